// The screens behind the first one, in their fixed order. The shell loads them once the first
// screen (account gate, setup or PIN pad) has painted, so that screen needs only the first download.

import { ensureApp } from '../core/ns.ts';

ensureApp().screenModules = [
  // The presets are large and only the first-run setup and the settings read them.
  () => import('./specialties.ts'),
  () => import('./ai.ts'),
  () => import('./views-home.ts'),
  () => import('./views-today.ts'),
  () => import('./views-patients.ts'),
  () => import('./views-file.ts'),
  () => import('./views-visit.ts'),
  () => import('./views-surgery.ts'),
  () => import('./views-money.ts'),
  () => import('./views-settings.ts'),
  () => import('./calls.ts'),
  () => import('./views-tv.ts'),
  () => import('./views-report.ts'),
];
