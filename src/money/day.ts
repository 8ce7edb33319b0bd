// One clinic's money of one day, and the period figures of the reports. Pure: records in, sums out.

import { localDay } from '../home/today-logic.ts';
import { addDays } from '../lib/dates.ts';
import type { Appt, Closure, Clinic, Expense, Surgery, SurgeryPayment, VisitType } from '../store/types.ts';
import { cents, minus, num, sum } from './amount.ts';
import type { MoneyLookups } from './lookups.ts';

export interface VisitIncome {
  appt: Appt;
  amount: number;
  /** When it was collected. */
  at: string;
}

export interface SurgIncome {
  surgery: Surgery;
  payment: SurgeryPayment;
  amount: number;
  /** When it was recorded; older payments carry none. */
  at: string;
}

export interface DayMoney {
  visits: VisitIncome[];
  surgeries: SurgIncome[];
  expenses: Expense[];
  visitIncome: number;
  surgIncome: number;
  spent: number;
  net: number;
}

export const due = (a: Pick<Appt, 'fee' | 'discount'>) => minus(a.fee, a.discount);

const totals = (visits: VisitIncome[], surgeries: SurgIncome[], expenses: Expense[]): DayMoney => {
  const visitIncome = sum(visits.map((v) => v.amount));
  const surgIncome = sum(surgeries.map((s) => s.amount));
  const spent = sum(expenses.map((e) => e.amount));
  return { visits, surgeries, expenses, visitIncome, surgIncome, spent, net: (cents(visitIncome) + cents(surgIncome) - cents(spent)) / 100 };
};

/**
 * Which day a collection counts on: the local date of `paidAt`, except that a clinic session
 * running past midnight keeps its early-morning collections on the evening's day. `wrapping`
 * names the clinics whose session of a date runs past midnight; only for them is `of` asked.
 */
