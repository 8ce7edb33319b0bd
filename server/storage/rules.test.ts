import { describe, expect, it } from 'vitest';
import { liveFailure, nextFailure, planWrites, QuotaExceeded, type SpaceCounters } from './rules.ts';
import type { FailureState, WriteIn } from './types.ts';

const policy = { windowMs: 1000, max: 3, lockMs: 5000 };

describe('failure counting', () => {
  it.each<[string, FailureState | undefined, number, FailureState]>([
    ['first failure opens a window', undefined, 100, { count: 1, firstAt: 100, lockedUntil: 0 }],
    ['a failure inside the window adds up', { count: 1, firstAt: 100, lockedUntil: 0 }, 900, { count: 2, firstAt: 100, lockedUntil: 0 }],
    ['the max-th failure locks', { count: 2, firstAt: 100, lockedUntil: 0 }, 900, { count: 3, firstAt: 100, lockedUntil: 5900 }],
    ['a failure after the window starts afresh', { count: 2, firstAt: 100, lockedUntil: 0 }, 1100, { count: 1, firstAt: 1100, lockedUntil: 0 }],
    ['a failure after a lock ran out starts afresh', { count: 3, firstAt: 100, lockedUntil: 5900 }, 6000, { count: 1, firstAt: 6000, lockedUntil: 0 }],
  ])('%s', (_label, prev, now, expected) => {
    expect(nextFailure(prev, now, policy)).toEqual(expected);
  });

  it('keeps a lock in force until it runs out, past the window', () => {
    const locked = { count: 3, firstAt: 100, lockedUntil: 5900 };
    expect(liveFailure(locked, 5899, policy)).toBe(locked);
    expect(liveFailure(locked, 5900, policy).count).toBe(0);
  });
});

describe('quota', () => {
  const w = (id: string, size: number): WriteIn => ({ col: 'meta', id, updatedAt: 'b', json: '{}', size });
  const stored = (size: number) => new Map([['meta\u0000old', { seq: 1, updatedAt: 'a', size, json: '{}' }]]);

  it('lets a space that is over a lowered limit shrink or stay level, but not grow', () => {
    const over: SpaceCounters = { last: 1, docs: 1, bytes: 500 };
    const quota = { maxDocs: 1, maxBytes: 100 };
    expect(planWrites(over, [w('old', 400)], stored(500), new Map(), quota).space).toEqual({ last: 2, docs: 1, bytes: 400 });
    expect(planWrites(over, [w('old', 500)], stored(500), new Map(), quota).space.bytes).toBe(500);
    expect(() => planWrites(over, [w('old', 501)], stored(500), new Map(), quota)).toThrow(QuotaExceeded);
    expect(() => planWrites(over, [w('new', 1)], stored(500), new Map(), quota)).toThrow(QuotaExceeded);
  });
});
