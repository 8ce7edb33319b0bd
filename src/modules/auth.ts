// Staff accounts, PINs, permissions and the inactivity lock.

import { ensureApp } from '../core/ns.ts';
import { createAuth } from '../staff/auth.ts';

const App = ensureApp();

const auth = createAuth(App);
App.auth = auth;
auth.stopIdle = auth.watchIdle();
