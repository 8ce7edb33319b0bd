// What a medicine name or an allergy as written holds: its active ingredients and their classes,
// read against the ingredient and brand tables. Words are compared after the Arabic search form
// (`norm`), whole: a brand written in two words ("ميجا موكس") is joined, a name of six letters or
// more is still recognised with one letter wrong, missing, extra or two swapped ("Augmantin",
// "Zithromx"), and the look-alikes are never read as a drug of a class.

import { norm, withinOneLetter } from '../lib/text.ts';
import { BRANDS } from './brands.ts';
import { CLASSES, FORM_WORDS, INGREDIENT, INGREDIENTS, LOOK_ALIKES, STEMS } from './ingredients.ts';

export interface Identified {
  /** Ingredient ids of ingredients.ts. */
  ingredients: string[];
  classes: string[];
  /** Ingredients the text names itself or through a brand of that ingredient alone. */
  own: string[];
}

interface Entry {
  words: string[];
  ingredients: string[];
  classes: string[];
  /** A combination product: its ingredients count through their classes only. */
  combo: boolean;
}

const ARABIC = /[\u0600-\u06FF]/;
// The article and the particles glued in front of it: "البنسلين", "بالبنسلين", "للسلفا", "والسلفا".
const ARTICLE = /^(?:وال|بال|فال|كال|لل|ال)(?=...)/;

/** The words of a text: search form, letters apart from digits, without the glued article. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const w of norm(text).split(/[^\p{L}\p{N}]+|(?<=\p{L})(?=\p{N})|(?<=\p{N})(?=\p{L})/u)) {
    if (!w || /^\d+$/.test(w)) continue;
    out.push(w.replace(ARTICLE, ''));
  }
  return out;
}

/** A looser form of a word: Latin without doubled letters, "ph" as "f", "y" as "i"; Arabic without its long vowels. */
export function skeleton(w: string): string {
  if (ARABIC.test(w)) return (w.slice(0, 1) + w.slice(1).replace(/[اوي]/g, '')).replace(/(.)\1+/g, '$1');
  return w.replace(/ph/g, 'f').replace(/y/g, 'i').replace(/(.)\1+/g, '$1');
}


interface Index {
  /** First word → entries starting with it. */
  byFirst: Map<string, Entry[]>;
  /** Skeleton of a one-word name → entries. */
  byLoose: Map<string, Entry[]>;
  /** One-word names long enough to be recognised with a letter wrong. */
  long: { word: string; entry: Entry }[];
  /** Every word the tables know: never taken for a misspelling of another. */
  known: Set<string>;
}

let index: Index | null = null;

function build(): Index {
  const byFirst = new Map<string, Entry[]>();
  const byLoose = new Map<string, Entry[]>();
  const long: { word: string; entry: Entry }[] = [];
  const known = new Set<string>([...FORM_WORDS.map(norm), ...LOOK_ALIKES.map(norm)]);
  const add = (name: string, entry: Omit<Entry, 'words'>) => {
    const words = wordsOf(name);
    if (!words.length) return;
    const e: Entry = { words, ...entry };
    for (const w of words) known.add(w);
    const list = byFirst.get(words[0]) ?? [];
    list.push(e);
    byFirst.set(words[0], list);
    if (words.length === 1 && words[0].length >= 5) {
      const k = skeleton(words[0]);
      byLoose.set(k, [...(byLoose.get(k) ?? []), e]);
    }
    if (words.length === 1 && words[0].length >= 6) long.push({ word: words[0], entry: e });
  };
  for (const c of CLASSES) for (const w of c.words) add(w, { ingredients: [], classes: [c.id], combo: false });
  for (const i of INGREDIENTS) for (const n of i.names) add(n, { ingredients: [i.id], classes: i.classes, combo: false });
  for (const b of BRANDS) {
    const classes = [...new Set(b.ingredients.flatMap((id) => INGREDIENT.get(id)?.classes ?? []))];
    for (const n of b.names) add(n, { ingredients: b.ingredients, classes, combo: b.ingredients.length > 1 });
  }
  return { byFirst, byLoose, long, known };
}

const lookAlike = (w: string) => LOOK_ALIKES.some((x) => w.startsWith(norm(x)));

function stemClasses(w: string): string[] {
  if (lookAlike(w)) return [];
  return STEMS.filter((s) => w.length >= s.min && (s.at === 'start' ? w.startsWith(s.stem) : w.endsWith(s.stem))).map((s) => s.cls);
}

/** The entries the words at `i` begin, with how many words each takes. */
function entriesAt(ix: Index, words: readonly string[], i: number): { e: Entry; n: number }[] {
  const w = words[i];
  const out: { e: Entry; n: number }[] = [];
  for (const e of ix.byFirst.get(w) ?? []) {
    if (e.words.every((x, j) => words[i + j] === x)) out.push({ e, n: e.words.length });
  }
  // A name written in two words: "ميجا موكس", "هاي بيوتك".
  if (i + 1 < words.length) {
    for (const e of ix.byFirst.get(w + words[i + 1]) ?? []) if (e.words.length === 1) out.push({ e, n: 2 });
  }
  if (out.length || w.length < 5 || lookAlike(w)) return out;
  for (const e of ix.byLoose.get(skeleton(w)) ?? []) out.push({ e, n: 1 });
  if (out.length || w.length < 6 || ix.known.has(w)) return out;
  for (const { word, entry } of ix.long) {
    if (word[0] === w[0] && withinOneLetter(word, w)) out.push({ e: entry, n: 1 });
  }
  return out;
}

/** The ingredients and classes a medicine name, or an allergy as written, names. */
export function identify(text: string): Identified {
  const ix = (index ??= build());
  const words = wordsOf(text);
  const ingredients = new Set<string>();
  const classes = new Set<string>();
  const own = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    const found = entriesAt(ix, words, i);
    if (!found.length) {
      for (const c of stemClasses(words[i])) classes.add(c);
      continue;
    }
    for (const { e } of found) {
      for (const id of e.ingredients) ingredients.add(id);
      for (const c of e.classes) classes.add(c);
      if (!e.combo) for (const id of e.ingredients) own.add(id);
    }
  }
  return { ingredients: [...ingredients], classes: [...classes], own: [...own] };
}

export const isKnown = (x: Identified): boolean => x.ingredients.length > 0 || x.classes.length > 0;

/** The ingredient ids a typed list of active ingredients names; a piece not in the table stays as typed. */
export function readIngredients(pieces: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of pieces) {
    const got = identify(p);
    const add = got.ingredients.length ? got.ingredients : [p.trim()];
    for (const x of add) if (x && !out.includes(x)) out.push(x);
  }
  return out;
}

/** Names to suggest where the active ingredient is asked for. */
export const ingredientNames = (): string[] => INGREDIENTS.map((i) => i.id);
