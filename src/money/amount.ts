// Amounts of money: typed as whole pounds in Arabic-Indic or Latin digits, summed exactly.

import { asciiDigits } from '../lib/text.ts';

export type Typed = { ok: true; value: number } | { ok: false; empty: boolean };

/**
 * A typed whole amount. Spaces and thousands separators are ignored; anything else that is not a
 * digit (a sign, a decimal point, letters) makes it no amount at all.
 */
export function readWhole(text: unknown): Typed {
  const s = asciiDigits(String(text ?? '')).replace(/[\s\u066C,]/g, '');
  if (!s) return { ok: false, empty: true };
  if (!/^\d{1,12}$/.test(s)) return { ok: false, empty: false };
  return { ok: true, value: Number(s) };
}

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
