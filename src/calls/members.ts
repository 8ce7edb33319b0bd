// What the nurse-call module adds to App.

import type { Markup } from '../lib/html.ts';
import type { Calls } from './calls.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** Stores a call to the current clinic's reception. */
    sendCall?(text: string, urgent?: boolean): Promise<void>;
    /** The queue screen's banners for a reception device: sound and system notifications. */
    notifBanner?(): Markup | string;
    calls?: Calls;
  }
}

export {};
