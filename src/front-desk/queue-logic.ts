// The queue's rules on plain records: order, next place, tickets, moves, type suggestion.
// No DOM and no store writes here.

import { asciiDigits } from '../lib/text.ts';
import type { Appt, ApptStatus, Surgery } from '../store/types.ts';

const RANK: Record<ApptStatus, number> = { inside: 0, waiting: 1, booked: 2, done: 3, noshow: 4, cancelled: 5 };

const hasOrder = (o: unknown): o is number => typeof o === 'number' && Number.isFinite(o);

/**
 * A booked hour as it sorts within its session: for hours that run past midnight (19:00–01:00)
 * the hours after midnight come after the evening.
 */
export function sessionTime(t: string, from?: string, to?: string): string {
  if (!t || !from || !to || to >= from || t >= from) return t;
  const [h, m] = t.split(':');
  return `${Number(h) + 24}:${m ?? '00'}`;
}

/** Queue order: status, then place, then booked hour (untimed first), then creation. */
export function byQueue(a: Appt, b: Appt, from?: string, to?: string): number {
  const r = (RANK[a.status] ?? 9) - (RANK[b.status] ?? 9);
  if (r) return r;
  const ao = hasOrder(a.order);
  const bo = hasOrder(b.order);
  if (ao && bo && a.order !== b.order) return (a.order as number) - (b.order as number);
  if (ao !== bo) return ao ? -1 : 1;
  const at = sessionTime(a.time ?? '', from, to);
  const bt = sessionTime(b.time ?? '', from, to);
  if (at !== bt) return at < bt ? -1 : 1;
  const ac = a.createdAt ?? '';
  const bc = b.createdAt ?? '';
  return ac < bc ? -1 : ac > bc ? 1 : 0;
}

/** The order patients went inside: the time they were called in, then the ticket. */
export function byInAt(a: Appt, b: Appt): number {
  const ai = a.inAt ?? '';
  const bi = b.inAt ?? '';
  if (ai !== bi) return ai < bi ? -1 : 1;
  const at = hasOrder(a.ticket) ? a.ticket : Infinity;
  const bt = hasOrder(b.ticket) ? b.ticket : Infinity;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Those inside, in the order they went in. Two devices apart can each send somebody inside. */
export function insideOf(queue: readonly Appt[]): Appt[] {
  return queue.filter((a) => a.status === 'inside').sort(byInAt);
}

/** A day's appointments of one clinic as the queue shows them: cancelled ones left out. */
export function queueSort(day: readonly Appt[], hours?: { from: string; to: string }): Appt[] {
  return day.filter((a) => a.status !== 'cancelled').sort((a, b) => byQueue(a, b, hours?.from, hours?.to));
}

/** The place for an arrival: after the last one, or before the first one for the head. */
export function nextOrderOf(queue: readonly Appt[], head: boolean): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const a of queue) {
    if (a.status === 'cancelled' || !hasOrder(a.order)) continue;
    if (a.order < lo) lo = a.order;
    if (a.order > hi) hi = a.order;
  }
  if (hi === -Infinity) return 1;
  return head ? lo - 1 : hi + 1;
}

/** The next ticket of a day: cancelled entries keep theirs, so no number is handed out twice. */
export function nextTicketOf(day: readonly Appt[]): number {
  let max = 0;
  for (const a of day) if (hasOrder(a.ticket) && a.ticket > max) max = a.ticket;
  return max + 1;
}

/**
 * The new places when a waiting entry moves one step (−1 up, +1 down), as [record, order]
 * pairs, moved entry first, then its neighbour, then any entry that had no place yet.
 * Null when there is no neighbour in that direction.
 */
export function swapPlan(waiting: readonly Appt[], id: string, dir: -1 | 1): [Appt, number][] | null {
  const i = waiting.findIndex((a) => a.id === id);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= waiting.length) return null;
  const orders = waiting.map((a, k) => (hasOrder(a.order) ? a.order : k + 1));
  let moved = orders[j];
  const other = orders[i];
  if (moved === other) moved += dir * 0.5;
  const plan: [Appt, number][] = [
    [waiting[i], moved],
    [waiting[j], other],
  ];
  waiting.forEach((a, k) => {
    if (k !== i && k !== j && !hasOrder(a.order)) plan.push([a, orders[k]]);
  });
  return plan;
}

export type Suggestion = 'op' | 're' | 'new';

/**
 * The visit type to offer: a follow-up within 90 days of a done operation, a re-visit within
 * the free period after the last done examination, else a new examination.
 */
export function suggestFrom(surgeries: readonly Surgery[], appts: readonly Appt[], opSince: string, freeSince: string): Suggestion {
  if (surgeries.some((s) => s.status === 'done' && (s.date ?? '') >= opSince)) return 'op';
  let last = '';
  for (const a of appts) if (a.type === 'new' && a.status === 'done' && (a.date ?? '') > last) last = a.date;
  if (last && last >= freeSince) return 're';
  return 'new';
}

/** What the patient owes for the visit: fee less discount. */
export function dueOf(a: Pick<Appt, 'fee' | 'discount'>): number {
  return (Number(a.fee) || 0) - (Number(a.discount) || 0);
}

/** A booked hour inside the clinic's hours; hours that run past midnight wrap. */
export function inHours(t: string, from: string, to: string): boolean {
  if (!from || !to) return true;
  if (from <= to) return t >= from && t <= to;
  return t >= from || t <= to;
}

/** A typed amount as a whole number from 0 (empty, negative or unreadable gives 0). */
export function wholeAmount(v: unknown): number {
  const n = Number(asciiDigits(String(v ?? '')).trim());
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
