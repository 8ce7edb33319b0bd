// The surgery booking form: a new booking for a patient, or the edit of a scheduled surgery.

import { ensureApp, type FormFn, type InputFn, type Actions, type Forms, type Inputs } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import type { Surgery, SurgeryCosts, SurgeryType } from '../store/types.ts';
import { clashes, COST_KEYS, newChecklist } from './logic.ts';
import { sureOfAmounts } from '../money/big-amount.ts';
import { actChange, actForm, actInput } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const can = (p: string) => App.auth?.can(p) ?? false;
const isDoctor = () => App.auth?.isDoctor() ?? false;
export const mayBook = () => isDoctor() || can('surgBook');
export const mayMoney = () => isDoctor() || can('surgMoney');

const typeById = (id: string): SurgeryType | undefined =>
  id === 'other' ? undefined : App.cfg()?.surgeryTypes?.find((t) => t.id === id);

const COST_LABELS: Record<keyof SurgeryCosts, string> = {
  hospital: 'نصيب المستشفى',
  anesth: 'دكتور التخدير',
  assistant: 'المساعد',
  other: 'مستلزمات وغيره',
};

/** The box a deposit goes into: the current clinic's, named under the field. */
const depositClinic = () => {
  const mine = App.auth?.myClinics() ?? [];
  return mine.find((c) => c.id === App.state.clinicId) ?? mine[0];
};
const depositBox = () => {
  const c = depositClinic();
  return c ? html`<p class="small muted sf-box-of">العربون هيدخل خزنة ${c.name}</p>` : '';
};

export function surgeryFormView(id: string): Markup {
  if (!mayBook()) return html`${App.header({ title: 'مش مسموح', back: true })}`;
  const existing = App.db.get('surgeries', id);
  const pid = existing ? existing.patientId : id;
  const p = App.db.get('patients', pid);
  if (!p) return html`${App.header({ title: 'المريض مش موجود', back: existing ? `/s/${existing.id}` : '/patients' })}`;
  if (existing && existing.status !== 'scheduled') {
    return html`${App.header({ title: 'تعديل العملية', back: `/s/${existing.id}` })}<p class="empty">العملية دي ماينفعش تتعدّل</p>`;
  }
  const s = App.cfg();
  const types = s?.surgeryTypes ?? [];
  const hospitals = s?.hospitals ?? [];
  const typeId = existing?.typeId ?? '';
  const opt = (v: string, label: string, on: boolean) => html`<option value="${v}"${on ? raw(' selected') : ''}>${label}</option>`;
  const money = mayMoney();
  const costs = existing?.costs;
  const moneyGroup = money
    ? html`<section class="card sf-money" aria-label="الفلوس"><h2 class="sg-h">الفلوس</h2>
        <label class="field"><span>السعر المتفق عليه</span>${numberInput('price', existing ? (existing.price ?? 0) : '', { min: 0, required: true, attrs: html` ${actInput('sf-price')}` })}</label>
        ${existing ? '' : html`<label class="field"><span>عربون دلوقتي</span>${numberInput('deposit', 0, { min: 0 })}</label>${depositBox()}`}
        ${isDoctor()
          ? html`<div class="grid2">${COST_KEYS.map(
              (k) => html`<label class="field"><span>${COST_LABELS[k]}</span>${numberInput('c_' + k, costs?.[k] ?? 0, { min: 0 })}</label>`,
            )}</div>`
          : ''}
      </section>`
    : '';
  const head = App.header({
    title: existing ? 'تعديل العملية' : 'حجز عملية',
    sub: App.patientName(pid),
    back: existing ? `/s/${existing.id}` : `/p/${pid}`,
  });
  return html`${head}<form ${actForm('surgery')} class="sf-form" novalidate>
    <input type="hidden" name="id" value="${existing?.id ?? ''}">
    <input type="hidden" name="pid" value="${pid}">
    <div class="card sf-main">
      <label class="field"><span>العملية</span><select name="typeId" required ${actChange('sf-type')}>
        ${existing ? '' : opt('', 'اختار', !typeId)}
        ${types.map((t) => opt(t.id, t.name, t.id === typeId))}
        ${opt('other', 'عملية تانية', typeId === 'other')}
      </select></label>
      <label class="field sf-name"${typeId === 'other' ? '' : raw(' hidden')}><span>اسم العملية</span>
        <input name="name" autocomplete="off" value="${typeId === 'other' ? existing?.name ?? '' : ''}"></label>
      <div class="grid2">
        <label class="field"><span>اليوم</span><input type="date" name="date" required value="${existing?.date ?? App.addDays(App.today(), 1)}"></label>
        <label class="field"><span>الساعة</span><input type="time" name="time" value="${existing ? existing.time ?? '' : '09:00'}"></label>
      </div>
      <label class="field"><span>المستشفى</span><select name="hospitalId">
        ${hospitals.map((h, i) => opt(h.id, h.name, existing?.hospitalId ? h.id === existing.hospitalId : i === 0))}
      </select></label>
    </div>
    ${moneyGroup}
    <button type="submit" class="btn primary block">${existing ? 'احفظ' : 'احجز العملية'}</button>
  </form>`;
}

