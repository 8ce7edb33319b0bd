/*
 * Checks the rules for queue order, places, tickets, moves, type suggestions, hours and amounts on
 * plain objects, with no app, store or clock. The ap helper fills in an appointment so a case can
 * name just the fields its rule turns on, and orders are compared by id. The desk and the booking
 * screen call these same functions, so changing an expected value here means changing how the
 * queue is sorted, numbered or checked there.
 */
import { describe, expect, it } from 'vitest';
import type { Appt, Surgery } from '../store/types.ts';
import { byQueue, dueOf, inHours, nextOrderOf, nextTicketOf, queueSort, suggestFrom, swapPlan, wholeAmount } from './queue-logic.ts';

/**
 * Gives entries without an id of their own distinct ones. It is not reset between tests, so no
 * test should rely on a generated id.
 */
let seq = 0;
/**
 * The given fields are spread last, so a case can also replace a default with null.
 */
const ap = (f: Partial<Appt>): Appt =>
  ({ id: `a${++seq}`, patientId: 'p', clinicId: 'c1', date: '2026-03-01', type: 'new', status: 'waiting', source: 'walkin', fee: 0, paid: false, ...f }) as Appt;

describe('queue order', () => {
  it('sorts the hours after midnight after the evening when the clinic runs past midnight', () => {
    const list = [ap({ id: '00:30', status: 'booked', time: '00:30' }), ap({ id: '19:00', status: 'booked', time: '19:00' }), ap({ id: '23:15', status: 'booked', time: '23:15' })];
    // With hours of 19:00 to 01:00, 00:30 counts as later than 23:15 although it is the smaller
    // text.
    expect(queueSort(list, { from: '19:00', to: '01:00' }).map((a) => a.id)).toEqual(['19:00', '23:15', '00:30']);
    // Hours that stay within the day sort as they are.
    expect(queueSort(list, { from: '00:00', to: '23:59' }).map((a) => a.id)).toEqual(['00:30', '19:00', '23:15']);
  });

  it('ranks by status, then place (unplaced last), then hour (untimed first), then creation; cancelled left out', () => {
    // The places are chosen to mislead: 'inside' has 9 and still comes first, 'noshow' has 0 and
    // still comes last, and the cancelled entry's -5 would lead if it were kept. An order of null
    // must not be read as 0, or 'waiting-unplaced' would land before 'waiting-3'.
    const list = [
      ap({ id: 'noshow', status: 'noshow', order: 0 }),
      ap({ id: 'done', status: 'done', order: 1 }),
      ap({ id: 'booked-18', status: 'booked', time: '18:00' }),
      ap({ id: 'booked-untimed-late', status: 'booked', createdAt: '2026-03-01T10:00:00Z' }),
      ap({ id: 'booked-untimed-early', status: 'booked', createdAt: '2026-03-01T09:00:00Z' }),
      ap({ id: 'waiting-unplaced', status: 'waiting', order: null }),
      ap({ id: 'waiting-3', status: 'waiting', order: 3 }),
      ap({ id: 'waiting-neg', status: 'waiting', order: -1 }),
      ap({ id: 'waiting-0', status: 'waiting', order: 0 }),
      ap({ id: 'cancelled', status: 'cancelled', order: -5 }),
      ap({ id: 'inside', status: 'inside', order: 9 }),
    ];
    expect(queueSort(list).map((a) => a.id)).toEqual([
      'inside', 'waiting-neg', 'waiting-0', 'waiting-3', 'waiting-unplaced',
      'booked-untimed-early', 'booked-untimed-late', 'booked-18', 'done', 'noshow',
    ]);
    // Status and place are equal, so the hour decides and 09:00 comes after 08:00.
    expect(byQueue(ap({ order: 2, time: '09:00' }), ap({ order: 2, time: '08:00' }))).toBeGreaterThan(0);
  });
});

describe('next place and ticket', () => {
  // Each row gives a name, the places taken, whether the newcomer goes to the head, and the place
  // expected.
  it.each([
    ['an empty day', [], false, 1],
    ['an empty day, at the head', [], true, 1],
    ['after the last', [1, 2, 5], false, 6],
    ['before the first (urgent)', [1, 2, 5], true, 0],
    ['before a jump that went below zero', [-1, 0, 3], true, -2],
    ['fractional places', [2.5, 3], false, 4],
  ])('%s', (_, orders, head, want) => {
    // The tail is one above the highest place and the head one below the lowest: 1, 2, 5 gives 6
    // or 0. Places may drop below zero, so nobody else has to be renumbered for a jump.
    expect(nextOrderOf(orders.map((o) => ap({ order: o })), head)).toBe(want);
  });

  it('ignores unplaced entries and cancelled ones for the place', () => {
    // The cancelled 7 does not count, so the answer is 2 + 1 = 3 and not 8.
    expect(nextOrderOf([ap({ order: null }), ap({ order: 7, status: 'cancelled' }), ap({ order: 2 })], false)).toBe(3);
    expect(nextOrderOf([ap({ status: 'booked' })], false)).toBe(1);
  });

  it('counts every ticket of the day, cancelled ones too', () => {
    expect(nextTicketOf([])).toBe(1);
    // The highest ticket, 3, is on a cancelled entry and still counts, so a number already handed
    // out is not given to someone else.
    expect(nextTicketOf([ap({ ticket: 1 }), ap({ ticket: 3, status: 'cancelled' }), ap({ ticket: 2 }), ap({ status: 'booked' })])).toBe(4);
  });
});

