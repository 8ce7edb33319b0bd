// The visit screen's markup: records and the draft in, markup out.

import type { AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import type { ExamSection, Patient } from '../store/types.ts';
import { arabicDigits, SEP } from '../lib/text.ts';
import { doseFor, doseMarker, printedDose, TABLET_KG } from './dose.ts';
import { ageMonths, weightOffAge } from './growth.ts';
import { measureFields } from '../patients/measures.ts';
import { aiKey, FOLLOW_CHIPS, isOpen, LIST_SHOWN, medCautions, perforated, type ChipList, type Side, type VisitDraft } from './visit-logic.ts';
import { act, actChange, actInput } from '../core/names.ts';

const STEPS = ['١', '٢', '٣', '٤', '٥'];

function card(step: string | null, title: string, body: Markup, head: Markup | '' = ''): Markup {
  return html`<section class="card v-card"><div class="card-head"><h2>${step ? html`<span class="v-step">${step}</span>` : ''}${title}</h2>${head}</div>${body}</section>`;
}

function chip(on: boolean, ai: boolean, label: string, attrs: Markup): Markup {
  // The ai class needs on as well: a suggested value that has been unticked loses the mark even
  // while its key is still in aiKeys.
  return html`<button type="button" class="chip${on ? ' on' : ''}${on && ai ? ' ai' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${attrs}>${label}</button>`;
}

/** The control that opens a folded part of the screen. */
function fold(key: string, label: string): Markup {
  // aria-expanded is fixed at false because the callers draw this control only while its part is
  // closed; the opened part takes its place.
  return html`<button type="button" class="chip v-fold" aria-expanded="false" ${act('v-open', { k: key })}>${label}</button>`;
}

/**
 * The settings list in order, then chosen values the list no longer (or never) had. Folded, only
 * the practice's first choices and the chosen ones show: a tap never hides a chip. A fold that
 * would hide a single choice takes its room: the list shows whole.
 */
function listChips(d: VisitDraft, list: ChipList, options: readonly string[], extra: Markup | '' = ''): Markup {
  const chosen = d[list];
  // The key must be the same string as the one given to fold() below, or a tap would open nothing.
  // The false means that chosen values alone do not open the list.
  const open = isOpen(d, `list:${list}`, false);
  // With five shown first, a list of six leaves 6 - 5 = 1 hidden and shows whole, while a list of
  // seven hides two. A list shorter than the limit gives a negative number and shows whole too.
  const shown = open || options.length - LIST_SHOWN[list] < 2 ? options : options.filter((v, i) => i < LIST_SHOWN[list] || chosen.includes(v));
  // Chosen values missing from the settings are added even when folded; without a chip the doctor
  // could neither see nor untick them.
  const all = [...shown, ...chosen.filter((v) => !options.includes(v))];
  // Counts hidden settings values only. An opened list gives 0, so its fold is not drawn.
  const more = options.length - shown.length;
  return html`<div class="chips">${all.map((v) =>
    chip(chosen.includes(v), d.aiKeys.has(aiKey(list, v)), v, act('v-chip', { list, v })),
  )}${more > 0 ? fold(`list:${list}`, `كمان ${arabicDigits(more)}`) : ''}${extra}</div>`;
}

/** A text field of the draft, folded into a chip until it is opened or holds text. */
function textField(d: VisitDraft, k: 'complaintText' | 'dxText', placeholder: string, label: string, chipLabel: string): { field: Markup; chip: Markup | '' } {
  // The text is trimmed for this test, so spaces alone do not open the field. One of the two
  // results is empty either way, and the caller can place both without checking.
  if (!isOpen(d, `text:${k}`, d[k].trim() !== '')) return { field: html``, chip: fold(`text:${k}`, chipLabel) };
  return { field: html`<div class="field"><input placeholder="${placeholder}" aria-label="${label}" ${actInput('v-text', { k })} value="${d[k]}"></div>`, chip: '' };
}

function sideChips(d: VisitDraft, sec: ExamSection, side: Side): Markup {
  // An untouched section, or a side not yet touched, may have no entry in the draft. It reads as
  // no picks, and drawing adds nothing to the draft.
  const picked = (d.exam[sec.id] as Partial<Record<Side, string[]>> | undefined)?.[side] ?? [];
  // The key names the section and not the side, so one tap opens the full options on both the
  // right and the left.
  const open = isOpen(d, `opts:${sec.id}`, false);
  const shown = open || sec.options.length - LIST_SHOWN.exam < 2 ? sec.options : sec.options.filter((v, i) => i < LIST_SHOWN.exam || picked.includes(v));
  const more = sec.options.length - shown.length;
  return html`<div class="chips">${shown.map((v) =>
    chip(picked.includes(v), d.aiKeys.has(aiKey('exam', v, sec.id, side)), v, act('v-exam', { s: sec.id, side, v })),
  )}${more > 0 ? fold(`opts:${sec.id}`, `كمان ${arabicDigits(more)}`) : ''}</div>`;
}

/** A section with findings (or opened this visit) shows whole; the others are a row of their names. */
function examBody(d: VisitDraft, sections: readonly ExamSection[]): Markup {
  // The test is for the section's key, not its findings: one whose last finding was unticked still
  // holds an empty list and stays open instead of folding while the doctor works in it.
  const open = sections.filter((sec) => isOpen(d, `exam:${sec.id}`, d.exam[sec.id] !== undefined));
  const folded = sections.filter((sec) => !open.includes(sec));
  return html`${folded.length ? html`<div class="chips v-folds">${folded.map((sec) => fold(`exam:${sec.id}`, sec.name))}</div>` : ''}${open.map((sec) => html`<div class="v-sec"><h3>${sec.name}</h3>${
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
  // Faults in the marker are told before a missing weight, since filling in the weight would not
  // mend them.
  if (!m.ok && m.fault === 'perDay') return PER_DAY_NOTE;
  if (!m.ok) return 'الجرعة بالوزن ناقصة: اكتب المجم لكل كيلو وتركيز الدوا، زي [25 مجم/كجم، 457 مجم/5 مل]';
  if (!weight) return 'الجرعة بالوزن: اكتب وزن المريض فوق';
  // For [25 mg/kg, 457 mg/5 ml] and 16 kg: 25 × 16 = 400 mg, which is 4.38 ml. The note gives 4.5
  // ml = 411 mg, because the milligrams are worked back from the rounded volume.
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
  // The element is drawn even without a note, only hidden, so a note that comes while the doctor
  // types has a place to go.
  return html`<div class="v-kg small"${note ? '' : raw(' hidden')}>${note}</div>`;
}

const weightText = (w: number | null) => (w ? arabicDigits(w) : '');

function rxBody(App: AppNS, d: VisitDraft, p: Patient): Markup {
  const s = App.cfg();
  const tpls = s?.rxTemplates ?? [];
  const months = ageMonths(p);
  // Worked out once from the exam findings and used for every row: a finding ticked in the exam
  // card can change the cautions shown here.
  const holed = perforated(d.exam);
  const rows = d.meds.map((m, i) => {
    const { hits, unknown } = App.allergyCheck(p, m.name);
    // Each medicine is checked as a list of one, so a caution lands under the row it belongs to.
    const cautions = medCautions([m], { months, perforated: holed });
    // The row's index is its only identity in the markup. Removing a row shifts those after it, so
    // attributes drawn before a removal then point at a different medicine.
    return html`<div class="v-med${hits.length ? ' bad' : ''}" data-row="${i}">
      <div class="v-med-fields">
        <input class="v-med-name" dir="ltr" aria-label="اسم الدوا" ${actInput('v-med', { n: i, k: 'name' })} value="${m.name}">
        <textarea class="v-med-dose" rows="1" placeholder="الجرعة" aria-label="الجرعة" ${actInput('v-med', { n: i, k: 'dose' })}>${m.dose}</textarea>
        <button type="button" class="icon-btn v-rm" aria-label="${`شيل ${m.name}`}" ${act('v-rm', { n: i })}>×</button>
      </div>
      <div class="v-warn"${hits.length ? '' : raw(' hidden')}>${hits.length ? medWarning(hits) : ''}</div>
      <div class="v-unknown"${unknown && m.name.trim() ? '' : raw(' hidden')}>${UNKNOWN_MED}</div>
      ${cautions.map((c) => html`<div class="v-caution">${c.text}</div>`)}
      ${kgLine(m.dose, d.weight)}
    </div>`;
  });
  const off = weightAgeNote(d.weight, months, App.ageLabel(p));
  // The weight is asked for children and for doses by weight; an adult's is a tap away.
  const weightOpen = isOpen(d, 'weight', !!d.weight || (months !== null && months < 18 * 12) || d.meds.some((m) => doseMarker(m.dose)));
  // Under three a child's length and head are measured at every visit; an older one's now and then.
  const measuresOpen = isOpen(d, 'measures', !!d.height || !!d.headCirc || (months !== null && months < 36));
  // An empty prescription starts with the ready ones in view; with medicines listed they fold to a
  // chip beside the search unless opened. A practice with no ready ones gets neither.
  const tplsOpen = isOpen(d, 'tpls', !d.meds.length);
  // Folded parts sit beside a row the card has anyway: the weight's, the search's.
  const topFolds = [weightOpen ? '' : fold('weight', 'الوزن'), measuresOpen ? '' : fold('measures', 'الطول')].filter((x) => x !== '');
  // The weight field is a text input with a decimal keyboard: its value is drawn in Arabic digits,
  // which a number input would blank out.
  return html`<div class="v-rx-top">${weightOpen ? html`<label class="field v-weight"><span>الوزن (كجم)</span><input inputmode="decimal" autocomplete="off" placeholder="اختياري، ولازم للجرعات بالوزن" ${actInput('v-weight')} value="${weightText(d.weight)}"></label>` : ''}${topFolds}</div>
    ${weightOpen ? html`<p class="v-weight-off small"${off ? '' : raw(' hidden')}>${off}</p>` : ''}
    ${measuresOpen ? measureFields(d) : ''}
    ${tpls.length && tplsOpen ? html`<div class="chips v-tpls">${tpls.map((t) => html`<button type="button" class="chip" ${act('v-tpl', { id: t.id })}>${raw(App.I.plus ?? '+')}${t.name}</button>`)}</div>` : ''}
    ${rows.length ? html`<div class="v-meds">${rows}</div>` : html`<p class="muted small v-nomed">اختار روشتة جاهزة أو دوّر على دوا</p>`}
    <div class="field v-search"><input type="search" dir="auto" autocomplete="off" placeholder="دوّر على دوا أو اكتب اسمه" aria-label="دوّر على دوا" ${actInput('drug-q')}>${tpls.length && !tplsOpen ? fold('tpls', 'روشتة جاهزة') : ''}</div>
    <div class="v-results" id="v-results"></div>`;
}

function followBody(App: AppNS, d: VisitDraft): Markup {
  // Days count from the visit's date, not from today. With the test clinics, Sunday 1 March and 3
  // days start the search on Wednesday 4 March and land on Thursday 5 March. Null stands both for
  // 0 days and for no clinic day found.
  const next = d.followDays ? App.nextClinicDay(App.addDays(d.date, d.followDays), d.clinicId) : null;
  return html`<div class="chips v-follow">${FOLLOW_CHIPS.map(([n, label]) =>
    chip(d.followDays === n, false, label, act('v-follow', { d: String(n) })),
  )}</div>${
    next
      ? html`<p class="v-next">أقرب يوم عيادة: ${App.dateLabel(next.date)}${SEP}${App.clinic(next.clinicId)?.name ?? ''}</p>${
          d.id === null
            ? html`<label class="v-book"><input type="checkbox" ${actChange('v-book')}${d.book ? raw(' checked') : ''}><span>احجزله الإعادة في اليوم ده</span></label>`
            : ''
        }`
      : ''
  }`;
}

/**
 * The whole screen is drawn from the draft, so what only the page holds, such as the search text,
 * is lost at a redraw. Anything that must survive has to be in d.
 */
export function visitScreen(App: AppNS, d: VisitDraft, p: Patient): Markup {
  const s = App.cfg();
  const clinic = App.clinic(d.clinicId)?.name ?? '';
  const kind = d.id === null ? 'كشف' : `تعديل كشف ${App.dateShort(d.date)}`;
  // Empty parts are dropped before joining, so an empty age label leaves no stray separator.
  const facts = [App.ageLabel(p), ...(p.chronic ?? [])].filter(Boolean).join(SEP);
  const allergies = p.allergies ?? [];
  const complaintText = textField(d, 'complaintText', 'تفاصيل تانية (المدة، الجهة...)', 'تفاصيل الشكوى', 'تفاصيل');
  // Notes have two homes: a fold in the head of the follow-up card while closed, and a card of
  // their own once opened or filled.
  const notesOpen = isOpen(d, 'notes', d.notes.trim() !== '');
  const dxText = textField(d, 'dxText', 'تشخيص تاني مش في القايمة', 'تشخيص إضافي', 'تشخيص تاني');
  return html`${App.header({ back: `/p/${p.id}` })}
  <div class="v-screen">
    <div class="v-top">
      <div class="small muted">${kind}${clinic ? `${SEP}${clinic}` : ''}</div>
      <h1 class="v-name">${p.name}</h1>
      ${facts ? html`<div class="small muted">${facts}</div>` : ''}
    </div>
    ${allergies.length ? html`<div class="alert danger">${`حساسية من: ${allergies.join('، ')}`}</div>` : ''}
    ${App.dictCard(d)}
    ${card(STEPS[0], 'الشكوى', html`${listChips(d, 'complaint', s?.complaints ?? [], complaintText.chip)}${complaintText.field}`)}
    ${card(STEPS[1], 'الفحص', examBody(d, s?.exam ?? []))}
    ${card(STEPS[2], 'التشخيص', html`${listChips(d, 'dx', s?.diagnoses ?? [], dxText.chip)}${dxText.field}`)}
    ${card(STEPS[3], 'الروشتة', rxBody(App, d, p))}
    ${card(STEPS[4], 'الإعادة', followBody(App, d), notesOpen ? '' : fold('notes', 'ملاحظات للدكتور'))}
    ${notesOpen ? card(null, 'ملاحظات للدكتور', html`<div class="field"><textarea rows="3" placeholder="مش بتطلع في الروشتة" aria-label="ملاحظات" ${actInput('v-text', { k: 'notes' })}>${d.notes}</textarea></div>`) : ''}
    <div class="v-bar"><button type="button" class="btn primary block v-save" ${act('v-save')}>${d.id === null ? 'احفظ واطلع الروشتة' : 'احفظ التعديل'}</button></div>
  </div>`;
}

export function drugResults(found: { shown: { name: string; dose: string }[]; add: string | null; listed?: string | null } | null, plus: string): Markup {
  if (!found) return html``;
  // The button carries the dose as stored, with any formula by weight, while the doctor reads the
  // printed form. Passing on the printed form would lose the formula that the volume is worked out
  // from.
  return html`${found.listed ? html`<p class="v-res-note small muted">«<bdi>${found.listed}</bdi>» في الروشتة بالفعل</p>` : ''}${found.shown.map((m) => html`<button type="button" class="v-res" ${act('v-add-drug', { name: m.name, dose: m.dose })}><b dir="ltr">${m.name}</b>${m.dose ? html`<span class="small muted">${printedDose(m.dose)}</span>` : ''}</button>`)}${
    found.add !== null
      ? html`<button type="button" class="v-res v-res-add" ${act('v-add-drug', { name: found.add, dose: '' })}>${raw(plus)}<span>أضف «<bdi>${found.add}</bdi>»</span></button>`
      : ''
  }`;
}
