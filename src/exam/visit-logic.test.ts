/*
 * Checks the visit screen's pure rules by running them on small hand-made records, with no app
 * booted. The exam cases feed taps one after another into a single exam object and compare what is
 * left. The medicine cases file visits in a `MedIndex`, then pass its output through
 * `drugCandidates` into `searchDrugs`, the same path a typed name takes. Order matters in the
 * expectations: lists are compared in sequence, and each step of the index test builds on the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import type { ExamSection, Findings, Visit } from '../store/types.ts';
import { applyExam, drugCandidates, MedIndex, normalFinding, searchDrugs } from './visit-logic.ts';

/**
 * The fixed id `s` is why results are read from `exam.s`. Sections are one-sided unless asked
 * otherwise, so their findings sit under `all`.
 */
const sec = (options: string[], sides = false): ExamSection => ({ id: 's', name: 'x', sides, options });

describe('the normal-finding rule', () => {
  // Only the first option decides, so each word is tried in the lead with a filler after it. A
  // word that merely contains a normal reading, as the pressure one does, must not match.
  it.each([
    ['سليمة', true], ['طبيعية', true], ['مفيش حمل', true], ['٦/٦', true], ['شفافة', true],
    ['الرقبة', false], ['ضغط طبيعي', false], ['الكتف', false],
  ])('%s leading a section is a normal finding: %s', (first, yes) => {
    expect(normalFinding(sec([first, 'غيره'])) !== null).toBe(yes);
  });

  // Taps are listed in the order made. In the first row two findings are added, then the normal
  // one empties the list and stands alone. In the last two rows the first option is not a normal
  // finding, so nothing is excluded.
  it.each([
    ['a normal finding clears its side', ['سليمة', 'شمع', 'ثقب'], ['شمع', 'ثقب', 'سليمة'], ['سليمة']],
    ['a finding after the normal one removes it', ['سليمة', 'شمع'], ['سليمة', 'شمع'], ['شمع']],
    ['fever with a normal pressure', ['ضغط طبيعي', 'ضغط عالي', 'سخونية'], ['سخونية', 'ضغط طبيعي'], ['سخونية', 'ضغط طبيعي']],
    ['neck and back together', ['الرقبة', 'أعلى الضهر', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر']],
  ])('%s', (_c, options, taps, want) => {
    // Starts without an entry: the first tap makes `exam.s`, and later taps change that same list.
    const exam: Record<string, Findings> = {};
    for (const v of taps) applyExam(exam, sec(options), 'all', v);
    expect(exam.s).toEqual({ all: want });
  });
});

describe('the prepared medicine list', () => {
  // Holds just the fields `MedIndex.set` reads, hence the cast. `deleted` is left out altogether
  // unless asked for.
  const visit = (id: string, meds: [string, string][], deleted = false) =>
    ({ id, meds: meds.map(([name, dose]) => ({ name, dose })), ...(deleted ? { deleted: true } : {}) }) as unknown as Visit;
  const listed = (ix: MedIndex) => [...ix.meds()].map((m) => `${m.name}:${m.dose}`);

  it('keeps each name once with its first dose, through edits and deletions', () => {
    const ix = new MedIndex();
    ix.set(visit('v1', [['Augmentin 1g', 'كل ١٢ ساعة'], ['Brufen 400mg', 'بعد الأكل']]));
    // Covers two kinds of repeat: a name another visit already has, and a name twice within one
    // visit, where the second dose is ignored.
    ix.set(visit('v2', [['Augmentin 1g', 'كل ٨ ساعات'], ['Otrivin', 'نقطتين'], ['Otrivin', 'مكرر']]));
    expect(listed(ix)).toEqual(['Augmentin 1g:كل ١٢ ساعة', 'Brufen 400mg:بعد الأكل', 'Otrivin:نقطتين']);
    // The first visit no longer prescribes it: the next one's dose is offered.
    ix.set(visit('v1', [['Brufen 400mg', 'بعد الأكل']]));
    // Augmentin keeps its first place because v2 still holds it when v1 lets go; only the dose
    // offered changes.
    expect(listed(ix)).toEqual(['Augmentin 1g:كل ٨ ساعات', 'Brufen 400mg:بعد الأكل', 'Otrivin:نقطتين']);
    const before = ix.version;
    ix.set(visit('v2', [['Augmentin 1g', 'كل ٨ ساعات']], true));
    // Deleting v2 empties Augmentin and Otrivin, while Brufen stays because v1 prescribes it.
    expect(listed(ix)).toEqual(['Brufen 400mg:بعد الأكل']);
    expect(ix.version).toBeGreaterThan(before);
    ix.clear();
    expect(listed(ix)).toEqual([]);
  });

  it('offers the settings drugs first, matches the search form, and offers the typed name unless shown exactly', () => {
    const ix = new MedIndex();
    ix.set(visit('v1', [['Augmentin 457', 'معلقة'], ['أموكسيل', 'كبسولة']]));
    // `Augmentin 457` is in both sources with different doses; the settings dose must win, and the
    // name must appear once.
    const list = drugCandidates([{ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Augmentin 457', dose: 'من الإعدادات' }] as never, ix.meds());
    expect(list.map((m) => m.name)).toEqual(['Augmentin 1g', 'Augmentin 457', 'أموكسيل']);
    // Two names contain the typed text but neither equals it, so the text itself is still offered
    // as a new medicine.
    expect(searchDrugs('augm', list)).toEqual({ shown: [{ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Augmentin 457', dose: 'من الإعدادات' }], add: 'augm', listed: null });
    // Already on the prescription: neither offered nor offered to add.
    expect(searchDrugs('augmentin 1g', list, ['Augmentin 1G'])).toEqual({ shown: [], add: null, listed: 'Augmentin 1G' });
    expect(searchDrugs(' AUGMENTIN 457 ', list)?.add).toBeNull();
    // Typed with a bare alef, found under the spelling with a hamza: both sides are compared in
    // their `norm` form.
    expect(searchDrugs('اموكسيل', list)?.shown.map((m) => m.name)).toEqual(['أموكسيل']);
    expect(searchDrugs('augm', list, [], 1)?.shown).toHaveLength(1);
    // Spaces alone give null, meaning no search, which differs from a search that found nothing.
    expect(searchDrugs('  ', list)).toBeNull();
  });
});
