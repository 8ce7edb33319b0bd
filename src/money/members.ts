// What the money screens add to App.

import type { DayMoney } from './day.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** A clinic's money of one day: fees by the day collected, surgery payments, expenses, net. */
    dayMoney(clinicId: string, date: string): DayMoney;
  }
}
