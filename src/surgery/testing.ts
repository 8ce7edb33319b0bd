// Screen-test fixture for the surgery and money screens: the real App with every screen module
// up to money, on the front desk's fixed Sunday evening, with known surgery types and hospitals.

import type { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { CLINICS, NOW } from '../front-desk/testing.ts';
import type { Clinic, Patient, Surgery, SurgeryType, User } from '../store/types.ts';
import { $, boot, idle, seedPractice } from '../test/boot.ts';

export { CLINICS, NOW, TODAY } from '../front-desk/testing.ts';
export { $, $$, idle, tap, until } from '../test/boot.ts';

/**
 * `d1` is also the id that the tests write into `by` on payments and ticks.
 */
export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };

/**
 * The two types differ where the rules do: `t1` has a checklist, a report template and three
 * follow-ups, while `t2` has an empty checklist and one follow-up on the next day.
 */
export const TYPES: SurgeryType[] = [
  { id: 't1', name: 'استئصال لوز', price: 7500, checklist: ['تحاليل', 'إقرار'], followUps: [7, 14, 30], note: 'قالب التقرير' },
  { id: 't2', name: 'منظار جيوب', price: 15000, checklist: [], followUps: [1], note: '' },
];

export interface Options {
  hash?: string;
  clinics?: Clinic[];
  at?: Date;
  users?: Partial<User>[];
  /** The device's database: the same one again is a restart of the same device. */
  idb?: IDBFactory;
}

export async function surgApp(user: Partial<User>, opts: Options = {}): Promise<AppNS> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(opts.at ?? NOW);
  const App = await boot({
    hash: opts.hash ?? '/surg',
    idb: opts.idb,
    modules: [
      () => import('../modules/exam-dictation.ts'),
      () => import('../modules/front-desk.ts'),
      () => import('../modules/home.ts'),
      () => import('../modules/patients.ts'),
      () => import('../modules/patients-file.ts'),
      () => import('../modules/exam.ts'),
      () => import('../modules/surgery.ts'),
      () => import('../modules/money.ts'),
      () => import('../modules/calls.ts'),
    ],
    before: async (A) => {
      await seedPractice(A, opts.clinics ?? CLINICS, user);
      const s = A.cfg()!;
      s.surgeryTypes = structuredClone(TYPES);
      s.hospitals = [{ id: 'h1', name: 'مستشفى السلام', phone: '' }, { id: 'h2', name: 'مستشفى النيل', phone: '' }];
      await A.saveCfg(s);
      for (const u of opts.users ?? []) await A.db.put('users', { active: true, clinicIds: [], perms: {}, ...u } as User);
    },
  });
  await App.db.loaded;
  App.pickClinic();
  App.render();
  return App;
}

// Each patient id its own file number, the same in every test: a number held twice is renumbered.
const fileNos = new Map<string, number>();
/**
 * The new number is worked out before the id is added: on an empty map the first id gets 0 + 1,
 * and the size read afterwards is that same 1.
 */
const fileNoOf = (id: string) => fileNos.get(id) ?? (fileNos.set(id, fileNos.size + 1), fileNos.size);

/**
 * The given fields come last and win over the defaults, the file number included.
 */
export function patient(App: AppNS, f: Partial<Patient> & { id: string; name: string }): Promise<Patient> {
  return App.db.put('patients', { phone: '', sex: '', chronic: [], allergies: [], fileNo: fileNoOf(f.id), ...f } as Patient);
}

/**
 * By default it has no time, price or checklist, so it causes no clash, owes nothing and raises no
 * open-items question unless a test asks for it.
 */
export function surgery(App: AppNS, f: Partial<Surgery> & { id: string }): Promise<Surgery> {
  return App.db.put('surgeries', {
    patientId: 'p1', typeId: 'other', name: 'عملية', date: '2026-03-01', time: '', hospitalId: 'h1', status: 'scheduled',
    price: 0, payments: [], checklist: [], note: '', ...f,
  } as Surgery);
}

export async function open(App: AppNS, path: string): Promise<void> {
  App.go(path);
  await idle();
}

export const toast = () => $('.toast')?.textContent ?? '';

/** Sets form fields by name inside `root` and fires their input and change events. */
export function fill(values: Record<string, string>, root = '#app'): void {
  // Fields are filled in the order given. This matters when a type and a price are set together,
  // as choosing the type can fill the price.
  for (const [name, v] of Object.entries(values)) {
    const el = document.querySelector<HTMLInputElement>(`${root} [name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    // Setting `value` from code fires no event, so both are sent by hand for the handlers to
    // notice the change.
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export async function submit(form: string): Promise<void> {
  const f = document.querySelector<HTMLFormElement>(`form[data-f="${form}"]`);
  if (!f) throw new Error(`no form ${form}`);
  // Unlike `submit()`, this fires the submit event that the form's handler needs.
  f.requestSubmit();
  await idle();
}

/** Answers the open confirm box, typing into its field first when given. */
export async function answer(yes: boolean, typed?: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('#confirm-input');
  // The text is dropped without an error when the box has no field.
  if (typed !== undefined && input) input.value = typed;
  const btn = document.querySelector<HTMLElement>(yes ? '[data-a="confirm-yes"]' : '[data-a="confirm-no"]');
  if (!btn) throw new Error('no confirm box');
  btn.click();
  await idle();
}
