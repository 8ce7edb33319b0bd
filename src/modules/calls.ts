// Nurse calls: the doctor rings the reception, which answers.

import '../calls/calls.css';
import { installCalls, type Calls } from '../calls/calls.ts';
import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';

/** What the nurse-call module adds to App; present once the screens' modules are in. */
export interface CallsMembers {
  calls: Calls;
  /** Stores a call to the current clinic's reception. */
  sendCall(text: string, urgent?: boolean): Promise<void>;
  /** The queue screen's banners for a reception device: sound and system notifications. */
  notifBanner(): Markup | string;
  /** Rings the call meant for this reception device, if one waits; the shell asks at every render. */
  checkCalls(): void;
  /** Keeps a reception device's or the TV's screen on. */
  keepAwake(): void;
  /** Registers this device for pushed calls (the phone app's plugin, or Web Push). */
  registerPush(): Promise<void>;
}

declare module '../core/ns.ts' {
  interface AppNS extends CallsMembers {}
}

const App = ensureApp();
Object.assign(App, installCalls(App) satisfies CallsMembers);
