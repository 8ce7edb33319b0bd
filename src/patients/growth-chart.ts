// A child's growth: the measures taken at his visits, their percentiles on the WHO charts, the
// latest said in words, and each chart drawn as SVG text (also printed with the medical report).
// Pure: records in, text out.

import { counted } from '../lib/numbers.ts';
import { arabicDigits, esc } from '../lib/text.ts';
import { bmiOf, CURVES, lastMonth, lmsAt, monthsOn, percentileOf, roundPercentile, STANDARDS_MONTHS, STANDING_MONTHS, stepsAtStanding, valueAt, zScore, type Measure, type Sex } from './growth-lms.ts';

/** What a visit brings to the charts. */
export interface Measured {
  date: string;
  createdAt?: string;
  weight?: number | null;
  height?: number | null;
  headCirc?: number | null;
}

export interface Point {
  date: string;
  months: number;
  value: number;
  z: number | null;
}

/** Children are charted until 19: the age the WHO's reference ends. */
export const CHILD_YEARS = 19;

export const MEASURES: readonly { id: Measure; name: string; unit: string; title: string }[] = [
  { id: 'weight', name: 'الوزن', unit: 'كجم', title: 'الوزن بالنسبة للسن' },
  { id: 'height', name: 'الطول', unit: 'سم', title: 'الطول بالنسبة للسن' },
  { id: 'bmi', name: 'مؤشر كتلة الجسم', unit: 'كجم/م²', title: 'مؤشر كتلة الجسم بالنسبة للسن' },
  { id: 'head', name: 'محيط الراس', unit: 'سم', title: 'محيط الراس بالنسبة للسن' },
];

const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : null);

/** Each measure's points, oldest first; BMI where one visit has both weight and height. */
export function growthPoints(dob: string | null | undefined, sex: Sex, visits: readonly Measured[]): Record<Measure, Point[]> {
  const out: Record<Measure, Point[]> = { weight: [], height: [], bmi: [], head: [] };
  const sorted = [...visits].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? ''))));
  for (const v of sorted) {
    const months = monthsOn(dob, v.date);
    if (months === null) continue;
    const w = num(v.weight);
    const h = num(v.height);
    const values: [Measure, number | null][] = [
      ['weight', w],
      ['height', h],
      ['bmi', w && h ? Math.round(bmiOf(w, h) * 10) / 10 : null],
      ['head', num(v.headCirc)],
    ];
    for (const [m, value] of values) {
      if (value === null) continue;
      // Two visits of one day: the later one is the measure of that day.
      const list = out[m];
      if (list.length && list[list.length - 1].date === v.date) list.pop();
      list.push({ date: v.date, months, value, z: zScore(m, sex, months, value) });
    }
  }
  return out;
}

/** "المئين ١٥", "تحت المئين ١", "فوق المئين ٩٩". */
export function percentileWords(z: number): string {
  const p = roundPercentile(percentileOf(z));
  if (p === 0) return 'تحت المئين ١';
  if (p === 100) return 'فوق المئين ٩٩';
  return `على المئين ${arabicDigits(p)}`;
}

/**
 * The latest measure of each kind in words: "الوزن على المئين ١٥"; none when nothing was measured.
 * One taken before the newest of them says its age, so a head measured at two is not read as today's.
 */
export function latestWords(points: Record<Measure, Point[]>): string[] {
  const out: string[] = [];
  const lasts = MEASURES.map((m) => [m, points[m.id].at(-1)] as const);
  const newest = lasts.reduce((d, [, p]) => (p && p.date > d ? p.date : d), '');
  for (const [m, last] of lasts) {
    if (!last) continue;
    const when = last.date < newest ? ` (في سن ${monthsLabel(last.months)})` : '';
    // Past its table a measure has no percentile, but it was taken: said as it is, not dropped.
    out.push(last.z === null ? `${m.name} ${dec(last.value)} ${m.unit} (مفيش منحنى للسن ده)${when}` : `${m.name} ${percentileWords(last.z)}${when}`);
  }
  return out;
}

/** An age in months as said: "٨ شهور", "سنة و٣ شهور", "٤ سنين". */
export function monthsLabel(months: number): string {
  const m = Math.floor(months);
  if (m < 1) return 'أقل من شهر';
  if (m < 24) return counted(m, 'شهر', 'شهرين', 'شهور');
  const y = Math.floor(m / 12);
  const r = m % 12;
  const years = counted(y, 'سنة', 'سنتين', 'سنين');
  return r ? `${years} و${counted(r, 'شهر', 'شهرين', 'شهور')}` : years;
}

const dec = (x: number, places = 1) => arabicDigits(String(Math.round(x * 10 ** places) / 10 ** places)).replace('.', '٫');

const CURVE_STYLE: Record<number, string> = {
  3: 'stroke="#c0392b" stroke-dasharray="4 3"',
  15: 'stroke="#d68910"',
  50: 'stroke="#1e8449" stroke-width="2"',
  85: 'stroke="#d68910"',
  97: 'stroke="#c0392b" stroke-dasharray="4 3"',
};

const W = 360;
const H = 240;
const PAD = { top: 22, bottom: 34, left: 40, right: 26 };

/**
 * One chart as SVG text. Age runs from left to right with the scale on the left, as on the WHO's
 * printed charts and the child-health cards a doctor compares it with; only the words are right to
 * left. Curves at the WHO's percentiles
 * 3, 15, 50, 85 and 97, the child's measures as dots joined by a line.
 */
