// The visit screen's markup: records and the draft in, markup out.

import type { AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import type { ExamSection, Patient } from '../store/types.ts';
import { arabicDigits, SEP } from '../lib/text.ts';
import { doseFor, doseMarker, printedDose, TABLET_KG } from './dose.ts';
import { ageMonths, weightOffAge } from './growth.ts';
import { measureFields } from '../patients/measures.ts';
import { aiKey, FOLLOW_CHIPS, medCautions, perforated, type ChipList, type Side, type VisitDraft } from './visit-logic.ts';

const STEPS = ['١', '٢', '٣', '٤', '٥'];

function card(step: string | null, title: string, body: Markup, cls = ''): Markup {
  return html`<section class="card v-card ${cls}"><div class="card-head"><h2>${step ? html`<span class="v-step">${step}</span>` : ''}${title}</h2></div>${body}</section>`;
}

function chip(on: boolean, ai: boolean, label: string, attrs: Markup): Markup {
  return html`<button type="button" class="chip${on ? ' on' : ''}${on && ai ? ' ai' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${attrs}>${label}</button>`;
}

/** The settings list in order, then chosen values the list no longer (or never) had. */
function listChips(d: VisitDraft, list: ChipList, options: readonly string[]): Markup {
  const chosen = d[list];
  const all = [...options, ...chosen.filter((v) => !options.includes(v))];
  return html`<div class="chips">${all.map((v) =>
    chip(chosen.includes(v), d.aiKeys.has(aiKey(list, v)), v, html`data-a="v-chip" data-list="${list}" data-v="${v}"`),
  )}</div>`;
}

function sideChips(d: VisitDraft, sec: ExamSection, side: Side): Markup {
  const picked = (d.exam[sec.id] as Partial<Record<Side, string[]>> | undefined)?.[side] ?? [];
  return html`<div class="chips">${sec.options.map((v) =>
    chip(picked.includes(v), d.aiKeys.has(aiKey('exam', v, sec.id, side)), v, html`data-a="v-exam" data-s="${sec.id}" data-side="${side}" data-v="${v}"`),
  )}</div>`;
}

function examBody(d: VisitDraft, sections: readonly ExamSection[]): Markup {
  return html`${sections.map((sec) => html`<div class="v-sec"><h3>${sec.name}</h3>${
    sec.sides
      ? html`<div class="v-sides"><div class="v-side"><div class="v-side-h">اليمين</div>${sideChips(d, sec, 'R')}</div><div class="v-side"><div class="v-side-h">الشمال</div>${sideChips(d, sec, 'L')}</div></div>`
      : sideChips(d, sec, 'all')
  }</div>`)}`;
}

export const UNKNOWN_MED = 'مش عارفين مكوّنات الدوا ده: راجع الحساسية بنفسك';

export function medWarning(hits: readonly string[]): string {
  return `تحذير: المريض عنده حساسية ${hits.join('، ')}`;
}

/** What a dose by weight comes to, under its row; empty for an ordinary dose. */
export function weightNote(dose: string, weight: number | null): string {
  const m = doseMarker(dose);
  if (!m) return '';
  if (!m.ok && m.fault === 'perDay') return PER_DAY_NOTE;
  if (!m.ok) return 'الجرعة بالوزن ناقصة: اكتب المجم لكل كيلو وتركيز الدوا، زي [25 مجم/كجم، 457 مجم/5 مل]';
  if (!weight) return 'الجرعة بالوزن: اكتب وزن المريض فوق';
  const note = `للوزن ${kgText(weight)} كجم: ${printedDose(doseFor(dose, weight) ?? '')}`;
  return weight > TABLET_KG ? `${note}. الوزن فوق ${arabicDigits(TABLET_KG)} كجم: الأسهل تكتبله أقراص` : note;
}

export const PER_DAY_NOTE = 'الجرعة مكتوبة لليوم كله (/يوم): اكتب في السطر كام مرة في اليوم، زي «كل 12 ساعة»، عشان تتقسم على الجرعات';

const kgText = (w: number) => arabicDigits(w);

/** The warning under the weight field when the weight does not suit the age; empty when it does. */
export function weightAgeNote(weight: number | null, months: number | null, ageLabel: string): string {
  const band = weightOffAge(weight, months);
  if (!band || !weight) return '';
  return `${kgText(weight)} كجم مش مناسب لسن ${ageLabel}: المعتاد من ${kgText(band[0])} لـ${kgText(band[1])} كجم`;
}

export function kgLine(dose: string, weight: number | null): Markup {
  const note = weightNote(dose, weight);
  return html`<div class="v-kg small"${note ? '' : raw(' hidden')}>${note}</div>`;
}

const weightText = (w: number | null) => (w ? arabicDigits(w) : '');

function rxBody(App: AppNS, d: VisitDraft, p: Patient): Markup {
  const s = App.cfg();
  const tpls = s?.rxTemplates ?? [];
  const months = ageMonths(p);
  const holed = perforated(d.exam);
  const rows = d.meds.map((m, i) => {
    const { hits, unknown } = App.allergyCheck(p, m.name);
    const cautions = medCautions([m], { months, perforated: holed });
    return html`<div class="v-med${hits.length ? ' bad' : ''}" data-row="${i}">
      <div class="v-med-fields">
        <input class="v-med-name" dir="ltr" aria-label="اسم الدوا" data-i="v-med" data-n="${i}" data-k="name" value="${m.name}">
        <textarea class="v-med-dose" rows="1" placeholder="الجرعة" aria-label="الجرعة" data-i="v-med" data-n="${i}" data-k="dose">${m.dose}</textarea>
        <button type="button" class="icon-btn v-rm" aria-label="${`شيل ${m.name}`}" data-a="v-rm" data-n="${i}">×</button>
      </div>
      <div class="v-warn"${hits.length ? '' : raw(' hidden')}>${hits.length ? medWarning(hits) : ''}</div>
      <div class="v-unknown"${unknown && m.name.trim() ? '' : raw(' hidden')}>${UNKNOWN_MED}</div>
      ${cautions.map((c) => html`<div class="v-caution">${c.text}</div>`)}
      ${kgLine(m.dose, d.weight)}
    </div>`;
  });
  const off = weightAgeNote(d.weight, months, App.ageLabel(p));
  return html`<label class="field v-weight"><span>الوزن (كجم)</span><input inputmode="decimal" autocomplete="off" placeholder="اختياري، ولازم للجرعات بالوزن" data-i="v-weight" value="${weightText(d.weight)}"></label>
    <p class="v-weight-off small"${off ? '' : raw(' hidden')}>${off}</p>
    ${measureFields(d)}
    ${tpls.length ? html`<div class="chips v-tpls">${tpls.map((t) => html`<button type="button" class="chip" data-a="v-tpl" data-id="${t.id}">${raw(App.I.plus ?? '+')}${t.name}</button>`)}</div>` : ''}
    ${rows.length ? html`<div class="v-meds">${rows}</div>` : html`<p class="muted small v-nomed">اختار روشتة جاهزة أو دوّر على دوا</p>`}
    <div class="field v-search"><input type="search" dir="auto" autocomplete="off" placeholder="دوّر على دوا أو اكتب اسمه" aria-label="دوّر على دوا" data-i="drug-q"></div>
    <div class="v-results" id="v-results"></div>`;
}

function followBody(App: AppNS, d: VisitDraft): Markup {
  const next = d.followDays ? App.nextClinicDay(App.addDays(d.date, d.followDays), d.clinicId) : null;
  return html`<div class="chips">${FOLLOW_CHIPS.map(([n, label]) =>
    chip(d.followDays === n, false, label, html`data-a="v-follow" data-d="${String(n)}"`),
  )}</div>${
    next
      ? html`<p class="v-next">أقرب يوم عيادة: ${App.dateLabel(next.date)}${SEP}${App.clinic(next.clinicId)?.name ?? ''}</p>${
          d.id === null
            ? html`<label class="v-book"><input type="checkbox" data-c="v-book"${d.book ? raw(' checked') : ''}><span>احجزله الإعادة في اليوم ده</span></label>`
            : ''
        }`
      : ''
  }`;
}

export function visitScreen(App: AppNS, d: VisitDraft, p: Patient): Markup {
  const s = App.cfg();
  const clinic = App.clinic(d.clinicId)?.name ?? '';
  const kind = d.id === null ? 'كشف' : `تعديل كشف ${App.dateShort(d.date)}`;
  const facts = [App.ageLabel(p), ...(p.chronic ?? [])].filter(Boolean).join(SEP);
  const allergies = p.allergies ?? [];
  return html`${App.header({ back: `/p/${p.id}` })}
  <div class="v-screen">
    <div class="v-top">
      <div class="small muted">${kind}${clinic ? `${SEP}${clinic}` : ''}</div>
      <h1 class="v-name">${p.name}</h1>
      ${facts ? html`<div class="small muted">${facts}</div>` : ''}
    </div>
    ${allergies.length ? html`<div class="alert danger">${`حساسية من: ${allergies.join('، ')}`}</div>` : ''}
    ${App.dictCard ? App.dictCard(d) : ''}
    ${card(STEPS[0], 'الشكوى', html`${listChips(d, 'complaint', s?.complaints ?? [])}
      <div class="field"><input placeholder="تفاصيل تانية (المدة، الجهة...)" aria-label="تفاصيل الشكوى" data-i="v-text" data-k="complaintText" value="${d.complaintText}"></div>`)}
    ${card(STEPS[1], 'الفحص', examBody(d, s?.exam ?? []))}
    ${card(STEPS[2], 'التشخيص', html`${listChips(d, 'dx', s?.diagnoses ?? [])}
      <div class="field"><input placeholder="تشخيص تاني مش في القايمة" aria-label="تشخيص إضافي" data-i="v-text" data-k="dxText" value="${d.dxText}"></div>`)}
    ${card(STEPS[3], 'الروشتة', rxBody(App, d, p))}
    ${card(STEPS[4], 'الإعادة', followBody(App, d))}
    ${card(null, 'ملاحظات للدكتور', html`<div class="field"><textarea rows="3" placeholder="مش بتطلع في الروشتة" aria-label="ملاحظات" data-i="v-text" data-k="notes">${d.notes}</textarea></div>`)}
    <button type="button" class="btn primary block v-save" data-a="v-save">${d.id === null ? 'احفظ واطلع الروشتة' : 'احفظ التعديل'}</button>
  </div>`;
}

export function drugResults(found: { shown: { name: string; dose: string }[]; add: string | null; listed?: string | null } | null, plus: string): Markup {
  if (!found) return html``;
  return html`${found.listed ? html`<p class="v-res-note small muted">«<bdi>${found.listed}</bdi>» في الروشتة بالفعل</p>` : ''}${found.shown.map((m) => html`<button type="button" class="v-res" data-a="v-add-drug" data-name="${m.name}" data-dose="${m.dose}"><b dir="ltr">${m.name}</b>${m.dose ? html`<span class="small muted">${printedDose(m.dose)}</span>` : ''}</button>`)}${
    found.add !== null
      ? html`<button type="button" class="v-res v-res-add" data-a="v-add-drug" data-name="${found.add}" data-dose="">${raw(plus)}<span>أضف «<bdi>${found.add}</bdi>»</span></button>`
      : ''
  }`;
}
