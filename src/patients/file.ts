// The patient file (view `patient`): identity, warnings, what to do next, and the tabs.

import { ensureApp, type Query, type Actions, type Inputs } from '../core/ns.ts';
import { joined } from '../front-desk/parts.ts';
import type { Markup } from '../lib/html.ts';
import { counted } from '../lib/numbers.ts';
import type { Clinic, Patient } from '../store/types.ts';
import { addFiles, appDeps, asLabel, chooseLabel, deleteFile, loadThumbs, viewFile } from './file-attach.ts';
import { can, historyIn, isDoctor, medical, TABS, tabBody, type Tab } from './file-tabs.ts';
import { fileLabel, fileNoNotice, initial } from './register.ts';
import { isChild } from './growth.ts';
import { SEP } from '../lib/text.ts';
import { phoneHTML } from '../lib/phone.ts';
import { act } from '../core/names.ts';

/**
 * Builds the screen for one patient and handles the taps and file picks made on it. patientView
 * looks the record up, settles which tab to show, remembers it in openTab and assembles the page
 * from small builders that take the record and return markup. Work that needs real elements is
 * handed to App.after. Booking takes two taps: bookSheet lists the days bookEntries finds, and a
 * tapped row passes patient, day and clinic to App.bookForm. Handlers receive ids through data
 * attributes and look records up afresh, so none of them holds a patient between renders.
 */
const App = ensureApp();
const { html, raw } = App;

/** One open tab for every patient while the app runs, so the next file opens where the last one was. */
let openTab: Tab = 'visits';

export const fileTab = (): Tab => openTab;

const SEX: Record<string, string> = { m: 'ذكر', f: 'أنثى' };

/** The tabs this user sees; the growth charts only on a child's file, for medical eyes. */
export function offeredTabs(p?: Patient): Tab[] {
  return TABS.map((t) => t.id).filter((t) => (t !== 'visits' && t !== 'growth') || (medical() && (t !== 'growth' || (!!p && isChild(p)))));
}

/** The tab to show: the route's choice, else the last one; a tab not offered falls back. */
export function resolveTab(asked: string | undefined, p?: Patient): Tab {
  const offered = offeredTabs(p);
  let t = (TABS.some((x) => x.id === asked) ? asked : openTab) as Tab;
  if ((t === 'visits' || t === 'growth') && !medical()) t = 'info';
  if (!offered.includes(t)) t = offered[0];
  return t;
}

function identity(p: Patient): Markup {
  const sub = [App.ageLabel(p), SEX[p.sex] ?? '', fileLabel(p)].filter(Boolean);
  const edit = can('patients')
    ? html`<button type="button" class="btn ghost" ${act('go', { to: `/p/${p.id}/edit` })}>تعديل</button>`
    : '';
  return html`<section class="pf-id">
    <span class="avatar pf-avatar">${initial(p.name)}</span>
    <div class="pf-who"><h1 class="pf-name">${p.name}</h1>
      ${sub.length ? html`<div class="small muted">${joined(sub)}</div>` : ''}
      ${p.phone ? html`<div class="pf-phone">${phoneHTML(p.phone, { dial: true })}</div>` : ''}</div>
    ${edit}</section>`;
}

/**
 * Allergies and chronic conditions are drawn for whoever opens the file, while the notes also need
 * medical() and some text besides spaces.
 */
function warnings(p: Patient): Markup {
  const allergies = p.allergies ?? [];
  const chronic = p.chronic ?? [];
  return html`${fileNoNotice(p)}${allergies.length ? html`<div class="alert danger" role="alert"><span>حساسية من: <b>${allergies.join('، ')}</b></span></div>` : ''}
    ${chronic.length ? html`<div class="chips pf-chronic">${chronic.map((c) => html`<span class="tag">${c}</span>`)}</div>` : ''}
    ${p.notes?.trim() && medical() ? html`<div class="alert info pf-notes"><span>${p.notes}</span></div>` : ''}`;
}

function summaryCard(p: Patient): Markup | '' {
  // Drawn once the patient's history is in: a summary of the current weeks alone would mislead.
  if (!isDoctor() || !historyIn(p)) return '';
  return html`<section class="card pf-sum" aria-label="ملخص الحالة"><div class="card-head"><h2>${raw(App.I.spark)} ملخص الحالة</h2></div>
    <p class="pf-sum-text">${App.summary(p)}</p></section>`;
}

