// Number fields: text fields with a numeric keyboard, read in Arabic-Indic or Latin digits.
// A field of type "number" drops Arabic-Indic digits in Chromium (٢٥٠ arrives as nothing), so no
// screen uses one: build the field with `numberInput` and read it with `readNumberFields`.

import { html, raw, type Markup } from './html.ts';
import { fmt } from './numbers.ts';

export interface NumberOpts {
  /** Fractions allowed (a decimal keyboard); whole numbers otherwise. */
  decimal?: boolean;
  min?: number;
  max?: number;
  /** Refuse an empty field instead of reading it as none. */
  required?: boolean;
}

export interface NumberInputOpts extends NumberOpts {
  /** The field's name in messages when it has no label of its own around it. */
  label?: string;
  /** Further attributes, as markup with a leading space (e.g. html` ${actInput('sf-price')}`). */
  attrs?: Markup;
}

/** A number field. Its value is written in Latin digits; the user may type either kind. */
export function numberInput(name: string, value: number | string | null | undefined, opts: NumberInputOpts = {}): Markup {
  const { decimal = false, min, max, required = false, label, attrs } = opts;
  const v = value === null || value === undefined ? '' : String(value);
  return html`<input name="${name}" type="text" inputmode="${decimal ? 'decimal' : 'numeric'}" dir="ltr" class="ltr num-field" autocomplete="off" data-num="${decimal ? 'decimal' : 'whole'}"${min !== undefined ? html` data-min="${String(min)}"` : ''}${max !== undefined ? html` data-max="${String(max)}"` : ''}${label ? html` data-label="${label}"` : ''}${required ? raw(' required') : ''} value="${v}"${attrs ?? ''}>`;
}

export type NumberRead = { ok: true; value: number | null } | { ok: false; why: 'empty' | 'nan' | 'fraction' | 'range' };

// Arabic-Indic (٠…٩) and Eastern Arabic-Indic (۰…۹, Persian keyboards) digits.
const toAscii = (s: string) =>
  s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660)).replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0));

/**
 * A typed number. Spaces, the Arabic thousands separator and direction marks are ignored; «٫», «.»
 * and «,» read as the decimal point, except commas that group thousands ("1,500", "12,345,678").
 * An empty text is no number (value null) unless one is required.
 */
export function readNumber(text: unknown, opts: NumberOpts = {}): NumberRead {
  const bare = toAscii(String(text ?? ''))
    .replace(/[\s\u066C\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/^[\u2212\u2013]/, '-');
  const s = /^-?\d{1,3}(?:,\d{3})+(?:[.\u066B]\d*)?$/.test(bare) ? bare.replace(/,/g, '').replace(/\u066B/, '.') : bare.replace(/[,\u066B]/g, '.');
  if (!s) return opts.required ? { ok: false, why: 'empty' } : { ok: true, value: null };
  if (!/^-?(\d{1,12}(\.\d{0,6})?|\.\d{1,6})$/.test(s)) return { ok: false, why: 'nan' };
  const n = Number(s);
  if (!Number.isFinite(n)) return { ok: false, why: 'nan' };
  if (!opts.decimal && !Number.isInteger(n)) return { ok: false, why: 'fraction' };
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) return { ok: false, why: 'range' };
  return { ok: true, value: n };
}

/** What to tell the user about a field that holds no acceptable number. */
export function numberProblem(label: string, why: Exclude<NumberRead, { ok: true }>['why'], opts: NumberOpts = {}): string {
  const name = `«${label}»`;
  if (why === 'empty') return `اكتب ${name}`;
  if (why === 'fraction') return `${name} لازم يكون رقم صحيح من غير كسور`;
  if (why === 'range') {
    const { min, max } = opts;
    if (min !== undefined && max !== undefined) return `${name} لازم يكون من ${fmt(min)} لـ ${fmt(max)}`;
    if (min !== undefined) return `${name} لازم يكون ${fmt(min)} أو أكتر`;
    return `${name} لازم يكون ${fmt(max)} أو أقل`;
  }
  return `${name} لازم يكون رقم`;
}

const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));

/** The rules a field built by `numberInput` carries. */
export function numberOpts(el: HTMLInputElement): NumberOpts {
  return { decimal: el.dataset.num === 'decimal', min: num(el.dataset.min), max: num(el.dataset.max), required: el.required };
}

function labelOf(el: HTMLInputElement): string {
  return (
    el.dataset.label ||
    el.closest('label')?.querySelector('span')?.textContent?.trim() ||
    el.getAttribute('aria-label') ||
    el.name
  );
}

/**
 * Reads every number field of a form (the ones `numberInput` built; disabled ones are skipped, as
 * the form would skip them): name → number, or null when left empty. On the first field holding
 * no acceptable number it shows the message, puts the focus there and gives null — the form stays
 * as typed, so nothing is lost.
 */
export function readNumberFields(form: HTMLFormElement, toast: (msg: string) => void): Record<string, number | null> | null {
  const out: Record<string, number | null> = {};
  for (const el of form.querySelectorAll<HTMLInputElement>('input[data-num]')) {
    if (el.disabled || !el.name) continue;
    const opts = numberOpts(el);
    const r = readNumber(el.value, opts);
    if (!r.ok) {
      toast(numberProblem(labelOf(el), r.why, opts));
      el.focus();
      return null;
    }
    out[el.name] = r.value;
  }
  return out;
}
