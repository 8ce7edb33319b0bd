import { describe, expect, it } from 'vitest';
import { digits, norm } from '../lib/text.ts';
import type { Patient } from '../store/types.ts';
import { nameWords, NONE, queryWords, wordTier } from './name-match.ts';
import { numberQuery, PatientIndex, phoneKey } from './search.ts';

/**
 * The rule stated plainly, over the store's records in their order: the file number's patient
 * first; then phone digits or every word inside the name (or the joined name); then names
 * written another way, nearer first; each group latest visit first.
 */
function reference(recs: Iterable<Patient>, text: string, limit: number): string[] {
  const q = norm(text);
  if (!q) return [];
  const { file, phone, names } = numberQuery(text);
  const words = q.split(' ');
  const joined = queryWords(q);
  const tierOf = (p: Patient): number => {
    if (file && String(p.fileNo) === file) return -1;
    if (phone && (phoneKey(p.phone).includes(phone) || phoneKey(p.phone2).includes(phone))) return 0;
    if (!names) return NONE;
    const name = norm(p.name);
    if (words.every((w) => name.includes(w))) return 0;
    const own = nameWords(name);
    return Math.max(...joined.map((w) => Math.min(...own.map((x) => wordTier(w, x)))));
  };
  const byVisit = (a: Patient, b: Patient) => ((b.lastVisit ?? '') > (a.lastVisit ?? '') ? 1 : (b.lastVisit ?? '') < (a.lastVisit ?? '') ? -1 : 0);
  const live = [...recs].filter((p) => !p.deleted).map((p) => ({ p, t: tierOf(p) }));
  const out: string[] = [];
  for (const t of [-1, 0, 1, 2]) out.push(...live.filter((x) => x.t === t).map((x) => x.p).sort(byVisit).map((p) => p.id));
  return out.slice(0, limit);
}

const WORDS = ['أحمد', 'احمد', 'محمد', 'علي', 'فاطمة', 'فاطمه', 'منى', 'سارة', 'إيمان', 'حسن', 'عبد الله', 'مصطفى', 'عبدالرحمن', 'ياسين', 'يسين', 'إبراهيم', 'ياسمين', 'ابو بكر', 'السيد'];
// Written another way: Latin letters, a vowel left out, a compound without its space, a typo.
const OTHER_WAYS = ['mohamed', 'ahmed', 'fatma', 'yassin', 'abdelrahman', 'el sayed', 'ابرهيم', 'عبدالله', 'عبد الرحمن', 'ابوبكر', 'ابراهبم', 'مصطقى'];
const DAYS = ['', '', '2023-11-02', '2024-01-15', '2024-01-16', '2024-03-09'];

function rng(seed: number) {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(a: readonly T[]): T => a[Math.floor(next() * a.length)],
  };
}

describe('prepared patient search against the plain rule', () => {
  // Small blocks make every change split, empty or cross a block.
  it.each([256, 4])('agrees after every kind of change: new, edited, moved, deleted, revived, reloaded (blocks of %i)', (block) => {
    const r = rng(7);
    const store = new Map<string, Patient>();
    const ix = new PatientIndex(block);
    let n = 0;
    const make = (): Patient => ({
      id: `p${n++}`,
      name: `${r.pick(WORDS)} ${r.pick(WORDS)} ${r.pick(WORDS)}`,
      phone: r.int(4) ? `01${r.int(10)}-${String(r.int(1e6)).padStart(6, '0')}` : '',
      phone2: r.int(5) ? '' : String(r.int(1e5)),
      sex: '',
      chronic: [],
      allergies: [],
      fileNo: r.int(1500) + 1,
      lastVisit: r.pick(DAYS),
    });
    const put = (p: Patient) => {
      store.set(p.id, p);
      ix.set(p);
    };
    const queries = () => {
      const some = [...store.values()];
      const p = some[r.int(some.length)];
      const ph = digits(p.phone);
      return [
        r.pick(WORDS),
        r.pick(WORDS).slice(0, 2),
        `${r.pick(WORDS)} ${r.pick(WORDS)}`,
        ph.slice(r.int(4), r.int(4) + 3 + r.int(4)),
        ph.slice(2, 4),
        String(p.fileNo),
        String(p.fileNo).replace(/[0-9]/g, (c) => String.fromCharCode(0x660 + Number(c))),
        `${p.name.split(' ')[1]} ${ph.slice(3, 6)}`,
        ' \u064E ',
        r.pick(OTHER_WAYS),
        `${r.pick(OTHER_WAYS)} ${r.pick(WORDS)}`,
        `ملف ${p.fileNo}`,
        `+2${ph.slice(0, 4 + r.int(7))}`,
      ];
    };
    const check = () => {
      for (const q of queries()) {
        for (const limit of [1, 12, 60, 5000]) {
          expect(ix.search(q, limit).map((p) => p.id), `"${q}" limit ${limit}`).toEqual(reference(store.values(), q, limit));
        }
      }
      expect(ix.count).toBe([...store.values()].filter((p) => !p.deleted).length);
    };

    for (let i = 0; i < 1500; i++) put(make());
    check();
    for (let round = 0; round < 30; round++) {
      // A handful of changes between searches: each is moved in place.
      for (let k = 0; k < 40; k++) {
        const ids = [...store.keys()];
        const old = store.get(ids[r.int(ids.length)])!;
        const p: Patient = { ...old };
        const what = r.int(7);
        if (what === 0) put(make());
        else if (what === 6) p.fileNo = r.int(1500) + 1;
        else if (what === 1) p.name = `${r.pick(WORDS)} ${r.pick(WORDS)}`;
        else if (what === 2) p.lastVisit = r.pick(DAYS);
        else if (what === 3) p.phone = `010${r.int(1e8)}`;
        else if (what === 4) p.deleted = true;
        else delete p.deleted;
        if (what) put(p);
      }
      check();
    }
    // A large batch (a sync catching up) is sorted again from scratch.
    for (let i = 0; i < 2500; i++) put(make());
    check();
    // Reloaded: the store's order is the new order, also for equal last visits.
    const reloaded = [...store.values()].reverse();
    store.clear();
    ix.clear();
    for (const p of reloaded) put(p);
    check();
  });

  it('keeps prepared work for later, and a search does what warming had left', () => {
    const ix = new PatientIndex();
    let told = 0;
    ix.onStale = () => told++;
    for (let i = 0; i < 300; i++) ix.set({ id: `p${i}`, name: `سارة ${i}`, phone: '', sex: '', chronic: [], allergies: [], fileNo: i + 1 });
    expect(told).toBe(1);
    expect(ix.warm(-1)).toBe(false);
    expect(ix.search('ساره', 500)).toHaveLength(300);
    expect(ix.warm()).toBe(true);
    ix.set({ id: 'p0', name: 'منى', phone: '', sex: '', chronic: [], allergies: [], fileNo: 1 });
    expect(told).toBe(2);
    expect(ix.search('منى', 5).map((p) => p.id)).toEqual(['p0']);
  });
});
