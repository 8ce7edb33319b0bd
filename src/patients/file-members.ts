// What the patient file adds to App, and the later members it calls when they are there.

import type { AppNS } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { Patient, Surgery } from '../store/types.ts';

/** Members other modules provide; each is looked up when it is needed. */
export interface FileLater {
  summary?(p: Patient): string;
  surgStatusTag?(s: Surgery): Markup | string;
}

export const fileLater = (App: AppNS): FileLater => App as unknown as FileLater;