export function chartSVG(measure: Measure, sex: Sex, points: readonly Point[], spanMonths: number): string {
  const end = Math.min(spanMonths, lastMonth(measure, sex));
  if (end <= 0) return '';
  const shown = points.filter((p) => p.months <= end);
  const steps = Math.max(24, Math.round(Math.min(end, 60) * 2), Math.round(end / 2));
  // Lying length and standing height differ by about 0.7 cm at two years: the curves step there
  // rather than slope across it, as on the WHO's own charts.
  const step = stepsAtStanding(measure) && end > STANDING_MONTHS ? STANDING_MONTHS : null;
  const ages: { m: number; start: boolean }[] = [];
  for (let i = 0; i <= steps; i++) {
    const m = (end * i) / steps;
    if (step !== null && m >= step && (ages.length === 0 || ages[ages.length - 1].m < step)) {
      ages.push({ m: step - 1e-6, start: false }, { m: step, start: true });
      if (m === step) continue;
    }
    ages.push({ m, start: i === 0 });
  }
  const curves = CURVES.map((c) => {
    const pts: [number, number, boolean][] = [];
    for (const a of ages) {
      const lms = lmsAt(measure, sex, a.m);
      if (lms) pts.push([a.m, valueAt(lms, c.z), a.start]);
    }
    return { p: c.p, pts };
  });
  const ys = [...curves.flatMap((c) => c.pts.map((p) => p[1])), ...shown.map((p) => p.value)];
  const lo = Math.floor(Math.min(...ys));
  const hi = Math.ceil(Math.max(...ys));
  const x = (m: number) => PAD.left + ((W - PAD.left - PAD.right) * m) / end;
  const y = (v: number) => PAD.top + ((H - PAD.top - PAD.bottom) * (hi - v)) / (hi - lo || 1);
  const f = (n: number) => n.toFixed(1);

  const yStep = niceStep((hi - lo) / 6);
  const yTicks: string[] = [];
  for (let v = Math.ceil(lo / yStep) * yStep; v <= hi; v += yStep) {
    yTicks.push(`<line x1="${f(x(0))}" x2="${f(x(end))}" y1="${f(y(v))}" y2="${f(y(v))}" stroke="#e5e7eb"/>` +
      `<text x="${f(x(0) - 4)}" y="${f(y(v) + 4)}" text-anchor="end" font-size="10" fill="#555">${dec(v)}</text>`);
  }
  const byYear = end > 24;
  const xStep = !byYear ? 3 : end > 120 ? 24 : 12;
  const xTicks: string[] = [];
  for (let m = 0; m <= end + 1e-9; m += xStep) {
    xTicks.push(`<line x1="${f(x(m))}" x2="${f(x(m))}" y1="${PAD.top}" y2="${H - PAD.bottom}" stroke="#eef0f3"/>` +
      `<text x="${f(x(m))}" y="${H - PAD.bottom + 13}" text-anchor="middle" font-size="10" fill="#555">${arabicDigits(byYear ? m / 12 : m)}</text>`);
  }
  const lines = curves.map((c) => {
    const d = c.pts.map(([m, v, start], i) => `${i && !start ? 'L' : 'M'}${f(x(m))} ${f(y(v))}`).join('');
    const last = c.pts.at(-1);
    const label = last ? `<text x="${f(x(last[0]) + 3)}" y="${f(y(last[1]) + 3)}" text-anchor="start" font-size="9" fill="#555">${arabicDigits(c.p)}</text>` : '';
    return `<path d="${d}" fill="none" ${CURVE_STYLE[c.p] ?? 'stroke="#999"'}/>${label}`;
  });
  const trail = shown.length > 1 ? `<polyline points="${shown.map((p) => `${f(x(p.months))},${f(y(p.value))}`).join(' ')}" fill="none" stroke="#1f3a93" stroke-width="1.5"/>` : '';
  const dots = shown.map((p) => `<circle cx="${f(x(p.months))}" cy="${f(y(p.value))}" r="3.5" fill="#1f3a93"><title>${esc(`${dec(p.value)} في سن ${monthsLabel(p.months)}`)}</title></circle>`);
  const unit = MEASURES.find((m) => m.id === measure)?.unit ?? '';
  const axis = byYear ? 'السن بالسنين' : 'السن بالشهور';
  return `<svg class="growth-svg" viewBox="0 0 ${W} ${H}" role="img" xmlns="http://www.w3.org/2000/svg" font-family="inherit" direction="ltr">` +
    `<rect x="${f(x(0))}" y="${PAD.top}" width="${f(x(end) - x(0))}" height="${H - PAD.top - PAD.bottom}" fill="#fff" stroke="#d1d5db"/>` +
    yTicks.join('') + xTicks.join('') + lines.join('') + trail + dots.join('') +
    `<text x="${f((x(0) + x(end)) / 2)}" y="${H - 4}" text-anchor="middle" direction="rtl" font-size="10" fill="#333">${axis}</text>` +
    // Right to left, its end is its left edge: at the scale's top.
    `<text x="2" y="${PAD.top - 10}" text-anchor="end" direction="rtl" font-size="10" fill="#333">${esc(unit)}</text>` +
    `</svg>`;
}

function niceStep(raw: number): number {
  const p = 10 ** Math.floor(Math.log10(raw || 1));
  for (const k of [1, 2, 5, 10]) if (raw <= k * p) return k * p;
  return 10 * p;
}

/**
 * The age span a child's charts show: the first two years while he is in them, then five years
 * (the WHO standards), then to nineteen (the reference); each chart stops where its table does.
 */
export function spanFor(monthsNow: number | null): number {
  if (monthsNow !== null && monthsNow < 24) return 24;
  if (monthsNow === null || monthsNow <= STANDARDS_MONTHS) return STANDARDS_MONTHS;
  return CHILD_YEARS * 12;
}
