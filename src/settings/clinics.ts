// Clinics: the list, and one clinic's details, week schedule and prices.

import { ensureApp } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import type { Clinic, ScheduleEntry } from '../store/types.ts';
import { saveSettings, type Section } from './frame.ts';
import { card, flag, has, labelled, NOT_BLANK, saveButton, text, tick, ticked } from './ui.ts';
import { SEP } from '../lib/text.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

/** The Egyptian week on screen starts on Saturday; the stored schedule runs Sunday to Saturday. */
export const WEEK_ON_SCREEN = [6, 0, 1, 2, 3, 4, 5] as const;
const FREE_FROM = '18:00';
const FREE_TO = '22:00';

export function clinicLine(c: Clinic): string {
  const days = c.active ? (c.schedule ?? []).map((e) => App.DAYS[e.day]).join('، ') || 'من غير أيام' : 'متوقفة';
  return `${days}${SEP}كشف ${App.money(c.prices?.new ?? 0)}`;
}

function list(): Markup {
  const rows = App.cfg()!.clinics.map(
    (c) => html`<button type="button" class="row" ${act('go', { to: `/settings/clinics/${c.id}` })}>
      <span class="row-main"><b>${c.name}</b><span class="row-sub">${clinicLine(c)}</span></span>
      <span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${rows.length ? html`<div class="list">${rows}</div>` : ''}
    <button type="button" class="btn block" ${act('go', { to: '/settings/clinics/new' })}>${raw(App.I.plus)}<span>عيادة جديدة</span></button>`;
}

const blank = (): Clinic => ({ id: '', name: '', address: '', phone: '', active: true, schedule: [], prices: {} });

function dayRow(c: Clinic, day: number): Markup {
  const e = c.schedule?.find((s) => s.day === day);
  const name = App.DAYS[day];
  return html`<div class="day-row">
    <label class="tick"><input type="checkbox" name="day${day}"${flag(!!e, 'checked')}><span>${name}</span></label>
    <input type="time" name="from${day}" aria-label="من" value="${e?.from || FREE_FROM}">
    <input type="time" name="to${day}" aria-label="لحد" value="${e?.to || FREE_TO}">
  </div>`;
}

function form(c: Clinic): Markup {
  const types = App.cfg()!.visitTypes;
  return html`<form ${actForm('set-clinic')} class="settings-form">
    <input type="hidden" name="id" value="${c.id}">
    ${card(
      null,
      html`${labelled('اسم العيادة', html`<input name="name" required pattern="${NOT_BLANK}" value="${c.name}">`)}
      ${labelled('العنوان (بيطلع في الروشتة)', html`<input name="address" value="${c.address}">`)}
      ${labelled('تليفون العيادة', html`<input name="phone" type="tel" dir="ltr" value="${c.phone}">`)}
      ${tick('active', 'العيادة شغالة', c.active !== false)}`,
    )}
    ${card('الأيام والساعات', html`<div class="days">${WEEK_ON_SCREEN.map((d) => dayRow(c, d))}</div>`)}
    ${card(
      'الأسعار في العيادة دي',
      html`<div class="grid2">${types.map((t) =>
        labelled(t.name, numberInput(`price_${t.id}`, c.prices?.[t.id] ?? 0, { min: 0 })),
      )}</div>`,
    )}
    ${saveButton()}
  </form>`;
}

function view(item?: string): Markup {
  if (!item) return list();
  if (item === 'new') return form(blank());
  const c = App.clinic(item);
  return c ? form(c) : html`<div class="empty">مش موجودة</div>`;
}

async function save(data: FormValues, form: HTMLFormElement): Promise<void> {
  const cfg = App.cfg();
  if (!cfg) return;
  const name = text(data, 'name');
  if (!name) return;
  const nums = readNumberFields(form, App.toast);
  if (!nums) return;
  const id = field(data, 'id');
  const old = id ? cfg.clinics.find((c) => c.id === id) : undefined;

  const schedule: ScheduleEntry[] = [];
  for (let day = 0; day < 7; day++) {
    if (ticked(data, `day${day}`)) schedule.push({ day, from: field(data, `from${day}`), to: field(data, `to${day}`) });
  }
  const prices: Record<string, number> = { ...(old?.prices ?? {}) };
  for (const t of cfg.visitTypes) if (has(data, `price_${t.id}`) || !(t.id in prices)) prices[t.id] = nums[`price_${t.id}`] ?? 0;
  const next = {
    name,
    address: text(data, 'address'),
    phone: text(data, 'phone'),
    active: ticked(data, 'active'),
    schedule,
    prices,
  };

  if (old) Object.assign(old, next);
  else cfg.clinics.push({ ...blank(), ...next, id: App.uid() });
  await saveSettings('اتحفظت العيادة');
  App.go('/settings/clinics');
}

export const clinics: Section = { key: 'clinics', view, forms: { 'set-clinic': save } };
