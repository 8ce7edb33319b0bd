// The cash box of one clinic and day: income, expenses, the unpaid, closing with the counted
// cash and the doctor's reopening.

import { ensureApp, type ActionFn, type FormFn, type Actions, type Forms } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import type { AuditEntry, Clinic, Closure, Expense } from '../store/types.ts';
import { numberInput, numberProblem, readNumber, readNumberFields } from '../lib/number-field.ts';
import { minus, num } from './amount.ts';
import { sureOfAmounts } from './big-amount.ts';
import { closureOf, closuresOf, countedOf, dayMoney, dayState, effect, unpaid, type DayMoney, type DayRule, type Entry, type LateEntry } from './day.ts';
import { daysAsks, type MoneyLookups } from './lookups.ts';
import { haveAll, LOADING_TEXT } from '../store/on-demand.ts';
import { joinText, SEP } from '../lib/text.ts';
import { act, actForm } from '../core/names.ts';

const App = ensureApp();
const { html, raw } = App;

const can = (p: string) => App.auth?.can(p) ?? false;
const isDoctor = () => App.auth?.isDoctor() ?? false;
const me = () => App.auth?.user?.id ?? null;
const userName = (id: string | null | undefined) => (id ? App.db.get('users', id)?.name ?? '' : '');
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whole pounds inside Arabic text: a left-to-right run. */
const amt = (n: number) => html`<bdi class="amt">${App.money(n)}</bdi>`;
/** A change to the box: what it adds carries its plus, marked as the formatter marks a minus. */
const signed = (n: number) => html`<bdi class="amt">${n > 0 ? '\u061C+' : ''}${App.money(n)}</bdi>`;

