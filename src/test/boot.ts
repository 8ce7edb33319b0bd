// Boots the real App in the test DOM (happy-dom) on an empty fake IndexedDB.

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { ActionFn, AppNS, FormFn, InputFn, Registry, ViewFn } from '../core/ns.ts';
import type { Auth } from '../staff/auth.ts';
import type { Clinic, User } from '../store/types.ts';

const BODY = `<div id="app" class="app"></div>
<nav id="nav" aria-label="الأقسام" hidden><div class="nav-in"></div></nav>
<div id="layer"></div><div id="print-area"></div>`;

export interface BootOptions {
  /** Runs after the modules before the shell have loaded and before it starts. */
  before?: (App: AppNS) => unknown;
  hash?: string;
  idb?: IDBFactory;
  /** Mirror to this in-memory cloud (loads the sync module and the account gate). */
  cloud?: import('../sync/port.ts').CloudPort;
  /** Screen modules to load after the staff module, in order (e.g. () => import('../modules/settings.ts')). */
  modules?: (() => Promise<unknown>)[];
}

const SERVERLESS = Symbol('serverless');
/** The test page has no server behind it: its own files answer "not here" instead of a refused connection. */
function serverless(): void {
  const f = globalThis.fetch as typeof fetch & { [SERVERLESS]?: true };
  if (f[SERVERLESS]) return;
  // Wraps whatever the test put in place, so a stubbed fetch still answers everything else.
  const wrapped = Object.assign(
    (input: RequestInfo | URL, init?: RequestInit) =>
      /^download\//.test(String(input)) ? Promise.resolve(new Response(null, { status: 404 })) : f(input, init),
    { [SERVERLESS]: true as const },
  );
  globalThis.fetch = wrapped;
}

// happy-dom parses a single-choice <select> whose marked option (`selected`) is the third or
// later into the wrong choice: it keeps the second, so a form sends that value. Markup put in
// through innerHTML or insertAdjacentHTML gets the browser's choice back, the last option marked.
// A choice the test makes afterwards (`select.value = …`) stays.
function mendSelects(root: ParentNode, old?: Set<HTMLSelectElement>): void {
  for (const s of root.querySelectorAll('select')) {
    if (old?.has(s)) continue;
    if (s.multiple) continue;
    const marked = [...s.options].map((o) => o.hasAttribute('selected')).lastIndexOf(true);
    if (marked >= 0 && s.selectedIndex !== marked) s.selectedIndex = marked;
  }
}

const MENDED = Symbol.for('test page: selects mended');
function installSelectMend(): void {
  if (typeof Element === 'undefined') return;
  const proto = Element.prototype as Element & { [MENDED]?: true };
  if (proto[MENDED]) return;
  const inner = Object.getOwnPropertyDescriptor(proto, 'innerHTML');
  if (!inner?.set || !inner.get) throw new Error('innerHTML is not where the select mend expects it');
  const set = inner.set;
  Object.defineProperty(proto, 'innerHTML', {
    ...inner,
    set(this: Element, v: string) {
      set.call(this, v);
      mendSelects(this);
    },
  });
  const adjacent = proto.insertAdjacentHTML;
  proto.insertAdjacentHTML = function (this: Element, where: InsertPosition, text: string) {
    const scope = this.parentElement ?? this;
    const old = new Set(scope.querySelectorAll('select'));
    adjacent.call(this, where, text);
    mendSelects(scope, old);
  };
  proto[MENDED] = true;
}
installSelectMend();

/**
 * A form field's value as the form would send it; for a <select>, its chosen option (the
 * test page's selects are mended above). Screen tests read fields through this.
 */
export function valueOf(field: Element | string | null): string | undefined {
  const el = typeof field === 'string' ? document.querySelector(field) : field;
  if (!el) return undefined;
  if (el instanceof HTMLSelectElement && el.multiple) return [...el.selectedOptions].map((o) => o.value).join(',');
  return (el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).value;
}

/** The modules in their load order, shell last (it starts the app). */
export async function boot(opts: BootOptions = {}): Promise<AppNS> {
  const g = globalThis as { App?: AppNS; indexedDB?: IDBFactory; IDBKeyRange?: unknown };
  g.App?._stop?.();
  delete g.App;
  g.indexedDB = opts.idb ?? new IDBFactory();
  g.IDBKeyRange = IDBKeyRange;
  vi.resetModules();
  serverless();
  document.body.className = '';
  document.body.innerHTML = BODY;
  document.querySelector('.toast')?.remove();
  history.replaceState(null, '', '#' + (opts.hash ?? ''));
  await import('../modules/brand.ts');
  await import('../modules/util.ts');
  await import('../modules/db.ts');
  if (opts.cloud) {
    const { createSync } = await import('../sync/sync.ts');
    const port = opts.cloud;
    g.App!.sync = createSync(g.App!, async () => port);
  }
  await import('../modules/defaults.ts');
  await import('../modules/specialties.ts');
  await import('../modules/auth.ts');
  for (const m of opts.modules ?? []) await m();
  if (opts.cloud) await import('../modules/gate.ts');
  const App = g.App!;
  await opts.before?.(App);
  await import('../modules/app.ts');
  await App.start();
  // Tests act on a loaded store, the screen already past its loading state.
  await App.db.loaded;
  return App;
}

/** Logs a user in without the PIN screen (the record need not be stored); spies on logout. */
export function fakeAuth(App: AppNS, user: Partial<User> | null): Auth {
  const auth = App.auth!;
  auth.user = user ? ({ id: 'u1', name: 'سارة', role: 'nurse', clinicIds: [], active: true, perms: {}, ...user } as User) : null;
  vi.spyOn(auth, 'logout');
  return auth;
}

export const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];

export function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Lets a handler's writes and its render run out. */
export async function idle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await settle();
}

/**
 * Waits until no control is busy: one that has just written stays busy for the length of a double
 * tap, so a test that taps the same control again on purpose waits for this first.
 */
export async function free(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (!document.querySelector('[aria-busy="true"]')) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('a control stayed busy');
}

/** Waits until the condition holds: store writes finish a few tasks later. */
export async function until(test: () => unknown, what = 'condition'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A set-up practice before the shell starts: its clinics, the doctor's account and who is
 * logged in. For the `before` option of `boot`.
 */
export async function seedPractice(App: AppNS, clinics: Clinic[], user: Partial<User>): Promise<void> {
  await App.db.init();
  await App.storeDefaultSettings();
  const s = App.cfg()!;
  s.clinics = structuredClone(clinics);
  await App.saveCfg(s);
  await App.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', active: true });
  fakeAuth(App, user);
}

export function hashChange(App: AppNS, path: string): Promise<void> {
  return new Promise((res) => {
    window.addEventListener('hashchange', () => setTimeout(res, 0), { once: true });
    App.go(path);
  });
}

/** The registries under any name, for handlers a test registers for itself outside the app's declared names. */
export function looseNames(App: AppNS): {
  actions: Registry<ActionFn>;
  forms: Registry<FormFn>;
  inputs: Registry<InputFn>;
  views: Registry<ViewFn>;
} {
  return App as unknown as ReturnType<typeof looseNames>;
}
