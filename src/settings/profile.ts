// The doctor's profile, the prescription options and the theme, with a preview of the sheet.

import { ensureApp } from '../core/ns.ts';
import type { FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import type { Paper, Theme, Visit } from '../store/types.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, choice, flag, labelled, NOT_BLANK, saveButton, text, tick, ticked } from './ui.ts';
import { actForm } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

const PAPERS = [['A5', 'A5'], ['A4', 'A4']] as const;
const THEMES = [['system', 'زي الموبايل'], ['light', 'فاتح'], ['dark', 'غامق']] as const;


function sampleVisit(): Visit {
  const cfg = App.cfg();
  return {
    id: 'preview',
    patientId: '',
    apptId: null,
    clinicId: App.state.clinicId ?? cfg?.clinics[0]?.id ?? '',
    date: App.today(),
    complaint: [],
    complaintText: '',
    exam: {},
    dx: ['التهاب أذن وسطى حاد'],
    dxText: '',
    meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }],
    followDays: 7,
    notes: '',
    transcript: '',
  };
}

/** The letterhead as the prescription module draws it; a box marked empty when it cannot. */
function rxPreview(): Markup {
  const p = preview();
  return html`<div class="rx-preview"${flag(!String(p), 'data-empty')}>${p}</div>`;
}

function preview(): Markup | string {
  try {
    return App.rxHTML(sampleVisit());
  } catch (e) {
    // A broken preview must not cost the doctor the form above it.
    App.diag('rx preview', e);
    return '';
  }
}

function view(): Markup {
  const cfg = App.cfg()!;
  const d = cfg.doctor;
  const rx = cfg.rx;
  return html`<form ${actForm('set-profile')} class="settings-form">
    ${card(
      null,
      html`${labelled('الاسم في الروشتة', html`<input name="name" required pattern="${NOT_BLANK}" autocomplete="name" value="${d.name}">`)}
      <div class="grid2">
        ${labelled('حروف الشعار', html`<input name="mono" maxlength="4" value="${d.mono}">`)}
        ${labelled('تليفون', html`<input name="phone" type="tel" dir="ltr" value="${d.phone}">`)}
      </div>
      ${labelled('التخصص بالعربي', html`<input name="spec" value="${d.spec}">`)}
      ${labelled('التخصص بالإنجليزي', html`<input name="specEn" dir="ltr" class="ltr" value="${d.specEn}">`)}`,
    )}
    ${card(
      'الروشتة',
      html`${labelled('مقاس الورق', choice('paper', PAPERS, rx.paper || 'A5'))}
      ${tick('showDx', 'اكتب التشخيص في الروشتة', !!rx.showDx)}
      ${tick('showFooter', 'مواعيد وعناوين العيادات في آخر الروشتة', !!rx.showFooter)}
      ${labelled('سطر ثابت في آخر الروشتة', html`<input name="note" placeholder="مثلاً: الكشف بالحجز المسبق" value="${rx.note}">`)}`,
    )}
    ${card('الشكل', labelled('الوضع', choice('theme', THEMES, cfg.theme || 'system')))}
    <h2 class="settings-heading">شكل الروشتة</h2>
    ${rxPreview()}
    ${saveButton()}
  </form>`;
}

const pick = <T extends string>(options: readonly (readonly [T, string])[], v: string, fallback: T): T =>
  options.find(([o]) => o === v)?.[0] ?? fallback;

async function save(data: FormValues): Promise<void> {
  const cfg = App.cfg();
  const name = text(data, 'name');
  if (!cfg || !name) return;
  const paper: Paper = pick(PAPERS, text(data, 'paper'), cfg.rx.paper || 'A5');
  const theme: Theme = pick(THEMES, text(data, 'theme'), cfg.theme || 'system');

  // The PIN screen and the staff list show the account's name, which follows the printed one.
  const doctor = App.db.all('users').find((u) => u.role === 'doctor' && u.active !== false);
  if (doctor && doctor.name !== name) {
    doctor.name = name;
    await App.db.put('users', doctor);
    const me = App.auth?.user;
    if (me && me.id === doctor.id) me.name = name;
  }

  cfg.doctor = {
    ...cfg.doctor,
    name,
    mono: Array.from(text(data, 'mono')).slice(0, 4).join(''),
    phone: text(data, 'phone'),
    spec: text(data, 'spec'),
    specEn: text(data, 'specEn'),
  };
  cfg.rx = { ...cfg.rx, paper, showDx: ticked(data, 'showDx'), showFooter: ticked(data, 'showFooter'), note: text(data, 'note') };
  cfg.theme = theme;
  await saveSettings();
  App.render();
}

export const profile: Section = { key: 'profile', view, forms: { 'set-profile': save } };
