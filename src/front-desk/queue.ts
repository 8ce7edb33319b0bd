// The reception's daily queue: the screen, the entry menu, the walk-in and edit sheets, and
// every step of an appointment's day (arrival, calling in, end, absence, payment, cancel).

import { register, type AppNS } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import { counted } from '../lib/numbers.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { readNumberFields } from '../lib/number-field.ts';
import { joinText, SEP } from '../lib/text.ts';
import type { Appt, ApptStatus, Clinic } from '../store/types.ts';
import type { Desk } from './desk.ts';
import { sureOfAmounts } from '../money/big-amount.ts';
import { joined, type Parts } from './parts.ts';
import { dueOf, insideOf, swapPlan } from './queue-logic.ts';
import { ticketText, waLink, waNumber } from './remind-logic.ts';
import { act, actForm, type ActionName } from '../core/names.ts';

/**
 * What the rest of the desk may call directly. The remaining steps are reached through the
 * actions, forms and input handler that installQueue registers on App.
 */
export interface Queue {
  view(): Markup;
  walkInForm(patientId: string): Promise<void>;
  menu(a: Appt): void;
}

export function installQueue(App: AppNS, desk: Desk, ui: Parts): Queue {
  const can = (cap: string) => App.auth?.can(cap) ?? false;
  const appt = (el: HTMLElement) => App.db.get('appts', el.dataset.id);

  /** Whether the clinic works on the day of its session now (an evening past midnight included). */
  const worksToday = (c: Clinic) => App.clinicsOn(App.sessionDay(c.id)).some((x) => x.id === c.id);

  /** The user's clinics working today, or all of them on a day none works. */
  const clinicChoice = (): Clinic[] => {
    const mine = App.auth?.myClinics() ?? [];
    const on = mine.filter(worksToday);
    return on.length ? on : mine;
  };

  // ------------------------------------------------------------------ the screen

  const section = (title: string, rows: Appt[]) =>
    rows.length
      ? html`<section class="q-sec" aria-label="${title}"><h2 class="q-sec-h">${title} <span class="tag num">${App.fmt(rows.length)}</span></h2>
        <div class="list">${rows.map((a) => ui.qRow(a))}</div></section>`
      : '';

  const view = (): Markup => {
    const list = clinicChoice();
    if (!list.length) {
      return html`${App.header({ title: 'الدور' })}<p class="empty">مفيش عيادة متاحة ليك. كلّم الدكتور يربطك بعيادة.</p>`;
    }
    if (!list.some((c) => c.id === App.state.clinicId)) App.state.clinicId = list[0].id;
    const c = list.find((x) => x.id === App.state.clinicId)!;

    const q = desk.queueOf(c.id);
    const active = q.filter((a) => a.status === 'inside' || a.status === 'waiting');
    const booked = q.filter((a) => a.status === 'booked');
    const over = q.filter((a) => a.status === 'done' || a.status === 'noshow');
    const inside = q.find((a) => a.status === 'inside');
    // Two devices apart (a tablet offline, the doctor's phone) may each have sent somebody in.
    const ins = insideOf(q);
    const many =
      ins.length > 1
        ? html`<p class="alert warning q-many-in" role="status">فيه أكتر من مريض جوه دلوقتي: ${ins
            .map((a) => (typeof a.ticket === 'number' ? App.fmt(a.ticket) : desk.nameOf(a.patientId)))
            .join(SEP)}. «دخّل اللي عليه الدور» هيسأل مين اللي خلص كشفه.</p>`
        : '';

    const sub = worksToday(c) ? c.name : joined([c.name, html`<span class="q-warn">مش يوم العيادة دي</span>`]);
    const start =
      inside && can('visit')
        ? html`<button type="button" class="btn primary block q-start" ${act('go', { to: `/visit/${inside.patientId}?appt=${inside.id}` })}>ابدأ كشف ${desk.nameOf(inside.patientId)}</button>`
        : '';
    const activeList = active.length
      ? html`<div class="list q-active">${active.map((a, i) => ui.qRow(a, i + 1))}</div>`
      : html`<p class="empty">مفيش حد مستني. اضغط «مريض» تسجّل وصول، أو سجّل وصول حد من المحجوزين تحت.</p>`;

    return html`${App.header({ title: 'الدور', sub })}
      ${ui.clinicSwitch(list)}
      ${App.notifBanner()}
      ${App.fileNoNotices()}
      <div class="btns q-ctl">
        <button type="button" class="btn primary" ${act('q-next')}${active.length ? '' : raw(' disabled')}>دخّل اللي عليه الدور</button>
        <button type="button" class="btn" ${act('q-add')}>${raw(App.I.plus)}<span>مريض</span></button>
      </div>
      ${many}${start}${activeList}
      ${section('محجوزين ولسه ماوصلوش', booked)}
      ${section('خلصوا', over)}`;
  };

  // ------------------------------------------------------------------ shared steps

  const store = (a: Appt) => App.db.put('appts', a);

  /** The entry moved on meanwhile (another device, a second tap): show it as it is now. */
  const stale = () => {
    App.closeSheet();
    App.render();
  };

  /** Read, change, store and wait, close the sheet, toast, render: most queue steps. */
  const step = async (a: Appt | undefined, from: readonly ApptStatus[], change: (a: Appt) => void, toast?: string) => {
    if (!a || !from.includes(a.status)) return stale();
    change(a);
    await store(a);
    App.closeSheet();
    if (toast) App.toast(toast);
    App.render();
  };

  /** Arriving, going in and coming back are for the clinic's session now: another day's queue is one nobody watches. */
  const onItsDay = (a: Appt) => a.date === App.sessionDay(a.clinicId);

  /** "رقم ١٢": what the patient is told and the TV calls. */
  const ticketWords = (a: Appt) => (typeof a.ticket === 'number' ? `رقم ${App.fmt(a.ticket)}` : '');

  /** Marks a booked patient arrived, with the payment when one was taken in the same sheet. */
  const checkIn = async (a: Appt | undefined, pay?: { fee: number; discount: number; now: boolean }) => {
    if (!a || !onItsDay(a) || a.status !== 'booked') return stale();
    a.status = 'waiting';
    a.checkInAt = desk.now();
    a.order = desk.nextOrder(a.clinicId, a.date, desk.jumps(a.type));
    if (typeof a.ticket !== 'number') a.ticket = desk.ticketFor(a.clinicId, a.date);
    let took = '';
    if (pay && !a.paid) {
      a.fee = pay.fee;
      a.discount = Math.min(pay.discount, pay.fee);
      if (pay.now && pay.fee > 0 && can('cash')) {
        a.paid = true;
        a.paidAt = desk.now();
        a.paidBy = desk.userId() ?? undefined;
        took = `واتحصّل ${App.money(dueOf(a))}`;
      }
    }
    await store(a);
    App.closeSheet();
    App.toast(joinText(['اتسجّل وصوله', ticketWords(a), took]));
    App.render();
  };

  /**
   * Arrival of a booked patient. Who may take money gets one sheet for both, the payment ticked
   * as at a walk-in; a free or paid visit, or a user without the cash box, arrives at once.
   */
  const arrive = (a: Appt | undefined) => {
    if (!a || !onItsDay(a) || a.status !== 'booked') return stale();
    if (!can('cash') || a.paid || !((Number(a.fee) || 0) > 0)) return checkIn(a);
    App.sheet(
      html`${App.sheetHead('تسجيل وصول', joined([desk.nameOf(a.patientId), App.typeOf(a.type).name]))}
        <form ${actForm('checkin')}><div class="sheet-body">
          ${ui.allergyAlert(desk.patient(a.patientId))}
          <input type="hidden" name="id" value="${a.id}">
          ${ui.amountFields(Number(a.fee) || 0, Number(a.discount) || 0)}
          <label class="check"><input type="checkbox" name="paynow" checked><span>دفع دلوقتي</span></label>
        </div><div class="sheet-foot"><button type="submit" class="btn primary">سجّل وصوله</button></div></form>`,
      { label: 'تسجيل وصول' },
    );
  };

  const checkinSave = async (data: FormValues, form: HTMLFormElement) => {
    const a = App.db.get('appts', field(data, 'id'));
    if (!a || a.status !== 'booked' || !onItsDay(a)) return stale();
    const nums = readNumberFields(form, App.toast);
    if (!nums) return;
    if (!sureOfAmounts(form, [['fee', nums.fee, 'fee']])) return;
    // Paid meanwhile on another device: the price stays as it was collected.
    if (a.paid) return checkIn(a);
    return checkIn(a, { fee: nums.fee ?? 0, discount: nums.discount ?? 0, now: !!field(data, 'paynow') });
  };

  /** Opens WhatsApp on the patient's number with his ticket written; the tap itself opens it. */
  const sendTicket = (el: HTMLElement) => {
    const a = appt(el);
    if (!a || typeof a.ticket !== 'number' || (a.status !== 'waiting' && a.status !== 'inside')) return stale();
    const p = desk.patient(a.patientId);
    const n = waNumber(p?.phone, p?.phone2);
    if (!n.ok) {
      App.toast(n.why, 5000);
      return;
    }
    const text = ticketText({ patient: desk.nameOf(a.patientId), ticket: a.ticket, clinic: App.clinic(a.clinicId)?.name ?? '', doctor: App.cfg()?.doctor?.name ?? '' });
    window.open(waLink(n.number, text), '_blank', 'noopener');
    App.closeSheet();
  };

  /**
   * "مجاش" for somebody who had paid: did the money go back? Back undoes the collection (the
   * cash box no longer counts it); kept leaves it counted. Either way the answer is kept.
   */
  const noshow = (a: Appt | undefined) => {
    if (!a || (a.status !== 'waiting' && a.status !== 'booked')) return stale();
    if (!a.paid || !can('cash')) return step(a, ['waiting', 'booked'], (x) => void (x.status = 'noshow'));
    App.sheet(
      html`${App.sheetHead(desk.nameOf(a.patientId) + ' مجاش', 'كان دفع ' + App.money(dueOf(a)))}
        <div class="sheet-body"><p class="q-refund-q"><b>رجّعتله فلوسه؟</b></p><div class="q-acts">
          <button type="button" class="btn block" ${act('q-noshow-back', { id: a.id })}>أيوه، رجّعتله ${App.money(dueOf(a))}</button>
          <button type="button" class="btn block" ${act('q-noshow-kept', { id: a.id })}>لأ، الفلوس فضلت معانا</button>
        </div></div>`,
      { label: 'رجّعتله فلوسه؟' },
    );
  };

  const noshowPaid = async (el: HTMLElement, back: boolean) => {
    const a = appt(el);
    if (!a || (a.status !== 'waiting' && a.status !== 'booked') || !a.paid || !can('cash')) return stale();
    a.status = 'noshow';
    a.noshowPaid = back ? 'back' : 'kept';
    if (back) {
      a.paid = false;
      a.paidAt = null;
    }
    await store(a);
    if (back) await App.log('unpay', desk.nameOf(a.patientId), a.id);
    App.closeSheet();
    App.toast(back ? `اتشال ${App.money(dueOf(a))} من الخزنة` : 'الفلوس فضلت في الخزنة');
    App.render();
  };

  /**
   * Ends the visit of whoever is inside that clinic and day, before somebody else goes in. Every
   * one of them: after two devices apart each sent somebody in, the next one going in leaves one inside.
   */
  const endInside = async (clinicId: string, date: string, except?: string) => {
    for (const cur of desk.queueOf(clinicId, date)) {
      if (cur.status !== 'inside' || cur.id === except) continue;
      cur.status = 'done';
      cur.doneAt = desk.now();
      await store(cur);
    }
  };

  const callIn = async (a: Appt) => {
    a.status = 'inside';
    a.inAt = desk.now();
    await store(a);
  };

  // ------------------------------------------------------------------ sheets

  const menu = (a: Appt) => {
    const p = desk.patient(a.patientId);
    const due = dueOf(a);
    const s = a.status;
    // Nobody owes for a visit he never had: a no-show shows what was paid, never what is due.
    const money = a.fee ? (a.paid ? [App.money(due), 'اتدفع'] : s === 'noshow' ? [] : [App.money(due), 'لسه']) : ['مجاناً'];
    const hasTicket = typeof a.ticket === 'number' && (s === 'waiting' || s === 'inside');
    const btn = (action: ActionName, label: string, look = '') =>
      html`<button type="button" class="btn block${look ? ' ' + look : ''}" ${act(action, { id: a.id })}>${label}</button>`;
    const controls: (Markup | '')[] = [
      s === 'booked' && onItsDay(a) ? btn('q-checkin', 'سجّل وصوله', 'primary') : '',
      s === 'waiting' ? html`${onItsDay(a) ? btn('q-in', 'دخّله دلوقتي', 'primary') : ''}${btn('q-up', 'قدّمه في الدور')}${btn('q-down', 'أخّره في الدور')}` : '',
      s === 'inside' && can('visit') ? btn('q-visit', 'ابدأ الكشف', 'primary') : '',
      s === 'inside' ? btn('q-done', 'خلص') : '',
      App.queueLink(a),
      s === 'waiting' || s === 'booked' ? btn('q-noshow', 'مجاش') : '',
      (s === 'done' || s === 'noshow') && onItsDay(a) ? btn('q-back', 'رجّعه للدور') : '',
      can('cash') && (Number(a.fee) || 0) > 0 && !a.paid && s !== 'noshow' ? btn('q-pay', 'تحصيل ' + App.money(due), 'primary') : '',
      can('cash') && a.paid ? btn('q-unpay', 'إلغاء التحصيل') : '',
      hasTicket ? html`<button type="button" class="btn block q-wa" ${act('q-wa-ticket', { id: a.id })}>${raw(App.I.chat)}<span>ابعتله ${ticketWords(a)} على واتساب</span></button>` : '',
      s === 'waiting' || s === 'booked' ? html`${btn('q-edit', 'تعديل النوع أو السعر')}${btn('q-cancel', 'إلغاء الحجز', 'danger')}` : '',
      html`<button type="button" class="btn block ghost" ${act('go-close', { id: a.id, to: `/p/${a.patientId}` })}>افتح الملف</button>`,
    ];
    App.sheet(
      html`${App.sheetHead(desk.nameOf(a.patientId), joined([App.typeOf(a.type).name, ...money]))}
        <div class="sheet-body">${ui.allergyAlert(p)}<div class="q-acts">${controls}</div></div>`,
      { label: desk.nameOf(a.patientId) },
    );
  };

  // Collected money stays as it was taken: the price changes only after the collection is undone.
  const lockedPrice = (a: Appt) =>
    html`<p class="alert warning q-locked">اتحصّل ${App.money(dueOf(a))} (السعر ${App.money(Number(a.fee) || 0)}، خصم ${App.money(Number(a.discount) || 0)}). عشان تغيّر السعر، الغي التحصيل الأول.</p>`;

  const editSheet = (a: Appt) => {
    App.sheet(
      html`${App.sheetHead('تعديل الحجز', desk.nameOf(a.patientId))}
        <form ${actForm('appt-edit')}><div class="sheet-body">
          <input type="hidden" name="id" value="${a.id}">
          ${ui.typeSelect(a.type, a.clinicId)}
          ${a.paid ? lockedPrice(a) : ui.amountFields(Number(a.fee) || 0, Number(a.discount) || 0)}
          <label class="field"><span>ملاحظة</span><input name="note" value="${a.note ?? ''}" autocomplete="off"></label>
        </div><div class="sheet-foot"><button type="submit" class="btn primary">حفظ</button></div></form>`,
      { label: 'تعديل الحجز' },
    );
  };

  const walkInForm = async (patientId: string) => {
    const cid = App.state.clinicId;
    if (!cid) return;
    const there = desk.queueOf(cid).find((a) => a.patientId === patientId && (a.status === 'booked' || a.status === 'waiting' || a.status === 'inside'));
    if (there?.status === 'booked') return arrive(there);
    if (there) {
      App.closeSheet();
      App.toast(desk.nameOf(patientId) + ' موجود في الدور بالفعل');
      return;
    }
    const p = desk.patient(patientId);
    // A free period longer than the weeks in memory: his last visit may be on the device only.
    const reading = desk.readyFor(patientId);
    if (reading) await reading.catch((e) => App.diag('patient bookings', e));
    const sug = desk.suggestType(patientId);
    const note =
      sug === 're' ? html`<p class="hint q-re">آخر كشف كان من أقل من ${counted(desk.freeDays(), 'يوم', 'يومين', 'أيام', 'يوم')}، فاخترنا «إعادة»</p>` : '';
    const pay = can('cash')
      ? html`<label class="check"><input type="checkbox" name="paynow" checked><span>دفع دلوقتي</span></label>`
      : '';
    App.sheet(
      html`${App.sheetHead('تسجيل وصول', desk.nameOf(patientId))}
        <form ${actForm('walkin')}><div class="sheet-body">
          ${ui.allergyAlert(p)}
          <input type="hidden" name="pid" value="${patientId}">
          ${ui.typeSelect(sug, cid)}${note}
          ${ui.amountFields(desk.fee(cid, sug), 0)}
          ${pay}
          <label class="field"><span>ملاحظة (اختياري)</span><input name="note" autocomplete="off"></label>
        </div><div class="sheet-foot"><button type="submit" class="btn primary">ضيفه للدور</button></div></form>`,
      { label: 'تسجيل وصول' },
    );
  };

  // ------------------------------------------------------------------ handlers

  const walkinSave = async (data: FormValues, form: HTMLFormElement) => {
    const cid = App.state.clinicId;
    const pid = field(data, 'pid');
    if (!cid || !pid) return;
    const today = App.sessionDay(cid);
    // He may have been added meanwhile (another device, the same sheet sent twice).
    const there = desk.queueOf(cid, today).find((x) => x.patientId === pid && (x.status === 'booked' || x.status === 'waiting' || x.status === 'inside'));
    // Booked for today meanwhile (from another device): that booking arrives, not a second entry.
    if (there?.status === 'booked') return checkIn(there);
    if (there) {
      App.closeSheet();
      App.toast(desk.nameOf(pid) + ' موجود في الدور بالفعل');
      App.render();
      return;
    }
    const nums = readNumberFields(form, App.toast);
    if (!nums) return;
    if (!sureOfAmounts(form, [['fee', nums.fee, 'fee']])) return;
    const type = field(data, 'type');
    const fee = nums.fee ?? 0;
    const a = {
      patientId: pid,
      clinicId: cid,
      date: today,
      type,
      status: 'waiting',
      source: 'walkin',
      checkInAt: desk.now(),
      order: desk.nextOrder(cid, today, desk.jumps(type)),
      ticket: desk.ticketFor(cid, today),
      fee,
      discount: Math.min(nums.discount ?? 0, fee),
      note: field(data, 'note').trim(),
      paid: false,
    } as Appt;
    if (field(data, 'paynow') && fee > 0 && can('cash')) {
      a.paid = true;
      a.paidAt = desk.now();
      a.paidBy = desk.userId() ?? undefined;
    }
    await store(a);
    App.closeSheet();
    App.toast(joinText([desk.nameOf(pid) + ' اتضاف للدور', ticketWords(a), a.paid ? `واتحصّل ${App.money(dueOf(a))}` : '']));
    App.go('/queue');
  };

  const editSave = async (data: FormValues, form: HTMLFormElement) => {
    const a = App.db.get('appts', field(data, 'id'));
    if (!a || (a.status !== 'waiting' && a.status !== 'booked')) return stale();
    const nums = readNumberFields(form, App.toast);
    if (!nums) return;
    if (a.paid) {
      // A sheet opened before the collection (here or on another device) may still offer the price.
      const typed = 'fee' in data || 'discount' in data;
      const fee = nums.fee ?? 0;
      if (typed && (fee !== (Number(a.fee) || 0) || Math.min(nums.discount ?? 0, fee) !== (Number(a.discount) || 0))) {
        App.toast('المبلغ اتحصّل خلاص. الغي التحصيل الأول عشان تغيّر السعر.');
        editSheet(a);
        return;
      }
    } else {
      if (!sureOfAmounts(form, [['fee', nums.fee, 'fee']])) return;
      const fee = nums.fee ?? 0;
      a.fee = fee;
      a.discount = Math.min(nums.discount ?? 0, fee);
    }
    a.type = field(data, 'type') || a.type;
    a.note = field(data, 'note').trim();
    await store(a);
    App.closeSheet();
    App.render();
  };

  const next = async () => {
    const cid = App.state.clinicId;
    if (!cid) return;
    const today = App.sessionDay(cid);
    const ins = insideOf(desk.queueOf(cid, today));
    // Two devices apart each sent somebody in: only the staff know who finished; never guess.
    if (ins.length > 1) return whoFinished(ins);
    await endInside(cid, today);
    const first = desk.queueOf(cid, today).find((a) => a.status === 'waiting');
    let call: Promise<unknown> | void = undefined;
    if (first) {
      await callIn(first);
      const name = desk.nameOf(first.patientId);
      App.toast('اتفضل يا ' + name);
      if (desk.isDoctor()) call = App.sendCall('دخّلي ' + name, false);
    }
    App.render();
    await call;
  };

  const whoFinished = (ins: Appt[]) => {
    const label = (a: Appt) => (typeof a.ticket === 'number' ? `${App.fmt(a.ticket)}${SEP}${desk.nameOf(a.patientId)}` : desk.nameOf(a.patientId));
    App.sheet(
      html`${App.sheetHead('مين اللي خلص كشفه؟', 'فيه أكتر من مريض جوه')}
        <div class="sheet-body"><div class="q-acts">
          ${ins.map((a) => html`<button type="button" class="btn block" ${act('q-finished', { id: a.id })}>${label(a)}</button>`)}
          <button type="button" class="btn block primary" ${act('q-finished', { id: '' })}>كلهم خلصوا، دخّل اللي عليه الدور</button>
        </div></div>`,
      { label: 'مين اللي خلص كشفه؟' },
    );
  };

  /** The one who finished leaves; whoever else is inside is the one being seen now. */
  const finished = async (el: HTMLElement) => {
    const cid = App.state.clinicId;
    if (!cid) return;
    const today = App.sessionDay(cid);
    App.closeSheet();
    if (!el.dataset.id) {
      await endInside(cid, today);
      return next();
    }
    const a = appt(el);
    if (!a || a.status !== 'inside') return stale();
    a.status = 'done';
    a.doneAt = desk.now();
    await store(a);
    const still = insideOf(desk.queueOf(cid, today));
    if (still.length === 1) App.toast('اتفضل يا ' + desk.nameOf(still[0].patientId));
    App.render();
  };

  const callThis = async (el: HTMLElement) => {
    const a = appt(el);
    if (!a || a.status !== 'waiting' || !onItsDay(a)) return stale();
    await endInside(a.clinicId, a.date, a.id);
    await callIn(a);
    App.closeSheet();
    App.toast('اتفضل يا ' + desk.nameOf(a.patientId));
    App.render();
  };

  const swap = async (id: string | undefined, dir: -1 | 1) => {
    const a = App.db.get('appts', id);
    if (!a || a.status !== 'waiting') return stale();
    const waiting = desk.queueOf(a.clinicId, a.date).filter((x) => x.status === 'waiting');
    const plan = swapPlan(waiting, a.id, dir);
    if (!plan) {
      App.closeSheet();
      return;
    }
    for (const [x, order] of plan) x.order = order;
    for (const [x] of plan) await store(x);
    App.closeSheet();
    App.render();
  };

  const unpay = async (el: HTMLElement) => {
    const a = appt(el);
    if (!a || !can('cash') || !a.paid) return;
    const yes = await App.confirmBox({ title: 'إلغاء التحصيل؟', body: 'المبلغ هيتشال من خزنة النهارده.', ok: 'إلغاء التحصيل', danger: true });
    // Read again after the question: the entry may have changed meanwhile.
    const live = App.db.get('appts', a.id);
    if (yes !== true || !live?.paid) return;
    live.paid = false;
    live.paidAt = null;
    await store(live);
    await App.log('unpay', desk.nameOf(live.patientId), live.id);
    App.render();
  };

  const cancel = async (el: HTMLElement) => {
    const a = appt(el);
    if (!a || (a.status !== 'waiting' && a.status !== 'booked')) return;
    const paid = !!a.paid;
    // A cancelled entry leaves every list, and its collection with it: say so while it can be undone.
    const body = paid ? `اتحصّل منه ${App.money(dueOf(a))}، والمبلغ هيفضل في الخزنة. لو هترجّعله فلوسه، الغي التحصيل الأول قبل ما تلغي الحجز.` : undefined;
    const yes = await App.confirmBox({ title: 'إلغاء الحجز ده؟', body, ok: 'إلغاء الحجز', danger: true });
    if (yes !== true) return;
    // Read again after the question: the entry may have changed meanwhile.
    const live = App.db.get('appts', a.id);
    if (!live || (live.status !== 'waiting' && live.status !== 'booked') || !!live.paid !== paid) return stale();
    live.status = 'cancelled';
    await store(live);
    await App.log('cancel-appt', desk.nameOf(live.patientId), live.id);
    App.render();
  };

  // The patient file hands a patient over for check-in as it opens this screen: his walk-in
  // sheet opens once, over the first render.
  const enter = () => {
    const pending = App.pendingCheckin;
    if (!pending) return;
    App.pendingCheckin = null;
    App.after(() => {
      if (clinicChoice().length) walkInForm(pending).catch((e) => App.diag('pending check-in', e));
    });
  };

  App.views.queue = Object.assign(view, { enter });

  register(App.actions, {
    'set-clinic': (el: HTMLElement) => {
      if (!el.dataset.id) return;
      App.state.clinicId = el.dataset.id;
      App.render();
    },
    'q-add': () => App.pickPatient('تسجيل وصول', (pid) => walkInForm(pid)),
    'q-next': next,
    'q-finished': finished,
    'q-menu': (el: HTMLElement) => {
      const a = appt(el);
      if (a) menu(a);
    },
    'q-checkin': (el: HTMLElement) => arrive(appt(el)),
    'q-wa-ticket': sendTicket,
    'q-noshow-back': (el: HTMLElement) => noshowPaid(el, true),
    'q-noshow-kept': (el: HTMLElement) => noshowPaid(el, false),
    'q-in': callThis,
    'q-visit': (el: HTMLElement) => {
      const a = appt(el);
      App.closeSheet();
      if (a) App.go(`/visit/${a.patientId}?appt=${a.id}`);
    },
    'q-done': (el: HTMLElement) =>
      step(appt(el), ['inside'], (a) => {
        a.status = 'done';
        a.doneAt = desk.now();
      }),
    'q-noshow': (el: HTMLElement) => noshow(appt(el)),
    'q-back': (el: HTMLElement) => {
      const a = appt(el);
      return step(a && onItsDay(a) ? a : undefined, ['done', 'noshow'], (a) => {
        a.order = desk.nextOrder(a.clinicId, a.date, false);
        a.status = 'waiting';
      });
    },
    'q-up': (el: HTMLElement) => swap(el.dataset.id, -1),
    'q-down': (el: HTMLElement) => swap(el.dataset.id, 1),
    'q-pay': (el: HTMLElement) => {
      const a = appt(el);
      if (!can('cash') || !a || a.paid || !((Number(a.fee) || 0) > 0)) return stale();
      return step(
        a,
        ['booked', 'waiting', 'inside', 'done'],
        (x) => {
          x.paid = true;
          x.paidAt = desk.now();
          x.paidBy = desk.userId() ?? undefined;
        },
        'اتحصّل',
      );
    },
    'q-unpay': unpay,
    'q-edit': (el: HTMLElement) => {
      const a = appt(el);
      if (a && (a.status === 'waiting' || a.status === 'booked')) editSheet(a);
    },
    'q-cancel': cancel,
    'go-close': (el: HTMLElement) => {
      App.closeSheet();
      App.go(el.dataset.to ?? App.homePath());
    },
  });

  register(App.forms, { walkin: walkinSave, 'appt-edit': editSave, checkin: checkinSave });

  App.inputs['type-fee'] = (el) => {
    const fee = el.closest('form')?.querySelector<HTMLInputElement>('[name="fee"]');
    if (fee) fee.value = String(desk.fee(el.dataset.clinic, el.value));
  };

  return { view, walkInForm, menu };
}
