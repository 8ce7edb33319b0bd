/*
 * Tests the money rules behind the cash box and the reports: adding amounts, period ranges,
 * splitting a day at its close, the order of audit entries, report totals and the bounds for
 * unusually large amounts. Most of the day and report tests put records into fresh lookups, which
 * dayMoney or report then reads for a clinic and a range of dates. For a closed day, countedOf
 * turns the day's money into the list kept in the closure, and splitClosed later compares that
 * list with the day as it has become. The closure therefore has to be built before the records are
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { Appt, AuditEntry, Clinic, Closure, Expense, Surgery, SurgeryPayment, Visit, VisitType } from '../store/types.ts';
import { boundOf, sum, tooBig } from './amount.ts';
import { countedOf, dayMoney, effect, parseKey, period, report, splitAtClose, splitClosed, type DayMoney, type PeriodKey } from './day.ts';
import { AuditIndex, createLookups } from './lookups.ts';

describe('sum', () => {
  it('adds fractional stored amounts without drift', () => {
    // Plain addition of these gives 0.6000000000000001, and toBe allows no tolerance. The next
    // line shows that values which are not numbers add nothing.
    expect(sum([0.1, 0.2, 0.3])).toBe(0.6);
    expect(sum(['x', undefined, 5])).toBe(5);
  });
});

describe('period', () => {
  // A week is seven days ending today, so 15 March starts at the 9th; month and year also stop at
  // today. The last month is taken whole, with 29 days in February 2024, and from 1 January it
  // reaches back into the previous year.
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
  // Fees are the day's only money here, so the net equals visitIncome and the split can be judged
  // by that one total.
  const day = (visits: ReturnType<typeof fee>[]): DayMoney => {
    const visitIncome = sum(visits.map((v) => v.amount));
    return { visits, surgeries: [], expenses: [], visitIncome, surgIncome: 0, spent: 0, net: visitIncome };
  };
  const closedAt = '2026-03-01T17:45:00.000Z';
  // The cases share the same two fees and closing time and differ in the income the close kept. A
  // kept 500 is 300 + 200, so both were counted even though the second is stamped 18:30, after
  // 17:45. A kept 300 leaves the 200 late, and with no figure the stamps decide.
  it.each([
    ['a fee stamped after the close but counted in it is not late', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], { visitIncome: 500 }, [500, 0]],
    ['a fee taken after the close is late', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], { visitIncome: 300 }, [300, 200]],
    ['a close that kept no figures goes by the time', [fee(300, '2026-03-01T16:00:00.000Z'), fee(200, '2026-03-01T18:30:00.000Z')], {}, [300, 200]],
  ] as const)('%s', (_, visits, kept, [before, after]) => {
    // The copy is needed because "as const" makes the fee lists readonly, which day() does not
    // accept.
    const r = splitAtClose(day([...visits]), closedAt, kept);
    expect([r.before.visitIncome, r.after.visitIncome]).toEqual([before, after]);
  });
});

describe('AuditIndex', () => {
  const e = (id: string, createdAt: string, deleted = false) => ({ id, createdAt, deleted, action: 'login' }) as AuditEntry;
  it('gives the newest first however the entries arrived, leaving deleted ones out', () => {
    const ix = new AuditIndex();
    // Set out of date order, so the expected d, c, b cannot come from the order of arrival.
    for (const x of [e('b', '2026-01-02'), e('a', '2026-01-01'), e('d', '2026-01-04'), e('c', '2026-01-03')]) ix.set(x);
    expect(ix.newest(3).map((x) => x.id)).toEqual(['d', 'c', 'b']);
    // Set after a first read, so an order worked out earlier must not be served again. The next
    // line sets d once more under the same id, now deleted, and it has to drop out.
    ix.set(e('e', '2026-01-05'));
    ix.set(e('d', '2026-01-04', true));
    expect(ix.newest(10).map((x) => x.id)).toEqual(['e', 'c', 'b', 'a']);
    // The opposite case to e: an entry older than those already held, arriving last, must land at
    // the end.
    ix.set(e('z', '2025-12-31'));
    expect(ix.newest(10).map((x) => x.id).at(-1)).toBe('z');
  });
});

describe('report', () => {
  const clinics = [{ id: 'c1', name: 'أ' }, { id: 'c2', name: 'ب' }] as Clinic[];
  const types = [{ id: 'new', name: 'كشف' }, { id: 're', name: 'إعادة' }] as VisitType[];
  it('counts fees by the day collected, cases by their own day, and the surgery net from price and costs', () => {
    const look = createLookups();
    const appts: Appt[] = [
      // collected on 1 April for a case of 31 March
      { id: 'a1', clinicId: 'c1', date: '2026-03-31', status: 'done', type: 'new', fee: 300, discount: 50, paid: true, paidAt: new Date(2026, 3, 1, 10).toISOString() },
      { id: 'a2', clinicId: 'c2', date: '2026-04-02', status: 'noshow', type: 'new', fee: 200, paid: false },
      { id: 'a3', clinicId: 'c2', date: '2026-04-02', status: 'done', type: 're', fee: 0.1, paid: true, paidAt: new Date(2026, 3, 2, 10).toISOString() },
      { id: 'a4', clinicId: 'c2', date: '2026-04-02', status: 'done', type: 're', fee: 0.2, paid: true, paidAt: new Date(2026, 3, 2, 11).toISOString() },
    ] as Appt[];
    // All four go in, the unpaid a2 included; its 200 must not reach the income of c2.
    for (const a of appts) look.paid.set(a);
    // Finds appointments by their own date, while the income goes by paidAt. Fee a1 tells the two
    // apart: its case is in March, its money in April.
    const byDay = (d: string) => appts.filter((a) => a.date === d);
    look.expenses.set({ id: 'e1', clinicId: 'c1', date: '2026-04-03', amount: 100 } as Expense);
    look.surgDone.set({ id: 's1', status: 'done', name: 'لوز', date: '2026-04-05', price: 900, costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 } } as Surgery);
    // Still scheduled, so its price of 5000 must stay out of the surgery net and count, although
    // its date lies in the period.
    look.surgDone.set({ id: 's2', status: 'scheduled', name: 'لوز', date: '2026-04-05', price: 5000 } as Surgery);
    const dx = (id: string, list: string[]) => look.visits.set({ id, date: '2026-04-02', dx: list } as Visit);
    dx('v1', ['التهاب لوز', 'جيوب']);
    dx('v2', ['جيوب']);
    const r = report(look, byDay, clinics, types, '2026-04-01', '2026-04-30');
    // For c1, 300 less the discount of 50 is 250, with no case in April. For c2, 0.1 + 0.2 must
    // come out as exactly 0.3, and its two cases are a3 and a4, the no-show not being one.
    expect(r.clinics.map((c) => [c.clinic.id, c.income, c.spent, c.cases])).toEqual([['c1', 250, 100, 0], ['c2', 0.3, 0, 2]]);
    // The surgery net is 900 - 300 = 600, and the overall net 250.3 - 100 + 600 = 750.3.
    expect([r.income, r.spent, r.surgNet, r.surgCount, r.net]).toEqual([250.3, 100, 600, 1, 750.3]);
    // Counts follow the order of types, and a type without cases keeps its place with 0: a1
    // belongs to March and a2 was a no-show.
    expect(r.byType.map((t) => t.count)).toEqual([0, 2]);
    expect(r.noShows).toBe(1);
    expect(r.topDx).toEqual([{ dx: 'جيوب', count: 2 }, { dx: 'التهاب لوز', count: 1 }]);
    expect(r.surgByName).toEqual([{ name: 'لوز', count: 1 }]);
    // The same records seen from March: the case of a1 counts here, its money does not.
    const march = report(look, byDay, clinics, types, '2026-03-01', '2026-03-31');
    expect([march.income, march.clinics[0].cases]).toEqual([0, 1]);
  });

  it('shows only the eight most frequent diagnoses, ties in the order first met', () => {
    const look = createLookups();
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    // With the repeats h occurs three times, i twice and the other seven once. Two places go to h
    // and i, six to a through f, and g is the one cut off.
    look.visits.set({ id: 'v', date: '2026-04-02', dx: [...names, 'i', 'h', 'h'] } as Visit);
    const r = report(look, () => [], clinics, types, '2026-04-01', '2026-04-30');
    expect(r.topDx.map((d) => d.dx)).toEqual(['h', 'i', 'a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('a closed day', () => {
  const DAY = '2026-03-01';
  const at = (h: number, m = 0) => new Date(2026, 2, 1, h, m).toISOString();
  // The id and paidAt together identify a collection, as in the key fee:a1@time. Setting the same
  // id with another time therefore stands for a fee undone and taken again.
  const fee = (id: string, amount: number, paidAt = at(18)) =>
    ({ id, clinicId: 'c1', date: DAY, status: 'done', type: 'new', fee: amount, discount: 0, paid: true, paidAt, paidBy: 'n1' }) as Appt;
  const pay = (amount: number, h: number): SurgeryPayment => ({ amount, note: '', date: DAY, by: 'd1', clinicId: 'c1', at: at(h) });
  const exp = (id: string, amount: number) => ({ id, clinicId: 'c1', date: DAY, amount, category: 'نظافة', note: '', createdAt: at(19) }) as Expense;

  /** The day's records in fresh lookups; a change runs on a copy before the day is read again. */
  function day(appts: Appt[], surgeries: Surgery[], expenses: Expense[]) {
    const look = createLookups();
    for (const a of appts) look.paid.set(a);
    for (const s of surgeries) look.payments.set(s);
    for (const e of expenses) look.expenses.set(e);
    // money is a function so that each call reads the lookups afresh; a stored value would not
    // show the change made between the close and the second reading.
    return { look, money: () => dayMoney(look, 'c1', DAY) };
  }
  // Expected and counted both equal the day's net, so there is no difference, and the entries fix
  // what was counted at the moment of the call.
  const closeOf = (m: DayMoney): Closure => ({ id: 'k', clinicId: 'c1', date: DAY, expected: m.net, counted: m.net, diff: 0, by: 'd1', createdAt: at(21), entries: countedOf(m) }) as Closure;
  const surg = (payments: SurgeryPayment[]) => ({ id: 's1', status: 'scheduled', name: 'لوز', patientId: 'p1', payments }) as Surgery;

  // The closed figures are fee income, surgery income and spending. Each late triple holds kind,
  // change and signed effect on the box, so a new expense of 200 appears as -200.
  type Case = [string, (d: ReturnType<typeof day>) => void, { closed: [number, number, number]; late: [string, string, number][] }];
  // Each day starts with two fees of 300 and a payment of 500, closed with all three counted.
  it.each<Case>([
    ['a fee that reached the device after the close is late, whatever its own time', (d) => d.look.paid.set(fee('a3', 300, at(20, 59))), { closed: [600, 500, 0], late: [['fee', 'new', 300]] }],
    ['an expense recorded offline before the close is late', (d) => d.look.expenses.set(exp('e1', 200)), { closed: [600, 500, 0], late: [['exp', 'new', -200]] }],
    ['a payment removed after the close stays counted and is taken out after it', (d) => d.look.payments.set(surg([])), { closed: [600, 500, 0], late: [['pay', 'gone', -500]] }],
    ['an undone collection is a removal', (d) => d.look.paid.set({ ...fee('a1', 300), paid: false, paidAt: null }), { closed: [600, 500, 0], late: [['fee', 'gone', -300]] }],
    ['a collection undone and taken again is a removal and a new entry', (d) => d.look.paid.set(fee('a1', 300, at(22))), { closed: [600, 500, 0], late: [['fee', 'gone', -300], ['fee', 'new', 300]] }],
    ['an amount changed since is the difference', (d) => d.look.paid.set(fee('a2', 250)), { closed: [600, 500, 0], late: [['fee', 'changed', -50]] }],
    ['nothing changed, nothing late', () => undefined, { closed: [600, 500, 0], late: [] }],
  ])('%s', (_, change, want) => {
    const d = day([fee('a1', 300), fee('a2', 300)], [surg([pay(500, 17)])], []);
    // Has to be taken before change(d) runs; taken after it, the close would count the change as
    // well and nothing would be late.
    const closure = closeOf(d.money());
    change(d);
    const now = d.money();
    const { closed, late } = splitClosed(now, closure);
    expect([closed.visitIncome, closed.surgIncome, closed.spent]).toEqual(want.closed);
    expect(late.entries.map((e) => [e.kind, e.change, effect(e)])).toEqual(want.late);
    // The card is the sum of its rows, the late part of its own, and both together are the day now.
    expect(closed.net).toBe(sum(closed.entries.map(effect)));
    expect(late.net).toBe(sum(late.entries.map(effect)));
    // With a2 lowered from 300 to 250, the closed part stays at 1100, the late part is -50 and the
    // day now stands at 1050.
    expect(closed.net + late.net).toBe(now.net);
    // The two fees and the payment stay in the closed part in all the cases, even when one was
    // removed or altered since; the correction shows up among the late entries instead.
    expect(closed.entries).toHaveLength(3);
  });

  it('a close that kept no list splits by time and the figures it kept', () => {
    const d = day([fee('a1', 300), fee('a2', 200, at(22))], [], []);
    // No entries list here, so the kept visitIncome of 300 and the closing time are what is left
    // to go by: a1 from 18:00 was counted, a2 from 22:00 was not.
    const split = splitClosed(d.money(), { id: 'k', clinicId: 'c1', date: DAY, expected: 300, counted: 300, diff: 0, by: 'd1', createdAt: at(21), visitIncome: 300 } as Closure);
    expect([split.closed.net, split.late.entries.map((e) => [e.ref, e.change])]).toEqual([300, [['a2', 'new']]]);
  });

  // The kind stands before the colon and the ref ends at the @ or # if there is one, so the rest
  // of a payment key is ignored. An unknown kind, an empty ref or a value that is not a string
  // gives null.
  it.each([
    ['fee:a1@2026-03-01T16:00:00.000Z', { kind: 'fee', ref: 'a1' }],
    ['pay:s1@2026-03-01T15:00:00.000Z|2026-03-01|500|d1', { kind: 'pay', ref: 's1' }],
    ['exp:e1', { kind: 'exp', ref: 'e1' }],
    ['exp:e1#2', { kind: 'exp', ref: 'e1' }],
    ['vat:x', null],
    ['fee:', null],
    [7, null],
  ])('reads the key %s', (key, want) => expect(parseKey(key)).toEqual(want));

  it('reports a closed day in full and tells the part after its close apart, as the cash box does', () => {
    const d = day([fee('a1', 300), fee('a2', 300)], [surg([pay(500, 17)])], [exp('e0', 100)]);
    // Closed at 300 + 300 + 500 - 100 = 1000. The fee and expense set below come after it and make
    // up the late part, 300 - 200 = 100.
    const closure = closeOf(d.money());
    d.look.closures.set(closure);
    d.look.paid.set(fee('a3', 300, at(20, 59)));
    d.look.expenses.set(exp('e1', 200));
    const clinics = [{ id: 'c1', name: 'أ' }, { id: 'c2', name: 'ب' }] as Clinic[];
    const r = report(d.look, () => [], clinics, [], DAY, DAY);
    const c1 = r.clinics[0];
    // The figures cover the whole day, late part included: cash is 900 + 500 - 300 = 1100. The
    // late 100 is a share of that cash and must not be added to it again.
    expect([c1.income, c1.surgPaid, c1.spent, c1.cash, c1.late]).toEqual([900, 500, 300, 1100, 100]);
    expect([r.income, r.surgPaid, r.spent, r.cash, r.late]).toEqual([900, 500, 300, 1100, 100]);
    expect(r.clinics[1]).toMatchObject({ income: 0, cash: 0, late: 0 });
    // The cash box of that day: its card plus its late part.
    const split = splitClosed(d.money(), closure);
    expect([split.closed.net, split.late.net]).toEqual([r.cash - r.late, r.late]);
  });
});

