// The specialty presets and their application to the settings.

import { ensureApp } from '../core/ns.ts';
import { applySpecialty, buildSpecialties } from '../store/specialties.ts';
import type { Settings } from '../store/types.ts';

const App = ensureApp();

App.SPECIALTIES = buildSpecialties();
App.applySpecialty = (s: Settings, key: string) => applySpecialty(s, key, App.SPECIALTIES);
