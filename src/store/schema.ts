// Every collection's fields, declared once: their type, how two copies of the field merge, their
// allowed values. The merge of two copies, the backup file's check and the server's check of a
// written document are all derived from here, so a new field is one entry below plus its control.
// Shared with the server: keep this file free of DOM types.

import type { Col } from './record.ts';

/**
 * How a field merges when two devices changed one record while apart:
 * - `scalar`: the whole value, the later change wins;
 * - `map`: a nested map whose keys merge one by one (each key a scalar);
 * - `items`: a list of maps, merged item by item by the item's key, removals remembered;
 * - `set`: a list of texts, merged by element, removals remembered;
 * - `max`: a counter that only moves forward; the greater value wins.
 */
export type Kind = 'scalar' | 'map' | 'items' | 'set' | 'max';

export type FieldType = 'text' | 'number' | 'bool' | 'date' | 'time' | 'instant' | 'list' | 'map' | 'any';

export interface FieldSpec {
  type: FieldType;
  kind?: Kind;
  /** The only values the field may hold (besides none). */
  values?: readonly (string | number | boolean)[];
  /** Null is allowed besides the type. */
  nullable?: boolean;
  /**
   * Fields of one group change together and merge as one value (a PIN's salt, hash and length:
   * the salt of one change with the hash of another would lock the user out).
   */
  group?: string;
  /** The key of an item of an `items` list: its `id` unless said otherwise. */
  itemKey?: (item: Record<string, unknown>) => string;
  /** The item kind's fields, checked where present. */
  item?: Record<string, FieldSpec>;
}

export type ColSchema = Record<string, FieldSpec>;

const text: FieldSpec = { type: 'text' };
const textN: FieldSpec = { type: 'text', nullable: true };
const num: FieldSpec = { type: 'number' };
const numN: FieldSpec = { type: 'number', nullable: true };
const bool: FieldSpec = { type: 'bool' };
const date: FieldSpec = { type: 'date' };
const time: FieldSpec = { type: 'time' };
const instant: FieldSpec = { type: 'instant' };
const instantN: FieldSpec = { type: 'instant', nullable: true };
const map: FieldSpec = { type: 'map', kind: 'map' };
const scalarMap: FieldSpec = { type: 'map', nullable: true };
const list: FieldSpec = { type: 'list' };
const set: FieldSpec = { type: 'list', kind: 'set' };
const byId = (item?: Record<string, FieldSpec>): FieldSpec => ({ type: 'list', kind: 'items', item: { id: text, ...item } });

/** Settings and the file-number counter share the collection; their fields never overlap. */
const meta: ColSchema = {
  doctor: map,
  rx: map,
  clinics: byId({ name: text, address: text, phone: text, active: bool, schedule: list, prices: scalarMap }),
  visitTypes: byId({ name: text, tone: { type: 'text', values: ['new', 're', 'op', 'bad'] } }),
  reFreeDays: num,
  complaints: set,
  exam: byId({ name: text, sides: bool, options: list }),
  diagnoses: set,
  allergyGroups: byId({ name: text, keywords: list, cross: list }),
  allergyRev: num,
  drugs: { type: 'list', kind: 'items', itemKey: (d) => String(d.name ?? ''), item: { name: text, dose: text, groups: list, ingredients: list } },
  rxTemplates: byId({ name: text, meds: list }),
  hospitals: byId({ name: text, phone: text }),
  surgeryTypes: byId({ name: text, price: num, checklist: list, followUps: list, note: text }),
  expenseCats: set,
  bigAmounts: map,
  security: map,
  ai: map,
  theme: { type: 'text', values: ['system', 'light', 'dark'] },
  specialty: text,
  tv: map,
  fileNo: { type: 'number', kind: 'max' },
  uid: text,
  /** The demo record: ids of what the demo added, by collection. */
  added: { type: 'map', nullable: true },
};

