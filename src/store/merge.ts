// Two copies of one record become one, keeping every change: a record is read as cells — a scalar
// field, a key of a nested map, an item of a list (by its key), an element of a list of texts, a
// list's order — each with the stamp of its last change. Merging keeps, cell by cell, the later
// change (at an equal stamp the greater value, so the result never depends on who merges first).
// The merge is commutative, associative and idempotent: every device and server ends on one copy.
//
// What a record carries for this, kept small since most records are written once:
// - `_m`: stamps of the cells changed after the record's base, as ms after `createdAt`;
// - `_b`: the base stamp (ms after `createdAt`), when it is not `createdAt` itself;
// - `_o`: a list's order as last set, only where the merged list had to differ from it.
// A record without `_m` is one change at its `updatedAt` (older devices, older backups).
// Shared with the server: no DOM types here.

import type { Col, Rec } from './record.ts';
import { fieldSpec, GROUPS, type FieldSpec } from './schema.ts';

export const MERGE_FIELDS = ['_m', '_b', '_o'] as const;
export type MergeData = { _m?: unknown; _b?: unknown; _o?: unknown };
const ENVELOPE = new Set(['id', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', '_m', '_b', '_o']);

/** A cell's value; `undefined` when the cell is absent (removed, or never set). */
interface Cell {
  t: number;
  v: unknown;
}

interface State {
  base: number;
  cells: Map<string, Cell>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** JSON with keys sorted: one value, one text. */
export function canon(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : canon(x))).join(',')}]`;
  if (isObj(v)) {
    const keys = Object.keys(v).filter((k) => v[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canon(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const ms = (s: unknown): number => {
  const t = typeof s === 'string' ? Date.parse(s) : NaN;
  return Number.isFinite(t) ? t : 0;
};
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Device-only fields (`_cloud`): never merged, never part of what two copies compare. */
export const deviceOnly = (k: string): boolean => k.startsWith('_') && !(MERGE_FIELDS as readonly string[]).includes(k);

const origin = (r: Rec): number => ms(r.createdAt);

function baseOf(r: Rec): number {
  const b = num(r._b);
  if (b !== undefined) return origin(r) + b;
  return isObj(r._m) ? origin(r) : ms(r.updatedAt);
}

/** What a field's cells are keyed by and how they merge. */
interface FieldInfo {
  kind: 'scalar' | 'map' | 'items' | 'set' | 'max' | 'group';
  spec?: FieldSpec;
  /** Fields of a group, for kind "group". */
  fields?: string[];
}

function infoOf(col: Col, name: string): FieldInfo {
  const g = GROUPS[col]?.get(name);
  if (g) return { kind: 'group', fields: g };
  const spec = fieldSpec(col, name);
  return { kind: spec?.kind ?? 'scalar', spec };
}

/** The cell name of a top-level field: its group's name for grouped fields. */
function cellField(col: Col, field: string): string {
  return fieldSpec(col, field)?.group ?? field;
}

/** A short stand-in for a long key made of an item's content: 53 bits, so two never meet in a list. */
function shortKey(k: string): string {
  if (k.length <= 24) return k;
  // FNV-1a in two 32-bit lanes.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return `~${((h1 >>> 0) * 2 ** 21 + ((h2 >>> 0) & 0x1fffff)).toString(36)}`;
}

/** Item keys of a list in order; a key met again gets its occurrence after a separator. */
function itemKeys(spec: FieldSpec | undefined, list: unknown[]): string[] {
  const seen = new Map<string, number>();
  return list.map((it) => {
    const o = isObj(it) ? it : {};
    const base = shortKey(spec?.itemKey ? spec.itemKey(o) : typeof o.id === 'string' ? o.id : canon(it));
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n ? `${base}\u0001${n}` : base;
  });
}

const setKeys = (list: unknown[]): string[] => [...new Set(list.map((x) => (typeof x === 'string' ? x : canon(x))))];

/** The field a cell key belongs to: the part before its first separator. */
function fieldOfKey(k: string): string {
  for (let i = 0; i < k.length; i++) {
    const c = k[i];
    if (c === '.' || c === '#' || c === '~') return k.slice(0, i);
  }
  return k;
}

/** The cells a record holds, besides the absent ones at its base. */
function expand(col: Col, r: Rec): State {
  const o = origin(r);
  const base = baseOf(r);
  const m = isObj(r._m) ? r._m : {};
  const orders = isObj(r._o) ? r._o : {};
  const cells = new Map<string, Cell>();
  const at = (k: string) => {
    const d = num(m[k]);
    return d === undefined ? base : o + d;
  };
  const put = (k: string, v: unknown) => cells.set(k, { t: at(k), v });
  for (const f of Object.keys(r)) {
    if (ENVELOPE.has(f) || deviceOnly(f) || r[f] === undefined) continue;
    const cf = cellField(col, f);
    const info = infoOf(col, cf);
    const v = r[f];
    switch (info.kind) {
      case 'group': {
        if (cells.has(cf)) break;
        const g: Obj = {};
        for (const gf of info.fields!) if (r[gf] !== undefined) g[gf] = r[gf];
        put(cf, g);
        break;
      }
      case 'map':
        if (isObj(v)) for (const k of Object.keys(v)) if (v[k] !== undefined) put(`${f}.${k}`, v[k]);
        break;
      case 'items': {
        const list = Array.isArray(v) ? v : [];
        const keys = itemKeys(info.spec, list);
        keys.forEach((k, i) => put(`${f}#${k}`, list[i]));
        put(f, Array.isArray(orders[f]) ? orders[f] : keys);
        break;
      }
      case 'set': {
        const list = Array.isArray(v) ? v : [];
        const keys = setKeys(list);
        for (const k of keys) put(`${f}~${k}`, true);
        put(f, Array.isArray(orders[f]) ? orders[f] : keys);
        break;
      }
      default:
        put(f, v);
    }
  }
  // Stamps of cells no longer present: removals to remember.
  for (const k of Object.keys(m)) if (!cells.has(k)) put(k, undefined);
  return { base, cells };
}

