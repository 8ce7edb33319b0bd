import { describe, expect, it } from 'vitest';
import { ALLERGY_GROUPS } from '../store/allergy-groups.ts';
import { DRUGS } from '../store/defaults-data.ts';
import { ALLERGY_CASES } from './allergy-cases.ts';
import { allergyHits } from './allergy.ts';

const lists = { allergyGroups: ALLERGY_GROUPS, drugs: DRUGS };
const name = (id: string) => ALLERGY_GROUPS.find((g) => g.id === id)!.name;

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
    expect(allergyHits(['Augmentin'], 'Augmentin 1g', {})).toEqual(['augmentin']);
  });

  it('follows a group the doctor made himself, and a drug he linked to it', () => {
    const own = { allergyGroups: [{ id: 'g1', name: 'يود', keywords: ['iodine', 'بيتادين'] }], drugs: [{ name: 'Scrub X', dose: '', groups: ['g1'] }] };
    expect(allergyHits(['حساسية من اليود'], 'Betadine بيتادين', own)).toEqual(['يود']);
    expect(allergyHits(['يود'], 'Scrub X', own)).toEqual(['يود']);
  });

  it('holds every case of the formulary table: no misses and no false alarms', () => {
    const expectedOf = (ids: string[]) =>
      ids.map((id) => (id.startsWith('~') ? `${name(id.slice(1))} (حساسية متبادلة محتملة مع ${name('ceph')})` : name(id)));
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
    expect(ALLERGY_CASES.length).toBeGreaterThanOrEqual(80);
    expect(wrong).toEqual([]);
  });
});
