// One surgery: preparation, account, costs, report, follow-ups; payments, completion,
// postponing and cancelling.

import { ensureApp, type ActionFn, type FormFn, type InputFn, type Actions, type Forms, type Inputs } from '../core/ns.ts';
import { joined } from '../front-desk/parts.ts';
import { field } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import type { Appt, Surgery, SurgeryCosts } from '../store/types.ts';
import { mayBook, mayMoney } from './form.ts';
import { checklist, dueOf, followUpSlot, netOf, paidOf, payments } from './logic.ts';
import { surgStatusTag } from './list.ts';
import { SEP } from '../lib/text.ts';
import { sureOfAmounts } from '../money/big-amount.ts';
import { act, actForm, actInput } from '../core/names.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';

const App = ensureApp();
const { html, raw } = App;

const can = (p: string) => App.auth?.can(p) ?? false;
const isDoctor = () => App.auth?.isDoctor() ?? false;
const mayPrep = () => isDoctor() || can('surgPrep');
const mayPay = () => mayMoney() && (isDoctor() || can('cash'));
const userName = (id: string | null | undefined) => (id ? App.db.get('users', id)?.name ?? '' : '');
const localDate = (instant: string) => App.iso(new Date(instant));

const COSTS: [keyof SurgeryCosts, string][] = [
  ['hospital', 'نصيب المستشفى'],
  ['anesth', 'دكتور التخدير'],
  ['assistant', 'المساعد'],
  ['other', 'مستلزمات وغيره'],
];

const line = (label: Markup | string, amount: Markup | string, cls = '') =>
  html`<div class="sg-line ${cls}"><span>${label}</span><b class="ltr-num">${amount}</b></div>`;

function prepSection(s: Surgery): Markup {
  const items = checklist(s);
  const allowed = mayPrep();
  const rows = items.map((c, i) => {
    const who = c.done ? joined([userName(c.by), c.at ? App.dateShort(localDate(c.at)) : ''].filter(Boolean)) : '';
    return html`<button type="button" class="row sg-check${c.done ? ' on' : ''}" ${act('s-check', { id: s.id, n: String(i) })}
      aria-pressed="${c.done ? 'true' : 'false'}"${allowed ? '' : raw(' disabled')}>
      <span class="sg-box" aria-hidden="true">${c.done ? '✓' : ''}</span>
      <span class="row-main"><span>${c.label}</span>${c.done ? html`<span class="row-sub">${who}</span>` : ''}</span></button>`;
  });
  const ready = items.filter((c) => c.done).length;
  return html`<section class="sg-sec" aria-label="التجهيز قبل العملية"><h2 class="sg-h">التجهيز قبل العملية <span class="small muted">${App.fmt(ready)} من ${App.fmt(items.length)}</span></h2>
    <div class="list">${rows}</div></section>`;
}

function moneySection(s: Surgery): Markup | '' {
  if (!mayMoney()) return '';
  const doctor = isDoctor();
  const due = dueOf(s);
  const pays = payments(s).map(
    (p, i) => html`<div class="sg-line"><span>دفعة ${App.dateShort(p.date)}${p.note ? SEP + p.note : ''}</span>
      <span class="sg-end"><b>${App.money(p.amount)}</b>${doctor
        ? html`<button type="button" class="icon-btn sg-x" ${act('s-pay-del', { id: s.id, n: String(i), amt: String(p.amount), d: p.date })} aria-label="امسح الدفعة">×</button>`
        : ''}</span></div>`,
  );
  const add = mayPay()
    ? html`<button type="button" class="btn" ${act('s-pay', { id: s.id })}>${raw(App.I.plus)}<span>دفعة</span></button>`
    : '';
  const costs = doctor
    ? html`<div class="card sg-card">${COSTS.map(([k, label]) => line(label, '− ' + App.money(s.costs?.[k] ?? 0)))}
        ${line('الصافي ليك', App.money(netOf(s)), 'sg-total')}</div>`
    : '';
  return html`<section class="sg-sec" aria-label="الحساب"><div class="sg-h"><h2>الحساب</h2>${add}</div>
    <div class="card sg-card">${line('سعر العملية', App.money(s.price))}${pays}
      ${line('المدفوع', App.money(paidOf(s)))}
      ${line('الباقي على المريض', App.money(due), due > 0 ? 'warning-text sg-total' : 'sg-total')}</div>
    ${costs}</section>`;
}

