// Backup, restore, the daily snapshot and the demo data, put onto App and into the settings.

import { ensureApp, register } from '../core/ns.ts';
import { registerSection } from '../settings/frame.ts';
import { seedDemo } from './demo.ts';
import { backupActions, backupInputs, backupView } from './section.ts';
import { autoSnapshot } from './snapshots.ts';
import './backup.css';

/** What the backup adds to App; present once the screens' modules are in. */
export interface BackupMembers {
  /** The daily snapshot on the doctor's device, when today's is not taken yet. */
  autoSnapshot(): Promise<void>;
  /** The first-run setup's demo data. */
  seedDemo(): Promise<void>;
}

declare module '../core/ns.ts' {
  interface AppNS extends BackupMembers {}
}

const App = ensureApp();

Object.assign(App, { autoSnapshot, seedDemo } satisfies BackupMembers);
registerSection('backup', backupView);
register(App.actions, backupActions);
register(App.inputs, backupInputs);
