// Patient search keystrokes on a large register: the prepared index against one plain scan over
// names and phones normalised once beforehand, both over the same generated patients.
// Pure code, so it runs in Node. Scale with BENCH_PATIENTS (default 50000).

import { digits, norm } from '../src/lib/text.ts';
import { PatientIndex } from '../src/patients/search.ts';
import type { Patient } from '../src/store/types.ts';

export interface SearchBenchResult {
  patients: number;
  keystrokes: number;
  prepareMs: number;
  plainMs: number;
  indexMs: number;
  /** The slowest typed prefix over the index. */
  worstMs: number;
}

/**
 * Some names are two words, so a full name can have more than four. Spellings such as "فاطمة"
 * differ from the typed "فاطمه", so a match depends on norm().
 */
const MEN = ['محمد', 'أحمد', 'محمود', 'مصطفى', 'إبراهيم', 'علي', 'حسن', 'حسين', 'عمر', 'يوسف', 'خالد', 'طارق', 'عبد الرحمن', 'عبد الله', 'سيد', 'كريم', 'شريف', 'هشام', 'وليد', 'عادل', 'جمال', 'سامي', 'ياسر', 'أسامة', 'إسلام', 'رامي', 'مينا', 'بيشوي', 'جرجس', 'عماد'];
const WOMEN = ['فاطمة', 'مريم', 'آية', 'هدى', 'منى', 'سارة', 'نورهان', 'إيمان', 'ياسمين', 'رحاب', 'دينا', 'شيماء', 'أسماء', 'هبة', 'نادية', 'سلمى', 'رانيا', 'مروة', 'ندى', 'إسراء', 'مارينا', 'كريستين', 'نجلاء', 'عبير'];
const FAMILY = ['السيد', 'عبد العزيز', 'الشافعي', 'المصري', 'النجار', 'الشريف', 'عبد الحميد', 'فؤاد', 'رمضان', 'عثمان', 'سليمان', 'منصور', 'حجازي', 'الدسوقي', 'بدوي', 'زكي', 'شحاتة', 'عطية', 'غنيم', 'فرج'];
const PREFIX = ['010', '011', '012', '015'];

/**
 * The fixed seed makes every run with the same n build the same patients, which keeps runs
 * comparable. Each draw moves the shared sequence on, so adding or reordering a rnd() call changes
 * all that follows.
 */
export function generate(n: number): Patient[] {
  let s = 20240601;
  // The mask keeps 31 bits and the division by 2^31 puts the result in 0 ≤ x < 1, so pick() cannot
  // index past the end of its list.
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)];
  // Eleven digits in all: a drawn 1234 is padded to "00001234" behind the three-digit prefix.
  const mobile = () => pick(PREFIX) + String(Math.floor(rnd() * 1e8)).padStart(8, '0');
  const out: Patient[] = [];
  for (let i = 0; i < n; i++) {
    const female = rnd() < 0.5;
    const day = Math.floor(rnd() * 1800);
    // File numbers start at 1 while ids start at p000000. Day 31 gives the last visit 2020-02-01;
    // about three in ten patients have none and get an empty string.
    out.push({
      id: `p${String(i).padStart(6, '0')}`,
      name: `${pick(female ? WOMEN : MEN)} ${pick(MEN)} ${pick(MEN)} ${pick(FAMILY)}`,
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
  d1: string;
  d2: string;
}

/**
 * Called before the timing starts, so the baseline's figures leave this preparation out.
 */
function plainPrepare(all: Patient[]): Plain[] {
  return all.map((p) => ({ p, name: norm(p.name), d1: digits(p.phone), d2: digits(p.phone2) }));
}

function plainSearch(all: Plain[], text: string, limit: number): Patient[] {
  const q = norm(text);
  if (!q) return [];
  const d = digits(text);
  const words = q.split(' ');
  // Digits count from three on: "123" finds phones containing it and file number 123 exactly,
  // while "12" finds nothing by number. Otherwise each typed word must occur somewhere in the
  // name, in any order.
  const hits = all.filter(
    (e) =>
      !e.p.deleted &&
      ((d.length >= 3 && (e.d1.includes(d) || e.d2.includes(d) || String(e.p.fileNo) === d)) || words.every((w) => e.name.includes(w))),
  ).map((e) => e.p);
  // Latest visit first. ISO dates compare correctly as text, and an empty one sorts last. Equal
  // dates return 0 and the stable sort keeps register order, on which the comparison of ids with
  // the index relies.
  hits.sort((a, b) => ((b.lastVisit ?? '') > (a.lastVisit ?? '') ? 1 : (b.lastVisit ?? '') < (a.lastVisit ?? '') ? -1 : 0));
  return hits.slice(0, limit);
}

/** Every prefix of what a receptionist types: names, a name in another order, phones, a file number. */
function keystrokes(all: Patient[]): string[] {
  // The file number is taken a third of the way in: with 50,000 patients that is index 16666, file
  // number 16667. An empty register would throw here, so n must be at least 1.
  const typed = ['محمد علي', 'فاطمه', 'احمد السيد', 'عبد الرحمن', 'مارينا جرجس', '٠١٠٠١', '01234', String(all[Math.floor(all.length / 3)].fileNo), 'زززز'];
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
  // Repeats warm() until it reports that it is done, so no preparation is left to fall into the
  // timed searches.
  while (!ix.warm(50));
  const prepareMs = performance.now() - t0;

  const keys = keystrokes(all);
  const plainAll = plainPrepare(all);
  // Both searches must give the same ids in the same order for each prefix before anything is
  // timed; otherwise the ratio would compare different work.
  for (const k of keys) {
    const a = ix.search(k, limit).map((p) => p.id).join();
    const b = plainSearch(plainAll, k, limit).map((p) => p.id).join();
    if (a !== b) throw new Error(`search results differ for "${k}"`);
  }
  // Median per keystroke over all typed prefixes; the plain scan gets fewer rounds, it is slow.
  const plain = median(keys.map((k) => time(() => plainSearch(plainAll, k, limit), 3)));
  const each = keys.map((k) => time(() => ix.search(k, limit), 25));
  const indexed = median(each);
  // The largest of the per-prefix medians, not the slowest single call. Positions in each match
  // those in keys, which is how the slowest prefix is found.
  const worst = Math.max(...each);
  const slowest = keys[each.indexOf(worst)];
  const r: SearchBenchResult = { patients: n, keystrokes: keys.length, prepareMs, plainMs: plain, indexMs: indexed, worstMs: worst };
  console.log(`patient search, ${n} patients, ${keys.length} keystrokes, limit ${limit}`);
  console.log(`  plain scan of names normalised once  : ${plain.toFixed(2)} ms a keystroke (median)  [baseline]`);
  console.log(`  prepared index                       : ${indexed.toFixed(3)} ms a keystroke (median)  ratio ${(indexed / plain).toFixed(4)} (${(plain / indexed).toFixed(0)}× faster)`);
  console.log(`  prepared index, slowest keystroke    : ${worst.toFixed(3)} ms ("${slowest}")`);
  console.log(`  preparing the index once             : ${prepareMs.toFixed(0)} ms`);
  return r;
}

// Runs only when started directly; run.ts and search-page.ts import this module and must not set
// off the benchmark by doing so.
if (import.meta.url === `file://${process.argv[1]}`) searchBench();
