import { describe, expect, it } from 'vitest';
import { ALLERGY_GROUPS } from '../store/allergy-groups.ts';
import { buildSpecialties } from '../store/specialties.ts';
import { DRUGS } from '../store/defaults-data.ts';
import { ALLERGY_CASES } from './allergy-cases.ts';
import { allergyCheck, allergyHits } from './allergy.ts';
import { TO_CONFIRM } from './brands.ts';
import { CLASSES } from './ingredients.ts';

const lists = { allergyGroups: ALLERGY_GROUPS, drugs: DRUGS };
// The practice's group, else the built-in class of that id.
const name = (id: string) => (ALLERGY_GROUPS.find((g) => g.id === id) ?? CLASSES.find((c) => c.id === id)!).name;

describe('allergyHits', () => {
  it.each([
    ['a listed drug through its group', ['بنسلين'], 'Augmentin 1g', ['بنسلين']],
    ['a drug outside the list through a keyword', ['بنسلين'], 'amoxicillin 500', ['بنسلين']],
    ['a drug listed under a group whose keywords miss its name', ['كينولون'], 'Ciprodex ear drops', ['كينولون']],
    ['an allergy phrase holding a keyword', ['حساسية من البنسلين'], 'Augmentin 1g', ['بنسلين']],
    ['a spelling without hamza against a keyword with one', ['اسبرين'], 'Aspirin 100mg', [name('nsaid')]],
    ['an allergy written with vowel marks', ['بِنِسِلِين'], 'Amoxil 500mg', ['بنسلين']],
    ['the name typed in another case with spaces', ['بنسلين'], '  AUGMENTIN   1G ', ['بنسلين']],
    ['an allergy contained in the medicine name', ['Otrivin drops'], 'Otrivin drops 0.1%', ['otrivin drops']],
    ['a short allergy never by itself', ['cip'], 'Ciprodex ear drops', []],
    ['a short allergy still through a group name', ['سلف'], 'Septrin forte', ['سلفا']],
    ['a group the medicine is not in', ['سلفا'], 'Augmentin 1g', []],
    ['no allergies', [], 'Augmentin 1g', []],
    ['a bare allergy only at a word start', ['mox'], 'Amoxil', []],
    ['groups first, then allergies in the patient order', ['augmentin', 'بنسلين', 'brufen'], 'Augmentin 1g', ['بنسلين']],
    ['an allergy named through its group is not listed again', ['sulfa'], 'sulfamethoxazole 800', ['سلفا']],
    ['the cross-reaction named with its note', ['بنسلين'], 'Rocephin 1g', ['بنسلين (حساسية متبادلة محتملة مع سيفالوسبورين)']],
    ['both the own group and another', ['بنسلين', 'فلاجيل'], 'Flagyl 500', [name('metro')]],
  ])('%s', (_case, allergies, med, hits) => {
    expect(allergyHits(allergies, med, lists)).toEqual(hits);
  });

  it('gives nothing for a blank medicine name or missing settings lists', () => {
    expect(allergyHits(['بنسلين'], '  ', lists)).toEqual([]);
    expect(allergyHits(null, 'Augmentin 1g', lists)).toEqual([]);
    // Without the practice's groups the built-in classes still warn.
    expect(allergyHits(['Augmentin'], 'Augmentin 1g', {})).toEqual(['بنسلين']);
  });

  it('follows a group the doctor made himself, and a drug he linked to it', () => {
    const own = { allergyGroups: [{ id: 'g1', name: 'يود', keywords: ['iodine', 'بيتادين'] }], drugs: [{ name: 'Scrub X', dose: '', groups: ['g1'] }] };
    expect(allergyHits(['حساسية من اليود'], 'Betadine بيتادين', own)).toEqual(['يود']);
    expect(allergyHits(['يود'], 'Scrub X', own)).toEqual(['يود']);
  });

  it('holds every case of the formulary table: no misses and no false alarms', () => {
    const expectedOf = (ids: string[]) =>
      ids.map((id) => {
        if (id.startsWith('=')) return id.slice(1);
        if (!id.startsWith('~')) return name(id);
        const [own, via = 'ceph'] = id.slice(1).split('/');
        return `${name(own)} (حساسية متبادلة محتملة مع ${name(via)})`;
      });
    let misses = 0;
    let falseAlarms = 0;
    const wrong: string[] = [];
    for (const [allergy, med, ids] of ALLERGY_CASES) {
      const want = expectedOf(ids);
      const got = allergyHits([allergy], med, lists);
      const missed = want.filter((w) => !got.includes(w));
      const extra = got.filter((g) => !want.includes(g));
      misses += missed.length;
      falseAlarms += extra.length;
      if (missed.length || extra.length) wrong.push(`${allergy} / ${med}: got [${got.join('، ')}], want [${want.join('، ')}]`);
    }
    const expected = ALLERGY_CASES.reduce((n, c) => n + c[2].length, 0);
    console.log(`allergy table: ${ALLERGY_CASES.length} cases, ${expected} expected warnings, ${misses} misses, ${falseAlarms} false alarms`);
    console.log(`brands a doctor should confirm: ${TO_CONFIRM.join(', ')}`);
    expect(ALLERGY_CASES.length).toBeGreaterThanOrEqual(150);
    expect(wrong).toEqual([]);
  });
});

describe('a medicine the check cannot read', () => {
  it.each([
    ['a name in no table', ['بنسلين'], 'Xyrelon 20mg', true],
    ['the same name once the drug list gives its ingredient', ['بنسلين'], 'Xyrelon 20mg', false, [{ name: 'Xyrelon 20mg', dose: '', groups: [], ingredients: ['amoxicillin'] }]],
    ['an ingredient typed in words the table lacks', ['بنسلين'], 'Xyrelon 20mg', false, [{ name: 'Xyrelon 20mg', dose: '', groups: [], ingredients: ['ببروكسين'] }]],
    ['a brand of the table', ['بنسلين'], 'Congestal', false],
    ['a generic read by its ending', ['بنسلين'], 'Temocillin 1g', false],
    ['a doctor-made group that names it', ['يود'], 'Scrub X', false, [{ name: 'Scrub X', dose: '', groups: ['iodine'] }]],
    ['no allergies: nothing to say', [], 'Xyrelon 20mg', false],
  ])('%s', (_c, allergies, med, unknown, drugs = DRUGS) => {
    expect(allergyCheck(allergies, med, { allergyGroups: ALLERGY_GROUPS, drugs }).unknown).toBe(unknown);
  });

  it('warns through the ingredients the drug list holds for a name it does not know', () => {
    const drugs = [{ name: 'Xyrelon 20mg', dose: '', groups: [], ingredients: ['amoxicillin'] }];
    expect(allergyHits(['بنسلين'], 'Xyrelon 20mg', { allergyGroups: ALLERGY_GROUPS, drugs })).toEqual(['بنسلين']);
    const own = [{ name: 'Xyrelon 20mg', dose: '', groups: [], ingredients: ['ببروكسين'] }];
    expect(allergyHits(['حساسية من ببروكسين'], 'Xyrelon 20mg', { allergyGroups: ALLERGY_GROUPS, drugs: own })).toEqual(['حساسيه من ببروكسين']);
  });

  it('knows what every medicine of the starting lists and the specialty presets holds', () => {
    const table = buildSpecialties();
    const names = [...DRUGS, ...Object.values(table).flatMap((p) => p.drugs)].map((d) => d.name);
    const unread = names.filter((n) => allergyCheck(['فول سوداني'], n, { allergyGroups: ALLERGY_GROUPS, drugs: [] }).unknown);
    expect(unread).toEqual([]);
  });
});
