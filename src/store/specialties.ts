// Specialty presets: built-in starting lists per specialty, applied at first-run setup and from
// the settings. Applying one replaces the clinical lists and the TV texts, and nothing else.

import { uid } from '../lib/ids.ts';
import { dental } from './presets/dental.ts';
import { derm } from './presets/derm.ts';
import { entTv } from './presets/ent.ts';
import { general } from './presets/general.ts';
import { internal } from './presets/internal.ts';
import { obgyn } from './presets/obgyn.ts';
import { ophth } from './presets/ophth.ts';
import { ortho } from './presets/ortho.ts';
import { peds } from './presets/peds.ts';
import type { PresetData, PresetDrug, PresetTv } from './presets/types.ts';
import type { ExamSection, RxTemplate, Settings, SurgeryType } from './types.ts';

export interface Specialty {
  key: string;
  name: string;
  spec: string;
  specEn: string;
  /** The preset brings no lists: the default settings' lists are its lists. */
  useDefaults: boolean;
  complaints: string[];
  exam: ExamSection[];
  diagnoses: string[];
  drugs: PresetDrug[];
  rx: RxTemplate[];
  ops: SurgeryType[];
  tv: PresetTv;
}

const ENT = {
  name: 'أنف وأذن وحنجرة',
  spec: 'أخصائي الأنف والأذن والحنجرة',
  specEn: 'ENT Specialist',
};

const ORDER: [string, PresetData][] = [
  ['dental', dental],
  ['peds', peds],
  ['internal', internal],
  ['obgyn', obgyn],
  ['derm', derm],
  ['ophth', ophth],
  ['ortho', ortho],
  ['general', general],
];

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The preset table in its order; ready prescriptions and surgery types get fresh ids. */
export function buildSpecialties(): Record<string, Specialty> {
  const table: Record<string, Specialty> = {
    ent: { key: 'ent', ...ENT, useDefaults: true, complaints: [], exam: [], diagnoses: [], drugs: [], rx: [], ops: [], tv: copy(entTv) },
  };
  for (const [key, p] of ORDER) {
    table[key] = {
      key,
      name: p.name,
      spec: p.spec,
      specEn: p.specEn,
      useDefaults: false,
      complaints: [...p.complaints],
      exam: copy(p.exam),
      diagnoses: [...p.diagnoses],
      drugs: copy(p.drugs),
      rx: p.rx.map((r) => ({ id: uid(), name: r.name, meds: copy(r.meds) })),
      ops: p.ops.map((o) => ({ id: uid(), name: o.name, price: o.price, checklist: [...o.checklist], followUps: [...o.followUps], note: '' })),
      tv: copy(p.tv),
    };
  }
  return table;
}

/** Fills the settings with a preset's lists, in place; an unknown key changes nothing. */
export function applySpecialty(s: Settings, key: string, table: Record<string, Specialty>): Settings {
  const p = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  if (!p) return s;
  s.specialty = key;
  if (!s.doctor.spec) s.doctor.spec = p.spec;
  if (!s.doctor.specEn) s.doctor.specEn = p.specEn;
  if (!p.useDefaults) {
    // Copies, so that editing the settings never changes the preset table.
    s.complaints = [...p.complaints];
    s.exam = copy(p.exam);
    s.diagnoses = [...p.diagnoses];
    s.drugs = p.drugs.map((d) => ({ name: d.name, dose: d.dose, groups: [...d.groups], ingredients: [...d.ingredients] }));
    s.rxTemplates = copy(p.rx);
    s.surgeryTypes = copy(p.ops);
  }
  s.tv = copy(p.tv);
  return s;
}
