// The register itself: the prepared search data, registration with the file-number counter,
// and the two small lookups every screen uses to show a patient.

import { ensureApp } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { arabicDigits } from '../lib/text.ts';
import type { Counter, Patient } from '../store/types.ts';
import type { NewPatient } from './app-types.ts';
import { FileNoIndex } from './file-numbers.ts';
import { PatientIndex, phoneKey } from './search.ts';
import { phoneHTML } from '../lib/phone.ts';
import { act } from '../core/names.ts';

const App = ensureApp();
const { html } = App;

export const index = new PatientIndex();

// Preparing every name is spread over idle slices after a load or an import, so that the first
// keystroke finds the work done; a search before that finishes the rest itself.
let warming = false;
const warmSlice = () => {
  if (index.warm(8)) warming = false;
  else setTimeout(warmSlice, 0);
};
index.onStale = () => {
  if (warming) return;
  warming = true;
  // While the records load, the load has the page: the names wait for the routed screens' records.
  const start = () => void setTimeout(warmSlice, 0);
  if (App.db.isUsable) start();
  else App.db.usable.then(start, start);
};
App.db.derive('patients', index);

export const fileNos = new FileNoIndex();
App.db.derive('patients', fileNos);

// Two receptions that register at once, or while offline, can give one number twice. The later
// registration takes the next free number; it keeps the old one in `fileNoWas` until staff have
// seen the notice (its card may carry the old number), and the change is in the activity log.
// Any device that sees the clash may settle it: two settling at once agree on who moves, and a
// second move only skips a number.
const SETTLE_MS = 1500;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
const settleSoon = (ms = SETTLE_MS) => {
  if (settleTimer) return;
  settleTimer = setTimeout(() => {
    settleTimer = null;
    settleClashes().catch((e) => App.diag('file numbers', e));
  }, ms);
};
fileNos.onClash = () => settleSoon();

/**
 * Whether this device may write now: all records in, caught up with the cloud, no other device's
 * queue still arriving (each arrival could clash again: one move per clash, after the last), staff
 * logged in.
 */
const maySettle = () => {
  const u = App.auth?.user;
  return App.db.complete && !App.sync?.catchingUp?.() && !App.sync?.othersSending?.() && !!u && u.role !== 'screen';
};

export async function settleClashes(): Promise<number> {
  const losers = fileNos.losers();
  if (!losers.length) return 0;
  if (!maySettle()) {
    settleSoon(5000);
    return 0;
  }
  let moved = 0;
  for (const p of losers) {
    // Settled meanwhile (by a record from another device): look again before writing.
    if (!fileNos.losers().includes(p)) continue;
    const old = p.fileNo;
    const n = await takeFileNo();
    p.fileNo = n;
    if (typeof p.fileNoWas !== 'number') p.fileNoWas = old;
    await App.db.put('patients', p);
    App.log('fileno-change', `${p.name}: ${old} → ${n}`, p.id);
    App.toast(`رقم ملف ${p.name} اتغيّر من ${arabicDigits(old)} لـ ${arabicDigits(n)}: جهاز تاني كان إداه نفس الرقم`);
    moved++;
  }
  if (moved) App.render();
  return moved;
}

/** Staff saw that the number changed: the notice goes away. */
export async function fileNoSeen(id: string | undefined): Promise<void> {
  const p = App.db.get('patients', id);
  if (!p || typeof p.fileNoWas !== 'number') return;
  p.fileNoWas = null;
  await App.db.put('patients', p);
  App.render();
}

/** The notice of one renumbered patient: old and new number, and "تمام" for those who may edit. */
export function fileNoNotice(p: Patient): Markup | '' {
  if (typeof p.fileNoWas !== 'number') return '';
  const ok = canEdit() ? html`<button type="button" class="btn fileno-ok" ${act('p-fileno-ok', { id: p.id })}>تمام</button>` : '';
  return html`<div class="alert warning fileno-note" role="status"><span>رقم ملف <b>${p.name}</b> بقى <b>${arabicDigits(p.fileNo)}</b> بدل ${arabicDigits(p.fileNoWas)}، لأن جهاز تاني كان إداه نفس الرقم. صحّح الكارت.</span>${ok}</div>`;
}

/** How many notices the queue shows at once; the rest wait their turn behind a count. */
const NOTICES = 3;

/** The notices not yet seen, for the reception's queue screen. */
export function fileNoNotices(): Markup | '' {
  const list = fileNos.renumbered();
  if (!list.length) return '';
  const more = list.length - NOTICES;
  return html`${list.slice(0, NOTICES).map(fileNoNotice)}${
    more > 0 ? html`<p class="hint fileno-more">و${arabicDigits(more)} كمان اتغيّر رقم ملفهم، هيظهروا هنا لما تقول «تمام» للي فوق.</p>` : ''
  }`;
}

