// The App namespace: one object every module extends, with four registries of named handlers.

import type { Markup } from '../lib/html.ts';
import type { FormValues } from '../lib/forms.ts';
import type { Store } from '../store/db.ts';
import type { Auth } from '../staff/auth.ts';
import type { Sync } from '../sync/sync.ts';
import type { Specialty } from '../store/specialties.ts';
import type { AuditAction, Clinic, Settings } from '../store/types.ts';
import type { ActionName, FormName, InputName, ViewName } from './names.ts';

export type Query = Record<string, string>;
// Views take their own route's parameters (one or two ids) and then the query.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ViewFn = (...args: any[]) => Markup;
/**
 * A screen: its markup at every render (any synced record re-renders), and beside it what runs
 * once when the shell opens it — `enter`, a new route or the TV shown, before its first render
 * — and when another screen replaces it — `leave`. Renders in between call neither.
 */
export type View = ViewFn & {
  enter?(route: Route): void;
  leave?(): void;
};
export type ActionFn = (el: HTMLElement, ev: Event) => void | Promise<unknown>;
export type FormFn = (data: FormValues, form: HTMLFormElement, ev: Event) => void | Promise<unknown>;
export type InputFn = (el: HTMLInputElement, ev: Event) => void;

/** A map of named handlers where a name can be registered only once; only declared names. */
export type Registry<F, N extends string = string> = { [K in N]?: F };

export function registry<F, N extends string = string>(kind: string): Registry<F, N> {
  const target = Object.create(null) as Record<string, F>;
  const reg = new Proxy(target, {
    set(t, name, fn) {
      if (typeof name !== 'string') throw new Error(`${kind}: bad name`);
      if (Object.prototype.hasOwnProperty.call(t, name)) throw new Error(`${kind}: "${name}" is already registered`);
      if (typeof fn !== 'function') throw new Error(`${kind}: "${name}" is not a function`);
      t[name] = fn as F;
      return true;
    },
    deleteProperty(_t, name) {
      throw new Error(`${kind}: "${String(name)}" cannot be removed`);
    },
    defineProperty(_t, name) {
      throw new Error(`${kind}: "${String(name)}" must be registered by assignment`);
    },
  });
  return reg as Registry<F, N>;
}

/** Registers several handlers at once; any name already taken is an error. */
export function register<F, N extends string>(reg: Registry<F, N>, entries: Registry<F, NoInfer<N>>): void {
  for (const [name, fn] of Object.entries(entries) as [N, F][]) reg[name] = fn;
}

/** A registry's handler under a name read from the page, where any text may stand. */
export function lookup<F, N extends string>(reg: Registry<F, N>, name: string | undefined): F | undefined {
  return name ? (reg as Record<string, F | undefined>)[name] : undefined;
}

/** Handler tables an area hands to `register`. */
export type Actions = Registry<ActionFn, ActionName>;
export type Forms = Registry<FormFn, FormName>;
export type Inputs = Registry<InputFn, InputName>;

export interface HeaderOpts {
  title?: string;
  /** The screen's name for screen readers when the header shows the greeting instead of a title. */
  heading?: string;
  sub?: Markup | string;
  back?: boolean | string;
  actions?: Markup | string;
}

export interface SheetOpts {
  label?: string;
  /** Runs once when the sheet goes, however it is closed or replaced (to release what it holds). */
  onClose?: () => void;
}

export interface ConfirmOpts {
  title: string;
  body?: Markup | string;
  ok?: string;
  danger?: boolean;
  input?: { label: string; type?: string; inputmode?: string };
}

/** yes, no, or the typed text when the box asked for one. */
export type ConfirmAnswer = boolean | string;

export interface Route {
  view: ViewName;
  params: string[];
  path: string;
  query: Query;
}

export type GateAnswer = 'nosync' | 'wait' | 'signin' | 'catchup' | null | undefined;

export interface AppNS {
  views: Registry<View, ViewName>;
  actions: Actions;
  forms: Forms;
  inputs: Inputs;

  state: { clinicId: string | null };
  locked: boolean;
  _navCount: number;
  /** What the views of this render asked to run once it is on the page (`after`), in order. */
  _after: (() => void)[];
  _sheetOpen: boolean;
  /** Set once `_stop` ran: toasts and renders of this App are over. */
  _stopped?: boolean;
  _confirm: ((answer: ConfirmAnswer) => void) | null;
  /** The PIN screen's in-memory state: typed digits, message, picked user, a check running. */
  _pin: { buf: string; msg: string; picked: string | null; busy: boolean };

  // brand
  BRAND: { readonly name: string; readonly nameEn: string; readonly tagline: string; readonly mono: string };

