// WhatsApp reminders for the next day's bookings: one tap opens a chat with the reminder written.
// WhatsApp opens one chat at a time, so "all" is a sheet that lists every booking and ticks each
// one off as its chat is opened; the nurse sends, comes back, and taps the next.

import { register, type AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { phoneHTML } from '../lib/phone.ts';
import type { Appt } from '../store/types.ts';
import type { Desk } from './desk.ts';
import { reminderText, waLink, waNumber } from './remind-logic.ts';
import { arFormat } from '../lib/dates.ts';
import { act } from '../core/names.ts';

export interface Remind {
  /** Whether the day's bookings get reminders: the day after the clinic's session day. */
  dueOn(date: string, clinicId: string): boolean;
  /** A booking row with its reminder control beside it. */
  row(a: Appt, row: Markup): Markup;
  /** The bar over the day's list: how many were reminded, and the control for all. */
  bar(entries: readonly Appt[], date: string, clinicId: string): Markup | '';
}

const due = (a: Appt) => a.status === 'booked';

export function installRemind(App: AppNS, desk: Desk): Remind {
  const MOMENT = arFormat({ hour: 'numeric', minute: '2-digit' });
  const sentAt = (a: Appt) => (a.remindedAt ? MOMENT.format(new Date(a.remindedAt)) : '');

  const textFor = (a: Appt): string => {
    const c = App.clinic(a.clinicId);
    return reminderText({
      patient: desk.nameOf(a.patientId),
      doctor: App.cfg()?.doctor?.name ?? '',
      clinic: c?.name ?? '',
      date: a.date,
      time: a.time ?? '',
      opens: App.slotOf(c, a.date)?.from ?? '',
      phone: c?.phone ?? '',
    });
  };

  const numberOf = (a: Appt) => {
    const p = desk.patient(a.patientId);
    return waNumber(p?.phone, p?.phone2);
  };

  const dueOn = (date: string, clinicId: string) => date === App.addDays(App.sessionDay(clinicId), 1);

  const control = (a: Appt, primary = false): Markup => {
    const name = desk.nameOf(a.patientId);
    if (a.remindedAt) {
      return html`<button type="button" class="btn small bk-wa sent" ${act('bk-remind', { id: a.id })} aria-label="${'اتبعتله تذكير ' + sentAt(a) + '. ابعت تاني لـ ' + name}">${raw(App.I.check)}<span>اتفكّر</span></button>`;
    }
    return html`<button type="button" class="btn small bk-wa${primary ? ' primary' : ''}" ${act('bk-remind', { id: a.id })} aria-label="${'ابعت تذكير واتساب لـ ' + name}">${raw(App.I.chat)}<span>فكّره</span></button>`;
  };

  const row = (a: Appt, markup: Markup): Markup => (due(a) ? html`<div class="bk-rem">${markup}${control(a)}</div>` : markup);

  const bar = (entries: readonly Appt[], date: string, clinicId: string): Markup | '' => {
    const list = entries.filter(due);
    if (!list.length) return '';
    const sent = list.filter((a) => a.remindedAt).length;
    return html`<div class="card bk-rem-bar"><span class="row-main"><b>تذكير بالميعاد على واتساب</b>
        <span class="row-sub">${`اتبعت ${App.fmt(sent)} من ${App.fmt(list.length)}`}</span></span>
      <button type="button" class="btn" ${act('bk-remind-all', { d: date, c: clinicId })}>${raw(App.I.chat)}<span>فكّر الكل</span></button></div>`;
  };

  const sheetMarkup = (date: string, clinicId: string): Markup => {
    const list = desk.queueOf(clinicId, date).filter(due);
    const sent = list.filter((a) => a.remindedAt).length;
    const next = list.find((a) => !a.remindedAt && numberOf(a).ok);
    const rows = list.map((a) => {
      const p = desk.patient(a.patientId);
      const n = numberOf(a);
      const facts = [a.time ? App.timeLabel(a.time) : '', a.remindedAt ? `اتبعت ${sentAt(a)}` : ''].filter(Boolean).join('، ');
      return html`<div class="row bk-rem-item${a.remindedAt ? ' done' : ''}">
        <span class="row-main"><b>${desk.nameOf(a.patientId)}</b>
          <span class="row-sub">${phoneHTML(p?.phone)}${facts ? html` <span class="muted">${facts}</span>` : ''}</span>
          ${n.ok ? '' : html`<span class="row-sub bad-text">${n.why}</span>`}</span>
        ${n.ok ? control(a, a === next) : ''}</div>`;
    });
    return html`${App.sheetHead('تذكير حجوزات ' + App.dateLabel(date), `${App.clinic(clinicId)?.name ?? ''}، اتبعت ${App.fmt(sent)} من ${App.fmt(list.length)}`)}
      <div class="sheet-body">
        <p class="muted small">واتساب بيفتح محادثة واحدة كل مرة: اضغط «فكّره»، ابعت الرسالة من واتساب، وارجع هنا للي بعده.</p>
        ${list.length ? html`<div class="list">${rows}</div>` : html`<p class="empty">مفيش حجوزات محتاجة تذكير</p>`}
      </div>`;
  };

  let openSheet: { date: string; clinicId: string } | null = null;
  const showSheet = (date: string, clinicId: string) => {
    openSheet = { date, clinicId };
    App.sheet(sheetMarkup(date, clinicId), { label: 'تذكير الحجوزات' });
  };

  register(App.actions, {
    'bk-remind': (el) => {
      const a = App.db.get('appts', el.dataset.id ?? '');
      // Re-checked at the tap: the booking may have been cancelled or checked in on another device.
      if (!a || a.deleted || !due(a) || !dueOn(a.date, a.clinicId)) {
        App.toast('الحجز ده اتغيّر. شوف القايمة تاني');
        App.render();
        return;
      }
      const n = numberOf(a);
      if (!n.ok) {
        App.toast(n.why, 5000);
        return;
      }
      // Opened inside the tap itself, before any wait, or the browser takes it for a pop-up.
      window.open(waLink(n.number, textFor(a)), '_blank', 'noopener');
      const inSheet = !!el.closest('#layer');
      return (async () => {
        a.remindedAt = desk.now();
        a.remindedBy = desk.userId();
        await App.db.put('appts', a);
        await App.log('remind', `${desk.nameOf(a.patientId)}: ${a.date}${a.time ? ' ' + a.time : ''}`, a.id);
        App.render();
        if (inSheet && openSheet && App._sheetOpen) showSheet(openSheet.date, openSheet.clinicId);
      })();
    },
    'bk-remind-all': (el) => {
      const { d, c } = el.dataset;
      if (d && c) showSheet(d, c);
    },
  });

  return { dueOn, row, bar };
}
