/*
 * Covers the arithmetic and date rules behind the money screens: summing, period bounds, splitting
 * a day at its close, the newest-entries index and the period report. The first three are called
 * as plain functions on literal values. The index and report cases file records through set first
 * and then query, so they also exercise how the lookups sort records by day or time.
 */
import { describe, expect, it } from 'vitest';
import type { Appt, AuditEntry, Clinic, Expense, Surgery, Visit, VisitType } from '../store/types.ts';
import { sum } from './amount.ts';
import { period, report, splitAtClose, type DayMoney, type PeriodKey } from './day.ts';
import { AuditIndex, createLookups } from './lookups.ts';

describe('sum', () => {
  it('adds fractional stored amounts without drift', () => {
    // Plain floating-point addition gives 0.6000000000000001 here, and toBe would reject it.
    expect(sum([0.1, 0.2, 0.3])).toBe(0.6);
    expect(sum(['x', undefined, 5])).toBe(5);
  });
});

describe('period', () => {
  // The cases sit where a bound is easy to miss. The week counts today, so it starts six days
  // back; the previous month ends the day before the first of this one, which yields 29 February
  // in 2024; and in January it falls back to December of the year before.
  it.each<[string, PeriodKey, string, string]>([
    ['2026-03-15', 'week', '2026-03-09', '2026-03-15'],
    ['2026-03-15', 'month', '2026-03-01', '2026-03-15'],
    ['2026-03-15', 'last', '2026-02-01', '2026-02-28'],
    ['2024-03-15', 'last', '2024-02-01', '2024-02-29'],
    ['2026-03-15', 'year', '2026-01-01', '2026-03-15'],
    ['2026-01-01', 'last', '2025-12-01', '2025-12-31'],
    ['2026-01-01', 'week', '2025-12-26', '2026-01-01'],
  ])('%s %s', (today, key, from, to) => expect(period(key, today)).toEqual({ from, to }));
});

describe('splitAtClose', () => {
  // Closed at 19:45 by a tablet whose clock runs an hour behind; the doctor's phone took a fee at
  // 20:30 by its right clock, a quarter of an hour before the close, and it was counted.
  const fee = (amount: number, at: string) => ({ appt: { id: at } as Appt, amount, at });
  // The day's total has to match its entries, because splitAtClose compares that total with the
  // kept figure before it looks at any time.
  const day = (visits: ReturnType<typeof fee>[]): DayMoney => {
    const visitIncome = sum(visits.map((v) => v.amount));
    return { visits, surgeries: [], expenses: [], visitIncome, surgIncome: 0, spent: 0, net: visitIncome };
  };
  const closedAt = '2026-03-01T17:45:00.000Z';
  // The same two fees appear in each case, one stamped before 17:45 and one after, so only the
  // kept figure differs. Kept 500 equals 300 + 200, so nothing is late; kept 300 does not, so the
  // stamps decide and the 200 moves to the later part; with no kept figure the stamps decide as
  // well.
  it.each([
    ['a fee stamped after the close but counted in it is not late', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], { visitIncome: 500 }, [500, 0]],
    ['a fee taken after the close is late', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], { visitIncome: 300 }, [300, 200]],
    ['a close that kept no figures goes by the time', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], {}, [300, 200]],
  ] as const)('%s', (_, visits, kept, [before, after]) => {
    const r = splitAtClose(day([...visits]), closedAt, kept);
    expect([r.before.visitIncome, r.after.visitIncome]).toEqual([before, after]);
  });
});

describe('AuditIndex', () => {
  const e = (id: string, createdAt: string, deleted = false) => ({ id, createdAt, deleted, action: 'login' }) as AuditEntry;
  it('gives the newest first however the entries arrived, leaving deleted ones out', () => {
    const ix = new AuditIndex();
    // Nothing has been asked yet, so these calls only store the entries. The first newest(3)
    // builds the list, and 'a' drops off its end once 'c' comes in.
    for (const x of [e('b', '2026-01-02'), e('a', '2026-01-01'), e('d', '2026-01-04'), e('c', '2026-01-03')]) ix.set(x);
    expect(ix.newest(3).map((x) => x.id)).toEqual(['d', 'c', 'b']);
    // This one joins the list already built, while the deletion of 'd' touches a known id and
    // forces a rebuild at the next question.
    ix.set(e('e', '2026-01-05'));
    ix.set(e('d', '2026-01-04', true));
    expect(ix.newest(10).map((x) => x.id)).toEqual(['e', 'c', 'b', 'a']);
    // Older than the rest, yet the list has room for ten, so it is added at the end without a
    // rebuild.
    ix.set(e('z', '2025-12-31'));
    expect(ix.newest(10).map((x) => x.id).at(-1)).toBe('z');
  });
});