export const SCHEMA: Record<Col, ColSchema> = {
  meta,
  users: {
    name: text,
    role: { type: 'text', values: ['doctor', 'nurse', 'screen'] },
    clinicIds: set,
    active: bool,
    perms: map,
    salt: { type: 'text', group: 'pin' },
    pinHash: { type: 'text', group: 'pin' },
    pinLen: { type: 'number', group: 'pin' },
    failCount: num,
    lockUntil: num,
    lastLogin: instant,
  },
  patients: {
    name: text,
    phone: text,
    phone2: text,
    sex: { type: 'text', values: ['m', 'f', ''] },
    dob: date,
    ageYears: numN,
    ageAt: instantN,
    address: text,
    job: text,
    guardian: text,
    chronic: set,
    allergies: set,
    notes: text,
    fileNo: num,
    fileNoWas: numN,
    lastVisit: date,
  },
  appts: {
    patientId: text,
    clinicId: text,
    date,
    time,
    type: text,
    source: { type: 'text', values: ['walkin', 'booking', 'followup', 'surgery'] },
    surgeryId: text,
    // Where the entry stands in the day, and what it owes and paid: each is one decision whose
    // fields change together, so each merges as one (and an appointment stays small).
    status: { type: 'text', values: ['booked', 'waiting', 'inside', 'done', 'noshow', 'cancelled'], group: 'flow' },
    checkInAt: { ...instant, group: 'flow' },
    inAt: { ...instant, group: 'flow' },
    doneAt: { ...instant, group: 'flow' },
    order: { ...numN, group: 'flow' },
    ticket: { ...numN, group: 'flow' },
    visitId: { ...text, group: 'flow' },
    fee: { ...num, group: 'pay' },
    discount: { ...num, group: 'pay' },
    paid: { ...bool, group: 'pay' },
    paidAt: { ...instantN, group: 'pay' },
    paidBy: { ...text, group: 'pay' },
    noshowPaid: { type: 'text', values: ['back', 'kept'], nullable: true, group: 'pay' },
    note: text,
    remindedAt: { ...instantN, group: 'remind' },
    remindedBy: { ...textN, group: 'remind' },
    queueToken: text,
  },
  visits: {
    patientId: text,
    apptId: textN,
    clinicId: text,
    date,
    complaint: list,
    complaintText: text,
    exam: { type: 'map', nullable: true },
    dx: list,
    dxText: text,
    meds: list,
    followDays: num,
    weight: numN,
    height: numN,
    headCirc: numN,
    notes: text,
    override: scalarMap,
    transcript: text,
    edited: bool,
    history: {
      type: 'list',
      kind: 'items',
      itemKey: (h) => `${String(h.at ?? '')}|${String(h.by ?? '')}`,
      item: { at: instant, by: text },
    },
  },
  surgeries: {
    patientId: text,
    typeId: text,
    name: text,
    date,
    time,
    hospitalId: text,
    status: { type: 'text', values: ['scheduled', 'done', 'cancelled'] },
    price: num,
    // Recorded once and never edited: what was paid, when and by whom names the payment.
    payments: {
      type: 'list',
      kind: 'items',
      itemKey: (p) => (typeof p.id === 'string' ? p.id : `${String(p.at ?? '')}|${String(p.date ?? '')}|${String(p.amount ?? '')}|${String(p.by ?? '')}`),
      item: { amount: num, note: text, date, by: text, clinicId: textN, at: instant },
    },
    costs: map,
    checklist: {
      type: 'list',
      kind: 'items',
      itemKey: (c) => (typeof c.id === 'string' ? c.id : String(c.label ?? '')),
      item: { label: text, done: bool, by: textN, at: instantN },
    },
    note: text,
    postponedFrom: date,
    cancelReason: text,
  },
  expenses: { clinicId: text, date, amount: num, category: text, note: text },
  closures: {
    clinicId: text,
    date,
    expected: num,
    counted: num,
    diff: num,
    by: text,
    visitIncome: num,
    surgIncome: num,
    spent: num,
    entries: list,
  },
  files: { patientId: text, label: text, blobId: text, mime: text, size: num, date },
  audit: { action: text, detail: text, ref: textN, user: textN, userName: text },
  calls: { clinicId: text, text, urgent: bool, from: text, fromName: text, at: instant, ack: scalarMap, late: bool },
};

/** The envelope every record carries, besides the merge data. */
export const ENVELOPE: ColSchema = {
  createdAt: instant,
  createdBy: textN,
  updatedAt: { type: 'text' },
  updatedBy: textN,
  deleted: { type: 'bool' },
};

