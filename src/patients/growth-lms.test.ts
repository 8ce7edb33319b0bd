import { describe, expect, it } from 'vitest';
import { chartSVG, growthPoints, latestWords, monthsLabel, percentileWords, spanFor } from './growth-chart.ts';
import { CURVES, lastMonth, lmsAt, monthsOn, normalCdf, percentileOf, valueAt, zScore, type Measure, type Sex } from './growth-lms.ts';

// Published values the WHO's files carry beside the LMS columns (as the npm packages who-growth
// 1.7.0 and jsgrowup 0.8.0 ship them): the LMS rows must give them back, and each must read back as
// its own z-score. One row per [measure, sex, month, values].
type Case = [Measure, Sex, number, number[]];

// Child Growth Standards (2006), SD3neg, SD2neg, SD0, SD2, SD3, to one decimal.
const STANDARDS_Z = [-3, -2, 0, 2, 3];
const STANDARDS: Case[] = [
  ['weight', 'm', 0, [2.1, 2.5, 3.3, 4.4, 5.0]],
  ['weight', 'm', 9, [6.4, 7.1, 8.9, 11.0, 12.3]],
  ['weight', 'm', 60, [12.4, 14.1, 18.3, 24.2, 27.9]],
  ['weight', 'f', 0, [2.0, 2.4, 3.2, 4.2, 4.8]],
  ['weight', 'f', 18, [7.2, 8.1, 10.2, 13.2, 15.1]],
  ['weight', 'f', 60, [12.1, 13.7, 18.2, 24.9, 29.5]],
  ['height', 'm', 0, [44.2, 46.1, 49.9, 53.7, 55.6]],
  ['height', 'm', 23, [78.0, 81.0, 86.9, 92.9, 95.9]],
  ['height', 'm', 24, [78.0, 81.0, 87.1, 93.2, 96.3]],
  ['height', 'm', 60, [96.1, 100.7, 110.0, 119.2, 123.9]],
  ['height', 'f', 6, [58.9, 61.2, 65.7, 70.3, 72.5]],
  ['height', 'f', 23, [76.0, 79.2, 85.5, 91.9, 95.0]],
  ['height', 'f', 24, [76.0, 79.3, 85.7, 92.2, 95.4]],
  ['height', 'f', 60, [95.2, 99.9, 109.4, 118.9, 123.7]],
  ['bmi', 'm', 0, [10.2, 11.1, 13.4, 16.3, 18.1]],
  ['bmi', 'm', 12, [13.4, 14.4, 16.8, 19.8, 21.6]],
  ['bmi', 'm', 24, [12.9, 13.8, 16.0, 18.9, 20.6]],
  ['bmi', 'm', 48, [12.1, 13.1, 15.3, 18.2, 19.9]],
  ['bmi', 'm', 60, [12.0, 12.9, 15.2, 18.3, 20.3]],
  ['bmi', 'f', 0, [10.1, 11.1, 13.3, 16.1, 17.7]],
  ['bmi', 'f', 12, [12.7, 13.8, 16.4, 19.6, 21.6]],
  ['bmi', 'f', 24, [12.4, 13.3, 15.7, 18.7, 20.6]],
  ['bmi', 'f', 48, [11.8, 12.8, 15.3, 18.5, 20.6]],
  ['bmi', 'f', 60, [11.6, 12.7, 15.3, 18.8, 21.1]],
  ['head', 'm', 0, [30.7, 31.9, 34.5, 37.0, 38.3]],
  ['head', 'm', 21, [43.8, 45.2, 47.8, 50.5, 51.9]],
  ['head', 'm', 60, [46.3, 47.7, 50.7, 53.7, 55.2]],
  ['head', 'f', 0, [30.3, 31.5, 33.9, 36.2, 37.4]],
  ['head', 'f', 46, [45.0, 46.4, 49.2, 52.1, 53.5]],
  ['head', 'f', 60, [45.7, 47.1, 49.9, 52.8, 54.2]],
];

