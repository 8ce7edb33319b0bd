import { describe, expect, it } from 'vitest';
import { ALLERGY_GROUPS, DRUGS } from '../store/defaults-data.ts';
import { allergyHits } from './allergy.ts';

const lists = { allergyGroups: ALLERGY_GROUPS, drugs: DRUGS };

describe('allergyHits', () => {
  it.each([
    ['a listed drug through its group', ['بنسلين'], 'Augmentin 1g', ['بنسلين']],
    ['a drug outside the list through a keyword', ['بنسلين'], 'amoxicillin 500', ['بنسلين']],
    ['a drug listed under a group whose keywords miss its name', ['كينولون'], 'Ciprodex ear drops', ['كينولون']],
    ['an allergy phrase holding a keyword', ['حساسية من البنسلين'], 'Augmentin 1g', ['بنسلين']],
    ['a spelling without hamza against a keyword with one', ['اسبرين'], 'Aspirin 100mg', ['مسكنات (NSAIDs)']],
    ['an allergy written with vowel marks', ['بِنِسِلِين'], 'Amoxil 500mg', ['بنسلين']],
    ['the name typed in another case with spaces', ['بنسلين'], '  AUGMENTIN   1G ', ['بنسلين']],
    ['an allergy contained in the medicine name', ['Klacid'], 'Klacid 500mg', ['klacid']],
    ['a short allergy never by itself', ['cip'], 'Ciprodex ear drops', []],
    ['a short allergy still through a group name', ['سلف'], 'Septrin forte', ['سلفا']],
    ['a drug without groups', ['بنسلين'], 'Klacid 500mg', []],
    ['a group the medicine is not in', ['سلفا'], 'Augmentin 1g', []],
    ['no allergies', [], 'Augmentin 1g', []],
    ['groups first, then allergies in the patient order', ['augmentin', 'بنسلين', 'brufen'], 'Augmentin 1g', ['بنسلين', 'augmentin']],
  ])('%s', (_case, allergies, med, hits) => {
    expect(allergyHits(allergies, med, lists)).toEqual(hits);
  });

  it('gives nothing for a blank medicine name or missing settings lists', () => {
    expect(allergyHits(['بنسلين'], '  ', lists)).toEqual([]);
    expect(allergyHits(null, 'Augmentin 1g', lists)).toEqual([]);
    expect(allergyHits(['Augmentin'], 'Augmentin 1g', {})).toEqual(['augmentin']);
  });
});
