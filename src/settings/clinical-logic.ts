// Reading the clinical-list forms: medicine lines, follow-up days and prices typed in any digits.

import { asciiDigits } from '../lib/text.ts';
import type { RxPair } from '../store/types.ts';

// A dash only cuts with a space on each side, so "Co-trimoxazole" stays one name; "|" always cuts.
const CUT = /\s+[—–-]\s+|\s*\|\s*/;

/** One medicine line: the name, then the dose (the rest, joined again with " — "). */
export function readMedLine(line: string): RxPair {
  const [name, ...rest] = line.split(CUT);
  return [(name ?? '').trim(), rest.join(' — ').trim()];
}

/** Medicine lines of a text field; a line without a name is dropped. */
export const readMedLines = (text: string): RxPair[] =>
  text
    .split(/\r?\n|\r/)
    .filter((l) => l.trim() !== '')
    // Cut before trimming, so a line that starts with " — " is a dose without a name.
    .map(readMedLine)
    .filter(([name]) => name !== '');

export const writeMedLine = (name: string, dose: string): string => (dose ? `${name} — ${dose}` : name);

/**
 * Follow-up days typed with any digits and any separators ("٧، ١٤ و30"): the whole numbers above
 * zero, in the order typed. Words, zero and fractions are dropped.
 */
export function readFollowUps(text: string): number[] {
  const found = asciiDigits(text).replace(/٫/g, '.').match(/\d+(?:\.\d+)?/g) ?? [];
  return found.map(Number).filter((n) => Number.isInteger(n) && n > 0);
}

/** A price in whole pounds typed in any digits, with or without thousands separators; null when it is not one. */
export function readPrice(text: string): number | null {
  const t = asciiDigits(text).replace(/[\s,٬]/g, '');
  if (t === '') return 0;
  if (!/^\d+(?:[.٫]\d+)?$/.test(t)) return null;
  return Math.round(Number(t.replace('٫', '.')));
}
