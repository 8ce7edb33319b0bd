// Demo data for a doctor who wants to try the app first: six patients with some history, today's
// queue, two operations when the practice has operation types, an expense and a nurse.

import type { Col } from '../store/record.ts';
import { ensureApp } from '../core/ns.ts';
import type { Appt, ChecklistItem, Clinic, Sex, Surgery, SurgeryType, Visit } from '../store/types.ts';

const App = ensureApp();

type DemoPatient = { name: string; phone: string; age: number; sex: Sex; allergies: string[]; chronic: string[] };

export const DEMO_PATIENTS: readonly DemoPatient[] = [
  { name: 'محمود سالم', phone: '01012345671', age: 42, sex: 'm', allergies: ['بنسلين'], chronic: ['سكر'] },
  { name: 'ملك حسام', phone: '01123456782', age: 7, sex: 'f', allergies: [], chronic: [] },
  { name: 'سيد منصور', phone: '01234567893', age: 55, sex: 'm', allergies: [], chronic: ['ضغط'] },
  { name: 'نهى فاروق', phone: '01545678904', age: 31, sex: 'f', allergies: [], chronic: [] },
  { name: 'يوسف شريف', phone: '01056789015', age: 19, sex: 'm', allergies: [], chronic: [] },
  { name: 'فاطمة الزهراء', phone: '01167890126', age: 63, sex: 'f', allergies: ['أسبرين'], chronic: ['سكر', 'ضغط'] },
];

/** Patient (1-based), days before today, diagnosis position, drugs position, clinic position. */
export const DEMO_VISITS: readonly [number, number, number, number, number][] = [
  [1, 13, 0, 0, 0],
  [1, 62, 1, 2, 2],
  [3, 7, 2, 4, 1],
  [6, 90, 3, 1, 2],
];

/** Patient (1-based) and visit type of today's queue, in its order. */
export const DEMO_QUEUE: readonly [number, 'new' | 're', 'inside' | 'waiting'][] = [
  [4, 'new', 'inside'],
  [1, 're', 'waiting'],
  [6, 'new', 'waiting'],
  [3, 're', 'waiting'],
];

export const DEMO_NURSE = { name: 'الممرضة سلمى', pin: '2468' };

const at = <T>(xs: readonly T[], k: number): T => xs[k % xs.length];

/** 20:00 on that local date: its local midnight plus 72,000,000 ms. */
const eightPm = (date: string) => new Date(App.parse(date).getTime() + 72_000_000).toISOString();

const price = (c: Clinic, type: string) => Number(c.prices?.[type]) || 0;

/** What a demo run wrote, by collection, while it is under way. */
let recording: Map<string, Set<string>> | null = null;
/** Stores already told to report their writes to the recording. */
const hooked = new WeakSet<object>();
function record(): void {
  recording = new Map();
  if (hooked.has(App.db)) return;
  hooked.add(App.db);
  App.db.onChange((col, rec) => {
    if (!recording || col === 'meta') return;
    const ids = recording.get(col) ?? new Set<string>();
    ids.add(rec.id);
    recording.set(col, ids);
  });
}

/** The record that names every record the demo added, so that they can go again, everywhere. */
export const DEMO_ID = 'demo';

export async function seedDemo(): Promise<void> {
  record();
  try {
    await seed();
  } finally {
    const added = Object.fromEntries([...(recording ?? [])].map(([col, ids]) => [col, [...ids]]));
    recording = null;
    await App.db.put('meta', { id: DEMO_ID, added } as never);
  }
}

/** Soft-deletes exactly what the demo added (the practice's own settings stay as they are). */
export async function removeDemo(): Promise<number> {
  const rec = App.db.get('meta', DEMO_ID) as { added?: Record<string, string[]> } | undefined;
  if (!rec) return 0;
  let n = 0;
  for (const [col, ids] of Object.entries(rec.added ?? {})) {
    for (const id of ids) {
      // Asked of the device too: a demo visit of weeks ago is no longer in memory.
      const r = (await App.db.stored(col as Col, id)) as { deleted?: true } | undefined;
      if (!r || r.deleted) continue;
      await App.db.del(col as never, id);
      n++;
    }
  }
  await App.db.del('meta', DEMO_ID);
  return n;
}