function reportSection(s: Surgery): Markup | '' {
  if (!isDoctor()) return '';
  return html`<section class="sg-sec" aria-label="تقرير العملية"><h2 class="sg-h">تقرير العملية</h2>
    <label class="field"><span class="sr-only">تقرير العملية</span>
      <textarea rows="6" aria-label="تقرير العملية" placeholder="خطوات العملية والملاحظات" ${actInput('s-note', { id: s.id })}>${s.note ?? ''}</textarea></label>
    <p class="small muted sg-saved" role="status">بيتحفظ لوحده</p></section>`;
}

const FOLLOW_TAG: Record<string, [string, string]> = { done: ['حضر', 'ok'], noshow: ['مجاش', 'danger'] };

function followSection(s: Surgery): Markup | '' {
  if (s.status !== 'done') return '';
  // The follow-ups of an operation of past years stay on the device until asked for.
  if (!haveAll(App.db, [['appts', 'patientId', s.patientId]], () => App.render(), (e) => App.diag('follow-ups', e))) {
    return html`<section class="sg-sec" aria-label="المتابعة بعد العملية"><h2 class="sg-h">المتابعة بعد العملية</h2><p class="muted" aria-busy="true">${LOADING_TEXT}</p></section>`;
  }
  const list = App.patientAppts(s.patientId)
    .filter((a) => a.surgeryId === s.id && a.status !== 'cancelled')
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const rows = list.map((a) => {
    const [label, tone] = FOLLOW_TAG[a.status] ?? ['محجوز', 'new'];
    return html`<div class="row"><span class="row-main"><b>${App.dateLabel(a.date)}</b><span class="row-sub">${App.clinic(a.clinicId)?.name ?? ''}</span></span>
      <span class="tag ${tone}">${label}</span></div>`;
  });
  return html`<section class="sg-sec" aria-label="المتابعة بعد العملية"><h2 class="sg-h">المتابعة بعد العملية</h2>
    ${rows.length ? html`<div class="list">${rows}</div>` : html`<p class="empty">مفيش متابعات محجوزة</p>`}</section>`;
}

export function surgeryView(id: string): Markup {
  const s = App.db.get('surgeries', id);
  if (!s) return html`${App.header({ title: 'العملية مش موجودة', back: '/surg' })}`;
  const p = App.db.get('patients', s.patientId);
  const age = p ? App.ageLabel(p) : '';
  const doctor = isDoctor();
  const acts =
    s.status === 'scheduled'
      ? html`<div class="btns">${doctor ? html`<button type="button" class="btn primary" ${act('s-done', { id: s.id })}>العملية خلصت</button>` : ''}
          ${mayBook() ? html`<button type="button" class="btn" ${act('go', { to: `/s/${s.id}/edit` })}>تعديل</button>` : ''}</div>`
      : '';
  const allergies = p?.allergies?.length ? html`<div class="alert danger" role="alert"><span>حساسية من: <b>${p.allergies.join('، ')}</b></span></div>` : '';
  const chronic = p?.chronic?.length ? html`<p class="small muted">أمراض مزمنة: ${p.chronic.join('، ')}</p>` : '';
  const ending =
    doctor && s.status !== 'cancelled'
      ? html`<div class="btns sg-end-btns">${s.status === 'done' ? '' : html`<button type="button" class="btn" ${act('s-postpone', { id: s.id })}>تأجيل</button>`}
          <button type="button" class="btn danger" ${act('s-cancel', { id: s.id })}>إلغاء العملية</button></div>`
      : '';
  return html`${App.header({ back: '/surg' })}
    <section class="card sg-head">
      <p class="small muted">${joined([App.dateLabel(s.date), s.time ? App.timeLabel(s.time) : '', App.hospital(s.hospitalId)?.name ?? ''].filter(Boolean))}</p>
      <h1 class="sg-name">${s.name}</h1>
      <button type="button" class="link" ${act('go', { to: `/p/${s.patientId}` })}>${App.patientName(s.patientId)}${age ? SEP + age : ''} ←</button>
      <div>${surgStatusTag(s)}${s.status === 'cancelled' && s.cancelReason ? html` <span class="small muted">${s.cancelReason}</span>` : ''}</div>
    </section>
    ${allergies}${chronic}${acts}
    ${prepSection(s)}${moneySection(s)}${reportSection(s)}${followSection(s)}${ending}`;
}

// ------------------------------------------------------------------ handlers

