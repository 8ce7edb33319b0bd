// Patient search keystrokes on a large register: the prepared index against one plain scan of the
// same rule over names and phones normalised once beforehand, both over the same generated
// patients, and the old plain scan of names alone for scale. Pure code, so it runs in Node. Scale
// with BENCH_PATIENTS (default 50000).

import { digits, norm } from '../src/lib/text.ts';
import { nameWords, NONE, queryWords, wordTier } from '../src/patients/name-match.ts';
import { numberQuery, PatientIndex, phoneKey } from '../src/patients/search.ts';
import type { Patient } from '../src/store/types.ts';

export interface SearchBenchResult {
  patients: number;
  keystrokes: number;
  prepareMs: number;
  plainMs: number;
  indexMs: number;
  /** The slowest typed prefix over the index. */
  worstMs: number;
  /** The old rule (every word inside the name, or the digits) by a plain scan. */
  oldPlainMs: number;
  /** Distinct name words in the register. */
  words: number;
}

const MEN = ['محمد', 'أحمد', 'محمود', 'مصطفى', 'إبراهيم', 'علي', 'حسن', 'حسين', 'عمر', 'يوسف', 'خالد', 'طارق', 'عبد الرحمن', 'عبد الله', 'سيد', 'كريم', 'شريف', 'هشام', 'وليد', 'عادل', 'جمال', 'سامي', 'ياسر', 'أسامة', 'إسلام', 'رامي', 'مينا', 'بيشوي', 'جرجس', 'عماد'];
const WOMEN = ['فاطمة', 'مريم', 'آية', 'هدى', 'منى', 'سارة', 'نورهان', 'إيمان', 'ياسمين', 'رحاب', 'دينا', 'شيماء', 'أسماء', 'هبة', 'نادية', 'سلمى', 'رانيا', 'مروة', 'ندى', 'إسراء', 'مارينا', 'كريستين', 'نجلاء', 'عبير'];
const FAMILY = ['السيد', 'عبد العزيز', 'الشافعي', 'المصري', 'النجار', 'الشريف', 'عبد الحميد', 'فؤاد', 'رمضان', 'عثمان', 'سليمان', 'منصور', 'حجازي', 'الدسوقي', 'بدوي', 'زكي', 'شحاتة', 'عطية', 'غنيم', 'فرج'];
const PREFIX = ['010', '011', '012', '015'];
// Family names beyond the common ones, so the register holds thousands of distinct words as a real one does.
const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

export function generate(n: number): Patient[] {
  let s = 20240601;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)];
  const mobile = () => pick(PREFIX) + String(Math.floor(rnd() * 1e8)).padStart(8, '0');
  // Its own generator (mulberry32): the one above repeats itself after a few hundred draws.
  let t = 7;
  const rnd2 = () => {
    t = (t + 0x6d2b79f5) | 0;
    let x = Math.imul(t ^ (t >>> 15), 1 | t);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const family = () => {
    if (rnd2() < 0.75) return pick(FAMILY);
    let w = '';
    for (let k = 4 + Math.floor(rnd2() * 3); k > 0; k--) w += LETTERS[Math.floor(rnd2() * LETTERS.length)];
    return w;
  };
  const out: Patient[] = [];
  for (let i = 0; i < n; i++) {
    const female = rnd() < 0.5;
    const day = Math.floor(rnd() * 1800);
    out.push({
      id: `p${String(i).padStart(6, '0')}`,
      name: `${pick(female ? WOMEN : MEN)} ${pick(MEN)} ${pick(MEN)} ${family()}`,
      phone: mobile(),
      phone2: rnd() < 0.15 ? mobile() : '',
      sex: female ? 'f' : 'm',
      chronic: [],
      allergies: [],
      fileNo: i + 1,
      lastVisit: rnd() < 0.7 ? new Date(Date.UTC(2020, 0, 1) + day * 864e5).toISOString().slice(0, 10) : '',
    });
  }
  return out;
}

/** The obvious simple search: every name and phone normalised once, then one scan per keystroke. */
interface Plain {
  p: Patient;
  name: string;
  words: string[];
  d1: string;
  d2: string;
}

function plainPrepare(all: Patient[]): Plain[] {
  return all.map((p) => {
    const name = norm(p.name);
    return { p, name, words: nameWords(name), d1: phoneKey(p.phone), d2: phoneKey(p.phone2) };
  });
}

const byVisit = (a: Patient, b: Patient) => ((b.lastVisit ?? '') > (a.lastVisit ?? '') ? 1 : (b.lastVisit ?? '') < (a.lastVisit ?? '') ? -1 : 0);