describe('moving up and down', () => {
  // Ids follow the position, w0 first, whatever the order values are. The second helper reduces a
  // plan to pairs of id and new place.
  const line = (...orders: (number | null)[]) => orders.map((o, i) => ap({ id: `w${i}`, order: o }));
  const result = (plan: [Appt, number][] | null) => plan?.map(([a, o]) => [a.id, o]);

  // Direction -1 is up and 1 is down. Swapping equal places would change nothing, so with 1, 3, 3
  // the last entry moves up to 3 - 0.5 = 2.5. With 1 and three nulls the places first become 1 to
  // 4; w2 and w1 then trade 3 and 2, w3 has its 4 written, and w0 is left out as unchanged.
  it.each([
    ['up swaps with the one before', line(1, 2, 3), 'w1', -1, [['w1', 1], ['w0', 2]]],
    ['down swaps with the one after', line(1, 2, 3), 'w1', 1, [['w1', 3], ['w2', 2]]],
    ['equal places: up leaves the moved one half a step before', line(1, 3, 3), 'w2', -1, [['w2', 2.5], ['w1', 3]]],
    ['equal places: down leaves it half a step after', line(3, 3), 'w0', 1, [['w0', 3.5], ['w1', 3]]],
    ['unplaced entries first get their positions', line(1, null, null, null), 'w2', -1, [['w2', 2], ['w1', 3], ['w3', 4]]],
  ] as const)('%s', (_, waiting, id, dir, want) => {
    // The comparison includes the order of the pairs: the moved entry comes first.
    expect(result(swapPlan(waiting, id, dir))).toEqual(want);
  });

  it.each([
    ['the first one up', 'w0', -1],
    ['the last one down', 'w2', 1],
    ['an entry not waiting', 'nope', 1],
  ] as const)('has no move for %s', (_, id, dir) => {
    // An impossible move gives null, not an empty plan, so a caller can tell there is nothing to
    // write.
    expect(swapPlan(line(1, 2, 3), id, dir)).toBeNull();
  });
});

describe('type suggestion', () => {
  const op = (date: string, status: Surgery['status'] = 'done') => ({ id: date, patientId: 'p', status, date }) as Surgery;
  // Both limits are the first day that still counts. Seen from 1 March 2026 they are the desk's 90
  // days for operations and its default 14 free days.
  const opSince = '2025-12-01';
  const freeSince = '2026-02-15';

  it.each([
    ['a done operation on the first day of the window', [op('2025-12-01')], [], 'op'],
    ['a done operation a day before the window', [op('2025-11-30')], [], 'new'],
    ['a scheduled operation', [op('2026-02-28', 'scheduled')], [], 'new'],
    ['a done examination on the first free day', [], [ap({ type: 'new', status: 'done', date: '2026-02-15' })], 're'],
    ['a done examination a day earlier', [], [ap({ type: 'new', status: 'done', date: '2026-02-14' })], 'new'],
    ['only the latest examination counts', [], [ap({ type: 'new', status: 'done', date: '2026-01-01' }), ap({ type: 'new', status: 'done', date: '2026-02-20' })], 're'],
    ['a booked examination is no examination', [], [ap({ type: 'new', status: 'booked', date: '2026-02-20' })], 'new'],
    ['a re-visit is no examination', [], [ap({ type: 're', status: 'done', date: '2026-02-20' })], 'new'],
    ['the operation wins over a recent examination', [op('2026-01-10')], [ap({ type: 'new', status: 'done', date: '2026-02-20' })], 'op'],
  ] as const)('%s', (_, ops, appts, want) => {
    // Operations are weighed first, then the latest finished 'new' visit; with neither in its
    // window the answer is 'new'.
    expect(suggestFrom(ops, appts, opSince, freeSince)).toBe(want);
  });
});

describe('small rules', () => {
  // Both ends belong to the hours: 22:00 is still inside and 22:01 is not.
  it.each([
    ['18:00', true],
    ['21:59', true],
    ['22:00', true],
    ['22:01', false],
    ['17:59', false],
  ])('hour %s inside 18:00–22:00: %s', (t, want) => expect(inHours(t, '18:00', '22:00')).toBe(want));

  it('wraps hours that run past midnight', () => {
    // A start later than the end means the range crosses midnight, so 00:30 is inside 20:00 to
    // 01:00 and noon is not.
    expect([inHours('23:30', '20:00', '01:00'), inHours('00:30', '20:00', '01:00'), inHours('12:00', '20:00', '01:00')]).toEqual([true, true, false]);
  });

  // Input is text as typed, Arabic digits included. Negative or unreadable amounts become 0, and a
  // fraction is cut off, not rounded: 99.7 gives 99.
  it.each([
    ['', 0],
    ['250', 250],
    ['٣٠٠', 300],
    ['-5', 0],
    ['abc', 0],
    ['99.7', 99],
  ])('amount %j reads %i', (v, want) => expect(wholeAmount(v)).toBe(want));

  it('owes fee less discount, an absent discount counting 0', () => {
    expect([dueOf({ fee: 300, discount: 50 }), dueOf({ fee: 300 }), dueOf({ fee: 100, discount: 100 })]).toEqual([250, 300, 0]);
  });
});
