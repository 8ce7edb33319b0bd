// Surgeries: the booking form, the list and the surgery file.

import { ensureApp, register } from '../core/ns.ts';
import { fileActions, fileForms, fileInputs, surgeryView } from '../surgery/file.ts';
import { formActions, formForms, formInputs, surgeryFormView } from '../surgery/form.ts';
import { surgeriesView, surgRow, surgStatusTag } from '../surgery/list.ts';
import '../surgery/members.ts';
import '../surgery/surgery.css';

const App = ensureApp();

App.surgStatusTag = surgStatusTag;
App.surgRow = surgRow;
App.views.surgeries = surgeriesView;
App.views.surgery = surgeryView;
App.views.surgeryForm = surgeryFormView;
register(App.actions, { ...formActions, ...fileActions });
register(App.forms, { ...formForms, ...fileForms });
register(App.inputs, { ...formInputs, ...fileInputs });
