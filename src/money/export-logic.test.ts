/*
 * Checks the CSV that moneyRows and toCsv make from a period's money by reading the text back into
 * cells and comparing rows. The first two tests use hand-made data: a stub source whose amounts
 * are fixed per clinic and day, and bare rows for formula-like text. The last fills real lookups,
 * takes a snapshot of the day for each close, changes records afterwards and then exports, so its
 * steps depend on their order: a close must be stored before the changes that are to show up as
 * late.
 */
import { describe, expect, it } from 'vitest';
import type { Appt, Closure, Expense, Surgery } from '../store/types.ts';
import { closuresOf, countedOf, dayMoney, type DayMoney } from './day.ts';
import { CSV_HEADER, LATE_MARK, moneyRows, toCsv, type ExportSource } from './export-logic.ts';
import { createLookups } from './lookups.ts';

/**
 * The days below spread this and fill in the lists alone, leaving the totals at 0, so the amounts
 * expected in the rows come from the entries and not from these sums.
 */
const empty: DayMoney = { visits: [], surgeries: [], expenses: [], visitIncome: 0, surgIncome: 0, spent: 0, net: 0 };

/** Splits CSV text back into rows (quotes and doubled quotes included). */
function parse(text: string): string[][] {
  // A row is pushed when its CRLF is met, so text after the last CRLF would be dropped. toCsv ends
  // its last line with CRLF too, which is why the final row is not lost.
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Must come before the test for a closing quote, or the first half of a doubled quote would
      // end the cell. The field "a ""b""" reads back as a "b".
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
    // Money exists on 2 March alone, so the days on either side of it in the exported period must
    // add no rows.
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
    // A close that kept no list of entries: what is dated before it (here, all of it) was counted.
    closures: (cid, day) => (cid === 'c1' && day === '2026-03-02' ? [{ id: 'k1', clinicId: cid, date: day, expected: 3200.5, counted: 3180, diff: -20.5, by: 'n1' } as Closure] : []),
    patientName: (id) => ({ p1: 'سارة محمود', p2: 'علي حسن' })[id] ?? '',
    typeName: (id) => ({ new: 'كشف', re: 'إعادة' })[id] ?? id,
    userName: (id) => ({ n1: 'هبة' })[id] ?? '',
    // These three find nothing, so the names in the expected rows can come only from the records
    // the entries themselves carry.
    appt: () => undefined,
    surgery: () => undefined,
    expense: () => undefined,
  };

  it('lists every movement of the period, with a BOM, Arabic columns and plain numbers, and adds up when read back', () => {
    const csv = toCsv(moneyRows(src, '2026-03-01', '2026-03-03'));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The byte-order mark is cut off first; left in, it would stick to the first header cell and
    // the comparison with CSV_HEADER would fail.
    const rows = parse(csv.slice(1));
    expect(rows[0]).toEqual(CSV_HEADER);
    expect(rows.slice(1)).toEqual([
      ['2026-03-02', 'المعادي', 'كشف', 'سارة محمود', '250', '', '', '', '', ''],
      ['2026-03-02', 'المعادي', 'إعادة', 'علي حسن', '100.5', '', '', '', '', ''],
      ['2026-03-02', 'المعادي', 'دفعة عملية', 'استئصال لوز — سارة محمود — مقدم', '3000', '', '', '', '', ''],
      // Quoted, so the comma-free formula text stays inside its cell as text after the category.
      ['2026-03-02', 'المعادي', 'مصروف', 'مستلزمات — =HYPERLINK("x")', '', '150', '', '', '', ''],
      ['2026-03-02', 'المعادي', 'قفل الخزنة', 'هبة', '', '', '3200.5', '3180', '-20.5', ''],
      ['2026-03-02', 'مدينة نصر، الدور ٢', 'مصروف', 'بوفيه — شاي "وقهوة"', '', '40', '', '', '', ''],
    ]);
    // Empty cells count as 0, and a close leaves both money columns empty, so its 3200.5 is not
    // added again. Income is 250 + 100.5 + 3000 = 3350.5, spending 150 + 40 = 190.
    const income = rows.slice(1).reduce((n, r) => n + (Number(r[4]) || 0), 0);
    const spent = rows.slice(1).reduce((n, r) => n + (Number(r[5]) || 0), 0);
    expect([income, spent]).toEqual([3350.5, 190]);
  });

  it('keeps a formula-like text from starting a cell', () => {
    const csv = toCsv([['2026-03-02', 'x', 'مصروف', '=1+2', null, 5, null, null], ['d', '-3', '+x', '@y', -7, null, null, null]]);
    const rows = parse(csv.slice(1)).slice(1);
    expect(rows[0][3]).toBe("'=1+2");
    // The text '-3' gets an apostrophe while the number -7 does not: the guard goes by the type of
    // the value, so negative amounts can still be added up.
    expect(rows[1].slice(1, 5)).toEqual(["'-3", "'+x", "'@y", '-7']);
  });

  it('splits a closed day as its cash box does: counted rows, every close with its own count, then each late entry marked', () => {
    const DAY = '2026-03-01';
    // Local clock time on 1 March (month 2 counts from 0), written as an ISO string in UTC.
    const at = (h: number, m = 0) => new Date(2026, 2, 1, h, m).toISOString();
    const look = createLookups();
    const fee = (id: string, paidAt: string) =>
      ({ id, patientId: 'p1', clinicId: 'c1', date: DAY, status: 'done', type: 'new', fee: 300, discount: 0, paid: true, paidAt }) as Appt;
    const surgery = { id: 's1', patientId: 'p2', name: 'لوز', status: 'scheduled', payments: [{ amount: 500, note: 'عربون', date: DAY, by: 'd1', clinicId: 'c1', at: at(17) }] } as Surgery;
    look.paid.set(fee('a1', at(10)));
    look.paid.set(fee('a2', at(11)));
    look.payments.set(surgery);
    // Read before the first close is stored: 300 + 300 + 500 = 1100, the figure that close
    // expects. Its list of counted entries comes from this snapshot, so a3, set later, is not in
    // it.
    const first = dayMoney(look, 'c1', DAY);
    look.closures.set({ id: 'k1', clinicId: 'c1', date: DAY, expected: 1100, counted: 1100, diff: 0, by: 'd1', createdAt: at(21), entries: countedOf(first) } as Closure);
    // The tablet, offline, took one more fee before it closed too and counted 50 short.
    look.paid.set(fee('a3', at(20, 59)));
    look.closures.set({ id: 'k2', clinicId: 'c1', date: DAY, expected: 1400, counted: 1350, diff: -50, by: 'n1', createdAt: at(21, 5), entries: countedOf(dayMoney(look, 'c1', DAY)) } as Closure);
    // Reaching the phone after its close: an expense recorded offline, and the payment removed since.
    const expense = { id: 'e1', clinicId: 'c1', date: DAY, amount: 200, category: 'نظافة', note: '', createdAt: at(20) } as Expense;
    look.expenses.set(expense);
    // Same id, so this replaces the surgery in the lookup. The spread leaves the original object
    // with its payment, and src.surgery below still hands that one out.
    look.payments.set({ ...surgery, payments: [] });
    const src: ExportSource = {
      clinics: [{ id: 'c1', name: 'المعادي' }],
      money: (cid, day) => dayMoney(look, cid, day),
      closures: (cid, day) => closuresOf(look, cid, day),
      patientName: (id) => ({ p1: 'منى', p2: 'كريم' })[id] ?? '',
      typeName: () => 'كشف',
      userName: (id) => ({ d1: 'د. أحمد', n1: 'سارة' })[id] ?? '',
      appt: () => undefined,
      // A removed payment no longer brings its surgery along, so entryRow finds the name and
      // patient through this. The note 'عربون' belonged to the payment, which is why it is absent
      // from the -500 row.
      surgery: (id) => (id === 's1' ? surgery : undefined),
      expense: (id) => (id === 'e1' ? expense : undefined),
    };
    const rows = parse(toCsv(moneyRows(src, DAY, DAY)).slice(1)).slice(1);
    // Day and clinic are sliced off. The split follows the first close, so a3 is marked late
    // although the second close counted it in its 1400.
    expect(rows.map((r) => r.slice(2))).toEqual([
      ['كشف', 'منى', '300', '', '', '', '', ''],
      ['كشف', 'منى', '300', '', '', '', '', ''],
      ['دفعة عملية', 'لوز — كريم', '500', '', '', '', '', ''],
      ['قفل الخزنة', 'د. أحمد', '', '', '1100', '1100', '0', ''],
      ['قفل الخزنة', 'سارة', '', '', '1400', '1350', '-50', ''],
      ['دفعة عملية', 'لوز — كريم', '-500', '', '', '', '', LATE_MARK.gone],
      ['كشف', 'منى', '300', '', '', '', '', LATE_MARK.new],
      ['مصروف', 'نظافة', '', '200', '', '', '', LATE_MARK.new],
    ]);
    // A removed payment is a negative amount in the income column, so it lowers the net with no
    // special case: 1100 - 500 + 300 - 200 = 700 for all rows.
    const net = (list: string[][]) => list.reduce((n, r) => n + (Number(r[4]) || 0) - (Number(r[5]) || 0), 0);
    // All rows are the box as it is now; the unmarked ones are what the first close counted.
    expect(net(rows)).toBe(dayMoney(look, 'c1', DAY).net);
    // Close rows carry no late mark either, so they are left out by their label; what remains is
    // 300 + 300 + 500.
    expect(net(rows.filter((r) => !r[9] && r[2] !== 'قفل الخزنة'))).toBe(1100);
  });
});
