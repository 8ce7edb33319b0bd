import { parse } from './dates.ts';
import { counted } from './numbers.ts';

const YEAR_MS = 31557600000; // 365.25 days

export interface AgeFields {
  dob?: string | null;
  ageYears?: number | null;
  ageAt?: string | null;
}

/** Whole years, from the birth date or from an age told at some moment; null when unknown. */
export function ageOf(p: AgeFields | null | undefined, now: number = Date.now()): number | null {
  if (!p) return null;
  if (p.dob) {
    const birth = parse(p.dob);
    const n = new Date(now);
    let age = n.getFullYear() - birth.getFullYear();
    const birthdayThisYear = new Date(n.getFullYear(), birth.getMonth(), birth.getDate());
    if (birthdayThisYear.getTime() > now) age -= 1;
    return age;
  }
  if (typeof p.ageYears === 'number' && Number.isFinite(p.ageYears) && p.ageAt) {
    const at = Date.parse(p.ageAt);
    if (Number.isNaN(at)) return p.ageYears;
    return p.ageYears + Math.max(0, Math.floor((now - at) / YEAR_MS));
  }
  return null;
}

/** Whole months since the birth date, or null without one. */
function monthsOf(dob: string, now: number): number {
  const birth = parse(dob);
  const n = new Date(now);
  let m = (n.getFullYear() - birth.getFullYear()) * 12 + n.getMonth() - birth.getMonth();
  if (n.getDate() < birth.getDate()) m -= 1;
  return Math.max(0, m);
}

/** "٤ سنين", "٣٤ سنة", "سنتين"; a child under two with a birth date in months ("٨ شهور"). */
export function ageLabel(p: AgeFields | null | undefined, now: number = Date.now()): string {
  const a = ageOf(p, now);
  if (a === null) return '';
  if (p?.dob && a < 2) {
    const m = monthsOf(p.dob, now);
    return m < 1 ? 'أقل من شهر' : counted(m, 'شهر', 'شهرين', 'شهور');
  }
  if (a < 1) return 'أقل من سنة';
  return counted(a, 'سنة', 'سنتين', 'سنين');
}
