// The waiting-room TV, shown for a screen account whatever the route.

import '../styles/tv.css';
import { ensureApp } from '../core/ns.ts';
import { installTv } from '../tv/tv.ts';
import '../tv/members.ts';

const App = ensureApp();
App.tv = installTv(App);
