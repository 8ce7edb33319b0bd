// Test helpers for the settings screens: boot as doctor (or another role), fill a form, save it.

import type { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, boot, fakeAuth, tap } from '../test/boot.ts';
import type { User } from '../store/types.ts';

export const FAIL = 'حصلت مشكلة. جرّب تاني.';
export const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor' };

export interface SettingsBoot {
  hash?: string;
  idb?: IDBFactory;
  user?: Partial<User> | null;
  before?: (App: AppNS) => unknown;
}

/**
 * The real App with the settings module, logged in as the doctor unless told otherwise. A doctor
 * account is stored when the device has none, or the first-run setup would fill the screen.
 */
export async function bootSettings(opts: SettingsBoot = {}): Promise<AppNS> {
  const App = await boot({
    hash: opts.hash ?? '/settings',
    idb: opts.idb,
    modules: [() => import('../modules/settings.ts')],
    before: async (A) => {
      fakeAuth(A, opts.user === undefined ? DOCTOR : opts.user);
      await opts.before?.(A);
    },
  });
  await App.db.loaded;
  if (!App.db.all('users').some((u) => u.role === 'doctor' && u.active !== false)) {
    await App.db.put('users', { ...DOCTOR, clinicIds: [], active: true, perms: {} } as User);
  }
  App.render();
  return App;
}

type FieldValue = string | boolean;

/** Sets the named fields of the form on screen: text for fields and choices, true/false for tick boxes. */
export function fill(values: Record<string, FieldValue>, form = $<HTMLFormElement>('form[data-f]')): HTMLFormElement {
  if (!form) throw new Error('no form on screen');
  for (const [name, v] of Object.entries(values)) {
    const el = form.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = v === true;
    else el.value = String(v);
  }
  return form;
}

/** Taps the form's submit control and waits until its handler has finished. */
export async function submit(form = $<HTMLFormElement>('form[data-f]')): Promise<void> {
  const btn = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!btn) throw new Error('no submit control');
  tap(btn);
  // The dispatcher disables the control while the handler runs; a render may replace it.
  await vi.waitFor(() => {
    if (btn.isConnected && btn.disabled) throw new Error('still saving');
  });
  await new Promise((r) => setTimeout(r, 0));
}

export const audits = (App: AppNS, action = 'settings') => App.db.all('audit').filter((a) => a.action === action);

export const toastText = () => $('.toast')?.textContent ?? null;

/** The screen's header title and back fallback, and what follows the header. */
export function frameOf(): { title: string | null | undefined; fallback: string | null | undefined; after: number } {
  const main = $('main.main');
  return {
    title: main?.querySelector('header.hdr h1')?.textContent,
    fallback: main?.querySelector('[data-a="back"]')?.getAttribute('data-fallback'),
    after: main ? [...main.children].filter((c) => !c.matches('header.hdr')).length : -1,
  };
}
