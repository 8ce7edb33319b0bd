// Pure rules of the visit screen: the draft, the exam rule, the medicine search, the next clinic day.

import { addDays, dow } from '../lib/dates.ts';
import { counted } from '../lib/numbers.ts';
import { norm } from '../lib/text.ts';
import { minAgeMonths } from './dose.ts';
import { ARABIC, arabicRank, isJust, loose, looseHit, namesExactly, namesIn, tableNames, type TableName } from './drug-names.ts';
import type { Derived } from '../store/db.ts';
import type { AllergyOverride, Clinic, Drug, ExamSection, Findings, Med, Visit } from '../store/types.ts';

export type DictState = '' | 'listen' | 'busy' | 'done';
export type Side = 'R' | 'L' | 'all';
export type ChipList = 'complaint' | 'dx';

/** The visit's own fields the draft always holds. */
type DraftFields = Pick<
  Visit,
  'patientId' | 'clinicId' | 'date' | 'complaint' | 'complaintText' | 'exam' | 'dx' | 'dxText' | 'meds' | 'followDays' | 'notes' | 'transcript' | 'edited' | 'history'
> & { weight: number | null; height?: number | null; headCirc?: number | null };

/** The unsaved visit on this device; never stored. */
export interface VisitDraft extends DraftFields {
  key: string;
  /** null for a visit not saved yet. */
  id: string | null;
  apptId: string | null;
  override: AllergyOverride | null;
  /** Book the follow-up on save (new visits only). */
  book: boolean;
  /** Choices that dictation ticked, as made by `aiKey`. */
  aiKeys: Set<string>;
  dict: DictState;
  /** Folded parts of the screen the doctor opened this visit (`foldKey`); never stored. */
  open?: Set<string>;
}

/**
 * How many choices of a list (and of each exam section's side) show before the rest is opened:
 * the practice's first ones. Fewer diagnoses: theirs are long names, often with the English beside.
 */
export const LIST_SHOWN: Record<'complaint' | 'dx' | 'exam', number> = { complaint: 5, dx: 2, exam: 3 };

/**
 * Whether a folded part of the visit screen shows open: the doctor opened it this visit, or it
 * holds something (a finding, even one taken back; typed text; a value), which is never hidden.
 */
export function isOpen(d: Pick<VisitDraft, 'open'>, key: string, holds: boolean): boolean {
  return holds || !!d.open?.has(key);
}

export const FOLLOW_CHIPS: readonly [days: number, label: string][] = [
  [0, 'مفيش'], [3, '٣ أيام'], [5, '٥ أيام'], [7, 'أسبوع'], [10, '١٠ أيام'], [14, 'أسبوعين'], [30, 'شهر'],
];

export const draftKey = (patientId: string, visitId?: string | null, apptId?: string | null): string =>
  [patientId, visitId ?? '', apptId ?? ''].join('|');

/** The key under which dictation marks a chosen value. */
export function aiKey(list: ChipList | 'exam', value: string, section?: string, side?: Side): string {
  return list === 'exam' ? `exam|${section}|${side}|${value}` : `${list}|${value}`;
}

export function blankDraft(o: { patientId: string; apptId: string | null; clinicId: string; date: string; repeatMeds?: Med[] | null }): VisitDraft {
  return {
    key: draftKey(o.patientId, null, o.apptId),
    id: null,
    patientId: o.patientId,
    apptId: o.apptId,
    clinicId: o.clinicId,
    date: o.date,
    complaint: [],
    complaintText: '',
    exam: {},
    dx: [],
    dxText: '',
    meds: (o.repeatMeds ?? []).map((m) => ({ name: m.name, dose: m.byWeight ?? m.dose })),
    followDays: 7,
    weight: null,
    notes: '',
    override: null,
    transcript: '',
    book: true,
    aiKeys: new Set(),
    dict: '',
  };
}

