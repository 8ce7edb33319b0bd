/*
 * Checks the surgery rules on plain objects, with no App or screen booted. One factory fills in a
 * valid scheduled surgery, and each case overrides just the fields it is about. Dates are fixed
 * strings and today is passed in as an argument, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dow } from '../lib/dates.ts';
import type { Clinic, Surgery } from '../store/types.ts';
import { clashes, costsOf, dueOf, followUpSlot, netOf, surgeryLists } from './logic.ts';

/**
 * The cast lets a case leave out required fields or hold values of the wrong type, as imported
 * records may.
 */
const s = (f: Partial<Surgery>): Surgery => ({ id: 'x', status: 'scheduled', date: '2026-03-10', time: '09:00', payments: [], price: 0, ...f }) as Surgery;

describe('clashes', () => {
  // The limit is strict: 59 minutes clash and 60 do not. The last argument is the booking's own
  // time, so a blank on either side means no clash.
  it.each<[string, Partial<Surgery>, string, boolean]>([
    ['59 minutes apart', { time: '09:59' }, '09:00', true],
    ['an hour apart', { time: '10:00' }, '09:00', false],
    ['earlier by 30 minutes', { time: '08:30' }, '09:00', true],
    ['the other has no time', { time: '' }, '09:00', false],
    ['this one has no time', { time: '09:10' }, '', false],
    ['the other is done', { time: '09:10', status: 'done' }, '09:00', false],
    ['the other is cancelled', { time: '09:10', status: 'cancelled' }, '09:00', false],
    ['another day', { time: '09:10', date: '2026-03-11' }, '09:00', false],
  ])('%s', (_, other, time, hit) => {
    expect(clashes([s({ id: 'o', ...other })], { date: '2026-03-10', time }).length > 0).toBe(hit);
  });

  it('never clashes with itself', () => {
    expect(clashes([s({ id: 'a' })], { id: 'a', date: '2026-03-10', time: '09:00' })).toEqual([]);
  });
});

describe('money of one surgery', () => {
  it('owes nothing once overpaid, and adds fractional imported amounts exactly', () => {
    expect(dueOf(s({ price: 100, payments: [{ amount: 150 } as never] }))).toBe(0);
    expect(dueOf(s({ price: 0.3, payments: [{ amount: 0.1 } as never, { amount: 0.2 } as never] }))).toBe(0);
    // Plain floating point would make 0.1 + 0.2 equal 0.30000000000000004. The text and the
    // undefined cost count as 0.
    expect(costsOf({ costs: { hospital: 0.1, anesth: 0.2, assistant: 'x' as never, other: undefined as never } })).toBe(0.3);
    expect(netOf({ price: 900, costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 } })).toBe(600);
    expect(netOf({ price: 900 })).toBe(900);
  });
});

describe('surgeryLists', () => {
  it('sorts each list and leaves cancelled surgeries out of the money due', () => {
    const all = [
      s({ id: 'late', date: '2026-02-20' }),
      s({ id: 'n2', date: '2026-03-05', time: '10:00' }),
      s({ id: 'n1', date: '2026-03-05', time: '' }),
      s({ id: 'n0', date: '2026-03-02', time: '11:00', price: 500 }),
      s({ id: 'd1', status: 'done', date: '2026-01-01', price: 300 }),
      s({ id: 'd2', status: 'done', date: '2026-02-01' }),
      s({ id: 'c', status: 'cancelled', date: '2026-03-03', price: 900 }),
    ];
    const l = surgeryLists(all, '2026-03-01');
    const ids = (x: Surgery[]) => x.map((y) => y.id);
    // `n1` has no time, and an empty string sorts before '10:00', so it leads its day.
    expect(ids(l.next)).toEqual(['n0', 'n1', 'n2']);
    expect(ids(l.done)).toEqual(['d2', 'd1']);
    // A scheduled surgery can owe money too: `n0` is here with its 500 unpaid. `d2` has no price
    // and so owes nothing.
    expect(ids(l.due)).toEqual(['d1', 'n0']);
    expect(ids(l.late)).toEqual(['late']);
  });
});

describe('followUpSlot', () => {
  const sunWed = [{ id: 'a', active: true }, { id: 'b', active: true }] as Clinic[];
  // Clinic `a` works on Sundays and `b` on Wednesdays.
  const on = (d: string) => [sunWed[1], sunWed[0]].filter((c) => (c.id === 'a' ? dow(d) === 0 : dow(d) === 3));
  it('takes the first day on or after the plan day on which one of my clinics works', () => {
    // 28 February 2026 is a Saturday.
    const days = [7, 14, 30].map((n) => followUpSlot('2026-02-28', n, new Set(['a', 'b']), on, addDays));
    expect(days.map((x) => [x?.date, x?.clinic.id])).toEqual([['2026-03-08', 'a'], ['2026-03-15', 'a'], ['2026-04-01', 'b']]);
  });

  it('gives nothing when none of my clinics works within 14 days', () => {
    // Both clinics do work in these two weeks, but neither is in the set, so all 14 days are tried
    // and the result is null.
    expect(followUpSlot('2026-02-28', 1, new Set(['zzz']), on, addDays)).toBeNull();
  });
});
