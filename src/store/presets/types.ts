// The shape of one specialty's built-in starting lists. Ids of ready prescriptions and
// surgery types are drawn when the preset table is built, so the data files carry none.

import type { ExamSection, RxPair } from '../types.ts';

export type PresetGroup = 'pen' | 'ceph' | 'macro' | 'quin' | 'sulfa' | 'nsaid' | 'metro' | 'para' | 'metam' | 'tetra' | 'amino';

export interface PresetDrug {
  /** Latin name with strength, as printed. */
  name: string;
  /** Usual dose in Egyptian colloquial Arabic. */
  dose: string;
  groups: PresetGroup[];
  /** Active ingredients, ids of the built-in ingredient table. */
  ingredients: string[];
}

export interface PresetRx {
  name: string;
  /** [drug name, dose]; every drug name is one of the same preset's drugs. */
  meds: RxPair[];
}

export interface PresetOp {
  name: string;
  price: number;
  checklist: string[];
  followUps: number[];
}

export interface PresetTv {
  scene: string;
  tips: string[];
  facts: string[];
}

/** One specialty's data file. */
export interface PresetData {
  name: string;
  spec: string;
  specEn: string;
  complaints: string[];
  exam: ExamSection[];
  diagnoses: string[];
  drugs: PresetDrug[];
  rx: PresetRx[];
  ops: PresetOp[];
  tv: PresetTv;
}