export function editDraft(v: Visit, apptId: string | null): VisitDraft {
  const c = structuredClone(v);
  return {
    key: draftKey(v.patientId, v.id, apptId),
    id: v.id,
    patientId: c.patientId,
    apptId: c.apptId ?? null,
    clinicId: c.clinicId,
    date: c.date,
    complaint: c.complaint ?? [],
    complaintText: c.complaintText ?? '',
    exam: c.exam ?? {},
    dx: c.dx ?? [],
    dxText: c.dxText ?? '',
    // A dose worked out by weight is edited as it was written, so a new weight works it out again.
    meds: (c.meds ?? []).map((m) => ({ name: m.name, dose: m.byWeight ?? m.dose })),
    followDays: c.followDays ?? 0,
    weight: c.weight ?? null,
    height: c.height ?? null,
    headCirc: c.headCirc ?? null,
    notes: c.notes ?? '',
    override: c.override ?? null,
    transcript: '',
    edited: c.edited,
    history: c.history,
    book: false,
    aiKeys: new Set(),
    dict: '',
  };
}

/** Adds the value at the end, or removes it when it is there. */
export function toggle(list: string[], value: string): void {
  const i = list.indexOf(value);
  if (i >= 0) list.splice(i, 1);
  else list.push(value);
}

const NORMAL = new Set(['سليم', 'سليمه', 'طبيعي', 'طبيعيه', 'شفافه', 'مفيش', 'لا يوجد', 'normal', 'nad', '6/6']);

/**
 * Whether a section's first option is a normal finding ("سليم", "طبيعية", "مفيش حمل", "٦/٦"):
 * only then does it exclude the others. A list that starts with a place ("الرقبة") or with one
 * normal reading among several ("ضغط طبيعي") has none.
 */
export function normalFinding(sec: Pick<ExamSection, 'options'>): string | null {
  const first = sec.options?.[0];
  if (!first) return null;
  const n = norm(first);
  return NORMAL.has(n) || n.startsWith('مفيش ') ? first : null;
}

/** The exam rule: the normal finding, when the section has one, excludes every other one on its side. */
export function applyExam(exam: Record<string, Findings>, sec: ExamSection, side: Side, value: string): void {
  const entry = (exam[sec.id] ??= sec.sides ? { R: [], L: [] } : { all: [] }) as Partial<Record<Side, string[]>>;
  const list = (entry[side] ??= []);
  const normal = normalFinding(sec);
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
  else if (normal !== null && value === normal) list.splice(0, list.length, value);
  else {
    const n = normal === null ? -1 : list.indexOf(normal);
    if (n >= 0) list.splice(n, 1);
    list.push(value);
  }
}

/** A section counts as touched once it has an entry, even an emptied one. */
export function isEmptyVisit(d: Pick<VisitDraft, 'complaint' | 'dx' | 'dxText' | 'meds' | 'exam'>): boolean {
  return !d.complaint.length && !d.dx.length && !d.dxText.trim() && !d.meds.length && !Object.keys(d.exam).length;
}

/**
 * Every medicine prescribed before, each name once with the dose of its first prescription in the
 * store's order, its search form prepared: kept true by the store as visits enter and change, so
 * a keystroke never reads the visits. Deleted visits no longer count.
 */
export class MedIndex implements Derived<Visit> {
  /** name → its search form and the dose it has in each visit that prescribes it. */
  private names = new Map<string, { key: string; doses: Map<string, string> }>();
  private filed = new Map<string, string[]>();
  /** Moves on every change: a prepared list built from an older count is out of date. */
  version = 0;

  set(v: Visit): void {
    const before = this.filed.get(v.id) ?? [];
    for (const n of before) this.names.get(n)?.doses.delete(v.id);
    this.filed.delete(v.id);
    this.version++;
    const mine: string[] = [];
    if (!v.deleted && Array.isArray(v.meds)) {
      for (const m of v.meds) {
        if (!m?.name || typeof m.name !== 'string') continue;
        let e = this.names.get(m.name);
        if (!e) this.names.set(m.name, (e = { key: norm(m.name), doses: new Map() }));
        if (e.doses.has(v.id)) continue;
        // A dose worked out for one child's weight is offered again as written, never as his volume.
        e.doses.set(v.id, typeof m.byWeight === 'string' && m.byWeight ? m.byWeight : (m.dose ?? ''));
        mine.push(m.name);
      }
    }
    if (mine.length) this.filed.set(v.id, mine);
    // Emptied only now: a name the visit still prescribes keeps its place in the list.
    for (const n of before) if (!this.names.get(n)?.doses.size) this.names.delete(n);
  }

