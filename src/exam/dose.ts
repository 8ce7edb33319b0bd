// Children's doses by weight. A dose text may carry one marker in square brackets with the dose
// per kilogram, the preparation's strength and the largest single dose, e.g.
// "[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام".
// With the child's weight the marker becomes the volume to give and what it holds
// ("4.5 مل = 411 مجم"), so nobody does the arithmetic at home and a pharmacist who dispenses
// another strength still gets the dose right. The figure is for one dose; one written for the
// whole day ("45 مجم/كجم/يوم") is divided by the doses a day the line says ("كل 12 ساعة"), and
// refused when it says none. Marker parts may be written in Arabic or Latin units and digits.

import { arabicNumbers, asciiDigits } from '../lib/text.ts';

export interface PerKg {
  /** Milligrams per kilogram of body weight, one dose. */
  mgKg: number;
  /** Milligrams per millilitre of the preparation. */
  mgMl: number;
  /** Largest single dose in milligrams. */
  maxMg: number | null;
}

/** Why a marker cannot be worked out: a part is missing, or a daily figure without the doses a day. */
export type MarkerFault = 'parts' | 'perDay';

export type Marker =
  | { ok: true; kg: PerKg; start: number; end: number; perDay: number | null }
  | { ok: false; start: number; end: number; fault: MarkerFault };

const MARK = /\[([^\]]*)\]/;
const NUM = '(\\d+(?:[.,]\\d+)?)';
const MG = '(?:mg|مجم|ملجم|مج|مغ)';
const KG = '(?:kg|كجم|كيلو|كغ|كج)';
const ML = '(?:ml|مل|ملل)';
const DAY = '(?:\\s*/\\s*(?:يوم|اليوم|day|d(?![a-z]))|\\s+(?:في|فى)\\s+اليوم|\\s+يوميا|\\s+(?:a|per)\\s+day)';
const PER_KG = new RegExp(`${NUM}\\s*${MG}\\s*/\\s*${KG}(${DAY})?`, 'i');
const STRENGTH = new RegExp(`${NUM}\\s*${MG}\\s*/\\s*${NUM}?\\s*${ML}`, 'i');
const MAX = new RegExp(`(?:max|أقصى|اقصى)\\s*:?\\s*${NUM}\\s*${MG}?(${DAY})?`, 'i');

const TIMES_WORDS: [RegExp, number][] = [
  [/مر[هة]\s*(?:واحد[هة]\s*)?(?:(?:في|فى)\s+اليوم|يوميا?\u064B?)/, 1],
  [/(?:once\s+(?:a\s+)?daily|once\s+a\s+day)/i, 1],
  [/(?:twice\s+(?:a\s+)?daily|twice\s+a\s+day)/i, 2],
  [/مرتين/, 2],
  [/(?:تلات|ثلاث|تلت)\s*مرات/, 3],
  [/(?:اربع|أربع)\s*مرات/, 4],
];

/** How many doses a day the line outside the marker gives; null when it says none. */
export function dosesPerDay(text: string): number | null {
  const t = plain(text);
  const every = /(?:كل|every)\s*(\d+)\s*(?:ساعات|ساعة|ساعه|hours?|h\b)/i.exec(t);
  if (every) {
    const h = Number(every[1]);
    return h > 0 && h <= 24 && 24 % h === 0 ? 24 / h : null;
  }
  const n = /(\d+)\s*(?:مرات|times)/i.exec(t);
  if (n && Number(n[1]) > 0) return Number(n[1]);
  for (const [re, k] of TIMES_WORDS) if (re.test(t)) return k;
  return null;
}

const num = (s: string | undefined) => (s === undefined ? NaN : Number(s.replace(',', '.')));

/** Arabic-Indic digits and the Arabic decimal comma read as plain numbers. */
const plain = (s: string) => asciiDigits(s).replace(/٫/g, '.');

