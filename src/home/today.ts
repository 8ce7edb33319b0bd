// The doctor's Today screen: the clinic of the day, alerts, today's surgeries, money and the week.

import { ensureApp } from '../core/ns.ts';
import { joined } from '../front-desk/parts.ts';
import type { Markup } from '../lib/html.ts';
import type { Clinic, Surgery } from '../store/types.ts';
import { daySurgeries, expensesOn, incomeOn, openItems, owingCount, unprepared } from './today-logic.ts';
import { counted } from '../lib/numbers.ts';
import { SEP } from '../lib/text.ts';
import { appRule, storeLookups } from '../money/lookups.ts';
import { dayState } from '../money/day.ts';
import { act } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;
// Fees by the local day collected and expenses by day, kept by the store and shared with the cash box.
const look = storeLookups(App.db);
const rule = appRule(App);

const WEEK_LABEL: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'short' };

const nameOf = (id: string) => App.patientName(id);

const alert = (tone: string, to: string, body: Markup, icon = 'alert') =>
  html`<button type="button" class="alert ${tone} td-alert" ${act('go', { to })}>${raw(App.I[icon] ?? '')}<span>${body}</span><span class="chev">${raw(App.I.chev)}</span></button>`;

function dayCard(today: string, on: Clinic[]): Markup {
  const c = on.find((x) => x.id === App.state.clinicId);
  if (!c) {
    let next: Markup | string = 'ظبّط مواعيد العيادات من الإعدادات';
    for (let i = 1; i <= 7; i++) {
      const d = App.addDays(today, i);
      const first = App.clinicsOn(d)[0];
      if (first) {
        next = `الجاية: ${first.name} ${App.dateLabel(d)}`;
        break;
      }
    }
    return html`<section class="card td-day" aria-label="العيادة دلوقتي">
      <div class="td-where"><span class="td-dot off" aria-hidden="true"></span><b>مفيش عيادة النهارده</b></div>
      <p class="muted td-next">${next}</p></section>`;
  }
  const slot = App.slotOf(c, today);
  const q = App.queueOf(c.id, today);
  const inside = q.find((a) => a.status === 'inside');
  const count = (s: string) => App.fmt(q.filter((a) => a.status === s).length);
  const start = inside
    ? html`<button type="button" class="btn primary" ${act('go', { to: `/visit/${inside.patientId}?appt=${inside.id}` })}>ابدأ الكشف</button>`
    : '';
  return html`<section class="card td-day" aria-label="العيادة دلوقتي">
    ${on.length > 1 ? App.clinicSwitch(on) : ''}
    <div class="td-where"><span class="td-dot" aria-hidden="true"></span><span>${joined([c.name, `${App.timeLabel(slot?.from)} لحد ${App.timeLabel(slot?.to)}`])}</span></div>
    <div class="td-in"><span class="muted small">جوه دلوقتي</span><b>${inside ? nameOf(inside.patientId) : 'مفيش حد جوه'}</b></div>
    <div class="stats">
      <div class="stat"><b>${count('waiting')}</b><span>مستنيين</span></div>
      <div class="stat"><b>${count('done')}</b><span>خلصوا</span></div>
      <div class="stat"><b>${count('booked')}</b><span>محجوزين لسه</span></div>
    </div>
    <div class="btns">${start}<button type="button" class="btn" ${act('go', { to: '/queue' })}>افتح الدور</button></div>
  </section>`;
}

function alerts(today: string, surgeries: Surgery[]): Markup {
  const out: Markup[] = [];
  if (App.sync?.state === 'error') out.push(alert('danger', '/settings/sync', html`فيه مشكلة في الربط بين الأجهزة`));
  else if (App.sync?.user && App.sync.stale()) {
    out.push(alert('warning', '/settings/sync', html`فيه تغييرات على الجهاز ده مستنية من أكتر من ٥ دقايق ومااترفعتش للسيرفر`));
  }
  for (const s of unprepared(surgeries, today, App.addDays(today, 2))) {
    const when = App.dateLabel(s.date) + (s.time ? ' ' + App.timeLabel(s.time) : '');
    const missing = openItems(s).map((c) => c.label).join('، ');
    out.push(alert('warning', `/s/${s.id}`, html`عملية ${when}: <b>${s.name}</b> لـ ${nameOf(s.patientId)}. ناقص: ${missing}`));
  }
  const owed = owingCount(surgeries);
  if (owed) out.push(alert('info', '/surg?f=due', html`${counted(owed, 'عملية واحدة', 'عمليتين', 'عمليات', 'عملية')} لسه عليها فلوس`, 'cash'));
  return html`${out}`;
}

