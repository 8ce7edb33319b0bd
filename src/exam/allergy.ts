// The fixed allergy rules of the prescription check: the only place they live.
//
// A medicine is read for what it holds (identify.ts: the ingredient and brand tables, and the drug
// list's own ingredients), so a combination or a brand warns through its ingredients' classes.
// The groups' keywords are read too, for the groups and words a doctor adds himself.
// Names are compared word by word after the Arabic search form (`norm`): a keyword matches at the
// start of a word, never inside one, so "sulfa" does not find "ferrous" and "cef" does not find
// "Ciprodex". Spellings differ more than the search form evens out ("بنسيلين", "penicilin",
// "Amoxycillin"), so keywords of four letters or more are also compared in a looser skeleton:
// Latin without doubled letters, "ph" as "f" and "y" as "i"; Arabic without the long vowels after
// the first letter. Shorter keywords would match too much that way and are compared as they are.

import { norm } from '../lib/text.ts';
import type { AllergyGroup, Drug } from '../store/types.ts';
import { identify, isKnown, type Identified } from './identify.ts';
import { CLASSES, INGREDIENT } from './ingredients.ts';

export interface AllergyLists {
  allergyGroups?: readonly AllergyGroup[];
  drugs?: readonly Drug[];
}

/** Words that begin like a keyword and are something else: sulfate salts are not sulfonamides. */
const NOT_A_DRUG = ['sulfat', 'سلفات', 'ciprohept', 'ciproter', 'ciprofib', 'amoxapin', 'rivotril', 'ريفوتريل', 'سيبروتير', 'سيبروهيبت'];

const ARABIC = /[\u0600-\u06FF]/;
// The article and the particles glued in front of it: "البنسلين", "بالبنسلين", "للسلفا".
const ARTICLE = /^(?:وال|بال|فال|كال|لل|ال)(?=..)/;

function skeleton(word: string): string {
  if (ARABIC.test(word)) {
    const head = word.slice(0, 1);
    return (head + word.slice(1).replace(/[اوي]/g, '')).replace(/(.)\1+/g, '$1');
  }
  return word.replace(/ph/g, 'f').replace(/y/g, 'i').replace(/(.)\1+/g, '$1');
}

interface Word {
  plain: string;
  loose: string;
  /** The same word without a glued "و" ("وسيفالوسبورين"), when it has one. */
  bare?: Word;
}

const word = (w: string): Word => {
  const plain = w.replace(ARTICLE, '');
  return { plain, loose: skeleton(plain) };
};

function words(text: string): Word[] {
  const out: Word[] = [];
  for (const w of norm(text).split(/[^\p{L}\p{N}]+/u)) {
    if (!w) continue;
    const one = word(w);
    if (w.length > 4 && w.startsWith('و')) one.bare = word(w.slice(1));
    out.push(one);
  }
  return out;
}

interface Key {
  parts: Word[];
  /** Compared in the skeleton too. */
  loose: boolean;
}

const keyOf = (k: string): Key | null => {
  const parts = words(k);
  if (!parts.length) return null;
  return { parts, loose: parts.map((p) => p.loose).join('').length >= 4 };
};

const starts = (w: Word, k: Word, loose: boolean): boolean =>
  w.plain.startsWith(k.plain) || (loose && w.loose.startsWith(k.loose)) || (!!w.bare && starts(w.bare, k, loose));
const same = (w: Word, k: Word, loose: boolean): boolean =>
  w.plain === k.plain || (loose && w.loose === k.loose) || (!!w.bare && same(w.bare, k, loose));
const excluded = (w: Word) => NOT_A_DRUG.some((x) => w.plain.startsWith(x) || w.loose.startsWith(x));

/** Whether the keyword stands at the start of a word of the text (its last word may go on). */
function hasKey(text: Word[], key: Key | null): boolean {
  if (!key) return false;
  const n = key.parts.length;
  for (let i = 0; i + n <= text.length; i++) {
    let ok = true;
    for (let j = 0; j < n && ok; j++) {
      const w = text[i + j];
      const k = key.parts[j];
      ok = j < n - 1 ? same(w, k, key.loose) : starts(w, k, key.loose) && (w.plain === k.plain || !excluded(w));
    }
    if (ok) return true;
  }
  return false;
}

interface PreparedGroup {
  g: AllergyGroup;
  name: Word[];
  nameKey: Key | null;
  keys: Key[];
}

function prepare(groups: readonly AllergyGroup[]): PreparedGroup[] {
  return groups.map((g) => ({
    g,
    name: words(g.name ?? ''),
    nameKey: keyOf(g.name ?? ''),
    keys: (g.keywords ?? []).map(keyOf).filter((k): k is Key => k !== null),
  }));
}

/** Whether one allergy as the patient told it names the group. */
function allergyInGroup(a: string, words_: Word[], pg: PreparedGroup): boolean {
  // A short allergy ("سلف") may still be the start of the group's own name.
  const asKey = keyOf(a);
  if (a.length >= 3 && hasKey(pg.name, asKey)) return true;
  if (hasKey(words_, pg.nameKey)) return true;
  return pg.keys.some((k) => hasKey(words_, k));
}

