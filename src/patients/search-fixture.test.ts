/*
 * Runs the register's cases through a PatientIndex, then checks on their own the functions that
 * match one word with another, read Latin spellings and read phones and file numbers. The fixture
 * searches run once, while the suite is being collected, and the tests on completeness and on
 * order share those results. The tables further down pin the answer of each function for single
 * inputs, so a failing search can be compared with the tier or number its text gives.
 */
import { describe, expect, it } from 'vitest';
import type { Patient } from '../store/types.ts';
import { norm } from '../lib/text.ts';
import { EXACT, NONE, TYPO, VARIANT, latinSounds, nameWords, wordTier } from './name-match.ts';
import { withinOneLetter as withinOne } from '../lib/text.ts';
import { CASES, REGISTER } from './search-cases.ts';
import { numberQuery, PatientIndex, phoneKey } from './search.ts';

/**
 * Below the 64 patients of the register but far above the longest `find` list, which has five ids,
 * so the cut does not hide an expected patient unless a search matches nearly everyone.
 */
const LIMIT = 60;

function indexOf(recs: Patient[]): PatientIndex {
  const ix = new PatientIndex();
  for (const p of recs) ix.set(p);
  return ix;
}

describe('the search as Egyptians write names', () => {
  const ix = indexOf(REGISTER);
  const ids = new Set(REGISTER.map((p) => p.id));
  const results = CASES.map((k) => ({ k, got: ix.search(k.q, LIMIT).map((p) => p.id) }));

  it('names only patients of the register, and has enough cases', () => {
    const pairs = CASES.reduce((n, k) => n + k.find.length + (k.not?.length ?? 0), 0);
    expect(pairs).toBeGreaterThanOrEqual(200);
    // A mistyped id in `not` would never be shown and so would pass unnoticed; this catches it and
    // names the search.
    for (const k of CASES) for (const id of [...k.find, ...(k.not ?? [])]) expect(ids.has(id), `${k.q}: ${id}`).toBe(true);
  });

  it('finds every patient it must and none it must not; precision and recall over the cases', () => {
    let found = 0;
    let wanted = 0;
    let wrong = 0;
    let checked = 0;
    const misses: string[] = [];
    for (const { k, got } of results) {
      for (const id of k.find) {
        wanted++;
        if (got.includes(id)) found++;
        else misses.push(`«${k.q}» missed ${id} (${k.why})`);
      }
      for (const id of k.not ?? []) {
        checked++;
        if (got.includes(id)) {
          wrong++;
          misses.push(`«${k.q}» showed ${id} (${k.why})`);
        }
      }
    }
    const recall = found / wanted;
    // Counts just the wrong hits a case names: 4 found and 1 barred patient shown give 0.8. Both
    // ratios are only logged; the empty `misses` list decides the test, so one failure reports
    // each bad search together.
    const precision = found / (found + wrong);
    // Stricter: everyone shown who is not on the case's list counts against it, listed or not.
    const shown = results.reduce((n, r) => n + r.got.length, 0);
    console.log(
      `search fixture: ${CASES.length} searches, ${wanted} patients to find, ${checked} not to show; ` +
        `recall ${recall.toFixed(3)}, precision ${precision.toFixed(3)} (${wrong} of the ${checked} shown); ` +
        `of all ${shown} results, ${found} on the lists (${(found / shown).toFixed(3)})`,
    );
    expect(misses).toEqual([]);
  });

  it('lists exact hits before a variant and variants before a typo', () => {
    // Takes the best tier over the words of a name, lower being better, so a patient counts as
    // exact when one word is.
    const tierOf = (q: string, id: string) => {
      const words = nameWords(norm(REGISTER.find((x) => x.id === id)!.name));
      return Math.min(...words.map((w) => wordTier(norm(q), w)));
    };
    for (const { k, got } of results) {
      const words = k.q.split(' ');
      // The whole text is compared with single words, so several words have no one tier. Texts
      // with ASCII digits are left out too, mo7amed included.
      if (words.length !== 1 || /\d/.test(k.q)) continue;
      const tiers = got.map((id) => tierOf(k.q, id));
      // Sorting a copy leaves `tiers` in the order returned. The two agree just when no tier drops
      // along the results, so 0, 1, 0 would fail.
      expect([...tiers].sort((a, b) => a - b), k.q).toEqual(tiers);
    }
  });

  it('puts the patient with a typo after everyone written exactly, whatever their visits', () => {
    const recs: Patient[] = [
      { ...REGISTER[0], id: 'typo', name: 'ياسين علي', lastVisit: '2026-01-01', fileNo: 1 },
      { ...REGISTER[0], id: 'old', name: 'ياسمين علي', lastVisit: '2019-01-01', fileNo: 2 },
      { ...REGISTER[0], id: 'never', name: 'ياسمين حسن', lastVisit: '', fileNo: 3 },
    ];
    expect(indexOf(recs).search('ياسمين', 12).map((p) => p.id)).toEqual(['old', 'never', 'typo']);
    // The limit has to cut after ranking: with room for two, the typo goes, although it has the
    // latest visit.
    expect(indexOf(recs).search('ياسمين', 2).map((p) => p.id)).toEqual(['old', 'never']);
  });
});

