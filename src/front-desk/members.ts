// What the front desk adds to App, and the members of later modules it calls when they are there.

import type { AppNS } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { Appt, Clinic, Patient } from '../store/types.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The clinic's queue of that day (default today) without cancelled entries, in queue order. */
    queueOf?: (clinicId: string, date?: string) => Appt[];
    /** Live appointments of a day, cancelled ones included; of one clinic when given. */
    dayAppts?: (date: string, clinicId?: string | null) => Appt[];
    /** Live appointments of one patient, cancelled ones included, in no particular order. */
    patientAppts?: (patientId: string) => Appt[];
    ticketFor?: (clinicId: string, date: string) => number;
    fee?: (clinicId: string | null | undefined, typeId: string) => number;
    suggestType?: (patientId: string) => 'op' | 're' | 'new';
    typeTag?: (typeId: string) => Markup;
    typeSelect?: (typeId: string, clinicId: string) => Markup;
    qRow?: (a: Appt, pos?: number) => Markup;
    clinicSwitch?: (list: readonly Clinic[]) => Markup | '';
    walkInForm?: (patientId: string) => Promise<void>;
    bookForm?: (patientId: string, date: string, clinicId: string) => void;
    /** A patient id the patient file left for the queue screen to check in after its next render. */
    pendingCheckin?: string | null;
  }
}

/** Members other modules provide; each is looked up when it is needed. */
export interface Later {
  pickPatient?(title: string, onPick: (patientId: string) => unknown): void;
  patientName?(patientId: string): string;
  allergyTag?(p: Patient | null | undefined): Markup | string;
  sendCall?(text: string, urgent?: boolean): Promise<unknown> | void;
  notifBanner?(): Markup | string;
  /** Patients whose file number changed after a clash, until staff have seen it. */
  fileNoNotices?(): Markup | string;
  /** The queue entry menu's control that sends the patient his live queue link. */
  queueLink?(a: Appt): Markup | '';
}

export const later = (App: AppNS): Later => App as unknown as Later;
