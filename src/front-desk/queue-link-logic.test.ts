/*
 * Checks the pure link logic on plain records: entries made by one helper go through queueSort
 * into boardFacts, while the session's end, the token and the link are checked on fixed inputs.
 * Nothing here needs the app, the store or a server.
 */
import { describe, expect, it } from 'vitest';
import type { Appt } from '../store/types.ts';
import { boardFacts, linkOf, newQueueToken, sessionEnd } from './queue-link-logic.ts';
import { queueSort } from './queue-logic.ts';

const a = (id: string, f: Partial<Appt>): Appt =>
  ({ id, patientId: 'p' + id, clinicId: 'c1', date: '2026-03-01', type: 'new', status: 'waiting', source: 'walkin', fee: 0, paid: false, ...f }) as Appt;

describe('the board of a clinic’s day', () => {
  it('counts the waiting before each linked entry, says who is inside, and leaves everyone else out', () => {
    // Entry 3 holds no link, so it gets no spot, but it still counts as waiting: 4 has one ahead
    // and 7 has two.
    const day = queueSort([
      a('1', { status: 'done', ticket: 1, queueToken: 'done-token' }),
      a('2', { status: 'inside', ticket: 2, inAt: '2026-03-01T17:00:00Z', queueToken: 't2' }),
      a('3', { ticket: 3, order: 1 }),
      a('4', { ticket: 4, order: 2, queueToken: 't4' }),
      a('5', { status: 'booked', time: '20:00', queueToken: 'booked-token' }),
      a('6', { status: 'cancelled', ticket: 6, queueToken: 'cancelled-token' }),
      a('7', { ticket: 7, order: 3, queueToken: 't7' }),
      a('8', { status: 'noshow', ticket: 8, queueToken: 'noshow-token' }),
    ]);
    expect(boardFacts(day)).toEqual({
      serving: 2,
      spots: [
        { token: 't2', ticket: 2, ahead: 0, called: true },
        { token: 't4', ticket: 4, ahead: 1, called: false },
        { token: 't7', ticket: 7, ahead: 2, called: false },
      ],
    });
  });

  it('with two inside (two devices apart), serves the one who went in last', () => {
    // Neither has a place, so the answer rests on inAt: 17:10 is later than 17:00, which makes
    // ticket 5 the one served.
    const day = queueSort([
      a('1', { status: 'inside', ticket: 5, inAt: '2026-03-01T17:10:00Z' }),
      a('2', { status: 'inside', ticket: 4, inAt: '2026-03-01T17:00:00Z' }),
    ]);
    expect(boardFacts(day).serving).toBe(5);
    expect(boardFacts([]).serving).toBeNull();
  });
});

describe('when the links of a session day stop', () => {
  it('at the midnight after the day, or at the closing hour of an evening past midnight', () => {
    // Date months count from 0, so 3 is April: the day after 31 March crosses the month.
    expect(sessionEnd('2026-03-31', { day: 2, from: '17:00', to: '21:00' })).toEqual(new Date(2026, 3, 1));
    // As text '01:30' sorts before '19:00', which marks hours that run past midnight, so the end
    // is 01:30 on 2 March.
    expect(sessionEnd('2026-03-01', { day: 0, from: '19:00', to: '01:30' })).toEqual(new Date(2026, 2, 2, 1, 30));
    expect(sessionEnd('2026-03-01', undefined)).toEqual(new Date(2026, 2, 2));
  });
});

describe('the token', () => {
  it('is 144 random bits in base64url, and the link carries it as the last part', () => {
    const all = new Uint8Array(18).fill(0xfb);
    // Three 0xfb bytes encode as "+/v7", so this input exercises both character replacements; 18
    // bytes make six such groups and no padding.
    expect(newQueueToken((b) => (b.set(all), b))).toBe('-_v7-_v7-_v7-_v7-_v7-_v7');
    const seen = new Set(Array.from({ length: 200 }, () => newQueueToken()));
    expect(seen.size).toBe(200);
    for (const t of seen) expect(t).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(linkOf('https://clinic.example.org/', 'abc')).toBe('https://clinic.example.org/q/abc');
  });
});
