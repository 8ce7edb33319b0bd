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
