// The Today screen's figures, recomputed at every render from the records on the device.

import { addDays, iso } from '../lib/dates.ts';
import type { Appt, ChecklistItem, Expense, Surgery } from '../store/types.ts';
import { surgDue } from './surg.ts';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The local calendar day of an instant; money counts on the day it was collected. */
export const localDay = (instant: string): string => iso(new Date(instant));

/**
 * Fees collected on `day`, whatever the appointment's own date and clinic. `dayOf` names the day a
 * collection counts on (the local date of `paidAt` unless told otherwise: a clinic session past
 * midnight counts on the day it began); it is asked only for collections within a day of `day`.
 */
export function incomeOn(appts: Iterable<Appt>, day: string, dayOf: (a: Appt & { paidAt: string }) => string = (a) => localDay(a.paidAt)): number {
  // Instants are UTC texts: any local day within a day of `day` starts with one of these dates.
  const lo = addDays(day, -1);
  const hi = addDays(day, 2);
  let sum = 0;
  for (const a of appts) {
    if (!a.paid || !a.paidAt) continue;
    const utc = a.paidAt.slice(0, 10);
    if (utc < lo || utc > hi) continue;
    if (dayOf(a as Appt & { paidAt: string }) === day) sum += num(a.fee) - num(a.discount);
  }
  return sum;
}

export function expensesOn(expenses: Iterable<Expense>, day: string): number {
  let sum = 0;
  for (const e of expenses) if (e.date === day) sum += num(e.amount);
  return sum;
}

export const openItems = (s: Surgery): ChecklistItem[] => (Array.isArray(s.checklist) ? s.checklist : []).filter((c) => !c.done);

/** Scheduled surgeries from `from` to `to` (both included) with preparation still open, in store order. */
export function unprepared(surgeries: readonly Surgery[], from: string, to: string): Surgery[] {
  return surgeries.filter((s) => s.status === 'scheduled' && s.date >= from && s.date <= to && openItems(s).length > 0);
}

/** Surgeries not cancelled with money still owed. */
export const owingCount = (surgeries: readonly Surgery[]): number =>
  surgeries.filter((s) => s.status !== 'cancelled' && surgDue(s) > 0).length;

/** Today's surgeries that still happen, untimed first, then by time. */
export function daySurgeries(surgeries: readonly Surgery[], day: string): Surgery[] {
  return surgeries
    .filter((s) => s.date === day && s.status !== 'cancelled')
    .sort((a, b) => String(a.time ?? '').localeCompare(String(b.time ?? '')));
}
