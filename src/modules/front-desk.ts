// The front desk: the daily queue, walk-ins, bookings, and the appointment operations other screens use.

import { ensureApp } from '../core/ns.ts';
import '../front-desk/front-desk.css';
import { installBooking } from '../front-desk/booking.ts';
import { createDesk } from '../front-desk/desk.ts';
import { createParts } from '../front-desk/parts.ts';
import { installQueue } from '../front-desk/queue.ts';
import { installQueueLink } from '../front-desk/queue-link.ts';
import type { Markup } from '../lib/html.ts';
import type { Appt, Clinic } from '../store/types.ts';

/** What the front desk adds to App; present once the screens' modules are in. */
export interface FrontDeskMembers {
  /** The clinic's queue of that day (default today) without cancelled entries, in queue order. */
  queueOf(clinicId: string, date?: string): Appt[];
  /** Live appointments of a day, cancelled ones included; of one clinic when given. */
  dayAppts(date: string, clinicId?: string | null): Appt[];
  /** Live appointments of one patient, cancelled ones included, in no particular order. */
  patientAppts(patientId: string): Appt[];
  ticketFor(clinicId: string, date: string): number;
  fee(clinicId: string | null | undefined, typeId: string): number;
  clinicSwitch(list: readonly Clinic[]): Markup | '';
  walkInForm(patientId: string): Promise<void>;
  bookForm(patientId: string, date: string, clinicId: string): void;
  /** The queue entry menu's control that sends the patient his live queue link. */
  queueLink(a: Appt): Markup | '';
  /** A patient id the patient file left for the queue screen to check in as it opens. */
  pendingCheckin: string | null;
}

declare module '../core/ns.ts' {
  interface AppNS extends FrontDeskMembers {}
}

const App = ensureApp();

const desk = createDesk(App);
const ui = createParts(App, desk);
const queue = installQueue(App, desk, ui);
const booking = installBooking(App, desk, ui);
const link = installQueueLink(App, desk);

Object.assign(App, {
  queueOf: desk.queueOf,
  dayAppts: (date: string, clinicId?: string | null) => desk.index.day(date, clinicId),
  patientAppts: (patientId: string) => desk.index.ofPatient(patientId),
  ticketFor: desk.ticketFor,
  fee: desk.fee,
  clinicSwitch: ui.clinicSwitch,
  walkInForm: queue.walkInForm,
  bookForm: booking.bookForm,
  queueLink: link.control,
  pendingCheckin: null,
} satisfies FrontDeskMembers);
