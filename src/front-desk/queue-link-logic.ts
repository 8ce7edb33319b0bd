// The patient's live queue link: its secret, the board the desk publishes for the server to answer
// the patient's page from, and the message. Pure: no store, no DOM.

import { addDays } from '../lib/dates.ts';
import type { Appt, ScheduleEntry } from '../store/types.ts';
import { byInAt } from './queue-logic.ts';

/** 18 random bytes, 144 bits: base64url without padding, 24 characters. */
export function newQueueToken(random: (a: Uint8Array) => Uint8Array = (a) => crypto.getRandomValues(a)): string {
  const bytes = random(new Uint8Array(18));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface BoardSpot {
  token: string;
  ticket: number;
  /** Waiting patients before him. */
  ahead: number;
  called: boolean;
}

export interface BoardFacts {
  serving: number | null;
  spots: BoardSpot[];
}

const ticketOf = (a: Appt): number | null => (typeof a.ticket === 'number' && Number.isInteger(a.ticket) && a.ticket > 0 ? a.ticket : null);

/**
 * What the patients' pages show, from a clinic's day in queue order: the ticket inside (the one who
 * went in last, when two devices apart each sent somebody in), and for each entry holding a link its
 * ticket, how many wait before it and whether it is inside. Everyone else stays out.
 */
export function boardFacts(queue: readonly Appt[]): BoardFacts {
  const inside = queue.filter((a) => a.status === 'inside').sort(byInAt);
  const last = inside.at(-1);
  const spots: BoardSpot[] = [];
  let ahead = 0;
  for (const a of queue) {
    if (a.status !== 'inside' && a.status !== 'waiting') continue;
    const ticket = ticketOf(a);
    if (a.queueToken && ticket !== null) spots.push({ token: a.queueToken, ticket, ahead: a.status === 'inside' ? 0 : ahead, called: a.status === 'inside' });
    if (a.status === 'waiting') ahead += 1;
  }
  return { serving: last ? ticketOf(last) : null, spots };
}

/**
 * When a session day's links stop: at its closing hour on the next day when its hours run past
 * midnight (as the session day does), else at the midnight that ends it. Local time.
 */
export function sessionEnd(day: string, slot: ScheduleEntry | undefined): Date {
  const next = addDays(day, 1);
  const [y, m, d] = next.split('-').map(Number);
  if (slot?.from && slot.to && slot.to < slot.from) {
    const [h, min] = slot.to.split(':').map(Number);
    return new Date(y, m - 1, d, h, min || 0);
  }
  return new Date(y, m - 1, d);
}

/** SHA-256 of the token as lower-case hex: all the server keeps of it. */
export async function tokenHash(token: string): Promise<string> {
  const buf = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const linkOf = (base: string, token: string): string => `${base.replace(/\/+$/, '')}/q/${token}`;

const AR = '٠١٢٣٤٥٦٧٨٩';

/** The WhatsApp message with the link. */
export function linkText(clinic: string, ticket: number, url: string): string {
  const where = clinic.includes('عياد') ? clinic.trim() : `عيادة ${clinic.trim()}`;
  const n = String(ticket).replace(/\d/g, (c) => AR[Number(c)]);
  return [`رقمك في الدور ${n} في ${where}.`, 'تقدر تتابع دورك من هنا وإنت برّه، وهيقولك لما ييجي دورك:', url, 'الرابط شغال النهارده بس.'].join('\n');
}