const surgOf = (el: HTMLElement) => App.db.get('surgeries', el.dataset.id);
const nameOf = (s: Surgery) => App.patientName(s.patientId);

const check: ActionFn = async (el) => {
  const s = surgOf(el);
  const item = s && checklist(s)[Number(el.dataset.n)];
  if (!s || !item || !mayPrep()) return;
  item.done = !item.done;
  item.by = item.done ? App.auth?.user?.id ?? null : null;
  item.at = item.done ? new Date().toISOString() : null;
  await App.db.put('surgeries', s);
  App.render();
};

// Each surgery's report waits 700 ms after the last keystroke, even after leaving the screen; a
// tab hidden or closed meanwhile writes at once, so the last words typed are not lost.
const pendingNotes = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();

function writeNote(id: string, text: string): void {
  void (async () => {
    const s = App.db.get('surgeries', id);
    if (!s || s.note === text) return;
    s.note = text;
    await App.db.put('surgeries', s);
    const status = document.querySelector<HTMLElement>('.sg-saved');
    if (status) status.textContent = 'اتحفظ ' + new Date().toLocaleTimeString('ar-EG', { hour: 'numeric', minute: '2-digit' });
  })().catch((e) => {
    App.diag('s-note', e);
    App.toast('حصلت مشكلة في الحفظ على الجهاز. جرّب تاني.');
  });
}

function flushNotes(): void {
  for (const [id, p] of pendingNotes) {
    clearTimeout(p.timer);
    pendingNotes.delete(id);
    writeNote(id, p.text);
  }
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushNotes();
});
window.addEventListener('pagehide', flushNotes);

const noteInput: InputFn = (el) => {
  const id = el.dataset.id;
  if (!id || !isDoctor()) return;
  const text = (el as unknown as HTMLTextAreaElement).value;
  const was = pendingNotes.get(id);
  if (was) clearTimeout(was.timer);
  const timer = setTimeout(() => {
    pendingNotes.delete(id);
    writeNote(id, text);
  }, 700);
  pendingNotes.set(id, { text, timer });
};

/**
 * The box a payment goes into: the current clinic's, named on the sheet; with several clinics it can
 * be changed there (on the doctor's phone away from the clinics, the current one is just the last chosen).
 */
function boxField(): Markup | '' {
  const mine = App.auth?.myClinics() ?? [];
  const cur = mine.find((c) => c.id === App.state.clinicId) ?? mine[0];
  if (mine.length > 1) {
    return html`<label class="field"><span>تدخل خزنة</span><select name="clinic">${mine.map(
      (c) => html`<option value="${c.id}"${c.id === cur?.id ? raw(' selected') : ''}>${c.name}</option>`,
    )}</select></label>`;
  }
  return cur ? html`<input type="hidden" name="clinic" value="${cur.id}"><p class="small muted sg-box-of">هتدخل خزنة ${cur.name}</p>` : '';
}

const payOpen: ActionFn = (el) => {
  const s = surgOf(el);
  if (!s || !mayPay()) return;
  App.sheet(
    html`${App.sheetHead('دفعة جديدة', s.name)}<form ${actForm('s-pay')} novalidate><div class="sheet-body">
      <input type="hidden" name="id" value="${s.id}">
      <label class="field"><span>المبلغ</span>${numberInput('amount', dueOf(s), { min: 1, required: true, attrs: raw(' data-autofocus') })}</label>
      ${boxField()}
      <label class="field"><span>ملاحظة</span><input name="note" autocomplete="off" placeholder="عربون، باقي، تحويل..."></label>
    </div><div class="sheet-foot"><button type="submit" class="btn primary">سجّل الدفعة</button></div></form>`,
    { label: 'دفعة جديدة' },
  );
};

const paySave: FormFn = async (data, form) => {
  const s = App.db.get('surgeries', field(data, 'id'));
  if (!s || !mayPay()) return;
  const amount = readNumberFields(form, App.toast)?.amount;
  if (!amount) return;
  if (!sureOfAmounts(form, [['payment', amount, 'amount']])) return;
  // The box the sheet named becomes the current clinic: the payment is that clinic's, as ever.
  const named = field(data, 'clinic');
  if ((App.auth?.myClinics() ?? []).some((c) => c.id === named)) App.state.clinicId = named;
  if (!Array.isArray(s.payments)) s.payments = [];
  s.payments.push({
    amount,
    note: field(data, 'note').trim(),
    date: App.sessionDay(App.state.clinicId),
    by: App.auth?.user?.id ?? '',
    clinicId: App.state.clinicId,
    at: new Date().toISOString(),
  });
  await App.db.put('surgeries', s);
  await App.log('surg-pay', `${nameOf(s)}: ${amount}`, s.id);
  App.closeSheet();
  App.render();
};

