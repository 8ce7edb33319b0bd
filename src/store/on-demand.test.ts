/*
 * Drives `haveAll` against a hand-made store, with no real device behind it. Calling `haveAll`
 * stands for one draw of a screen; each read it starts waits in `pending` until the test ends it
 * with `ok` or `fail`. After that, `flush` must run before anything is asserted, because `haveAll`
 * reacts to the end of a read in a promise callback. The counts on `loadWhere`, `redraw` and
 * `told` then show whether a read, a redraw or an error report happened once or was repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Store } from './db.ts';
import { haveAll } from './on-demand.ts';

/** A store whose reads end when the test says: `covers` turns true once a read has ended well. */
function fakeStore() {
  // Keys of reads that ended well. A failed read never gets in here, so `covers` stays false for
  // it.
  const done = new Set<string>();
  // Reads in the order they were started, which is the order of the asks. Entries are not removed,
  // so an index keeps pointing at the same read for the whole test.
  const pending: { key: string; ok: () => void; fail: (e: unknown) => void }[] = [];
  const db = {
    // The upper bound is left out of the key, which is enough here because the asks give one value
    // and `haveAll` then passes `lo` as both bounds.
    covers: (col: string, field: string, lo: string) => done.has(`${col}/${field}/${lo}`),
    loadWhere: vi.fn((col: string, field: string, lo: string) =>
      new Promise<void>((res, rej) => {
        const key = `${col}/${field}/${lo}`;
        // The key is added before the promise resolves, so `covers` already answers true when the
        // success callback of `haveAll` asks for a redraw.
        pending.push({ key, ok: () => (done.add(key), res()), fail: rej });
      })),
  };
  // The fake has just two members, hence the cast through `unknown`; `& typeof db` keeps the mock
  // type, so the tests can read `loadWhere.mock`. A new object per call also matters: `haveAll`
  // remembers reads per store, so marks from one test can't reach the next.
  return { db: db as unknown as Store & typeof db, pending };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers `haveAll`
 * attached to a finished read have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('asking for history as a screen draws', () => {
  it('reads what memory lacks once however often the screen draws, and draws again when it is in', async () => {
    const { db, pending } = fakeStore();
    const redraw = vi.fn();
    // `as const` keeps each ask a tuple, as `Ask` requires, instead of widening it to an array of
    // strings.
    const asks = [['visits', 'patientId', 'p1'], ['appts', 'patientId', 'p1']] as const;
    // Both draws happen before any read ends. The first starts the reads and marks them as being
    // read; the second finds those marks and starts nothing.
    expect([haveAll(db, asks, redraw), haveAll(db, asks, redraw)]).toEqual([false, false]);
    // Two draws of two asks give four chances to read, yet only one read per ask may start.
    expect(db.loadWhere).toHaveBeenCalledTimes(2);
    // Ends the 'visits' read alone, leaving 'appts' open.
    pending[0].ok();
    await flush();
    // One part in, the other still read: not ready, and no new read of either.
    expect([haveAll(db, asks, redraw), db.loadWhere.mock.calls.length, redraw.mock.calls.length]).toEqual([false, 2, 1]);
    pending[1].ok();
    await flush();
    // Each finished read asks for its own redraw, so two reads make two redraws, and only now is
    // every ask covered.
    expect([haveAll(db, asks, redraw), redraw.mock.calls.length]).toEqual([true, 2]);
  });

  it('tells a failed read once and then shows what memory holds instead of waiting for ever', async () => {
    const { db, pending } = fakeStore();
    const redraw = vi.fn();
    const told = vi.fn();
    const asks = [['visits', 'patientId', 'p9']] as const;
    expect(haveAll(db, asks, redraw, told)).toBe(false);
    // Rejects without touching `done`, so the store still doesn't cover 'p9' afterwards.
    pending[0].fail(new Error('disk'));
    await flush();
    // A failure also redraws; without that the screen would have no cue to leave its loading
    // state.
    expect([told.mock.calls.length, redraw.mock.calls.length]).toEqual([1, 1]);
    // The answer is true although `covers` is still false: the ask is marked as failed, and
    // `haveAll` skips such asks instead of holding the screen back.
    expect(haveAll(db, asks, redraw, told)).toBe(true);
    // The extra draw neither tries the read again nor reports the error a second time.
    expect([db.loadWhere.mock.calls.length, told.mock.calls.length]).toEqual([1, 1]);
  });
});
