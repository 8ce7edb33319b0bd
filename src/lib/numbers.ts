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
