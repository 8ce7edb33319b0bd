// The patient file: its tabs, attachments and the viewer.

import { ensureApp, register } from '../core/ns.ts';
import '../patients/file.css';
import { fileActions, fileInputs, patientView } from '../patients/file.ts';

const App = ensureApp();

App.views.patient = patientView;
register(App.actions, fileActions);
register(App.inputs, fileInputs);
