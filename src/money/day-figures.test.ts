import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { ApptIndex } from '../front-desk/appt-index.ts';
import { localDay } from '../home/today-logic.ts';
import { addDays, dow } from '../lib/dates.ts';
import { Store } from '../store/db.ts';
import { sessionDay, slotOf } from '../store/defaults.ts';
import type { Rec } from '../store/record.ts';
import type { Appt, Clinic, Settings, Surgery, VisitType } from '../store/types.ts';
import { keptFigures } from './day-figures.ts';
import { countedOf, dayMoney, report, sumFigures, type Report } from './day.ts';
import { appRule, ruleKey, storeLookups } from './lookups.ts';

// Two months before the working set and three days inside it.
const FROM = '2026-01-01';
const TO = '2026-03-03';
const WINDOW = '2026-03-01';

const TYPES: VisitType[] = [
  { id: 'new', name: 'كشف' },
  { id: 're', name: 'إعادة' },
  { id: 'op', name: 'متابعة عملية' },
] as VisitType[];
const every = (from: string, to: string) => [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from, to }));
const clinicsWith = (c1Hours: [string, string]): Clinic[] =>
  [
    { id: 'c1', name: 'المعادي', active: true, schedule: every(...c1Hours), prices: {} },
    { id: 'c2', name: 'مدينة نصر', active: true, schedule: every('10:00', '14:00'), prices: {} },
  ] as unknown as Clinic[];
// The evening session ends at 22:00; moved to 19:00–01:00 it keeps the fees after midnight.
const EVENING = clinicsWith(['18:00', '22:00']);
const PAST_MIDNIGHT = clinicsWith(['19:00', '01:00']);

let settings: Settings;
const rules = new Map<Clinic[], ReturnType<typeof appRule>>();
/** The app's day rule over the settings of the moment. */
const ruleOf = () => {
  const clinics = settings.clinics;
  let r = rules.get(clinics);
  if (!r) {
    const s = settings;
    r = appRule({ cfg: () => s, dow, slotOf, sessionDay: (cid, at) => sessionDay(s, cid, at instanceof Date ? at : new Date(at ?? Date.now())) });
    rules.set(clinics, r);
  }
  return r;
};

