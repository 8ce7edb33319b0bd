// The front desk's shared operations on appointments, over the store and the by-day lookup.

import type { AppNS } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { Appt, Patient } from '../store/types.ts';
import { ApptIndex } from './appt-index.ts';
import { nextOrderOf, nextTicketOf, queueSort, suggestFrom, type Suggestion } from './queue-logic.ts';

export interface Desk {
  index: ApptIndex;
  queueOf(clinicId: string, date?: string): Appt[];
  ticketFor(clinicId: string, date: string): number;
  nextOrder(clinicId: string, date: string, head: boolean): number;
  fee(clinicId: string | null | undefined, typeId: string): number;
  suggestType(patientId: string): Suggestion;
  /**
   * Brings the patient's bookings `suggestType` weighs into memory when the free period reaches
   * before the weeks memory holds; nothing (no wait) when they are in.
   */
  readyFor(patientId: string): Promise<void> | undefined;
  /** The free re-visit period in days. */
  freeDays(): number;
  patient(patientId: string): Patient | undefined;
  nameOf(patientId: string): string;
  allergyTag(p: Patient | undefined): Markup | string;
  /** Whether the type goes to the head of the waiting line. */
  jumps(typeId: string): boolean;
  now(): string;
  userId(): string | null;
  isDoctor(): boolean;
}

export function createDesk(App: AppNS): Desk {
  const index = new ApptIndex();
  App.db.derive('appts', index);

  // The day of the clinic's session now: an evening that runs past midnight keeps its queue.
  const queueOf = (clinicId: string, date = App.sessionDay(clinicId)) =>
    queueSort(index.day(date, clinicId), App.slotOf(App.clinic(clinicId), date));

  const freeDays = () => {
    const n = Number(App.cfg()?.reFreeDays);
    return n > 0 ? n : 14;
  };

  const patient = (id: string) => App.db.get('patients', id);

  return {
    index,
    queueOf,
    ticketFor: (clinicId, date) => nextTicketOf(index.day(date, clinicId)),
    nextOrder: (clinicId, date, head) => nextOrderOf(queueOf(clinicId, date), head),
    fee(clinicId, typeId) {
      const price = App.clinic(clinicId)?.prices?.[typeId];
      return typeof price === 'number' && Number.isFinite(price) ? price : 0;
    },
    suggestType(patientId) {
      // The clinics' day: at 00:10 an evening's patient counts his free re-visit from that evening.
      const today = App.sessionDay();
      // Surgeries are few; a scan of them costs nothing next to the appointments.
      const ops = App.db.findBy('surgeries', 'patientId', patientId);
      return suggestFrom(ops, index.ofPatient(patientId), App.addDays(today, -90), App.addDays(today, -freeDays()));
    },
    readyFor(patientId) {
      const today = App.sessionDay();
      if (App.db.covers('appts', 'date', App.addDays(today, -freeDays()), today) || App.db.covers('appts', 'patientId', patientId)) return undefined;
      return App.db.loadWhere('appts', 'patientId', patientId);
    },
    freeDays,
    patient,
    nameOf: (id) => App.patientName(id),
    allergyTag: (p) => App.allergyTag(p),
    jumps: (typeId) => App.typeOf(typeId).jump === true,
    now: () => new Date().toISOString(),
    userId: () => App.auth?.user?.id ?? null,
    isDoctor: () => App.auth?.user?.role === 'doctor',
  };
}
