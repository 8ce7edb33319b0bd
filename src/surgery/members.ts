// What the surgery screens add to App.

import type { Markup } from '../lib/html.ts';
import type { Surgery } from '../store/types.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The status tag of a surgery: booked, done or cancelled. */
    surgStatusTag(s: Surgery): Markup;
    /** One row of the surgery list, with the money still due when `money`. */
    surgRow(s: Surgery, money: boolean): Markup;
  }
}
