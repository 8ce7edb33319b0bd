// The fixed allergy rules of the prescription check: the only place they live.

import { norm } from '../lib/text.ts';
import type { AllergyGroup, Drug } from '../store/types.ts';

export interface AllergyLists {
  allergyGroups?: readonly AllergyGroup[];
  drugs?: readonly Drug[];
}

/** The allergy hits of one medicine for a patient's allergies: group names first, then bare allergies. */
export function allergyHits(allergies: readonly string[] | null | undefined, medName: string, lists: AllergyLists): string[] {
  const mine = (allergies ?? []).map(norm).filter(Boolean);
  if (!mine.length) return [];
  const med = norm(medName);
  if (!med) return [];
  const drug = (lists.drugs ?? []).find((d) => norm(d.name) === med);
  const hits: string[] = [];
  for (const g of lists.allergyGroups ?? []) {
    const name = norm(g.name);
    const keys = (g.keywords ?? []).map(norm).filter(Boolean);
    const hasGroup = mine.some((a) => (name && (name.includes(a) || a.includes(name))) || keys.some((k) => a.includes(k)));
    if (!hasGroup) continue;
    const inGroup = (drug?.groups ?? []).includes(g.id) || keys.some((k) => med.includes(k));
    if (inGroup && !hits.includes(g.name)) hits.push(g.name);
  }
  // Short words ("سلف") would match far too many names on their own.
  for (const a of mine) if (a.length > 3 && med.includes(a) && !hits.includes(a)) hits.push(a);
  return hits;
}