/** The weight marker of a dose text: none, a readable one, or one that misses a part. */
export function doseMarker(dose: string | null | undefined): Marker | null {
  const all = dose ?? '';
  const m = MARK.exec(all);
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
  if (!(mgKg > 0) || !(mg > 0) || !(ml > 0) || (maxMg !== null && !(maxMg > 0))) return { ok: false, start, end, fault: 'parts' };
  const daily = !!perKg?.[2];
  const maxDaily = !!max?.[2];
  if (!daily && !maxDaily) return { ok: true, kg: { mgKg, mgMl: mg / ml, maxMg }, start, end, perDay: null };
  // A daily figure is shared out over the doses the line gives; without them it cannot be.
  const times = dosesPerDay(`${all.slice(0, start)} ${all.slice(end)}`);
  if (!times) return { ok: false, start, end, fault: 'perDay' };
  const perDose = { mgKg: daily ? mgKg / times : mgKg, mgMl: mg / ml, maxMg: maxMg !== null && maxDaily ? maxMg / times : maxMg };
  return { ok: true, kg: perDose, start, end, perDay: times };
}

/**
 * Millilitres of one dose, rounded to what a syringe or a cup measures: tenths under 2 ml, halves
 * up to 10 ml, the cup's 2.5 ml marks above; never above the largest dose (rounded down there).
 */
export function doseMl(kg: PerKg, weight: number): number {
  const cap = kg.maxMg ?? Infinity;
  const ml = Math.min(kg.mgKg * weight, cap) / kg.mgMl;
  const step = ml > 10 ? 2.5 : ml >= 2 ? 0.5 : 0.1;
  let out = Math.round(ml / step) * step;
  if (out * kg.mgMl > cap + 1e-9) out = Math.floor(ml / step + 1e-9) * step;
  return Math.max(step, Number(out.toFixed(1)));
}

/** Milligrams a volume of the preparation holds, whole. */
export const doseMg = (kg: PerKg, ml: number): number => Math.round(ml * kg.mgMl);

/** Above this weight a child takes the adults' tablets more easily than cups of syrup. */
export const TABLET_KG = 40;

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
  const ml = doseMl(m.kg, weight);
  const text = `${dose.slice(0, m.start)}${mlText(ml)} مل = ${doseMg(m.kg, ml)} مجم${dose.slice(m.end)}`;
  return text.replace(/\s+/g, ' ').trim();
}

/** Printed dose lines are Arabic: digits in Arabic-Indic, the decimal point as "٫". */
export const printedDose = (s: string): string => arabicNumbers(s);

const AGE_WORDS: Record<string, number> = { سنتين: 24, شهرين: 2, سنه: 12, سنة: 12, شهر: 1 };
const AGE_UNIT: Record<string, number> = { شهر: 1, شهور: 1, اشهر: 1, أشهر: 1, سنه: 12, سنة: 12, سنين: 12, سنوات: 12 };
const MIN_AGE = /(?:من سن|ممنوع تحت(?: سن)?|مش تحت(?: سن)?|ما ?ينفعش تحت(?: سن)?|ل[أا]قل من(?: سن)?)\s*(\d+(?:\.\d+)?)?\s*(سنتين|شهرين|سنوات|سنين|سنة|سنه|شهور|أشهر|اشهر|شهر)/g;

/**
 * The youngest age in months a dose line allows ("من سن 6 شهور", "ممنوع تحت سنتين",
 * "ممنوع تحت 18 سنة"); the strictest when it says more than one; null when it says none.
 */
export function minAgeMonths(dose: string | null | undefined): number | null {
  let out: number | null = null;
  for (const m of plain(dose ?? '').matchAll(MIN_AGE)) {
    const n = m[1] === undefined ? (AGE_WORDS[m[2]] ?? null) : Number(m[1]) * (AGE_UNIT[m[2]] ?? NaN);
    if (n !== null && n > 0 && (out === null || n > out)) out = n;
  }
  return out;
}
