// Screen-test fixture for the visit screen: an ENT practice with two clinics on a fixed Sunday evening.

import { vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, Clinic, Patient, User, Visit } from '../store/types.ts';
import { $, boot, seedPractice } from '../test/boot.ts';

/** Sunday 1 March 2026, 19:00. */
export const TODAY = '2026-03-01';
/**
 * Months count from 0, so 2 is March, and the parts are read as local time. It must stay on the
 * same day as TODAY, the default date of a seeded appointment.
 */
export const NOW = new Date(2026, 2, 1, 19, 0);

export const CLINICS: Clinic[] = [
  // Sunday and Tuesday
  { id: 'c1', name: 'المعادي', address: '', phone: '', active: true, schedule: [{ day: 0, from: '18:00', to: '22:00' }, { day: 2, from: '17:00', to: '21:00' }], prices: { new: 300, re: 100 } },
  // Sunday and Thursday
  { id: 'c2', name: 'مدينة نصر', address: '', phone: '', active: true, schedule: [{ day: 0, from: '10:00', to: '14:00' }, { day: 4, from: '12:00', to: '16:00' }], prices: { new: 250 } },
];

export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };
export const NURSE: Partial<User> = { id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1'], perms: { medical: true, patients: true } };

/**
 * The caller must stop the returned App and restore the real timers itself, as the screen tests do
 * after each test.
 */
export async function visitApp(opts: { user?: Partial<User>; hash?: string; clinics?: Clinic[]; seed?: (A: AppNS) => Promise<unknown> } = {}): Promise<AppNS> {
  // Date alone is faked: the clock stands still at NOW until a test moves it, while setTimeout
  // runs in real time, so wait() still ends.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const App = await boot({
    hash: opts.hash ?? '/today',
    modules: [
      () => import('../modules/exam-dictation.ts'),
      () => import('../modules/front-desk.ts'),
      () => import('../modules/patients.ts'),
      () => import('../modules/exam.ts'),
      () => import('../modules/calls.ts'),
    ],
    before: async (A) => {
      // The practice comes before the test's own seed, which can then read and change the
      // settings. Clinics given as undefined fall back to CLINICS.
      await seedPractice(A, opts.clinics ?? CLINICS, opts.user ?? DOCTOR);
      await opts.seed?.(A);
    },
  });
  App.pickClinic();
  App.render();
  return App;
}

// Each patient id its own file number, the same in every test: a number held twice is renumbered.
const fileNos = new Map<string, number>();
/**
 * The comma expression stores size + 1 and then returns the new size, which is the same number:
 * the first id gets 1, the second 2, and asking for the first again gives 1.
 */
const fileNoOf = (id: string) => fileNos.get(id) ?? (fileNos.set(id, fileNos.size + 1), fileNos.size);

export function patient(App: AppNS, id: string, f: Partial<Patient> = {}): Promise<Patient> {
  // f is spread last, so a test names only the fields that matter to it and can replace any
  // default.
  return App.db.put('patients', { id, name: 'محمود علي', phone: '0100', sex: 'm', chronic: [], allergies: [], fileNo: fileNoOf(id), ...f } as Patient);
}

export function appt(App: AppNS, id: string, f: Partial<Appt> = {}): Promise<Appt> {
  return App.db.put('appts', { id, patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'inside', source: 'walkin', fee: 300, paid: true, ...f } as Appt);
}

export function visit(App: AppNS, id: string, f: Partial<Visit> = {}): Promise<Visit> {
  // The default date is two weeks before TODAY, so a visit seeded without one is an earlier visit.
  return App.db.put('visits', {
    id, patientId: 'p1', apptId: null, clinicId: 'c1', date: '2026-02-15', complaint: [], complaintText: '', exam: {}, dx: [], dxText: '',
    meds: [], followDays: 0, notes: '', override: null, transcript: '', ...f,
  } as Visit);
}

export { idle, until } from '../test/boot.ts';

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function typeInto(sel: string, value: string, root: ParentNode = document): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(sel);
  if (!el) throw new Error(`no field ${sel}`);
  el.value = value;
  // Setting value from script fires no event, so the input event is sent by hand; it bubbles to
  // reach listeners placed on an ancestor.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return el;
}

/** Opens a folded part of the visit screen as the doctor does, by its control. */
export function unfold(key: string): void {
  const el = document.querySelector<HTMLElement>(`[data-a="v-open"][data-k="${key}"]`);
  if (!el) throw new Error(`no fold ${key}`);
  el.click();
}

export const toastText = () => $('.toast')?.textContent ?? '';
export const sheetTitle = () => $('#layer .sheet-head h2')?.textContent ?? '';
export const audits = (App: AppNS, action: string) => App.db.all('audit').filter((a) => a.action === action);
