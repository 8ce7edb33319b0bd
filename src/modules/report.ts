// The medical report and the picture comparison, reached from the patient file.

import { ensureApp, register } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import '../report/report.css';
import { compareActions, compareView } from '../report/compare.ts';
import { reportActions, reportHTML, reportInputs, reportView } from '../report/report.ts';

/** What the report module adds to App; present once the screens' modules are in. */
export interface ReportMembers {
  /** The medical report of a patient, as previewed, printed and shared. */
  reportHTML(patientId: string): Markup;
}

declare module '../core/ns.ts' {
  interface AppNS extends ReportMembers {}
}

const App = ensureApp();

Object.assign(App, { reportHTML } satisfies ReportMembers);
App.views.report = reportView;
App.views.compare = compareView;
register(App.actions, { ...reportActions, ...compareActions });
register(App.inputs, reportInputs);
