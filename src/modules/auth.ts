// Staff accounts, PINs, permissions and the inactivity lock.

import { ensureApp } from '../core/ns.ts';
import { createAuth } from '../staff/auth.ts';

const App = ensureApp();

const auth = createAuth(App);
App.auth = auth;
auth.stopIdle = auth.watchIdle();

// A suspension, a new PIN or a removed account decided on another device ends the session on
// this one as soon as the change arrives: her earlier login here must not outlast the decision.
App.sync?.onRemote((col, rec) => {
  const u = auth.user;
  if (col !== 'users' || !u || rec.id !== u.id) return;
  const why = auth.endedBy(rec as typeof u);
  if (!why) return;
  App.logout();
  App.toast(why === 'pin' ? 'الرقم السري اتغيّر. ادخل بالرقم الجديد.' : 'الحساب ده اتوقف. كلّم الدكتور.', 5000);
});
