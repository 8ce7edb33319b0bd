// Calendar dates are local "YYYY-MM-DD" texts. Arithmetic runs on the UTC calendar so that
// clock changes (Cairo's summer time starts at local midnight) never shift a date.

export const DAYS = ['الحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a Date as "YYYY-MM-DD". */
export function iso(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function today(): string {
  return iso(new Date());
}

function parts(s: string): [number, number, number] {
  const [y, m, d] = s.split('-').map(Number);
  return [y, m, d];
}

/** That local calendar date at 00:00 (or the first existing moment of it). */
export function parse(s: string): Date {
  const [y, m, d] = parts(s);
  return new Date(y, m - 1, d);
}

function utcNoon(s: string): Date {
  const [y, m, d] = parts(s);
  return new Date(Date.UTC(y, m - 1, d, 12));
}

export function addDays(s: string, n: number): string {
  const t = utcNoon(s);
  t.setUTCDate(t.getUTCDate() + n);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Week day number, 0 Sunday … 6 Saturday. */
export function dow(s: string): number {
  return utcNoon(s).getUTCDay();
}

export function nowTime(): string {
  const d = new Date();
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
const arDigits = (s: string) => s.replace(/[0-9]/g, (c) => AR_DIGITS[Number(c)]);

const DEFAULT_LABEL: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
const formats = new Map<string, Intl.DateTimeFormat>();
function formatter(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(opts);
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('ar-EG', { ...opts, timeZone: 'UTC' });
    formats.set(key, f);
  }
  return f;
}

/**
 * An Arabic (Egypt) date format, made on first use and kept: making one loads the locale's data,
 * which no module should pay for while the page starts.
 */
export function arFormat(opts: Intl.DateTimeFormatOptions): { format(d: Date | number): string } {
  let f: Intl.DateTimeFormat | null = null;
  return { format: (d) => (f ??= new Intl.DateTimeFormat('ar-EG', opts)).format(d) };
}

export function dateLabel(s?: string | null, opts?: Intl.DateTimeFormatOptions): string {
  if (!s) return '—';
  const t = today();
  if (s === t) return 'النهارده';
  if (s === addDays(t, 1)) return 'بكرة';
  if (s === addDays(t, -1)) return 'امبارح';
  const o = opts ?? DEFAULT_LABEL;
  if (!o.weekday) return formatter(o).format(utcNoon(s));
  // The app's own weekday names, as on the clinic rows and the printed sheet ("الأربع", not "الأربعاء").
  const { weekday: _w, ...rest } = o;
  return `${DAYS[dow(s)]}، ${formatter(rest).format(utcNoon(s))}`;
}

export function dateShort(s?: string | null): string {
  if (!s) return '—';
  const sameYear = s.slice(0, 4) === today().slice(0, 4);
  const opts: Intl.DateTimeFormatOptions = sameYear
    ? { day: 'numeric', month: 'short' }
    : { day: 'numeric', month: 'short', year: 'numeric' };
  return formatter(opts).format(utcNoon(s));
}

export function timeLabel(t?: string | null): string {
  if (!t) return '';
  const [h, m] = t.split(':').map(Number);
  const pm = h >= 12;
  const hh = h % 12 === 0 ? 12 : h % 12;
  const mm = m ? ':' + pad(m) : '';
  return arDigits(`${hh}${mm}`) + (pm ? 'م' : 'ص');
}