  // util
  DAYS: readonly string[];
  iso(d: Date): string;
  today(): string;
  parse(s: string): Date;
  addDays(s: string, n: number): string;
  dow(s: string): number;
  nowTime(): string;
  dateLabel(s?: string | null, opts?: Intl.DateTimeFormatOptions): string;
  dateShort(s?: string | null): string;
  timeLabel(t?: string | null): string;
  fmt(n?: number | null): string;
  money(n?: number | null): string;
  esc(v: unknown): string;
  norm(s?: string | null): string;
  digits(s?: string | null): string;
  splitList(s?: string | null): string[];
  uid(): string;
  ageOf(p: { dob?: string | null; ageYears?: number | null; ageAt?: string | null } | null | undefined): number | null;
  ageLabel(p: { dob?: string | null; ageYears?: number | null; ageAt?: string | null } | null | undefined): string;
  debounce<A extends unknown[]>(fn: (...args: A) => void, ms?: number): (...args: A) => void;
  formData(form: HTMLFormElement): FormValues;
  compressImage(file: Blob, max?: number, quality?: number): Promise<Blob>;
  download(name: string, data: Blob | string, type?: string): void;
  I: Readonly<Record<string, string>>;
  html: typeof import('../lib/html.ts').html;
  raw: typeof import('../lib/html.ts').raw;
  sheet(markup: Markup | string, opts?: SheetOpts): void;
  closeSheet(): void;
  sheetHead(title: string, sub?: Markup | string): Markup;
  confirmBox(opts: ConfirmOpts): Promise<ConfirmAnswer>;
  toast(msg: string, ms?: number): void;
  /** The diagnostic log: failures that the user only sees as a short toast. */
  diag(where: string, err: unknown): void;

  // db
  db: Store;
  cfg(): Settings | undefined;
  saveCfg(s: Settings): Promise<Settings>;
  log(action: AuditAction, detail?: string, ref?: string | null): Promise<void>;

  // defaults
  defaultSettings(): Settings;
  mono(): string;
  typeOf(id: string): { id: string; name: string; tone: string; jump?: boolean };
  clinic(id: string | null | undefined): Clinic | undefined;
  clinicsOn(date: string): Clinic[];
  slotOf(c: Clinic | null | undefined, date: string): { day: number; from: string; to: string } | undefined;
  /**
   * The day the clinic's session at that instant (default now) belongs to: a session that runs
   * past midnight keeps the day it began until its closing hour. Without a clinic, the practice's
   * day (any clinic's session still running from yesterday). Queue, tickets, Today, cash box and
   * TV ask this instead of the calendar date.
   */
  sessionDay(clinicId?: string | null, at?: Date | string): string;
  hospital(id: string | null | undefined): { id: string; name: string; phone: string } | undefined;
  /** Stores the start-up defaults as a placeholder that the clinic's own settings replace. */
  storeDefaultSettings(): Promise<void>;

  // app (the shell)
  route(): Route;
  go(path: string): void;
  back(fallback?: string): void;
  header(opts?: HeaderOpts): Markup;
  meBlock(): Markup;
  render(): void;
  /** Runs `fn` once the screen being built is on the page; each call adds one. */
  after(fn: () => void): void;
  lock(): void;
  logout(): void;
  pickClinic(): void;
  homePath(): string;
  start(): Promise<void>;
  /**
   * The screens' modules, in their fixed order, loaded once the first screen has painted; none
   * when every module loaded before the start (the tests).
   */
  screenModules?: readonly (() => Promise<unknown>)[];
  /** Settles once the screens' modules are in: at once when they loaded before the start. */
  whenScreens(): Promise<void>;
  _stop(): void;

  // specialties
  SPECIALTIES: Record<string, Specialty>;
  applySpecialty(s: Settings, key: string): Settings;

  // provided by later modules; the shell consults each only when it is there
  auth?: Auth;
  sync?: Sync;
  isNative?(): boolean;
  gateNeeded?(): GateAnswer;
  gateView?(answer: Exclude<GateAnswer, null | undefined>): Markup;
  setupView?(): Markup;
  pinView?(): Markup;
  /** Keys on the PIN screen; true when the key was taken. */
  pinKey?(ev: KeyboardEvent): boolean;
  watchUpdates?(): void;
  registerWorker?(): Promise<void>;
}

declare global {
  var App: AppNS;
  interface Window {
    App: AppNS;
  }
}

/** The namespace, created with its empty registries by whichever module loads first. */
export function ensureApp(): AppNS {
  const g = globalThis as { App?: AppNS };
  if (!g.App) {
    g.App = {
      views: registry<View, ViewName>('views'),
      actions: registry<ActionFn>('actions'),
      forms: registry<FormFn>('forms'),
      inputs: registry<InputFn>('inputs'),
      state: { clinicId: null },
      locked: false,
      _navCount: 0,
      _after: [],
      _sheetOpen: false,
      _confirm: null,
      _pin: { buf: '', msg: '', picked: null, busy: false },
    } as unknown as AppNS;
  }
  return g.App;
}
