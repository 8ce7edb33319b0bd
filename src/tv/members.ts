// What the TV module adds to App.

import type { TvState } from './tv.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The TV's built-in tips and facts (fresh copies), also what the TV settings form starts from. */
    defaultTvTips?(): string[];
    defaultTvFacts?(): string[];
    tv?: { state: TvState; stop(): void };
  }
}

export {};
