// Medicine names typed in Arabic letters. The practice's list and the prescriptions are written in
// Latin letters ("Panadol 500mg"); a doctor on an Arabic keyboard types «بانادول». The brand and
// ingredient tables carry the Arabic spellings of each Latin name: a Latin name borrows the Arabic
// spellings of the table names it holds, and the tables' own names are offered when the practice
// has none of them.

import { norm } from '../lib/text.ts';
import { BRANDS } from './brands.ts';
import { wordsOf } from './identify.ts';
import { FORM_WORDS, INGREDIENTS } from './ingredients.ts';

export const ARABIC = /[\u0600-\u06FF]/;

/**
 * The looser form both sides are compared in: letters Egyptians swap when they write a foreign
 * name (ص/س, ط/ت, ق/ك, ذ ظ/ز, ث/ت, غ/ج, ڤ/ف, پ/ب), and the long vowels after a word's first
 * letter left out, as «بنادول» and «بانادول» are both written.
 */
export function loose(s: string): string {
  return norm(s)
    .replace(/ص/g, 'س').replace(/ط/g, 'ت').replace(/ق/g, 'ك').replace(/[ذظ]/g, 'ز').replace(/ث/g, 'ت')
    .replace(/غ/g, 'ج').replace(/ڤ/g, 'ف').replace(/پ/g, 'ب')
    .split(' ')
    .map((w) => (w.slice(0, 1) + w.slice(1).replace(/[اوي]/g, '')).replace(/(.)\1+/g, '$1'))
    .join(' ');
}

export interface TableName {
  /** As offered: the Latin name. */
  name: string;
  /** The Latin names' words, as `wordsOf` gives them. */
  latin: string[][];
  /** The Arabic spellings in the search form and in the loose form. */
  ar: string[];
  arLoose: string[];
}

const cap = (s: string) => s.slice(0, 1).toUpperCase() + s.slice(1);

let table: { all: TableName[]; byFirst: Map<string, TableName[]> } | null = null;

function tables() {
  if (table) return table;
  const all: TableName[] = [];
  const add = (names: readonly string[], offered: string) => {
    const ar = names.filter((n) => ARABIC.test(n)).map(norm);
    if (!ar.length) return;
    const latin = names.filter((n) => !ARABIC.test(n)).map(wordsOf).filter((w) => w.length);
    all.push({ name: offered, latin, ar, arLoose: ar.map(loose) });
  };
  for (const b of BRANDS) add(b.names, b.names[0]);
  for (const i of INGREDIENTS) add(i.names, cap(i.id));
  const byFirst = new Map<string, TableName[]>();
  for (const t of all) {
    for (const w of t.latin) byFirst.set(w[0], [...(byFirst.get(w[0]) ?? []), t]);
  }
  table = { all, byFirst };
  return table;
}

export const tableNames = (): readonly TableName[] => tables().all;

/**
 * The table names a medicine name holds, whole words in order: "Panadol Extra 500mg" holds Panadol
 * and Panadol Extra. A name the practice writes in Arabic ("أموكسيل") is the table name it spells.
 */
export function namesIn(name: string): TableName[] {
  const { all, byFirst } = tables();
  if (ARABIC.test(name)) {
    const n = wordsOf(name).join(' ');
    return all.filter((t) => t.ar.includes(n));
  }
  const words = wordsOf(name);
  const out: TableName[] = [];
  for (let i = 0; i < words.length; i++) {
    for (const t of byFirst.get(words[i]) ?? []) {
      if (!out.includes(t) && t.latin.some((l) => l.every((x, j) => words[i + j] === x))) out.push(t);
    }
  }
  return out;
}

// Words that make another product of a brand ("Panadol Extra"), not only another strength or form.
const LINE = new Set(['forte', 'plus', 'extra', 'baby', 'kids', 'junior', 'retard', 'sr', 'xr', 'er', 'mr', 'ds', 'es', 'duo', 'cold', 'flu', 'night', 'day', 'ultra']);
const FORM = new Set(FORM_WORDS.map(norm).filter((w) => !LINE.has(w)));

/** Whether a medicine name is the table name itself, give or take its strength and form ("Panadol 500mg tabs"). */
export function isJust(name: string, t: TableName): boolean {
  const words = wordsOf(name).filter((w) => !FORM.has(w));
  if (ARABIC.test(name)) return t.ar.includes(words.join(' '));
  return t.latin.some((l) => l.length === words.length && l.every((x, j) => words[j] === x));
}

/** How well a typed Arabic text names one of the spellings: 0 a spelling or one of its words begins with it, 1 it stands inside one, or null. */
export function arabicRank(q: string, ar: readonly string[]): 0 | 1 | null {
  let best: 0 | 1 | null = null;
  for (const a of ar) {
    if (a.startsWith(q) || a.includes(` ${q}`)) return 0;
    if (a.includes(q)) best = 1;
  }
  return best;
}

/**
 * Whether a spelling in the loose form begins with the typed text in the loose form: asked only
 * when no spelling holds the text as typed, and on three letters of it at least (fewer would
 * match nearly every name).
 */
export const looseHit = (qLoose: string, arLoose: readonly string[]): boolean =>
  qLoose.replace(/ /g, '').length >= 3 && arLoose.some((a) => a.startsWith(qLoose) || a.includes(` ${qLoose}`));

/** Whether the typed text is one of the spellings, in either form. */
export const namesExactly = (q: string, qLoose: string, t: Pick<TableName, 'ar' | 'arLoose'>): boolean =>
  t.ar.includes(q) || t.arLoose.includes(qLoose);
