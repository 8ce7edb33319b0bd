// The settings menu and the section frame, with the practice sections and their forms.

import { ensureApp, register } from '../core/ns.ts';
import '../settings/settings.css';
import { ai } from '../settings/ai.ts';
import { clinics } from '../settings/clinics.ts';
import { drugs, exam, lists_, specialty, tv } from '../settings/clinical.ts';
import { rx, surg } from '../settings/clinical-items.ts';
import { registerSection, sectionView, settingsView, type Section } from '../settings/frame.ts';
import { hospitals } from '../settings/hospitals.ts';
import { money } from '../settings/money.ts';
import { profile } from '../settings/profile.ts';
import { security } from '../settings/security.ts';
import { staff } from '../settings/staff.ts';
import { visitTypes } from '../settings/visit-types.ts';

const App = ensureApp();

App.views.settings = settingsView;
App.views.settingsSection = sectionView;

const practice: Section[] = [profile, clinics, staff, visitTypes, hospitals, money, security, ai];
const clinical: Section[] = [specialty, exam, lists_, drugs, rx, surg, tv];
for (const s of [...practice, ...clinical]) {
  registerSection(s.key, s.view);
  register(App.forms, s.forms);
}
for (const s of [specialty, rx, surg]) register(App.actions, s.actions);

// The account section of the cloud mirror lives with the other sections.
import '../sync/section.ts';
import '../backup/index.ts';
import '../patients/import.ts';
