// The accountant's file: a period's money, every collection, surgery payment, expense and day
// close per clinic, as CSV that a spreadsheet opens with its Arabic intact. Pure: records in, text out.

import type { Clinic } from '../store/types.ts';
import { daysOf, type DayMoney } from './day.ts';

export const CSV_HEADER = ['التاريخ', 'العيادة', 'البند', 'التفاصيل', 'داخل', 'خارج', 'المعدود', 'الفرق'];

export interface CloseFigures {
  counted: number;
  diff: number;
}

export interface ExportSource {
  clinics: readonly Pick<Clinic, 'id' | 'name'>[];
  /** One clinic's money of one day. */
  money(clinicId: string, day: string): DayMoney;
  /** The day close of that clinic and day, when it was closed. */
  closed(clinicId: string, day: string): CloseFigures | undefined;
  patientName(id: string): string;
  typeName(id: string): string;
}

type Cell = string | number | null;

/**
 * A text cell a spreadsheet could take for a formula ("=…", "+…", "-…", "@…") starts with an
 * apostrophe instead; numbers stay numbers.
 */
function cell(v: Cell): string {
  if (v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(v * 100) / 100) : '';
  let t = v.replace(/\r\n?/g, '\n');
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return /[",\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function moneyRows(src: ExportSource, from: string, to: string): Cell[][] {
  const rows: Cell[][] = [];
  for (const day of daysOf(from, to)) {
    for (const c of src.clinics) {
      const m = src.money(c.id, day);
      for (const v of m.visits) rows.push([day, c.name, src.typeName(v.appt.type), src.patientName(v.appt.patientId), v.amount, null, null, null]);
      for (const s of m.surgeries) {
        const what = [s.surgery.name, src.patientName(s.surgery.patientId), s.payment.note].filter(Boolean).join(' — ');
        rows.push([day, c.name, 'دفعة عملية', what, s.amount, null, null, null]);
      }
      for (const e of m.expenses) rows.push([day, c.name, 'مصروف', [e.category, e.note].filter(Boolean).join(' — '), null, e.amount, null, null]);
      const close = src.closed(c.id, day);
      if (close) rows.push([day, c.name, 'قفل الخزنة', '', null, null, close.counted, close.diff]);
    }
  }
  return rows;
}

/** UTF-8 with its byte-order mark and CRLF lines: what spreadsheets expect to show Arabic right. */
export function toCsv(rows: readonly Cell[][]): string {
  return '\uFEFF' + [CSV_HEADER, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
