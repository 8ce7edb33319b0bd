// The reports' figures of each day before the working set, kept on the device: a year's reports
// add up kept days instead of reading a year of bookings and visits from the device each time.
// A day's figures are worked out from its records the first time they are needed, and dropped
// whenever a record of that day takes a new content on the device (a local write, a cloud copy,
// one left on the device only), so they are worked out again on the next need. Which day a fee
// counts on follows the clinics' hours: the kept figures carry a key of those, and a change of
// them (or a restore) leaves every kept day aside at once.

import { localDay } from '../home/today-logic.ts';
import { addDays } from '../lib/dates.ts';
import type { Derived, Store } from '../store/db.ts';
import type { Rec } from '../store/record.ts';
import type { Appt } from '../store/types.ts';
import { dayFigures, daysOf, type DayFigures, type DayRule } from './day.ts';
import { daysAsks, type MoneyLookups } from './lookups.ts';
import { haveAll, type Ask } from '../store/on-demand.ts';

/** Bumped when what a day's figures hold changes: older kept figures are left aside. */
const FORMAT = 1;
const MONTH_KEY = 'dayFigures:';
/** A restore's mark: kept figures of another mark belong to records no longer there. */
const GEN_KEY = 'dayFigures.gen';

interface Month {
  key: string;
  days: Map<string, DayFigures>;
}

export interface FigureDeps {
  db: Store;
  look: MoneyLookups;
  rule: DayRule;
  dayAppts(d: string): readonly Appt[];
  /** Everything besides the records that decides a day's figures (the clinics' hours), as text. */
  settingsKey(): string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const monthOf = (d: string) => d.slice(0, 7);

/** The days whose figures a record's content counts in. */
export function daysOfRecord(col: string, r: Rec | undefined): string[] {
  if (!r) return [];
  const out: unknown[] = [r.date];
  if (col === 'appts' && r.paid && typeof r.paidAt === 'string' && Number.isFinite(Date.parse(r.paidAt))) {
    // A fee counts on its local day, or on the evening before when that session ran past midnight.
    const p = localDay(r.paidAt);
    out.push(p, addDays(p, -1));
  } else if (col === 'surgeries' && Array.isArray(r.payments)) {
    for (const p of r.payments as { date?: unknown }[]) out.push(p?.date);
  } else if (col !== 'visits' && col !== 'expenses' && col !== 'closures') return [];
  return out.filter((d): d is string => typeof d === 'string' && DAY.test(d));
}

const COLS = ['appts', 'visits', 'surgeries', 'expenses', 'closures'] as const;

/** The time zone's offsets: the local day of an instant depends on them. */
const zone = () => `${new Date(2026, 0, 1).getTimezoneOffset()}/${new Date(2026, 6, 1).getTimezoneOffset()}`;

export class KeptFigures {
  private months = new Map<string, Month>();
  /** Months asked for and not yet read from the device. */
  private reading = new Map<string, Promise<void>>();
  /** Days to drop on the device, by month. */
  private drops = new Map<string, Set<string>>();
  /** Days worked out here and not yet written, by month. */
  private dirty = new Map<string, Set<string>>();
  /** Months the device holds no figures of. */
  private absent = new Set<string>();
  private gen: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private flushing = false;

  constructor(private deps: FigureDeps) {
    const { db } = deps;
    db.onStored((col, rec, before) => {
      if (!(COLS as readonly string[]).includes(col)) return;
      const first = db.firstDay;
      for (const d of new Set([...daysOfRecord(col, rec), ...daysOfRecord(col, before)])) if (d < first) this.drop(d);
    });
    // A restore or a wipe replaces the records whole: every kept day goes with them.
    const whole: Derived = { set: () => undefined, clear: () => this.clear() };
    for (const col of COLS) db.derive(col, whole);
  }

  /** The key kept figures must carry to be used. */
  private key(): string {
    return `${FORMAT}|${this.gen}|${zone()}|${this.deps.settingsKey()}`;
  }

  /**
   * The figures of each day from..to in date order, or null while some are read from the device:
   * `redraw` runs once they are in. Days of the working set are worked out from memory.
   */
  days(from: string, to: string, redraw: () => void, onError?: (e: unknown) => void): DayFigures[] | null {
    const { db, look, rule, dayAppts } = this.deps;
    const list = daysOf(from, to);
    const first = db.firstDay;
    const old = list.filter((d) => d < first);
    const want = [...new Set(old.map(monthOf))].filter((m) => !this.months.has(m));
    if (want.length) {
      void this.read(want).then(redraw);
      return null;
    }
    const key = this.key();
    const covered = (d: string) => dayIn(db, d);
    const out: (DayFigures | null)[] = [];
    const missing: string[] = [];
    for (const d of list) {
      if (d >= first) {
        out.push(covered(d) ? dayFigures(look, dayAppts, d, rule) : null);
        if (!covered(d)) missing.push(d);
        continue;
      }
      let m = this.months.get(monthOf(d))!;
      if (m.key !== key) {
        this.months.set(monthOf(d), (m = { key, days: new Map() }));
        this.overwrite(monthOf(d));
      }
      const kept = m.days.get(d);
      if (kept) out.push(kept);
      else if (covered(d)) {
        const f = dayFigures(look, dayAppts, d, rule);
        m.days.set(d, f);
        mark(this.dirty, d);
        this.flush();
        out.push(f);
      } else {
        out.push(null);
        missing.push(d);
      }
    }
    if (missing.length) {
      const asks = runs(missing).flatMap(([a, b]) => daysAsks(a, b));
      if (!haveAll(db, asks, redraw, onError)) return null;
      // A read that failed: what memory holds, not kept.
      return out.map((f, i) => f ?? dayFigures(look, dayAppts, list[i], rule));
    }
    return out as DayFigures[];
  }

