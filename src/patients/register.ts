// The register itself: the prepared search data, registration with the file-number counter,
// and the two small lookups every screen uses to show a patient.

import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { arabicDigits, digits } from '../lib/text.ts';
import type { Counter, Patient } from '../store/types.ts';
import type { NewPatient } from './app-types.ts';
import { FileNoIndex } from './file-numbers.ts';
import { PatientIndex } from './search.ts';

const App = ensureApp();
const { html } = App;

export const index = new PatientIndex();

// Preparing every name is spread over idle slices after a load or an import, so that the first
// keystroke finds the work done; a search before that finishes the rest itself.
let warming = false;
const warmSlice = () => {
  if (index.warm(8)) warming = false;
  else setTimeout(warmSlice, 0);
};
index.onStale = () => {
  if (warming) return;
  warming = true;
  setTimeout(warmSlice, 0);
};
App.db.derive('patients', index);

export const fileNos = new FileNoIndex();
App.db.derive('patients', fileNos);

/** Phones are duplicates from this many digits on; shorter numbers are too often partial. */
export const DUP_DIGITS = 8;

/** Another live patient whose phone or second phone has exactly the digits of `phone`. */
export function duplicateOf(phone: string, exceptId?: string | null): Patient | undefined {
  const d = digits(phone);
  return d.length >= DUP_DIGITS ? index.phoneOwner(d, exceptId) : undefined;
}

export function searchPatients(text: string, limit = Infinity): Patient[] {
  return index.search(String(text ?? ''), limit);
}

/**
 * Takes the next file number: one past both the counter and every number a patient carries, so
 * the counter only moves forward even when an older copy of it came back from another device.
 * Stored first: a patient never carries a number beyond the counter this device kept.
 */
export async function takeFileNo(): Promise<number> {
  const counter = (App.db.get('meta', 'counter') as Counter | undefined) ?? ({ id: 'counter', fileNo: 0 } as Counter);
  const n = Math.max(Number(counter.fileNo) || 0, fileNos.highest()) + 1;
  counter.fileNo = n;
  await App.db.put('meta', counter);
  return n;
}

export async function createPatient(o: NewPatient): Promise<Patient> {
  const fileNo = await takeFileNo();
  const hasAge = typeof o.age === 'number' && Number.isFinite(o.age);
  const p = await App.db.put('patients', {
    id: App.uid(),
    name: (o.name ?? '').trim(),
    phone: (o.phone ?? '').trim(),
    phone2: '',
    sex: o.sex ?? '',
    dob: '',
    ageYears: hasAge ? o.age : null,
    ageAt: hasAge ? new Date().toISOString() : null,
    address: '',
    job: '',
    guardian: '',
    notes: '',
    chronic: o.chronic ?? [],
    allergies: o.allergies ?? [],
    fileNo,
  });
  await App.log('patient-new', p.name, p.id);
  return p;
}

export function patientName(id: string | null | undefined): string {
  return App.db.get('patients', id)?.name ?? 'مريض محذوف';
}

export function allergyTag(p: Patient | null | undefined): Markup {
  return p?.allergies?.length ? html`<span class="tag bad">حساسية</span>` : html``;
}

/** The round avatar's letter. */
export const initial = (name: string): string => Array.from((name ?? '').trim())[0] ?? '';

/** "ملف ١٢" for a patient with a file number. */
export const fileLabel = (p: Patient): string => (p.fileNo ? `ملف ${arabicDigits(p.fileNo)}` : '');

/** A phone as typed, kept left to right inside the Arabic line. */
export const phoneMarkup = (phone: string | undefined): Markup => (phone ? html`<span class="ltr">${phone}</span>` : html``);

/** Only the patient-register permission lets anyone register or edit. */
export const canEdit = (): boolean => App.auth?.can('patients') ?? false;
