// The patient file's tabs: visits, images and papers, surgeries, appointments, registration data.

import { ensureApp } from '../core/ns.ts';
import { joined } from '../front-desk/parts.ts';
import type { Markup } from '../lib/html.ts';
import type { Appt, Patient, Surgery, Visit } from '../store/types.ts';
import { chosenLabel, FILE_LABELS } from './file-attach.ts';
import { arabicNumbers, SEP } from '../lib/text.ts';
import { phoneHTML } from '../lib/phone.ts';
import { growthTab } from './growth.ts';
import { act, actChange } from '../core/names.ts';
import { haveAll, LOADING_TEXT, type Ask } from '../store/on-demand.ts';

const App = ensureApp();
const { html, raw } = App;

export type Tab = 'visits' | 'growth' | 'files' | 'surg' | 'appts' | 'info';

export const TABS: readonly { id: Tab; label: string }[] = [
  { id: 'visits', label: 'الزيارات' },
  { id: 'growth', label: 'النمو' },
  { id: 'files', label: 'الصور والأوراق' },
  { id: 'surg', label: 'العمليات' },
  { id: 'appts', label: 'المواعيد' },
  { id: 'info', label: 'البيانات' },
];

export const can = (cap: string): boolean => App.auth?.can(cap) ?? false;
export const isDoctor = (): boolean => App.auth?.user?.role === 'doctor';
/** Medical records and notes: the doctor, or a nurse given `medical`. */
export const medical = (): boolean => can('medical') || can('visit');

const byNewest = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
const list = (xs: readonly string[] | undefined, extra?: string) => [...(xs ?? []), ...(extra?.trim() ? [extra.trim()] : [])].join('، ');
const small = (parts: (Markup | string)[]) => html`<div class="pf-meta small muted">${joined(parts.filter((x) => String(x) !== ''))}</div>`;

// ------------------------------------------------------------------ history

/** A patient's history: the store keeps only the current weeks in memory, the years stay on the device. */
const historyOf = (id: string): Ask[] => [
  ['visits', 'patientId', id],
  ['surgeries', 'patientId', id],
  ['appts', 'patientId', id],
];

/**
 * Whether the patient's visits, surgeries and appointments are all in memory; when not, they are
 * read and the screen drawn again. A second opening of the same file is at once.
 */
export function historyIn(p: Patient): boolean {
  return haveAll(App.db, historyOf(p.id), () => App.render(), (e) => {
    App.diag('history', e);
    App.toast('مقدرناش نقرا الزيارات والعمليات القديمة من الجهاز، فاللي ظاهر ناقص. اقفل التطبيق وافتحه تاني');
  });
}

export const loadingBody = (): Markup => html`<p class="muted pf-loading" aria-busy="true">${LOADING_TEXT}</p>`;

// ------------------------------------------------------------------ visits

type Item = { kind: 'visit'; v: Visit } | { kind: 'surg'; s: Surgery };

/** Visits and completed surgeries, newest date first; on one date visits come first, newest first. */
export function historyItems(visits: readonly Visit[], surgeries: readonly Surgery[]): Item[] {
  const items: Item[] = [...visits.map((v) => ({ kind: 'visit' as const, v })), ...surgeries.filter((s) => s.status === 'done').map((s) => ({ kind: 'surg' as const, s }))];
  const date = (i: Item) => (i.kind === 'visit' ? i.v.date : i.s.date);
  return items.sort((a, b) => {
    const d = byNewest(date(a), date(b));
    if (d) return d;
    if (a.kind !== b.kind) return a.kind === 'visit' ? -1 : 1;
    return a.kind === 'visit' && b.kind === 'visit' ? byNewest(String(a.v.createdAt ?? ''), String(b.v.createdAt ?? '')) : 0;
  });
}

