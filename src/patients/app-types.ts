import type { Sex } from '../store/types.ts';

/** What registration needs; everything but the name may be left out. */
export interface NewPatient {
  name: string;
  phone?: string;
  /** Whole years as told; none when not asked. */
  age?: number | null;
  sex?: Sex;
  allergies?: string[];
  chronic?: string[];
}
