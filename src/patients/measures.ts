// The two optional measures a visit takes beside the weight, for a child's growth charts: height
// (lying length under two years) and head circumference. Their fields, and reading what is typed.

import { html, type Markup } from '../lib/html.ts';
import { arabicDigits, asciiDigits } from '../lib/text.ts';
import { actInput } from '../core/names.ts';

export interface Measures {
  height?: number | null;
  headCirc?: number | null;
}

type Key = keyof Measures;

/** What a child's measure can be, in centimetres; anything else is a slip. */
const RANGE: Record<Key, [number, number]> = { height: [30, 230], headCirc: [20, 70] };

const BAD: Record<Key, string> = {
  height: 'اكتب الطول بالسنتي، زي ٨٦ أو ٧٤٫٥',
  headCirc: 'اكتب محيط الراس بالسنتي، زي ٤٥ أو ٤٢٫٥',
};

/** Centimetres typed in any digits ("٨٦٫٥", "86,5"); null when empty or not a plausible measure. */
export function readCm(key: Key, s: string | null | undefined): number | null {
  const t = asciiDigits(String(s ?? '')).trim().replace(/[٫,]/, '.');
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  const [lo, hi] = RANGE[key];
  return n >= lo && n <= hi ? Math.round(n * 10) / 10 : null;
}

const shown = (n: number | null | undefined) => (n ? arabicDigits(String(n)).replace('.', '٫') : '');

/** The two fields, side by side under the weight. */
export function measureFields(d: Measures): Markup {
  const field = (key: Key, label: string) =>
    html`<label class="field v-measure"><span>${label}</span><input inputmode="decimal" autocomplete="off" placeholder="اختياري" ${actInput('v-measure', { k: key })} value="${shown(d[key])}">
      <span class="small v-measure-bad" hidden>${BAD[key]}</span></label>`;
  return html`<div class="v-measures" style="display:grid;grid-template-columns:1fr 1fr;gap:8px">${field('height', 'الطول (سم)')}${field('headCirc', 'محيط الراس (سم)')}</div>`;
}

/** Takes a typed measure into the draft; a text that is no measure leaves it empty and says why. */
export function takeMeasure(d: Measures, el: HTMLInputElement): void {
  const key = el.dataset.k;
  if (key !== 'height' && key !== 'headCirc') return;
  const n = readCm(key, el.value);
  d[key] = n;
  const bad = el.value.trim() !== '' && n === null;
  const hint = el.parentElement?.querySelector<HTMLElement>('.v-measure-bad');
  if (hint) hint.hidden = !bad;
}