function visitItem(v: Visit): Markup {
  const dx = list(v.dx, v.dxText) || 'من غير تشخيص';
  const cc = list(v.complaint, v.complaintText);
  const meds = (v.meds ?? []).filter((m) => m?.name);
  const edit = can('visit')
    ? html`<button type="button" class="btn ghost" ${act('go', { to: `/visit/${v.patientId}/${v.id}` })}>تعديل</button>
      <button type="button" class="btn ghost" ${act('visit-repeat', { id: v.id })}>كرّرها</button>`
    : '';
  return html`<article class="card pf-item">
    ${small([App.dateShort(v.date), App.clinic(v.clinicId)?.name ?? '', v.edited ? 'اتعدّل' : ''])}
    <b class="pf-dx">${dx}</b>
    ${cc ? html`<div class="pf-cc">${cc}</div>` : ''}
    ${meds.length ? html`<ul class="pf-meds">${meds.map((m) => html`<li><span class="ltr">${m.name}</span>${m.dose ? html` — ${arabicNumbers(m.dose)}` : ''}</li>`)}</ul>` : ''}
    <div class="btns pf-item-acts"><button type="button" class="btn ghost" ${act('go', { to: `/rx/${v.id}` })}>${raw(App.I.print)}<span>الروشتة</span></button>${edit}</div>
  </article>`;
}

function surgItem(s: Surgery): Markup {
  return html`<article class="card pf-item pf-op">
    ${small([App.dateShort(s.date), App.hospital(s.hospitalId)?.name ?? '', 'عملية'])}
    <b class="pf-dx">${s.name}</b>
    <div class="btns pf-item-acts"><button type="button" class="btn ghost" ${act('go', { to: `/s/${s.id}` })}>تفاصيل العملية</button></div>
  </article>`;
}

function visitsTab(p: Patient): Markup {
  const items = historyItems(
    App.db.findBy('visits', 'patientId', p.id),
    App.db.findBy('surgeries', 'patientId', p.id),
  );
  if (!items.length) return html`<p class="empty">أول زيارة. الكشف اللي هيتكتب هيبدأ تاريخه.</p>`;
  return html`${items.map((i) => (i.kind === 'visit' ? visitItem(i.v) : surgItem(i.s)))}`;
}

// ------------------------------------------------------------------ files

function filesTab(p: Patient): Markup {
  const files = App.db.findBy('files', 'patientId', p.id).sort((a, b) => byNewest(String(a.createdAt ?? ''), String(b.createdAt ?? '')));
  // No capture attribute: with it a phone opens its camera alone, and a gallery picture or a PDF could
  // never be chosen. The phone's own chooser offers the camera too, the back one first.
  const pick = can('files')
    ? html`<div class="card pf-pickbox">
        <label class="btn primary block pf-pick">${raw(App.I.camera)}<span>صوّر أو اختار صورة</span>
          <input type="file" class="sr-only" accept="image/*,application/pdf" multiple ${actChange('file-add', { id: p.id })}></label>
        <label class="field"><span>وصف الصورة (اختياري، قبل ما تصوّر)</span>
          <select name="file-label" ${actChange('file-label')}>${FILE_LABELS.map((l) => html`<option value="${l}"${l === chosenLabel() ? raw(' selected') : ''}>${l}</option>`)}</select></label>
      </div>`
    : '';
  if (!files.length) return html`${pick}<p class="empty">مفيش صور أو أوراق لسه</p>`;
  const images = files.filter((f) => String(f.mime ?? '').startsWith('image/')).length;
  const compare =
    images >= 2 ? html`<button type="button" class="btn block" ${act('go', { to: `/compare/${p.id}` })}>قارن صورتين: قبل وبعد</button>` : '';
  const grid = files.map(
    (f) => html`<button type="button" class="pf-thumb" ${act('file-view', { id: f.id })}>
      <span class="pf-pic" data-blob="${f.blobId}"><span class="spinner" aria-hidden="true"></span></span>
      <span class="pf-cap">${f.label}${SEP}${App.dateShort(f.date)}</span></button>`,
  );
  return html`${pick}${compare}<div class="pf-grid">${grid}</div>`;
}

// ------------------------------------------------------------------ surgeries