/** Phones are duplicates from this many digits on; shorter numbers are too often partial. */
export const DUP_DIGITS = 8;

/** Another live patient whose phone or second phone is `phone`, digit for digit (+20 or 0 in front alike). */
export function duplicateOf(phone: string, exceptId?: string | null): Patient | undefined {
  const d = phoneKey(phone);
  return d.length >= DUP_DIGITS ? index.phoneOwner(d, exceptId) : undefined;
}

/** Years apart that still count as the same age: an age told at the desk is rounded. */
const AGE_SLACK = 1;
/** Near names looked at; a common name beyond this many is not one patient anyway. */
const NEAR_NAMES = 20;

/**
 * Patients a new registration may be, before a second file is made: the same phone; or a name
 * the search finds for the whole typed name (two words at least: a first name alone is half the
 * register) whose sex and age, where both are known, agree, one of them at least known on both.
 */
export function likelyDuplicates(o: { name: string; phone?: string; age?: number | null; sex?: string }, exceptId?: string | null): Patient[] {
  const out: Patient[] = [];
  const same = duplicateOf(o.phone ?? '', exceptId);
  if (same) out.push(same);
  const name = o.name.trim();
  if (name.split(/\s+/).length < 2) return out;
  const age = typeof o.age === 'number' && Number.isFinite(o.age) ? o.age : null;
  const sex = o.sex === 'm' || o.sex === 'f' ? o.sex : '';
  for (const p of index.search(name, NEAR_NAMES)) {
    if (p.id === exceptId || out.includes(p)) continue;
    const theirAge = App.ageOf(p);
    const ageKnown = age !== null && theirAge !== null;
    const sexKnown = !!sex && (p.sex === 'm' || p.sex === 'f');
    if (ageKnown && Math.abs(age - theirAge) > AGE_SLACK) continue;
    if (sexKnown && p.sex !== sex) continue;
    if (ageKnown || sexKnown) out.push(p);
  }
  return out;
}

export function searchPatients(text: string, limit = Infinity): Patient[] {
  return index.search(String(text ?? ''), limit);
}

/**
 * Takes the next file number: one past both the counter and every number a patient carries, so
 * the counter only moves forward even when an older copy of it came back from another device.
 * Stored first: a patient never carries a number beyond the counter this device kept.
 */
export async function takeFileNo(): Promise<number> {
  const counter = (App.db.get('meta', 'counter') as Counter | undefined) ?? ({ id: 'counter', fileNo: 0 } as Counter);
  const n = Math.max(Number(counter.fileNo) || 0, fileNos.highest()) + 1;
  counter.fileNo = n;
  await App.db.put('meta', counter);
  return n;
}

export async function createPatient(o: NewPatient): Promise<Patient> {
  const fileNo = await takeFileNo();
  const hasAge = typeof o.age === 'number' && Number.isFinite(o.age);
  const p = await App.db.put('patients', {
    id: App.uid(),
    name: (o.name ?? '').trim(),
    phone: (o.phone ?? '').trim(),
    phone2: '',
    sex: o.sex ?? '',
    dob: '',
    ageYears: hasAge ? o.age : null,
    ageAt: hasAge ? new Date().toISOString() : null,
    address: '',
    job: '',
    guardian: '',
    notes: '',
    chronic: o.chronic ?? [],
    allergies: o.allergies ?? [],
    fileNo,
  });
  await App.log('patient-new', p.name, p.id);
  return p;
}

export function patientName(id: string | null | undefined): string {
  return App.db.get('patients', id)?.name ?? 'مريض محذوف';
}

export function allergyTag(p: Patient | null | undefined): Markup {
  return p?.allergies?.length ? html`<span class="tag bad">حساسية</span>` : html``;
}

/** The round avatar's letter. */
export const initial = (name: string): string => Array.from((name ?? '').trim())[0] ?? '';

/** "ملف ١٢" for a patient with a file number. */
/** "ملف ١٢", and the number the card may still carry while a renumbering is unseen. */
export const fileLabel = (p: Patient): string =>
  p.fileNo ? `ملف ${arabicDigits(p.fileNo)}${typeof p.fileNoWas === 'number' ? ` (كان ${arabicDigits(p.fileNoWas)})` : ''}` : '';

/** A phone as typed, kept left to right inside the Arabic line. */
export const phoneMarkup = (phone: string | undefined): Markup => phoneHTML(phone);

/** Only the patient-register permission lets anyone register or edit. */
export const canEdit = (): boolean => App.auth?.can('patients') ?? false;