/** Whether cell a is the later change: the stamp first, then the value, absent lowest. */
function later(a: Cell, b: Cell): boolean {
  if (a.t !== b.t) return a.t > b.t;
  const av = a.v === undefined ? '' : canon(a.v);
  const bv = b.v === undefined ? '' : canon(b.v);
  return av > bv;
}

function mergeCell(info: FieldInfo, key: string, a: Cell, b: Cell): Cell {
  // A counter keeps its greatest value, whoever wrote it last.
  if (info.kind === 'max' && key === fieldOfKey(key)) {
    const av = num(a.v);
    const bv = num(b.v);
    const v = av === undefined ? b.v : bv === undefined ? a.v : Math.max(av, bv);
    return { t: Math.max(a.t, b.t), v };
  }
  return later(b, a) ? b : a;
}

/** The list a field shows: its order as last set, then items it does not name, oldest change first. */
function ordered(order: unknown, present: Map<string, Cell>): string[] {
  const out: string[] = [];
  const taken = new Set<string>();
  if (Array.isArray(order)) {
    for (const k of order) {
      if (typeof k === 'string' && present.has(k) && !taken.has(k)) {
        out.push(k);
        taken.add(k);
      }
    }
  }
  const rest = [...present].filter(([k]) => !taken.has(k));
  rest.sort(([ka, a], [kb, b]) => a.t - b.t || (ka < kb ? -1 : ka > kb ? 1 : 0));
  for (const [k] of rest) out.push(k);
  return out;
}

const sameList = (a: unknown, b: string[]): boolean =>
  Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Writes the state back as a record: the envelope given, every present cell as its field, and
 * the merge data the state needs to be read back as it is.
 */