function surgTab(p: Patient): Markup {
  const book =
    can('surgBook') || isDoctor()
      ? html`<button type="button" class="btn primary block" ${act('go', { to: `/s/new/${p.id}` })}>${raw(App.I.plus)}<span>احجز عملية</span></button>`
      : '';
  const ops = App.db.findBy('surgeries', 'patientId', p.id).sort((a, b) => byNewest(a.date, b.date));
  if (!ops.length) return html`${book}<p class="empty">مفيش عمليات</p>`;
  const rows = ops.map(
    (s) => html`<button type="button" class="row" ${act('go', { to: `/s/${s.id}` })}>
      <span class="row-main"><b>${s.name}</b><span class="row-sub">${joined([App.dateLabel(s.date), App.hospital(s.hospitalId)?.name ?? ''].filter(Boolean))}</span></span>
      <span class="row-end">${App.surgStatusTag(s)}</span><span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${book}<div class="list">${rows}</div>`;
}

// ------------------------------------------------------------------ appointments

const APPT_TAGS: Record<string, [string, string]> = {
  booked: ['محجوز', 'new'],
  waiting: ['مستني', 'op'],
  inside: ['جوه', 'q-in'],
  done: ['حضر', 'ok'],
  noshow: ['مجاش', 'muted'],
};

export const APPTS_SHOWN = 40;

function apptRow(a: Appt): Markup {
  const fee = Number(a.fee) || 0;
  const parts: (Markup | string)[] = [App.clinic(a.clinicId)?.name ?? '', App.typeOf(a.type).name];
  if (fee !== 0) parts.push(App.money(fee - (Number(a.discount) || 0)) + (a.paid ? '' : ' لسه'));
  const [label, tone] = APPT_TAGS[a.status] ?? [a.status, 'muted'];
  return html`<div class="row"><span class="row-main"><b>${App.dateLabel(a.date)}</b><span class="row-sub">${joined(parts.filter((x) => String(x) !== ''))}</span></span>
    <span class="row-end"><span class="tag ${tone}">${label}</span></span></div>`;
}

function apptsTab(p: Patient): Markup {
  const all = App.db.findBy('appts', 'patientId', p.id);
  const shown = all
    .filter((a) => a.status !== 'cancelled')
    .sort((a, b) => byNewest(a.date, b.date) || byNewest(a.time ?? '', b.time ?? ''))
    .slice(0, APPTS_SHOWN);
  if (!shown.length) return html`<p class="empty">مفيش مواعيد</p>`;
  return html`<div class="list">${shown.map(apptRow)}</div>`;
}

// ------------------------------------------------------------------ data

function infoTab(p: Patient): Markup {
  const rows: [string, Markup | string][] = [
    ['التليفون', p.phone ? phoneHTML(p.phone, { dial: true }) : ''],
    ['تليفون تاني', p.phone2 ? phoneHTML(p.phone2, { dial: true }) : ''],
    ['تاريخ الميلاد', p.dob ? App.dateShort(p.dob) : ''],
    ['العنوان', p.address ?? ''],
    ['الشغلانة', p.job ?? ''],
    ['ولي الأمر', p.guardian ?? ''],
    ['أمراض مزمنة', (p.chronic ?? []).join('، ')],
    ['حساسية', (p.allergies ?? []).join('، ')],
    ['أول تسجيل', p.createdAt ? App.dateShort(App.iso(new Date(p.createdAt))) : ''],
  ];
  const shown = rows.filter(([, v]) => String(v).trim() !== '');
  const del = isDoctor()
    ? html`<button type="button" class="btn danger block pf-del" ${act('p-del', { id: p.id })}>مسح الملف</button>`
    : '';
  return html`<dl class="list pf-info">${shown.map(([k, v]) => html`<div class="row"><dt class="muted">${k}</dt><dd>${v}</dd></div>`)}</dl>${del}`;
}

export function tabBody(tab: Tab, p: Patient): Markup {
  if ((tab === 'visits' || tab === 'growth' || tab === 'surg' || tab === 'appts') && !historyIn(p)) return loadingBody();
  if (tab === 'visits') return visitsTab(p);
  if (tab === 'growth') return growthTab(p);
  if (tab === 'files') return filesTab(p);
  if (tab === 'surg') return surgTab(p);
  if (tab === 'appts') return apptsTab(p);
  return infoTab(p);
}
