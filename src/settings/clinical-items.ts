// Ready prescriptions and surgery types: a list of each, and one entry's form.

import { ensureApp, type Actions } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { counted } from '../lib/numbers.ts';

const prepCount = (n: number) => (n ? counted(n, 'بند تجهيز واحد', 'بندين تجهيز', 'بنود تجهيز', 'بند تجهيز') : 'من غير تجهيز');
import { arabicDigits, SEP } from '../lib/text.ts';
import type { RxTemplate, SurgeryType } from '../store/types.ts';
import { readFollowUps, readMedLines, readPrice, writeMedLine } from './clinical-logic.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, has, labelled, lines, NOT_BLANK, saveButton, text } from './ui.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const missing = (): Markup => html`<p class="empty">مش موجودة</p>`;

const addButton = (to: string, label: string): Markup =>
  html`<button type="button" class="btn block" ${act('go', { to })}>${raw(App.I.plus)}<span>${label}</span></button>`;

// ---------------------------------------------------------------- ready prescriptions

function rxList(): Markup {
  const rows = (App.cfg()!.rxTemplates ?? []).map(
    (t) => html`<button type="button" class="row" ${act('go', { to: `/settings/rx/${t.id}` })}>
      <span class="row-main"><b>${t.name}</b><span class="row-sub" dir="ltr">${t.meds.map(([n]) => n).join(', ')}</span></span>
      <span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${rows.length ? html`<div class="list">${rows}</div>` : ''}${addButton('/settings/rx/new', 'روشتة جاهزة جديدة')}`;
}

function rxItem(id: string): Markup {
  const t: Pick<RxTemplate, 'name' | 'meds'> | undefined = id === 'new' ? { name: '', meds: [] } : App.cfg()!.rxTemplates.find((x) => x.id === id);
  if (!t) return missing();
  return html`<form ${actForm('set-rx')} class="settings-form">
    <input type="hidden" name="id" value="${id === 'new' ? '' : id}">
    ${card(
      null,
      html`${labelled('اسم الروشتة', html`<input name="name" required pattern="${NOT_BLANK}" value="${t.name}">`)}
      ${labelled(
        html`الأدوية: كل دوا في سطر<span class="med-sample">اسم — جرعة</span>`,
        html`<textarea name="meds" rows="8" dir="rtl" class="med-lines">${t.meds.map(([n, d]) => writeMedLine(n, d)).join('\n')}</textarea>`,
      )}`,
    )}
    ${id !== 'new' ? html`<button type="button" class="btn danger block" ${act('rx-del', { id })}>امسح</button>` : ''}
    ${saveButton()}
  </form>`;
}

async function saveRx(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  const name = text(data, 'name');
  if (!cfg || !name) return;
  const id = text(data, 'id');
  let t = id ? cfg.rxTemplates.find((x) => x.id === id) : undefined;
  // An entry removed on another device while its form was open comes back as a new one.
  if (!t) {
    t = { id: App.uid(), name, meds: [] };
    cfg.rxTemplates.push(t);
  }
  t.name = name;
  if (has(data, 'meds')) t.meds = readMedLines(field(data, 'meds'));
  await saveSettings();
  App.go('/settings/rx');
}

async function delRx(el: HTMLElement): Promise<void> {
  const id = el.dataset.id;
  if (!id) return;
  const yes = await App.confirmBox({ title: 'تمسح الروشتة الجاهزة دي؟', ok: 'امسح', danger: true });
  const cfg = App.cfg();
  if (yes !== true || !cfg || !cfg.rxTemplates.some((t) => t.id === id)) return;
  cfg.rxTemplates = cfg.rxTemplates.filter((t) => t.id !== id);
  await saveSettings('اتمسحت');
  App.go('/settings/rx');
}

// ---------------------------------------------------------------- surgery types

const NEW_TYPE: Omit<SurgeryType, 'id'> = {
  name: '', price: 0, checklist: ['صورة دم', 'سيولة', 'استشارة تخدير', 'إقرار موقّع'], followUps: [7, 30], note: '',
};

function surgList(): Markup {
  const rows = (App.cfg()!.surgeryTypes ?? []).map(
    (t) => html`<button type="button" class="row" ${act('go', { to: `/settings/surg/${t.id}` })}>
      <span class="row-main"><b>${t.name}</b><span class="row-sub">${App.money(t.price)}${SEP}${prepCount((t.checklist ?? []).length)}</span></span>
      <span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${rows.length ? html`<div class="list">${rows}</div>` : ''}${addButton('/settings/surg/new', 'نوع عملية جديد')}`;
}

function surgItem(id: string): Markup {
  const t = id === 'new' ? NEW_TYPE : App.cfg()!.surgeryTypes.find((x) => x.id === id);
  if (!t) return missing();
  return html`<form ${actForm('set-surg')} class="settings-form">
    <input type="hidden" name="id" value="${id === 'new' ? '' : id}">
    ${card(
      null,
      html`${labelled('اسم العملية', html`<input name="name" required pattern="${NOT_BLANK}" value="${t.name}">`)}
      ${labelled('السعر الافتراضي', html`<input name="price" inputmode="numeric" autocomplete="off" dir="ltr" class="ltr" value="${arabicDigits(String(t.price ?? 0))}">`)}
      ${labelled('التجهيز قبل العملية (كل بند في سطر)', html`<textarea name="checklist" rows="6">${(t.checklist ?? []).join('\n')}</textarea>`)}
      ${labelled(
        'المتابعة بعد العملية بكام يوم (بفاصلة)',
        // A multi-line field: a single-line one drops pasted line breaks and runs "14" and "30" together.
        html`<textarea name="followUps" rows="2" inputmode="numeric" placeholder="7، 14، 30">${(t.followUps ?? []).map((n) => arabicDigits(String(n))).join('، ')}</textarea>`,
        'بتتحجز لوحدها لما تعلّم إن العملية خلصت.',
      )}
      ${labelled('قالب تقرير العملية', html`<textarea name="note" rows="6">${t.note ?? ''}</textarea>`)}`,
    )}
    ${id !== 'new' ? html`<button type="button" class="btn danger block" ${act('st-del', { id })}>امسح</button>` : ''}
    ${saveButton()}
  </form>`;
}

async function saveSurg(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  const name = text(data, 'name');
  if (!cfg || !name) return;
  const price = readPrice(field(data, 'price'));
  if (price === null) {
    App.toast('السعر لازم يكون رقم بالجنيه، زي ٧٥٠٠');
    return;
  }
  const id = text(data, 'id');
  let t = id ? cfg.surgeryTypes.find((x) => x.id === id) : undefined;
  if (!t) {
    t = { id: App.uid(), ...structuredClone(NEW_TYPE) };
    cfg.surgeryTypes.push(t);
  }
  t.name = name;
  t.price = price;
  if (has(data, 'checklist')) t.checklist = lines(field(data, 'checklist'));
  if (has(data, 'followUps')) t.followUps = readFollowUps(field(data, 'followUps'));
  // The report template is kept exactly as typed, line breaks and all.
  if (has(data, 'note')) t.note = field(data, 'note');
  await saveSettings();
  App.go('/settings/surg');
}

async function delSurg(el: HTMLElement): Promise<void> {
  const id = el.dataset.id;
  if (!id) return;
  const yes = await App.confirmBox({
    title: 'تمسح نوع العملية ده؟', body: 'العمليات اللي اتحجزت قبل كده مش هتتأثر.', ok: 'امسح', danger: true,
  });
  const cfg = App.cfg();
  if (yes !== true || !cfg || !cfg.surgeryTypes.some((t) => t.id === id)) return;
  cfg.surgeryTypes = cfg.surgeryTypes.filter((t) => t.id !== id);
  await saveSettings('اتمسح');
  App.go('/settings/surg');
}

type WithActions = Section & { actions: Actions };

export const rx: WithActions = {
  key: 'rx', view: (item) => (item ? rxItem(item) : rxList()), forms: { 'set-rx': saveRx }, actions: { 'rx-del': delRx },
};
export const surg: WithActions = {
  key: 'surg', view: (item) => (item ? surgItem(item) : surgList()), forms: { 'set-surg': saveSurg }, actions: { 'st-del': delSurg },
};