/** A small seeded generator: the same month on every run. */
function random(seed: number): () => number {
  let t = seed;
  return () => {
    t = (t + 0x6d2b79f5) | 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
const local = (day: string, h: number, m: number) => {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m).toISOString();
};

let factory: IDBFactory;
let open: Store[] = [];
afterEach(() => {
  for (const s of open) s.close();
  open = [];
});

async function start(windowFrom: string): Promise<Store> {
  const s = new Store({ idb: factory, windowFrom });
  open.push(s);
  await s.init();
  await s.loaded;
  return s;
}

/** A run of the app on the device: the store, its lookups and the kept figures. */
async function run() {
  const db = await start(WINDOW);
  const index = new ApptIndex();
  db.derive('appts', index);
  const look = storeLookups(db);
  const kept = keptFigures({ db, look, rule: { of: (a) => ruleOf().of(a), wrapping: (d) => ruleOf().wrapping(d) }, dayAppts: (d) => index.day(d), settingsKey: () => ruleKey(settings) });
  /** The period's report from the kept figures, waiting for what they read. */
  const figures = async (): Promise<Report> => {
    // Redrawn as the screen is: whichever read ends wakes the latest wait.
    let wake = () => undefined as void;
    for (let i = 0; i < 100; i++) {
      const next = new Promise<void>((r) => (wake = r));
      const days = kept.days(FROM, TO, () => wake());
      if (days) return sumFigures(days, settings.clinics, TYPES);
      await next;
    }
    throw new Error('the figures never came');
  };
  return { db, kept, figures };
}

/** What the reports work out from every record of the period, read whole by a store of its own. */
async function fromRecords(): Promise<Report> {
  const db = await start('2025-01-01');
  const index = new ApptIndex();
  db.derive('appts', index);
  const r = report(storeLookups(db), (d) => index.day(d), settings.clinics, TYPES, FROM, TO, ruleOf());
  db.close();
  return r;
}

/** A month and more of a practice: bookings of every kind, fees after midnight, visits, surgeries, expenses and closes. */
async function seed(): Promise<void> {
  const db = await start(WINDOW);
  const rnd = random(7);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const dx = ['التهاب لوز', 'نزلة برد', 'حساسية', 'جيوب', 'ربو'];
  // From the evening before the period: its fees after midnight fall inside it, or not.
  for (let d = addDays(FROM, -1), n = 0; d <= TO; d = addDays(d, 1), n++) {
    for (let i = 0; i < 8; i++) {
      const clinicId = i % 3 ? 'c1' : 'c2';
      const status = pick(['done', 'done', 'done', 'noshow', 'booked', 'cancelled'] as const);
      const paid = status === 'done' && rnd() < 0.85;
      // Some evening fees are taken just after midnight.
      const paidAt = !paid ? null : clinicId === 'c1' && rnd() < 0.3 ? local(addDays(d, 1), 0, 10 + i) : local(d, clinicId === 'c1' ? 19 : 11, i * 5);
      await db.put('appts', {
        id: `a-${d}-${i}`, patientId: `p${i}`, clinicId, date: d, type: pick(['new', 're', 'op']), status, source: 'walkin',
        fee: pick([0, 200, 300, 450]), discount: rnd() < 0.2 ? 50 : 0, paid, paidAt,
      } as Appt);
    }
    for (let i = 0; i < 3; i++) await db.put('visits', { id: `v-${d}-${i}`, patientId: `p${i}`, clinicId: 'c1', date: d, dx: [pick(dx), pick(dx)] } as Rec);
    await db.put('expenses', { id: `e-${d}`, clinicId: pick(['c1', 'c2']), date: d, amount: 20 + n, category: 'نظافة', note: '' } as Rec);
    if (n % 6 === 0) {
      await db.put('surgeries', {
        id: `s-${d}`, patientId: 'p1', name: pick(['لوز', 'لحمية']), date: d, status: n % 12 ? 'done' : 'scheduled', price: 5000,
        costs: { hospital: 1200, anesth: 500 }, payments: [
          { amount: 1000, date: d, clinicId: 'c1', by: 'd1', at: local(d, 12, 0) },
          { amount: 700, date: addDays(d, 2), clinicId: 'c2', by: 'd1', at: local(addDays(d, 2), 12, 0) },
        ],
      } as Rec);
    }
  }
  // Every day of the evening clinic closed, the close counting all but its last entry.
  const look = storeLookups(db);
  for (let d = FROM; d <= TO; d = addDays(d, 1)) {
    const counted = countedOf(dayMoney(look, 'c1', d, ruleOf()));
    await db.put('closures', { id: `k-${d}`, clinicId: 'c1', date: d, expected: 0, counted: 0, diff: 0, by: 'd1', entries: counted.slice(0, -1) } as Rec);
  }
  db.close();
}

describe('the kept figures of each day', () => {
  it('add up to what the reports work out from the records, through edits, a cloud copy, a deletion and a change of the clinics\' hours', async () => {
    factory = new IDBFactory();
    settings = { clinics: EVENING } as Settings;
    await seed();
    const truth = await fromRecords();
    expect(truth.income).toBeGreaterThan(0);
    expect(truth.late).not.toBe(0);

    // The first opening works them out from the records, and keeps them.
    let a = await run();
    expect(await a.figures()).toEqual(truth);
    await a.kept.settled();
    a.db.close();

    // The next start adds up the kept days: no booking or visit of those weeks is read.
    a = await run();
    expect(await a.figures()).toEqual(truth);
    expect([a.db.covers('appts', 'date', '2026-01-15'), a.db.get('appts', 'a-2026-01-15-1')]).toEqual([false, undefined]);

    // Changes to days on the device only: a deletion, an edit, a cloud copy that moves a fee, new records.
    const paidOne = (await a.db.inRange('appts', 'date', '2026-01-10', '2026-01-10')).find((x) => x.paid && x.fee > 0)!;
    await a.db.del('appts', paidOne.id);
    await a.db.loadWhere('visits', 'id', 'v-2026-01-20-0');
    await a.db.put('visits', { ...a.db.get('visits', 'v-2026-01-20-0')!, dx: ['صداع نصفي'] });
    // A fee taken after midnight, moved by another device to another day: both its old and new days change.
    let moved: Appt | undefined;
    for (let d = '2026-02-02'; !moved && d < '2026-02-20'; d = addDays(d, 1)) {
      for (let i = 0; i < 8 && !moved; i++) {
        const x = await a.db.stored('appts', `a-${d}-${i}`);
        if (x?.paid && x.paidAt && localDay(x.paidAt) !== d && x.fee > (x.discount ?? 0)) moved = x;
      }
    }
    if (!moved) throw new Error('no fee after midnight in the month');
    expect(a.db.get('appts', moved.id)).toBeUndefined();
    const later = new Date(Date.parse(String(moved.updatedAt)) + 60_000).toISOString();
    await a.db.putRaw('appts', { ...moved, status: 'done', paid: true, fee: 999, discount: 0, paidAt: local('2026-02-07', 20, 0), updatedAt: later });
    await a.db.putRaw('appts', { id: 'a-cloud', patientId: 'p9', clinicId: 'c2', date: '2026-01-25', type: 'new', status: 'done', source: 'walkin', fee: 333, discount: 0, paid: true, paidAt: local('2026-01-25', 11, 0), createdAt: later, updatedAt: later });
    await a.db.putRaw('expenses', { id: 'e-cloud', clinicId: 'c1', date: '2026-01-26', amount: 77, category: 'نظافة', note: '', createdAt: later, updatedAt: later });
    const op = a.db.find('surgeries', (x) => x.status === 'done' && x.date > FROM && x.date < '2026-02-01')[0] as Surgery;
    await a.db.put('surgeries', { ...op, price: 6500, payments: op.payments.map((p, i) => (i ? { ...p, amount: 900 } : p)) });
    const edited = await fromRecords();
    expect(edited).not.toEqual(truth);
    // The same run, then the next start: both the kept days and those worked out again agree.
    expect(await a.figures()).toEqual(edited);
    await a.kept.settled();
    a.db.close();
    a = await run();
    expect(await a.figures()).toEqual(edited);
    await a.kept.settled();
    a.db.close();

    // The evening clinic now runs past midnight: its fees of the early hours count on the evening before.
    settings = { clinics: PAST_MIDNIGHT } as Settings;
    const hours = await fromRecords();
    expect([hours.clinics[0].income, hours.late]).not.toEqual([edited.clinics[0].income, edited.late]);
    a = await run();
    expect(await a.figures()).toEqual(hours);
  });
});
