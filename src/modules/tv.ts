// The waiting-room TV, shown for a screen account whatever the route.

import '../styles/tv.css';
import { ensureApp } from '../core/ns.ts';
import { installTv, type TvState } from '../tv/tv.ts';

/** What the TV module adds to App; present once the screens' modules are in. */
export interface TvMembers {
  tv: { state: TvState; stop(): void };
}

declare module '../core/ns.ts' {
  interface AppNS extends TvMembers {}
}

const App = ensureApp();
App.tv = installTv(App);
