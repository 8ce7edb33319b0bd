// What the money screens add to App.

import type { Markup } from '../lib/html.ts';
import type { Appt, AuditEntry, Expense, Surgery, Visit } from '../store/types.ts';
import type { DayMoney, Report } from './day.ts';

declare module '../core/ns.ts' {
  interface AppNS {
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
}