function surgeryList(today: string, surgeries: Surgery[]): Markup | '' {
  const list = daySurgeries(surgeries, today);
  if (!list.length) return '';
  const rows = list.map(
    (s) => html`<button type="button" class="row" ${act('go', { to: `/s/${s.id}` })}>
      <span class="tag op td-time">${s.time ? App.timeLabel(s.time) : '—'}</span>
      <span class="row-main"><b>${s.name}</b><span class="row-sub">${nameOf(s.patientId)}${SEP}${App.hospital(s.hospitalId)?.name ?? ''}</span></span>
      ${s.status === 'done' ? html`<span class="tag ok">خلصت</span>` : ''}</button>`,
  );
  return html`<section class="td-sec" aria-label="عمليات النهارده"><h2 class="td-sec-h">عمليات النهارده <span class="tag num">${App.fmt(list.length)}</span></h2>
    <div class="list">${rows}</div></section>`;
}

function money(today: string): Markup {
  // A session past midnight files its late fees under the next local day.
  const collected = [...look.paid.day(today), ...look.paid.day(App.addDays(today, 1))];
  const income = incomeOn(collected, today, (a) => App.sessionDay(a.clinicId, a.paidAt));
  const spent = expensesOn(look.expenses.day(today), today);
  // The figures are the day as it is; a box closed already is split as the cash box splits it.
  const notes: Markup[] = [];
  for (const c of App.cfg()?.clinics ?? []) {
    const late = dayState(look, c.id, today, rule).split?.late;
    if (!late?.entries.length) continue;
    const n = late.entries.length;
    notes.push(
      alert('warning', `/cash?d=${today}&c=${c.id}`, html`خزنة ${c.name} اتقفلت، وفيه ${counted(n, 'حركة واحدة', 'حركتين', 'حركات', 'حركة')} بعد القفل: صافي <bdi>${App.money(late.net)}</bdi>`, 'cash'),
    );
  }
  return html`<div class="stats td-money">
    <div class="stat"><b>${App.money(income)}</b><span>دخل الكشوفات النهارده</span></div>
    <div class="stat"><b>${App.money(spent)}</b><span>مصروفات النهارده</span></div>
  </div>${notes}`;
}

function week(today: string, surgeries: Surgery[]): Markup {
  const rows = Array.from({ length: 7 }, (_, i) => {
    const d = App.addDays(today, i);
    const names = App.clinicsOn(d).map((c) => c.name).join(' + ') || 'مفيش عيادة';
    const ops = surgeries.filter((s) => s.date === d && s.status === 'scheduled').length;
    const booked = App.dayAppts(d).filter((a) => a.status !== 'cancelled').length;
    return html`<button type="button" class="row" ${act('go', { to: `/book?d=${d}` })}>
      <span class="row-main"><b>${App.dateLabel(d, WEEK_LABEL)}</b><span class="row-sub">${names}${ops ? `${SEP}${counted(ops, 'عملية واحدة', 'عمليتين', 'عمليات', 'عملية')}` : ''}</span></span>
      ${booked ? html`<span class="tag new">${counted(booked, 'حجز واحد', 'حجزين', 'حجوزات', 'حجز')}</span>` : ''}<span class="chev">${raw(App.I.chev)}</span></button>`;
  });
  return html`<section class="td-sec" aria-label="الأسبوع ده"><div class="td-sec-h"><h2>الأسبوع ده</h2>
    <button type="button" class="btn ghost" ${act('go', { to: '/book' })}>الحجوزات</button></div>
    <div class="list">${rows}</div></section>`;
}

export function todayView(): Markup {
  if (App.auth?.user?.role !== 'doctor') {
    App.after(() => App.go('/queue'));
    return html``;
  }
  const today = App.today();
  // The clinics' day: at 00:10 an evening that runs to 01:00 is still on, with its queue and money.
  const day = App.sessionDay();
  const on = App.clinicsOn(day);
  if (on.length && !on.some((c) => c.id === App.state.clinicId)) App.state.clinicId = on[0].id;
  const surgeries = App.db.all('surgeries');
  return html`${App.header({ heading: 'اليوم' })}${dayCard(day, on)}${alerts(today, surgeries)}${surgeryList(today, surgeries)}${money(day)}${week(today, surgeries)}`;
}
