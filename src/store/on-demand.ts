// The screens that show history ask for it here as they draw: what memory lacks is read from the
// device once, however often the screen draws meanwhile, and the screen is drawn again when it is in.

import type { Store } from './db.ts';
import type { Col } from './record.ts';

/** Records of `col` whose `field` lies in [lo, hi]; one value when hi is absent. */
export type Ask = readonly [col: Col, field: string, lo: string, hi?: string];

/** The words a screen shows while its history is read. */
export const LOADING_TEXT = 'بيحمّل...';

const states = new WeakMap<Store, Map<string, 'reading' | 'failed'>>();

/**
 * Whether every asked part is in memory. When one is not, its read starts and `redraw` runs once
 * it ends. A read that failed is told to `onError` once, and the screen then shows what memory
 * holds rather than waiting for ever.
 */
export function haveAll(db: Store, asks: readonly Ask[], redraw: () => void, onError?: (e: unknown) => void): boolean {
  let state = states.get(db);
  if (!state) states.set(db, (state = new Map()));
  let ready = true;
  for (const [col, field, lo, hi] of asks) {
    if (db.covers(col, field, lo, hi ?? lo)) continue;
    const key = `${col}\u0000${field}\u0000${lo}\u0000${hi ?? lo}`;
    const now = state.get(key);
    if (now === 'failed') continue;
    ready = false;
    if (now === 'reading') continue;
    state.set(key, 'reading');
    db.loadWhere(col, field, lo, hi ?? lo).then(
      () => {
        state.delete(key);
        redraw();
      },
      (e) => {
        state.set(key, 'failed');
        onError?.(e);
        redraw();
      },
    );
  }
  return ready;
}