function encode(col: Col, env: Rec, s: State, had: Set<string>): Rec {
  const out: Rec = { ...env };
  const o = origin(out);
  const m: Record<string, number> = {};
  const orders: Record<string, string[]> = {};
  const byField = new Map<string, Array<[string, Cell]>>();
  for (const [k, c] of s.cells) {
    const f = fieldOfKey(k);
    const list = byField.get(f) ?? [];
    list.push([k, c]);
    byField.set(f, list);
    if (c.t !== s.base) m[k] = c.t - o;
  }
  const fields = new Set([...byField.keys(), ...had]);
  for (const f of fields) {
    const info = infoOf(col, f);
    const cells = byField.get(f) ?? [];
    switch (info.kind) {
      case 'group': {
        const g = cells.find(([k]) => k === f)?.[1].v;
        if (isObj(g)) for (const gf of info.fields!) if (g[gf] !== undefined) out[gf] = g[gf];
        break;
      }
      case 'map': {
        const v: Obj = {};
        for (const [k, c] of cells) if (k !== f && c.v !== undefined) v[k.slice(f.length + 1)] = c.v;
        if (Object.keys(v).length || had.has(f)) out[f] = v;
        break;
      }
      case 'items':
      case 'set': {
        const present = new Map<string, Cell>();
        let order: unknown;
        for (const [k, c] of cells) {
          if (k === f) order = c.v;
          else if (c.v !== undefined) present.set(k.slice(f.length + 1), c);
        }
        if (!present.size && !had.has(f) && order === undefined) break;
        const keys = ordered(order, present);
        out[f] = info.kind === 'items' ? keys.map((k) => present.get(k)!.v) : keys;
        if (order !== undefined && !sameList(order, keys)) orders[f] = order as string[];
        break;
      }
      default: {
        const c = cells.find(([k]) => k === f)?.[1];
        if (c && c.v !== undefined) out[f] = c.v;
      }
    }
  }
  const stamped = Object.keys(m).length > 0;
  if (stamped || s.base !== ms(out.updatedAt)) {
    // Sorted, so one state always gives one text.
    out._m = Object.fromEntries(Object.keys(m).sort().map((k) => [k, m[k]]));
    if (s.base !== o) out._b = s.base - o;
  }
  if (Object.keys(orders).length) out._o = Object.fromEntries(Object.keys(orders).sort().map((k) => [k, orders[k]]));
  return out;
}

/** Fields that are present in the record as lists or maps (kept even when they end up empty). */
function containers(col: Col, r: Rec, into: Set<string>): void {
  for (const f of Object.keys(r)) {
    if (ENVELOPE.has(f) || deviceOnly(f)) continue;
    const k = infoOf(col, f).kind;
    if (k === 'map' ? isObj(r[f]) : (k === 'items' || k === 'set') && Array.isArray(r[f])) into.add(f);
  }
}

/** A record's content as two copies compare it: device-only fields left out. */
export function content(r: Rec): string {
  const c: Obj = {};
  for (const k of Object.keys(r)) if (!deviceOnly(k)) c[k] = r[k];
  return canon(c);
}

/** The earlier of two texts, by instant then text: the same whichever copy comes first. */
function earlier(a: Rec, b: Rec, f: 'createdAt'): Rec {
  // A copy that does not know when the record was made says nothing about it.
  const ta = a[f] ? ms(a[f]) : Infinity;
  const tb = b[f] ? ms(b[f]) : Infinity;
  if (ta !== tb) return ta < tb ? a : b;
  return String(a[f] ?? '') <= String(b[f] ?? '') ? a : b;
}

function newer(a: Rec, b: Rec): Rec {
  const ta = ms(a.updatedAt);
  const tb = ms(b.updatedAt);
  if (ta !== tb) return ta > tb ? a : b;
  const sa = String(a.updatedAt ?? '');
  const sb = String(b.updatedAt ?? '');
  if (sa !== sb) return sa > sb ? a : b;
  return String(a.updatedBy ?? '') >= String(b.updatedBy ?? '') ? a : b;
}

/**
 * The one copy two copies of a record make. Device-only fields are not part of it (the caller
 * keeps its own). Neither argument is changed.
 */
export function mergeRecords(col: Col, a: Rec, b: Rec): Rec {
  // Without merge data each copy is one change: the newer is the whole answer.
  if (!isObj(a._m) && !isObj(b._m) && a._b === undefined && b._b === undefined && ms(a.updatedAt) !== ms(b.updatedAt)) {
    return strip(ms(a.updatedAt) > ms(b.updatedAt) ? a : b);
  }
  const sa = expand(col, a);
  const sb = expand(col, b);
  const keys = new Set([...sa.cells.keys(), ...sb.cells.keys()]);
  const cells = new Map<string, Cell>();
  for (const k of [...keys].sort()) {
    const ca = sa.cells.get(k) ?? { t: sa.base, v: undefined };
    const cb = sb.cells.get(k) ?? { t: sb.base, v: undefined };
    cells.set(k, mergeCell(infoOf(col, fieldOfKey(k)), k, ca, cb));
  }
  const base = Math.max(sa.base, sb.base);
  const created = earlier(a, b, 'createdAt');
  const updated = newer(a, b);
  const env: Rec = { id: a.id ?? b.id };
  if (created.createdAt !== undefined) env.createdAt = created.createdAt;
  if (created.createdBy !== undefined) env.createdBy = created.createdBy;
  if (updated.updatedAt !== undefined) env.updatedAt = updated.updatedAt;
  if (updated.updatedBy !== undefined) env.updatedBy = updated.updatedBy;
  const had = new Set<string>();
  containers(col, a, had);
  containers(col, b, had);
  return encode(col, env, { base, cells }, had);
}

