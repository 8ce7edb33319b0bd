// What the visit screen adds to App, and the dictation hook it draws when that module is there.

import type { Markup } from '../lib/html.ts';
import type { Patient } from '../store/types.ts';
import type { AllergyCheck } from './allergy.ts';
import type { DrugResults, VisitDraft } from './visit-logic.ts';

declare module '../core/ns.ts' {
  interface AppNS {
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
    /** The dictation card of the visit screen, drawn under the allergy banner when its module is loaded. */
    dictCard?(draft: VisitDraft): Markup;
  }
}

export {};
