import { describe, expect, it } from 'vitest';
import type { Call, User } from '../store/types.ts';
import { forMe, freshAnswer, pending } from './logic.ts';

const NOW = Date.parse('2026-03-01T17:00:00.000Z');
const ago = (min: number) => new Date(NOW - min * 60000).toISOString();
const nurse = { id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['A', 'B'] } as unknown as User;
const call = (f: Partial<Call> = {}): Call => ({ id: 'k', clinicId: 'A', text: 'تعالي', urgent: false, from: 'd1', fromName: 'د. أحمد', at: ago(1), ack: null, ...f });

describe('forMe', () => {
  it.each<[string, Partial<Call>, Partial<User> | null, string | null, boolean]>([
    ['a fresh call to her clinic', {}, {}, 'A', true],
    ['a call to her other clinic while A is chosen', { clinicId: 'B' }, {}, 'A', false],
    ['a call to her other clinic with no clinic chosen', { clinicId: 'B' }, {}, null, true],
    ['a call to a clinic she does not work in', { clinicId: 'C' }, {}, null, false],
    ['an answered call', { ack: { by: 'n2', name: 'هدى', at: ago(0) } }, {}, 'A', false],
    ['her own call', { from: 'n1' }, {}, 'A', false],
    ['a fresh-looking call that waited on the phone past the window', { late: true }, {}, 'A', false],
    ['a call exactly ten minutes old', { at: ago(10) }, {}, 'A', true],
    ['a call eleven minutes old', { at: ago(11) }, {}, 'A', false],
    ['the doctor', {}, { role: 'doctor', id: 'd2' }, 'A', false],
    ['the TV', {}, { role: 'screen' }, 'A', false],
    ['nobody logged in', {}, null, 'A', false],
  ])('%s', (_, c, u, clinic, want) => {
    expect(forMe(call(c), u === null ? null : ({ ...nurse, ...u } as User), clinic, NOW)).toBe(want);
  });
});

it('pending gives the oldest call meant for the device', () => {
  const list = [call({ id: 'new', at: ago(1) }), call({ id: 'old', at: ago(5) }), call({ id: 'stale', at: ago(30) }), call({ id: 'done', at: ago(8), ack: { by: 'x', name: 'x', at: ago(7) } })];
  expect(pending(list, nurse, 'A', NOW)?.id).toBe('old');
  expect(pending(list.slice(2), nurse, 'A', NOW)).toBeUndefined();
});

it('freshAnswer: only the sender hears of it, within a minute', () => {
  const doctor = { id: 'd1', role: 'doctor' } as User;
  const acked = (sec: number) => call({ ack: { by: 'n1', name: 'منى', at: new Date(NOW - sec * 1000).toISOString() } });
  expect(freshAnswer(acked(59), doctor, NOW)).toBe(true);
  expect(freshAnswer(acked(60), doctor, NOW)).toBe(false);
  expect(freshAnswer(acked(5), { ...doctor, id: 'other' } as User, NOW)).toBe(false);
  expect(freshAnswer(call(), doctor, NOW)).toBe(false);
});