// Growth Reference (2007), SD3neg, SD2neg, SD0, SD2, SD3, SD4, to three decimals. The WHO's SD4 of
// weight and BMI is not on the fitted curve but one 2-to-3 SD step past SD3.
const REFERENCE_Z = [-3, -2, 0, 2, 3, 4];
const REFERENCE: Case[] = [
  ['weight', 'm', 61, [12.718, 14.367, 18.506, 24.165, 27.77, 31.375]],
  ['weight', 'm', 120, [20.42, 23.206, 31.159, 45.038, 56.434, 67.829]],
  ['weight', 'f', 61, [12.352, 13.961, 18.258, 24.817, 29.468, 34.118]],
  ['weight', 'f', 120, [20.286, 23.274, 31.858, 46.89, 59.177, 71.465]],
  ['height', 'm', 61, [96.49, 101.082, 110.265, 119.448, 124.039, 128.63]],
  ['height', 'm', 150, [130.66, 137.921, 152.442, 166.964, 174.225, 181.486]],
  ['height', 'm', 228, [154.648, 161.947, 176.543, 191.14, 198.438, 205.736]],
  ['height', 'f', 61, [95.282, 100.055, 109.602, 119.148, 123.921, 128.694]],
  ['height', 'f', 150, [133.292, 140.196, 154.004, 167.812, 174.716, 181.62]],
  ['height', 'f', 228, [143.532, 150.073, 163.155, 176.237, 182.777, 189.318]],
  ['bmi', 'm', 61, [12.118, 13.031, 15.264, 18.259, 20.166, 22.072]],
  ['bmi', 'm', 150, [13.588, 14.684, 17.87, 24.165, 30.854, 37.543]],
  ['bmi', 'm', 228, [15.855, 17.554, 22.188, 29.716, 35.516, 41.317]],
  ['bmi', 'f', 61, [11.77, 12.748, 15.244, 18.858, 21.34, 23.821]],
  ['bmi', 'f', 150, [13.379, 14.663, 18.399, 25.596, 32.708, 39.82]],
  ['bmi', 'f', 228, [14.724, 16.497, 21.427, 29.67, 36.179, 42.689]],
];

// Percentile tables, P3, P15, P50, P85, P97 (the curves the charts draw).
const PERCENTILE_CURVES: Case[] = [
  ['bmi', 'm', 61, [13.148, 14.03, 15.264, 16.7, 18.052]],
  ['bmi', 'm', 200, [16.994, 18.538, 20.936, 24.165, 27.782]],
  ['bmi', 'f', 100, [13.095, 14.162, 15.806, 18.004, 20.449]],
  ['height', 'f', 130, [131.495, 137.074, 143.922, 150.77, 156.349]],
  ['weight', 'm', 96, [19.763, 22.031, 25.416, 29.68, 34.033]],
  ['weight', 'f', 30, [10.1, 11.2, 12.7, 14.5, 16.2]],
  ['height', 'm', 9, [67.7, 69.6, 72, 74.3, 76.2]],
];

const decimals = (v: number[]) => Math.max(...v.map((x) => (String(x).split('.')[1] ?? '').length), 1);

