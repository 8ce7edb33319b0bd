// The record store, the settings accessors and the audit log entry.

import { ensureApp } from '../core/ns.ts';
import { Store } from '../store/db.ts';
import type { AuditAction, Settings } from '../store/types.ts';

const App = ensureApp();

App.db = new Store({
  userId: () => App.auth?.user?.id ?? null,
  onWriteError: () => App.toast('حصلت مشكلة في الحفظ على الجهاز. جرّب تاني.'),
  // The start-up draws the first screen, then lets the rest load (src/core/shell.ts).
  deferRest: true,
});

App.cfg = () => App.db.get('meta', 'settings') as Settings | undefined;

App.saveCfg = (s: Settings) => {
  s.id = 'settings';
  return App.db.put('meta', s) as Promise<Settings>;
};

App.log = async (action: AuditAction, detail = '', ref: string | null = null) => {
  const u = App.auth?.user ?? null;
  try {
    await App.db.put('audit', { id: App.uid(), action, detail, ref, user: u?.id ?? null, userName: u?.name ?? '' });
  } catch (e) {
    // Callers never wait for the log; a failed entry must not break their step.
    App.diag('log', e);
  }
};