describe('word against word', () => {
  it.each([
    ['inside the word', 'حمد', 'احمد', EXACT],
    ['alef left out in the typed word', 'يسين', 'ياسين', VARIANT],
    ['alef left out in the file', 'ياسين', 'يسين', VARIANT],
    ['alefs moved are another name', 'كامل', 'كمال', NONE],
    ['three letters without the alef are another name', 'نصر', 'ناصر', NONE],
    ['article on one side', 'السيد', 'سيد', VARIANT],
    ['waw written twice', 'داود', 'داوود', VARIANT],
    ['one wrong letter, five letters', 'مصطقي', 'مصطفي', TYPO],
    ['one wrong letter, four letters', 'محمف', 'محمد', NONE],
    ['typed short of a long name', 'محمود', 'محمد', NONE],
    ['Latin', 'mohamed', 'محمد', VARIANT],
    ['Latin long vowel must be written', 'mahmoud', 'محمد', NONE],
    ['Latin against a Latin name', 'john', 'johnson', EXACT],
    ['digits are no name', '123', 'محمد', NONE],
  ])('%s: %s / %s', (_, q, w, want) => {
    expect(wordTier(q, w)).toBe(want);
  });

  it.each([
    ['abc', 'abd', true],
    ['abcd', 'abdc', true],
    ['abcd', 'abc', true],
    ['abc', 'xabc', true],
    ['abcd', 'badc', false],
    ['abc', 'a', false],
  ])('withinOne(%s, %s) = %s', (a, b, want) => {
    expect(withinOne(a, b)).toBe(want);
    // Swapping the arguments turns a missing letter into an extra one, and both must give the same
    // answer.
    expect(withinOne(b, a)).toBe(want);
  });

  it('reads Latin sounds: digraphs once, doubled letters once, ou inside a word may be short, two vowels are written', () => {
    const short = (vs: string) => ({ vs, pair: false, long: false, skip: true });
    expect(latinSounds('mohammed')).toEqual(['m', short('o'), 'h', short('a'), 'm', short('e'), 'd']);
    expect(latinSounds("sh3'")).toEqual(['sh', "3'"]);
    expect(latinSounds('moustafa')[1]).toEqual({ vs: 'u', pair: false, long: true, skip: true });
    // Index 4 because m, a, h and m come first. Here `skip` is false, in line with the table
    // above, where mahmoud does not match محمد.
    expect(latinSounds('mahmoud')[4]).toEqual({ vs: 'u', pair: false, long: true, skip: false });
    expect(latinSounds('wael')[1]).toEqual({ vs: 'ae', pair: true, long: false, skip: false });
  });
});

describe('numbers in the search text', () => {
  it.each([
    ['+20 100 111 2223', '01001112223'],
    ['0020 100 111 2223', '01001112223'],
    ['201001112223', '01001112223'],
    ['٠١٠٠١١١٢٢٢٣', '01001112223'],
    ['+966 50 123 4567', '966501234567'],
    ['0100-111-2223', '01001112223'],
    ['', ''],
  ])('phoneKey(%s) = %s', (raw, want) => {
    expect(phoneKey(raw)).toBe(want);
  });

  it.each([
    ['ملف ٩', { file: '9', phone: '', names: false }],
    ['رقم ملف 12', { file: '12', phone: '', names: false }],
    ['9', { file: '9', phone: '', names: true }],
    ['0100', { file: '', phone: '0100', names: true }],
    ['+2010', { file: '2010', phone: '010', names: true }],
    ['احمد 123', { file: '123', phone: '123', names: true }],
    ['mo7amed 3ali', { file: '', phone: '', names: true }],
  ])('numberQuery(%s)', (text, want) => {
    // A leading zero rules out a file number, a lone 9 gives no phone, and «ملف» turns off both
    // phone and names. With +2010 the file keeps 2010 while the phone becomes 010.
    expect(numberQuery(text)).toEqual(want);
  });
});
