// Surgery rules without the screen: lists, money of one surgery, clashes, follow-up days.

import { cents, minus, num, sum } from '../money/amount.ts';
import type { ChecklistItem, Clinic, Surgery, SurgeryCosts, SurgeryType } from '../store/types.ts';

export const DEFAULT_CHECKLIST = ['صورة دم', 'سيولة', 'استشارة تخدير', 'إقرار موقّع'];

export const payments = (s: Surgery) => (Array.isArray(s.payments) ? s.payments : []);
export const checklist = (s: Surgery): ChecklistItem[] => (Array.isArray(s.checklist) ? s.checklist : []);

export const paidOf = (s: Surgery): number => sum(payments(s).map((p) => p?.amount));

/** Price less payments, never below 0 (an overpaid surgery owes nothing). */
export const dueOf = (s: Surgery): number => Math.max(0, minus(s.price, paidOf(s)));

export const COST_KEYS: (keyof SurgeryCosts)[] = ['hospital', 'anesth', 'assistant', 'other'];

export const costsOf = (s: Pick<Surgery, 'costs'>): number => sum(COST_KEYS.map((k) => s.costs?.[k]));

export const netOf = (s: Pick<Surgery, 'price' | 'costs'>): number => minus(s.price, costsOf(s));

/** A new booking's checklist: the type's, or the default one. */
export function newChecklist(type: SurgeryType | undefined): ChecklistItem[] {
  const labels = type?.checklist?.length ? type.checklist : DEFAULT_CHECKLIST;
  return labels.map((label) => ({ label, done: false }));
}

const minutes = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

const TIME = /^\d{1,2}:\d{2}$/;

/** Scheduled surgeries on the same day, both timed, under an hour apart; any hospital. */
export function clashes(all: Iterable<Surgery>, self: { id?: string; date: string; time: string }): Surgery[] {
  if (!TIME.test(self.time ?? '')) return [];
  const mine = minutes(self.time);
  const out: Surgery[] = [];
  for (const s of all) {
    if (s.id === self.id || s.deleted || s.status !== 'scheduled' || s.date !== self.date) continue;
    if (!TIME.test(s.time ?? '')) continue;
    if (Math.abs(minutes(s.time) - mine) < 60) out.push(s);
  }
  return out;
}

export type ListKey = 'next' | 'done' | 'due' | 'late';
export const LIST_KEYS: ListKey[] = ['next', 'done', 'due', 'late'];

export interface Lists {
  next: Surgery[];
  done: Surgery[];
  due: Surgery[];
  late: Surgery[];
}

const byDateTime = (a: Surgery, b: Surgery) =>
  a.date === b.date ? String(a.time ?? '').localeCompare(String(b.time ?? '')) : a.date < b.date ? -1 : 1;

const SORTS: Record<ListKey, ((a: Surgery, b: Surgery) => number) | null> = {
  next: byDateTime,
  done: (a, b) => (a.date === b.date ? 0 : a.date > b.date ? -1 : 1),
  due: (a, b) => (a.date === b.date ? 0 : a.date < b.date ? -1 : 1),
  // In the order the store holds them.
  late: null,
};

/**
 * The four lists of the surgery screen in one pass over the surgeries; only the lists named in
 * `sorted` are put in order (the others are only counted).
 */
export function surgeryLists(all: Iterable<Surgery>, today: string, sorted: readonly ListKey[] = LIST_KEYS): Lists {
  const l: Lists = { next: [], done: [], due: [], late: [] };
  for (const s of all) {
    if (s.deleted) continue;
    if (s.status === 'scheduled') (s.date >= today ? l.next : l.late).push(s);
    else if (s.status === 'done') l.done.push(s);
    if (s.status !== 'cancelled' && owes(s)) l.due.push(s);
  }
  for (const k of sorted) {
    const by = SORTS[k];
    if (by) l[k].sort(by);
  }
  return l;
}

/** Money still due, without building the payment list's sum when there is no price. */
function owes(s: Surgery): boolean {
  const price = cents(s.price);
  if (price <= 0) return false;
  let paid = 0;
  for (const p of payments(s)) paid += cents(p?.amount);
  return price > paid;
}

/**
 * The day of one follow-up: the plan day or one of the 13 after it, the first on which one of
 * `mine` works; with the clinic, the first of them in settings order. None within 14 days: null.
 */
export function followUpSlot(
  date: string,
  days: number,
  mine: ReadonlySet<string>,
  clinicsOn: (d: string) => Clinic[],
  addDays: (d: string, n: number) => string,
): { date: string; clinic: Clinic } | null {
  const first = Math.max(0, Math.floor(num(days)));
  for (let i = 0; i < 14; i++) {
    const d = addDays(date, first + i);
    const c = clinicsOn(d).find((x) => mine.has(x.id));
    if (c) return { date: d, clinic: c };
  }
  return null;
}
