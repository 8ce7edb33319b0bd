// Small markup pieces the settings forms share, and reading their submitted values.

import { ensureApp } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Interp, Markup } from '../lib/html.ts';
import { asciiDigits } from '../lib/text.ts';

const App = ensureApp();
const { html, raw } = App;

/** A boolean attribute, written only when on. */
export const flag = (on: boolean, name: string): Markup => raw(on ? ` ${name}` : '');

/** A labelled field around its control, with an optional hint under it. */
export function labelled(label: string | Markup, control: Markup, hint?: Interp): Markup {
  return html`<label class="field"><span>${label}</span>${control}${hint ? html`<span class="hint">${hint}</span>` : ''}</label>`;
}

/** A tick box with its label beside it. */
export function tick(name: string, label: string, on: boolean): Markup {
  return html`<label class="tick"><input type="checkbox" name="${name}"${flag(on, 'checked')}><span>${label}</span></label>`;
}

export function choice(name: string, options: readonly (readonly [value: string, label: string])[], current: string): Markup {
  return html`<select name="${name}">${options.map(([v, l]) => html`<option value="${v}"${flag(v === current, 'selected')}>${l}</option>`)}</select>`;
}

export function card(head: string | null, body: Interp): Markup {
  return html`<section class="card">${head ? html`<div class="card-head"><h2>${head}</h2></div>` : ''}${body}</section>`;
}

export const saveButton = (): Markup => html`<button type="submit" class="btn primary block">حفظ</button>`;

/** A trimmed text field. */
export const text = (data: FormValues, name: string): string => field(data, name).trim();

/**
 * Whether the form carried the field at all: a record that arrived from another device after
 * the form was drawn has no fields in it, and must keep its values rather than be emptied.
 */
export const has = (data: FormValues, name: string): boolean => data[name] !== undefined;

/** A ticked tick box sends its name; an unticked one sends nothing. */
export const ticked = (data: FormValues, name: string): boolean => data[name] !== undefined;

/** Empty, not a number, or negative all count as 0; Arabic-Indic digits are read too. */
export function count(data: FormValues, name: string): number {
  const n = Number(asciiDigits(field(data, name).trim()));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Lines of a multi-line field, trimmed, without the empty ones. */
export const lines = (s: string): string[] =>
  s
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(Boolean);

/** For required text fields: the page then refuses a value of spaces alone too. */
export const NOT_BLANK = '.*\\S.*';
