// The first screen before any script has run. index.html holds the account gate of a device never
// linked; a few lines of inline script there put back what a start of this device showed last
// (its PIN pad, its setup, its catch-up), kept here in localStorage with the theme. The frame is
// the screen's own markup without its handlers' attributes, so nothing on it answers (nor is
// found by a selector waiting for the live screen) until the app draws the same over it.

import type { Markup } from '../lib/html.ts';
import type { AppNS } from './ns.ts';

/** Read by the inline script in index.html: change both together. */
export const FRAME_KEY = 'first-screen';

export interface StoredFrame {
  cls: string;
  html: string;
  theme?: 'light' | 'dark';
}

const HANDLERS = /\sdata-[afic]="[^"]*"/g;

/** The markup with the attributes that bind controls to handlers taken out. */
export const inert = (markup: string): string => markup.replace(HANDLERS, '');

/** The app's element still holds a frame the app has not drawn over. */
export const framed = (app: HTMLElement | null): boolean => !!app?.hasAttribute('data-frame');

/** How long after the page opened a frame may stand in for a wait (the account's, the modules'). */
export const FRAME_HOLD_MS = 4000;

/** The time left for the frame to stand in for a wait; 0 once the wait should show as a wait. */
export const frameLeft = (app: HTMLElement | null): number => (framed(app) ? Math.max(0, FRAME_HOLD_MS - performance.now()) : 0);

let last: string | null | undefined;

/** Keeps what the next start shows before script; null: the page's own gate. Writes only changes. */
export function remember(f: StoredFrame | null): void {
  // Every render asks: the same frame as last time costs one comparison.
  const raw = f ? `${f.cls}|${f.theme ?? ''}|${f.html}` : null;
  if (raw === last) return;
  try {
    if (f) localStorage.setItem(FRAME_KEY, JSON.stringify({ ...f, html: inert(f.html) }));
    else localStorage.removeItem(FRAME_KEY);
    last = raw;
  } catch {
    // Storage refused (private mode, full): the page's own gate shows first, as on a new device.
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** What was typed into the frame, until the live screen is typed into (a redraw of it in between keeps it). */
let carried: { typed: Map<string, string>; focused: string | null } | null = null;

const fields = (root: HTMLElement) => [...root.querySelectorAll<Field>('input[name], textarea[name]')];
const keyOf = (el: Field, forms: HTMLFormElement[]) => `${el.form ? forms.indexOf(el.form) : -1}/${el.name}`;

/**
 * Before the app draws over its element: what was typed into the frame's fields, put back into the
 * fields of the same form and name (still empty) once the live screen is in, and on its redraws
 * until the person types into it.
 */
export function typedIn(app: HTMLElement): () => void {
  if (framed(app)) {
    app.removeAttribute('data-frame');
    const forms = [...app.querySelectorAll('form')];
    const typed = new Map<string, string>();
    for (const el of fields(app)) if (el.value && el.type !== 'hidden' && el.type !== 'checkbox') typed.set(keyOf(el, forms), el.value);
    const a = document.activeElement;
    const focused = (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && app.contains(a) ? keyOf(a, forms) : null;
    carried = typed.size || focused ? { typed, focused } : null;
    if (carried) document.addEventListener('input', () => (carried = null), { once: true, capture: true });
  }
  const c = carried;
  if (!c) return () => undefined;
  return () => {
    const forms = [...app.querySelectorAll('form')];
    let matched = false;
    for (const el of fields(app)) {
      const k = keyOf(el, forms);
      const v = c.typed.get(k);
      if (v !== undefined) {
        matched = true;
        if (!el.value) el.value = v;
      }
      if (k === c.focused) {
        el.focus({ preventScroll: true });
        c.focused = null;
      }
    }
    // Another screen altogether: nothing left to put back.
    if (!matched) carried = null;
  };
}

/**
 * What a start of this device in its present state draws first, as the app draws it: the PIN pad
 * as after a restart (nobody picked, nothing typed), the setup, the catch-up; null for the account
 * gate of the page itself; undefined while that is not known yet.
 */
export function startScreen(App: AppNS, screensIn: boolean): StoredFrame | null | undefined {
  const t = App.cfg()?.theme;
  const theme = t === 'light' || t === 'dark' ? t : undefined;
  const bare = (m: Markup | string) => ({ cls: 'app bare', html: `<main class="main">${String(m)}</main>`, ...(theme ? { theme } : {}) });
  const gate = App.gateNeeded?.();
  if (gate === 'wait') return undefined;
  if (gate === 'catchup') return App.gateView ? bare(App.gateView('catchup')) : undefined;
  if (gate) return null;
  const auth = App.auth;
  if (!auth) return undefined;
  if (!App.cfg() || !auth.users().some((u) => u.role === 'doctor')) return screensIn && App.setupView ? bare(App.setupView()) : undefined;
  if (!App.pinView) return undefined;
  const pin = App._pin;
  const locked = App.locked;
  App._pin = { buf: '', msg: '', picked: null, busy: false };
  App.locked = false;
  try {
    return bare(App.pinView());
  } finally {
    App._pin = pin;
    App.locked = locked;
  }
}
