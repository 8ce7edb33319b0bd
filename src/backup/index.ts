// Backup, restore, the daily snapshot and the demo data, put onto App and into the settings.

import { ensureApp, register } from '../core/ns.ts';
import { registerSection } from '../settings/frame.ts';
import { lastExport } from './device.ts';
import { seedDemo } from './demo.ts';
import { backupActions, backupInputs, backupView } from './section.ts';
import { autoSnapshot } from './snapshots.ts';
import './backup.css';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The date of this device's last backup-file download, or none. */
    lastExport?(): string | undefined;
  }
}

const App = ensureApp();

App.autoSnapshot = autoSnapshot;
App.seedDemo = seedDemo;
App.lastExport = lastExport;
registerSection('backup', backupView);
register(App.actions, backupActions);
register(App.inputs, backupInputs);
