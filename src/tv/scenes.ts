// The slides' animated line drawings. Each part that moves carries a class; tv.css moves it with
// transform and opacity only, so a cheap TV box never lays the page out again while it plays.

import type { SceneKey } from './logic.ts';

/**
 * Wraps a drawing in a 200 by 200 box whose stroke settings are inherited by the parts inside.
 * Lines take the surrounding text colour through currentColor, and shapes stay outlines unless a
 * part sets its own fill; filled parts that should not gain a 4-unit outline also set stroke to
 * none. The role and label make the drawing one named image for assistive technology. Both
 * arguments go into the markup unescaped, so a label must not contain a double quote and the body
 * must be well-formed.
 */
const svg = (body: string, label: string) =>
  `<svg viewBox="0 0 200 200" role="img" aria-label="${label}" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Built once when the module loads. A class that moves a part must not sit on an element with its
 * own transform attribute, because a CSS transform replaces it: the baby's hearts are placed by an
 * outer group and animated on the inner path. Repeated parts carry their index in --k for the
 * style sheet. The heart's trace repeats every 80 units and runs from -170 to 190 behind a fixed
 * window from 10 to 190, so it can slide right by 180 before its left end shows. The clip sits on
 * the group, so the window stays still.
 */
const DRAWINGS: Record<SceneKey, string> = {
  ear: svg(
    `<g class="sc-waves"><path class="sc-wave" d="M14 80 q10 20 0 40"/><path class="sc-wave w2" d="M26 70 q16 30 0 60"/><path class="sc-wave w3" d="M38 62 q22 38 0 76"/></g>
    <path d="M78 40 c-26 6 -30 40 -18 58 c8 12 6 22 -2 32 c-8 12 4 26 18 20 c10 -4 12 -16 20 -22"/>
    <path d="M70 100 h44" stroke-dasharray="6 7"/>
    <ellipse class="sc-drum" cx="118" cy="100" rx="4" ry="16"/>
    <g class="sc-bones"><circle cx="132" cy="92" r="5"/><circle cx="144" cy="100" r="4"/><path d="M150 104 l8 6"/></g>
    <path class="sc-draw" d="M168 104 c0 -10 14 -10 14 0 c0 14 -22 14 -22 0 c0 -18 30 -18 30 0"/>`,
    'الودن',
  ),
  nose: svg(
    `<path d="M70 20 c-4 30 6 44 -6 70 c-6 12 -20 22 -14 32 c6 8 18 6 26 10 c4 10 -4 22 4 34 c6 8 20 10 34 12"/>
    <path d="M56 122 q30 -10 56 -32 q20 -18 48 -18" stroke-dasharray="5 7" opacity="0.6"/>
    ${Array.from({ length: 8 }, (_, i) => `<g class="sc-air" style="--k:${i}"><circle class="cool" cx="58" cy="120" r="5" fill="#7cc8ff" stroke="none"/><circle class="warm" cx="58" cy="120" r="5" fill="#f5b841" stroke="none"/></g>`).join('')}
    <text x="40" y="150" font-size="14" fill="currentColor" stroke="none" text-anchor="middle">هوا بارد</text>
    <text x="164" y="60" font-size="14" fill="currentColor" stroke="none" text-anchor="middle">دافي ونضيف</text>`,
    'الأنف',
  ),
  throat: svg(
    `<ellipse cx="100" cy="104" rx="78" ry="62"/>
    <path d="M40 80 q60 -30 120 0" opacity="0.5"/>
    <path class="sc-uvula" d="M100 58 v22 a7 7 0 0 1 -14 0" />
    <ellipse class="sc-tonsil" cx="58" cy="104" rx="10" ry="16" fill="currentColor" fill-opacity="0.25"/>
    <ellipse class="sc-tonsil t2" cx="142" cy="104" rx="10" ry="16" fill="currentColor" fill-opacity="0.25"/>
    <path d="M52 146 q48 -30 96 0 q-48 24 -96 0z" fill="currentColor" fill-opacity="0.3"/>`,
    'الحلق',
  ),
  sleep: svg(
    `<circle class="sc-glow" cx="140" cy="56" r="30" fill="currentColor" stroke="none" opacity="0.15"/>
    <path d="M150 30 a30 30 0 1 0 16 46 a24 24 0 1 1 -16 -46z"/>
    <path d="M30 150 q0 -24 40 -24 h60 q40 0 40 24 q0 20 -40 20 h-60 q-40 0 -40 -20z"/>
    ${['ز', 'ز', 'ز'].map((z, i) => `<text class="sc-z" style="--k:${i}" x="${70 + i * 16}" y="${100 - i * 14}" font-size="${18 + i * 4}" fill="currentColor" stroke="none">${z}</text>`).join('')}`,
    'النوم',
  ),
  bulb: svg(
    `<circle class="sc-glow" cx="100" cy="86" r="34" fill="currentColor" stroke="none" opacity="0.18"/>
    <path d="M100 44 a40 40 0 0 1 22 74 v14 h-44 v-14 a40 40 0 0 1 22 -74z"/><path d="M84 146 h32 M88 158 h24"/>
    <g class="sc-rays">${Array.from({ length: 8 }, (_, i) => `<path transform="rotate(${i * 45} 100 86)" d="M100 20 v-10"/>`).join('')}</g>`,
    'فكرة',
  ),
  surg: svg(
    `<circle class="sc-spin" cx="100" cy="100" r="70" stroke-dasharray="10 12" opacity="0.6"/>
    <g class="sc-cut"><path d="M60 140 l60 -60 l14 4 l-4 -14 z" fill="currentColor" opacity="0.25"/><path d="M60 140 l60 -60"/><path d="M120 80 l18 -18"/></g>
    <g class="sc-plus"><path d="M146 138 v24 M134 150 h24"/></g>`,
    'العمليات',
  ),
  cal: svg(
    `<rect x="30" y="40" width="140" height="120" rx="14"/><path d="M30 70 h140 M66 28 v22 M134 28 v22"/>
    ${Array.from({ length: 7 }, (_, i) => `<rect class="sc-day" style="--k:${i}" x="${40 + (i % 4) * 32}" y="${84 + Math.floor(i / 4) * 34}" width="24" height="24" rx="5" fill="currentColor" stroke="none"/>`).join('')}`,
    'المواعيد',
  ),
  tooth: svg(
    `<path d="M64 40 q36 -16 72 0 q20 10 10 50 q-8 30 -14 70 q-4 10 -12 0 l-10 -40 q-10 -10 -20 0 l-10 40 q-8 10 -12 0 q-6 -40 -14 -70 q-10 -40 10 -50z"/>
    <path class="sc-spark" d="M152 40 v16 M144 48 h16"/><path class="sc-spark s2" d="M40 70 v12 M34 76 h12"/>
    <g class="sc-brush"><rect x="120" y="150" width="60" height="10" rx="5"/><path d="M124 150 v-10 M132 150 v-10 M140 150 v-10"/></g>`,
    'الأسنان',
  ),
  eye: svg(
    `<path d="M20 100 q80 -70 160 0 q-80 70 -160 0z"/>
    <g class="sc-iris"><circle cx="100" cy="100" r="24"/><circle cx="100" cy="100" r="9" fill="currentColor"/></g>
    <path class="sc-lid" d="M20 100 q80 -70 160 0 q-80 70 -160 0z" fill="#0c2d42" stroke="currentColor"/>`,
    'العين',
  ),
  heart: svg(
    `<path class="sc-beat" d="M100 150 c-50 -34 -70 -60 -54 -86 c12 -18 40 -16 54 6 c14 -22 42 -24 54 -6 c16 26 -4 52 -54 86z" fill="currentColor" fill-opacity="0.2"/>
    <clipPath id="sc-trace-clip"><rect x="10" y="150" width="180" height="40"/></clipPath>
    <g clip-path="url(#sc-trace-clip)"><path class="sc-trace" d="M-170 170 h40 l8 -14 l8 24 l8 -10 h56 l8 -14 l8 24 l8 -10 h56 l8 -14 l8 24 l8 -10 h56 l8 -14 l8 24 l8 -10 h56"/></g>`,
    'القلب',
  ),
  baby: svg(
    `<g class="sc-rock"><circle cx="100" cy="110" r="50"/><circle cx="82" cy="104" r="4" fill="currentColor"/><circle cx="118" cy="104" r="4" fill="currentColor"/><path d="M86 126 q14 10 28 0"/><path d="M100 60 q8 -10 0 -16"/></g>
    ${[0, 1, 2].map((i) => `<g transform="translate(${140 + i * 12} ${70 + i * 10})"><path class="sc-heart" style="--k:${i}" d="M0 8 c-8 -6 -10 -12 -6 -15 c3 -2 6 0 6 3 c0 -3 3 -5 6 -3 c4 3 2 9 -6 15z" fill="currentColor" stroke="none"/></g>`).join('')}`,
    'الأطفال',
  ),
  skin: svg(
    `<g class="sc-spin"><circle cx="56" cy="56" r="18"/>${Array.from({ length: 8 }, (_, i) => `<path transform="rotate(${i * 45} 56 56)" d="M56 28 v-8"/>`).join('')}</g>
    <path d="M120 50 l44 16 v30 q0 40 -44 60 q-44 -20 -44 -60 v-30z"/>
    <path class="sc-draw" d="M102 104 l14 14 l26 -28"/>`,
    'البشرة',
  ),
  bone: svg(
    `<path d="M60 30 a10 10 0 0 1 20 6 l6 60 a10 10 0 0 1 -20 2 l-6 -60 a10 10 0 0 1 0 -8z"/>
    <circle cx="78" cy="104" r="12"/>
    <g class="sc-bend"><path d="M78 116 l6 50 a10 10 0 0 0 20 -2 l-6 -50"/></g>`,
    'العضم',
  ),
};

/**
 * Returns markup, so the caller has to insert it as HTML, not as text. The string has no xmlns
 * attribute: inline in an HTML page the parser supplies the SVG namespace, but the same string
 * saved as a separate image file would not draw. Each call for a key gives the same string,
 * including the heart's clip id, so two hearts in one page would share that id.
 */
export function sceneSvg(key: SceneKey): string {
  // No fallback is needed here: the record type demands a drawing for each scene key, so adding a
  // name to SCENES without one fails the type check. `sceneFor` has already turned unknown stored
  // names into the bulb.
  return DRAWINGS[key];
}
