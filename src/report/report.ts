// The medical report: a letter in the doctor's words under the prescription's letterhead, with
// what he chooses to add; previewed while he types, printed on A4 or shared as a picture.

import { ensureApp } from '../core/ns.ts';
import { longDate } from '../exam/rx-logic.ts';
import type { Markup } from '../lib/html.ts';
import type { Patient } from '../store/types.ts';
import { growthReport, hasGrowth } from '../patients/growth.ts';
import { draftFor, dxOf, INC_KEYS, newestFirst, toggleChronic, type IncKey, type ReportDraft } from './logic.ts';
import { act, actChange, actInput } from '../core/names.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';

const App = ensureApp();
const { html, raw } = App;

const LABELS: Record<IncKey, string> = {
  allergy: 'الحساسية',
  chronic: 'الأمراض المزمنة',
  visits: 'جدول آخر الزيارات',
  surg: 'العمليات اللي اتعملت',
  growth: 'منحنيات النمو',
};

const allowed = () => App.auth?.can('visit') ?? false;
const patientOf = (id: string) => App.db.get('patients', id);
const visitsOf = (id: string) => App.db.findBy('visits', 'patientId', id);
const draft = (p: Patient): ReportDraft => draftFor(p.id, () => ({ chronic: p.chronic ?? [], visits: visitsOf(p.id), sex: p.sex }));

export function reportHTML(patientId: string): Markup {
  const p = patientOf(patientId);
  const s = App.cfg() ?? App.defaultSettings();
  if (!p) return html``;
  const d = draft(p);
  const doc = s.doctor;
  const en = (doc.specEn ?? '').trim();
  const age = App.ageLabel(p);
  const sex = p.sex === 'm' ? 'ذكر' : p.sex === 'f' ? 'أنثى' : '';
  const body = d.body.trim();
  const visits = d.inc.visits ? newestFirst(visitsOf(p.id)).slice(0, 5) : [];
  const ops = d.inc.surg
    ? App.db.findBy('surgeries', 'patientId', p.id).filter((x) => x.status === 'done').sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    : [];
  const allergies = p.allergies ?? [];
  return html`<article class="rx-sheet report-sheet" data-paper="A4" dir="rtl" lang="ar">
  <header class="rx-head${en ? ' has-en' : ''}">
    <div class="rx-id">
      <h2 class="rx-name">${doc.name}</h2>
      ${doc.spec ? html`<p class="rx-spec">${doc.spec}</p>` : ''}
    </div>
    ${en ? html`<p class="rx-spec-en" dir="ltr" lang="en">${en}</p>` : ''}
    <div class="rx-seal" aria-hidden="true"><span>${App.mono()}</span></div>
  </header>
  <h3 class="rp-title">تقرير طبي</h3>
  ${d.to.trim() ? html`<p class="rp-to">إلى: ${d.to.trim()}</p>` : ''}
  <div class="rx-pt">
    <span>الاسم: <b>${p.name}</b></span>
    ${age ? html`<span>السن: ${age}</span>` : ''}
    ${sex ? html`<span>النوع: ${sex}</span>` : ''}
  </div>
  ${body ? html`<div class="rp-body">${body}</div>` : html`<div class="rp-body rp-empty">اكتب التقرير فوق...</div>`}
  ${d.inc.chronic && d.chronic.length ? html`<p class="rp-line">أمراض مزمنة: ${d.chronic.join('، ')}</p>` : ''}
  ${d.inc.allergy && allergies.length ? html`<p class="rp-line"><b>حساسية من: </b>${allergies.join('، ')}</p>` : ''}
  ${visits.length
    ? html`<h4 class="rp-sub">آخر الزيارات</h4><table class="rp-table"><thead><tr><th>التاريخ</th><th>التشخيص</th></tr></thead>
      <tbody>${visits.map((v) => html`<tr><td>${App.dateShort(v.date)}</td><td>${dxOf(v).join('، ') || '—'}</td></tr>`)}</tbody></table>`
    : ''}
  ${ops.length ? html`<h4 class="rp-sub">العمليات</h4>${ops.map((o) => html`<p class="rp-line">• ${o.name} — ${App.dateShort(o.date)}</p>`)}` : ''}
  ${d.inc.growth && hasGrowth(p) ? growthReport(p) : ''}
  <footer class="rp-sign"><span>${longDate(App.today())}</span><span>توقيع الطبيب: ${'.'.repeat(32)}</span></footer>
</article>`;
}

