// The medical report and the picture comparison, reached from the patient file.

import { ensureApp, register } from '../core/ns.ts';
import '../report/report.css';
import { compareActions, compareView } from '../report/compare.ts';
import { reportActions, reportInputs, reportView } from '../report/report.ts';

const App = ensureApp();

App.views.report = reportView;
App.views.compare = compareView;
register(App.actions, { ...reportActions, ...compareActions });
register(App.inputs, reportInputs);
