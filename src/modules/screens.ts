// The screens behind the first one, in their fixed order. The shell loads them once the first
// screen (account gate, setup or PIN pad) has painted, so that screen needs only the first download.

import { ensureApp } from '../core/ns.ts';

ensureApp().screenModules = [
  // The presets are large and only the first-run setup and the settings read them.
  () => import('./specialties.ts'),
  () => import('./exam-dictation.ts'),
  () => import('./front-desk.ts'),
  () => import('./home.ts'),
  () => import('./patients.ts'),
  () => import('./patients-file.ts'),
  () => import('./exam.ts'),
  () => import('./surgery.ts'),
  () => import('./money.ts'),
  () => import('./settings.ts'),
  () => import('./calls.ts'),
  () => import('./tv.ts'),
  () => import('./report.ts'),
];
