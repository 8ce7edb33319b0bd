import { describe, expect, it } from 'vitest';
import { growthPoints, latestWords, monthsLabel, percentileWords } from './growth-chart.ts';
import { lastMonth, lmsAt, monthsOn, normalCdf, percentileOf, valueAt, zScore, type Measure, type Sex } from './growth-lms.ts';

// The −3 to +3 SD columns of the WHO Child Growth Standards' own z-score tables, as published to
// one decimal: the LMS rows must give them back.
const SD_COLUMNS: [Measure, Sex, number, number[]][] = [
  ['weight', 'm', 0, [2.1, 2.5, 2.9, 3.3, 3.9, 4.4, 5.0]],
  ['weight', 'm', 12, [6.9, 7.7, 8.6, 9.6, 10.8, 12.0, 13.3]],
  ['weight', 'm', 24, [8.6, 9.7, 10.8, 12.2, 13.6, 15.3, 17.1]],
  ['weight', 'm', 36, [10.0, 11.3, 12.7, 14.3, 16.2, 18.3, 20.7]],
  ['weight', 'm', 60, [12.4, 14.1, 16.0, 18.3, 21.0, 24.2, 27.9]],
  ['weight', 'f', 0, [2.0, 2.4, 2.8, 3.2, 3.7, 4.2, 4.8]],
  ['weight', 'f', 12, [6.3, 7.0, 7.9, 8.9, 10.1, 11.5, 13.1]],
  ['weight', 'f', 24, [8.1, 9.0, 10.2, 11.5, 13.0, 14.8, 17.0]],
  ['weight', 'f', 36, [9.6, 10.8, 12.2, 13.9, 15.8, 18.1, 20.9]],
  ['weight', 'f', 60, [12.1, 13.7, 15.8, 18.2, 21.2, 24.9, 29.5]],
  ['height', 'm', 0, [44.2, 46.1, 48.0, 49.9, 51.8, 53.7, 55.6]],
  ['height', 'm', 12, [68.6, 71.0, 73.4, 75.7, 78.1, 80.5, 82.9]],
  ['height', 'm', 36, [85.0, 88.7, 92.4, 96.1, 99.8, 103.5, 107.2]],
  ['height', 'm', 60, [96.1, 100.7, 105.3, 110.0, 114.6, 119.2, 123.9]],
  ['height', 'f', 0, [43.6, 45.4, 47.3, 49.1, 51.0, 52.9, 54.7]],
  ['height', 'f', 12, [66.3, 68.9, 71.4, 74.0, 76.6, 79.2, 81.7]],
  ['height', 'f', 36, [83.6, 87.4, 91.2, 95.1, 98.9, 102.7, 106.5]],
  ['height', 'f', 60, [95.2, 99.9, 104.7, 109.4, 114.2, 118.9, 123.7]],
  ['bmi', 'm', 0, [10.2, 11.1, 12.2, 13.4, 14.8, 16.3, 18.1]],
  ['bmi', 'm', 12, [13.4, 14.4, 15.6, 16.8, 18.2, 19.8, 21.6]],
  ['bmi', 'm', 36, [12.4, 13.4, 14.4, 15.6, 16.9, 18.4, 20.0]],
  ['head', 'm', 0, [30.7, 31.9, 33.2, 34.5, 35.7, 37.0, 38.3]],
  ['head', 'm', 60, [46.3, 47.8, 49.3, 50.8, 52.3, 53.8, 55.3]],
  ['head', 'f', 0, [30.3, 31.5, 32.7, 33.9, 35.1, 36.2, 37.4]],
  ['head', 'f', 6, [38.3, 39.6, 40.9, 42.2, 43.5, 44.8, 46.1]],
  ['head', 'f', 60, [45.7, 47.1, 48.5, 49.9, 51.3, 52.7, 54.2]],
];

