// Weights a child of a given age plausibly has, from the WHO weight-for-age tables the growth
// charts draw (standards to five years, the 2007 reference to ten). The band runs from the lower
// of the boys' and girls' −3 SD to the higher of their +3 SD, rounded outwards to the half
// kilogram: a weight outside it is far more likely a typing slip (80 for 8, pounds for kilograms)
// than the child. The WHO gives no weight-for-age past ten years, so older patients are not checked.

import { parse } from '../lib/dates.ts';
import { lmsAt, valueAt } from '../patients/growth-lms.ts';

/** The plausible weights at an age in months; null past ten years, where the WHO's table stops. */
export function weightBand(months: number): [lo: number, hi: number] | null {
  const boys = lmsAt('weight', 'm', months);
  const girls = lmsAt('weight', 'f', months);
  if (!boys || !girls) return null;
  const lo = Math.min(valueAt(boys, -3), valueAt(girls, -3));
  const hi = Math.max(valueAt(boys, 3), valueAt(girls, 3));
  return [Math.floor(lo * 2) / 2, Math.ceil(hi * 2) / 2];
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
