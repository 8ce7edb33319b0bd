const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const AR_ZERO = 0x0660;

/** Arabic-Indic digits (and the Persian keyboard's ۰…۹) to ASCII digits, leaving everything else. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) & 0xf));
}

/**
 * ASCII digits to Arabic-Indic digits, and a point between digits to the Arabic decimal separator:
 * "6.5" becomes «٦٫٥» — a Latin point or comma beside Arabic-Indic digits reads as «٦، ٥».
 */
export function arabicDigits(s: string | number): string {
  return String(s)
    .replace(/(\d)\.(?=\d)/g, '$1\u066B')
    .replace(/[0-9]/g, (c) => String.fromCharCode(AR_ZERO + Number(c)));
}

/**
 * Numbers in a text people read (a dose line, a shared message) in the one Arabic form: digits
 * Arabic-Indic, a decimal point or comma as «٫». A comma before exactly three digits groups
 * thousands ("1,200,000 وحدة") and becomes «٬».
 */
export function arabicNumbers(s: string): string {
  const grouped = asciiDigits(s).replace(/(\d),(?=\d{3}(?!\d))/g, '$1\u066C');
  return arabicDigits(grouped.replace(/(\d)[,٫](?=\d)/g, '$1.'));
}

/**
 * The search form of a text; used on both sides of every text search. Besides the vowel marks it
 * drops what phone keyboards and pasted text slip in unseen (the dagger alef and Quranic marks,
 * direction and joining marks) and reads the Persian keyboard's yeh and kaf as Arabic ones, so a
 * name copied from a WhatsApp message finds the same file as one typed.
 */
export function norm(s?: string | null): string {
  if (!s) return '';
  return asciiDigits(
    s
      .toLowerCase()
      .replace(/[\u064B-\u065F]|\u0670|[\u06D6-\u06ED]|[\u0640\u200B-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g, '')
      .replace(/[أإآٱ]/g, 'ا')
      .replace(/[یۍې]/g, 'ي')
      .replace(/ک/g, 'ك')
      .replace(/ة/g, 'ه')
      .replace(/ى/g, 'ي')
      .replace(/ؤ/g, 'و')
      .replace(/ئ/g, 'ي'),
  )
    .replace(/\s+/g, ' ')
    .trim();
}

/** Only the digits of a text, as ASCII (phones, typed amounts). */
export function digits(s?: string | null): string {
  if (!s) return '';
  return asciiDigits(s).replace(/[^0-9]/g, '');
}

/** Items typed one per line or separated by commas (Arabic or Latin). */
export function splitList(s?: string | null): string[] {
  if (!s) return [];
  return s
    .split(/[\r\n،,]+/)
    .map((x) => x.trim())
    .filter(Boolean);
}

/**
 * A name without the doctor's title "د." in front. The letter alone is only a title when a dot
 * or a space follows it: names such as "دينا" begin with the same letter.
 */
export function stripTitle(name?: string | null): string {
  return (name ?? '').trim().replace(/^د(?:\.\s*|\s+)/, '').trim();
}

/**
 * What joins short facts on one line ("كشف، ٣٠٠ ج، لسه"). Not the middle dot: beside figures it
 * reads as the Arabic-Indic zero ("كشف · ٣٠٠ ج" looks like ٠٣٠٠). No digit looks like a comma.
 */
export const SEP = '، ';

/** The non-empty parts joined by `SEP`, as text (option labels, toasts, accessible names). */
export function joinText(parts: readonly (string | null | undefined | false)[]): string {
  return parts.filter((x): x is string => typeof x === 'string' && x.trim() !== '').join(SEP);
}

/** Whether two words are at most one letter apart: one changed, missing or extra, or two side by side swapped. */
export function withinOneLetter(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return i + 1 < la && a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}