export interface DayRule {
  of(a: Appt & { paidAt: string }): string;
  wrapping(date: string): ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/** Calendar days only. */
export const LOCAL_DAYS: DayRule = { of: (a) => localDay(a.paidAt), wrapping: () => NONE };

/** Fees that count on `day`; the lookup files them by the local date of `paidAt`. */
export function collectedOn(look: MoneyLookups, day: string, rule: DayRule = LOCAL_DAYS): Appt[] {
  const out: Appt[] = [];
  const before = rule.wrapping(addDays(day, -1));
  const tonight = rule.wrapping(day);
  // Filed under `day`: only the session of the evening before can claim one.
  for (const a of look.paid.each(day)) {
    if (!before.has(a.clinicId) || rule.of(a as Appt & { paidAt: string }) === day) out.push(a);
  }
  // Filed under the next date: counts here only when this evening's session was still running.
  if (tonight.size) {
    for (const a of look.paid.each(addDays(day, 1))) {
      if (tonight.has(a.clinicId) && rule.of(a as Appt & { paidAt: string }) === day) out.push(a);
    }
  }
  return out;
}

/** Fees collected on the day (by `paidAt`), surgery payments dated that day at that clinic, its expenses. */
export function dayMoney(look: MoneyLookups, clinicId: string, day: string, rule: DayRule = LOCAL_DAYS): DayMoney {
  const visits = collectedOn(look, day, rule)
    .filter((a) => a.clinicId === clinicId)
    .map((a) => ({ appt: a, amount: due(a), at: String(a.paidAt ?? '') }));
  const surgeries: SurgIncome[] = [];
  for (const s of look.payments.each(day)) {
    for (const p of s.payments) {
      if (p && p.date === day && p.clinicId === clinicId) surgeries.push({ surgery: s, payment: p, amount: num(p.amount), at: String(p.at ?? '') });
    }
  }
  const expenses = look.expenses.day(day).filter((e) => e.clinicId === clinicId);
  return totals(visits, surgeries, expenses);
}

/** The sums a close kept with its count (older closes kept none). */
export type KeptFigures = Partial<Pick<DayMoney, 'visitIncome' | 'surgIncome' | 'spent'>>;

/**
 * A closed day's money as it stood at the close, and what reached the device afterwards (a
 * fee collected later, a payment synced late). An entry without its own time counts as before.
 * A device whose clock runs behind stamps its close early, so entries other devices made before
 * it look later: a part whose entries all together still give the sum the close kept was counted
 * whole, and none of it is late.
 */
export function splitAtClose(m: DayMoney, closedAt: string, kept: KeptFigures = {}): { before: DayMoney; after: DayMoney } {
  const byTime = (at: string) => !!at && at > closedAt;
  const lateIn = (k: keyof KeptFigures) => (kept[k] !== undefined && cents(kept[k]) === cents(m[k]) ? () => false : byTime);
  const [visit, surg, spent] = [lateIn('visitIncome'), lateIn('surgIncome'), lateIn('spent')];
  return {
    before: totals(m.visits.filter((v) => !visit(v.at)), m.surgeries.filter((s) => !surg(s.at)), m.expenses.filter((e) => !spent(String(e.createdAt ?? '')))),
    after: totals(m.visits.filter((v) => visit(v.at)), m.surgeries.filter((s) => surg(s.at)), m.expenses.filter((e) => spent(String(e.createdAt ?? '')))),
  };
}

// ------------------------------------------------------------------ a closed day

/**
 * A closed day splits on one rule, the same for every screen and the accountant's file: an entry
 * belongs to the closed figures exactly when the closing device counted it. The close keeps the key
 * and amount of each entry it counted; whatever differs from that list now (an entry it never saw,
 * one removed since, an amount changed) is after the close, whenever its own device wrote it.
 */
export type EntryKind = 'fee' | 'pay' | 'exp';

/** What a close keeps of each entry it counted. */
export interface CountedEntry {
  key: string;
  amount: number;
}

/** One line of a day's money: a collected fee, a surgery payment or an expense. */
export interface Entry {
  key: string;
  kind: EntryKind;
  /** In its own column: income for a fee or a payment, spent for an expense. */
  amount: number;
  /** The record it is on: the appointment, the surgery or the expense. */
  ref: string;
  visit?: VisitIncome;
  surg?: SurgIncome;
  expense?: Expense;
}

/** new: the close did not count it; gone: counted, no longer there; changed: counted at another amount. */
export type Change = 'new' | 'gone' | 'changed';

/** A difference from the close; its amount is the change in its own column (negative when removed). */
export interface LateEntry extends Entry {
  change: Change;
}

export interface Part<E extends Entry = Entry> {
  entries: E[];
  visitIncome: number;
  surgIncome: number;
  spent: number;
  net: number;
}

export interface ClosedDay {
  closed: Part<Entry>;
  late: Part<LateEntry>;
}

/** A payment's identity inside its surgery, as the merge of the list knows it. */
const paymentId = (p: SurgeryPayment & { id?: unknown }): string =>
  typeof p.id === 'string' ? p.id : `${String(p.at ?? '')}|${String(p.date ?? '')}|${String(p.amount ?? '')}|${String(p.by ?? '')}`;

// A collection undone and taken again is another entry: the key carries the moment it was taken.
export const feeKey = (a: Pick<Appt, 'id' | 'paidAt'>): string => `fee:${a.id}@${String(a.paidAt ?? '')}`;
export const payKey = (s: Pick<Surgery, 'id'>, p: SurgeryPayment): string => `pay:${s.id}@${paymentId(p)}`;
export const expKey = (e: Pick<Expense, 'id'>): string => `exp:${e.id}`;

/** The kind and record of a key, or null for one this release does not know. */
export function parseKey(key: unknown): { kind: EntryKind; ref: string } | null {
  if (typeof key !== 'string') return null;
  const kind = key.slice(0, 3);
  if ((kind !== 'fee' && kind !== 'pay' && kind !== 'exp') || key[3] !== ':') return null;
  const rest = key.slice(4);
  const at = kind === 'exp' ? -1 : rest.indexOf('@');
  const ref = at < 0 ? rest.replace(/#\d+$/, '') : rest.slice(0, at);
  return ref ? { kind, ref } : null;
}

/** The day's entries in the order the cash box lists them: fees, payments, expenses. */
export function entriesOf(m: DayMoney): Entry[] {
  const out: Entry[] = [];
  // Two entries of one key (copies of one payment) stay two: the later ones get a count.
  const seen = new Map<string, number>();
  const push = (e: Entry) => {
    const n = (seen.get(e.key) ?? 0) + 1;
    seen.set(e.key, n);
    out.push(n > 1 ? { ...e, key: `${e.key}#${n}` } : e);
  };
  for (const v of m.visits) push({ key: feeKey(v.appt), kind: 'fee', amount: v.amount, ref: v.appt.id, visit: v });
  for (const s of m.surgeries) push({ key: payKey(s.surgery, s.payment), kind: 'pay', amount: s.amount, ref: s.surgery.id, surg: s });
  for (const e of m.expenses) push({ key: expKey(e), kind: 'exp', amount: num(e.amount), ref: e.id, expense: e });
  return out;
}

/** What a close stores of the day it counted. */
export const countedOf = (m: DayMoney): CountedEntry[] => entriesOf(m).map((e) => ({ key: e.key, amount: e.amount }));

/** An entry's effect on the box: income adds, an expense takes away. */
export const effect = (e: Pick<Entry, 'kind' | 'amount'>): number => (e.kind === 'exp' ? -num(e.amount) : num(e.amount));

export function partOf<E extends Entry>(entries: E[]): Part<E> {
  let fee = 0;
  let pay = 0;
  let exp = 0;
  for (const e of entries) {
    if (e.kind === 'fee') fee += cents(e.amount);
    else if (e.kind === 'pay') pay += cents(e.amount);
    else exp += cents(e.amount);
  }
  return { entries, visitIncome: fee / 100, surgIncome: pay / 100, spent: exp / 100, net: (fee + pay - exp) / 100 };
}

/** The entries a close counted: its own list, or for a close that kept none, those dated before it. */
function countedBy(m: DayMoney, c: Closure): CountedEntry[] {
  if (Array.isArray(c.entries)) return c.entries;
  const kept = { visitIncome: c.visitIncome, surgIncome: c.surgIncome, spent: c.spent };
  return countedOf(splitAtClose(m, String(c.createdAt ?? ''), kept).before);
}

/**
 * A closed day's money: the entries the close counted (at the amounts it counted, those removed
 * since included), and every difference between them and the day as it is now. The closed part
 * plus the late part is always the day as it is now.
 */
export function splitClosed(m: DayMoney, c: Closure): ClosedDay {
  const now = new Map(entriesOf(m).map((e) => [e.key, e]));
  const closed: Entry[] = [];
  const late: LateEntry[] = [];
  const seen = new Set<string>();
  for (const k of countedBy(m, c)) {
    const at = parseKey(k?.key);
    if (!at || seen.has(k.key)) continue;
    seen.add(k.key);
    const amount = num(k.amount);
    const cur = now.get(k.key);
    closed.push(cur ? { ...cur, amount } : { key: k.key, ...at, amount });
    if (!cur) late.push({ key: k.key, ...at, amount: -amount, change: 'gone' });
    else if (cents(cur.amount) !== cents(amount)) late.push({ ...cur, amount: minus(cur.amount, amount), change: 'changed' });
  }
  for (const e of now.values()) if (!seen.has(e.key)) late.push({ ...e, change: 'new' });
  return { closed: partOf(closed), late: partOf(late) };
}

/** A day's money as the screens show it: whole while open, split at its close once closed. */
export function dayState(look: MoneyLookups, clinicId: string, day: string, rule: DayRule = LOCAL_DAYS): { money: DayMoney; closure?: Closure; split?: ClosedDay } {
  const money = dayMoney(look, clinicId, day, rule);
  const closure = closureOf(look, clinicId, day);
  return closure ? { money, closure, split: splitClosed(money, closure) } : { money };
}

const UNPAID = new Set(['done', 'inside', 'waiting']);

/** Patients of that clinic and day who came and owe their fee. */
export const unpaid = (dayAppts: readonly Appt[]): Appt[] => dayAppts.filter((a) => !a.paid && num(a.fee) > 0 && UNPAID.has(a.status));

const closeOrder = (a: Closure, b: Closure): number => {
  const ka = String(a.createdAt ?? '');
  const kb = String(b.createdAt ?? '');
  return ka < kb ? -1 : ka > kb ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/**
 * The live closures of that clinic and day, more than one when two devices closed it apart: the
 * earlier close first (then the smaller id), so every device shows the same one first whatever
 * order the records reached it in.
 */
export const closuresOf = (look: MoneyLookups, clinicId: string, day: string): Closure[] =>
  look.closures.day(day).filter((c) => c.clinicId === clinicId).sort(closeOrder);

/** The close a closed day is split at: the first of its closures. */
export const closureOf = (look: MoneyLookups, clinicId: string, day: string): Closure | undefined => closuresOf(look, clinicId, day)[0];

// ------------------------------------------------------------------ reports

export type PeriodKey = 'week' | 'month' | 'last' | 'year';
export const PERIODS: PeriodKey[] = ['week', 'month', 'last', 'year'];
export const PERIOD_LABELS: Record<PeriodKey, string> = { week: 'آخر ٧ أيام', month: 'الشهر ده', last: 'الشهر اللي فات', year: 'السنة دي' };

export function period(key: PeriodKey, today: string): { from: string; to: string } {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const pad = (n: number) => String(n).padStart(2, '0');
  switch (key) {
    case 'week':
      return { from: addDays(today, -6), to: today };
    case 'last': {
      const ly = m === 1 ? y - 1 : y;
      const lm = m === 1 ? 12 : m - 1;
      const from = `${ly}-${pad(lm)}-01`;
      return { from, to: addDays(`${y}-${pad(m)}-01`, -1) };
    }
    case 'year':
      return { from: `${y}-01-01`, to: today };
    default:
      return { from: `${y}-${pad(m)}-01`, to: today };
  }
}

export interface ClinicFigures {
  clinic: Clinic;
  /** Visit fees collected. */
  income: number;
  /** Surgery payments taken into the clinic's box. */
  surgPaid: number;
  spent: number;
  /** What came into the box: fees and surgery payments less expenses, as the cash box counts it. */
  cash: number;
  /** The part of `cash` that differs from the closes of its days (entries after a close). */
  late: number;
  cases: number;
}

export interface Report {
  clinics: ClinicFigures[];
  income: number;
  spent: number;
  /** Price less costs of the surgeries done, whatever was paid for them. */
  surgNet: number;
  surgCount: number;
  /** Fees plus the surgeries' net less expenses: what the period earned. */
  net: number;
  surgPaid: number;
  /** What came into every box: fees plus surgery payments less expenses. */
  cash: number;
  late: number;
  byType: { type: VisitType; count: number }[];
  noShows: number;
  topDx: { dx: string; count: number }[];
  surgByName: { name: string; count: number }[];
}

/** The days from `from` to `to`, both included. */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to && out.length < 400; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * One day's part of the reports: sums in cents and counts, by clinic, type, diagnosis or surgery
 * name in the order first met, so that adding days up in order gives the period's figures.
 */
export interface DayFigures {
  income: Map<string, number>;
  paid: Map<string, number>;
  spent: Map<string, number>;
  late: Map<string, number>;
  cases: Map<string, number>;
  byType: Map<string, number>;
  noShows: number;
  dx: Map<string, number>;
  surgCount: number;
  surgNet: number;
  surgNames: Map<string, number>;
}

const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

/** The day's figures, asked of the lookups. */
export function dayFigures(look: MoneyLookups, dayAppts: (d: string) => readonly Appt[], d: string, rule: DayRule = LOCAL_DAYS): DayFigures {
  const f: DayFigures = {
    income: new Map(), paid: new Map(), spent: new Map(), late: new Map(), cases: new Map(), byType: new Map(),
    noShows: 0, dx: new Map(), surgCount: 0, surgNet: 0, surgNames: new Map(),
  };
  for (const a of collectedOn(look, d, rule)) add(f.income, a.clinicId, cents(due(a)));
  for (const e of look.expenses.each(d)) add(f.spent, e.clinicId, cents(e.amount));
  for (const s of look.payments.each(d)) {
    for (const p of s.payments) if (p && p.date === d && p.clinicId) add(f.paid, p.clinicId, cents(p.amount));
  }
  // A closed day counts in full, and the part after its close is told apart, as its cash box shows.
  const closed = new Set<string>();
  for (const c of look.closures.each(d)) closed.add(c.clinicId);
  for (const cid of closed) add(f.late, cid, cents(dayState(look, cid, d, rule).split?.late.net ?? 0));
  for (const a of dayAppts(d)) {
    if (a.status === 'done') {
      add(f.cases, a.clinicId, 1);
      add(f.byType, a.type, 1);
    } else if (a.status === 'noshow') f.noShows++;
  }
  for (const v of look.visits.each(d)) for (const x of Array.isArray(v.dx) ? v.dx : []) add(f.dx, x, 1);
  for (const s of look.surgDone.each(d)) {
    f.surgCount++;
    f.surgNet += cents(s.price) - [s.costs?.hospital, s.costs?.anesth, s.costs?.assistant, s.costs?.other].reduce<number>((t, c) => t + cents(c), 0);
    add(f.surgNames, s.name, 1);
  }
  return f;
}

/** The period's figures from its days' figures, taken in date order. */
export function sumFigures(days: Iterable<DayFigures>, clinics: readonly Clinic[], types: readonly VisitType[]): Report {
  const t: DayFigures = {
    income: new Map(), paid: new Map(), spent: new Map(), late: new Map(), cases: new Map(), byType: new Map(),
    noShows: 0, dx: new Map(), surgCount: 0, surgNet: 0, surgNames: new Map(),
  };
  const into = (to: Map<string, number>, from: Map<string, number>) => {
    for (const [k, v] of from) add(to, k, v);
  };
  for (const f of days) {
    for (const k of ['income', 'paid', 'spent', 'late', 'cases', 'byType', 'dx', 'surgNames'] as const) into(t[k], f[k]);
    t.noShows += f.noShows;
    t.surgCount += f.surgCount;
    t.surgNet += f.surgNet;
  }
  const rows = clinics.map((c) => {
    const [i, p, x] = [t.income.get(c.id) ?? 0, t.paid.get(c.id) ?? 0, t.spent.get(c.id) ?? 0];
    return { clinic: c, income: i / 100, surgPaid: p / 100, spent: x / 100, cash: (i + p - x) / 100, late: (t.late.get(c.id) ?? 0) / 100, cases: t.cases.get(c.id) ?? 0 };
  });
  const total = (k: 'income' | 'surgPaid' | 'spent' | 'cash' | 'late') => rows.reduce((n, r) => n + cents(r[k]), 0);
  const incomeC = total('income');
  const spentC = total('spent');
  // Sorting is stable: equal counts keep the order in which they were first met.
  const topDx = [...t.dx].map(([k, count]) => ({ dx: k, count })).sort((a, b) => b.count - a.count).slice(0, 8);
  return {
    clinics: rows,
    income: incomeC / 100,
    spent: spentC / 100,
    surgNet: t.surgNet / 100,
    surgCount: t.surgCount,
    net: (incomeC + t.surgNet - spentC) / 100,
    surgPaid: total('surgPaid') / 100,
    cash: total('cash') / 100,
    late: total('late') / 100,
    byType: types.map((ty) => ({ type: ty, count: t.byType.get(ty.id) ?? 0 })),
    noShows: t.noShows,
    topDx,
    surgByName: [...t.surgNames].map(([name, count]) => ({ name, count })),
  };
}

/** The period's figures, asked of the lookups day by day. */
export function report(
  look: MoneyLookups,
  dayAppts: (d: string) => readonly Appt[],
  clinics: readonly Clinic[],
  types: readonly VisitType[],
  from: string,
  to: string,
  rule: DayRule = LOCAL_DAYS,
): Report {
  return sumFigures(daysOf(from, to).map((d) => dayFigures(look, dayAppts, d, rule)), clinics, types);
}