function actions(p: Patient): Markup {
  const main = [
    can('visit') ? html`<button type="button" class="btn primary" ${act('visit-new', { id: p.id })}>${raw(App.I.plus)}<span>كشف جديد</span></button>` : '',
    can('booking') ? html`<button type="button" class="btn" ${act('p-book', { id: p.id })}>${raw(App.I.book)}<span>احجزله</span></button>` : '',
    !isDoctor() && App.state.clinicId ? html`<button type="button" class="btn" ${act('p-checkin', { id: p.id })}>سجّل وصوله</button>` : '',
  ].filter((x) => x !== '');
  const report = can('visit')
    ? html`<button type="button" class="btn ghost block pf-report" ${act('go', { to: `/report/${p.id}` })}>${raw(App.I.print)}<span>تقرير طبي</span></button>`
    : '';
  return html`${main.length ? html`<div class="btns pf-acts">${main}</div>` : ''}${report}`;
}

function tabs(tab: Tab, p: Patient): Markup {
  const offered = offeredTabs(p);
  return html`<div class="pf-tabs-wrap"><div class="seg pf-tabs" role="tablist" aria-label="ملف المريض">${TABS.filter((t) => offered.includes(t.id)).map(
    (t) => html`<button type="button" role="tab" ${act('ptab', { t: t.id })} aria-selected="${t.id === tab ? 'true' : 'false'}">${t.label}</button>`,
  )}</div></div>`;
}

/**
 * On a phone the tabs run past the screen's edge: the open one is scrolled into sight, and a
 * fade with an arrow on the side that hides more tabs says there is more to swipe to.
 */
function tabsCue(): void {
  const row = document.querySelector<HTMLElement>('.pf-tabs');
  const wrap = row?.parentElement;
  if (!row || !wrap) return;
  const open = row.querySelector<HTMLElement>('[aria-selected="true"]');
  if (open) {
    // Both rectangles use viewport coordinates, so the gap between two edges is the distance to
    // scroll, plus 12 pixels of margin. With r.left 20 and t.left -30, scrollLeft drops by 62. The
    // signs hold right to left too, as a lower scrollLeft shows more of the left side.
    const r = row.getBoundingClientRect();
    const t = open.getBoundingClientRect();
    if (t.left < r.left) row.scrollLeft -= r.left - t.left + 12;
    else if (t.right > r.right) row.scrollLeft += t.right - r.right + 12;
  }
  const mark = () => {
    // Right to left: the row starts at the right, and scrolling toward its end goes negative.
    const hidden = row.scrollWidth - row.clientWidth;
    const at = Math.abs(row.scrollLeft);
    // Two pixels of tolerance keep a rounded position from counting as hidden tabs. With
    // scrollWidth 500 and clientWidth 360, hidden is 140: at 0 only more is true, at 70 both are,
    // at 139 only back is.
    wrap.dataset.more = hidden > 2 && at < hidden - 2 ? 'true' : 'false';
    wrap.dataset.back = hidden > 2 && at > 2 ? 'true' : 'false';
  };
  // Sets both flags at once, since a row that has not moved fires no scroll event.
  mark();
  row.addEventListener('scroll', mark, { passive: true });
}

export function patientView(id: string, query: Query = {}): Markup {
  const p = App.db.get('patients', id);
  if (!p) {
    return html`${App.header({ title: 'الملف مش موجود', back: '/patients' })}<p class="empty">الملف ده اتمسح أو مش موجود</p>`;
  }
  const tab = resolveTab(query.t, p);
  // An adult's file falls back from the growth tab without forgetting it for the next child.
  if (tab !== 'visits' || openTab !== 'growth') openTab = tab;
  App.after(() => {
    tabsCue();
    if (tab === 'files') void loadThumbs(App).catch((e) => App.diag('thumbs', e));
  });
  return html`${App.header({ back: '/patients' })}<div class="pf" data-patient="${p.id}">
    ${identity(p)}${warnings(p)}${summaryCard(p)}${actions(p)}${tabs(tab, p)}
    <div class="pf-body" role="tabpanel">${tabBody(tab, p)}</div></div>`;
}

// ------------------------------------------------------------------ booking from the file

export interface BookEntry {
  day: string;
  clinic: Clinic;
}

/**
 * Counts today, so the offsets run from 0 to 20. The empty message in bookSheet says three weeks
 * and must change with it.
 */
