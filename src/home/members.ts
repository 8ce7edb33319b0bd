// What the Today and More screens add to App, and the later members they call when present.

import type { Surgery } from '../store/types.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The amount still owed on a surgery: its price less every payment; negative when overpaid. */
    surgDue(s: Surgery): number;
  }
}
