// Which call rings on this device: pure rules over the call records and who is logged in.

import type { Call, User } from '../store/types.ts';

export const QUICK = Object.freeze([
  'تعالي لو سمحتي',
  'دخّلي اللي عليه الدور',
  'هاتي ملف المريض اللي جوه',
  'محتاج مساعدة في الكشف',
  'محتاج حاجة من المستلزمات',
]);
export const URGENT_TEXT = 'حالاً لو سمحتي';

/** A call older than this no longer rings anywhere. */
export const RING_WINDOW_MS = 10 * 60000;
/** The doctor hears of an answer only while it is fresh. */
export const ACK_TOAST_MS = 60000;

export const repeatMs = (c: Pick<Call, 'urgent'>): number => (c.urgent ? 1500 : 3000);

/** Whether this call should ring on a device where `user` is logged in with `clinicId` chosen. */
export function forMe(c: Call, user: User | null | undefined, clinicId: string | null, now: number): boolean {
  if (!user || user.role !== 'nurse') return false;
  if (c.deleted || c.ack || c.late) return false;
  if (c.from === user.id) return false;
  const at = Date.parse(c.at);
  if (!Number.isFinite(at) || now - at > RING_WINDOW_MS) return false;
  if (!(user.clinicIds ?? []).includes(c.clinicId)) return false;
  return !clinicId || clinicId === c.clinicId;
}

/** The oldest call meant for this device, or none. */
export function pending(calls: Iterable<Call>, user: User | null | undefined, clinicId: string | null, now: number): Call | undefined {
  let best: Call | undefined;
  // Years of calls pile up; instants in one format compare as text, which skips them cheaply.
  const cutoff = new Date(now - RING_WINDOW_MS).toISOString();
  for (const c of calls) {
    if (typeof c.at !== 'string' || c.at < cutoff) continue;
    if (forMe(c, user, clinicId, now) && (!best || String(c.at) < String(best.at))) best = c;
  }
  return best;
}

/** Whether the doctor should be told of this answer now. */
export function freshAnswer(c: Call, user: User | null | undefined, now: number): boolean {
  if (!c.ack || !user || c.from !== user.id) return false;
  const at = Date.parse(c.ack.at);
  return Number.isFinite(at) && now - at < ACK_TOAST_MS;
}
