import { parse } from './dates.ts';
import { fmt } from './numbers.ts';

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

export function ageLabel(p: AgeFields | null | undefined, now?: number): string {
  const a = ageOf(p, now);
  if (a === null) return '';
  if (a < 1) return 'أقل من سنة';
  return fmt(a) + ' سنة';
}