  /** Reads months from the device, the restore mark first. A month that cannot be read is empty. */
  private read(months: string[]): Promise<void> {
    const todo = months.filter((m) => !this.reading.has(m));
    if (todo.length) {
      const run = this.queue(async () => {
        const { db } = this.deps;
        if (this.gen === null) {
          const gen = await db.getLocal<string>(GEN_KEY).catch(() => undefined);
          if (typeof gen === 'string') this.gen = gen;
          else {
            this.gen = newGen();
            await db.setLocal(GEN_KEY, this.gen).catch(() => undefined);
          }
        }
        const key = this.key();
        const got = await Promise.all(todo.map((m) => db.getLocal<Month>(MONTH_KEY + m).catch(() => undefined)));
        todo.forEach((m, i) => {
          const v = got[i];
          const fit = !!v && v.key === key && v.days instanceof Map;
          if (!this.months.has(m)) this.months.set(m, fit ? v : { key, days: new Map() });
          if (!v) this.absent.add(m);
          else if (!fit) this.overwrite(m);
        });
      });
      for (const m of todo) this.reading.set(m, run.finally(() => this.reading.delete(m)));
    }
    return Promise.all(months.map((m) => this.reading.get(m))).then(() => undefined);
  }

  /**
   * The device's copy of a month is of another key: emptied there too, so that memory and the
   * device hold the same days again, and a day memory never held is never left behind there.
   */
  private overwrite(mk: string): void {
    if (!this.dirty.has(mk)) this.dirty.set(mk, new Set());
    this.flush();
  }

  private drop(d: string): void {
    const mk = monthOf(d);
    const m = this.months.get(mk);
    this.dirty.get(mk)?.delete(d);
    // A month read here holds what the device does: without the day there, there is nothing to drop.
    if (m ? !m.days.delete(d) : this.absent.has(mk)) return;
    mark(this.drops, d);
    this.flush();
  }

  private clear(): void {
    this.gen = newGen();
    this.months.clear();
    this.drops.clear();
    this.dirty.clear();
    this.absent.clear();
    const gen = this.gen;
    void this.queue(() => this.deps.db.setLocal(GEN_KEY, gen).catch(() => undefined));
  }

  /**
   * Writes what changed, one step after another with the reads: a drop never overtakes a read of
   * its month. Each month is read again and only its changed days written, so the figures another
   * tab kept meanwhile stay.
   */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    void this.queue(async () => {
      this.flushing = false;
      const { db } = this.deps;
      const drops = this.drops;
      const dirty = this.dirty;
      this.drops = new Map();
      this.dirty = new Map();
      const key = this.key();
      for (const mk of new Set([...drops.keys(), ...dirty.keys()])) {
        const mem = this.months.get(mk);
        const fresh = [...(dirty.get(mk) ?? [])].flatMap((d) => {
          const f = mem?.key === key ? mem.days.get(d) : undefined;
          return f ? [[d, f] as const] : [];
        });
        const v = await db.getLocal<Month>(MONTH_KEY + mk).catch(() => undefined);
        if (!v && !fresh.length) {
          this.absent.add(mk);
          continue;
        }
        const base: Month = v && v.key === key && v.days instanceof Map ? v : { key, days: new Map() };
        let changed = base !== v;
        for (const d of drops.get(mk) ?? []) changed = base.days.delete(d) || changed;
        for (const [d, f] of fresh) {
          base.days.set(d, f);
          changed = true;
        }
        if (!changed) continue;
        this.absent.delete(mk);
        await db.setLocal(MONTH_KEY + mk, base).catch(() => undefined);
      }
    });
  }

  private queue(step: () => Promise<unknown>): Promise<void> {
    const run = this.chain.then(step).then(() => undefined, () => undefined);
    this.chain = run;
    return run;
  }

  /** Settles once every change so far is written to the device (tests, and before a restart). */
  settled(): Promise<void> {
    return this.chain;
  }
}

/** Whether memory holds every record a day's money and counts are worked out from. */
const dayIn = (db: Store, d: string): boolean => daysAsks(d, d).every(([col, field, lo, hi]) => db.covers(col, field, lo, hi ?? lo));

/** What the days from..to that memory lacks ask of the device, a run of days at a time. */
export function lackingAsks(db: Store, from: string, to: string): Ask[] {
  return runs(daysOf(from, to).filter((d) => !dayIn(db, d))).flatMap(([a, b]) => daysAsks(a, b));
}

function mark(by: Map<string, Set<string>>, d: string): void {
  const mk = monthOf(d);
  let set = by.get(mk);
  if (!set) by.set(mk, (set = new Set()));
  set.add(d);
}

/** Consecutive days as [first, last] runs. */
function runs(days: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (const d of days) {
    const last = out[out.length - 1];
    if (last && addDays(last[1], 1) === d) last[1] = d;
    else out.push([d, d]);
  }
  return out;
}

const newGen = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const kept = new WeakMap<Store, KeptFigures>();

/** The kept figures of this store, made on first ask: every screen shares one. */
export function keptFigures(deps: FigureDeps): KeptFigures {
  let k = kept.get(deps.db);
  if (!k) kept.set(deps.db, (k = new KeptFigures(deps)));
  return k;
}
