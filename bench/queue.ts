// One clinic's queue of one day out of five years of appointments: the front desk's by-day
// lookup against a plain scan of the whole collection, on the same store in the same run.
// Runs in Node on the real store (memory only). Scale with BENCH_APPTS (default 120000).

import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { AppNS } from '../src/core/ns.ts';
import { createDesk } from '../src/front-desk/desk.ts';
import { queueSort } from '../src/front-desk/queue-logic.ts';
import { addDays, dow } from '../src/lib/dates.ts';
import { BACKUP_APP, Store } from '../src/store/db.ts';
import type { Appt, ApptStatus } from '../src/store/types.ts';

export interface QueueBenchResult {
  appts: number;
  perDay: number;
  scanMs: number;
  lookupMs: number;
  ratio: number;
}

/** Week days each clinic works: three clinics, six working days between them. */
const WEEK: Record<string, number[]> = { c1: [0, 2, 4], c2: [1, 3], c3: [6] };
const START = '2021-03-01';
const DAYS = 5 * 365 + 1;

function generate(total: number): { appts: Appt[]; day: string; clinicId: string; perDay: number } {
  const slots: [string, string][] = [];
  for (let i = 0; i < DAYS; i++) {
    const d = addDays(START, i);
    for (const [c, days] of Object.entries(WEEK)) if (days.includes(dow(d))) slots.push([d, c]);
  }
  const perDay = Math.floor(total / slots.length);
  const extra = total - perDay * slots.length;
  const appts: Appt[] = [];
  const past: ApptStatus[] = ['done', 'done', 'done', 'done', 'done', 'done', 'noshow', 'cancelled'];
  const live: ApptStatus[] = ['inside', 'waiting', 'waiting', 'waiting', 'booked', 'booked', 'done', 'done', 'noshow', 'cancelled'];
  const last = slots.length - 1;
  for (let s = 0; s < slots.length; s++) {
    const [date, clinicId] = slots[s];
    for (let k = 0; k < perDay + (s < extra ? 1 : 0); k++) {
      const status = s === last ? live[k % live.length] : past[(s + k) % past.length];
      const n = appts.length;
      appts.push({
        id: `a${String(n).padStart(7, '0')}`, createdAt: `${date}T16:${String(k % 60).padStart(2, '0')}:00.000Z`,
        patientId: `p${n % 20000}`, clinicId, date, time: k % 3 ? '' : `1${8 + (k % 4)}:00`, type: k % 5 ? 'new' : 're',
        status, source: 'walkin', order: status === 'booked' ? null : k + 1, ticket: status === 'booked' ? null : k + 1,
        fee: 300, discount: 0, paid: status === 'done', note: '',
      } as Appt);
    }
  }
  const [day, clinicId] = slots[last];
  return { appts, day, clinicId, perDay };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Median time of one call, each sample the mean of a batch so the clock's grain does not count. */
function timeIt(fn: () => unknown, samples: number, batch: number): number {
  for (let i = 0; i < batch * 5; i++) fn();
  const out: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) fn();
    out.push((performance.now() - t) / batch);
  }
  return median(out);
}

export async function queueBench(total = Number(process.env.BENCH_APPTS ?? 120_000)): Promise<QueueBenchResult> {
  const { appts, day, clinicId, perDay } = generate(total);
  const db = new Store({ idb: null });
  await db.init();
  // The desk as the app builds it; its lookup is kept by the store from here on.
  const desk = createDesk({ db, today: () => day, clinic: () => undefined, slotOf: () => undefined } as unknown as AppNS);
  await db.importAll({ app: BACKUP_APP, version: 1, at: '', data: { appts } });

  const scan = () => queueSort(db.find('appts', (a) => a.clinicId === clinicId && a.date === day));
  const lookup = () => desk.queueOf(clinicId, day);
  const want = scan().map((a) => a.id).join();
  if (!want || lookup().map((a) => a.id).join() !== want) throw new Error('the lookup and the scan disagree');

  const scanMs = timeIt(scan, 60, 1);
  const lookupMs = timeIt(lookup, 200, 200);
  const r: QueueBenchResult = { appts: appts.length, perDay, scanMs, lookupMs, ratio: lookupMs / scanMs };
  console.log(`queue of one clinic and day, ${r.appts} appointments over five years (${perDay} per clinic and day)`);
  console.log(`  scan of every appointment : ${scanMs.toFixed(3)} ms  [baseline]`);
  console.log(`  by-day lookup (queueOf)   : ${lookupMs.toFixed(4)} ms  ratio ${r.ratio.toFixed(5)} (${Math.round(1 / r.ratio)}× faster)`);
  return r;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  queueBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