const LOOK_DAYS = 21;
const ENOUGH = 8;

/** Working days of the user's clinics from today, stopping once a day brings the list to 8 or more. */
export function bookEntries(): BookEntry[] {
  const mine = new Set((App.auth?.myClinics() ?? []).map((c) => c.id));
  const out: BookEntry[] = [];
  const today = App.today();
  // The limit is tested between days, so a day is not cut short: with 7 entries and three clinics
  // on the next day, the list ends at 10.
  for (let i = 0; i < LOOK_DAYS && out.length < ENOUGH; i++) {
    const day = App.addDays(today, i);
    for (const clinic of App.clinicsOn(day)) if (mine.has(clinic.id)) out.push({ day, clinic });
  }
  return out;
}

function bookSheet(p: Patient): void {
  const entries = bookEntries();
  const body = entries.length
    ? html`<div class="list">${entries.map(({ day, clinic }) => {
        const n = App.queueOf(clinic.id, day).length;
        return html`<button type="button" class="row" ${act('p-book-day', { id: p.id, d: day, c: clinic.id })}>
          <span class="row-main"><b>${App.dateLabel(day)}</b><span class="row-sub">${clinic.name}${SEP}${n ? counted(n, 'حجز واحد', 'حجزين', 'حجوزات', 'حجز') : 'مفيش حجز'}</span></span>
          <span class="chev">${raw(App.I.chev)}</span></button>`;
      })}</div>`
    : html`<p class="empty">مفيش أيام عيادة في التلات أسابيع الجايين</p>`;
  const title = `احجز لـ ${p.name}`;
  App.sheet(html`${App.sheetHead(title, 'اختار اليوم والعيادة')}<div class="sheet-body">${body}</div>`, { label: title });
}

export const fileActions: Actions = {
  ptab: (el) => {
    const t = el.dataset.t;
    if (!t || !TABS.some((x) => x.id === t)) return;
    openTab = t as Tab;
    // The route's own tab choice would win over the tapped one at the next render.
    const r = App.route();
    if (r.view === 'patient' && r.query.t) history.replaceState(history.state, '', `#${r.path}`);
    App.render();
  },
  'p-book': (el) => {
    const p = App.db.get('patients', el.dataset.id);
    if (p) bookSheet(p);
  },
  'p-book-day': (el) => {
    const { id, d, c } = el.dataset;
    if (id && d && c) App.bookForm(id, d, c);
  },
  'p-checkin': (el) => {
    if (!el.dataset.id) return;
    App.pendingCheckin = el.dataset.id;
    App.go('/queue');
  },
  'file-view': (el) => (el.dataset.id ? viewFile(App, el.dataset.id) : undefined),
  'viewer-close': () => App.closeSheet(),
  'file-del': (el) => (el.dataset.id ? deleteFile(App, el.dataset.id) : undefined),
};

async function onPicked(el: HTMLInputElement): Promise<void> {
  // An array of its own, which still holds the files after the input is cleared below.
  const files = [...(el.files ?? [])];
  const pid = el.dataset.id;
  if (!files.length || !pid) return;
  const chooser = document.querySelector<HTMLSelectElement>('select[name="file-label"]');
  const label = asLabel(chooser?.value);
  chooseLabel(chooser?.value);
  App.toast('بيترفع...');
  // Each failure is toasted as it happens; the last word must not call a failed upload saved.
  const failed: string[] = [];
  const deps = appDeps(App);
  const report = deps.failed;
  // Collects the name and still calls the earlier callback, which had to be saved first because
  // this assignment replaces it.
  deps.failed = (name) => {
    failed.push(name);
    report(name);
  };
  await addFiles(deps, pid, files, label);
  // Clearing the input lets the same file be picked again, as an unchanged choice would fire no
  // change event.
  el.value = '';
  App.render();
  // One failure is enough to withhold the success message: with two files stored and one refused,
  // the toast names the refused one.
  if (failed.length) App.toast(`صورة ما اترفعتش: ${failed.join('، ')}`, 6000);
  else App.toast('اتحفظت على الملف');
}

export const fileInputs: Inputs = {
  'file-label': (el) => chooseLabel(el.value),
  'file-add': (el) => {
    // The promise is not returned to the caller, so a rejection has to be handled here.
    onPicked(el).catch((e) => {
      App.diag('file-add', e);
      App.toast('حصلت مشكلة. جرّب تاني.');
    });
  },
};
