// What merging costs: the bytes the merge data adds to stored records after their usual lives
// (a patient's visits, an appointment's day, a surgery's payments and ticks, the doctor's edits of
// the settings), weighed by a five-year store's counts; and, in Chromium, a local put and the
// taking in of a remote change against a raw IndexedDB put of the same record.

import type { Browser } from 'playwright-core';
import { stampChange } from '../src/store/merge.ts';
import type { Col, Rec } from '../src/store/record.ts';
import { defaultSettings } from '../src/store/defaults.ts';
import type { RunningServer } from '../tests/e2e/harness.ts';
import { newDevice } from '../tests/e2e/harness.ts';
import { FIVE_YEARS } from './startup.ts';

/**
 * A fixed start keeps the timestamps in the sample records the same from run to run.
 */
const T0 = Date.parse('2025-06-01T10:00:00.000Z');
const iso = (t: number) => new Date(t).toISOString();

/** Plays one local change the way the store records it. */
function edit(col: Col, r: Rec, change: (x: Rec) => void, t: number): Rec {
  // The clone must be deep, because changes push payments and tick checklist items in place. With
  // a shallow copy those edits would reach `r` too, and stampChange would get the same nested data
  // as before and after.
  const next = structuredClone(r);
  change(next);
  next.updatedAt = iso(t);
  const meta = stampChange(col, r, next, next.updatedAt);
  // The clone brings along the merge fields of the previous edit. One that the new stamp leaves
  // undefined has to be deleted, or its old value would stay in the record and be weighed.
  for (const f of ['_m', '_b', '_o'] as const) {
    if (meta[f] === undefined) delete next[f];
    else next[f] = meta[f];
  }
  return next;
}

/**
 * Size is counted in UTF-8 bytes of the JSON, not in characters: the Arabic letters in these
 * records take two bytes each.
 */
const bytes = (r: Rec) => Buffer.byteLength(JSON.stringify(r));
/**
 * Drops the merge fields from a shallow copy, so the caller can still weigh the full record
 * afterwards.
 */
const strip = (r: Rec) => {
  const c = { ...r };
  delete c._m;
  delete c._b;
  delete c._o;
  return c;
};

/**
 * Builds sample `i` of each collection in its final state. Each edit takes the result of the one
 * before, so merge data builds up as it would over a record's life. Samples start an hour apart,
 * and `i` also varies how many visits a patient has.
 */