export function reportView(id: string): Markup {
  if (!allowed()) return App.header({ title: 'مش مسموح', back: true });
  const p = patientOf(id);
  if (!p) return App.header({ title: 'المريض مش موجود', back: true });
  // The draft and the preview list the visits and operations of every year.
  const asks = [['visits', 'patientId', p.id], ['surgeries', 'patientId', p.id]] as const;
  if (!haveAll(App.db, asks, () => App.render())) {
    return html`${App.header({ title: 'تقرير طبي', sub: p.name, back: `/p/${p.id}` })}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
  }
  const d = draft(p);
  const chronic = p.chronic ?? [];
  const box = (k: IncKey) =>
    html`<label class="check"><input type="checkbox" ${actChange('rp-inc', { id: p.id })} name="${k}"${d.inc[k] ? raw(' checked') : ''}> <span>${LABELS[k]}</span></label>`;
  const chips =
    d.inc.chronic && chronic.length
      ? html`<div class="chips rp-chips">${chronic.map(
          (c) => html`<button type="button" class="chip${d.chronic.includes(c) ? ' on' : ''}" aria-pressed="${d.chronic.includes(c) ? 'true' : 'false'}" ${act('rp-chr', { id: p.id, v: c })}>${c}</button>`,
        )}</div>`
      : '';
  return html`${App.header({ title: 'تقرير طبي', sub: p.name, back: `/p/${p.id}` })}
  <div class="rp-screen">
    <section class="card">
      <label class="field"><span>موجّه إلى (اختياري)</span>
        <input name="to" ${actInput('rp', { id: p.id })} value="${d.to}" placeholder="مثلاً: السيد الدكتور / ..." autocomplete="off"></label>
      <label class="field"><span>نص التقرير</span>
        <textarea name="body" rows="7" ${actInput('rp', { id: p.id })} placeholder="اكتب التقرير زي ما بتكتبه عادةً">${d.body}</textarea></label>
      <p class="small muted rp-cap">ضيف للتقرير (اختياري)</p>
      <div class="rp-inc">
        ${box(INC_KEYS[0])}${box(INC_KEYS[1])}${chips}${box(INC_KEYS[2])}${box(INC_KEYS[3])}${hasGrowth(p) ? box('growth') : ''}
      </div>
      <button type="button" class="btn ghost sm" ${act('rp-refresh')}>حدّث المعاينة</button>
    </section>
    <div class="rx-frame rp-preview" data-id="${p.id}">${reportHTML(p.id)}</div>
    <div class="btns rp-acts">
      <button type="button" class="btn primary" ${act('rp-share', { id: p.id })}>ابعته صورة</button>
      <button type="button" class="btn" ${act('rp-print', { id: p.id })}>${raw(App.I.print)}<span>اطبع</span></button>
    </div>
  </div>`;
}

const preview = () => document.querySelector<HTMLElement>('.rp-preview');

function redrawPreview(id: string): HTMLElement | null {
  const el = preview();
  if (el && el.dataset.id === id) el.innerHTML = String(reportHTML(id));
  return el;
}

/** The patient the control names, when the doctor may write his report. */
function target(el: HTMLElement): Patient | undefined {
  if (!allowed()) return undefined;
  return patientOf(el.dataset.id ?? '');
}

export const reportInputs = {
  rp: (el: HTMLInputElement) => {
    const p = target(el);
    if (!p || (el.name !== 'to' && el.name !== 'body')) return;
    draft(p)[el.name] = el.value;
    redrawPreview(p.id);
  },
  'rp-inc': (el: HTMLInputElement) => {
    const p = target(el);
    if (!p || !(INC_KEYS as readonly string[]).includes(el.name)) return;
    draft(p).inc[el.name as IncKey] = el.checked;
    App.render();
  },
};

async function logReport(p: Patient): Promise<void> {
  await App.log('report', p.name, p.id);
}

export const reportActions = {
  'rp-chr': (el: HTMLElement) => {
    const p = target(el);
    if (!p || !el.dataset.v) return;
    toggleChronic(draft(p), el.dataset.v);
    App.render();
  },
  'rp-refresh': () => App.render(),
  'rp-print': async (el: HTMLElement) => {
    const p = target(el);
    if (!p) return;
    await logReport(p);
    await App.printHTML(reportHTML(p.id), 'A4', `تقرير ${p.name}`);
  },
  'rp-share': async (el: HTMLElement) => {
    const p = target(el);
    if (!p) return;
    const sheet = redrawPreview(p.id)?.querySelector('.report-sheet');
    if (!sheet) return;
    await logReport(p);
    await App.shareElement(sheet, `تقرير طبي ${p.name}`, 'تقرير طبي');
  },
};