describe('amounts nobody means', () => {
  // An amount equal to its bound passes: an expense of 100,000 is not reported, a fee of 100,001
  // is. Results are sorted by size, not by the order given, and a configured bound of 0 falls back
  // to the built-in one, under which 6000 is fine.
  it.each<[string, Parameters<typeof tooBig>[0], { bigAmounts?: Record<string, number> } | undefined, number[]]>([
    ['within the built-in bounds', [['expense', 100_000], ['price', 1_000_000]], undefined, []],
    ['above them, largest first', [['fee', 100_001], ['payment', 12_000_000]], undefined, [12_000_000, 100_001]],
    ["the practice's own bound", [['expense', 6000]], { bigAmounts: { expense: 5000 } }, [6000]],
    ['a bound that is not a sane number is the built-in one', [['expense', 6000]], { bigAmounts: { expense: 0 } }, []],
    ['empty fields are not asked about', [['fee', null], ['fee', undefined]], undefined, []],
  ])('%s', (_, amounts, s, want) => expect(tooBig(amounts, s as never)).toEqual(want));

  it('has a bound for every kind by default', () => {
    // No settings are passed, so these are the built-in bounds; payments and prices allow ten
    // times as much as expenses and fees.
    expect(['expense', 'fee', 'payment', 'price'].map((k) => boundOf(undefined, k as never))).toEqual([100_000, 100_000, 1_000_000, 1_000_000]);
  });
});
