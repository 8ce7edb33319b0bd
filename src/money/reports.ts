// The doctor's reports of a period, and the activity log.

import { ensureApp, type ActionFn, type Actions } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { AuditAction, AuditEntry } from '../store/types.ts';
import { closuresOf, dayMoney, period, PERIOD_LABELS, PERIODS, sumFigures, type DayRule, type PeriodKey, type Report } from './day.ts';
import { keptFigures, lackingAsks } from './day-figures.ts';
import { moneyRows, toCsv } from './export-logic.ts';
import { ruleKey, type MoneyLookups } from './lookups.ts';
import { LOADING_TEXT } from '../store/on-demand.ts';
import { arabicDigits, SEP } from '../lib/text.ts';
import { arFormat } from '../lib/dates.ts';
import { act } from '../core/names.ts';

/**
 * Draws the reports screen and the activity log, and writes a period's money out as a CSV file.
 * The view turns the chosen period into a range of days, asks the kept figures for them, sums
 * those and hands the result to the markup builder. Period buttons change one variable shared by
 * the view and the export, then render again. The export goes back to the records themselves, day
 * by day and clinic by clinic, so it first loads what memory lacks.
 */
const App = ensureApp();
const { html } = App;

// Every action the log can hold has its words here: the compiler refuses one left out.
export const ACTION_LABELS: Record<AuditAction, string> = {
  login: 'دخول',
  logout: 'خروج',
  setup: 'أول تشغيل',
  'patient-new': 'مريض جديد',
  'patient-edit': 'تعديل بيانات مريض',
  'patient-del': 'مسح ملف',
  'fileno-change': 'تغيير رقم ملف',
  visit: 'كشف',
  'visit-edit': 'تعديل كشف',
  'allergy-override': 'روشتة رغم الحساسية',
  'rx-print': 'طباعة روشتة',
  'rx-share': 'مشاركة روشتة',
  report: 'تقرير طبي',
  'files-add': 'رفع صور',
  'file-del': 'مسح صورة',
  unpay: 'إلغاء تحصيل',
  'cancel-appt': 'إلغاء حجز',
  remind: 'تذكير واتساب',
  'surg-new': 'حجز عملية',
  'surg-edit': 'تعديل عملية',
  'surg-done': 'عملية خلصت',
  'surg-cancel': 'إلغاء عملية',
  'surg-postpone': 'تأجيل عملية',
  'surg-pay': 'دفعة عملية',
  'surg-pay-del': 'مسح دفعة',
  expense: 'مصروف',
  'expense-del': 'مسح مصروف',
  'cash-close': 'قفل خزنة',
  'cash-reopen': 'فتح خزنة',
  settings: 'تعديل إعدادات',
  staff: 'تعديل مستخدم',
  backup: 'نسخة احتياطية',
  restore: 'استرجاع نسخة',
  sync: 'حساب العيادة',
};

/**
 * The own-property check keeps an action named like an inherited member, say "constructor", from
 * finding something on the prototype. An action without a label is shown under its raw name.
 */
const actionLabel = (a: string) => (Object.prototype.hasOwnProperty.call(ACTION_LABELS, a) ? ACTION_LABELS[a as AuditAction] : a);

const BAR_TONES = ['brand', 'accent', 'violet', 'warning'];
/**
 * Rounds to one decimal: 1 of 3 gives 333.3, then 333, then "33.3%". The floor of 1 under the
 * divisor keeps a maximum of 0 from producing NaN in the style attribute.
 */
const pct = (n: number, max: number) => `${String(Math.round((n / Math.max(1, max)) * 1000) / 10)}%`;

const MOMENT = arFormat({ day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });

/**
 * App.db is read at once, so it must exist before this call. The day's appointments and the
 * settings are passed as functions and are read when a figure is worked out.
 */
