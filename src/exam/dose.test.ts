import { describe, expect, it } from 'vitest';
import { doseFor, doseMarker, doseMl, dosesPerDay, minAgeMonths, printedDose, readWeight } from './dose.ts';
import { ageMonths, weightBand, weightOffAge } from './growth.ts';

const AUG = '[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام';
const PARA = '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات';

describe('doses by weight', () => {
  it.each([
    ['a 16 kg child on amoxicillin-clavulanate', AUG, 16, '4.5 مل = 411 مجم كل 12 ساعة بعد الأكل — 10 أيام'],
    // 5.5 ml would hold 503 mg: at the limit the volume rounds down.
    ['the largest single dose caps a heavy child', AUG, 40, '5 مل = 457 مجم كل 12 ساعة بعد الأكل — 10 أيام'],
    ['an infant gets tenths of a millilitre', '[15mg/kg، 120mg/5ml] كل 6 ساعات', 2.5, '1.6 مل = 38 مجم كل 6 ساعات'],
    ['Arabic-Indic digits and a strength per millilitre', '[١٠ مجم/كجم، ١٠٠ مجم/مل] مرة', 12, '1.2 مل = 120 مجم مرة'],
    ['paracetamol at 60 kg stays under its 500 mg', PARA, 60, '20 مل = 480 مجم كل 6 ساعات'],
    ['above 10 ml the cup\'s 2.5 ml marks', '[15 مجم/كجم، 120 مجم/5 مل] كل 6 ساعات', 37, '22.5 مل = 540 مجم كل 6 ساعات'],
    ['a daily figure shared over the doses of "every 12 hours"', '[45 مجم/كجم/يوم، تركيز 457 مجم/5 مل] كل ١٢ ساعة', 10, '2.5 مل = 229 مجم كل ١٢ ساعة'],
    ['the same in Latin, three times a day', '[90 mg/kg/day, 400mg/5ml, max 1500mg/day] 3 مرات في اليوم', 12, '4.5 مل = 360 مجم 3 مرات في اليوم'],
    ['a daily maximum shared too', '[90 mg/kg/day, 400mg/5ml, max 1500mg/day] مرتين في اليوم', 30, '9 مل = 720 مجم مرتين في اليوم'],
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

  it('refuses a daily figure when the line says no doses a day, and a marker per dose is never divided', () => {
    expect(doseMarker('[45 مجم/كجم/يوم، 457 مجم/5 مل] بعد الأكل')).toMatchObject({ ok: false, fault: 'perDay' });
    expect(doseFor('[45 مجم/كجم/يوم، 457 مجم/5 مل] بعد الأكل', 10)).toBeNull();
    expect(doseMarker('[10 mg/kg/dose, 100mg/5ml] every 8 hours')).toMatchObject({ ok: true, perDay: null, kg: { mgKg: 10 } });
  });

  it.each([
    ['كل 12 ساعة', 2], ['كل ٨ ساعات', 3], ['كل 6 ساعات عند اللزوم', 4], ['مرة واحدة في اليوم', 1], ['مرتين في اليوم', 2],
    ['3 مرات في اليوم', 3], ['تلات مرات', 3], ['every 12 hours', 2], ['twice daily', 2], ['كل 5 ساعات', null], ['بعد الأكل', null],
  ])('reads "%s" as %s doses a day', (line, n) => {
    expect(dosesPerDay(line)).toBe(n);
  });

  it('never rounds a volume above the largest dose, at any weight', () => {
    const kg = { mgKg: 15, mgMl: 24, maxMg: 500 };
    for (let w = 3; w <= 90; w += 0.5) expect(doseMl(kg, w) * kg.mgMl).toBeLessThanOrEqual(500);
    // The cup measures 2.5 ml steps above 10 ml.
    for (let w = 20; w <= 33; w += 0.5) expect((doseMl(kg, w) * 10) % 25).toBe(0);
  });

  it.each([
    ['من سن 6 شهور، وما يتاخدش مع جفاف', 6],
    ['ممنوع تحت سنتين. 5 نقط مرتين', 24],
    ['قرص كل 12 ساعة — 7 أيام؛ ممنوع تحت 18 سنة وفي الحمل والرضاعة', 216],
    ['من سن ١٢ سنة: نقطتين', 144],
    ['من سن سنة', 12],
    ['تحت 6 شهور 2.5 مل، وفوق 6 شهور 5 مل', null],
    ['قرص كل 8 ساعات', null],
  ])('reads the youngest age of "%s" as %s months', (line, months) => {
    expect(minAgeMonths(line)).toBe(months);
  });
});

describe('weight for age', () => {
  const NOW = new Date(2026, 2, 1).getTime();
  it.each([
    ['80 kg at 13 months', { dob: '2025-02-01' }, 80, true],
    ['10 kg at 13 months', { dob: '2025-02-01' }, 10, false],
    ['3 kg newborn', { dob: '2026-02-25' }, 3, false],
    ['8 kg at 8 years (a slip for 28)', { dob: '2018-01-10' }, 8, true],
    ['24 kg at 7 years told in years', { ageYears: 7, ageAt: '2026-01-01T00:00:00Z' }, 24, false],
    ['an adult is not checked', { ageYears: 30, ageAt: '2026-01-01T00:00:00Z' }, 140, false],
    ['no age known', {}, 80, false],
  ])('%s', (_c, p, w, off) => {
    expect(weightOffAge(w, ageMonths(p, NOW)) !== null).toBe(off);
  });

  it('widens with age and stops at ten years', () => {
    const bands = [0, 6, 12, 24, 60, 120].map((m) => weightBand(m)!);
    for (let i = 1; i < bands.length; i++) {
      expect(bands[i][0]).toBeGreaterThan(bands[i - 1][0]);
      expect(bands[i][1]).toBeGreaterThan(bands[i - 1][1]);
    }
    expect(weightBand(121)).toBeNull();
  });
});