  clear(): void {
    this.names.clear();
    this.filed.clear();
    this.version++;
  }

  *meds(): Iterable<DrugChoice> {
    for (const [name, e] of this.names) {
      const dose = e.doses.values().next().value ?? '';
      yield { name, dose, key: e.key };
    }
  }
}

/** A medicine to offer, with its name in the search form. */
export interface DrugChoice extends Med {
  key: string;
  /** The table names its Latin name holds, whose Arabic spellings find it. */
  names?: TableName[];
}

const withNames = (c: DrugChoice): DrugChoice => {
  const names = namesIn(c.name);
  return names.length ? { ...c, names } : c;
};

/** Settings drugs first with their doses, then every medicine prescribed before, each name once. */
export function drugCandidates(drugs: readonly Drug[], prescribed: Iterable<DrugChoice>): DrugChoice[] {
  const out: DrugChoice[] = [];
  const seen = new Set<string>();
  for (const d of drugs) {
    if (seen.has(d.name)) continue;
    seen.add(d.name);
    out.push(withNames({ name: d.name, dose: d.dose, key: norm(d.name) }));
  }
  for (const m of prescribed) {
    if (seen.has(m.name)) continue;
    seen.add(m.name);
    out.push(withNames(m));
  }
  return out;
}

export interface DrugResults {
  shown: Med[];
  /** The typed text to offer as a new medicine, or null when a shown or listed name is exactly it. */
  add: string | null;
  /** The listed medicine the typed text names exactly: it is on the prescription already. */
  listed: string | null;
}

/**
 * The candidates whose name holds the typed text, leaving out the medicines already on the
 * prescription (`listed`): a medicine is never offered, nor added, twice. Typed in Arabic letters,
 * a Latin name is also found by the Arabic spellings of the brands and ingredients it holds, and
 * the tables' own Latin names follow the practice's.
 */