describe('LMS rows against the WHO z-score tables', () => {
  it.each(SD_COLUMNS)('%s of %s at %i months gives back the published −3…+3 SD values', (measure, sex, months, sd) => {
    const lms = lmsAt(measure, sex, months)!;
    const got = [-3, -2, -1, 0, 1, 2, 3].map((z) => valueAt(lms, z));
    got.forEach((v, i) => expect(Math.abs(v - sd[i]), `z ${i - 3}: ${v}`).toBeLessThanOrEqual(0.08));
    // And each published value reads back as its own z-score, to the rounding of one decimal.
    sd.forEach((v, i) => expect(Math.abs(zScore(measure, sex, months, v)! - (i - 3))).toBeLessThan(0.15));
  });

  it('says where no table is held instead of guessing', () => {
    expect(lmsAt('bmi', 'f', 12)).toBeNull();
    expect(lastMonth('bmi', 'f')).toBeNull();
    expect(lastMonth('bmi', 'm')).toBe(36);
    expect(lmsAt('bmi', 'm', 36.5)).toBeNull();
    expect(lmsAt('weight', 'm', 61)).toBeNull();
    expect(lmsAt('weight', 'm', -1)).toBeNull();
    expect(zScore('weight', 'm', 12, 0)).toBeNull();
  });

  it('takes length below two years and standing height from two', () => {
    // The published standing median at 24 months is 0.7 cm below the lying one.
    expect(lmsAt('height', 'm', 23.999)!.M).toBeCloseTo(87.82, 1);
    expect(lmsAt('height', 'm', 24)!.M).toBeCloseTo(87.12, 2);
  });

  it('moves between two monthly rows in a straight line', () => {
    const a = lmsAt('weight', 'f', 6)!;
    const b = lmsAt('weight', 'f', 7)!;
    const mid = lmsAt('weight', 'f', 6.5)!;
    expect(mid.M).toBeCloseTo((a.M + b.M) / 2, 10);
    expect(mid.S).toBeCloseTo((a.S + b.S) / 2, 10);
  });

  it('measures weight beyond ±3 SD in steps of the 2-to-3 SD distance, as the WHO does; length by the plain formula', () => {
    const lms = lmsAt('weight', 'm', 12)!;
    const sd2 = valueAt(lms, 2);
    const sd3 = valueAt(lms, 3);
    expect(zScore('weight', 'm', 12, sd3 + (sd3 - sd2))).toBeCloseTo(4, 10);
    const lo2 = valueAt(lms, -2);
    const lo3 = valueAt(lms, -3);
    expect(zScore('weight', 'm', 12, lo3 - (lo2 - lo3))).toBeCloseTo(-4, 10);
    const h = lmsAt('height', 'm', 12)!;
    expect(zScore('height', 'm', 12, valueAt(h, 4))).toBeCloseTo(4, 10);
  });
});

describe('percentiles in words', () => {
  it('follows the normal distribution', () => {
    expect(normalCdf(0)).toBeCloseTo(0.5, 7);
    expect(normalCdf(1.96)).toBeCloseTo(0.975, 4);
    expect(normalCdf(-1)).toBeCloseTo(0.158655, 5);
    expect(percentileOf(1.036433)).toBeCloseTo(85, 3);
  });

  it('says the percentile in Arabic-Indic digits, and never 0 or 100', () => {
    expect(percentileWords(0)).toBe('على المئين ٥٠');
    expect(percentileWords(-1.036433)).toBe('على المئين ١٥');
    expect(percentileWords(-2.5)).toBe('تحت المئين ١');
    expect(percentileWords(2.6)).toBe('فوق المئين ٩٩');
  });

  it('charts a child\'s visits: BMI where weight and height meet, one measure a day, the latest of each in words', () => {
    const dob = '2025-01-01';
    const w = (m: number) => valueAt(lmsAt('weight', 'm', m)!, -1.036433);
    const pts = growthPoints(dob, 'm', [
      { date: '2025-07-01', createdAt: '2025-07-01T10:00:00Z', weight: 9, height: 70 },
      { date: '2025-07-01', createdAt: '2025-07-01T12:00:00Z', weight: 8.5 },
      { date: '2026-01-01', weight: Math.round(w(monthsOn(dob, '2026-01-01')!) * 1000) / 1000, headCirc: 46 },
      { date: '2024-12-01', weight: 3 },
    ]);
    expect(pts.weight.map((p) => [p.date, p.value])).toEqual([['2025-07-01', 8.5], ['2026-01-01', expect.any(Number)]]);
    expect(pts.height).toHaveLength(1);
    expect(pts.bmi[0].value).toBe(18.4);
    expect(pts.head).toHaveLength(1);
    expect(latestWords(pts)[0]).toBe('الوزن على المئين ١٥');
    expect(latestWords(pts)).toHaveLength(4);
    expect(growthPoints(null, 'm', [{ date: '2026-01-01', weight: 9 }]).weight).toEqual([]);
  });

  it('names ages as the doctor says them', () => {
    expect(monthsLabel(0.4)).toBe('أقل من شهر');
    expect(monthsLabel(8.9)).toBe('٨ شهور');
    expect(monthsLabel(27)).toBe('سنتين و٣ شهور');
    expect(monthsLabel(48)).toBe('٤ سنين');
  });
});
