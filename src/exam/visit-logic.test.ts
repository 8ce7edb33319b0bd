/*
 * Checks the rules behind the visit screen that need no browser: which exam findings exclude each
 * other, which medicines are remembered, and what a typed search offers. Visits are fed into a
 * `MedIndex`, its list is merged with the settings drugs by `drugCandidates`, and the result goes
 * to `searchDrugs`, so the search tests exercise all three together. The index keeps state, so
 * within a test the order of `set` calls matters. The Arabic searches share one prepared list that
 * no test changes.
 */
import { describe, expect, it } from 'vitest';
import type { ExamSection, Findings, Visit } from '../store/types.ts';
import { applyExam, drugCandidates, MedIndex, normalFinding, searchDrugs } from './visit-logic.ts';

/**
 * The fixed id 's' is the key under which the findings are read back.
 */
const sec = (options: string[], sides = false): ExamSection => ({ id: 's', name: 'x', sides, options });

describe('the normal-finding rule', () => {
  it.each([
    ['سليمة', true], ['طبيعية', true], ['مفيش حمل', true], ['٦/٦', true], ['شفافة', true],
    ['الرقبة', false], ['ضغط طبيعي', false], ['الكتف', false],
  ])('%s leading a section is a normal finding: %s', (first, yes) => {
    // Only the first option decides, so the second is filler. "ضغط طبيعي" fails because the whole
    // option must be a known normal word or begin with "مفيش ", not merely contain one.
    expect(normalFinding(sec([first, 'غيره'])) !== null).toBe(yes);
  });

  // Each row gives the section's options, the taps in order and the findings left. In the first,
  // two findings are replaced when the normal one is tapped; in the last two, the leading option
  // is not a normal finding, so everything tapped stays, in tap order.
  it.each([
    ['a normal finding clears its side', ['سليمة', 'شمع', 'ثقب'], ['شمع', 'ثقب', 'سليمة'], ['سليمة']],
    ['a finding after the normal one removes it', ['سليمة', 'شمع'], ['سليمة', 'شمع'], ['شمع']],
    ['fever with a normal pressure', ['ضغط طبيعي', 'ضغط عالي', 'سخونية'], ['سخونية', 'ضغط طبيعي'], ['سخونية', 'ضغط طبيعي']],
    ['neck and back together', ['الرقبة', 'أعلى الضهر', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر'], ['الرقبة', 'أسفل الضهر']],
  ])('%s', (_c, options, taps, want) => {
    const exam: Record<string, Findings> = {};
    // The section has no sides, so its entry holds the single list `all`, created by the first
    // tap.
    for (const v of taps) applyExam(exam, sec(options), 'all', v);
    expect(exam.s).toEqual({ all: want });
  });
});

/**
 * Builds only the fields the index reads, hence the cast. `deleted` is left off entirely unless
 * asked for, as on an ordinary visit.
 */
const visit = (id: string, meds: [string, string][], deleted = false) =>
  ({ id, meds: meds.map(([name, dose]) => ({ name, dose })), ...(deleted ? { deleted: true } : {}) }) as unknown as Visit;

describe('the prepared medicine list', () => {
  const listed = (ix: MedIndex) => [...ix.meds()].map((m) => `${m.name}:${m.dose}`);

  it('keeps each name once with its first dose, through edits and deletions', () => {
    const ix = new MedIndex();
    ix.set(visit('v1', [['Augmentin 1g', 'كل ١٢ ساعة'], ['Brufen 400mg', 'بعد الأكل']]));
    // Two kinds of repeat: Augmentin is already known from v1, whose dose stays in front, and the
    // second Otrivin within the same visit is ignored.
    ix.set(visit('v2', [['Augmentin 1g', 'كل ٨ ساعات'], ['Otrivin', 'نقطتين'], ['Otrivin', 'مكرر']]));
    expect(listed(ix)).toEqual(['Augmentin 1g:كل ١٢ ساعة', 'Brufen 400mg:بعد الأكل', 'Otrivin:نقطتين']);
    // The first visit no longer prescribes it: the next one's dose is offered.
    ix.set(visit('v1', [['Brufen 400mg', 'بعد الأكل']]));
    expect(listed(ix)).toEqual(['Augmentin 1g:كل ٨ ساعات', 'Brufen 400mg:بعد الأكل', 'Otrivin:نقطتين']);
    const before = ix.version;
    // Marking v2 as deleted withdraws all it had contributed. Augmentin goes too, since v1 stopped
    // prescribing it above, and only Brufen is left.
    ix.set(visit('v2', [['Augmentin 1g', 'كل ٨ ساعات']], true));
    expect(listed(ix)).toEqual(['Brufen 400mg:بعد الأكل']);
    expect(ix.version).toBeGreaterThan(before);
    ix.clear();
    expect(listed(ix)).toEqual([]);
  });

  it('offers the settings drugs first, matches the search form, and offers the typed name unless shown exactly', () => {
    const ix = new MedIndex();
    ix.set(visit('v1', [['Augmentin 457', 'معلقة'], ['أموكسيل', 'كبسولة']]));
    // Augmentin 457 is in both sources with different doses. The settings entry comes first, so
    // its dose is the one offered.
    const list = drugCandidates([{ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Augmentin 457', dose: 'من الإعدادات' }] as never, ix.meds());
    expect(list.map((m) => m.name)).toEqual(['Augmentin 1g', 'Augmentin 457', 'أموكسيل']);
    // "augm" is only part of a name, so it finds both medicines and can still be added as a new
    // one.
    expect(searchDrugs('augm', list)).toEqual({ shown: [{ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Augmentin 457', dose: 'من الإعدادات' }], add: 'augm', listed: null });
    // Already on the prescription: neither offered nor offered to add.
    expect(searchDrugs('augmentin 1g', list, ['Augmentin 1G'])).toEqual({ shown: [], add: null, listed: 'Augmentin 1G' });
    // Capitals and outer spaces vanish in the search form, so this equals a candidate exactly and
    // there is nothing new to add.
    expect(searchDrugs(' AUGMENTIN 457 ', list)?.add).toBeNull();
    expect(searchDrugs('اموكسيل', list)?.shown.map((m) => m.name)).toEqual(['أموكسيل']);
    expect(searchDrugs('augm', list, [], 1)?.shown).toHaveLength(1);
    // Blank input gives null, which differs from a search that found nothing.
    expect(searchDrugs('  ', list)).toBeNull();
  });
});

describe('medicine search in Arabic letters', () => {
  const ix = new MedIndex();
  ix.set(visit('v1', [['Zithromax 200mg/5ml', 'معلقة مرة في اليوم'], ['غسول أنف بمية وملح', 'مرتين']]));
  // The order matters to the cases below: equally close matches keep their place in this list,
  // which is why Panadol 500mg is expected before Panadol Extra.
  const list = drugCandidates(
    [
      { name: 'Panadol 500mg', dose: 'قرص كل ٦ ساعات' },
      { name: 'Panadol Extra', dose: 'قرص' },
      { name: 'Augmentin 1g', dose: 'قرص كل ١٢ ساعة' },
      { name: 'Augmentin 457mg/5ml', dose: '[25 مجم/كجم، 457 مجم/5 مل] كل 12 ساعة' },
      { name: 'Brufen 400mg', dose: 'بعد الأكل' },
      { name: 'Otrivin nasal drops', dose: 'نقطة في كل ناحية' },
      { name: 'Hi-Biotic 1g', dose: '' },
    ] as never,
    ix.meds(),
  );
  // Reduces a result to its names, with an empty list for a blank search.
  const names = (typed: string, listed: string[] = []) => searchDrugs(typed, list, listed)?.shown.map((m) => m.name) ?? [];

  // typed → the names shown first, in order; names that must not be shown.
  const CASES: [typed: string, first: string[], not: string[]][] = [
    ['بانادول', ['Panadol 500mg', 'Panadol Extra'], ['Penadur']],
    ['بنادول', ['Panadol 500mg', 'Panadol Extra'], []],
    ['بانا', ['Panadol 500mg', 'Panadol Extra'], ['Brufen 400mg']],
    ['بنادول اكسترا', ['Panadol Extra'], ['Panadol 500mg']],
    ['اوجمنتين', ['Augmentin 1g', 'Augmentin 457mg/5ml'], ['Panadol 500mg']],
    ['أوجمنتين', ['Augmentin 1g', 'Augmentin 457mg/5ml'], []],
    ['اوجمانتين', ['Augmentin 1g', 'Augmentin 457mg/5ml'], []],
    ['اغمنتين', ['Augmentin 1g', 'Augmentin 457mg/5ml'], []],
    ['اوجم', ['Augmentin 1g', 'Augmentin 457mg/5ml'], []],
    ['هاي بيوتك', ['Hi-Biotic 1g'], []],
    ['هايبيوتك', ['Hi-Biotic 1g'], []],
    ['بروفين', ['Brufen 400mg'], ['Panadol 500mg']],
    ['اوتريفين', ['Otrivin nasal drops'], []],
    ['زيثروماكس', ['Zithromax 200mg/5ml'], []],
    ['زيتروماكس', ['Zithromax 200mg/5ml'], []],
    // Not on the practice's list: the tables' Latin name.
    ['فولتارين', ['Voltaren'], ['Brufen 400mg']],
    ['كتافلام', ['Cataflam'], []],
    ['كاتافلام', ['Cataflam'], []],
    ['فلاجيل', ['Flagyl'], []],
    ['اموكسيسيلين', ['Amoxicillin'], []],
    ['باراسيتامول', ['Paracetamol'], []],
    // A name written in Arabic in the practice's own words is found as before.
    ['غسول', ['غسول أنف بمية وملح'], []],
    // Two letters begin names as typed, never in the loose form.
    ['بن', ['Panadol 500mg', 'Panadol Extra'], ['Penadur']],
    ['بي', [], ['Panadol 500mg']],
  ];

  it.each(CASES)('«%s» shows %j first', (typed, first, not) => {
    const got = names(typed);
    // Only the beginning of the list is fixed, since further matches may follow; names that must
    // not appear are checked against the whole of it.
    expect(got.slice(0, first.length)).toEqual(first);
    for (const n of not) expect(got).not.toContain(n);
  });

  it('offers the typed Arabic text to add only when it names no known medicine', () => {
    expect(searchDrugs('بانادول', list)?.add).toBeNull();
    expect(searchDrugs('فولتارين', list)?.add).toBeNull();
    // "بانا" finds Panadol but is only the start of its name, so the text may still be meant as a
    // new medicine.
    expect(searchDrugs('بانا', list)?.add).toBe('بانا');
    expect(searchDrugs('مية بملح', list)).toEqual({ shown: [], add: 'مية بملح', listed: null });
  });

  it('never offers again, bare or with its strength, a medicine on the prescription', () => {
    // The Arabic word is matched to the listed Panadol 500mg, so nothing is offered to add.
    // Panadol Extra is a different medicine and stays on offer.
    expect(searchDrugs('بانادول', list, ['Panadol 500mg'])).toEqual({ shown: [{ name: 'Panadol Extra', dose: 'قرص' }], add: null, listed: 'Panadol 500mg' });
    expect(names('فولتارين', ['Voltaren'])).toEqual([]);
    // Having one strength on the prescription hides that entry and the bare brand name, but not
    // the other strength.
    expect(names('اوجمنتين', ['Augmentin 1g'])).toEqual(['Augmentin 457mg/5ml']);
  });

  it('leaves Latin typing as it was: the practice list by the search form only', () => {
    expect(names('pana')).toEqual(['Panadol 500mg', 'Panadol Extra']);
    // Voltaren is known only to the name tables, which are consulted for Arabic typing alone, so
    // in Latin letters it can only be added as typed.
    expect(names('voltaren')).toEqual([]);
    expect(searchDrugs('voltaren', list)?.add).toBe('voltaren');
  });
});
