// Weights a child of a given age plausibly has, after the WHO Child Growth Standards (2006),
// weight-for-age from birth to five years, and the WHO Growth Reference (2007), weight-for-age from
// five to ten years. Each band runs from the lower of the boys' and girls' −3 SD to the higher of
// their +3 SD, rounded outwards to the half kilogram: a weight outside it is far more likely a
// typing slip (80 for 8, pounds for kilograms) than the child. The WHO gives no weight-for-age
// past ten years, so older patients are not checked.

import { parse } from '../lib/dates.ts';

/** [age in months, lowest kg, highest kg]. */
const BANDS: [months: number, lo: number, hi: number][] = [
  [0, 2, 5],
  [1, 2.5, 7],
  [2, 3, 8],
  [3, 4, 9],
  [4, 4, 10],
  [5, 4.5, 10.5],
  [6, 5, 11],
  [9, 5.5, 12.5],
  [12, 6, 13.5],
  [15, 6.5, 14.5],
  [18, 7, 15.5],
  [24, 8, 17.5],
  [36, 9.5, 21.5],
  [48, 10.5, 25.5],
  [60, 12, 30],
  [72, 13, 35],
  [84, 14.5, 39.5],
  [96, 15.5, 45.5],
  [108, 17, 52.5],
  [120, 18.5, 59.5],
];

/** The plausible weights at an age in months, between the listed ages by a straight line; null past ten years. */
export function weightBand(months: number): [lo: number, hi: number] | null {
  if (!(months >= 0) || months > 120) return null;
  for (let i = 1; i < BANDS.length; i++) {
    const [m1, lo1, hi1] = BANDS[i];
    if (months > m1) continue;
    const [m0, lo0, hi0] = BANDS[i - 1];
    const f = (months - m0) / (m1 - m0);
    const at = (a: number, b: number) => Math.round((a + (b - a) * f) * 10) / 10;
    return [at(lo0, lo1), at(hi0, hi1)];
  }
  return [BANDS[0][1], BANDS[0][2]];
}

export interface AgeOf {
  dob?: string | null;
  ageYears?: number | null;
  ageAt?: string | null;
}

const YEAR_MS = 31557600000;

/** Whole months of age from the birth date, or from an age told in years; null when unknown. */
export function ageMonths(p: AgeOf | null | undefined, now: number = Date.now()): number | null {
  if (!p) return null;
  if (p.dob) {
    const birth = parse(p.dob);
    const n = new Date(now);
    let m = (n.getFullYear() - birth.getFullYear()) * 12 + n.getMonth() - birth.getMonth();
    if (n.getDate() < birth.getDate()) m -= 1;
    return Math.max(0, m);
  }
  if (typeof p.ageYears === 'number' && Number.isFinite(p.ageYears)) {
    const at = p.ageAt ? Date.parse(p.ageAt) : NaN;
    const later = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now - at) / YEAR_MS));
    return (p.ageYears + later) * 12;
  }
  return null;
}

/** The plausible band when the weight lies outside it for that age; null when it fits or cannot be told. */
export function weightOffAge(weight: number | null | undefined, months: number | null): [lo: number, hi: number] | null {
  if (!weight || months === null) return null;
  const band = weightBand(months);
  if (!band) return null;
  return weight < band[0] || weight > band[1] ? band : null;
}
