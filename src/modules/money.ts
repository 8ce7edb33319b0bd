// Money: each clinic's cash box with the day close, the reports and the activity log.

import { ensureApp, register } from '../core/ns.ts';
import { installCash } from '../money/cash.ts';
import { dayMoney, report } from '../money/day.ts';
import type { Markup } from '../lib/html.ts';
import type { Appt, AuditEntry, Expense, Surgery, Visit } from '../store/types.ts';
import type { DayMoney, Report } from '../money/day.ts';
import { appRule, createLookups, storeLookups } from '../money/lookups.ts';
import '../money/money.css';
import { installReports } from '../money/reports.ts';

/** What the money module adds to App; present once the screens' modules are in. */
export interface MoneyMembers {
  /** A clinic's money of one day: fees by the day collected, surgery payments, expenses, net. */
  dayMoney(clinicId: string, date: string): DayMoney;
  /** The money screens' markup from figures already computed. */
  moneyMarkup: {
    cashRows(m: DayMoney, open: boolean): Markup;
    report(r: Report, from: string, to: string): Markup;
    auditRows(list: AuditEntry[]): Markup;
    /** The report screen over these records alone. */
    reportOver(recs: { appts: Appt[]; visits: Visit[]; expenses: Expense[]; surgeries: Surgery[] }): (from: string, to: string) => Markup;
  };
}

declare module '../core/ns.ts' {
  interface AppNS extends MoneyMembers {}
}

const App = ensureApp();

const look = storeLookups(App.db);

/** A clinic session past midnight keeps its collections on the day it began, as Today counts them. */
const rule = appRule(App);

const cash = installCash(look, rule);
const reports = installReports(look, rule);

App.dayMoney = (clinicId: string, date: string) => dayMoney(look, clinicId, date, rule);
// The screens' markup from figures already computed, and the report over given records only:
// the benchmarks' baselines.
App.moneyMarkup = {
  cashRows: cash.rows,
  report: reports.reportHTML,
  auditRows: reports.auditRows,
  reportOver(recs) {
    const own = createLookups();
    const byDay = new Map<string, Appt[]>();
    for (const a of recs.appts) {
      own.paid.set(a);
      byDay.set(a.date, [...(byDay.get(a.date) ?? []), a]);
    }
    for (const v of recs.visits) own.visits.set(v);
    for (const e of recs.expenses) own.expenses.set(e);
    for (const x of recs.surgeries) own.surgDone.set(x);
    const s = App.cfg();
    return (from, to) => reports.reportHTML(report(own, (d) => byDay.get(d) ?? [], s?.clinics ?? [], s?.visitTypes ?? [], from, to, rule), from, to);
  },
};
App.views.cash = cash.view;
App.views.reports = reports.reportsView;
App.views.audit = reports.auditView;
register(App.actions, { ...cash.actions, ...reports.actions });
register(App.forms, cash.forms);
