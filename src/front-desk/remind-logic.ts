// WhatsApp reminders: the patient's phone in the international form a chat link needs, and the
// reminder's words. Pure: no store, no DOM.

import { arFormat, DAYS, dow } from '../lib/dates.ts';

/** Latin digits for Arabic-Indic and Persian ones. */
const latin = (s: string) => s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) & 0xf));

export type WaNumber = { ok: true; number: string } | { ok: false; why: string };

export const NO_PHONE = 'مفيش رقم موبايل متسجل للمريض ده';
export const NOT_MOBILE = 'الرقم ده مش رقم موبايل، مينفعش نبعتله واتساب. صحّح الرقم في ملف المريض';

// Egyptian mobiles: 010, 011, 012 and 015, then eight digits.
const EG_MOBILE = /^1[0125]\d{8}$/;

/** One typed number (digits with an optional leading + or 00) as wa.me digits, or null. */
function one(raw: string): string | null {
  let d = raw.replace(/[^\d+]/g, '');
  let intl = false;
  if (d.startsWith('+')) {
    intl = true;
    d = d.slice(1);
  } else if (d.startsWith('00')) {
    intl = true;
    d = d.slice(2);
  }
  if (d.includes('+') || !d) return null;
  if (d.startsWith('20') && EG_MOBILE.test(d.slice(2))) return d;
  if (intl) {
    // Another country's number is taken on trust (a patient working abroad); Egypt's must be a mobile.
    return !d.startsWith('20') && !d.startsWith('0') && d.length >= 8 && d.length <= 15 ? d : null;
  }
  if (d.startsWith('0') && EG_MOBILE.test(d.slice(1))) return '20' + d.slice(1);
  if (EG_MOBILE.test(d)) return '20' + d;
  return null;
}

// A run of digits with the separators people type inside one number.
const RUN = /\+?\d[\d\s\-.()\u2010-\u2013\u066B\u066C]*\d/g;

/**
 * The number WhatsApp wants (country code first, no + or separators) from a phone as typed:
 * Arabic-Indic or Latin digits, spaces, dashes, dots, a leading +, 00 or the local 0. A field
 * holding two numbers gives its first mobile.
 */
export function waNumber(...phones: (string | null | undefined)[]): WaNumber {
  let any = false;
  for (const p of phones) {
    const t = latin((p ?? '').trim());
    if (!/\d/.test(t)) continue;
    any = true;
    for (const m of t.matchAll(RUN)) {
      const got = one(m[0]) ?? m[0].split(/\s+/).map(one).find((x) => x !== null) ?? null;
      if (got) return { ok: true, number: got };
    }
  }
  return { ok: false, why: any ? NOT_MOBILE : NO_PHONE };
}

const AR = '٠١٢٣٤٥٦٧٨٩';
const ar = (s: string) => s.replace(/\d/g, (c) => AR[Number(c)]);
const MONTH = arFormat({ day: 'numeric', month: 'long', timeZone: 'UTC' });

/** "الاتنين ٢ مارس": the day by name, never "بكرة", which a message read after midnight would get wrong. */
export function dayWords(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${DAYS[dow(date)]} ${MONTH.format(new Date(Date.UTC(y, m - 1, d, 12)))}`;
}

/** "٦:٣٠ مساءً" */
export function hourWords(time: string): string {
  const [h, m] = time.split(':').map(Number);
  const hh = h % 12 === 0 ? 12 : h % 12;
  return `${ar(String(hh))}${m ? ':' + ar(String(m).padStart(2, '0')) : ''} ${h >= 12 ? 'مساءً' : 'صباحاً'}`;
}

export interface ReminderFacts {
  patient: string;
  doctor: string;
  clinic: string;
  date: string;
  /** The booked hour, or empty. */
  time: string;
  /** The clinic's opening hour that day, said when no hour was booked. */
  opens: string;
  /** The clinic's phone as typed, or empty. */
  phone: string;
}

/** The reminder in the clinic's own words. */
export function reminderText(f: ReminderFacts): string {
  const where = f.clinic.includes('عياد') ? f.clinic.trim() : `عيادة ${f.clinic.trim()}`;
  const doctor = f.doctor.trim() ? ` مع ${f.doctor.trim()}` : '';
  const when = f.time ? ` الساعة ${hourWords(f.time)}` : f.opens ? ` (العيادة بتبدأ الساعة ${hourWords(f.opens)})` : '';
  const lines = [`أهلاً ${f.patient.trim()}،`, `بنفكّرك بميعادك${doctor} في ${where} يوم ${dayWords(f.date)}${when}.`];
  // Latin digits in one run: WhatsApp makes them a number to tap, and no separator can reorder them.
  const phone = latin(f.phone).replace(/[^\d+]/g, '');
  lines.push(phone ? `لو حابب تغيّر الميعاد أو تلغيه كلّمنا على ${phone}.` : 'لو حابب تغيّر الميعاد أو تلغيه ردّ علينا هنا.');
  lines.push('في انتظارك، ألف سلامة.');
  return lines.join('\n');
}

/** The chat link that opens WhatsApp on that number with the text written. */
export function waLink(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

export interface TicketFacts {
  patient: string;
  ticket: number;
  clinic: string;
  doctor: string;
}

/** The ticket number sent to the patient at arrival, so he needs not ask for it again. */
export function ticketText(f: TicketFacts): string {
  const where = f.clinic.includes('عياد') ? f.clinic.trim() : `عيادة ${f.clinic.trim()}`;
  const doctor = f.doctor.trim() ? ` مع ${f.doctor.trim()}` : '';
  return [`أهلاً ${f.patient.trim()}،`, `رقمك في الدور النهارده ${ar(String(f.ticket))} في ${where}${doctor}.`, 'هننادي على رقمك لما ييجي دورك.'].join('\n');
}
