// The patient register: search, the picker and registration, the list and the patient form.

import { ensureApp, register } from '../core/ns.ts';
import '../patients/patients.css';
import { formActions, formForms, patientFormView } from '../patients/form.ts';
import { listInputs, patientsView } from '../patients/list.ts';
import { pickerActions, pickerForms, pickerInputs, pickPatient } from '../patients/picker.ts';
import { allergyTag, createPatient, fileNoNotices, fileNoSeen, patientName, searchPatients } from '../patients/register.ts';

const App = ensureApp();

Object.assign(App, { pickPatient, searchPatients, createPatient, patientName, allergyTag, fileNoNotices });

App.views.patients = patientsView;
App.views.patientForm = patientFormView;
register(App.actions, { ...pickerActions, ...formActions, 'p-fileno-ok': (el: HTMLElement) => fileNoSeen(el.dataset.id) });
register(App.inputs, { ...pickerInputs, ...listInputs });
register(App.forms, { ...pickerForms, ...formForms });
