// The first Intl formatter of a page loads the locale's data: a long stretch of the start-up on
// a slow tablet. Plain numbers are written by hand, exactly as that formatter writes them; the
// rare rest (negative, exponent form) still goes through it, made on first use.
let numberFormat: Intl.NumberFormat | null = null;
const ZERO = 0x660;
const GROUP = '\u066C';
const DECIMAL = '\u066B';

const indic = (d: string) => {
  let out = '';
  for (let i = 0; i < d.length; i++) out += String.fromCharCode(ZERO + d.charCodeAt(i) - 48);
  return out;
};

/** A number in Arabic-Indic digits with the Arabic separators, at most three decimals. */
export function fmt(n?: number | null): string {
  if (!n || !Number.isFinite(n)) return indic('0');
  const s = String(n);
  if (n < 0 || s.includes('e')) return (numberFormat ??= new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 })).format(n);
  // Rounded half up on the shortest decimal form, as the formatter rounds.
  let [int, frac = ''] = s.split('.');
  if (frac.length > 3) {
    const up = frac.charCodeAt(3) >= 53;
    frac = frac.slice(0, 3);
    if (up) {
      const r = String(BigInt(int + frac) + 1n).padStart(int.length + 3, '0');
      int = r.slice(0, -3);
      frac = r.slice(-3);
    }
  }
  frac = frac.replace(/0+$/, '');
  let grouped = '';
  for (let i = int.length; i > 0; i -= 3) grouped = (i > 3 ? GROUP : '') + indic(int.slice(Math.max(0, i - 3), i)) + grouped;
  return frac ? grouped + DECIMAL + indic(frac) : grouped;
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
