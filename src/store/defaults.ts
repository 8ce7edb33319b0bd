// The default settings record and the small lookups every screen uses on the settings.
// Lookups take the settings first because a device has none until its first start.

import { stripTitle } from '../lib/text.ts';
import { BRAND } from './brand.ts';
import {
  ALLERGY_GROUPS, COMPLAINTS, DEFAULT_CLINIC, DEFAULT_HOSPITAL, DIAGNOSES, DRUGS, EXAM_SECTIONS,
  EXPENSE_CATS, RX_TEMPLATES, SURGERY_TYPES, VISIT_TYPES,
} from './defaults-data.ts';
import type { Clinic, Hospital, ScheduleEntry, Settings, VisitType } from './types.ts';
import { dow } from '../lib/dates.ts';
import { uid } from '../lib/ids.ts';

// Through JSON rather than structuredClone: shared lists in the data (the surgery checklists)
// must come out as separate arrays, or editing one type would edit its siblings.
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A fresh default settings record; ready prescriptions and surgery types get new ids each call. */
export function defaultSettings(): Settings {
  return {
    id: 'settings',
    doctor: { name: '', mono: '', spec: '', specEn: '', phone: '' },
    rx: { paper: 'A5', showDx: true, showFooter: true, note: '' },
    clinics: [copy(DEFAULT_CLINIC)],
    visitTypes: copy(VISIT_TYPES),
    reFreeDays: 14,
    complaints: copy(COMPLAINTS),
    exam: copy(EXAM_SECTIONS),
    diagnoses: copy(DIAGNOSES),
    allergyGroups: copy(ALLERGY_GROUPS),
    drugs: copy(DRUGS),
    rxTemplates: copy(RX_TEMPLATES).map((t) => ({ id: uid(), ...t })),
    hospitals: [copy(DEFAULT_HOSPITAL)],
    surgeryTypes: copy(SURGERY_TYPES).map((t) => ({ id: uid(), ...t })),
    expenseCats: copy(EXPENSE_CATS),
    security: { lockMinutes: 5 },
    ai: { enabled: false, model: 'gemini-2.5-flash' },
    theme: 'system',
  };
}

/** Logo letters: the doctor's own, else initials of the first two names, else the product mark. */
export function mono(s: Settings | undefined): string {
  const own = s?.doctor?.mono ?? '';
  if (own) return own;
  const words = stripTitle(s?.doctor?.name)
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return BRAND.mono;
  return words.slice(0, 2).map((w) => Array.from(w)[0]).join(' ');
}

/** The visit type with that id; a removed type still gets a tag named by its id. */
export function typeOf(s: Settings | undefined, id: string): VisitType {
  return s?.visitTypes?.find((t) => t.id === id) ?? { id, name: id, tone: 're' };
}

/** The clinic with that id, active or not. */
export function clinic(s: Settings | undefined, id: string): Clinic | undefined {
  return s?.clinics?.find((c) => c.id === id);
}

/** The active clinics working on that date's week day, in the doctor's order. */
export function clinicsOn(s: Settings | undefined, date: string): Clinic[] {
  const day = dow(date);
  return (s?.clinics ?? []).filter((c) => c.active && (c.schedule ?? []).some((e) => e.day === day));
}

/** The clinic's hours on that date's week day. */
export function slotOf(c: Clinic | undefined, date: string): ScheduleEntry | undefined {
  const day = dow(date);
  return c?.schedule?.find((e) => e.day === day);
}

export function hospital(s: Settings | undefined, id: string): Hospital | undefined {
  return s?.hospitals?.find((h) => h.id === id);
}
