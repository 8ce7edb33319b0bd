// The front desk: the daily queue, walk-ins, bookings, and the appointment operations other screens use.

import { ensureApp } from '../core/ns.ts';
import '../front-desk/front-desk.css';
import { installBooking } from '../front-desk/booking.ts';
import { createDesk } from '../front-desk/desk.ts';
import '../front-desk/members.ts';
import { createParts } from '../front-desk/parts.ts';
import { installQueue } from '../front-desk/queue.ts';
import { installQueueLink } from '../front-desk/queue-link.ts';

const App = ensureApp();

const desk = createDesk(App);
const ui = createParts(App, desk);
const queue = installQueue(App, desk, ui);
const booking = installBooking(App, desk, ui);
installQueueLink(App, desk);

Object.assign(App, {
  queueOf: desk.queueOf,
  dayAppts: (date: string, clinicId?: string | null) => desk.index.day(date, clinicId),
  patientAppts: (patientId: string) => desk.index.ofPatient(patientId),
  ticketFor: desk.ticketFor,
  fee: desk.fee,
  suggestType: desk.suggestType,
  typeTag: ui.typeTag,
  typeSelect: ui.typeSelect,
  qRow: ui.qRow,
  clinicSwitch: ui.clinicSwitch,
  walkInForm: queue.walkInForm,
  bookForm: booking.bookForm,
  pendingCheckin: null,
} satisfies Partial<typeof App>);