function lives(i: number): Record<'patients' | 'appts' | 'visits' | 'surgeries' | 'meta', Rec> {
  const base = (id: string, t: number): Rec => ({ id, createdAt: iso(t), createdBy: 'd1', updatedAt: iso(t), updatedBy: 'd1' });
  const t = T0 + i * 3_600_000;
  // A patient: registered, then each visit moves lastVisit; one in ten has the phone corrected.
  let p: Rec = { ...base(`p${i}`, t), name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: 'm', chronic: ['سكر'], allergies: [], fileNo: i + 1, address: 'المعادي، القاهرة' };
  // Gives one to six visits, 30 days apart: i = 8 makes three edits, at t, t + 30 days and t + 60
  // days.
  for (let v = 0; v < 1 + (i % 6); v++) p = edit('patients', p, (x) => void (x.lastVisit = iso(t + v * 86_400_000 * 30).slice(0, 10)), t + v * 86_400_000 * 30);
  if (i % 10 === 0) p = edit('patients', p, (x) => void (x.phone = '01111111111'), t + 5_000);
  // An appointment's day: arrives and pays, goes inside, is done with its visit.
  let a: Rec = { ...base(`a${i}`, t), patientId: `p${i}`, clinicId: 'c1', date: '2025-06-01', time: '', type: 'new', status: 'booked', source: 'booking', fee: 300, paid: false, note: '' };
  a = edit('appts', a, (x) => Object.assign(x, { status: 'waiting', checkInAt: iso(t + 60_000), order: 3, ticket: 7, paid: true, paidAt: iso(t + 60_000), paidBy: 'n1' }), t + 60_000);
  a = edit('appts', a, (x) => Object.assign(x, { status: 'inside', inAt: iso(t + 900_000) }), t + 900_000);
  a = edit('appts', a, (x) => Object.assign(x, { status: 'done', doneAt: iso(t + 1_500_000), visitId: `v${i}` }), t + 1_500_000);
  // A visit: written once.
  const v: Rec = { ...base(`v${i}`, t), patientId: `p${i}`, clinicId: 'c1', date: '2025-06-01', complaint: ['ألم أذن', 'طنين'], complaintText: 'من أسبوع', exam: { ear: { R: ['احمرار طبلة'], L: ['سليمة'] } }, dx: ['التهاب أذن وسطى'], dxText: '', meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }], followDays: 7, notes: '', transcript: '', edited: false, history: [] };
  // A surgery: booked with a deposit, ticks, two more payments, done.
  let s: Rec = { ...base(`s${i}`, t), patientId: `p${i}`, typeId: 'tons', name: 'استئصال لوز', date: '2025-06-10', time: '10:00', hospitalId: 'h1', status: 'scheduled', price: 9000, payments: [{ amount: 2000, note: 'عربون', date: '2025-06-01', by: 'd1', clinicId: 'c1', at: iso(t) }], checklist: ['صورة دم', 'أشعة صدر', 'رسم قلب'].map((label) => ({ label, done: false })), note: '' };
  // Each tick is an edit of its own, on days 1, 2 and 3 after booking, and changes a single item
  // inside the checklist array.
  for (let k = 0; k < 3; k++) s = edit('surgeries', s, (x) => Object.assign((x.checklist as Rec[])[k], { done: true, by: 'n1', at: iso(t + k * 86_400_000) }), t + (k + 1) * 86_400_000);
  // 5e8 ms is about 5.8 days, so the payments follow the last tick, and the closing edit at 9e8 ms
  // (about 10.4 days) follows them. The deposit of 2000 and two payments of 3500 add up to the
  // price of 9000.
  for (let k = 0; k < 2; k++) s = edit('surgeries', s, (x) => void (x.payments as object[]).push({ amount: 3500, note: '', date: '2025-06-05', by: 'n1', clinicId: 'c1', at: iso(t + 5e8 + k) }), t + 5e8 + k);
  s = edit('surgeries', s, (x) => void (x.status = 'done'), t + 9e8);
  // The settings: thirty edits of the doctor's over the years.
  let m: Rec = { ...base('settings', t), ...(defaultSettings() as unknown as Rec) };
  // The edits take turns by k % 3, ten of each kind: k = 0 appends a complaint, k = 1 rewrites the
  // doctor's phone, k = 2 sets the first clinic's `new` price to 302 and keeps its other prices.
  for (let k = 0; k < 30; k++) {
    m = edit('meta', m, (x) => {
      if (k % 3 === 0) (x.complaints as string[]).push(`شكوى ${k}`);
      else if (k % 3 === 1) (x.doctor as Rec).phone = `0100000${k}`;
      else (x.clinics as Rec[])[0].prices = { ...((x.clinics as Rec[])[0].prices as Rec), new: 300 + k };
    }, t + k * 86_400_000);
  }
  return { patients: p, appts: a, visits: v, surgeries: s, meta: m };
}

/**
 * Sizes in bytes for one collection: "before" is the record without its merge fields, "after" is
 * the same record with them.
 */
export interface SizeRow {
  col: string;
  medianBefore: number;
  medianAfter: number;
  maxBefore: number;
  maxAfter: number;
}

/**
 * Weighs every sample with and without merge data, then scales the medians up to a whole store.
 * `storeGrowth` is a fraction, so 0.04 means 4% more bytes.
 */
export function sizeBench(samples = 300): { rows: SizeRow[]; storeGrowth: number } {
  const got: Record<string, { before: number[]; after: number[] }> = {};
  for (let i = 0; i < samples; i++) {
    for (const [col, r] of Object.entries(lives(i))) {
      const g = (got[col] ??= { before: [], after: [] });
      g.before.push(bytes(strip(r)));
      g.after.push(bytes(r));
    }
  }
  // Sorts a copy and takes the upper middle for an even count: with 300 samples, index 150, the
  // 151st smallest.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rows = Object.entries(got).map(([col, g]) => ({ col, medianBefore: med(g.before), medianAfter: med(g.after), maxBefore: Math.max(...g.before), maxAfter: Math.max(...g.after) }));
  // The store: audit entries, calls and files are written once and carry nothing; the rest by count.
  const audit = 250_000 * 230;
  // The keys must match those `lives` returns, since a missing count would turn the totals into
  // NaN. Settings are a single record, so even a large growth there hardly moves the result.
  const counts: Record<string, number> = { patients: FIVE_YEARS.patients, appts: FIVE_YEARS.appts, visits: FIVE_YEARS.visits, surgeries: FIVE_YEARS.surgeries, meta: 1 };
  // Both totals start from the same 57,500,000 bytes of audit entries, so growth is measured
  // against the store and not only against the records that carry merge data.
  let before = audit;
  let after = audit;
  for (const r of rows) {
    before += r.medianBefore * counts[r.col];
    after += r.medianAfter * counts[r.col];
  }
  return { rows, storeGrowth: after / before - 1 };
}

