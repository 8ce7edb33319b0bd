// The Today and More screens, and the amount owed on a surgery.

import { ensureApp, register } from '../core/ns.ts';
import '../home/home.css';
import '../home/members.ts';
import { moreActions, moreView } from '../home/more.ts';
import { surgDue } from '../home/surg.ts';
import { todayView } from '../home/today.ts';

const App = ensureApp();

App.surgDue = surgDue;
App.views.today = todayView;
App.views.more = moreView;
register(App.actions, moreActions);