export function searchDrugs(typed: string, candidates: readonly DrugChoice[], listed: readonly string[] = [], limit = 8): DrugResults | null {
  const q = norm(typed);
  if (!q) return null;
  const have = new Set(listed.map((n) => norm(n)).filter(Boolean));
  const already = listed.find((n) => norm(n) === q) ?? null;
  if (!ARABIC.test(q)) {
    const shown: Med[] = [];
    let exact = false;
    for (const c of candidates) {
      if (have.has(c.key) || !c.key.includes(q)) continue;
      shown.push({ name: c.name, dose: c.dose });
      if (c.key === q) exact = true;
      if (shown.length >= limit) break;
    }
    return { shown, add: already !== null || exact ? null : typed.trim(), listed: already };
  }

  const qLoose = loose(q);
  // «بانادول» with Panadol 500mg on the prescription names that medicine.
  const named = already ?? listed.find((n) => namesIn(n).some((t) => isJust(n, t) && namesExactly(q, qLoose, t))) ?? null;
  const listedNames = new Set(listed.flatMap((n) => namesIn(n).filter((t) => isJust(n, t))));
  const own = candidates.filter((c) => !have.has(c.key));
  const extra = tableNames().filter((t) => !listedNames.has(t) && !have.has(norm(t.name)));
  const hits: { m: Med; rank: number; names: TableName[] }[] = [];
  const find = (rank: (ar: readonly string[], arLoose: readonly string[]) => number | null) => {
    const covered = new Set<TableName>();
    for (const c of own) {
      let best: number | null = c.key.includes(q) ? 0 : null;
      for (const t of c.names ?? []) {
        const r = rank(t.ar, t.arLoose);
        if (r !== null && (best === null || r < best)) best = r;
      }
      if (best === null) continue;
      hits.push({ m: { name: c.name, dose: c.dose }, rank: best, names: c.names ?? [] });
      // A table name the practice already lists on its own ("Panadol 500mg") is not offered bare.
      for (const t of c.names ?? []) if (isJust(c.name, t)) covered.add(t);
    }
    // The practice's own medicine of exactly that name is the one meant: the tables add nothing.
    if (own.some((c) => c.key === q || (c.names ?? []).some((t) => isJust(c.name, t) && namesExactly(q, qLoose, t)))) return;
    for (const t of extra) {
      const r = covered.has(t) ? null : rank(t.ar, t.arLoose);
      // After the practice's own medicines of the same closeness: those carry its doses.
      if (r !== null) hits.push({ m: { name: t.name, dose: '' }, rank: r + 0.5, names: [t] });
    }
  };
  find((ar) => arabicRank(q, ar));
  // The loose form only when nothing holds the text as typed: «بنادول اكسترا» for Panadol Extra.
  if (!hits.length) find((_ar, arLoose) => (looseHit(qLoose, arLoose) ? 2 : null));
  const shown = hits
    .map((h, i) => ({ ...h, i }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .slice(0, limit);
  // The typed text is a shown medicine's own name in Arabic: that one is what to add.
  const exact = shown.some((h) => norm(h.m.name) === q || h.names.some((t) => namesExactly(q, qLoose, t)));
  return { shown: shown.map((h) => h.m), add: named !== null || exact ? null : typed.trim(), listed: named };
}

/**
 * The first day from `start` (21 days in all) on which one of `clinics` works, with the preferred
 * clinic when it works that day, else the first of that day's clinics in the given order.
 */
export function nextClinicDay(start: string, clinics: readonly Clinic[], preferred: string | null): { date: string; clinic: Clinic } | null {
  for (let i = 0; i < 21; i++) {
    const date = addDays(start, i);
    const day = dow(date);
    const on = clinics.filter((c) => c.active && (c.schedule ?? []).some((e) => e.day === day));
    if (on.length) return { date, clinic: on.find((c) => c.id === preferred) ?? on[0] };
  }
  return null;
}

/** "٦ شهور", "سنتين", "١٨ سنة": an age in months as a dose line says it. */
export function ageWords(months: number): string {
  if (months < 12 || months % 12 !== 0) return counted(months, 'شهر', 'شهرين', 'شهور');
  return counted(months / 12, 'سنة', 'سنتين', 'سنين', 'سنة');
}

/** Whether the exam found a perforated drum on either side. */
export function perforated(exam: Record<string, Findings>): boolean {
  return Object.values(exam).some((f) => Object.values(f as unknown as Record<string, string[] | undefined>).some((list) => (list ?? []).some((v) => norm(v).includes('ثقب'))));
}

/** A dose line that forbids the drug with a perforated drum: "ممنوع لو الطبلة مخرومة". */
const NO_PERFORATION = /مخرومه|ثقب|perforat/;

export interface Caution {
  name: string;
  text: string;
}

/**
 * What a medicine's own dose line rules out for this patient: a minimum age he is under, a
 * perforated drum the exam found. Checked on the row and asked at saving.
 */
export function medCautions(meds: readonly Med[], o: { months: number | null; perforated: boolean }): Caution[] {
  const out: Caution[] = [];
  for (const m of meds) {
    if (!m.name.trim()) continue;
    const min = minAgeMonths(m.dose);
    if (min !== null && o.months !== null && o.months < min) out.push({ name: m.name, text: `من سن ${ageWords(min)}، والمريض أصغر` });
    if (o.perforated && NO_PERFORATION.test(norm(m.dose))) out.push({ name: m.name, text: 'ممنوع مع ثقب الطبلة، والفحص فيه ثقب' });
  }
  return out;
}
