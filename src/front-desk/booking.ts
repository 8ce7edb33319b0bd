// Bookings: a chosen day at one of the clinics working that day, its list, and the booking sheet.

import { register, type AppNS, type Query } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { numberInput, readNumberFields } from '../lib/number-field.ts';
import type { Appt, Clinic } from '../store/types.ts';
import type { Desk } from './desk.ts';
import { sureOfAmounts } from '../money/big-amount.ts';
import { joined, type Parts } from './parts.ts';
import { inHours } from './queue-logic.ts';
import { installRemind } from './remind.ts';
import { act, actChange, actForm } from '../core/names.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';

/**
 * Checks the shape only: 2026-02-31 matches too, which is why dayOf also parses the date, formats
 * it back and compares the two.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface Booking {
  view(q?: Query): Markup;
  bookForm(patientId: string, date: string, clinicId: string): Promise<void>;
}

export function installBooking(App: AppNS, desk: Desk, ui: Parts): Booking {
  const remind = installRemind(App, desk);
  const allowed = () => desk.isDoctor() || (App.auth?.can('booking') ?? false);

  /** A query date when it is a real calendar day, else the clinics' day (an evening past midnight is still on). */
  const dayOf = (d: string | undefined) => (d && DAY.test(d) && App.iso(App.parse(d)) === d ? d : App.sessionDay());

  /** The user's clinics working that day, in the doctor's order. */
  const working = (date: string): Clinic[] => {
    const ids = new Set((App.auth?.myClinics() ?? []).map((c) => c.id));
    return App.clinicsOn(date).filter((c) => ids.has(c.id));
  };

  const bookPath = (d: string, c?: string) => `/book?d=${d}${c ? `&c=${encodeURIComponent(c)}` : ''}`;

  const view = (q: Query = {}): Markup => {
    const head = App.header({ title: 'الحجوزات', back: desk.isDoctor() ? '/more' : false });
    if (!allowed()) return html`${head}<p class="empty">مش مسموح لك بالحجز</p>`;
    App.after(watchTyping);
    const day = dayOf(q.d);
    const list = working(day);
    const dayRow = html`<div class="card day-row">
        <button type="button" class="icon-btn" ${act('go', { to: bookPath(App.addDays(day, -1)) })} aria-label="اليوم اللي قبله">${raw(App.I.back)}</button>
        <div class="day-mid"><b>${App.dateLabel(day)}</b><span class="muted small">${App.dateShort(day)}</span></div>
        <button type="button" class="icon-btn" ${act('go', { to: bookPath(App.addDays(day, 1)) })} aria-label="اليوم اللي بعده">${raw(App.I.chev)}</button>
      </div>
      <label class="field"><span>روح لتاريخ</span><input type="date" name="d" value="${day}" ${actChange('book-date')}></label>`;

    if (!list.length) {
      const ahead: Markup[] = [];
      for (let i = 1; i <= 14 && ahead.length < 3; i++) {
        const d = App.addDays(day, i);
        const on = working(d);
        if (on.length) {
          ahead.push(html`<button type="button" class="row" ${act('go', { to: bookPath(d) })}>
            <span class="row-main"><b>${App.dateLabel(d)}</b><span class="row-sub">${on.map((c) => c.name).join(' + ')}</span></span>
            <span class="chev">${raw(App.I.chev)}</span></button>`);
        }
      }
      return html`${head}${dayRow}<p class="empty">مفيش عيادة شغالة في اليوم ده.</p>${ahead.length ? html`<div class="list">${ahead}</div>` : ''}`;
    }

    // A day before the weeks in memory: its bookings are read from the device, then drawn.
    if (!haveAll(App.db, [['appts', 'date', day]], () => App.render(), (e) => App.diag('booking day', e))) {
      return html`${head}${dayRow}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
    }
    const shown = list.find((c) => c.id === q.c) ?? list.find((c) => c.id === App.state.clinicId) ?? list[0];
    const seg =
      list.length > 1
        ? html`<div class="seg" role="group" aria-label="العيادة">${list.map(
            (c) => html`<button type="button" ${act('go', { to: bookPath(day, c.id) })} aria-pressed="${c.id === shown.id ? 'true' : 'false'}">${c.name}</button>`,
          )}</div>`
        : '';
    const slot = App.slotOf(shown, day);
    const entries = desk.queueOf(shown.id, day);
    const line = html`<div class="book-line">
        <span class="book-sum">${joined([shown.name, `${App.timeLabel(slot?.from)} – ${App.timeLabel(slot?.to)}`, `${App.fmt(entries.length)} حجز`])}</span>
        <button type="button" class="btn primary" ${act('book-add', { d: day, c: shown.id })}>${raw(App.I.plus)}<span>حجز</span></button>
      </div>`;
    // The next day's bookings get their WhatsApp reminders from here.
    const reminding = remind.dueOn(day, shown.id);
    const rows = entries.length
      ? html`<div class="list">${entries.map((a) => (reminding ? remind.row(a, ui.qRow(a)) : ui.qRow(a)))}</div>`
      : html`<p class="empty">مفيش حجوزات لسه</p>`;
    return html`${head}${dayRow}${seg}${line}${reminding ? remind.bar(entries, day, shown.id) : ''}${rows}`;
  };

  const goToTyped = (el: HTMLInputElement) => {
    if (el.isConnected && DAY.test(el.value) && el.value !== el.defaultValue) App.go(bookPath(el.value));
  };

  // A date typed on the keyboard is whole after its first two digits: going there at once would
  // redraw the field under the typing and land on a day nobody meant. A typed date goes on Enter
  // or when the field is left; one picked from the calendar goes at once.
  const watchTyping = () => {
    const el = document.querySelector<HTMLInputElement>('input[data-c="book-date"]');
    if (!el) return;
    el.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        goToTyped(el);
      } else if (ev.key !== 'Tab' && ev.key !== 'Shift' && ev.key !== 'Escape') el.dataset.typed = '1';
    });
    el.addEventListener('blur', () => {
      if (el.dataset.typed) goToTyped(el);
    });
  };

  const bookForm = async (patientId: string, date: string, clinicId: string) => {
    // A free period longer than the weeks in memory: his last visit may be on the device only.
    const reading = desk.readyFor(patientId);
    if (reading) await reading.catch((e) => App.diag('patient bookings', e));
    const c = App.clinic(clinicId);
    const slot = App.slotOf(c, date);
    const type = desk.suggestType(patientId);
    const hours = slot ? html` min="${slot.from}" max="${slot.to}"` : '';
    App.sheet(
      html`${App.sheetHead('حجز ' + App.dateLabel(date), joined([desk.nameOf(patientId), c?.name ?? '']))}
        <form ${actForm('book')}><div class="sheet-body">
          <input type="hidden" name="pid" value="${patientId}">
          <input type="hidden" name="d" value="${date}">
          <input type="hidden" name="c" value="${clinicId}">
          ${ui.typeSelect(type, clinicId)}
          <label class="field"><span>الساعة (اختياري)</span><input type="time" name="time"${hours}></label>
          <label class="field"><span>السعر</span>${numberInput('fee', desk.fee(clinicId, type), { min: 0 })}</label>
          <label class="field"><span>ملاحظة</span><input name="note" autocomplete="off"></label>
        </div><div class="sheet-foot"><button type="submit" class="btn primary">احجز</button></div></form>`,
      { label: 'حجز ' + App.dateLabel(date) },
    );
  };

  const save = async (data: FormValues, form: HTMLFormElement) => {
    if (!allowed()) return;
    const pid = field(data, 'pid');
    const date = field(data, 'd');
    const cid = field(data, 'c');
    if (!pid || !DAY.test(date) || !cid) return;
    const time = field(data, 'time');
    const slot = App.slotOf(App.clinic(cid), date);
    if (time && slot && !inHours(time, slot.from, slot.to)) {
      // Browsers stop such an hour before submitting; this covers the rest.
      form.querySelector<HTMLInputElement>('[name="time"]')?.reportValidity?.();
      return;
    }
    const nums = readNumberFields(form, App.toast);
    if (!nums) return;
    if (!sureOfAmounts(form, [['fee', nums.fee, 'fee']])) return;
    // A day outside memory's weeks (a date typed into the past) is read before it is checked.
    if (!App.db.covers('appts', 'date', date)) {
      try {
        await App.db.loadWhere('appts', 'date', date);
      } catch (e) {
        App.diag('booking day', e);
      }
    }
    if (desk.queueOf(cid, date).some((a) => a.patientId === pid)) {
      App.toast('المريض محجوز في اليوم ده بالفعل');
      return;
    }
    const a = {
      patientId: pid,
      clinicId: cid,
      date,
      time,
      type: field(data, 'type'),
      status: 'booked',
      source: 'booking',
      fee: nums.fee ?? 0,
      discount: 0,
      paid: false,
      note: field(data, 'note').trim(),
    } as Appt;
    await App.db.put('appts', a);
    App.closeSheet();
    App.toast('اتحجز ' + App.dateLabel(date));
    App.render();
  };

  App.views.book = view;
  register(App.actions, {
    'book-add': (el) => {
      const { d, c } = el.dataset;
      if (d && c) App.pickPatient('حجز جديد', (pid) => bookForm(pid, d, c));
    },
  });
  register(App.forms, { book: save });
  App.inputs['book-date'] = (el) => {
    if (el.dataset.typed) return;
    if (el.value && DAY.test(el.value)) App.go(bookPath(el.value));
  };

  return { view, bookForm };
}