const payDel: ActionFn = async (el) => {
  if (!isDoctor()) return;
  const ok = await App.confirmBox({ title: 'تمسح الدفعة دي؟', ok: 'امسح', danger: true });
  if (ok !== true) return;
  const s = surgOf(el);
  const n = Number(el.dataset.n);
  const p = s ? payments(s)[n] : undefined;
  // Another device may have changed the list meanwhile: remove only the payment that was shown.
  if (!s || !p || String(p.amount) !== el.dataset.amt || p.date !== el.dataset.d) return;
  s.payments.splice(n, 1);
  await App.db.put('surgeries', s);
  await App.log('surg-pay-del', `${nameOf(s)}: ${p.amount}`, s.id);
  App.render();
};

const complete: ActionFn = async (el) => {
  let s = surgOf(el);
  if (!s || !isDoctor() || s.status !== 'scheduled') return;
  const open = checklist(s).filter((c) => !c.done);
  if (open.length) {
    const ok = await App.confirmBox({ title: 'فيه تجهيز لسه متعلّمش', body: open.map((c) => c.label).join('، '), ok: 'كمّل برضه' });
    if (ok !== true) return;
    s = surgOf(el);
    if (!s || s.status !== 'scheduled') return;
  }
  s.status = 'done';
  await App.db.put('surgeries', s);
  const type = s.typeId === 'other' ? undefined : App.cfg()?.surgeryTypes?.find((t) => t.id === s!.typeId);
  const mine = new Set((App.auth?.myClinics() ?? []).map((c) => c.id));
  for (const days of type?.followUps ?? []) {
    const slot = followUpSlot(s.date, days, mine, (d) => App.clinicsOn(d), App.addDays);
    if (!slot) continue;
    await App.db.put('appts', {
      patientId: s.patientId,
      clinicId: slot.clinic.id,
      date: slot.date,
      time: '',
      type: 'op',
      status: 'booked',
      source: 'surgery',
      surgeryId: s.id,
      fee: App.fee(slot.clinic.id, 'op'),
      discount: 0,
      paid: false,
      note: 'متابعة ' + s.name,
    } as Appt);
  }
  const p = App.db.get('patients', s.patientId);
  // The latest visit or surgery: completing an overdue surgery never moves it back.
  if (p && !(p.lastVisit && p.lastVisit > s.date)) {
    p.lastVisit = s.date;
    await App.db.put('patients', p);
  }
  await App.log('surg-done', `${nameOf(s)}: ${s.name}`, s.id);
  App.toast('اتسجّلت، واتحجزت المتابعات');
  App.render();
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const postpone: ActionFn = async (el) => {
  if (!isDoctor()) return;
  const answer = await App.confirmBox({ title: 'تأجيل لإمتى؟', ok: 'أجّل', input: { label: 'التاريخ الجديد', type: 'date' } });
  if (typeof answer !== 'string' || !DAY.test(answer)) return;
  const s = surgOf(el);
  if (!s || s.status !== 'scheduled') return;
  s.postponedFrom = s.date;
  s.date = answer;
  await App.db.put('surgeries', s);
  await App.log('surg-postpone', `${nameOf(s)} → ${answer}`, s.id);
  App.render();
};

const cancel: ActionFn = async (el) => {
  if (!isDoctor()) return;
  const answer = await App.confirmBox({ title: 'إلغاء العملية؟', ok: 'إلغاء العملية', danger: true, input: { label: 'السبب' } });
  if (typeof answer !== 'string' || !answer.trim()) return;
  const s = surgOf(el);
  if (!s || s.status === 'cancelled') return;
  s.status = 'cancelled';
  s.cancelReason = answer.trim();
  await App.db.put('surgeries', s);
  await App.log('surg-cancel', `${nameOf(s)}: ${s.cancelReason}`, s.id);
  App.render();
};

export const fileActions: Actions = {
  's-check': check,
  's-pay': payOpen,
  's-pay-del': payDel,
  's-done': complete,
  's-postpone': postpone,
  's-cancel': cancel,
};
export const fileForms: Forms = { 's-pay': paySave };
export const fileInputs: Inputs = { 's-note': noteInput };
