/*
 * Checks the accountant's CSV end to end: a hand-made source goes through moneyRows and toCsv, and
 * the text is read back by a small parser so that the assertions compare cells instead of raw
 * quoting. The source has money on a single day of a three-day period, which also shows that days
 * without movements add no rows. A second case feeds rows straight to toCsv to pin how text and
 * numbers are told apart at the start of a cell.
 */
import { describe, expect, it } from 'vitest';
import type { Appt, Expense, Surgery } from '../store/types.ts';
import type { DayMoney } from './day.ts';
import { CSV_HEADER, moneyRows, toCsv, type ExportSource } from './export-logic.ts';

const empty: DayMoney = { visits: [], surgeries: [], expenses: [], visitIncome: 0, surgIncome: 0, spent: 0, net: 0 };

/** Splits CSV text back into rows (quotes and doubled quotes included). */
function parse(text: string): string[][] {
  // A row is stored only when its CRLF is met, so a file whose last line lacked the ending would
  // come back one row short and fail the comparison.
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or the first half of an escaped
      // quote would close the cell early. The extra step of the index skips its second half.
      if (ch === '"' && text[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cur);
      cur = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cur);
      rows.push(row);
      row = [];
      cur = '';
      i++;
    } else cur += ch;
  }
  return rows;
}

describe("the accountant's file", () => {
  const src: ExportSource = {
    clinics: [{ id: 'c1', name: 'المعادي' }, { id: 'c2', name: 'مدينة نصر، الدور ٢' }],
    // The sums inside these objects stay 0 from the empty day, since moneyRows reads only the
    // entries.
    money: (cid, day) => {
      if (day !== '2026-03-02') return empty;
      if (cid === 'c1') {
        return {
          ...empty,
          visits: [{ appt: { type: 'new', patientId: 'p1' } as Appt, amount: 250, at: '' }, { appt: { type: 're', patientId: 'p2' } as Appt, amount: 100.5, at: '' }],
          surgeries: [{ surgery: { name: 'استئصال لوز', patientId: 'p1' } as Surgery, payment: { amount: 3000, note: 'مقدم', date: day, by: 'd1' }, amount: 3000, at: '' }],
          expenses: [{ amount: 150, category: 'مستلزمات', note: '=HYPERLINK("x")' } as Expense],
        };
      }
      return { ...empty, expenses: [{ amount: 40, category: 'بوفيه', note: 'شاي "وقهوة"' } as Expense] };
    },
    closed: (cid, day) => (cid === 'c1' && day === '2026-03-02' ? { counted: 3180, diff: -20.5 } : undefined),
    patientName: (id) => ({ p1: 'سارة محمود', p2: 'علي حسن' })[id] ?? '',
    typeName: (id) => ({ new: 'كشف', re: 'إعادة' })[id] ?? id,
  };

  it('lists every movement of the period, with a BOM, Arabic columns and plain numbers, and adds up when read back', () => {
    const csv = toCsv(moneyRows(src, '2026-03-01', '2026-03-03'));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows = parse(csv.slice(1));
    expect(rows[0]).toEqual(CSV_HEADER);
    // Rows run by day, then clinic, then visits, surgery payments, expenses and the close. The
    // second clinic has no close, so it gets no such row.
    expect(rows.slice(1)).toEqual([
      ['2026-03-02', 'المعادي', 'كشف', 'سارة محمود', '250', '', '', ''],
      ['2026-03-02', 'المعادي', 'إعادة', 'علي حسن', '100.5', '', '', ''],
      ['2026-03-02', 'المعادي', 'دفعة عملية', 'استئصال لوز — سارة محمود — مقدم', '3000', '', '', ''],
      // Quoted, so the comma-free formula text stays inside its cell as text after the category.
      ['2026-03-02', 'المعادي', 'مصروف', 'مستلزمات — =HYPERLINK("x")', '', '150', '', ''],
      ['2026-03-02', 'المعادي', 'قفل الخزنة', '', '', '', '3180', '-20.5'],
      ['2026-03-02', 'مدينة نصر، الدور ٢', 'مصروف', 'بوفيه — شاي "وقهوة"', '', '40', '', ''],
    ]);
    // Blank cells and the counted and difference columns stay out of it: 250 + 100.5 + 3000 gives
    // 3350.5 in, and 150 + 40 gives 190 out.
    const income = rows.slice(1).reduce((n, r) => n + (Number(r[4]) || 0), 0);
    const spent = rows.slice(1).reduce((n, r) => n + (Number(r[5]) || 0), 0);
    expect([income, spent]).toEqual([3350.5, 190]);
  });

  it('keeps a formula-like text from starting a cell', () => {
    // The number -7 keeps its bare minus while the text '-3' gains an apostrophe, because only
    // strings are guarded.
    const csv = toCsv([['2026-03-02', 'x', 'مصروف', '=1+2', null, 5, null, null], ['d', '-3', '+x', '@y', -7, null, null, null]]);
    const rows = parse(csv.slice(1)).slice(1);
    expect(rows[0][3]).toBe("'=1+2");
    expect(rows[1].slice(1, 5)).toEqual(["'-3", "'+x", "'@y", '-7']);
  });
});
