// The examination: the visit screen (and, beside it, the prescription).

import { ensureApp } from '../core/ns.ts';
import type { AllergyCheck } from '../exam/allergy.ts';
import '../exam/exam.css';
import { installRx } from '../exam/rx.ts';
import { installVisit } from '../exam/visit.ts';
import type { DrugResults, VisitDraft } from '../exam/visit-logic.ts';
import type { Markup } from '../lib/html.ts';
import type { Patient, Visit } from '../store/types.ts';

/** What the examination module adds to App; present once the screens' modules are in. */
export interface ExamMembers {
  /** The allergy hits (texts) of one medicine for one patient; the only place allergy rules live. */
  allergyHits(patient: Patient | null | undefined, medName: string): string[];
  /** The same check with whether the medicine could be read at all (for the "unknown" note). */
  allergyCheck(patient: Patient | null | undefined, medName: string): AllergyCheck;
  /** The visit draft held in memory, or null when none is open. */
  visitDraft(): VisitDraft | null;
  /** Draws the visit screen again from its draft (after dictation changed it). */
  visitRedraw(): void;
  /** The next clinic day from `start` (21 days in all) among the user's clinics, preferring `clinicId`. */
  nextClinicDay(start: string, clinicId: string | null): { date: string; clinicId: string } | null;
  /** The visit's medicine search: the prepared medicines matching the typed text, less those listed. */
  findDrugs(typed: string, listed: readonly string[]): DrugResults | null;
  /** The prescription markup of a visit (also the settings' letterhead preview). */
  rxHTML(visit: Visit): Markup;
}

declare module '../core/ns.ts' {
  interface AppNS extends ExamMembers {}
}

const App = ensureApp();

Object.assign(App, { ...installVisit(App), ...installRx(App) } satisfies ExamMembers);
