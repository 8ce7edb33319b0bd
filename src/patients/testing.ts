// Screen-test fixture for the patient register: the real App with its module, a logged-in user.

import type { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Patient, User } from '../store/types.ts';
import { $, boot, fakeAuth, settle, tap } from '../test/boot.ts';

export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };
export const NURSE: Partial<User> = { id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1'], perms: { patients: true } };
export const NURSE_NO_REGISTER: Partial<User> = { ...NURSE, id: 'n2', name: 'منى', perms: { booking: true } };

export async function bootPatients(user: Partial<User> | null = DOCTOR, opts: { hash?: string; idb?: IDBFactory } = {}): Promise<AppNS> {
  const App = await boot({
    hash: opts.hash ?? '/patients',
    idb: opts.idb,
    modules: [() => import('../modules/patients.ts')],
    before: async (A) => {
      await A.db.init();
      // Without a doctor account the first-run setup would fill the screen.
      await A.db.put('users', { ...DOCTOR, active: true, perms: {} } as User);
      fakeAuth(A, user);
    },
  });
  await App.db.loaded;
  App.render();
  return App;
}

export function patient(App: AppNS, f: Partial<Patient> & { id: string; name: string }): Promise<Patient> {
  return App.db.put('patients', { phone: '', phone2: '', sex: '', chronic: [], allergies: [], fileNo: 0, ...f } as Patient);
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Types into a field the way a keyboard does: the value changes, then an input event. */
export function typeInto(el: HTMLInputElement | null, value: string): HTMLInputElement {
  if (!el) throw new Error('no field');
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return el;
}

/** Taps a form's submit control and waits until its handler has finished. */
export async function submit(sel: string): Promise<void> {
  const btn = $<HTMLButtonElement>(`form[data-f="${sel}"] button[type="submit"]`);
  if (!btn) throw new Error(`no form ${sel}`);
  tap(btn);
  await vi.waitFor(() => {
    if (btn.isConnected && btn.disabled) throw new Error('still saving');
  });
  for (let i = 0; i < 6; i++) await settle();
}

export function fill(values: Record<string, string>, scope = document.body): void {
  for (const [name, v] of Object.entries(values)) {
    const el = scope.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`form [name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    el.value = v;
  }
}

/** Answers the confirm box on screen: a typed text, or "back". */
export async function answer(text: string | null): Promise<void> {
  await vi.waitFor(() => {
    if (!$('#layer .confirm')) throw new Error('no confirm box');
  });
  if (text === null) tap($('[data-a="confirm-no"]'));
  else {
    const input = $<HTMLInputElement>('#confirm-input');
    if (input) input.value = text;
    tap($('[data-a="confirm-yes"]'));
  }
  for (let i = 0; i < 8; i++) await settle();
}

export const toastText = () => $('.toast')?.textContent ?? '';
export const audits = (App: AppNS) => App.db.all('audit').map((a) => [a.action, a.detail, a.ref]);
