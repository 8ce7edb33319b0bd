// Lookups the store keeps true for the money screens. Five years hold 120k appointments, 1k
// surgeries, 5k expenses and 250k audit entries: the cash box, the reports and the activity log
// ask by day (or for the newest entries) instead of scanning every record per figure.
// They hold what memory holds: a screen of days before the working set asks `daysAsks` first.

import { localDay } from '../home/today-logic.ts';
import type { Derived, Store } from '../store/db.ts';
import type { Ask } from '../store/on-demand.ts';
import type { Rec } from '../store/record.ts';
import { wrapsMidnight } from '../store/defaults.ts';
import type { Appt, AuditEntry, Clinic, Closure, Expense, ScheduleEntry, Settings, Surgery, Visit } from '../store/types.ts';
import type { DayRule } from './day.ts';

/** Records filed under the days a key function gives (none, one or several). */
export class DayIndex<R extends Rec> implements Derived<R> {
  private days = new Map<string, Map<string, R>>();
  private filed = new Map<string, string[]>();

  constructor(private keys: (r: R) => readonly string[]) {}

  set(r: R): void {
    const before = this.filed.get(r.id);
    if (before) {
      for (const d of before) {
        const bucket = this.days.get(d);
        bucket?.delete(r.id);
        if (bucket && !bucket.size) this.days.delete(d);
      }
      this.filed.delete(r.id);
    }
    if (r.deleted) return;
    const keys = [...new Set(this.keys(r))];
    if (!keys.length) return;
    for (const d of keys) {
      let bucket = this.days.get(d);
      if (!bucket) this.days.set(d, (bucket = new Map()));
      bucket.set(r.id, r);
    }
    this.filed.set(r.id, keys);
  }

  clear(): void {
    this.days.clear();
    this.filed.clear();
  }

  /** Live records filed under that day, in the order they were filed, without a copy. */
  each(d: string): Iterable<R> {
    return this.days.get(d)?.values() ?? [];
  }

  /** Live records filed under that day, in the order they were filed. */
  day(d: string): R[] {
    const bucket = this.days.get(d);
    return bucket ? [...bucket.values()] : [];
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const one = (d: unknown): string[] => (typeof d === 'string' && DAY.test(d) ? [d] : []);

/** The instant a local day begins, as instants are stored. */
const startOf = (day: string): string => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
};

const shift = (day: string, n: number): string => {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d + n).toISOString());
};

/**
 * What the money of the days from..to needs in memory: their bookings (the unpaid, the counts),
 * the fees collected on them (a day around, for a session past midnight and any time zone) and
 * their visits (the diagnoses). Surgeries, expenses and closures are in memory whole.
 */
export function daysAsks(from: string, to: string): Ask[] {
  return [
    ['appts', 'date', from, to],
    ['appts', 'paidAt', startOf(shift(from, -1)), startOf(shift(to, 2))],
    ['visits', 'date', from, to],
  ];
}

/** The local day a fee was collected on; the cash box counts it there. */
export function paidDay(a: Pick<Appt, 'paid' | 'paidAt'>): string | null {
  if (!a.paid || !a.paidAt) return null;
  const t = Date.parse(a.paidAt);
  return Number.isFinite(t) ? localDay(a.paidAt) : null;
}

/**
 * The newest audit entries, kept as a short newest-first list: a new entry joins it when it is
 * newer than its last one. Only a changed entry (or asking for more) costs one pass over all
 * entries, and never a sort of them.
 */
export class AuditIndex implements Derived<AuditEntry> {
  private byId = new Map<string, AuditEntry>();
  /** Newest first, at most `cap` live entries; valid only while `fresh`. */
  private top: AuditEntry[] = [];
  private cap = 0;
  private fresh = false;

  set(r: AuditEntry): void {
    const had = this.byId.has(r.id);
    this.byId.set(r.id, r);
    if (!this.fresh) return;
    // A changed entry (a deletion, a copy replaced) may leave or move within the list.
    if (had) this.fresh = false;
    else if (!r.deleted) this.offer(r);
  }

  clear(): void {
    this.byId.clear();
    this.top = [];
    this.fresh = false;
  }

  /** The newest `n` live entries by `createdAt` (as text), newest first. */
  newest(n: number): AuditEntry[] {
    if (!this.fresh || n > this.cap) {
      this.cap = Math.max(n, this.cap);
      this.top = [];
      for (const r of this.byId.values()) if (!r.deleted) this.offer(r);
      this.fresh = true;
    }
    return this.top.slice(0, n);
  }

  private offer(r: AuditEntry): void {
    const k = key(r);
    const list = this.top;
    if (list.length >= this.cap && k <= key(list[list.length - 1])) return;
    // Binary search for the first entry older than k; equal stamps keep their arrival order.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (key(list[mid]) >= k) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, r);
    if (list.length > this.cap) list.pop();
  }
}

/** Audit entries of some actions by the record they name, oldest first: who removed a counted entry. */
export class RefIndex implements Derived<AuditEntry> {
  private byRef = new Map<string, Map<string, AuditEntry>>();
  private filed = new Map<string, string>();

