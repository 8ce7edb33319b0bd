// Surgeries: the booking form, the list and the surgery file.

import { ensureApp, register } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import type { Surgery } from '../store/types.ts';
import { fileActions, fileForms, fileInputs, surgeryView } from '../surgery/file.ts';
import { formActions, formForms, formInputs, surgeryFormView } from '../surgery/form.ts';
import { surgeriesView, surgRow, surgStatusTag } from '../surgery/list.ts';
import '../surgery/surgery.css';

/** What the surgery module adds to App; present once the screens' modules are in. */
export interface SurgeryMembers {
  /** The status tag of a surgery: booked, done or cancelled. */
  surgStatusTag(s: Surgery): Markup;
  /** One row of the surgery list, with the money still due when `money`. */
  surgRow(s: Surgery, money: boolean): Markup;
}

declare module '../core/ns.ts' {
  interface AppNS extends SurgeryMembers {}
}

const App = ensureApp();

Object.assign(App, { surgStatusTag, surgRow } satisfies SurgeryMembers);
App.views.surgeries = surgeriesView;
App.views.surgery = surgeryView;
App.views.surgeryForm = surgeryFormView;
register(App.actions, { ...formActions, ...fileActions });
register(App.forms, { ...formForms, ...fileForms });
register(App.inputs, { ...formInputs, ...fileInputs });
