// Markup pieces the queue, the booking screen and other screens share.

import type { AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { numberInput } from '../lib/number-field.ts';
import type { Appt, Clinic, Patient } from '../store/types.ts';
import type { Desk } from './desk.ts';
import { dueOf } from './queue-logic.ts';
import { SEP } from '../lib/text.ts';
import { phoneHTML } from '../lib/phone.ts';
import { act, actChange } from '../core/names.ts';

/** Texts joined by `SEP`, the separator drawn lighter than the words around it. */
export function joined(parts: readonly (Markup | string)[]): Markup {
  // The separator goes before each part but the first. Empty texts are not dropped and would leave
  // a stray separator, so qRow filters them out before calling.
  return html`${parts.map((p, i) => html`${i ? html`<span class="sep">${SEP}</span>` : ''}${p}`)}`;
}

/**
 * These pieces return markup and write nothing. The optional pos is the entry's place in the line,
 * used only when it has no ticket.
 */
export interface Parts {
  typeTag(typeId: string): Markup;
  typeSelect(typeId: string, clinicId: string): Markup;
  qRow(a: Appt, pos?: number): Markup;
  clinicSwitch(list: readonly Clinic[]): Markup | '';
  allergyAlert(p: Patient | undefined): Markup | '';
  amountFields(fee: number, discount: number): Markup;
}

export function createParts(App: AppNS, desk: Desk): Parts {
  const priceLabel = (n: number) => (n ? App.money(n) : 'مجاناً');

  const typeTag = (typeId: string) => {
    const t = App.typeOf(typeId);
    return html`<span class="tag ${t.tone || 're'}">${t.name}</span>`;
  };

  // Three things can stand at a row's start and none may pass for another: the ticket says
  // «رقم» over its number, a place in the line is drawn apart, a booked hour keeps its ص/م.
  const badge = (a: Appt, pos?: number): Markup => {
    if (typeof a.ticket === 'number') return html`<span class="q-num q-ticket" title="رقم الدور">${App.fmt(a.ticket)}</span>`;
    if (pos !== undefined) return html`<span class="q-num q-pos" title="مكانه في الدور">${App.fmt(pos)}</span>`;
    if (a.time) return html`<span class="q-num q-time" title="ميعاده">${App.timeLabel(a.time)}</span>`;
    return html`<span class="q-num">—</span>`;
  };

  /** Whether the badge shows the booked hour, so the line under the name need not say it again. */
  const badgeIsTime = (a: Appt, pos?: number) => typeof a.ticket !== 'number' && pos === undefined && !!a.time;

  const statusTag = (a: Appt): Markup => {
    if (a.status === 'inside') return html`<span class="tag q-in">جوه</span>`;
    if (a.status === 'done') return html`<span class="tag ok">خلص</span>`;
    if (a.status === 'noshow') return html`<span class="tag muted">مجاش</span>`;
    return typeTag(a.type);
  };

  const feeLine = (a: Appt): Markup | '' => {
    if (!((Number(a.fee) || 0) > 0)) return '';
    if (a.paid) return html`<span class="q-paid">اتدفع</span>`;
    // Nobody owes for a visit he never had.
    if (a.status === 'noshow') return a.noshowPaid === 'back' ? html`<span class="q-refund">رجّعناله فلوسه</span>` : '';
    return html`<span class="q-due num">${App.money(dueOf(a))}</span>`;
  };

  return {
    typeTag,

    typeSelect(typeId, clinicId) {
      const types = App.cfg()?.visitTypes ?? [];
      // A type since removed from the settings stays choosable on its own appointment.
      const list = typeId && !types.some((t) => t.id === typeId) ? [...types, App.typeOf(typeId)] : types;
      const opts = list.map(
        (t) => html`<option value="${t.id}"${t.id === typeId ? raw(' selected') : ''}>${t.name}${SEP}${priceLabel(desk.fee(clinicId, t.id))}</option>`,
      );
      return html`<label class="field"><span>النوع</span><select name="type" ${actChange('type-fee', { clinic: clinicId })}>${opts}</select></label>`;
    },

    qRow(a, pos) {
      const p = desk.patient(a.patientId);
      // Each word once in a row: the type is the tag at the side, the hour is in the badge when
      // it is there, and a note that only repeats the type («إعادة» on a follow-up) is left out.
      const type = App.typeOf(a.type).name;
      const note = (a.note ?? '').trim();
      const parts = [a.time && !badgeIsTime(a, pos) ? App.timeLabel(a.time) : '', note && note !== type ? note : ''].filter(Boolean);
      const sub = parts.length ? joined(parts) : phoneHTML(p?.phone);
      return html`<button type="button" class="row q-row" ${act('q-menu', { id: a.id, status: a.status })}>
        ${badge(a, pos)}
        <span class="row-main"><b>${desk.nameOf(a.patientId)}</b> ${desk.allergyTag(p)}${sub ? html`<span class="row-sub">${sub}</span>` : ''}</span>
        <span class="row-end">${statusTag(a)}${feeLine(a)}</span></button>`;
    },

    clinicSwitch(list) {
      if (list.length < 2) return '';
      const cur = App.state.clinicId;
      return html`<div class="seg" role="group" aria-label="العيادة">${list.map(
        (c) => html`<button type="button" ${act('set-clinic', { id: c.id })} aria-pressed="${c.id === cur ? 'true' : 'false'}">${c.name}</button>`,
      )}</div>`;
    },

    allergyAlert(p) {
      const list = p?.allergies ?? [];
      return list.length ? html`<div class="alert danger" role="alert"><span>حساسية من: <b>${list.join('، ')}</b></span></div>` : '';
    },

    amountFields(fee, discount) {
      return html`<div class="grid2">
        <label class="field"><span>السعر</span>${numberInput('fee', fee, { min: 0 })}</label>
        <label class="field"><span>خصم</span>${numberInput('discount', discount, { min: 0 })}</label>
      </div>`;
    },
  };
}