/** Shows the name only for "other"; fills the type's price until the price was typed into. */
const onType: InputFn = (el) => {
  const form = (el as unknown as HTMLSelectElement).form;
  if (!form) return;
  const v = (el as unknown as HTMLSelectElement).value;
  const nameField = form.querySelector<HTMLElement>('.sf-name');
  if (nameField) nameField.hidden = v !== 'other';
  const price = form.querySelector<HTMLInputElement>('[name="price"]');
  const t = typeById(v);
  if (t && price && form.dataset.priceTyped !== '1') price.value = String(t.price ?? 0);
};

const onPrice: InputFn = (el) => {
  const form = el.form;
  if (form) form.dataset.priceTyped = '1';
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const save: FormFn = async (data, form) => {
  if (!mayBook()) return;
  const id = field(data, 'id');
  const typeId = field(data, 'typeId');
  const type = typeById(typeId);
  if (!typeId || (typeId !== 'other' && !type)) {
    App.toast('اختار العملية');
    return;
  }
  const name = field(data, 'name').trim();
  if (typeId === 'other' && !name) {
    App.toast('اكتب اسم العملية');
    return;
  }
  const date = field(data, 'date');
  if (!DAY.test(date)) {
    App.toast('اختار يوم العملية');
    return;
  }
  const time = field(data, 'time');
  // Typed amounts; a refused one is answered and the form stays as typed.
  const nums = readNumberFields(form, App.toast);
  if (!nums) return;
  if (!sureOfAmounts(form, [['price', nums.price, 'price'], ['payment', nums.deposit, 'deposit']])) return;
  const stored = id ? App.db.get('surgeries', id) : undefined;
  if (id && (!stored || stored.status !== 'scheduled')) {
    App.toast('العملية دي ماينفعش تتعدّل');
    return;
  }
  const pid = stored?.patientId ?? field(data, 'pid');
  if (!App.db.get('patients', pid)) {
    App.toast('المريض مش موجود');
    return;
  }
  const near = clashes(App.db.all('surgeries'), { id: stored?.id, date, time });
  if (near.length) {
    const ok = await App.confirmBox({
      title: 'فيه عملية تانية قريبة من الميعاد ده',
      body: near.map((s) => `${s.name} ${App.timeLabel(s.time)}`).join('، '),
      ok: 'احجز برضه',
    });
    if (ok !== true) return;
    // The record may have changed on another device while the question was open.
    if (stored && stored.status !== 'scheduled') return;
  }
  const rec: Surgery = stored ?? ({
    patientId: pid,
    status: 'scheduled',
    payments: [],
    checklist: newChecklist(type),
    note: type?.note ?? '',
  } as unknown as Surgery);
  rec.typeId = typeId;
  rec.name = typeId === 'other' ? name : type!.name;
  rec.date = date;
  rec.time = time;
  rec.hospitalId = field(data, 'hospitalId');
  if ('price' in nums) rec.price = nums.price ?? 0;
  else if (!Number(rec.price)) rec.price = type?.price ?? 0;
  if (isDoctor() && COST_KEYS.every((k) => 'c_' + k in nums)) {
    rec.costs = Object.fromEntries(COST_KEYS.map((k) => [k, nums['c_' + k] ?? 0])) as unknown as SurgeryCosts;
  }
  const deposit = stored ? 0 : (nums.deposit ?? 0);
  if (deposit > 0) {
    // Into the box the form named.
    const box = depositClinic();
    if (box) App.state.clinicId = box.id;
    rec.payments.push({
      amount: deposit,
      note: 'عربون',
      date: App.sessionDay(App.state.clinicId),
      by: App.auth?.user?.id ?? '',
      clinicId: App.state.clinicId,
      at: new Date().toISOString(),
    });
  }
  const saved = await App.db.put('surgeries', rec);
  await App.log(stored ? 'surg-edit' : 'surg-new', `${App.patientName(pid)}: ${saved.name}`, saved.id);
  App.toast(stored ? 'اتحفظ' : 'العملية اتحجزت');
  App.go(`/s/${saved.id}`);
};

export const formActions: Actions = {
  's-new': () => {
    if (!mayBook()) return;
    App.pickPatient('عملية لمين؟', (pid) => {
      App.closeSheet();
      App.go(`/s/new/${pid}`);
    });
  },
};
export const formForms: Forms = { surgery: save };
export const formInputs: Inputs = { 'sf-type': onType, 'sf-price': onPrice };