/** A built-in class the practice has no group for still warns, under its own name. */
function groupsWithClasses(groups: readonly AllergyGroup[]): AllergyGroup[] {
  const ids = new Set(groups.map((g) => g.id));
  return [...groups, ...CLASSES.filter((c) => !ids.has(c.id)).map((c) => ({ id: c.id, name: c.name, keywords: [], cross: c.cross }))];
}

/** What the drug list says a medicine holds: its ingredients as stored (ids, or words typed for them). */
function drugFacts(drug: Drug | undefined): Identified {
  const ingredients = new Set<string>();
  const classes = new Set<string>(drug?.groups ?? []);
  for (const x of drug?.ingredients ?? []) {
    const i = INGREDIENT.get(x);
    if (i) {
      ingredients.add(i.id);
      for (const c of i.classes) classes.add(c);
      continue;
    }
    const got = identify(x);
    for (const id of got.ingredients) ingredients.add(id);
    for (const c of got.classes) classes.add(c);
  }
  return { ingredients: [...ingredients], classes: [...classes], own: [...ingredients] };
}

export interface AllergyCheck {
  /** Group names first (a cross-reaction with its note), then bare allergies, as for `allergyHits`. */
  hits: string[];
  /** Nothing in the tables, the drug list or the groups tells what the medicine holds. */
  unknown: boolean;
}

/**
 * The allergy check of one medicine for a patient's allergies. A medicine is read for its
 * ingredients (the brand and ingredient tables, the drug list's own ingredients and groups) and by
 * the groups' keywords; an allergy names a group by its name or keywords, or through the
 * ingredients and classes it names.
 */
export function allergyCheck(allergies: readonly string[] | null | undefined, medName: string, lists: AllergyLists): AllergyCheck {
  const mine = (allergies ?? []).map(norm).filter(Boolean);
  const med = norm(medName);
  if (!mine.length || !med) return { hits: [], unknown: false };
  const medWords = words(med);
  const drug = (lists.drugs ?? []).find((d) => norm(d.name) === med);
  const groups = prepare(groupsWithClasses(lists.allergyGroups ?? []));
  const builtIn = new Set(groups.slice((lists.allergyGroups ?? []).length).map((pg) => pg.g.id));
  const allergyWords = mine.map(words);
  const told = mine.map(identify);
  const read = identify(med);
  const listed = drugFacts(drug);
  const medClasses = new Set([...read.classes, ...listed.classes]);
  const medIngredients = new Set([...read.ingredients, ...listed.ingredients]);
  // Ingredients the doctor typed that the table lacks are compared as words.
  const typed = (drug?.ingredients ?? []).filter((x) => !INGREDIENT.has(x) && norm(x).length > 3).map(keyOf);

  const has = new Map<string, number[]>();
  for (const pg of groups) {
    const who = mine.flatMap((a, i) => (allergyInGroup(a, allergyWords[i], pg) || told[i].classes.includes(pg.g.id) ? [i] : []));
    if (who.length) has.set(pg.g.id, who);
  }
  let byKeyword = false;
  const medIn = (pg: PreparedGroup) => {
    if (medClasses.has(pg.g.id)) return true;
    const k = pg.keys.some((key) => hasKey(medWords, key));
    byKeyword ||= k;
    return k;
  };

  const hits: string[] = [];
  const used = new Set<number>();
  const add = (h: string) => {
    if (!hits.includes(h)) hits.push(h);
  };
  for (const pg of groups) {
    const who = has.get(pg.g.id);
    const inGroup = medIn(pg);
    if (!inGroup) continue;
    if (who) {
      // A built-in class adds nothing where the practice's own group already named the allergy.
      if (builtIn.has(pg.g.id) && who.every((i) => used.has(i))) continue;
      add(pg.g.name);
      for (const i of who) used.add(i);
      continue;
    }
    for (const id of pg.g.cross ?? []) {
      const other = has.get(id);
      const og = groups.find((x) => x.g.id === id);
      if (!other || !og) continue;
      add(`${og.g.name} (حساسية متبادلة محتملة مع ${pg.g.name})`);
      for (const i of other) used.add(i);
    }
  }
  // An allergy already named through its group is not listed again in its own words; short
  // words ("سلف") would match far too many names on their own. An ingredient outside every
  // class ("كلورفينيرامين") warns on the medicines that hold it.
  mine.forEach((a, i) => {
    if (used.has(i)) return;
    const named = (a.length > 3 && hasKey(medWords, keyOf(a))) || typed.some((k) => hasKey(allergyWords[i], k));
    if (named || told[i].own.some((id) => medIngredients.has(id))) add(a);
  });
  const known = isKnown(read) || isKnown(listed) || (drug?.ingredients ?? []).length > 0 || byKeyword || hits.length > 0;
  return { hits, unknown: !known };
}

/**
 * The allergy hits of one medicine for a patient's allergies: group names first (a group the
 * medicine belongs to only by cross-reaction is named with that note), then bare allergies.
 */
export function allergyHits(allergies: readonly string[] | null | undefined, medName: string, lists: AllergyLists): string[] {
  return allergyCheck(allergies, medName, lists).hits;
}

/** The groups whose keywords name this drug, in settings order (a drug list's links). */
export function groupsOf(drugName: string, groups: readonly AllergyGroup[]): string[] {
  const w = words(drugName);
  return prepare(groups).filter((pg) => pg.keys.some((k) => hasKey(w, k))).map((pg) => pg.g.id);
}