async function seed(): Promise<void> {
  const s = App.cfg();
  if (!s || !s.clinics.length) return;
  const me = App.auth?.user?.id ?? null;
  for (const c of s.clinics) {
    if (!c.schedule?.length) c.schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '17:00', to: '22:00' }));
    if (!Number(c.prices?.new)) c.prices = { ...(c.prices ?? {}), new: 300, urgent: 400 };
  }
  await App.saveCfg(s);

  const patients = [];
  for (const p of DEMO_PATIENTS) patients.push(await App.createPatient({ ...p }));

  const today = App.today();
  const clinic = App.clinicsOn(today)[0] ?? s.clinics[0];
  const last = new Map<string, string>();
  for (const [pi, days, dxAt, drugAt, clinicAt] of DEMO_VISITS) {
    const p = patients[pi - 1];
    const c = at(s.clinics, clinicAt);
    const date = App.addDays(today, -days);
    const start = drugAt % Math.max(1, s.drugs.length);
    const visit = await App.db.put('visits', {
      patientId: p.id,
      clinicId: c.id,
      date,
      complaint: [],
      complaintText: '',
      exam: {},
      dx: s.diagnoses.length ? [at(s.diagnoses, dxAt)] : [],
      dxText: '',
      meds: s.drugs.slice(start, start + 2).map((d) => ({ name: d.name, dose: d.dose })),
      followDays: 7,
      notes: '',
      transcript: '',
    } as Partial<Visit> as Visit);
    await App.db.put('appts', {
      patientId: p.id,
      clinicId: c.id,
      date,
      type: 'new',
      status: 'done',
      source: 'walkin',
      fee: price(c, 'new'),
      discount: 0,
      paid: true,
      paidAt: eightPm(date),
      visitId: visit.id,
    } as Partial<Appt> as Appt);
    if (!last.has(p.id) || last.get(p.id)! < date) last.set(p.id, date);
  }
  for (const p of patients) {
    const d = last.get(p.id);
    if (!d) continue;
    p.lastVisit = d;
    await App.db.put('patients', p);
  }

  const now = new Date().toISOString();
  let order = 0;
  for (const [pi, type, status] of DEMO_QUEUE) {
    const paid = type === 'new';
    await App.db.put('appts', {
      patientId: patients[pi - 1].id,
      clinicId: clinic.id,
      date: today,
      type,
      status,
      order: ++order,
      checkInAt: now,
      fee: price(clinic, type),
      discount: 0,
      paid,
      paidAt: paid ? now : null,
      source: 'walkin',
    } as Partial<Appt> as Appt);
  }

  const types = s.surgeryTypes ?? [];
  if (types.length) {
    const a = types[0];
    const b = types[2] ?? types[types.length - 1];
    const hospitalId = s.hospitals[0]?.id ?? '';
    const costs = (t: SurgeryType) => ({ hospital: Math.round(t.price * 0.35), anesth: 0, assistant: 0, other: 0 });
    const list = (t: SurgeryType, done: (i: number) => boolean): ChecklistItem[] =>
      (t.checklist ?? []).map((label, i) => (done(i) ? { label, done: true, by: me, at: now } : { label, done: false, by: null, at: null }));
    await App.db.put('surgeries', {
      patientId: patients[1].id,
      typeId: a.id,
      name: a.name,
      price: a.price,
      date: App.addDays(today, 1),
      time: '09:00',
      hospitalId,
      status: 'scheduled',
      payments: [{ amount: Math.round(a.price / 3), note: 'عربون', date: App.addDays(today, -3), by: me ?? '', clinicId: clinic.id }],
      costs: costs(a),
      checklist: list(a, (i) => i % 2 === 0),
      note: a.note ?? '',
    } as Partial<Surgery> as Surgery);
    await App.db.put('surgeries', {
      patientId: patients[4].id,
      typeId: b.id,
      name: b.name,
      price: b.price,
      date: today,
      time: '08:00',
      hospitalId,
      status: 'done',
      payments: [{ amount: b.price, note: 'كامل', date: App.addDays(today, -5), by: me ?? '', clinicId: clinic.id }],
      costs: costs(b),
      checklist: list(b, () => true),
      note: '',
    } as Partial<Surgery> as Surgery);
  }

  await App.db.put('expenses', { id: App.uid(), clinicId: clinic.id, date: today, amount: 150, category: 'مستلزمات', note: 'قطن وشاش' });

  await App.auth?.createUser({ name: DEMO_NURSE.name, role: 'nurse', pin: DEMO_NURSE.pin, clinicIds: s.clinics.map((c) => c.id) });
}
