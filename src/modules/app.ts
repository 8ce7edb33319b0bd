// The shell: last module to load; it starts the application.

import { ensureApp } from '../core/ns.ts';
import { installShell } from '../core/shell.ts';
import { installStaffScreens } from '../staff/screens.ts';

const App = ensureApp();
installShell(App);
installStaffScreens(App);
App.start().catch((e: unknown) => App.diag('start', e));
