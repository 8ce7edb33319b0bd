// Hospitals where the doctor operates; a cleared name removes one, but never the last.

import { ensureApp } from '../core/ns.ts';
import type { FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import type { Hospital } from '../store/types.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, has, labelled, saveButton, text } from './ui.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

const row = (h: Hospital): Markup => html`<div class="grid2">
    ${labelled('الاسم', html`<input name="name_${h.id}" value="${h.name}">`)}
    ${labelled('تليفون', html`<input name="phone_${h.id}" type="tel" dir="ltr" value="${h.phone}">`)}
  </div>`;

function view(): Markup {
  return html`<form ${actForm('set-hosp')} class="settings-form">
    ${card(
      null,
      html`${App.cfg()!.hospitals.map(row)}
      ${labelled('مستشفى جديد (اختياري)', html`<input name="newH">`)}`,
    )}
    <p class="muted small">عشان تمسح مستشفى، امسح اسمه واحفظ.</p>
    ${saveButton()}
  </form>`;
}

async function save(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  const next: Hospital[] = cfg.hospitals
    .map((h) => (has(data, `name_${h.id}`) ? { ...h, name: text(data, `name_${h.id}`), phone: text(data, `phone_${h.id}`) } : h))
    .filter((h) => h.name);
  const added = text(data, 'newH');
  if (added) next.push({ id: App.uid(), name: added, phone: '' });
  if (!next.length) {
    App.toast('لازم يفضل مستشفى واحد على الأقل');
    return;
  }
  cfg.hospitals = next;
  await saveSettings();
  App.render();
}

export const hospitals: Section = { key: 'hospitals', view, forms: { 'set-hosp': save } };