/**
 * Medians in milliseconds. `putMs` is to be read against `rawPutMs`; `applyMs` and `mergeApplyMs`
 * both against `rawApplyMs`.
 */
export interface OpTimes {
  rawPutMs: number;
  putMs: number;
  rawApplyMs: number;
  applyMs: number;
  mergeApplyMs: number;
}

/** Medians over many single-record writes in Chromium, each against a raw IndexedDB put. */
export async function opBench(browser: Browser, server: RunningServer, n = 300): Promise<OpTimes> {
  const dev = await newDevice(browser);
  try {
    await dev.page.goto(`${server.url}/`);
    await dev.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
    // The callback runs inside the page and cannot see this module, so `n` is passed as an
    // argument and the median helper is defined again there.
    return await dev.page.evaluate(async (n) => {
      const App = window.App;
      // The store has to be open and fully loaded before any timing starts, or loading work would
      // be counted in the first samples.
      await App.db.init();
      await App.db.loaded;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Raw writes go to a database of their own, leaving the app's records untouched by the
      // baseline.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('bench-raw', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('patients', { keyPath: 'id' });
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      // Resolves when the transaction completes, not when the put request succeeds, so the time
      // includes the commit.
      const rawPut = (rec: object) => new Promise<void>((res, rej) => {
        const tx = db.transaction('patients', 'readwrite');
        tx.objectStore('patients').put(rec);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      const patient = (i: number) => ({ id: `b${i}`, name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: 'm', chronic: ['سكر'], allergies: [] as string[], fileNo: i + 1, address: 'المعادي، القاهرة' });
      // All records are stored before the clock starts, so the timed app writes are updates of
      // existing patients.
      for (let i = 0; i < n; i++) await App.db.put('patients', patient(i) as never);
      const raw: number[] = [];
      const put: number[] = [];
      // App and raw writes alternate on the same record, so a slow spell of the machine affects
      // both series. The new phone gives each put a real change to record.
      for (let i = 0; i < n; i++) {
        const r = App.db.get('patients', `b${i}`)!;
        (r as { phone: string }).phone = `011${i}`;
        let t = performance.now();
        await App.db.put('patients', r);
        put.push(performance.now() - t);
        t = performance.now();
        await rawPut({ ...r });
        raw.push(performance.now() - t);
      }
      // A remote copy that is newer whole, and one that changed another field than this device did.
      const rawApply: number[] = [];
      const apply: number[] = [];
      const merge: number[] = [];
      for (let i = 0; i < n; i++) {
        const mine = App.db.get('patients', `b${i}`)! as unknown as Record<string, unknown>;
        // One minute past this device's own stamp makes the remote copy the newer one, whatever
        // the clock says.
        const later = new Date(Date.parse(String(mine.updatedAt)) + 60_000).toISOString();
        const whole = { ...patient(i), createdAt: mine.createdAt, updatedAt: later, name: `اسم ${i}` };
        let t = performance.now();
        await rawPut(whole);
        rawApply.push(performance.now() - t);
        t = performance.now();
        await App.db.putRaw('patients', whole as never);
        apply.push(performance.now() - t);
        // Reads the record again after the remote copy went in, then edits the address outside the
        // timed part, so that the next remote copy meets a local change.
        const r = App.db.get('patients', `b${i}`)! as unknown as Record<string, unknown>;
        r.address = 'مدينة نصر';
        await App.db.put('patients', r as never);
        // The remote side adds an allergy and still has the old address, so the two sides differ
        // in separate fields. Its stamp is 1 ms past the previous remote copy.
        const theirs = { ...whole, updatedAt: new Date(Date.parse(later) + 1).toISOString(), allergies: ['بنسلين'], _m: { allergies: 60_001, 'allergies~بنسلين': 60_001 }, _b: Date.parse(later) - Date.parse(String(mine.createdAt)) };
        t = performance.now();
        await App.db.putRaw('patients', theirs as never);
        merge.push(performance.now() - t);
      }
      db.close();
      return { rawPutMs: med(raw), putMs: med(put), rawApplyMs: med(rawApply), applyMs: med(apply), mergeApplyMs: med(merge) };
    }, n);
  } finally {
    // Runs even when the page code throws, so a failed run does not leave the device open.
    await dev.close();
  }
}
