// Children's doses by weight. A dose text may carry one marker in square brackets with the dose
// per kilogram, the preparation's strength and the largest single dose, e.g.
// "[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام".
// With the child's weight the marker becomes the volume to give ("4.5 مل"), so nobody does the
// arithmetic at home. Marker parts may be written in Arabic or Latin units and digits.

import { arabicDigits, asciiDigits } from '../lib/text.ts';

export interface PerKg {
  /** Milligrams per kilogram of body weight, one dose. */
  mgKg: number;
  /** Milligrams per millilitre of the preparation. */
  mgMl: number;
  /** Largest single dose in milligrams. */
  maxMg: number | null;
}

export type Marker = { ok: true; kg: PerKg; start: number; end: number } | { ok: false; start: number; end: number };

const MARK = /\[([^\]]*)\]/;
const NUM = '(\\d+(?:[.,]\\d+)?)';
const MG = '(?:mg|مجم|ملجم|مج|مغ)';
const KG = '(?:kg|كجم|كيلو|كغ|كج)';
const ML = '(?:ml|مل|ملل)';
const PER_KG = new RegExp(`${NUM}\\s*${MG}\\s*/\\s*${KG}`, 'i');
const STRENGTH = new RegExp(`${NUM}\\s*${MG}\\s*/\\s*${NUM}?\\s*${ML}`, 'i');
const MAX = new RegExp(`(?:max|أقصى|اقصى)\\s*:?\\s*${NUM}`, 'i');

const num = (s: string | undefined) => (s === undefined ? NaN : Number(s.replace(',', '.')));

/** Arabic-Indic digits and the Arabic decimal comma read as plain numbers. */
const plain = (s: string) => asciiDigits(s).replace(/٫/g, '.');

/** The weight marker of a dose text: none, a readable one, or one that misses a part. */
export function doseMarker(dose: string | null | undefined): Marker | null {
  const m = MARK.exec(dose ?? '');
  if (!m) return null;
  const inner = plain(m[1]);
  const start = m.index;
  const end = m.index + m[0].length;
  // Brackets that say nothing about weight are the doctor's own text.
  if (!new RegExp(KG, 'i').test(inner)) return null;
  const perKg = PER_KG.exec(inner);
  const strength = STRENGTH.exec(inner.replace(PER_KG, ''));
  const mgKg = num(perKg?.[1]);
  const mg = num(strength?.[1]);
  const ml = strength?.[2] === undefined ? 1 : num(strength[2]);
  const max = MAX.exec(inner);
  const maxMg = max ? num(max[1]) : null;
  if (!(mgKg > 0) || !(mg > 0) || !(ml > 0) || (maxMg !== null && !(maxMg > 0))) return { ok: false, start, end };
  return { ok: true, kg: { mgKg, mgMl: mg / ml, maxMg }, start, end };
}

/** Millilitres of one dose, rounded to what a syringe or a cup measures. */
export function doseMl(kg: PerKg, weight: number): number {
  const mg = Math.min(kg.mgKg * weight, kg.maxMg ?? Infinity);
  const ml = mg / kg.mgMl;
  const step = ml >= 2 ? 0.5 : 0.1;
  return Math.max(step, Math.round(ml / step) * step);
}

/** "4.5" or "10", without trailing zeros. */
const mlText = (ml: number) => String(Number(ml.toFixed(1)));

/** A weight typed in any digits: "16", "١٦٫٥", "16,5"; null when it is not a plausible weight. */
export function readWeight(s: string | null | undefined): number | null {
  const t = plain(String(s ?? '')).trim().replace(',', '.');
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return n >= 0.5 && n <= 300 ? n : null;
}

/**
 * The dose as printed for a weight: the marker replaced by the volume. A dose without a marker
 * comes back as it is; one with a marker and no weight, or a marker missing a part, gives null.
 */
export function doseFor(dose: string, weight: number | null | undefined): string | null {
  const m = doseMarker(dose);
  if (!m) return dose;
  if (!m.ok || !weight) return null;
  const text = `${dose.slice(0, m.start)}${mlText(doseMl(m.kg, weight))} مل${dose.slice(m.end)}`;
  return text.replace(/\s+/g, ' ').trim();
}

/** Printed dose lines are Arabic: digits in Arabic-Indic, the decimal point as "٫". */
export const printedDose = (s: string): string => arabicDigits(s.replace(/(\d)\.(\d)/g, '$1٫$2'));
