// The bench's practice has to be one a clinic could hold, or the figures measure something else.
// node --import tsx --test bench/history-data.test.ts

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkRecord } from '../src/store/schema.ts';
import type { Col } from '../src/store/record.ts';
import { FILE_PATIENT_ID, FILE_VISITS, HISTORY_COLS, historyPlan, historyRecord, planTotal, type HistoryPlan } from './history-data.ts';

// The generator builds instants from local times, so the zone is set before any record is made. A
// close at 23:00 in Cairo is 20:00 or 21:00 UTC, still the same day, which lets the tests take the
// first ten characters of an instant as its date.
process.env.TZ = 'Africa/Cairo';

type R = Record<string, unknown>;

/**
 * Builds every record of the plan in memory; for one year that is 93201.
 */
function all(plan: HistoryPlan): Record<string, R[]> {
  return Object.fromEntries(HISTORY_COLS.map((c) => [c, Array.from({ length: plan.sizes[c] }, (_, i) => historyRecord(plan, c, i))]));
}

/**
 * Counts in UTC days of fixed length, so a clock change cannot shift a date. 364 days before
 * 2026-12-30 is 2025-12-31, and a negative count goes forward.
 */
const dayBefore = (today: string, days: number) => new Date(Date.parse(`${today}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

test('the store holds the records the start-up bench has always measured, twice and four times over', () => {
  // The closes are subtracted from the audit share when the plan is made, which is why the total
  // scales exactly with the years.
  for (const [years, total] of [[5, 466_005], [10, 2 * 466_005], [20, 4 * 466_005]]) assert.equal(planTotal(historyPlan(years)), total, `${years} years`);
});

test('a year of the practice: records the app accepts, dated across the history, the register growing', () => {
  const plan = historyPlan(1, '2026-12-30');
  const recs = all(plan);
  const first = dayBefore(plan.today, plan.days - 1);
  const patients = new Map(recs.patients.map((p) => [p.id as string, p]));
  for (const col of HISTORY_COLS) {
    const ids = new Set<string>();
    for (const r of recs[col]) {
      assert.equal(checkRecord(col as Col, r), null, `${col} ${r.id}: ${checkRecord(col as Col, r)}`);
      ids.add(r.id as string);
      const date = String(r.date ?? r.createdAt).slice(0, 10);
      // The upper bound leaves room for bookings: appointments reach seven days ahead and
      // surgeries thirty.
      assert.ok(date >= first && date <= dayBefore(plan.today, -31), `${col} ${r.id} dated ${date}`);
      if (typeof r.patientId === 'string' && col !== 'files') {
        const p = patients.get(r.patientId);
        assert.ok(p, `${col} ${r.id}: no patient ${r.patientId}`);
        // Nobody is seen before his file was opened.
        if (col !== 'surgeries') assert.ok(String(p.createdAt).slice(0, 10) <= date, `${col} ${r.id} on ${date} before ${r.patientId} existed`);
      }
    }
    assert.equal(ids.size, recs[col].length, `${col}: ids repeat`);
  }
  const byYear = (list: R[], half: string) => list.filter((r) => String(r.createdAt).slice(0, 10) < half).length;
  const mid = dayBefore(plan.today, Math.floor(plan.days / 2));
  assert.ok(byYear(recs.patients, mid) > 0.4 * recs.patients.length && byYear(recs.patients, mid) < 0.6 * recs.patients.length, 'files opened all year long');
  assert.ok(byYear(recs.audit, mid) > 0.4 * recs.audit.length, 'the activity log spans the year');

  const file = recs.visits.filter((v) => v.patientId === FILE_PATIENT_ID).map((v) => String(v.date)).sort();
  // The count is exact because a random draw that lands on this patient is passed to the next one.
  // Of 14000 visits every 140th is his, from visit 0 today to visit 13860, 361 days back.
  assert.equal(file.length, FILE_VISITS);
  assert.ok(file[0] <= dayBefore(plan.today, plan.days - 10) && file[file.length - 1] >= dayBefore(plan.today, 10), `his visits from ${file[0]} to ${file[file.length - 1]}`);
});

test('today is a working day half done, every past day is closed with what it took in', () => {
  const plan = historyPlan(1, '2026-12-30');
  const recs = all(plan);
  const today = recs.appts.filter((a) => a.date === plan.today);
  // Appointments are spread over the history and the week ahead: 24000 over 372 days is about
  // 64.5, so today holds 64 or 65.
  const perDay = recs.appts.length / (plan.days + 7);
  assert.ok(Math.abs(today.length - perDay) <= 1, `${today.length} appointments today, ${perDay.toFixed(1)} a day`);
  for (const c of ['c1', 'c2', 'c3']) {
    const mine = today.filter((a) => a.clinicId === c);
    // Three consecutive appointments are marked inside and the clinics take turns by number, so
    // each clinic gets exactly one.
    assert.equal(mine.filter((a) => a.status === 'inside').length, 1, `${c}: one patient inside`);
    assert.ok(mine.some((a) => a.status === 'waiting') && mine.some((a) => a.status === 'done'), `${c}: some seen, some waiting`);
  }
  assert.ok(recs.appts.filter((a) => String(a.date) > plan.today).every((a) => a.status === 'booked' && !a.paid), 'the days ahead are bookings');

  const closures = new Map(recs.closures.map((c) => [`${c.clinicId} ${c.date}`, c]));
  // The map is keyed by clinic and date, so a repeated close would make it smaller than the 1092
  // expected for 364 past days.
  assert.equal(closures.size, 3 * (plan.days - 1), 'one close per clinic and past day');
  assert.ok(![...closures.keys()].some((k) => k.endsWith(plan.today)), 'today is still open');
  // Each close's expected figure, summed again from the day's own records.
  const net = new Map<string, number>();
  const add = (k: string, n: number) => net.set(k, (net.get(k) ?? 0) + n);
  // Only finished appointments bring money in, less their discount: a fee of 300 with 50 off adds
  // 250. Missed and cancelled ones add nothing.
  for (const a of recs.appts) if (a.status === 'done' && String(a.date) < plan.today) add(`${a.clinicId} ${a.date}`, Number(a.fee) - Number(a.discount ?? 0));
  for (const e of recs.expenses) if (String(e.date) < plan.today) add(`${e.clinicId} ${e.date}`, -Number(e.amount));
  // A clinic with neither income nor expenses on a day has no entry in net, and its close must
  // then expect 0.
  for (const [k, c] of closures) assert.equal(c.expected, net.get(k) ?? 0, `close of ${k}`);
});
