// The patient list: search by name, phone or file number, or the files touched last.

import { ensureApp, type Inputs } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { Patient } from '../store/types.ts';
import { counted } from '../lib/numbers.ts';
import { allergyTag, canEdit, fileLabel, index, initial, phoneMarkup } from './register.ts';
import { SEP } from '../lib/text.ts';
import { act, actInput } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const RECENT = 40;
const FOUND = 60;

/** The search text, kept while the app runs so that coming back finds the same list. */
let searchText = '';

function row(p: Patient): Markup {
  const sub = [App.ageLabel(p), phoneMarkup(p.phone), fileLabel(p)].filter((x) => String(x) !== '');
  return html`<button type="button" class="row pat-row" ${act('go', { to: `/p/${p.id}` })}>
    <span class="avatar">${initial(p.name)}</span>
    <span class="row-main"><b>${p.name}</b> ${allergyTag(p)}${sub.length ? html`<span class="row-sub">${sub.map((s, i) => html`${i ? SEP : ''}${s}`)}</span>` : ''}</span>
    <span class="chev">${raw(App.I.chev)}</span></button>`;
}

export function listResults(text: string): Markup {
  if (text.trim()) {
    // Through the namespace, like every screen's shared operations.
    const found = App.searchPatients(text, FOUND);
    return found.length ? html`<div class="list">${found.map(row)}</div>` : html`<p class="empty">مفيش مريض بالشكل ده</p>`;
  }
  const recent = index.recent(RECENT);
  if (!recent.length) return html`<p class="empty">لسه مفيش مرضى</p>`;
  return html`<p class="list-cap muted small">آخر الملفات اللي اتفتحت</p><div class="list">${recent.map(row)}</div>`;
}

export function patientsView(): Markup {
  const head = App.header({ title: 'المرضى', sub: index.count ? counted(index.count, 'ملف واحد', 'ملفين', 'ملفات', 'ملف') : 'مفيش ملفات' });
  const add = canEdit()
    ? html`<button type="button" class="btn primary" ${act('go', { to: '/p/new' })}>${raw(App.I.plus)}<span>مريض جديد</span></button>`
    : '';
  return html`${head}<div class="pl-bar">
      <label class="search-box">${raw(App.I.search)}<input name="pl-search" type="search" ${actInput('pl-search')} value="${searchText}" placeholder="اسم، أو رقم تليفون، أو رقم ملف" aria-label="دوّر على مريض" autocomplete="off" autocorrect="off" spellcheck="false" enterkeyhint="search"></label>
      ${add}
    </div>
    <div id="pl-results" aria-live="polite">${listResults(searchText)}</div>`;
}

// Only the results box is replaced: the field keeps its focus, caret and keyboard.
const refresh = App.debounce((el: HTMLInputElement) => {
  searchText = el.value;
  const box = document.getElementById('pl-results');
  if (box && el.isConnected) box.innerHTML = String(listResults(searchText));
}, 150);

export const listInputs: Inputs = {
  'pl-search': (el) => refresh(el),
};
