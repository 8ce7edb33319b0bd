import { describe, expect, it } from 'vitest';
import { doseFor, doseMarker, printedDose, readWeight } from './dose.ts';

const AUG = '[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام';

describe('doses by weight', () => {
  it.each([
    ['a 16 kg child on amoxicillin-clavulanate', AUG, 16, '4.5 مل كل 12 ساعة بعد الأكل — 10 أيام'],
    ['the largest single dose caps a heavy child', AUG, 40, '5.5 مل كل 12 ساعة بعد الأكل — 10 أيام'],
    ['an infant gets tenths of a millilitre', '[15mg/kg، 120mg/5ml] كل 6 ساعات', 2.5, '1.6 مل كل 6 ساعات'],
    ['Arabic-Indic digits and a strength per millilitre', '[١٠ مجم/كجم، ١٠٠ مجم/مل] مرة', 12, '1.2 مل مرة'],
    ['a dose without a marker stays as it is', 'قرص كل 12 ساعة — 7 أيام', null, 'قرص كل 12 ساعة — 7 أيام'],
    ['brackets that say nothing of weight are text', '[بعد الأكل] قرص', null, '[بعد الأكل] قرص'],
  ])('%s', (_c, dose, kg, want) => {
    expect(doseFor(dose, kg)).toBe(want);
  });

  it('cannot print a weight dose without the weight, nor a marker missing its strength', () => {
    expect(doseFor(AUG, null)).toBeNull();
    expect(doseMarker('[25 مجم/كجم] كل 12 ساعة')).toMatchObject({ ok: false });
    expect(doseFor('[25 مجم/كجم] كل 12 ساعة', 16)).toBeNull();
  });

  it('reads weights in any digits and refuses what is not one', () => {
    expect(['16', '١٦٫٥', '16,5', ' 3.2 '].map(readWeight)).toEqual([16, 16.5, 16.5, 3.2]);
    expect(['', 'ستة عشر', '0', '1000', '-4', '16kg'].map(readWeight)).toEqual([null, null, null, null, null, null]);
  });

  it('prints doses in Arabic-Indic digits with the Arabic decimal sign', () => {
    expect(printedDose('4.5 مل كل 12 ساعة')).toBe('٤٫٥ مل كل ١٢ ساعة');
  });
});
