// The inactivity lock, the way to one's own PIN, and what keeps the data safe.

import { ensureApp } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, choice, labelled, saveButton } from './ui.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

export const LOCK_CHOICES = [
  ['1', 'دقيقة'],
  ['2', 'دقيقتين'],
  ['5', '٥ دقايق'],
  ['10', '١٠ دقايق'],
  ['30', 'نص ساعة'],
  ['0', 'متقفلش لوحدك'],
] as const;

const SAFE = [
  '• الأرقام السرية مش متخزنة، المتخزن بصمة مشفّرة منها بس.',
  '• ٥ محاولات غلط بتقفل الحساب مؤقتاً.',
  '• كل ممرضة بتشوف عيادتها والصلاحيات اللي انت مختارها بس.',
  '• كل تعديل مهم بيتسجّل في سجل النشاط.',
  '• الذكاء الاصطناعي مبيوصلّوش اسم ولا رقم المريض.',
];

function view(): Markup {
  const current = String(App.cfg()!.security?.lockMinutes ?? '');
  const me = App.auth?.user?.id ?? '';
  return html`<form ${actForm('set-sec')} class="settings-form">
    ${card(
      null,
      labelled('اقفل التطبيق لوحده بعد', choice('lockMinutes', LOCK_CHOICES, current), 'لما الموبايل أو التابلت يتساب، التطبيق بيطلب الرقم السري تاني.'),
    )}
    ${saveButton()}
  </form>
  <button type="button" class="btn block settings-gap" ${act('go', { to: `/settings/staff/${me}` })}>${raw(App.I.lock)}<span>غيّر رقمك السري</span></button>
  <section class="card muted-card"><div class="card-head"><h2>إزاي البيانات متأمّنة</h2></div>
    ${SAFE.map((l) => html`<p class="muted small">${l}</p>`)}
  </section>`;
}

async function save(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  const v = field(data, 'lockMinutes');
  if (!cfg || !LOCK_CHOICES.some(([c]) => c === v)) return;
  cfg.security = { ...cfg.security, lockMinutes: Number(v) };
  await saveSettings();
}

export const security: Section = { key: 'security', view, forms: { 'set-sec': save } };
