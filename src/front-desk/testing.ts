// Screen-test fixture for the front desk: a practice with two clinics on a fixed Sunday evening.

import type { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, Clinic, Patient, User } from '../store/types.ts';
import { $, boot, idle, seedPractice, until } from '../test/boot.ts';

/** Sunday 1 March 2026, 19:00 in Cairo. */
export const TODAY = '2026-03-01';
export const NOW = new Date(2026, 2, 1, 19, 0);

export const CLINICS: Clinic[] = [
  // Sunday and Tuesday evenings
  { id: 'c1', name: 'المعادي', address: '', phone: '', active: true, schedule: [{ day: 0, from: '18:00', to: '22:00' }, { day: 2, from: '17:00', to: '21:00' }], prices: { new: 300, re: 0, op: 150, urgent: 400 } },
  // Sunday mornings and Thursdays
  { id: 'c2', name: 'مدينة نصر', address: '', phone: '', active: true, schedule: [{ day: 0, from: '10:00', to: '14:00' }, { day: 4, from: '12:00', to: '16:00' }], prices: { new: 250 } },
];

export const NURSE: Partial<User> = { id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1', 'c2'], perms: { cash: true, booking: true, patients: true } };
export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };


export interface DeskOptions {
  hash?: string;
  clinics?: Clinic[];
  at?: Date;
  /** The device's database, kept across a restart. */
  idb?: IDBFactory;
}

export async function deskApp(user: Partial<User>, opts: DeskOptions = {}): Promise<AppNS> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(opts.at ?? NOW);
  const App = await boot({
    hash: opts.hash ?? '/queue',
    idb: opts.idb,
    modules: [() => import('../modules/front-desk.ts'), () => import('../modules/patients.ts'), () => import('../modules/calls.ts')],
    before: (A) => seedPractice(A, opts.clinics ?? CLINICS, user),
  });
  // What a PIN login does: the clinic of the day becomes the current one.
  App.pickClinic();
  App.render();
  return App;
}

/** Searches the patient picker and taps the first result. */
export async function pickFirst(search: string): Promise<void> {
  const q = document.querySelector<HTMLInputElement>('#layer [data-i="pp-search"]');
  if (!q) throw new Error('no picker');
  q.value = search;
  q.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => document.querySelector('#layer [data-a="pp-pick"]'), 'a search result');
  (document.querySelector('#layer [data-a="pp-pick"]') as HTMLElement).click();
  await idle();
}

// Each patient id its own file number, the same in every test: a number held twice is renumbered.
const fileNos = new Map<string, number>();
const fileNoOf = (id: string) => fileNos.get(id) ?? (fileNos.set(id, fileNos.size + 1), fileNos.size);

export async function patient(App: AppNS, id: string, name: string, f: Partial<Patient> = {}): Promise<Patient> {
  return App.db.put('patients', { id, name, phone: '0100' + id, sex: '', chronic: [], allergies: [], fileNo: fileNoOf(id), ...f } as Patient);
}

export async function appt(App: AppNS, id: string, f: Partial<Appt>): Promise<Appt> {
  return App.db.put('appts', { id, patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'booked', source: 'booking', fee: 0, paid: false, ...f } as Appt);
}

export { idle, until } from '../test/boot.ts';

export const toast = () => $('.toast')?.textContent ?? '';
export const sheetTitle = () => $('#layer .sheet-head h2')?.textContent ?? '';
export const rowIds = (sel = '.q-active') => [...document.querySelectorAll<HTMLElement>(`${sel} .q-row`)].map((r) => r.dataset.id);
export const menuLabels = () => [...document.querySelectorAll<HTMLElement>('#layer .q-acts .btn')].map((b) => b.textContent?.trim());

export function fill(values: Record<string, string | boolean>): void {
  for (const [name, v] of Object.entries(values)) {
    const el = document.querySelector<HTMLInputElement>(`#layer [name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}

export function submit(form: string): void {
  const f = document.querySelector<HTMLFormElement>(`form[data-f="${form}"]`);
  if (!f) throw new Error(`no form ${form}`);
  f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}
