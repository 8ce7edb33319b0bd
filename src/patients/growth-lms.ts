// The LMS method of the WHO growth charts: a measure's z-score and percentile for a child's age
// and sex, and the curves at chosen percentiles, from the WHO standards (birth to five) and the
// WHO reference (five to nineteen). Pure: no App, no DOM.

import { parse } from '../lib/dates.ts';
import * as W from './growth-data/who-2006.ts';
import type { LmsTable } from './growth-data/who-2006.ts';
import * as R from './growth-data/who-2007.ts';

export type Sex = 'm' | 'f';
export type Measure = 'weight' | 'height' | 'bmi' | 'head';

/** The WHO counts a month as 30.4375 days (a year of 365.25 days over twelve). */
export const DAYS_PER_MONTH = 30.4375;

/** The last month of the WHO standards (birth to five); the 2007 reference goes on from 61. */
export const STANDARDS_MONTHS = 60;

/** Lying length below this age, standing height from it (and BMI from each). */
export const STANDING_MONTHS = 24;

/** Measures whose extreme z-scores the WHO restricts beyond ±3 SD (skewed, weight-based). */
const RESTRICTED: ReadonlySet<Measure> = new Set(['weight', 'bmi']);

interface Lms {
  L: number;
  M: number;
  S: number;
}

/** Two tables of consecutive months as one: the standards to 60 months, the reference from 61. */
function joined(a: LmsTable, b: LmsTable): LmsTable {
  if (b.from !== a.from + a.rows.length) throw new Error('growth tables do not meet');
  return { from: a.from, rows: [...a.rows, ...b.rows] };
}

type Tables = Record<Sex, { lying: LmsTable | null; standing: LmsTable }>;

const TABLES: Record<Measure, Tables> = {
  weight: { m: { lying: null, standing: joined(W.WFA_BOYS, R.WFA_BOYS) }, f: { lying: null, standing: joined(W.WFA_GIRLS, R.WFA_GIRLS) } },
  height: {
    m: { lying: W.LFA_BOYS, standing: joined(W.HFA_BOYS, R.HFA_BOYS) },
    f: { lying: W.LFA_GIRLS, standing: joined(W.HFA_GIRLS, R.HFA_GIRLS) },
  },
  bmi: {
    m: { lying: W.BMI_L_BOYS, standing: joined(W.BMI_H_BOYS, R.BMI_BOYS) },
    f: { lying: W.BMI_L_GIRLS, standing: joined(W.BMI_H_GIRLS, R.BMI_GIRLS) },
  },
  head: { m: { lying: null, standing: W.HCFA_BOYS }, f: { lying: null, standing: W.HCFA_GIRLS } },
};

/** The table for a measure at an age: lying length (and BMI from it) below 24 months, standing after. */
function tableFor(measure: Measure, sex: Sex, months: number): LmsTable {
  const t = TABLES[measure][sex];
  return months < STANDING_MONTHS && t.lying ? t.lying : t.standing;
}

/** The last age in months a measure's tables reach: 228 (19 years), weight 120, head 60. */
export function lastMonth(measure: Measure, sex: Sex): number {
  const t = TABLES[measure][sex].standing;
  return t.from + t.rows.length - 1;
}

/** Whether the measure changes table at 24 months (lying length to standing height). */
export const stepsAtStanding = (measure: Measure): boolean => TABLES[measure].m.lying !== null;

/** L, M and S at an age in months, between two monthly rows by a straight line; null outside the tables. */
export function lmsAt(measure: Measure, sex: Sex, months: number): Lms | null {
  if (!(months >= 0) || months > lastMonth(measure, sex)) return null;
  const t = tableFor(measure, sex, months);
  const x = Math.max(months - t.from, 0);
  const i = Math.min(Math.floor(x), t.rows.length - 1);
  const j = Math.min(i + 1, t.rows.length - 1);
  const f = x - i;
  const [a, b] = [t.rows[i], t.rows[j]];
  return { L: a[0] + (b[0] - a[0]) * f, M: a[1] + (b[1] - a[1]) * f, S: a[2] + (b[2] - a[2]) * f };
}

/** The measure at a z-score. */
export function valueAt({ L, M, S }: Lms, z: number): number {
  return L === 0 ? M * Math.exp(S * z) : M * Math.pow(1 + L * S * z, 1 / L);
}

/**
 * The z-score of a measure. Beyond ±3 SD the WHO measures weight and BMI in steps of the distance
 * between their 2 and 3 SD curves, since the fitted tail would stretch there (the standards and
 * the 2007 reference alike).
 */
export function zScore(measure: Measure, sex: Sex, months: number, y: number): number | null {
  const p = lmsAt(measure, sex, months);
  if (!p || !(y > 0)) return null;
  const { L, M, S } = p;
  const z = L === 0 ? Math.log(y / M) / S : (Math.pow(y / M, L) - 1) / (L * S);
  if (!RESTRICTED.has(measure) || Math.abs(z) <= 3) return z;
  if (z > 3) {
    const sd3 = valueAt(p, 3);
    return 3 + (y - sd3) / (sd3 - valueAt(p, 2));
  }
  const sd3 = valueAt(p, -3);
  return -3 + (y - sd3) / (valueAt(p, -2) - sd3);
}

/** The share of the standard normal distribution below z (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** The percentile, 0 to 100, of a z-score. */
export const percentileOf = (z: number): number => normalCdf(z) * 100;

/** The z-scores of the percentiles the WHO charts draw. */
export const CURVES: readonly { p: number; z: number }[] = [
  { p: 3, z: -1.880794 },
  { p: 15, z: -1.036433 },
  { p: 50, z: 0 },
  { p: 85, z: 1.036433 },
  { p: 97, z: 1.880794 },
];

/** Age in months on a day, from the birth date; null without one or before birth. */
export function monthsOn(dob: string | null | undefined, day: string): number | null {
  if (!dob || !/^\d{4}-\d{2}-\d{2}$/.test(dob) || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const days = Math.round((parse(day).getTime() - parse(dob).getTime()) / 86_400_000);
  return days < 0 ? null : days / DAYS_PER_MONTH;
}

/** Body mass index from kilograms and centimetres. */
export const bmiOf = (kg: number, cm: number): number => kg / (cm / 100) ** 2;

/** A percentile as said to the doctor: whole, and never "0" or "100", which no child is on. */
export function roundPercentile(p: number): number {
  if (p < 1) return 0;
  if (p > 99) return 100;
  return Math.round(p);
}
