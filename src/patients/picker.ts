// The patient picker sheet every front-desk flow chooses a patient through, its quick
// new-patient sheet, and the duplicate-phone hint it shares with the patient form.

import { ensureApp, type Actions, type Forms, type Inputs } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import { digits, SEP, splitList } from '../lib/text.ts';
import type { Patient, Sex } from '../store/types.ts';
import { allergyTag, canEdit, createPatient, duplicateOf, fileLabel, initial, likelyDuplicates, phoneMarkup, searchPatients } from './register.ts';
import { act, actForm, actInput } from '../core/names.ts';

/**
 * Lets a flow ask for a patient and receive the chosen id. pickPatient stores the callback in
 * pending and opens a search sheet; tapping a result, tapping the duplicate hint in the quick
 * sheet, or registering a new patient then leads to that callback. Typing goes through debounced
 * handlers that replace only the results or hint box, leaving the field being typed in untouched.
 * The small input builders and the duplicate hint also serve the full patient form.
 */
const App = ensureApp();
const { html, raw } = App;

const PICK_LIMIT = 12;
/** A carried-over search text with this many digits is a phone number, not a name. */
const PHONE_DIGITS = 5;

/** The choice handler of the picker opened last; a new picker replaces it. */
let pending: ((id: string) => unknown) | null = null;

/** Hands an id to the pending choice; its own failure reaches the dispatcher. */
function choose(id: string): Promise<unknown> | undefined {
  // Returning the promise is what lets a later rejection travel on. A plain result is dropped, and
  // with no pending choice nothing happens.
  const r = pending?.(id);
  return r instanceof Promise ? r : undefined;
}

const layer = () => document.getElementById('layer');

/**
 * The browser matches a pattern against the whole value, so the outer parts allow spaces around
 * one visible character: " a " passes and "   " fails. An empty value skips the pattern, which is
 * why the name inputs are also required.
 */
export const NOT_BLANK = '.*\\S.*';

/**
 * If current matches no option, none is marked selected and the browser shows the first, the dash.
 */
export function sexChoice(current: string): Markup {
  const opts: [Sex, string][] = [['', '—'], ['m', 'ذكر'], ['f', 'أنثى']];
  return html`<select name="sex">${opts.map(([v, l]) => html`<option value="${v}"${raw(v === current ? ' selected' : '')}>${l}</option>`)}</select>`;
}

/**
 * Narrows submitted text to the type: whatever is not 'm' or 'f' is stored as unset.
 */
export const sexOf = (v: string): Sex => (v === 'm' || v === 'f' ? v : '');

export const ageInput = (value = ''): Markup => numberInput('age', value, { min: 0, max: 120 });

export const phoneInput = (name: string, value: string, hint: boolean): Markup =>
  html`<input name="${name}" type="tel" inputmode="tel" dir="ltr" autocomplete="off" value="${value}"${hint ? html` ${actInput('dup-phone')}` : ''}>`;

function resultRow(p: Patient): Markup {
  const sub = [phoneMarkup(p.phone), fileLabel(p)].filter((x) => String(x) !== '');
  return html`<button type="button" class="row pat-row" ${act('pp-pick', { id: p.id })}>
    <span class="avatar">${initial(p.name)}</span>
    <span class="row-main"><b>${p.name}</b> ${allergyTag(p)}${sub.length ? html`<span class="row-sub">${sub.map((s, i) => html`${i ? SEP : ''}${s}`)}</span>` : ''}</span>
  </button>`;
}

function results(text: string): Markup {
  const found = searchPatients(text, PICK_LIMIT);
  if (found.length) return html`<div class="list">${found.map(resultRow)}</div>`;
  // With nothing typed the box stays empty; the advice to register appears only after a search
  // that found no one.
  return text.trim() ? html`<p class="empty">مفيش مريض بالشكل ده. سجّله كمريض جديد.</p>` : html``;
}

export function pickPatient(title: string, onChoose: (id: string) => void): void {
  pending = onChoose;
  App.sheet(
    html`${App.sheetHead(title)}<div class="sheet-body picker">
      <label class="search-box">${raw(App.I.search)}<input id="pp-q" type="search" ${actInput('pp-search')} placeholder="اسم، أو رقم تليفون، أو رقم ملف" aria-label="دوّر على المريض" autocomplete="off" autocorrect="off" spellcheck="false" enterkeyhint="search" data-autofocus></label>
      <div id="pp-results" class="pick-results" aria-live="polite"><p class="muted small pick-help">اكتب جزء من الاسم أو أول أرقام التليفون</p></div>
      ${canEdit() ? html`<button type="button" class="btn block" ${act('pp-new')}>${raw(App.I.plus)}<span>مريض جديد</span></button>` : ''}
    </div>`,
    { label: title },
  );
}

/** The hint for a phone field: names the patient who already has exactly these digits. */
export function dupHint(phone: string, exceptId: string | null, onForm: boolean): Markup {
  const p = duplicateOf(phone, exceptId);
  if (!p) return html``;
  // On the full form no choice is pending: the hint opens the other patient's file instead.
  const control = onForm ? act('go', { to: `/p/${p.id}` }) : act('pp-pick', { id: p.id });
  return html`<button type="button" class="alert warning dup-btn" ${control}>${raw(App.I.alert)}<span>الرقم ده مسجّل باسم <b>${p.name}</b>. اضغط هنا تختاره بدل ما تكرره.</span></button>`;
}

/**
 * Before a second file is made for someone already registered: the likely ones, each opening his
 * own file (in the picker: choosing him), and the way on when it really is somebody else.
 */
