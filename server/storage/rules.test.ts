import { describe, expect, it } from 'vitest';
import { canonicalJson, contentHash, liveFailure, nextFailure, planWrites, QuotaExceeded, wins, type SpaceCounters } from './rules.ts';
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
  const B = '2026-01-02T00:00:00.000Z';
  const w = (id: string, size: number): WriteIn => ({ col: 'meta', id, updatedAt: B, json: JSON.stringify({ id, updatedAt: B }), size });
  const stored = (size: number) => new Map([['meta\u0000old', { seq: 1, updatedAt: 'a', size, json: JSON.stringify({ id: 'old', updatedAt: '2026-01-01T00:00:00.000Z' }) }]]);

  it('lets a space that is over a lowered limit shrink or stay level, but not grow', () => {
    const over: SpaceCounters = { last: 1, docs: 1, bytes: 500 };
    const quota = { maxDocs: 1, maxBytes: 100 };
    expect(planWrites(over, [w('old', 400)], stored(500), new Map(), quota).space).toEqual({ last: 2, docs: 1, bytes: 400 });
    expect(planWrites(over, [w('old', 500)], stored(500), new Map(), quota).space.bytes).toBe(500);
    expect(() => planWrites(over, [w('old', 501)], stored(500), new Map(), quota)).toThrow(QuotaExceeded);
    expect(() => planWrites(over, [w('new', 1)], stored(500), new Map(), quota)).toThrow(QuotaExceeded);
  });
});

describe('which copy wins', () => {
  const T = '2026-03-01T08:00:00.000Z';
  const later = '2026-03-01T08:00:00.001Z';
  const a = JSON.stringify({ id: 'x', updatedAt: T, note: 'من الأولى' });
  const b = JSON.stringify({ id: 'x', updatedAt: T, note: 'من التانية' });
  const [low, high] = contentHash(a) < contentHash(b) ? [a, b] : [b, a];

  it.each<[string, { updatedAt: string; json: string }, { updatedAt: string; json: string } | undefined, boolean]>([
    ['a first copy', { updatedAt: T, json: a }, undefined, true],
    ['a newer stamp', { updatedAt: later, json: low }, { updatedAt: T, json: high }, true],
    ['an older stamp', { updatedAt: T, json: high }, { updatedAt: later, json: low }, false],
    ['the same copy again', { updatedAt: T, json: a }, { updatedAt: T, json: a }, false],
    ['the same content in another key order', { updatedAt: T, json: JSON.stringify({ note: 'من الأولى', updatedAt: T, id: 'x' }) }, { updatedAt: T, json: a }, false],
    ['an equal stamp with the greater hash', { updatedAt: T, json: high }, { updatedAt: T, json: low }, true],
    ['an equal stamp with the smaller hash', { updatedAt: T, json: low }, { updatedAt: T, json: high }, false],
  ])('%s', (_label, incoming, stored, expected) => {
    expect(wins(incoming, stored)).toBe(expected);
  });

  it('settles two servers on one copy whichever of a tie reached them first', () => {
    const quota = { maxDocs: 10, maxBytes: 1e6 };
    const w = (json: string): WriteIn => ({ col: 'appts', id: 'x', updatedAt: T, json, size: json.length });
    const start = { last: 0, docs: 0, bytes: 0 };
    const one = planWrites(start, [w(a), w(b)], new Map(), new Map(), quota).upserts[0].doc.json;
    const two = planWrites(start, [w(b), w(a)], new Map(), new Map(), quota).upserts[0].doc.json;
    expect(one).toBe(high);
    expect(two).toBe(high);
  });

  it('hashes a document by its content, not the order its keys were written in', () => {
    expect(canonicalJson({ b: [1, { d: 2, c: null }], a: 'ع' })).toBe('{"a":"ع","b":[1,{"c":null,"d":2}]}');
    expect(contentHash('{"a":1,"b":2}')).toBe(contentHash('{"b":2,"a":1}'));
  });
});
