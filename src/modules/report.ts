// The medical report and the picture comparison, reached from the patient file.

import { ensureApp, register } from '../core/ns.ts';
import '../report/report.css';
import { compareActions, compareView } from '../report/compare.ts';
import { reportActions, reportHTML, reportInputs, reportView } from '../report/report.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** The medical report of a patient, as previewed, printed and shared. */
    reportHTML?(patientId: string): import('../lib/html.ts').Markup;
  }
}

const App = ensureApp();

App.reportHTML = reportHTML;
App.views.report = reportView;
App.views.compare = compareView;
register(App.actions, { ...reportActions, ...compareActions });
register(App.inputs, reportInputs);