function strip(r: Rec): Rec {
  const out: Rec = { id: r.id };
  for (const k of Object.keys(r)) if (!deviceOnly(k)) out[k] = r[k];
  return out;
}

/**
 * A local change: `next` is `prev` with some fields changed by a handler, and `stamp` the write's
 * `updatedAt`. Gives the merge data `next` must carry so that exactly the changed cells count as
 * changed at `stamp`. `prev` is the copy as last stored (none for a new record).
 */
export function stampChange(col: Col, prev: Rec | undefined, next: Rec, stamp: string): MergeData {
  if (!prev) return {};
  const t = ms(stamp);
  const sp = expand(col, prev);
  // The handler changed fields of the stored record: read it with the old record's merge data.
  const cur = { ...next, _m: prev._m, _b: prev._b, _o: prev._o, createdAt: prev.createdAt ?? next.createdAt, updatedAt: prev.updatedAt };
  const sn = expand(col, cur);
  const cells = new Map<string, Cell>();
  const keys = new Set([...sp.cells.keys(), ...sn.cells.keys()]);
  for (const k of keys) {
    const a = sp.cells.get(k) ?? { t: sp.base, v: undefined };
    const b = sn.cells.get(k) ?? { t: sp.base, v: undefined };
    const f = fieldOfKey(k);
    const isOrder = k === f && (infoOf(col, f).kind === 'items' || infoOf(col, f).kind === 'set');
    if (isOrder) {
      // The order counts as set when the list as shown changed: added, removed or moved items.
      const shownBefore = Array.isArray(prev[f]) ? listKeysOf(col, f, prev[f] as unknown[]) : [];
      const shownNow = Array.isArray(next[f]) ? listKeysOf(col, f, next[f] as unknown[]) : [];
      if (!sameList(shownBefore, shownNow) || (prev[f] === undefined) !== (next[f] === undefined)) cells.set(k, { t, v: shownNow });
      else cells.set(k, a);
      continue;
    }
    cells.set(k, (a.v === undefined ? '' : canon(a.v)) === (b.v === undefined ? '' : canon(b.v)) ? a : { t, v: b.v });
  }
  const had = new Set<string>();
  containers(col, next, had);
  const env: Rec = { id: next.id, createdAt: cur.createdAt, updatedAt: stamp };
  const out = encode(col, env, { base: sp.base, cells }, had);
  return { _m: out._m, _b: out._b, _o: out._o };
}

function listKeysOf(col: Col, f: string, list: unknown[]): string[] {
  const info = infoOf(col, f);
  return info.kind === 'items' ? itemKeys(info.spec, list) : setKeys(list);
}

/** The cells a record holds with their stamps (ms since 1970): what a merge compares. */
export function cellsOf(col: Col, r: Rec): { base: number; cells: Map<string, { t: number; v: unknown }> } {
  return expand(col, r);
}

/**
 * The record with no stamp later than `now`: written while the device's clock ran ahead, its
 * changes would otherwise beat every real later change of other devices until that time came.
 */
export function clampStamps(r: Rec, now: number): Rec {
  const o = origin(r);
  const m = isObj(r._m) ? r._m : undefined;
  const b = num(r._b);
  const out: Rec = { ...r };
  const made = r.createdAt ? Math.min(o, now) : o;
  if (r.createdAt && o > now) out.createdAt = new Date(now).toISOString();
  if (m) {
    const mm: Record<string, number> = {};
    for (const [k, v] of Object.entries(m)) {
      const d = num(v);
      if (d !== undefined) mm[k] = Math.min(o + d, now) - made;
    }
    out._m = mm;
  }
  if (b !== undefined) out._b = Math.min(o + b, now) - made;
  if (ms(r.updatedAt) > now) out.updatedAt = new Date(now).toISOString();
  return out;
}
