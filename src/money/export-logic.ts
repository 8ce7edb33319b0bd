// The accountant's file: a period's money, every collection, surgery payment, expense and day
// close per clinic, as CSV that a spreadsheet opens with its Arabic intact. Pure: records in, text out.
// A closed day is split as its cash box splits it: the entries the close counted, the close itself,
// then every difference after it, marked in the last column. The income and expense columns of all
// rows add up to the boxes as they are now; the unmarked rows of a day to its close.

import type { Appt, Clinic, Closure, Expense, Surgery } from '../store/types.ts';
import { daysOf, entriesOf, splitClosed, type Change, type DayMoney, type Entry } from './day.ts';

export const CSV_HEADER = ['التاريخ', 'العيادة', 'البند', 'التفاصيل', 'داخل', 'خارج', 'المفروض', 'المعدود', 'الفرق', 'بعد القفل'];

export const LATE_MARK: Record<Change, string> = { new: 'جه بعد القفل', gone: 'اتشال بعد القفل', changed: 'اتغيّر بعد القفل' };

export interface ExportSource {
  clinics: readonly Pick<Clinic, 'id' | 'name'>[];
  /** One clinic's money of one day. */
  money(clinicId: string, day: string): DayMoney;
  /** The live closes of that clinic and day, the one its cash box splits at first. */
  closures(clinicId: string, day: string): Closure[];
  patientName(id: string): string;
  typeName(id: string): string;
  userName(id: string): string;
  /** The records of entries no longer on the day (an undone fee, a deleted payment or expense), deleted ones too. */
  appt(id: string): Appt | undefined;
  surgery(id: string): Surgery | undefined;
  expense(id: string): Expense | undefined;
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

const joinDash = (parts: (string | undefined)[]) => parts.filter(Boolean).join(' — ');

function entryRow(src: ExportSource, day: string, clinic: string, e: Entry, late: string): Cell[] {
  if (e.kind === 'fee') {
    const a = e.visit?.appt ?? src.appt(e.ref);
    return [day, clinic, a ? src.typeName(a.type) : 'كشف', a ? src.patientName(a.patientId) : '', e.amount, null, null, null, null, late];
  }
  if (e.kind === 'pay') {
    const s = e.surg?.surgery ?? src.surgery(e.ref);
    const what = joinDash([s?.name, s ? src.patientName(s.patientId) : '', e.surg?.payment.note]);
    return [day, clinic, 'دفعة عملية', what, e.amount, null, null, null, null, late];
  }
  const x = e.expense ?? src.expense(e.ref);
  return [day, clinic, 'مصروف', joinDash([x?.category, x?.note]), null, e.amount, null, null, null, late];
}

export function moneyRows(src: ExportSource, from: string, to: string): Cell[][] {
  const rows: Cell[][] = [];
  for (const day of daysOf(from, to)) {
    for (const c of src.clinics) {
      const m = src.money(c.id, day);
      const closes = src.closures(c.id, day);
      if (!closes.length) {
        for (const e of entriesOf(m)) rows.push(entryRow(src, day, c.name, e, ''));
        continue;
      }
      const split = splitClosed(m, closes[0]);
      for (const e of split.closed.entries) rows.push(entryRow(src, day, c.name, e, ''));
      // Every close of the day with its own count: two devices may have closed it apart.
      for (const x of closes) rows.push([day, c.name, 'قفل الخزنة', src.userName(x.by), null, null, x.expected, x.counted, x.diff, '']);
      for (const e of split.late.entries) rows.push(entryRow(src, day, c.name, e, LATE_MARK[e.change]));
    }
  }
  return rows;
}

/** UTF-8 with its byte-order mark and CRLF lines: what spreadsheets expect to show Arabic right. */
export function toCsv(rows: readonly Cell[][]): string {
  return '\uFEFF' + [CSV_HEADER, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
