// Money owed on a surgery, shared by the Today screen and the surgery screens.

import type { Surgery } from '../store/types.ts';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Price less the payments; a missing or non-numeric price or amount counts 0. */
export function surgDue(s: Pick<Surgery, 'price' | 'payments'> | null | undefined): number {
  if (!s) return 0;
  const paid = (Array.isArray(s.payments) ? s.payments : []).reduce((sum, p) => sum + num(p?.amount), 0);
  return num(s.price) - paid;
}
