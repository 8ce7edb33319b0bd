// The patient register: search, the picker and registration, the list and the patient form.

import { ensureApp, register } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { NewPatient } from '../patients/app-types.ts';
import type { Patient } from '../store/types.ts';
import '../patients/patients.css';
import { formActions, formForms, patientFormView } from '../patients/form.ts';
import { listInputs, patientsView } from '../patients/list.ts';
import { pickerActions, pickerForms, pickerInputs, pickPatient } from '../patients/picker.ts';
import { allergyTag, createPatient, fileNoNotices, fileNoSeen, patientName, searchPatients } from '../patients/register.ts';

/** What the patient register adds to App; present once the screens' modules are in. */
export interface PatientMembers {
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

declare module '../core/ns.ts' {
  interface AppNS extends PatientMembers {}
}

const App = ensureApp();

Object.assign(App, { pickPatient, searchPatients, createPatient, patientName, allergyTag, fileNoNotices } satisfies PatientMembers);

App.views.patients = patientsView;
App.views.patientForm = patientFormView;
register(App.actions, { ...pickerActions, ...formActions, 'p-fileno-ok': (el: HTMLElement) => fileNoSeen(el.dataset.id) });
register(App.inputs, { ...pickerInputs, ...listInputs });
register(App.forms, { ...pickerForms, ...formForms });