export function installCash(look: MoneyLookups, rule: DayRule) {
  const dayAppts = (d: string, c: string) => App.dayAppts(d, c);

  /** The shown clinic: the current one when it is mine, else my first (which becomes current). */
  const shownClinic = (): Clinic | undefined => {
    const mine = App.auth?.myClinics() ?? [];
    const c = mine.find((x) => x.id === App.state.clinicId) ?? mine[0];
    if (c) App.state.clinicId = c.id;
    return c;
  };

  const visitRow = (a: { patientId: string; type: string; discount?: number }, amount: number, note: Markup | string = '') => {
    const disc = num(a.discount);
    return html`<div class="row cs-row"><span class="row-main"><b>${App.patientName(a.patientId)}</b>
      <span class="row-sub">${App.typeOf(a.type).name}${disc ? html`${SEP}خصم ${amt(disc)}` : ''}${note}</span></span><b class="cs-amt">${amt(amount)}</b></div>`;
  };

  const surgRow = (s: { patientId: string; name: string }, what: string, amount: number, note: Markup | string = '') =>
    html`<div class="row cs-row"><span class="row-main"><b>${App.patientName(s.patientId)}</b>
      <span class="row-sub">${s.name}${SEP}${what}${note}</span></span><b class="cs-amt">${amt(amount)}</b></div>`;

  const incomeRows = (m: DayMoney): Markup[] => [
    ...m.visits.map(({ appt: a, amount }) => visitRow(a, amount)),
    ...m.surgeries.map(({ surgery: s, payment: p, amount }) => surgRow(s, p.note || 'دفعة', amount)),
  ];

  const expenseRow = (e: Expense, amount: number, open: boolean, note: Markup | string = '') => {
    const del = open && (isDoctor() || (e.createdBy && e.createdBy === me()))
      ? html`<button type="button" class="icon-btn cs-x" ${act('exp-del', { id: e.id })} aria-label="امسح">×</button>`
      : '';
    return html`<div class="row cs-row"><span class="row-main"><b>${e.category}</b>
      <span class="row-sub">${e.note ? e.note + SEP : ''}${userName(e.createdBy)}${note}</span></span><b class="cs-amt">${amt(amount)}</b>${del}</div>`;
  };

  const expenseRows = (list: Expense[], open: boolean): Markup[] => list.map((e) => expenseRow(e, num(e.amount), open));

  /** The income and expense sections of a day. */
  const sections = (income: (Markup | '')[], expenses: (Markup | '')[], add: Markup | '' = '') =>
    html`<section class="cs-sec" aria-label="الدخل"><h2 class="cs-h">الدخل <span class="tag num">${App.fmt(income.length)}</span></h2>
        ${income.length ? html`<div class="list">${income}</div>` : html`<p class="empty">مفيش دخل</p>`}</section>
      <section class="cs-sec" aria-label="المصروفات"><div class="cs-h"><h2>المصروفات</h2>${add}</div>
        ${expenses.length ? html`<div class="list">${expenses}</div>` : html`<p class="empty">مفيش مصروفات</p>`}</section>`;

  const rows = (m: DayMoney, open: boolean, add: Markup | '' = '') => sections(incomeRows(m), expenseRows(m.expenses, open), add);

  // An entry the close counted that is no longer there is still listed where it was counted: the
  // card holds it, and the part after the close takes it out again.
  const GONE = html`<span class="cs-gone">${SEP}اتشال بعد القفل</span>`;
  const appt = (id: string) => App.db.raw('appts', id);
  const surgery = (id: string) => App.db.raw('surgeries', id);
  const expense = (id: string) => App.db.raw('expenses', id);

  /** One entry of the closed figures, at the amount the close counted. */
  const closedRow = (e: Entry, gone: boolean): Markup | '' => {
    const mark = gone ? GONE : '';
    if (e.kind === 'fee') {
      const a = e.visit?.appt ?? appt(e.ref);
      return a ? visitRow(a, e.amount, mark) : visitRow({ patientId: '', type: '' }, e.amount, mark);
    }
    if (e.kind === 'pay') {
      const s = e.surg?.surgery ?? surgery(e.ref);
      return surgRow(s ?? { patientId: '', name: '' }, e.surg?.payment.note || 'دفعة', e.amount, mark);
    }
    const x = e.expense ?? expense(e.ref);
    return x ? expenseRow(x, e.amount, false, mark) : '';
  };

  const REMOVALS: Record<string, string> = { fee: 'unpay', pay: 'surg-pay-del', exp: 'expense-del' };

  /**
   * A fee the close counted and undone since may sit on a booking of a day before the working set
   * (booked weeks before it was paid): read by id once, so its rows name the patient.
   */
  const askedFees = new Set<string>();
  const readCountedFees = (entries: readonly { key: string }[] | undefined) => {
    const ids = (entries ?? [])
      .filter((e) => e.key.startsWith('fee:'))
      .map((e) => e.key.slice(4, e.key.lastIndexOf('@')))
      .filter((id) => id && !askedFees.has(id) && !App.db.raw('appts', id));
    if (!ids.length) return;
    for (const id of ids) askedFees.add(id);
    Promise.all(ids.map((id) => App.db.loadWhere('appts', 'id', id))).then(() => App.render(), (e) => App.diag('cash counted fees', e));
  };

  /** Who made a late entry and when: the taker of a new one, the remover of a gone one. */
  const madeBy = (e: LateEntry, closedAt: string): { by: string; at: string } => {
    if (e.change === 'new') {
      if (e.visit) return { by: String(e.visit.appt.paidBy ?? ''), at: e.visit.at };
      if (e.surg) return { by: e.surg.payment.by, at: e.surg.at };
      if (e.expense) return { by: String(e.expense.createdBy ?? ''), at: String(e.expense.createdAt ?? '') };
    }
    if (e.change === 'gone') {
      // The log names who removed it; the record's last writer when the log has not arrived.
      const said = look.removals.of(e.ref).filter((x: AuditEntry) => x.action === REMOVALS[e.kind] && String(x.createdAt ?? '') >= closedAt);
      const last = said[said.length - 1];
      if (last) return { by: String(last.user ?? ''), at: String(last.createdAt ?? '') };
    }
    const r = e.kind === 'fee' ? appt(e.ref) : e.kind === 'pay' ? surgery(e.ref) : expense(e.ref);
    return { by: String(r?.updatedBy ?? ''), at: String(r?.updatedAt ?? '') };
  };

  const WHAT: Record<string, Record<string, string>> = {
    fee: { new: 'كشف اتحصّل', gone: 'تحصيل اتلغى', changed: 'مبلغ الكشف اتغيّر' },
    pay: { new: 'دفعة عملية', gone: 'دفعة عملية اتمسحت', changed: 'مبلغ الدفعة اتغيّر' },
    exp: { new: 'مصروف', gone: 'مصروف اتمسح', changed: 'مبلغ المصروف اتغيّر' },
  };

  const clock = (at: string) => {
    const t = Date.parse(at);
    if (!Number.isFinite(t)) return '';
    const d = new Date(t);
    return App.timeLabel(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
  };

  /** A late entry as a row: what it is, what changed, who and when, and what it does to the box. */
  const lateRow = (e: LateEntry, closedAt: string): Markup => {
    let main: string;
    if (e.kind === 'fee') main = App.patientName((e.visit?.appt ?? appt(e.ref))?.patientId ?? '');
    else if (e.kind === 'pay') {
      const s = e.surg?.surgery ?? surgery(e.ref);
      main = s ? joinText([App.patientName(s.patientId), s.name]) : '';
    } else {
      const x = e.expense ?? expense(e.ref);
      main = x ? joinText([x.category, x.note]) : '';
    }
    const { by, at } = madeBy(e, closedAt);
    const n = effect(e);
    return html`<div class="row cs-row cs-late" data-change="${e.change}"><span class="row-main"><b>${main || '—'}</b>
      <span class="row-sub">${joinText([WHAT[e.kind][e.change], userName(by), clock(at)])}</span></span>
      <b class="cs-amt">${signed(n)}</b></div>`;
  };

  const summary = (m: Pick<DayMoney, 'net' | 'visitIncome' | 'surgIncome' | 'spent'>) => html`<section class="card cs-sum" aria-label="صافي الخزنة">
    <div class="cs-net"><span class="muted small">صافي الخزنة</span><b>${amt(m.net)}</b></div>
    <div class="cs-parts small"><span>كشوفات ${amt(m.visitIncome)}</span>${m.surgIncome ? html`<span>عمليات ${amt(m.surgIncome)}</span>` : ''}<span>مصروفات ${amt(m.spent)}</span></div>
  </section>`;

  /** A count short of the box is «عجز», one over it «زيادة»: how the desk says it, never a minus sign. */
  const diffWords = (d: number) => html`${d < 0 ? 'عجز' : 'زيادة'} ${amt(Math.abs(d))}`;

  const countLine = (c: Closure) =>
    html`${SEP}المعدود ${amt(num(c.counted))}${num(c.diff) ? html`${SEP}<b>${diffWords(num(c.diff))}</b>` : SEP + 'مظبوط'}`;

  /** The close shown, then every other close of the day (two devices closed it apart), each with its own count. */
  const closedAlert = (c: Closure, all: Closure[]) => {
    const others = all.filter((x) => x.id !== c.id);
    return html`<div class="alert ok cs-closed" role="status"><span>اليوم اتقفل بواسطة ${userName(c.by)}${countLine(c)}${others.map(
      (o) => html`<span class="cs-other">واتقفل كمان على جهاز تاني بواسطة ${userName(o.by)}${SEP}المفروض ${amt(num(o.expected))}${countLine(o)}</span>`,
    )}</span></div>`;
  };

  const view = (q: Record<string, string> = {}): Markup => {
    if (!isDoctor() && !can('cash')) return html`${App.header({ title: 'الخزنة' })}<p class="empty">مش مسموح</p>`;
    // A link may name the clinic (Today's notice of a closed box); it is taken only when it is mine.
    if (q.c && (App.auth?.myClinics() ?? []).some((x) => x.id === q.c)) App.state.clinicId = q.c;
    const c = shownClinic();
    // The clinic's own day: its session past midnight is still the evening's day.
    const today = c ? App.sessionDay(c.id) : App.today();
    const day = DAY.test(q.d ?? '') ? q.d : today;
    if (!c) return html`${App.header({ title: 'الخزنة', back: isDoctor() ? '/more' : false })}<p class="empty">مفيش عيادة</p>`;
    // A day before the working set is read from the device first.
    if (!haveAll(App.db, daysAsks(day, day), () => App.render(), (e) => App.diag('cash day', e))) {
      return html`${App.header({ title: 'الخزنة', sub: App.dateLabel(day), back: isDoctor() ? '/more' : false })}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
    }
    const mine = App.auth?.myClinics() ?? [];
    const { money: all, closure, split } = dayState(look, c.id, day, rule);
    readCountedFees(closure?.entries);
    const open = !closure;
    const owing = unpaid(dayAppts(day, c.id));
    const dayRow = html`<div class="cs-day">
      <button type="button" class="icon-btn" ${act('go', { to: `/cash?d=${App.addDays(day, -1)}` })} aria-label="اليوم اللي قبله">${raw(App.I.back)}</button>
      <b>${App.dateLabel(day)}</b>
      <button type="button" class="icon-btn" ${act('go', { to: `/cash?d=${App.addDays(day, 1)}` })} aria-label="اليوم اللي بعده"${day >= today ? raw(' disabled') : ''}>${raw(App.I.chev)}</button>
    </div>`;
    const add = open && can('expense')
      ? html`<button type="button" class="btn" ${act('exp-add', { d: day })}>${raw(App.I.plus)}<span>مصروف</span></button>`
      : '';
    let body: Markup;
    if (split && closure) {
      // The card, the lists and the part after the close all come from the one split.
      const closedAt = String(closure.createdAt ?? '');
      const gone = new Set(split.late.entries.filter((e) => e.change === 'gone').map((e) => e.key));
      const listed = (kinds: string[]) => split.closed.entries.filter((e) => kinds.includes(e.kind)).map((e) => closedRow(e, gone.has(e.key))).filter((r) => r !== '');
      const late = split.late.entries;
      body = html`${summary(split.closed)}${closedAlert(closure, closuresOf(look, c.id, day))}
        ${owing.length ? owingAlert(owing) : ''}
        ${sections(listed(['fee', 'pay']), listed(['exp']))}
        ${late.length
          ? html`<section class="cs-sec cs-after" aria-label="اتغيّر بعد القفل"><h2 class="cs-h">اتغيّر بعد القفل <span class="small muted">صافي ${signed(split.late.net)}</span></h2>
              <p class="small muted">دول ماكانوش في العدّ وقت القفل، أو اتغيّروا بعده، ومش محسوبين في الخزنة اللي اتقفلت. افتح اليوم تاني عشان يدخلوا في الحساب.</p>
              <div class="list">${late.map((e) => lateRow(e, closedAt))}</div></section>`
          : ''}`;
    } else {
      body = html`${summary(all)}${owing.length ? owingAlert(owing) : ''}${rows(all, open, add)}`;
    }
    return html`${App.header({ title: 'الخزنة', sub: c.name, back: isDoctor() ? '/more' : false })}
      ${mine.length > 1 ? App.clinicSwitch(mine) : ''}
      ${dayRow}${body}
      ${open && can('cash')
        ? html`<button type="button" class="btn primary block cs-close" ${act('cash-close', { d: day, c: c.id, net: String(all.net), vi: String(all.visitIncome), si: String(all.surgIncome), sp: String(all.spent) })}>اقفل خزنة اليوم</button>`
        : ''}
      ${closure && isDoctor() ? html`<button type="button" class="btn block cs-reopen" ${act('cash-reopen', { id: closure.id })}>افتح اليوم تاني</button>` : ''}`;
  };

  const owingAlert = (owing: { patientId: string }[]) =>
    html`<div class="alert warning"><span>${App.fmt(owing.length)} لسه مادفعوش: ${owing.map((a) => App.patientName(a.patientId)).join('، ')}</span></div>`;

  const expAdd: ActionFn = (el) => {
    const d = el.dataset.d ?? '';
    if (!can('expense') || !DAY.test(d)) return;
    const cats = App.cfg()?.expenseCats ?? [];
    const c = shownClinic();
    if (!c) return;
    // The sheet names the box it pays out of, and stores it there even if the screen moves on.
    App.sheet(
      html`${App.sheetHead('مصروف جديد', joinText([`من خزنة ${c.name}`, App.dateLabel(d)]))}<form ${actForm('exp')} novalidate><div class="sheet-body">
        <input type="hidden" name="d" value="${d}">
        <input type="hidden" name="c" value="${c.id}">
        <label class="field"><span>المبلغ</span>${numberInput('amount', '', { min: 1, required: true, attrs: raw(' data-autofocus') })}</label>
        <label class="field"><span>النوع</span><select name="category">${cats.map((x) => html`<option value="${x}">${x}</option>`)}</select></label>
        <label class="field"><span>تفاصيل</span><input name="note" autocomplete="off"></label>
      </div><div class="sheet-foot"><button type="submit" class="btn primary">سجّل</button></div></form>`,
      { label: 'مصروف جديد' },
    );
  };

  const expSave: FormFn = async (data, form) => {
    const d = field(data, 'd');
    const named = field(data, 'c');
    const clinicId = (App.auth?.myClinics() ?? []).some((x) => x.id === named) ? named : App.state.clinicId;
    if (!can('expense') || !DAY.test(d) || !clinicId) return;
    const amount = readNumberFields(form, App.toast)?.amount;
    if (!amount) return;
    if (!sureOfAmounts(form, [['expense', amount, 'amount']])) return;
    if (closureOf(look, clinicId, d)) {
      App.closeSheet();
      App.toast('اليوم ده اتقفل');
      App.render();
      return;
    }
    const category = field(data, 'category');
    const e = await App.db.put('expenses', { clinicId, date: d, amount, category, note: field(data, 'note').trim() } as Expense);
    await App.log('expense', `${category}: ${amount}`, e.id);
    App.closeSheet();
    App.render();
  };

  const expDel: ActionFn = async (el) => {
    const ok = await App.confirmBox({ title: 'تمسح المصروف ده؟', ok: 'امسح', danger: true });
    if (ok !== true) return;
    const e = App.db.get('expenses', el.dataset.id);
    if (!e || closureOf(look, e.clinicId, e.date)) return App.render();
    if (!isDoctor() && !(e.createdBy && e.createdBy === me())) return;
    await App.db.del('expenses', e.id);
    await App.log('expense-del', `${e.category}: ${e.amount}`, e.id);
    App.render();
  };

  const close: ActionFn = async (el) => {
    const { d = '', c = '' } = el.dataset;
    const expected = num(el.dataset.net);
    if (!can('cash') || !DAY.test(d) || !c) return;
    const answer = await App.confirmBox({
      title: 'قفل خزنة اليوم',
      body: html`المفروض يكون في الخزنة <b>${amt(expected)}</b>. عدّ الفلوس واكتب المبلغ.`,
      ok: 'اقفل',
      input: { label: 'المبلغ اللي اتعد', inputmode: 'numeric' },
    });
    if (typeof answer !== 'string') return;
    const rules = { min: 0, required: true };
    const read = readNumber(answer, rules);
    if (!read.ok) {
      App.toast(numberProblem('المبلغ اللي اتعد', read.why, rules));
      return;
    }
    const counted = read.value ?? 0;
    // Closed meanwhile on another device, or a second tap.
    if (closureOf(look, c, d)) return App.render();
    // A fee, payment or expense that arrived while the cash was being counted changes what the
    // box should hold: the count was made against the old figure, so it is asked for again.
    const now = dayMoney(look, c, d, rule);
    if (now.net !== expected || now.visitIncome !== num(el.dataset.vi) || now.surgIncome !== num(el.dataset.si) || now.spent !== num(el.dataset.sp)) {
      App.toast('الحساب اتغيّر وانت بتعد. راجع المبلغ المفروض واقفل تاني.', 5000);
      return App.render();
    }
    const diff = minus(counted, expected);
    // The figures shown when closing are kept with the count: later changes never alter them.
    // The close keeps every entry it counted: whatever differs from them later is after the close.
    const closure = await App.db.put('closures', {
      clinicId: c, date: d, expected, counted, diff, by: me() ?? '', visitIncome: now.visitIncome, surgIncome: now.surgIncome, spent: now.spent,
      entries: countedOf(now),
    } as Closure);
    await App.log('cash-close', `${App.clinic(c)?.name ?? ''}: ${counted} (فرق ${diff})`, closure.id);
    App.toast(diff ? `اتقفلت، وفيه ${diff < 0 ? 'عجز' : 'زيادة'} ${App.money(Math.abs(diff))}` : 'اتقفلت، والحساب مظبوط');
    App.render();
  };

  const reopen: ActionFn = async (el) => {
    if (!isDoctor()) return;
    const ok = await App.confirmBox({ title: 'تفتح اليوم تاني؟', ok: 'افتح' });
    if (ok !== true) return;
    const c = App.db.get('closures', el.dataset.id);
    if (!c) return App.render();
    // Two devices may each have closed the day: reopening opens it, so every close of it goes.
    for (const other of closuresOf(look, c.clinicId, c.date)) if (other.id !== c.id) await App.db.del('closures', other.id);
    await App.db.del('closures', c.id);
    await App.log('cash-reopen', '', c.id);
    App.render();
  };

  return {
    view,
    rows,
    actions: { 'exp-add': expAdd, 'exp-del': expDel, 'cash-close': close, 'cash-reopen': reopen } satisfies Actions,
    forms: { exp: expSave } satisfies Forms,
  };
}
