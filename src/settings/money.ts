// Expense categories, one per line. Expenses already recorded keep their category text.

import { ensureApp } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, labelled, lines, saveButton } from './ui.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

function view(): Markup {
  const cats = App.cfg()!.expenseCats.join('\n');
  return html`<form ${actForm('set-money')} class="settings-form">
    ${card(null, labelled('أنواع المصروفات (كل نوع في سطر)', html`<textarea name="cats" rows="8">${cats}</textarea>`))}
    ${saveButton()}
  </form>`;
}

// No render afterwards: the field keeps the text as the doctor typed it.
async function save(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  cfg.expenseCats = lines(field(data, 'cats'));
  await saveSettings();
}

export const money: Section = { key: 'money', view, forms: { 'set-money': save } };
