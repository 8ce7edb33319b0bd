// Amounts of money summed exactly: imported or older records may hold fractions of a pound.

/** A stored amount as a number; anything that is not one counts 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Hundredths of a pound, so that sums of imported fractional amounts do not drift. */
export const cents = (v: unknown): number => Math.round(num(v) * 100);

/** Adds amounts exactly to the hundredth. */
export function sum(values: Iterable<unknown>): number {
  let c = 0;
  for (const v of values) c += cents(v);
  return c / 100;
}

/** a − b, exact to the hundredth. */
export const minus = (a: unknown, b: unknown): number => (cents(a) - cents(b)) / 100;

// ------------------------------------------------------------------ amounts nobody means

import { BIG_AMOUNTS } from '../store/defaults-data.ts';
import type { AmountBounds } from '../store/types.ts';

export type AmountKind = keyof AmountBounds;

/** The practice's bound for that kind of amount; the built-in one when unset or not a sane number. */
export function boundOf(s: { bigAmounts?: Partial<AmountBounds> } | undefined, kind: AmountKind): number {
  const v = s?.bigAmounts?.[kind];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : BIG_AMOUNTS[kind];
}

/** The typed amounts above their kind's bound, largest first. */
export function tooBig(amounts: readonly (readonly [AmountKind, number | null | undefined, ...unknown[]])[], s: { bigAmounts?: Partial<AmountBounds> } | undefined): number[] {
  return amounts
    .filter(([kind, v]) => typeof v === 'number' && v > boundOf(s, kind))
    .map(([, v]) => v as number)
    .sort((a, b) => b - a);
}
