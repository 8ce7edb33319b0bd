// The Today and More screens, and the amount owed on a surgery.

import { ensureApp, register } from '../core/ns.ts';
import '../home/home.css';
import { moreActions, moreView } from '../home/more.ts';
import { surgDue } from '../home/surg.ts';
import { todayView } from '../home/today.ts';
import type { Surgery } from '../store/types.ts';

/** What the Today module adds to App; present once the screens' modules are in. */
export interface HomeMembers {
  /** The amount still owed on a surgery: its price less every payment; negative when overpaid. */
  surgDue(s: Surgery): number;
}

declare module '../core/ns.ts' {
  interface AppNS extends HomeMembers {}
}

const App = ensureApp();

Object.assign(App, { surgDue } satisfies HomeMembers);
App.views.today = todayView;
App.views.more = moreView;
register(App.actions, moreActions);
