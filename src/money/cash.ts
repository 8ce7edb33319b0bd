// The cash box of one clinic and day: income, expenses, the unpaid, closing with the counted
// cash and the doctor's reopening.

import { ensureApp, type ActionFn, type FormFn } from '../core/ns.ts';
import { field } from '../lib/forms.ts';
import type { Markup } from '../lib/html.ts';
import type { Clinic, Closure, Expense } from '../store/types.ts';
import { numberInput, numberProblem, readNumber, readNumberFields } from '../lib/number-field.ts';
import { minus, num } from './amount.ts';
import { closureOf, closuresOf, dayMoney, splitAtClose, unpaid, type DayMoney, type DayRule } from './day.ts';
import type { MoneyLookups } from './lookups.ts';
import { SEP } from '../lib/text.ts';

const App = ensureApp();
const { html, raw } = App;

const can = (p: string) => App.auth?.can(p) ?? false;
const isDoctor = () => App.auth?.isDoctor() ?? false;
const me = () => App.auth?.user?.id ?? null;
const userName = (id: string | null | undefined) => (id ? App.db.get('users', id)?.name ?? '' : '');
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whole pounds inside Arabic text: a left-to-right run. */
const amt = (n: number) => html`<bdi class="amt">${App.money(n)}</bdi>`;

