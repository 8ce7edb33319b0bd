// Money: each clinic's cash box with the day close, the reports and the activity log.

import { ensureApp, register } from '../core/ns.ts';
import { installCash } from '../money/cash.ts';
import { dayMoney, report, type DayRule } from '../money/day.ts';
import { wrapsMidnight } from '../store/defaults.ts';
import type { Appt } from '../store/types.ts';
import { createLookups, storeLookups } from '../money/lookups.ts';
import '../money/members.ts';
import '../money/money.css';
import { installReports } from '../money/reports.ts';

const App = ensureApp();

const look = storeLookups(App.db);

// Clinics whose session of a week day runs past midnight, worked out again when the settings change.
let wrapsFor: { of: unknown; stamp: unknown; byDay: Map<number, ReadonlySet<string>> } | null = null;
function wrappingOn(date: string): ReadonlySet<string> {
  const s = App.cfg();
  if (!wrapsFor || wrapsFor.of !== s || wrapsFor.stamp !== s?.updatedAt) wrapsFor = { of: s, stamp: s?.updatedAt, byDay: new Map() };
  const day = App.dow(date);
  let set = wrapsFor.byDay.get(day);
  if (!set) {
    set = new Set((s?.clinics ?? []).filter((c) => c.active && wrapsMidnight(App.slotOf(c, date))).map((c) => c.id));
    wrapsFor.byDay.set(day, set);
  }
  return set;
}

/** A clinic session past midnight keeps its collections on the day it began, as Today counts them. */
const rule: DayRule = { of: (a) => App.sessionDay(a.clinicId, a.paidAt), wrapping: wrappingOn };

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
