// The Today and More screens.

import { ensureApp, register } from '../core/ns.ts';
import '../home/home.css';
import { moreActions, moreView } from '../home/more.ts';
import { todayView } from '../home/today.ts';

const App = ensureApp();

App.views.today = todayView;
App.views.more = moreView;
register(App.actions, moreActions);
