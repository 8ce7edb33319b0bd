// Phone numbers inside Arabic text: shown left to right as one run, whatever digits and separators
// they were typed with, and dialled as typed.
//
// Left alone, the bidirectional algorithm reverses the groups of a number inside right-to-left
// text ("0100 123 4567" shows as "4567 123 0100"), and Arabic-Indic groups even inside a
// left-to-right field, because a space between Arabic-Indic digits takes the right-to-left side.
// An isolated left-to-right override keeps every character where it was typed.

import { html, type Markup } from './html.ts';
import { digits } from './text.ts';

// A run that is a number: digits of either kind with the separators people type between them.
const NUMBER_RUN = /\+?[0-9\u0660-\u0669\u06F0-\u06F9](?:[0-9\u0660-\u0669\u06F0-\u06F9\s\-\u2010-\u2013./()]*[0-9\u0660-\u0669\u06F0-\u06F9)])?/g;

/** The parts of a typed phone text: the number runs, and whatever else was written with them. */
function runs(text: string): { phone: boolean; text: string }[] {
  const out: { phone: boolean; text: string }[] = [];
  let at = 0;
  for (const m of text.matchAll(NUMBER_RUN)) {
    if (m.index > at) out.push({ phone: false, text: text.slice(at, m.index) });
    out.push({ phone: true, text: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ phone: false, text: text.slice(at) });
  return out;
}

/** What a phone dials: the digits as typed (Arabic-Indic ones as Latin), with a leading +. */
export function dialable(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  const d = digits(t);
  return d ? (t.startsWith('+') ? '+' : '') + d : '';
}

/**
 * A phone number as markup: each number run an isolated left-to-right run; with `dial`, a link
 * that dials it. Words written beside the number (a name, "البيت") keep their own direction.
 */
export function phoneHTML(text: string | null | undefined, opts: { dial?: boolean } = {}): Markup {
  const t = (text ?? '').trim();
  if (!t) return html``;
  const parts = runs(t).map((r) => (r.phone ? html`<span class="phone" dir="ltr">${r.text}</span>` : html`${r.text}`));
  const number = dialable(t);
  if (opts.dial && number) return html`<a class="phone-link" href="tel:${number}">${parts}</a>`;
  return html`<span class="phone-text">${parts}</span>`;
}

// Left-to-right isolate around a left-to-right override, for places that take plain text only.
const LRI = '\u2066';
const LRO = '\u202D';
const PDF = '\u202C';
const PDI = '\u2069';

/** A phone number as plain text that keeps its order (option labels, the TV, copied text). */
export function phoneText(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return runs(t)
    .map((r) => (r.phone ? LRI + LRO + r.text + PDF + PDI : r.text))
    .join('');
}