describe('LMS rows against the WHO tables\' own published columns', () => {
  const rows: [string, Case, number[]][] = [
    ...STANDARDS.map((c): [string, Case, number[]] => ['standards', c, STANDARDS_Z]),
    ...REFERENCE.map((c): [string, Case, number[]] => ['reference', c, REFERENCE_Z]),
    ...PERCENTILE_CURVES.map((c): [string, Case, number[]] => ['percentiles', c, CURVES.map((k) => k.z)]),
  ];
  it.each(rows)('%s: %j', (_k, [measure, sex, months, published], zs) => {
    const lms = lmsAt(measure, sex, months)!;
    expect(lms, 'a table is held').not.toBeNull();
    // Half a unit of the last published decimal, and a hair for the tables' own rounding of L, M, S.
    const tol = 0.5 * 10 ** -decimals(published) + 0.0006;
    published.forEach((v, i) => {
      const z = zs[i];
      if (Math.abs(z) <= 3) expect(Math.abs(valueAt(lms, z) - v), `z ${z}: ${valueAt(lms, z)} against ${v}`).toBeLessThanOrEqual(tol);
      // The published value reads back as its own z-score, within what its rounding moves it.
      const dz = Math.abs(zScore(measure, sex, months, v)! - z);
      const slope = Math.abs(zScore(measure, sex, months, v + tol)! - zScore(measure, sex, months, v)!) / tol;
      expect(dz, `z ${z} read back`).toBeLessThanOrEqual(slope * tol + 1e-6);
    });
  });

  it('the standards meet the reference between 60 and 61 months, and every table is a run of whole months', () => {
    for (const m of ['weight', 'height', 'bmi'] as Measure[]) {
      for (const sex of ['m', 'f'] as Sex[]) {
        const a = lmsAt(m, sex, 60)!;
        const b = lmsAt(m, sex, 61)!;
        const mid = lmsAt(m, sex, 60.5)!;
        expect(mid.M).toBeCloseTo((a.M + b.M) / 2, 10);
        // One month apart, the medians differ by a month's growth, not a jump between sources.
        expect(Math.abs(b.M - a.M) / a.M, `${m} ${sex}`).toBeLessThan(0.012);
      }
    }
  });

  it('says where the WHO gives no table instead of guessing', () => {
    expect([lastMonth('weight', 'f'), lastMonth('height', 'm'), lastMonth('bmi', 'f'), lastMonth('head', 'm')]).toEqual([120, 228, 228, 60]);
    expect(lmsAt('weight', 'm', 120.5)).toBeNull();
    expect(lmsAt('head', 'f', 60.5)).toBeNull();
    expect(lmsAt('bmi', 'm', 228.5)).toBeNull();
    expect(lmsAt('bmi', 'f', 228)).not.toBeNull();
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
    // Height (and so BMI) was last taken at five completed months, before the weight and head of twelve.
    expect(latestWords(pts)[1]).toMatch(/^الطول على المئين [٠-٩]+ \(في سن ٥ شهور\)$/);
    expect(latestWords(pts)[3]).toMatch(/^محيط الراس على المئين [٠-٩]+$/);
    expect(growthPoints(null, 'm', [{ date: '2026-01-01', weight: 9 }]).weight).toEqual([]);
    // Weight-for-age ends at ten: an eleven-year-old's weight is said as measured, not dropped.
    const older = growthPoints('2015-01-01', 'f', [{ date: '2026-02-01', weight: 36.5, height: 147 }]);
    expect(latestWords(older)).toEqual(['الوزن ٣٦٫٥ كجم (مفيش منحنى للسن ده)', expect.stringMatching(/^الطول على المئين /), expect.stringMatching(/^مؤشر كتلة الجسم على المئين /)]);
  });

  it('draws each chart to its table\'s end, stepping from lying length to standing height at two years', () => {
    // One path per percentile curve; each move ("M") starts a stretch of it.
    const stretches = (svg: string) => [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1].split('M').length - 1);
    const cases: [Measure, number, number[]][] = [
      ['height', 60, [2, 2, 2, 2, 2]],
      ['bmi', 228, [2, 2, 2, 2, 2]],
      ['height', 24, [1, 1, 1, 1, 1]],
      ['weight', 228, [1, 1, 1, 1, 1]],
      ['head', 60, [1, 1, 1, 1, 1]],
    ];
    for (const [m, span, want] of cases) expect(stretches(chartSVG(m, 'f', [], span)), `${m} over ${span} months`).toEqual(want);
    // The age axis runs to the table's last year: ten for weight, nineteen for BMI.
    const lastTick = (svg: string) => [...svg.matchAll(/text-anchor="middle" font-size="10" fill="#555">([٠-٩]+)</g)].at(-1)?.[1];
    expect(lastTick(chartSVG('weight', 'm', [], 228))).toBe('١٠');
    expect(lastTick(chartSVG('bmi', 'm', [], 228))).toBe('١٨');
    expect([spanFor(10), spanFor(40), spanFor(61)]).toEqual([24, 60, 228]);
  });

  it('names ages as the doctor says them', () => {
    expect(monthsLabel(0.4)).toBe('أقل من شهر');
    expect(monthsLabel(8.9)).toBe('٨ شهور');
    expect(monthsLabel(27)).toBe('سنتين و٣ شهور');
    expect(monthsLabel(48)).toBe('٤ سنين');
  });
});
