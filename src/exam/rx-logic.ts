// The prescription's words and dates, without the page or the store.

import { addDays, arFormat, DAYS, dow } from '../lib/dates.ts';
import type { Clinic, DateText, Med } from '../store/types.ts';
import { printedDose } from './dose.ts';

const noon = (s: DateText) => {
  const [y, m, d] = s.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d, 12));
};

const fmt = (opts: Intl.DateTimeFormatOptions) => arFormat({ ...opts, timeZone: 'UTC' });
const LONG = fmt({ day: 'numeric', month: 'long', year: 'numeric' });
const DAY_MONTH = fmt({ day: 'numeric', month: 'long' });

// Printed sheets name the date itself: "today" or "tomorrow" would be wrong the day after.
/** "١٢ مارس ٢٠٢٦" */
export const longDate = (s: DateText): string => LONG.format(noon(s));

/** "الخميس ١٩ مارس", with the app's own weekday names. */
export const dayDate = (s: DateText): string => `${DAYS[dow(s)]} ${DAY_MONTH.format(noon(s))}`;

/** The plain follow-up day, or null when there is none. */
export function followDate(date: DateText, followDays: number | null | undefined): DateText | null {
  const n = Number(followDays) || 0;
  return n ? addDays(date, n) : null;
}

/** The diagnosis chips, then the extra text, as printed. */
export const dxParts = (dx: readonly string[] | undefined, dxText: string | undefined): string[] =>
  [...(dx ?? []), (dxText ?? '').trim()].filter((s) => s.length > 0);

/** Weekday names of the schedule entries in their order, joined the Egyptian way. */
export const clinicDays = (c: Pick<Clinic, 'schedule'>): string => (c.schedule ?? []).map((e) => DAYS[e.day] ?? '').filter(Boolean).join(' و');

export interface CopyInput {
  doctor: string;
  patient: string;
  /** The visit date in the short form. */
  date: string;
  meds: readonly Med[];
  /** The follow-up's day label, when there is a follow-up. */
  follow: string | null;
}

/** The prescription as plain text for a chat message, its doses as the sheet prints them. */
export function copyText(x: CopyInput): string {
  const lines = [x.doctor, `${x.patient} — ${x.date}`, ''];
  for (const m of x.meds) lines.push(`• ${m.name}${m.dose ? ` — ${printedDose(m.dose)}` : ''}`);
  if (x.follow !== null) lines.push('', `الإعادة: ${x.follow}`);
  return lines.join('\n');
}
