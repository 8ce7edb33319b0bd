// The default settings record and the small lookups every screen uses on the settings.
// Lookups take the settings first because a device has none until its first start.

import { stripTitle } from '../lib/text.ts';
import { BRAND } from './brand.ts';
import {
  ALLERGY_GROUPS, COMPLAINTS, DEFAULT_CLINIC, DEFAULT_HOSPITAL, DIAGNOSES, DRUGS, EXAM_SECTIONS,
  BIG_AMOUNTS, EXPENSE_CATS, RX_TEMPLATES, SURGERY_TYPES, VISIT_TYPES,
} from './defaults-data.ts';
import { ALLERGY_GROUPS_V1 } from './allergy-groups.ts';
import { upgradedMed } from './dose-upgrades.ts';
import type { AllergyGroup, Clinic, Hospital, ScheduleEntry, Settings, VisitType } from './types.ts';
import { addDays, dow, iso } from '../lib/dates.ts';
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
    allergyRev: ALLERGY_REV,
    drugs: copy(DRUGS),
    rxTemplates: copy(RX_TEMPLATES).map((t) => ({ id: uid(), ...t })),
    hospitals: [copy(DEFAULT_HOSPITAL)],
    surgeryTypes: copy(SURGERY_TYPES).map((t) => ({ id: uid(), ...t })),
    expenseCats: copy(EXPENSE_CATS),
    bigAmounts: { ...BIG_AMOUNTS },
    security: { lockMinutes: 5 },
    ai: { enabled: false, model: 'gemini-2.5-flash' },
    theme: 'system',
  };
}

/** 2: the wider allergy groups and the safer doses; 3: the cautions in the dose lines. */
export const ALLERGY_REV = 3;

const sameGroup = (a: AllergyGroup, b: AllergyGroup) =>
  a.id === b.id && a.name === b.name && JSON.stringify(a.keywords ?? []) === JSON.stringify(b.keywords);

/**
 * Brings a stored record's allergy groups up to the built-in revision, in place: a group still as
 * it was first given is replaced by its wider version, a group the doctor edited stays his, and
 * the groups added since join at the end; a dose text of any earlier revision still stored word
 * for word takes its present text (and name, where the strength was added to it). Idempotent; the next save keeps the result, after
 * which a group the doctor removes stays removed.
 */
export function upgradeSettings(s: Settings): Settings {
  if ((s.allergyRev ?? 1) >= ALLERGY_REV || !Array.isArray(s.allergyGroups)) return s;
  const wide = new Map(ALLERGY_GROUPS.map((g) => [g.id, g]));
  const first = new Map(ALLERGY_GROUPS_V1.map((g) => [g.id, g]));
  const groups = s.allergyGroups.map((g) => {
    const was = first.get(g.id);
    const now = wide.get(g.id);
    return was && now && sameGroup(g, was) ? copy(now) : g;
  });
  const ids = new Set(groups.map((g) => g.id));
  for (const g of ALLERGY_GROUPS) if (!ids.has(g.id)) groups.push(copy(g));
  s.allergyGroups = groups;
  // Every revision mends the dose texts of any earlier one still stored word for word.
  for (const d of s.drugs ?? []) {
    if (d && typeof d.name === 'string' && typeof d.dose === 'string') [d.name, d.dose] = upgradedMed(d.name, d.dose);
  }
  for (const t of s.rxTemplates ?? []) {
    for (const m of t?.meds ?? []) if (Array.isArray(m) && typeof m[0] === 'string' && typeof m[1] === 'string') [m[0], m[1]] = upgradedMed(m[0], m[1]);
  }
  s.allergyRev = ALLERGY_REV;
  return s;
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

/** Hours that run past midnight, such as 19:00 to 01:00. */
export const wrapsMidnight = (e: ScheduleEntry | undefined): boolean => !!e && !!e.from && !!e.to && e.to < e.from;

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The day a clinic session at that instant belongs to: the calendar date, except that a session
 * running past midnight stays on the day it began until its closing hour (at 00:10 the 19:00–01:00
 * evening is still the evening's day). Without a clinic, the practice's day: that of any active
 * clinic's session still running from the day before, else the calendar date.
 */
export function sessionDay(s: Settings | undefined, clinicId: string | null | undefined, at: Date): string {
  const d = iso(at);
  const t = hhmm(at);
  const y = addDays(d, -1);
  const list = clinicId ? [clinic(s, clinicId)] : (s?.clinics ?? []);
  for (const c of list) {
    if (!c?.active) continue;
    const e = slotOf(c, y);
    if (wrapsMidnight(e) && t < e!.to) return y;
  }
  return d;
}

export function hospital(s: Settings | undefined, id: string): Hospital | undefined {
  return s?.hospitals?.find((h) => h.id === id);
}
