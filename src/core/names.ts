// Every handler name the markup may use, declared once. The registries take only these names
// and the attribute helpers below write only these, so a misspelt name fails to compile
// instead of leaving a control that silently does nothing.

import { html, type Markup } from '../lib/html.ts';

export const ACTION_NAMES = [
  // the frame and the overlay layer
  'back', 'lock', 'nav', 'go', 'app-reload', 'sheet-close', 'sheet-close-bg', 'confirm-no', 'confirm-yes',
  // staff: PIN pad
  'pick-user', 'pin-key', 'pin-del', 'pin-go', 'pin-switch', 'logout-now',
  // account gate and the cloud section
  'gate-mode', 'gate-forgot', 'sync-retry', 'sync-out', 'sync-devs', 'sync-dev-out', 'sync-dev-out-all',
  // front desk
  'set-clinic', 'q-add', 'q-next', 'q-finished', 'q-menu', 'q-checkin', 'q-wa-ticket', 'q-noshow-back',
  'q-noshow-kept', 'q-in', 'q-visit', 'q-done', 'q-noshow', 'q-back', 'q-up', 'q-down', 'q-pay', 'q-unpay',
  'q-edit', 'q-cancel', 'go-close', 'bk-remind', 'bk-remind-all', 'book-add', 'q-link',
  // patients: picker, form, file, attachments, import
  'pp-pick', 'dup-sure', 'pp-new', 'p-del', 'p-fileno-ok', 'ptab', 'p-book', 'p-book-day', 'p-checkin',
  'file-view', 'viewer-close', 'file-del', 'imp-check', 'imp-back', 'imp-go', 'imp-cancel',
  // the visit, dictation and the prescription
  'v-chip', 'v-exam', 'v-open', 'v-follow', 'v-tpl', 'v-rm', 'v-add-drug', 'visit-new', 'visit-repeat', 'v-save',
  'v-type', 'v-dict-go', 'v-mic', 'rx-print', 'rx-share', 'rx-copy', 'rx-next',
  // surgeries
  's-new', 's-check', 's-pay', 's-pay-del', 's-done', 's-postpone', 's-cancel',
  // money: the big-amount question, cash box, reports
  'big-yes', 'big-no', 'exp-add', 'exp-del', 'cash-close', 'cash-reopen', 'rep-range', 'rp-export',
  // backup
  'bk-export', 'bk-export-lock', 'snap-dl', 'snap-share', 'snap-restore', 'bk-wipe', 'bk-demo-del',
  // settings lists
  'spec-apply', 'rx-del', 'st-del',
  // nurse calls
  'call-open', 'call-send', 'call-ack', 'call-sound', 'notif-enable',
  // the waiting-room TV
  'tv-next', 'tv-sound', 'tv-exit',
  // medical report and picture comparison
  'rp-chr', 'rp-refresh', 'rp-print', 'rp-share', 'cmp-pick',
] as const;

export const FORM_NAMES = [
  'setup', 'gate-new', 'gate-link', 'sync-pass',
  'walkin', 'appt-edit', 'checkin', 'book',
  'pp-create', 'patient', 'surgery', 's-pay', 'exp', 'call-custom',
  'set-profile', 'set-clinic', 'set-user', 'set-types', 'set-hosp', 'set-money', 'set-sec', 'set-ai',
  'set-exam', 'set-lists', 'set-drugs', 'set-rx', 'set-surg', 'set-tv',
] as const;

/** Field handlers: `data-i` runs on every edit, `data-c` when the field is changed. */
export const INPUT_NAMES = [
  'type-fee', 'book-date', 'pp-search', 'dup-phone', 'pl-search', 'file-label', 'file-add',
  'v-text', 'v-weight', 'v-measure', 'v-book', 'v-med', 'drug-q', 'sf-type', 'sf-price', 's-note',
  'bk-import', 'imp-file', 'imp-head', 'imp-col', 'imp-keep', 'imp-dups', 'rp', 'rp-inc',
] as const;

/** The routed screens (the route table names one per address) and the TV. */
export const VIEW_NAMES = [
  'today', 'queue', 'book', 'patients', 'patientForm', 'patient', 'visit', 'rx', 'report', 'compare', 'tv',
  'surgeries', 'surgeryForm', 'surgery', 'cash', 'reports', 'more', 'settings', 'settingsSection', 'audit',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];
export type FormName = (typeof FORM_NAMES)[number];
export type InputName = (typeof INPUT_NAMES)[number];
export type ViewName = (typeof VIEW_NAMES)[number];

/** A handler's arguments, each written as a `data-` attribute (camelCase keys as `dataset` reads them). */
export type HandlerArgs = Readonly<Record<string, string | number | boolean | null | undefined>>;

const attrName = (key: string) => 'data-' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function attrs(kind: 'a' | 'f' | 'i' | 'c', name: string, args?: HandlerArgs): Markup {
  let out = html`data-${kind}="${name}"`;
  for (const [key, v] of Object.entries(args ?? {})) {
    if (!/^[a-z][a-zA-Z0-9]*$/.test(key)) throw new Error(`bad data- argument "${key}"`);
    // As the html template writes them: nothing for null, undefined and false.
    out = html`${out} ${attrName(key)}="${typeof v === 'number' ? String(v) : v}"`;
  }
  return out;
}

/** `data-a="…"` with its arguments: the control runs that action when tapped. */
export const act = (name: ActionName, args?: HandlerArgs): Markup => attrs('a', name, args);
/** `data-f="…"` (and hidden-free arguments) on a form: its submit runs that form handler. */
export const actForm = (name: FormName, args?: HandlerArgs): Markup => attrs('f', name, args);
/** `data-i="…"`: the field's handler runs on every edit. */
export const actInput = (name: InputName, args?: HandlerArgs): Markup => attrs('i', name, args);
/** `data-c="…"`: the field's handler runs when its value is changed. */
export const actChange = (name: InputName, args?: HandlerArgs): Markup => attrs('c', name, args);
