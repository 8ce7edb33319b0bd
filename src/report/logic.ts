// The medical report's draft and the comparison's choice: kept in memory per patient, never stored.

import type { FileRec, Visit } from '../store/types.ts';

export interface ReportDraft {
  to: string;
  body: string;
  inc: { chronic: boolean; allergy: boolean; visits: boolean; surg: boolean; growth: boolean };
  /** The chronic diseases to print: a copy of the patient's list, then the doctor's choice. */
  chronic: string[];
}

export type IncKey = keyof ReportDraft['inc'];
export const INC_KEYS: readonly IncKey[] = ['allergy', 'chronic', 'visits', 'surg', 'growth'];

/** Chips and extra text of a visit's diagnosis, as one list. */
export const dxOf = (v: Pick<Visit, 'dx' | 'dxText'>): string[] => [...(v.dx ?? []), ...(v.dxText?.trim() ? [v.dxText.trim()] : [])];

/** Latest date first; on one date the one written last first. */
export const newestFirst = <V extends Pick<Visit, 'date' | 'createdAt'>>(vs: readonly V[]): V[] =>
  [...vs].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? ''))));

/** "المريض المذكور يعاني" said of him or of her; both written only while the sex is not known. */
const PATIENT_WORDS: Record<string, string> = {
  m: 'المريض المذكور يعاني',
  f: 'المريضة المذكورة تعاني',
  '': 'المريض/ة المذكور/ة يعاني',
};

export function firstBody(visits: readonly Visit[], sex = ''): string {
  const latest = newestFirst(visits)[0];
  const dx = latest ? dxOf(latest) : [];
  return dx.length ? `يفيد بأن ${PATIENT_WORDS[sex] ?? PATIENT_WORDS['']} من ${dx.join('، ')}، ` : '';
}

const drafts = new Map<string, ReportDraft>();

/** The patient's draft, made at the first opening. */
export function draftFor(patientId: string, make: () => { chronic: string[]; visits: Visit[]; sex?: string }): ReportDraft {
  let d = drafts.get(patientId);
  if (!d) {
    const { chronic, visits, sex } = make();
    d = { to: '', body: firstBody(visits, sex), inc: { chronic: false, allergy: false, visits: false, surg: false, growth: false }, chronic: [...chronic] };
    drafts.set(patientId, d);
  }
  return d;
}

export function toggleChronic(d: ReportDraft, disease: string): void {
  const i = d.chronic.indexOf(disease);
  if (i >= 0) d.chronic.splice(i, 1);
  else d.chronic.push(disease);
}

// ------------------------------------------------------------------ comparison

type Img = Pick<FileRec, 'id' | 'date' | 'createdAt'>;

/** Pictures by attachment date, then by when they were added, oldest first. */
export const byAge = <F extends Img>(fs: readonly F[]): F[] =>
  [...fs].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? ''))));

const choices = new Map<string, string[]>();

/**
 * The chosen "before" and "after" among the candidates (oldest first). The first time, and when a
 * chosen picture has gone since, the oldest and the newest.
 */
export function chosen(patientId: string, cands: readonly Img[]): string[] {
  const ids = new Set(cands.map((c) => c.id));
  let c = choices.get(patientId);
  if (!c || c.length !== 2 || !c.every((id) => ids.has(id))) {
    c = cands.length >= 2 ? [cands[0].id, cands[cands.length - 1].id] : cands.map((x) => x.id);
    choices.set(patientId, c);
  }
  return c;
}

/**
 * A picked picture joins the pair; with two chosen, the later stays and the earlier goes. The pair
 * is then put in date order (same date: as they were), so "before" is always the older one.
 * Picking the one that stays changes nothing.
 */
export function pick(patientId: string, cands: readonly Img[], id: string): string[] {
  const cur = chosen(patientId, cands);
  const byId = new Map(cands.map((c) => [c.id, c]));
  if (!byId.has(id)) return cur;
  let next: string[];
  if (cur.length >= 2) {
    const kept = cur[cur.length - 1];
    if (id === kept) return cur;
    next = [kept, id];
  } else if (cur.includes(id)) return cur;
  else next = [...cur, id];
  const date = (x: string) => byId.get(x)?.date ?? '';
  next.sort((a, b) => (date(a) < date(b) ? -1 : date(a) > date(b) ? 1 : 0));
  choices.set(patientId, next);
  return next;
}

/** Tests only: forget every draft and choice. */
export function _forget(): void {
  drafts.clear();
  choices.clear();
}
