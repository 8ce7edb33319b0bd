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

const UNPAID = new Set(['done', 'inside', 'waiting']);

/** Patients of that clinic and day who came and owe their fee. */
export const unpaid = (dayAppts: readonly Appt[]): Appt[] => dayAppts.filter((a) => !a.paid && num(a.fee) > 0 && UNPAID.has(a.status));

/** The live closures of that clinic and day: more than one when two devices closed it offline. */
export const closuresOf = (look: MoneyLookups, clinicId: string, day: string): Closure[] =>
  look.closures.day(day).filter((c) => c.clinicId === clinicId);

/**
 * The live closure of that clinic and day. Of two, the earlier close (then the smaller id), so every
 * device shows the same count whatever order the records reached it in.
 */
export const closureOf = (look: MoneyLookups, clinicId: string, day: string): Closure | undefined =>
  closuresOf(look, clinicId, day).reduce<Closure | undefined>((a, c) => {
    if (!a) return c;
    const ka = String(a.createdAt ?? '');
    const kc = String(c.createdAt ?? '');
    return kc < ka || (kc === ka && c.id < a.id) ? c : a;
  }, undefined);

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
  income: number;
  spent: number;
  cases: number;
}

export interface Report {
  clinics: ClinicFigures[];
  income: number;
  spent: number;
  surgNet: number;
  surgCount: number;
  net: number;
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
  const income = new Map<string, number>();
  const spent = new Map<string, number>();
  const cases = new Map<string, number>();
  const byType = new Map<string, number>();
  const dx = new Map<string, number>();
  const surgNames = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  let noShows = 0;
  let surgNetC = 0;
  let surgCount = 0;
  for (const d of daysOf(from, to)) {
    for (const a of collectedOn(look, d, rule)) add(income, a.clinicId, cents(due(a)));
    for (const e of look.expenses.each(d)) add(spent, e.clinicId, cents(e.amount));
    for (const a of dayAppts(d)) {
      if (a.status === 'done') {
        add(cases, a.clinicId, 1);
        add(byType, a.type, 1);
      } else if (a.status === 'noshow') noShows++;
    }
    for (const v of look.visits.each(d)) for (const x of Array.isArray(v.dx) ? v.dx : []) add(dx, x, 1);
    for (const s of look.surgDone.each(d)) {
      surgCount++;
      surgNetC += cents(s.price) - [s.costs?.hospital, s.costs?.anesth, s.costs?.assistant, s.costs?.other].reduce<number>((t, c) => t + cents(c), 0);
      add(surgNames, s.name, 1);
    }
  }
  const rows = clinics.map((c) => ({ clinic: c, income: (income.get(c.id) ?? 0) / 100, spent: (spent.get(c.id) ?? 0) / 100, cases: cases.get(c.id) ?? 0 }));
  const incomeC = rows.reduce((t, r) => t + cents(r.income), 0);
  const spentC = rows.reduce((t, r) => t + cents(r.spent), 0);
  // Sorting is stable: equal counts keep the order in which they were first met.
  const topDx = [...dx].map(([k, count]) => ({ dx: k, count })).sort((a, b) => b.count - a.count).slice(0, 8);
  return {
    clinics: rows,
    income: incomeC / 100,
    spent: spentC / 100,
    surgNet: surgNetC / 100,
    surgCount,
    net: (incomeC + surgNetC - spentC) / 100,
    byType: types.map((t) => ({ type: t, count: byType.get(t.id) ?? 0 })),
    noShows,
    topDx,
    surgByName: [...surgNames].map(([name, count]) => ({ name, count })),
  };
}