  constructor(private actions: ReadonlySet<string>) {}

  set(r: AuditEntry): void {
    const was = this.filed.get(r.id);
    if (was !== undefined) {
      const bucket = this.byRef.get(was);
      bucket?.delete(r.id);
      if (bucket && !bucket.size) this.byRef.delete(was);
      this.filed.delete(r.id);
    }
    if (r.deleted || typeof r.ref !== 'string' || !r.ref || !this.actions.has(String(r.action))) return;
    let bucket = this.byRef.get(r.ref);
    if (!bucket) this.byRef.set(r.ref, (bucket = new Map()));
    bucket.set(r.id, r);
    this.filed.set(r.id, r.ref);
  }

  clear(): void {
    this.byRef.clear();
    this.filed.clear();
  }

  of(ref: string): AuditEntry[] {
    const list = [...(this.byRef.get(ref)?.values() ?? [])];
    return list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }
}

const key = (a: AuditEntry): string => (typeof a.createdAt === 'string' ? a.createdAt : '');

export interface MoneyLookups {
  /** Collected appointments by the local day of `paidAt`. */
  paid: DayIndex<Appt>;
  /** Surgeries by the day of each payment. */
  payments: DayIndex<Surgery>;
  /** Completed surgeries by their date. */
  surgDone: DayIndex<Surgery>;
  expenses: DayIndex<Expense>;
  closures: DayIndex<Closure>;
  visits: DayIndex<Visit>;
  audit: AuditIndex;
  /** Removals of money entries (an undone collection, a deleted payment or expense) by record. */
  removals: RefIndex;
}

export function createLookups(): MoneyLookups {
  return {
    paid: new DayIndex<Appt>((a) => one(paidDay(a))),
    payments: new DayIndex<Surgery>((s) => (Array.isArray(s.payments) ? s.payments.flatMap((p) => one(p?.date)) : [])),
    surgDone: new DayIndex<Surgery>((s) => (s.status === 'done' ? one(s.date) : [])),
    expenses: new DayIndex<Expense>((e) => one(e.date)),
    closures: new DayIndex<Closure>((c) => one(c.date)),
    visits: new DayIndex<Visit>((v) => one(v.date)),
    audit: new AuditIndex(),
    removals: new RefIndex(new Set(['unpay', 'surg-pay-del', 'expense-del'])),
  };
}

const kept = new WeakMap<Store, MoneyLookups>();

/** The lookups kept by this store, registered with it on first ask: every screen shares one set. */
export function storeLookups(db: Store): MoneyLookups {
  let look = kept.get(db);
  if (look) return look;
  look = createLookups();
  kept.set(db, look);
  db.derive('appts', look.paid);
  db.derive('surgeries', look.payments);
  db.derive('surgeries', look.surgDone);
  db.derive('expenses', look.expenses);
  db.derive('closures', look.closures);
  db.derive('visits', look.visits);
  db.derive('audit', look.audit);
  db.derive('audit', look.removals);
  return look;
}

export interface RuleDeps {
  cfg(): Settings | undefined;
  dow(date: string): number;
  slotOf(c: Clinic | undefined, date: string): ScheduleEntry | undefined;
  sessionDay(clinicId?: string | null, at?: string | Date): string;
}

const rules = new WeakMap<object, DayRule>();

/**
 * The day rule of this app, shared by the cash box, the reports and Today: a clinic session past
 * midnight keeps its collections on the day it began. The clinics whose session of a week day runs
 * past midnight are worked out again when the settings change.
 */
export function appRule(app: RuleDeps): DayRule {
  let rule = rules.get(app);
  if (rule) return rule;
  let wrapsFor: { of: unknown; stamp: unknown; byDay: Map<number, ReadonlySet<string>> } | null = null;
  const wrapping = (date: string): ReadonlySet<string> => {
    const s = app.cfg();
    if (!wrapsFor || wrapsFor.of !== s || wrapsFor.stamp !== s?.updatedAt) wrapsFor = { of: s, stamp: s?.updatedAt, byDay: new Map() };
    const day = app.dow(date);
    let set = wrapsFor.byDay.get(day);
    if (!set) {
      set = new Set((s?.clinics ?? []).filter((c) => c.active && wrapsMidnight(app.slotOf(c, date))).map((c) => c.id));
      wrapsFor.byDay.set(day, set);
    }
    return set;
  };
  rule = { of: (a) => app.sessionDay(a.clinicId, a.paidAt), wrapping };
  rules.set(app, rule);
  return rule;
}

/**
 * What the day rule reads of the settings, as text: each clinic's hours by week day and whether it
 * is active (a session past midnight keeps its fees on the evening's day). Figures kept per day
 * hold only while it is the same.
 */
export function ruleKey(s: Settings | undefined): string {
  return JSON.stringify((s?.clinics ?? []).map((c) => [c.id, !!c.active, (c.schedule ?? []).map((e) => [e.day, e.from, e.to])]));
}
