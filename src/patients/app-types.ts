// The patient operations other screens call on App. Kept here until the namespace's own
// declaration lists them; method signatures merge harmlessly with an identical later one.

import type { Markup } from '../lib/html.ts';
import type { Patient, Sex } from '../store/types.ts';

/** What registration needs; everything but the name may be left out. */
export interface NewPatient {
  name: string;
  phone?: string;
  /** Whole years as told; none when not asked. */
  age?: number | null;
  sex?: Sex;
  allergies?: string[];
  chronic?: string[];
}

declare module '../core/ns.ts' {
  interface AppNS {
    /** Opens the picker sheet; `onChoose` later gets the chosen or newly registered patient's id. */
    pickPatient(title: string, onChoose: (id: string) => void): void;
    /** Matching live patients, latest visit first, at most `limit` (all when left out). */
    searchPatients(text: string, limit?: number): Patient[];
    /** Stores a new patient under the next file number (the counter is stored first). */
    createPatient(p: NewPatient): Promise<Patient>;
    /** The live patient's name, or "مريض محذوف". */
    patientName(id: string | null | undefined): string;
    /** The red "حساسية" tag when the patient has allergies, else empty markup. */
    allergyTag(p: Patient | null | undefined): Markup;
    /** Notices of patients renumbered after two devices gave one file number, until seen. */
    fileNoNotices(): Markup | '';
  }
}