export function installCash(look: MoneyLookups, rule: DayRule) {
  const dayAppts = (d: string, c: string) => App.dayAppts?.(d, c) ?? App.db.find('appts', (a) => a.date === d && a.clinicId === c);

  /** The shown clinic: the current one when it is mine, else my first (which becomes current). */
  const shownClinic = (): Clinic | undefined => {
    const mine = App.auth?.myClinics() ?? [];
    const c = mine.find((x) => x.id === App.state.clinicId) ?? mine[0];
    if (c) App.state.clinicId = c.id;
    return c;
  };

  const incomeRows = (m: DayMoney): Markup[] => [
    ...m.visits.map(({ appt: a, amount }) => {
      const disc = num(a.discount);
      return html`<div class="row cs-row"><span class="row-main"><b>${App.patientName(a.patientId)}</b>
        <span class="row-sub">${App.typeOf(a.type).name}${disc ? html`${SEP}خصم ${amt(disc)}` : ''}</span></span><b class="cs-amt">${amt(amount)}</b></div>`;
    }),
    ...m.surgeries.map(
      ({ surgery: s, payment: p, amount }) => html`<div class="row cs-row"><span class="row-main"><b>${App.patientName(s.patientId)}</b>
        <span class="row-sub">${s.name}${SEP}${p.note || 'دفعة'}</span></span><b class="cs-amt">${amt(amount)}</b></div>`,
    ),
  ];

  const expenseRows = (list: Expense[], open: boolean): Markup[] =>
    list.map((e) => {
      const del = open && (isDoctor() || (e.createdBy && e.createdBy === me()))
        ? html`<button type="button" class="icon-btn cs-x" data-a="exp-del" data-id="${e.id}" aria-label="امسح">×</button>`
        : '';
      return html`<div class="row cs-row"><span class="row-main"><b>${e.category}</b>
        <span class="row-sub">${e.note ? e.note + SEP : ''}${userName(e.createdBy)}</span></span><b class="cs-amt">${amt(num(e.amount))}</b>${del}</div>`;
    });

  /** The income and expense sections of a day. */
  const rows = (m: DayMoney, open: boolean, add: Markup | '' = '') => {
    const income = incomeRows(m);
    return html`<section class="cs-sec" aria-label="الدخل"><h2 class="cs-h">الدخل <span class="tag num">${App.fmt(income.length)}</span></h2>
        ${income.length ? html`<div class="list">${income}</div>` : html`<p class="empty">مفيش دخل</p>`}</section>
      <section class="cs-sec" aria-label="المصروفات"><div class="cs-h"><h2>المصروفات</h2>${add}</div>
        ${m.expenses.length ? html`<div class="list">${expenseRows(m.expenses, open)}</div>` : html`<p class="empty">مفيش مصروفات</p>`}</section>`;
  };

  const summary = (m: Pick<DayMoney, 'net' | 'visitIncome' | 'surgIncome' | 'spent'>) => html`<section class="card cs-sum" aria-label="صافي الخزنة">
    <div class="cs-net"><span class="muted small">صافي الخزنة</span><b>${amt(m.net)}</b></div>
    <div class="cs-parts small"><span>كشوفات ${amt(m.visitIncome)}</span>${m.surgIncome ? html`<span>عمليات ${amt(m.surgIncome)}</span>` : ''}<span>مصروفات ${amt(m.spent)}</span></div>
  </section>`;

  const closedAlert = (c: Closure) => html`<div class="alert ok cs-closed" role="status"><span>اليوم اتقفل بواسطة ${userName(c.by)}${SEP}المعدود ${amt(num(c.counted))}${
    num(c.diff) ? html`${SEP}<b>فرق ${amt(num(c.diff))}</b>` : SEP + 'مظبوط'
  }</span></div>`;

  /** The summary a closed day keeps: as stored at the close, or rebuilt from the entries before it. */
  const atClose = (c: Closure, before: DayMoney) =>
    c.visitIncome === undefined || c.surgIncome === undefined || c.spent === undefined
      ? { ...before, net: num(c.expected) }
      : { visitIncome: num(c.visitIncome), surgIncome: num(c.surgIncome), spent: num(c.spent), net: num(c.expected) };

  const view = (q: Record<string, string> = {}): Markup => {
    if (!isDoctor() && !can('cash')) return html`${App.header({ title: 'الخزنة' })}<p class="empty">مش مسموح</p>`;
    const c = shownClinic();
    // The clinic's own day: its session past midnight is still the evening's day.
    const today = c ? App.sessionDay(c.id) : App.today();
    const day = DAY.test(q.d ?? '') ? q.d : today;
    if (!c) return html`${App.header({ title: 'الخزنة', back: isDoctor() ? '/more' : false })}<p class="empty">مفيش عيادة</p>`;
    const mine = App.auth?.myClinics() ?? [];
    const closure = closureOf(look, c.id, day);
    const all = dayMoney(look, c.id, day, rule);
    // A closed day keeps the figures it was closed with; what arrives later is shown apart.
    const { before: m, after: late } = closure
      ? splitAtClose(all, String(closure.createdAt ?? ''), { visitIncome: closure.visitIncome, surgIncome: closure.surgIncome, spent: closure.spent })
      : { before: all, after: null };
    const shown = closure ? atClose(closure, m) : m;
    const changed = closure ? minus(all.net, shown.net) : 0;
    const open = !closure;
    const owing = unpaid(dayAppts(day, c.id));
    const dayRow = html`<div class="cs-day">
      <button type="button" class="icon-btn" data-a="go" data-to="/cash?d=${App.addDays(day, -1)}" aria-label="اليوم اللي قبله">${raw(App.I.back)}</button>
      <b>${App.dateLabel(day)}</b>
      <button type="button" class="icon-btn" data-a="go" data-to="/cash?d=${App.addDays(day, 1)}" aria-label="اليوم اللي بعده"${day >= today ? raw(' disabled') : ''}>${raw(App.I.chev)}</button>
    </div>`;
    const lateRows = late ? [...incomeRows(late), ...expenseRows(late.expenses, false)] : [];
    const add = open && can('expense')
      ? html`<button type="button" class="btn" data-a="exp-add" data-d="${day}">${raw(App.I.plus)}<span>مصروف</span></button>`
      : '';
    return html`${App.header({ title: 'الخزنة', sub: c.name, back: isDoctor() ? '/more' : false })}
      ${mine.length > 1 ? (App.clinicSwitch?.(mine) ?? '') : ''}
      ${dayRow}${summary(shown)}
      ${closure ? closedAlert(closure) : ''}
      ${owing.length ? html`<div class="alert warning"><span>${App.fmt(owing.length)} لسه مادفعوش: ${owing.map((a) => App.patientName(a.patientId)).join('، ')}</span></div>` : ''}
      ${rows(m, open, add)}
      ${lateRows.length || changed
        ? html`<section class="cs-sec" aria-label="اتغيّر بعد القفل"><h2 class="cs-h">اتغيّر بعد القفل <span class="small muted">صافي ${amt(changed)}</span></h2>
            <p class="small muted">مش محسوب في الخزنة اللي اتقفلت. افتح اليوم تاني عشان يدخل في الحساب.</p>
            ${lateRows.length ? html`<div class="list">${lateRows}</div>` : ''}</section>`
        : ''}
      ${open && can('cash')
        ? html`<button type="button" class="btn primary block cs-close" data-a="cash-close" data-d="${day}" data-c="${c.id}" data-net="${String(m.net)}"
            data-vi="${String(m.visitIncome)}" data-si="${String(m.surgIncome)}" data-sp="${String(m.spent)}">اقفل خزنة اليوم</button>`
        : ''}
      ${closure && isDoctor() ? html`<button type="button" class="btn block cs-reopen" data-a="cash-reopen" data-id="${closure.id}">افتح اليوم تاني</button>` : ''}`;
  };

  const expAdd: ActionFn = (el) => {
    const d = el.dataset.d ?? '';
    if (!can('expense') || !DAY.test(d)) return;
    const cats = App.cfg()?.expenseCats ?? [];
    App.sheet(
      html`${App.sheetHead('مصروف جديد')}<form data-f="exp" novalidate><div class="sheet-body">
        <input type="hidden" name="d" value="${d}">
        <label class="field"><span>المبلغ</span>${numberInput('amount', '', { min: 1, required: true, attrs: raw(' data-autofocus') })}</label>
        <label class="field"><span>النوع</span><select name="category">${cats.map((x) => html`<option value="${x}">${x}</option>`)}</select></label>
        <label class="field"><span>تفاصيل</span><input name="note" autocomplete="off"></label>
      </div><div class="sheet-foot"><button type="submit" class="btn primary">سجّل</button></div></form>`,
      { label: 'مصروف جديد' },
    );
  };

  const expSave: FormFn = async (data, form) => {
    const d = field(data, 'd');
    const clinicId = App.state.clinicId;
    if (!can('expense') || !DAY.test(d) || !clinicId) return;
    const amount = readNumberFields(form, App.toast)?.amount;
    if (!amount) return;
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
    const closure = await App.db.put('closures', {
      clinicId: c, date: d, expected, counted, diff, by: me() ?? '', visitIncome: now.visitIncome, surgIncome: now.surgIncome, spent: now.spent,
    } as Closure);
    await App.log('cash-close', `${App.clinic(c)?.name ?? ''}: ${counted} (فرق ${diff})`, closure.id);
    App.toast(diff ? 'اتقفلت، وفيه فرق ' + App.money(diff) : 'اتقفلت، والحساب مظبوط');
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
    actions: { 'exp-add': expAdd, 'exp-del': expDel, 'cash-close': close, 'cash-reopen': reopen } as Record<string, ActionFn>,
    forms: { exp: expSave } as Record<string, FormFn>,
  };
}