describe('report', () => {
  const clinics = [{ id: 'c1', name: 'أ' }, { id: 'c2', name: 'ب' }] as Clinic[];
  const types = [{ id: 'new', name: 'كشف' }, { id: 're', name: 'إعادة' }] as VisitType[];
  it('counts fees by the day collected, cases by their own day, and the surgery net from price and costs', () => {
    // Dates for paidAt are built from local parts at mid-morning (month 3 is April), so the local
    // day is the same in whatever time zone the test runs.
    const look = createLookups();
    const appts: Appt[] = [
      // collected on 1 April for a case of 31 March
      { id: 'a1', clinicId: 'c1', date: '2026-03-31', status: 'done', type: 'new', fee: 300, discount: 50, paid: true, paidAt: new Date(2026, 3, 1, 10).toISOString() },
      { id: 'a2', clinicId: 'c2', date: '2026-04-02', status: 'noshow', type: 'new', fee: 200, paid: false },
      { id: 'a3', clinicId: 'c2', date: '2026-04-02', status: 'done', type: 're', fee: 0.1, paid: true, paidAt: new Date(2026, 3, 2, 10).toISOString() },
      { id: 'a4', clinicId: 'c2', date: '2026-04-02', status: 'done', type: 're', fee: 0.2, paid: true, paidAt: new Date(2026, 3, 2, 11).toISOString() },
    ] as Appt[];
    for (const a of appts) look.paid.set(a);
    const byDay = (d: string) => appts.filter((a) => a.date === d);
    look.expenses.set({ id: 'e1', clinicId: 'c1', date: '2026-04-03', amount: 100 } as Expense);
    look.surgDone.set({ id: 's1', status: 'done', name: 'لوز', date: '2026-04-05', price: 900, costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 } } as Surgery);
    // A surgery that is not done is filed under no day, so its 5000 reaches neither the count nor
    // the net.
    look.surgDone.set({ id: 's2', status: 'scheduled', name: 'لوز', date: '2026-04-05', price: 5000 } as Surgery);
    const dx = (id: string, list: string[]) => look.visits.set({ id, date: '2026-04-02', dx: list } as Visit);
    dx('v1', ['التهاب لوز', 'جيوب']);
    dx('v2', ['جيوب']);
    const r = report(look, byDay, clinics, types, '2026-04-01', '2026-04-30');
    expect(r.clinics.map((c) => [c.clinic.id, c.income, c.spent, c.cases])).toEqual([['c1', 250, 100, 0], ['c2', 0.3, 0, 2]]);
    // Income is 250 + 0.1 + 0.2, added in whole cents to give exactly 250.3. The surgery nets 900
    // - 300 = 600, and 250.3 + 600 - 100 leaves 750.3.
    expect([r.income, r.spent, r.surgNet, r.surgCount, r.net]).toEqual([250.3, 100, 600, 1, 750.3]);
    expect(r.byType.map((t) => t.count)).toEqual([0, 2]);
    expect(r.noShows).toBe(1);
    expect(r.topDx).toEqual([{ dx: 'جيوب', count: 2 }, { dx: 'التهاب لوز', count: 1 }]);
    expect(r.surgByName).toEqual([{ name: 'لوز', count: 1 }]);
    // The first appointment splits across months: its case belongs to March by its date, its fee
    // to April by the collection.
    const march = report(look, byDay, clinics, types, '2026-03-01', '2026-03-31');
    expect([march.income, march.clinics[0].cases]).toEqual([0, 1]);
  });

  it('shows only the eight most frequent diagnoses, ties in the order first met', () => {
    const look = createLookups();
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    // With the extras, h counts three and i two, and the other seven tie at one. Six places remain
    // for them, so g, the last met, is cut.
    look.visits.set({ id: 'v', date: '2026-04-02', dx: [...names, 'i', 'h', 'h'] } as Visit);
    const r = report(look, () => [], clinics, types, '2026-04-01', '2026-04-30');
    expect(r.topDx.map((d) => d.dx)).toEqual(['h', 'i', 'a', 'b', 'c', 'd', 'e', 'f']);
  });
});