export function installReports(look: MoneyLookups, rule: DayRule) {
  // Kept while the app runs; a reload starts again at the month.
  let current: PeriodKey = 'month';
  // Made now, not on the first opening: every write from here on keeps the kept days true.
  const figures = keptFigures({ db: App.db, look, rule, dayAppts: (d) => App.dayAppts(d), settingsKey: () => ruleKey(App.cfg()) });

  // Permission, then range, then figures, then markup. Nothing is read for a user who may not see
  // reports.
  const reportsView = (): Markup => {
    if (!App.auth?.can('reports')) return html`${App.header({ title: 'التقارير', back: '/more' })}<p class="empty">مش مسموح</p>`;
    const { from, to } = period(current, App.today());
    // Days before the working set add up their kept figures; a day without them is read from the device once.
    const days = figures.days(from, to, () => App.render(), (e) => App.diag('report days', e));
    // Without figures there is just the header and a busy line: no period buttons and no export
    // until the days are there. App.render, passed above, is the way back to this view.
    if (!days) {
      return html`${App.header({ title: 'التقارير', sub: `${App.dateShort(from)} – ${App.dateShort(to)}`, back: '/more' })}<p class="muted" aria-busy="true">${LOADING_TEXT}</p>`;
    }
    // Before there are settings the lists are empty, so the sums still run and show no clinic or
    // visit type rows.
    const s = App.cfg();
    return reportHTML(sumFigures(days, s?.clinics ?? [], s?.visitTypes ?? []), from, to);
  };

  /** The screen of figures already computed. */
  const reportHTML = (r: Report, from: string, to: string): Markup => {
    // act puts the key in data-k, which the range action reads back; aria-pressed follows the same
    // variable that action sets.
    const seg = html`<div class="seg rp-seg" role="group" aria-label="الفترة">${PERIODS.map(
      (k) => html`<button type="button" ${act('rep-range', { k })} aria-pressed="${k === current ? 'true' : 'false'}">${PERIOD_LABELS[k]}</button>`,
    )}</div>`;
    const stat = (label: string, n: number) => html`<div class="stat"><b>${App.money(n)}</b><span>${label}</span></div>`;
    // Net here is earnings, not cash. A done surgery priced 900 with costs of 300 adds 600, so
    // with 250 of fees and no expenses the total is 850, whether or not the surgery was paid.
    const figures = html`<div class="stats rp-figs">${stat('دخل الكشوفات', r.income)}${stat(`صافي ${App.fmt(r.surgCount)} عملية`, r.surgNet)}${stat('المصروفات', r.spent)}${stat('الصافي الكلي', r.net)}</div>
      <p class="small muted rp-note">«الصافي الكلي» هو اللي كسبته: الكشوفات + صافي العمليات اللي خلصت (سعرها ناقص تكاليفها، حتى لو لسه مادفعوش) − المصروفات. الفلوس اللي دخلت الخزن فعلاً تحت في «الخزن».</p>`;
    // The boxes' own sums: fees and surgery payments as they came in, the same figures the cash box and the accountant's file add up.
    const line = (label: string, n: number, cls = '') => html`<div class="rp-line ${cls}"><span>${label}</span><b>${App.money(n)}</b></div>`;
    // Expenses are negated for display, so the lines add up to the total as read: 900 + 0 - 200 =
    // 700. The late line is a part of that total, not a further sum, and shows for a negative
    // amount too.
    const boxes = html`<section class="rp-sec" aria-label="الخزن"><h2 class="rp-h">الخزن</h2><div class="card rp-cash">
      ${line('كشوفات', r.income)}${line('دفعات عمليات', r.surgPaid)}${line('مصروفات', -r.spent)}
      ${line('صافي الخزن', r.cash, 'rp-total')}
      ${r.late ? line('منه اتغيّر بعد قفل الخزنة', r.late, 'rp-late') : ''}
      <p class="small muted">الفلوس اللي دخلت الخزن فعلاً في الفترة دي، زي ما الخزنة بتحسبها يوم بيوم.</p></div></section>`;
    // The best-earning clinic sets the full bar width. The leading 1 also covers an empty list,
    // where Math.max alone would give -Infinity.
    const maxIncome = Math.max(1, ...r.clinics.map((c) => c.income));
    // Tones repeat from the fifth clinic on; the 4 is the length of BAR_TONES and has to change
    // with it. Surgery payments and late changes are left out of the small print when they are 0.
    const clinics = r.clinics.map(
      (c, i) => html`<div class="rp-clinic"><div class="rp-bar-row"><span class="rp-label">${c.clinic.name}</span>
        <span class="rp-bar" aria-hidden="true"><span class="tone-${BAR_TONES[i % 4]}" style="width:${pct(c.income, maxIncome)}"></span></span>
        <b class="rp-val">${App.money(c.income)}</b></div>
        <p class="small muted">${App.fmt(c.cases)} حالة${c.surgPaid ? `${SEP}دفعات عمليات ${App.money(c.surgPaid)}` : ''}${SEP}مصروفات ${App.money(c.spent)}${SEP}صافي الخزنة ${App.money(c.cash)}${
          c.late ? `${SEP}منه بعد القفل ${App.money(c.late)}` : ''
        }</p></div>`,
    );
    const maxDx = Math.max(1, ...r.topDx.map((d) => d.count));
    const dx = r.topDx.length
      ? r.topDx.map(
          (d) => html`<div class="rp-bar-row"><span class="rp-label">${d.dx}</span>
            <span class="rp-bar" aria-hidden="true"><span class="tone-accent" style="width:${pct(d.count, maxDx)}"></span></span><b class="rp-val">${App.fmt(d.count)}</b></div>`,
        )
      : html`<p class="empty">مفيش كشوفات في الفترة دي</p>`;
    const surg = r.surgByName.length
      ? html`<section class="rp-sec" aria-label="العمليات"><h2 class="rp-h">العمليات</h2><div class="list">${r.surgByName.map(
          (x) => html`<div class="row"><span class="row-main">${x.name}</span><b>${App.fmt(x.count)}</b></div>`,
        )}</div></section>`
      : '';
    const exportBtn = html`<button type="button" class="btn ghost small rp-export" ${act('rp-export')}>${App.raw(App.I.download ?? '')}<span>ملف للمحاسب</span></button>`;
    return html`${App.header({ title: 'التقارير', sub: `${App.dateShort(from)} – ${App.dateShort(to)}`, back: '/more', actions: exportBtn })}
      ${seg}${figures}${boxes}
      <section class="rp-sec" aria-label="كل عيادة"><h2 class="rp-h">كل عيادة</h2><div class="card">${clinics}</div></section>
      <section class="rp-sec" aria-label="الحالات"><div class="rp-h"><h2>الحالات</h2><span class="small muted">${App.fmt(r.noShows)} مجوش</span></div>
        <div class="list">${r.byType.map((t) => html`<div class="row"><span class="row-main">${t.type.name}</span><b>${App.fmt(t.count)}</b></div>`)}</div></section>
      <section class="rp-sec" aria-label="أكتر التشخيصات"><h2 class="rp-h">أكتر التشخيصات</h2><div class="card">${dx}</div></section>
      ${surg}`;
  };

  // Tolerates incomplete entries: a stamp that can't be parsed leaves the time blank, and an
  // absent detail drops its line. Digits in the detail are stored as written and become
  // Arabic-Indic here.
  const auditRow = (e: AuditEntry) => {
    const t = Date.parse(String(e.createdAt ?? ''));
    return html`<div class="row au-row"><span class="row-main"><b>${actionLabel(String(e.action ?? ''))}</b>
      ${e.detail ? html`<span class="row-sub">${arabicDigits(String(e.detail))}</span>` : ''}
      <span class="small muted">${e.userName ?? ''}${SEP}${Number.isFinite(t) ? MOMENT.format(t) : ''}</span></span></div>`;
  };

  // Kept apart from the view and returned below, so any list of entries can be drawn without the
  // doctor check or the lookup.
  const auditRows = (list: AuditEntry[]): Markup =>
    list.length ? html`<div class="list">${list.map(auditRow)}</div>` : html`<p class="empty">لسه مفيش</p>`;

  // The first call makes the audit index build a list of 300, which later entries join without a
  // new pass. The subtitle states the same 300 in words and must change with it.
  const auditView = (): Markup => {
    if (!App.auth?.isDoctor()) return html`${App.header({ title: 'مش مسموح', back: '/more' })}`;
    return html`${App.header({ title: 'سجل النشاط', sub: 'آخر ٣٠٠ حركة', back: '/more' })}${auditRows(look.audit.newest(300))}`;
  };

  // The key comes from the page, so one that isn't a known period is ignored. It is assigned
  // before the render because the view reads it.
  const range: ActionFn = (el) => {
    const k = el.dataset.k as PeriodKey;
    if (!PERIODS.includes(k)) return;
    current = k;
    App.render();
  };

  /** The period's money as a CSV file for the accountant. */
  const exportCsv: ActionFn = async () => {
    // The action checks the permission itself and doesn't rely on the button having been hidden.
    if (!App.auth?.can('reports')) return;
    // The range is worked out at the tap. If the day has changed since the screen was drawn, the
    // file follows the new day.
    const { from, to } = period(current, App.today());
    // The screen may have added up kept figures alone: the file reads the records memory lacks.
    for (const [col, field, lo, hi] of lackingAsks(App.db, from, to)) await App.db.loadWhere(col, field, lo, hi);
    // The readers below are synchronous and see memory alone, so this has to come after the
    // awaited loads; earlier, older days would come out without their records.
    const rows = moneyRows(
      {
        clinics: App.cfg()?.clinics ?? [],
        // Uses the same day rule as the kept figures, so a fee taken past midnight falls on the
        // same day in the file and on the screen.
        money: (cid, day) => dayMoney(look, cid, day, rule),
        closures: (cid, day) => closuresOf(look, cid, day),
        // A patient that can't be found gives an empty name, and the money row is still written.
        patientName: (id) => App.db.get('patients', id)?.name ?? '',
        typeName: (id) => App.typeOf(id).name,
        userName: (id) => App.db.get('users', id)?.name ?? '',
        appt: (id) => App.db.raw('appts', id),
        surgery: (id) => App.db.raw('surgeries', id),
        expense: (id) => App.db.raw('expenses', id),
      },
      from,
      to,
    );
    // The file is downloaded even with no rows; just the message below differs.
    App.download(`حسابات-${from}-${to}.csv`, toCsv(rows), 'text/csv;charset=utf-8');
    App.toast(rows.length ? 'نزل ملف الحسابات' : 'مفيش حركة فلوس في الفترة دي، نزل الملف فاضي');
  };

  // The action keys must match the names given to act() in the markup. "satisfies" checks them
  // against Actions while keeping their exact type for the caller.
  return { reportsView, reportHTML, auditView, auditRows, actions: { 'rep-range': range, 'rp-export': exportCsv } satisfies Actions };
}