/** The same rule, patient by patient: the file number, then plain matches, then other ways of writing. */
function plainSearch(all: Plain[], text: string, limit: number): Patient[] {
  const q = norm(text);
  if (!q) return [];
  const { file, phone, names } = numberQuery(text);
  const words = q.split(' ');
  const joined = queryWords(q);
  const groups: Patient[][] = [[], [], [], []];
  for (const e of all) {
    if (e.p.deleted) continue;
    if (file && String(e.p.fileNo) === file) groups[0].push(e.p);
    else if ((phone && (e.d1.includes(phone) || e.d2.includes(phone))) || (names && words.every((w) => e.name.includes(w)))) groups[1].push(e.p);
    else if (names) {
      const t = Math.max(...joined.map((w) => Math.min(...e.words.map((x) => wordTier(w, x)))));
      if (t < NONE) groups[t + 1].push(e.p);
    }
  }
  return groups.flatMap((g) => g.sort(byVisit)).slice(0, limit);
}

/** The search before names written another way: words inside the name, or the digits. */
function oldPlainSearch(all: Plain[], text: string, limit: number): Patient[] {
  const q = norm(text);
  if (!q) return [];
  const d = digits(text);
  const words = q.split(' ');
  const hits = all
    .filter((e) => !e.p.deleted && ((d.length >= 3 && (e.d1.includes(d) || e.d2.includes(d) || String(e.p.fileNo) === d)) || words.every((w) => e.name.includes(w))))
    .map((e) => e.p);
  return hits.sort(byVisit).slice(0, limit);
}

/** Every prefix of what a receptionist types: names, a name in another order, phones, a file number. */
function keystrokes(all: Patient[]): string[] {
  const typed = [
    'محمد علي', 'فاطمه', 'احمد السيد', 'عبد الرحمن', 'مارينا جرجس', '٠١٠٠١', '01234', String(all[Math.floor(all.length / 3)].fileNo), 'زززز',
    // Written another way: a compound joined, a vowel left out, a typo, Latin letters, +20, «ملف».
    'عبدالرحمن عادل', 'ابرهيم', 'مصطقى', 'mohamed ali', 'yasmine', '+2010', 'ملف ٩',
  ];
  return typed.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1)));
}

/**
 * Sorts a copy, because searchBench later matches positions in the same array to its keys. For an
 * even count it takes the upper middle: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

/**
 * fn must be synchronous, as nothing is awaited. The median keeps a single slow round, such as a
 * garbage collection, out of the figure.
 */
function time(fn: () => unknown, rounds: number): number {
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return median(t);
}

export function searchBench(n = Number(process.env.BENCH_PATIENTS ?? 50_000), limit = 12): SearchBenchResult {
  const all = generate(n);
  const ix = new PatientIndex();
  const t0 = performance.now();
  for (const p of all) ix.set(p);
  while (!ix.warm(50));
  const prepareMs = performance.now() - t0;

  const keys = keystrokes(all);
  const plainAll = plainPrepare(all);
  const words = new Set(plainAll.flatMap((e) => e.words)).size;
  for (const k of keys) {
    const a = ix.search(k, limit).map((p) => p.id).join();
    const b = plainSearch(plainAll, k, limit).map((p) => p.id).join();
    if (a !== b) throw new Error(`search results differ for "${k}"`);
  }
  // Median per keystroke over all typed prefixes; the plain scans get fewer rounds, they are slow.
  const plain = median(keys.map((k) => time(() => plainSearch(plainAll, k, limit), 1)));
  const oldPlain = median(keys.map((k) => time(() => oldPlainSearch(plainAll, k, limit), 3)));
  // Typed in order, each prefix a word the index meets for the first time, as at the desk.
  const rounds: number[][] = keys.map(() => []);
  for (let r = 0; r < 15; r++) {
    ix.forgetTyped();
    keys.forEach((k, i) => rounds[i].push(time(() => ix.search(k, limit), 1)));
  }
  const each = rounds.map(median);
  const indexed = median(each);
  const worst = Math.max(...each);
  const slowest = keys[each.indexOf(worst)];
  const r: SearchBenchResult = { patients: n, keystrokes: keys.length, prepareMs, plainMs: plain, indexMs: indexed, worstMs: worst, oldPlainMs: oldPlain, words };
  console.log(`patient search, ${n} patients (${words} distinct name words), ${keys.length} keystrokes, limit ${limit}`);
  console.log(`  plain scan of the same rule, names normalised once : ${plain.toFixed(2)} ms a keystroke (median)  [baseline]`);
  console.log(`  plain scan of words inside names only (the old rule): ${oldPlain.toFixed(2)} ms a keystroke (median)`);
  console.log(`  prepared index                       : ${indexed.toFixed(3)} ms a keystroke (median)  ratio ${(indexed / plain).toFixed(4)} (${(plain / indexed).toFixed(0)}× faster)`);
  console.log(`  prepared index, slowest keystroke    : ${worst.toFixed(3)} ms ("${slowest}")`);
  console.log(`  preparing the index once             : ${prepareMs.toFixed(0)} ms`);
  return r;
}

// Runs only when started directly; run.ts and search-page.ts import this module and must not set
// off the benchmark by doing so.
if (import.meta.url === `file://${process.argv[1]}`) searchBench();