export function dupGuard(found: readonly Patient[], onForm: boolean): Markup {
  const rows = found.map((p) => {
    const sub = [App.ageLabel(p), phoneMarkup(p.phone), fileLabel(p)].filter((x) => String(x) !== '');
    const control = onForm ? act('go', { to: `/p/${p.id}` }) : act('pp-pick', { id: p.id });
    return html`<button type="button" class="row pat-row" ${control}>
      <span class="avatar">${initial(p.name)}</span>
      <span class="row-main"><b>${p.name}</b> ${allergyTag(p)}${sub.length ? html`<span class="row-sub">${sub.map((x, i) => html`${i ? SEP : ''}${x}`)}</span>` : ''}</span>
      <span class="dup-open">افتح ملفه</span></button>`;
  });
  return html`<div class="alert warning dup-guard" role="alert">
    <p class="dup-guard-q">${raw(App.I.alert)}<b>ده نفس المريض؟ افتح ملفه</b></p>
    <div class="list">${rows}</div>
    <button type="button" class="btn block" ${act('dup-sure')}>لا، ده مريض تاني. سجّله جديد</button>
  </div>`;
}

/**
 * Whether the form may make a new file: yes once the staff said it is somebody else, else only
 * when nobody registered looks like him; the likely ones are then shown in the form.
 */
export function clearOfDuplicates(form: HTMLFormElement, o: { name: string; phone: string; age: number | null; sex: string }, onForm: boolean): boolean {
  const sure = form.querySelector<HTMLInputElement>('input[name="sure"]');
  if (sure?.value === '1') return true;
  const found = likelyDuplicates(o);
  if (!found.length) return true;
  const box = form.querySelector<HTMLElement>('.dup-guard-box');
  if (!box) return true;
  box.innerHTML = String(dupGuard(found, onForm));
  box.querySelector<HTMLElement>('.dup-guard')?.scrollIntoView?.({ block: 'nearest' });
  return false;
}

function newPatientSheet(carried: string): void {
  const asPhone = digits(carried).length >= PHONE_DIGITS;
  App.sheet(
    html`${App.sheetHead('مريض جديد')}<form ${actForm('pp-create')} class="sheet-body" autocomplete="off">
      <label class="field"><span>الاسم</span><input name="name" required pattern="${NOT_BLANK}" autocomplete="off" value="${asPhone ? '' : carried}" data-autofocus></label>
      <label class="field"><span>التليفون</span>${phoneInput('phone', asPhone ? carried : '', true)}</label>
      <div class="dup-hint" aria-live="polite"></div>
      <div class="grid2">
        <label class="field"><span>السن</span>${ageInput()}</label>
        <label class="field"><span>النوع</span>${sexChoice('')}</label>
      </div>
      <label class="field"><span>حساسية من أدوية (لو فيه)</span><input name="allergies" placeholder="مثلاً: بنسلين" autocomplete="off"></label>
      <input type="hidden" name="sure" value="">
      <div class="dup-guard-box"></div>
      <button type="submit" class="btn primary block">سجّل وكمّل</button>
    </form>`,
    { label: 'مريض جديد' },
  );
}

const showResults = App.debounce((el: HTMLInputElement) => {
  const box = document.getElementById('pp-results');
  // The picker may have closed or been replaced meanwhile.
  if (!box || !el.isConnected) return;
  box.innerHTML = String(results(el.value));
}, 150);

const showDup = App.debounce((el: HTMLInputElement) => {
  const form = el.form;
  const box = form?.querySelector<HTMLElement>('.dup-hint');
  if (!form || !box || !el.isConnected) return;
  // The quick sheet has no id input and the full form leaves it blank for a new patient; both
  // become null, so no one is excluded.
  const id = form.querySelector<HTMLInputElement>('input[name="id"]')?.value || null;
  // The form's data-f decides what a tap on the hint does: 'patient' opens the other file, any
  // other value picks that patient.
  box.innerHTML = String(dupHint(el.value, id, form.dataset.f === 'patient'));
}, 200);

export const pickerActions: Actions = {
  'pp-pick': (el) => {
    const id = el.dataset.id;
    return id ? choose(id) : undefined;
  },
  // It is somebody else after all: the form goes on with the same fields.
  'dup-sure': (el) => {
    const form = el.closest('form');
    const sure = form?.querySelector<HTMLInputElement>('input[name="sure"]');
    if (!form || !sure) return;
    sure.value = '1';
    el.closest('.dup-guard')?.remove();
    form.requestSubmit();
  },
  'pp-new': () => {
    if (!canEdit()) return;
    const q = layer()?.querySelector<HTMLInputElement>('#pp-q');
    newPatientSheet((q?.value ?? '').trim());
  },
};

export const pickerInputs: Inputs = {
  'pp-search': (el) => showResults(el),
  'dup-phone': (el) => showDup(el),
};

export const pickerForms: Forms = {
  'pp-create': async (data, form) => {
    if (!canEdit()) return;
    const name = field(data, 'name').trim();
    if (!name) return;
    const nums = readNumberFields(form, App.toast);
    if (!nums) return;
    const phone = field(data, 'phone');
    const sex = sexOf(field(data, 'sex'));
    if (!clearOfDuplicates(form, { name, phone, age: nums.age ?? null, sex }, false)) return;
    const p = await createPatient({
      name,
      phone,
      age: nums.age ?? null,
      sex,
      allergies: splitList(field(data, 'allergies')),
    });
    if (pending) await choose(p.id);
    else {
      App.closeSheet();
      App.render();
    }
  },
};
