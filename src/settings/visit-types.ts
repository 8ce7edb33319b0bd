// Visit types (names, who jumps the line, one new type at a time) and the free re-visit period.

import { ensureApp } from '../core/ns.ts';
import type { FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import type { VisitType } from '../store/types.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, has, labelled, NOT_BLANK, saveButton, text, tick, ticked } from './ui.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

function typeRow(t: VisitType): Markup {
  return html`<div class="type-row">
    ${labelled('الاسم', html`<input name="name_${t.id}" required pattern="${NOT_BLANK}" value="${t.name}">`)}
    ${tick(`jump_${t.id}`, 'يدخل أول الدور', !!t.jump)}
  </div>`;
}

function view(): Markup {
  const cfg = App.cfg()!;
  return html`<form ${actForm('set-types')} class="settings-form">
    ${card(
      null,
      html`${cfg.visitTypes.map(typeRow)}
      ${labelled('نوع جديد (اختياري)', html`<input name="newType" placeholder="مثلاً: استشارة">`)}`,
    )}
    ${card(
      null,
      labelled(
        'الإعادة المجانية خلال كام يوم من الكشف؟',
        numberInput('reFreeDays', cfg.reFreeDays ?? 0, { min: 0 }),
        'التطبيق بيختار «إعادة» لوحده لو المريض جه خلال المدة دي.',
      ),
    )}
    <p class="muted small">أسعار كل نوع بتتظبط من صفحة كل عيادة.</p>
    ${saveButton()}
  </form>`;
}

async function save(data: FormValues, form: HTMLFormElement): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  const nums = readNumberFields(form, App.toast);
  if (!nums) return;
  const shown = cfg.visitTypes.filter((t) => has(data, `name_${t.id}`));
  const names = shown.map((t) => text(data, `name_${t.id}`));
  if (names.some((n) => !n)) return;
  const added = text(data, 'newType');

  shown.forEach((t, i) => {
    t.name = names[i];
    t.jump = ticked(data, `jump_${t.id}`);
  });
  if (added) {
    const id = 't' + Date.now().toString(36);
    cfg.visitTypes.push({ id, name: added, tone: 're' });
    for (const c of cfg.clinics) c.prices = { ...c.prices, [id]: 0 };
  }
  if (has(data, 'reFreeDays')) cfg.reFreeDays = nums.reFreeDays ?? 0;
  await saveSettings();
  App.render();
}

export const visitTypes: Section = { key: 'types', view, forms: { 'set-types': save } };