/** A field's declaration; undeclared fields (older or newer releases') merge as one value. */
export function fieldSpec(col: Col, field: string): FieldSpec | undefined {
  return SCHEMA[col]?.[field];
}

/** The fields of each group, by collection. */
export const GROUPS: Record<Col, Map<string, string[]>> = Object.fromEntries(
  Object.entries(SCHEMA).map(([col, s]) => {
    const groups = new Map<string, string[]>();
    for (const [f, spec] of Object.entries(s)) {
      if (!spec.group) continue;
      groups.set(spec.group, [...(groups.get(spec.group) ?? []), f]);
    }
    return [col, groups];
  }),
) as Record<Col, Map<string, string[]>>;

// ---------------------------------------------------------------- checks

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^(\d{2}:\d{2})?$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function typeOk(spec: FieldSpec, v: unknown): boolean {
  switch (spec.type) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    // Older releases left empty texts in date and time fields.
    case 'date':
      return typeof v === 'string' && (v === '' || DATE.test(v));
    case 'time':
      return typeof v === 'string' && TIME.test(v);
    case 'instant':
      return typeof v === 'string' && (v === '' || (INSTANT.test(v) && Number.isFinite(Date.parse(v))));
    case 'list':
      return Array.isArray(v);
    case 'map':
      return isMap(v);
    default:
      return true;
  }
}

function checkField(spec: FieldSpec, v: unknown, where: string): string | null {
  if (v === undefined || (v === null && (spec.nullable || spec.type === 'any'))) return null;
  if (!typeOk(spec, v)) return `${where}: ${spec.type} expected`;
  if (spec.values && !spec.values.includes(v as string)) return `${where}: not an allowed value`;
  if (spec.kind === 'set' && !(v as unknown[]).every((x) => typeof x === 'string')) return `${where}: texts expected`;
  if (spec.kind === 'items') {
    const items = v as unknown[];
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      if (!isMap(it)) return `${where}[${i}]: map expected`;
      if (!spec.itemKey && (typeof it.id !== 'string' || !it.id)) return `${where}[${i}]: id expected`;
      for (const [k, s] of Object.entries(spec.item ?? {})) {
        const bad = checkField(s, it[k], `${where}[${i}].${k}`);
        if (bad) return bad;
      }
    }
  }
  return null;
}

/** The merge data's shape (stamps are whole milliseconds after the record's creation). */
function checkMergeData(rec: Record<string, unknown>): string | null {
  const m = rec._m;
  // No change may be stamped after the record's own last change: it would win every merge to come.
  const made = typeof rec.createdAt === 'string' ? Date.parse(rec.createdAt) || 0 : 0;
  const last = typeof rec.updatedAt === 'string' ? Date.parse(rec.updatedAt) || 0 : 0;
  if (m !== undefined) {
    if (!isMap(m)) return '_m: map expected';
    for (const v of Object.values(m)) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) return '_m: whole numbers expected';
      if (made + v > last) return '_m: a change after updatedAt';
    }
  }
  if (rec._b !== undefined && (typeof rec._b !== 'number' || !Number.isSafeInteger(rec._b))) return '_b: whole number expected';
  if (typeof rec._b === 'number' && made + rec._b > last) return '_b: after updatedAt';
  const o = rec._o;
  if (o !== undefined) {
    if (!isMap(o)) return '_o: map expected';
    for (const v of Object.values(o)) if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return '_o: lists of texts expected';
  }
  return null;
}

/**
 * What is wrong with a record of the collection, or null when it may be stored: every declared
 * field that is present has its type and allowed values, lists merged by item or element hold
 * what their merge needs, and the merge data is well formed. Undeclared fields pass.
 */
export function checkRecord(col: Col, rec: unknown): string | null {
  if (!isMap(rec)) return 'record: map expected';
  if (typeof rec.id !== 'string' || !rec.id) return 'id: text expected';
  for (const [f, spec] of Object.entries(ENVELOPE)) {
    const bad = checkField(spec, rec[f], f);
    if (bad) return bad;
  }
  const s = SCHEMA[col];
  if (!s) return 'unknown collection';
  for (const [f, spec] of Object.entries(s)) {
    const bad = checkField(spec, rec[f], f);
    if (bad) return bad;
  }
  return checkMergeData(rec);
}
