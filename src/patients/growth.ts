// The growth tab of a child's file and the growth part of the medical report: the WHO charts of
// the measures taken at his visits, and where the latest of each stands.

import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { ageOf } from '../lib/age.ts';
import type { Patient } from '../store/types.ts';
import { chartSVG, CHILD_YEARS, growthPoints, latestWords, MEASURES, monthsLabel, spanFor, type Point } from './growth-chart.ts';
import { lastMonth, monthsOn, type Measure, type Sex } from './growth-lms.ts';

const App = ensureApp();
const { html, raw } = App;

/** A patient the growth charts are for: under 19 by his age. */
export function isChild(p: Patient): boolean {
  const a = ageOf(p);
  return a !== null && a < CHILD_YEARS;
}

interface Growth {
  sex: Sex;
  points: Record<Measure, Point[]>;
  monthsNow: number | null;
}

/** What the charts need, or why they cannot be drawn. */
function growthOf(p: Patient): Growth | string {
  if (!p.dob) return 'اكتب تاريخ ميلاد الطفل في بياناته عشان منحنيات النمو تترسم: السن بالسنين بس مش كفاية.';
  if (p.sex !== 'm' && p.sex !== 'f') return 'اختار نوع الطفل (ذكر ولا أنثى) في بياناته: منحنيات الولاد غير البنات.';
  const visits = App.db.findBy('visits', 'patientId', p.id);
  return { sex: p.sex, points: growthPoints(p.dob, p.sex, visits), monthsNow: monthsOn(p.dob, App.today()) };
}

/** Why measures past a chart's end have no curve: the WHO's tables stop there. */
const beyondTable = (m: Measure, sex: Sex): string => {
  const name = MEASURES.find((x) => x.id === m)?.name ?? '';
  const last = monthsLabel(lastMonth(m, sex));
  if (m === 'weight') return `منظمة الصحة العالمية مش بتدّي منحنى ${name} بعد سن ${last}؛ بعدها بيتتابع بمؤشر كتلة الجسم والطول.`;
  // ل before ال is written لل: «للطول», «لمحيط الراس».
  const forName = name.startsWith('ال') ? `لل${name.slice(2)}` : `ل${name}`;
  return `جداول منظمة الصحة العالمية ${forName} بتقف عند سن ${last}، فالقياسات اللي بعدها مكتوبة من غير منحنى.`;
};

function chartCard(g: Growth, m: (typeof MEASURES)[number], print: boolean): Markup | '' {
  const pts = g.points[m.id];
  // Head circumference is drawn only when it was measured; the others always, to show the curves.
  if (m.id === 'head' && !pts.length) return '';
  if (m.id === 'bmi' && !pts.length && !print) return '';
  const span = spanFor(g.monthsNow);
  const svg = chartSVG(m.id, g.sex, pts, span);
  const beyond = pts.some((p) => p.months > lastMonth(m.id, g.sex));
  const note = !svg || beyond ? beyondTable(m.id, g.sex) : '';
  const list = pts.length
    ? html`<p class="small muted growth-pts">${pts.slice(-4).map((p, i) => html`${i ? '، ' : ''}${App.dateShort(p.date)}: ${dec(p.value)} ${m.unit}`)}</p>`
    : html`<p class="small muted growth-pts">لسه مفيش قياس متسجّل في الكشوفات.</p>`;
  return html`<figure class="card growth-card" data-measure="${m.id}"><figcaption><b>${m.title}</b></figcaption>
    ${svg ? raw(svg) : ''}${note ? html`<p class="small growth-note">${note}</p>` : ''}${list}</figure>`;
}

const dec = (x: number) => App.fmt(Math.round(x * 10) / 10).replace('.', '٫');

function wordsOf(g: Growth): Markup {
  const words = latestWords(g.points);
  if (!words.length) return html`<p class="alert info growth-words">اكتب الوزن والطول (ومحيط الراس للصغيرين) في الكشف، وهيتحسب المئين هنا.</p>`;
  return html`<p class="alert info growth-words"><span>آخر قياس: <b>${words.join('، ')}</b></span></p>`;
}

const SOURCE = 'المنحنيات: معايير منظمة الصحة العالمية لنمو الأطفال (٢٠٠٦) لحد ٥ سنين، ومرجع منظمة الصحة العالمية للنمو (٢٠٠٧) من ٥ لـ١٩ سنة؛ المئينات ٣ و١٥ و٥٠ و٨٥ و٩٧. الطول بيتقاس والطفل نايم لحد سنتين، وواقف بعد كده.';

/** The growth tab: the latest percentiles in words, then one chart per measure. */
export function growthTab(p: Patient): Markup {
  const g = growthOf(p);
  if (typeof g === 'string') return html`<p class="empty growth-why">${g}</p>`;
  return html`<section class="growth" aria-label="منحنيات النمو">
    ${wordsOf(g)}
    ${MEASURES.map((m) => chartCard(g, m, false))}
    <p class="small muted growth-src">${SOURCE}</p>
  </section>`;
}

/** The growth part of the medical report; empty when the child has nothing to chart. */
export function growthReport(p: Patient): Markup | '' {
  const g = growthOf(p);
  if (typeof g === 'string') return '';
  const any = MEASURES.some((m) => g.points[m.id].length);
  if (!any) return '';
  return html`<h4 class="rp-sub">منحنيات النمو</h4>${wordsOf(g)}<div class="growth-print">${MEASURES.filter((m) => g.points[m.id].length).map((m) => chartCard(g, m, true))}</div><p class="small muted growth-src">${SOURCE}</p>`;
}

/** Whether the report may offer the growth charts for this patient. */
export const hasGrowth = (p: Patient): boolean => {
  if (!isChild(p) || !p.dob) return false;
  return App.db.findBy('visits', 'patientId', p.id).some((v) => (v.weight ?? 0) > 0 || (v.height ?? 0) > 0 || (v.headCirc ?? 0) > 0);
};
