// Screen-test fixture for the patient file and the home screens: the real App with the front
// desk, the register, the file and Today/More, on a fixed Sunday evening.

import { vi } from 'vitest';
import type { IDBFactory } from 'fake-indexeddb';
import type { AppNS } from '../core/ns.ts';
import { CLINICS, NOW } from '../front-desk/testing.ts';
import type { Clinic, Patient, Surgery, User } from '../store/types.ts';
import { boot, idle, seedPractice } from '../test/boot.ts';

export { CLINICS, NOW, TODAY } from '../front-desk/testing.ts';

export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };
/** Reception without medical access. */
export const NURSE: Partial<User> = { id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1', 'c2'], perms: { patients: true, booking: true, files: true } };

export interface FileAppOptions {
  hash?: string;
  clinics?: Clinic[];
  at?: Date;
  /** The device's database: the same one again is a restart of the same device. */
  idb?: IDBFactory;
}

export async function fileApp(user: Partial<User>, opts: FileAppOptions = {}): Promise<AppNS> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(opts.at ?? NOW);
  const App = await boot({
    hash: opts.hash ?? '/patients',
    idb: opts.idb,
    modules: [
      () => import('../modules/exam-dictation.ts'),
      () => import('../modules/front-desk.ts'),
      () => import('../modules/home.ts'),
      () => import('../modules/patients.ts'),
      () => import('../modules/patients-file.ts'),
      () => import('../modules/exam.ts'),
      () => import('../modules/surgery.ts'),
      () => import('../modules/calls.ts'),
    ],
    before: (A) => seedPractice(A, opts.clinics ?? CLINICS, user),
  });
  await App.db.loaded;
  // What a PIN login does: the clinic of the day becomes the current one.
  App.pickClinic();
  App.render();
  return App;
}

// Each patient id its own file number, the same in every test: a number held twice is renumbered.
const fileNos = new Map<string, number>();
const fileNoOf = (id: string) => fileNos.get(id) ?? (fileNos.set(id, fileNos.size + 1), fileNos.size);

export function patient(App: AppNS, f: Partial<Patient> & { id: string; name: string }): Promise<Patient> {
  return App.db.put('patients', { phone: '', sex: '', chronic: [], allergies: [], fileNo: fileNoOf(f.id), ...f } as Patient);
}

export function surgery(App: AppNS, f: Partial<Surgery> & { id: string }): Promise<Surgery> {
  return App.db.put('surgeries', {
    patientId: 'p1', typeId: 'other', name: 'استئصال اللوز', date: '2026-03-01', time: '', hospitalId: '', status: 'scheduled',
    price: 0, payments: [], checklist: [], note: '', ...f,
  } as Surgery);
}

export { idle } from '../test/boot.ts';

/** Goes to a route and waits for its render. */
export async function open(App: AppNS, path: string): Promise<void> {
  App.go(path);
  await idle();
}
