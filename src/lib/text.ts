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

/** ASCII digits to Arabic-Indic digits. */
export function arabicDigits(s: string | number): string {
  return String(s).replace(/[0-9]/g, (c) => String.fromCharCode(AR_ZERO + Number(c)));
}

/** The search form of a text; used on both sides of every text search. */
export function norm(s?: string | null): string {
  if (!s) return '';
  return asciiDigits(
    s
      .toLowerCase()
      .replace(/[\u064B-\u0652\u0640]/g, '')
      .replace(/[أإآ]/g, 'ا')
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
