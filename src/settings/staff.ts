// Staff accounts: the list, and one account's name, PIN, clinics, permissions and suspension.

import { ensureApp } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { asciiDigits, SEP, stripTitle } from '../lib/text.ts';
import type { PermId, Role, User } from '../store/types.ts';
import type { Section } from './frame.ts';
import { card, flag, labelled, NOT_BLANK, saveButton, text, tick, ticked } from './ui.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const PIN_RULE = /^[0-9]{4,8}$/;

const auth = () => App.auth!;
const initial = (name: string) => Array.from(stripTitle(name))[0] ?? '';

const clinicNames = (u: User): string =>
  (u.clinicIds ?? [])
    .map((id) => App.clinic(id)?.name)
    .filter(Boolean)
    .join('، ');

export function staffLine(u: User): string {
  if (u.role === 'doctor') return 'الدكتور' + SEP + 'كل الصلاحيات';
  const off = u.active === false ? 'موقوف' + SEP : '';
  const screen = u.role === 'screen' ? 'شاشة الصالة' + SEP : '';
  return off + screen + (clinicNames(u) || 'من غير عيادة');
}

function list(): Markup {
  const rows = App.db.all('users').map(
    (u) => html`<button type="button" class="row user-row" ${act('go', { to: `/settings/staff/${u.id}` })}>
      <span class="avatar">${initial(u.name)}</span>
      <span class="row-main"><b>${u.name}</b><span class="row-sub">${staffLine(u)}</span></span>
      <span class="chev">${raw(App.I.chev)}</span></button>`,
  );
  return html`${rows.length ? html`<div class="list">${rows}</div>` : ''}
    <button type="button" class="btn block" ${act('go', { to: '/settings/staff/new' })}>${raw(App.I.plus)}<span>ممرضة أو شاشة صالة</span></button>
    <p class="muted small settings-gap">كل ممرضة بتدخل برقمها السري، وبتشوف العيادات اللي انت مختارها بس. وكل حاجة بتعملها بتتسجّل في سجل النشاط.</p>`;
}

/** A permission switch: a tick box the screen reader calls a switch. */
const permSwitch = (id: PermId, label: string, on: boolean): Markup =>
  html`<label class="tick switch-row"><span>${label}</span><input type="checkbox" role="switch" class="switch" name="perm_${id}"${flag(on, 'checked')}></label>`;

function form(u: User | null): Markup {
  const isNew = !u;
  const isDoctor = u?.role === 'doctor';
  const perms = u ? u.perms ?? {} : Object.fromEntries(auth().PERMS.map((p) => [p.id, p.on]));
  const clinicIds = u?.clinicIds ?? [];
  const locked = !!u?.lockUntil && u.lockUntil > Date.now();
  const pinLabel = isNew ? 'الرقم السري (٤ أرقام أو أكتر)' : 'رقم سري جديد (سيبه فاضي لو مش هتغيّره)';
  // Arabic-Indic digits count as digits: the handler reads them as 0-9.
  const pin = html`<input name="pin" type="password" inputmode="numeric" pattern="[0-9٠-٩۰-۹]{4,8}" minlength="4" maxlength="8" autocomplete="new-password" dir="ltr" class="ltr"${flag(isNew, 'required')}>`;
  const clinics = App.cfg()!.clinics;
  return html`<form ${actForm('set-user')} class="settings-form">
    <input type="hidden" name="id" value="${u?.id ?? ''}">
    ${card(
      null,
      html`${labelled('الاسم', html`<input name="name" required pattern="${NOT_BLANK}" value="${u?.name ?? ''}"${flag(isDoctor, 'readonly')}>`)}
      ${labelled(pinLabel, pin)}
      ${locked ? html`<div class="alert warning">الحساب مقفول مؤقتاً بسبب محاولات غلط. حفظ رقم جديد بيفتحه.</div>` : ''}`,
    )}
    ${isNew
      ? card(
          'نوع الحساب',
          html`<label class="tick"><input type="radio" name="role" value="nurse" checked><span>ممرضة / استقبال</span></label>
          <label class="tick"><input type="radio" name="role" value="screen"><span>شاشة الصالة (تلفزيون)</span></label>`,
        )
      : ''}
    ${isDoctor
      ? ''
      : html`${card(
          'العيادات اللي بتشتغل فيها',
          clinics.map((c) => html`<input type="hidden" name="shown" value="${c.id}">${tick(`clinic_${c.id}`, c.name, clinicIds.includes(c.id))}`),
        )}
        <section class="card"><div class="card-head"><h2>الصلاحيات</h2></div>
          <div class="switches">${auth().PERMS.map((p) => permSwitch(p.id, p.label, perms[p.id] === true))}</div>
        </section>
        ${isNew ? '' : card(null, tick('active', 'الحساب شغال (شيل العلامة عشان توقفه)', u?.active !== false))}`}
    ${saveButton()}
  </form>`;
}

function view(item?: string): Markup {
  if (!item) return list();
  if (item === 'new') return form(null);
  const u = App.db.get('users', item);
  return u ? form(u) : html`<div class="empty">مش موجود</div>`;
}

const list_ = (v: FormValues[string]): string[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((x): x is string => typeof x === 'string');

async function save(data: FormValues): Promise<void> {
  const pin = asciiDigits(field(data, 'pin').trim());
  if (pin && !PIN_RULE.test(pin)) {
    App.toast('الرقم السري من ٤ لـ ٨ أرقام');
    return;
  }
  const name = text(data, 'name');
  const cfg = App.cfg();
  if (!cfg) return;
  const chosen = cfg.clinics.filter((c) => ticked(data, `clinic_${c.id}`)).map((c) => c.id);
  const perms = Object.fromEntries(auth().PERMS.map((p) => [p.id, ticked(data, `perm_${p.id}`)])) as Record<PermId, boolean>;
  const id = field(data, 'id');

  if (!id) {
    if (!name || !pin) return;
    if (!chosen.length) {
      App.toast('اختار عيادة واحدة على الأقل');
      return;
    }
    const role: Role = field(data, 'role') === 'screen' ? 'screen' : 'nurse';
    await auth().createUser({ name, role, pin, clinicIds: chosen, perms: role === 'screen' ? {} : perms });
  } else {
    const u = App.db.get('users', id);
    if (!u) return;
    if (u.role !== 'doctor') {
      if (!name) return;
      // A clinic added on another device after this form was drawn had no box here: keep its state.
      const shown = new Set(list_(data.shown));
      const kept = (u.clinicIds ?? []).filter((c) => !shown.has(c));
      u.name = name;
      u.clinicIds = [...chosen, ...kept.filter((c) => !chosen.includes(c))];
      u.perms = u.role === 'screen' ? {} : perms;
      u.active = ticked(data, 'active');
    }
    if (pin) await auth().changePin(u, pin);
    else await App.db.put('users', u);
  }
  await App.log('staff', name);
  App.toast('اتحفظ');
  App.go('/settings/staff');
}

export const staff: Section = { key: 'staff', view, forms: { 'set-user': save } };
