const numberFormat = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 });

/** A number in Arabic-Indic digits with the Arabic separators. */
export function fmt(n?: number | null): string {
  if (!n || !Number.isFinite(n)) return numberFormat.format(0);
  return numberFormat.format(n);
}

/** Whole pounds, halves rounded up, e.g. 10.5 → "١١ ج". */
export function money(n?: number | null): string {
  return fmt(Math.round(Number(n) || 0)) + ' ج';
}

/**
 * A count with its noun in Egyptian Arabic agreement: one and two have their own words ("شهر",
 * "شهرين"), three to ten take the plural ("٣ شهور"), eleven and up the singular ("١١ شهر").
 */
export function counted(n: number, one: string, two: string, few: string, many = one): string {
  if (n === 1) return one;
  if (n === 2) return two;
  const r = n % 100;
  return `${fmt(n)} ${r >= 3 && r <= 10 ? few : many}`;
}
