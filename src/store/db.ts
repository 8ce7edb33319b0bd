// The record store: today's working set held in memory, the years behind it read on demand
// through IndexedDB indexes, every write passed through to IndexedDB.
// All writes pass through put (stamps, soft delete, change listeners) or putRaw (cloud copies).

import { COLS, type Col, type Rec } from './record.ts';
import type { ColRecord } from './types.ts';
import { uid } from '../lib/ids.ts';
import { reqDone, txDone } from '../lib/idb.ts';
import { canon, clampStamps, content, deviceOnly, MERGE_FIELDS, mergeRecords, stampChange, type MergeData } from './merge.ts';

export const DB_NAME = 'velmora-clinic';
export const DB_VERSION = 4;
export const BACKUP_APP = 'velmora-clinic';
const BLOBS = 'blobs';
/** This device's own keys and values (prepared lists, sync bookkeeping): never records, never sent. */
const LOCAL = 'local';
/** Keys ("col\u0000id") of records written here that the cloud may not hold yet. */
const UNSENT = 'unsent';
/** Time spent queueing an import's writes before the page gets a turn. */
const IMPORT_SLICE_MS = 8;

/** Yields to the page once the current stretch of work has run 8 ms. */
function yielder(): () => Promise<void> | undefined {
  let start = Date.now();
  return () => {
    if (Date.now() - start < 8) return undefined;
    return new Promise<void>((r) => setTimeout(() => {
      start = Date.now();
      r();
    }, 0));
  };
}

/**
 * Collections of which a start reads only a part: the newest entries (the activity log shows
 * the newest few hundred) and the few the screens look up by action (who removed a counted
 * entry). Years of them stay on the device, read in full only by an export or a first push.
 * Written and received entries join the part in memory for the rest of the run.
 */
export const COLD: Partial<Record<Col, { window: number; byAction: readonly string[] }>> = {
  audit: { window: 2000, byAction: ['unpay', 'surg-pay-del', 'expense-del'] },
};

/**
 * The indexes of a collection by field: the field a screen asks by names the index that answers.
 * A collection listed in PART keeps only a part in memory; the others are in memory whole.
 */
export const INDEXES: Partial<Record<Col, Record<string, string>>> = {
  appts: { date: 'byDate', patientId: 'byPatient', paidAt: 'byPaid' },
  visits: { date: 'byDate', patientId: 'byPatient' },
  surgeries: { patientId: 'byPatient' },
  expenses: { date: 'byDate' },
  closures: { date: 'byDate' },
  files: { patientId: 'byPatient' },
  audit: { createdAt: 'byTime', action: 'byAction' },
  calls: { at: 'byAt' },
};

/** Days before today whose appointments and visits a start reads; later ones are all read. */
export const WINDOW_DAYS = 14;

/**
 * What a start reads of the collections that grow with the years: from the window's first day on,
 * by these fields. The rest stays on the device and comes in through `loadWhere`.
 * Surgeries, expenses, closures and files stay whole: a few thousand small records in five years.
 * Calls are read from the window's first day on like the fees.
 */
export const PART: Partial<Record<Col, { field: string; kind: 'day' | 'instant' }[]>> = {
  // Fees collected in the window on an older booking count in this week's cash boxes too.
  appts: [{ field: 'date', kind: 'day' }, { field: 'paidAt', kind: 'instant' }],
  visits: [{ field: 'date', kind: 'day' }],
  // A call rings for minutes and is never shown again: the years of them stay on the device.
  calls: [{ field: 'at', kind: 'instant' }],
};

/** Collections a restore leaves as they are on the device. */
export const TIME_BOUND: readonly Col[] = ['calls'];

/** Collections the first screen (PIN pad, setup) needs; the rest load behind it. */
export const FIRST_COLS: readonly Col[] = ['meta', 'users'];
/**
 * Only the activity log reads them, and it waits for them: the routed screens are usable without
 * them. They are the biggest collection, so they finish last though they load beside the rest.
 */
export const LATE_COLS: readonly Col[] = ['audit'];
/** The background load's collections: the routed screens' ones, then the late ones. */
export const REST_ORDER: readonly Col[] = [
  ...COLS.filter((c) => !FIRST_COLS.includes(c) && !LATE_COLS.includes(c)),
  ...LATE_COLS,
];

export interface BackupDoc {
  app: string;
  version: number;
  at: string;
  data: Partial<Record<Col, Rec[]>>;
}

export type ChangeListener = (col: Col, rec: Rec) => void;
/**
 * Told of each new content a record takes on the device — a local write, a cloud copy merged in
 * memory or left on the device only — with the copy it replaced (none for a new record).
 */
export type StoredListener = (col: Col, rec: Rec, before: Rec | undefined) => void;

/** A record written on this device, with the stamp of that write. */
export interface Unsent {
  col: Col;
  id: string;
  at: string;
}

/**
 * Data derived from one collection (a lookup by day, prepared search strings), kept true by the
 * store: `set` sees every record as it enters or changes in memory (load, put, putRaw, import),
 * deleted ones included; `clear` comes before a collection is replaced or emptied.
 */
export interface Derived<R = Rec> {
  set(rec: R): void;
  clear(): void;
}
export type BlobListener = (key: string, data: Blob) => void;
export type BlobFetcher = (key: string) => Promise<Blob | null | undefined>;

export interface StoreOptions {
  /** The IndexedDB factory; none means memory only. */
  idb?: IDBFactory | null;
  /** Id of whoever is logged in, stamped on writes. */
  userId?: () => string | null;
  /** Told when a local write fails, before put fails. */
  onWriteError?: (err: unknown) => void;
  /** Records per getAll request while loading; smaller chunks keep the page responsive. */
  chunk?: number;
  /**
   * Leave the collections behind the first screen until `loadRest` is called: the app paints
   * its first screen, and reads the saved cloud session, before the big reads take the database.
   */
  deferRest?: boolean;
  /** Told after each step of the load with the collection and how many records it took in. */
  onStep?: (col: Col, records: number) => void;
  /** The working set's first day (tests); WINDOW_DAYS before today when absent. */
  windowFrom?: string;
}

/**
 * Records per read step. Small: Chromium may hand the answers of several stores to the page in
 * one task, and large steps pile up garbage that the collector then clears in one long pause.
 */
export const LOAD_CHUNK = 250;

interface Gate {
  promise: Promise<void>;
  open: () => void;
  fail: (e: unknown) => void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  // A failed load is reported to whoever waits; never an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, open, fail };
}

type Maps = { [C in Col]: Map<string, ColRecord[C]> };

function openDb(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((res) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch {
      res(null);
      return;
    }
    req.onupgradeneeded = () => {
      const idb = req.result;
      for (const col of COLS) if (!idb.objectStoreNames.contains(col)) idb.createObjectStore(col, { keyPath: 'id' });
      if (!idb.objectStoreNames.contains(BLOBS)) idb.createObjectStore(BLOBS);
      // Version 4: this device's own values, and the records it wrote that the cloud may lack.
      if (!idb.objectStoreNames.contains(LOCAL)) idb.createObjectStore(LOCAL);
      if (!idb.objectStoreNames.contains(UNSENT)) idb.createObjectStore(UNSENT);
      // Version 3 indexed the activity log by time and action; 4 the rest a screen asks by, so
      // a start reads today's part and the years stay on the device.
      for (const [col, byField] of Object.entries(INDEXES) as [Col, Record<string, string>][]) {
        const st = req.transaction!.objectStore(col);
        for (const [field, name] of Object.entries(byField)) if (!st.indexNames.contains(name)) st.createIndex(name, field);
      }
    };
    req.onsuccess = () => {
      const idb = req.result;
      // Never hold up a newer version opened in another tab.
      idb.onversionchange = () => idb.close();
      res(idb);
    };
    req.onerror = () => res(null);
    req.onblocked = () => res(null);
  });
}

/**
 * Reads whole stores inside one transaction, in id order, one chunk per request. Each store has
 * one request in flight, the stores side by side, so the database always has a chunk to read
 * while the page takes one in. The next request goes out before the chunk in hand is taken in;
 * each chunk is its own step, so no step of the load handles more than one chunk of records.
 */
function readChunks(
  idb: IDBDatabase,
  cols: readonly Col[],
  chunk: number,
  take: (col: Col, recs: Rec[]) => void,
  finish: (col: Col) => void,
): Promise<void> {
  if (!cols.length) return Promise.resolve();
  const tx = idb.transaction(cols as Col[], 'readonly');
  let failure: unknown = null;
  const done = txDone(tx).then(
    () => {
      if (failure) throw failure;
    },
    (e) => {
      throw failure ?? e;
    },
  );
  const next = (col: Col, after?: IDBValidKey) => {
    const req = tx.objectStore(col).getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), chunk);
    req.onsuccess = () => {
      if (failure) return;
      const got = req.result as Rec[];
      const more = got.length === chunk;
      try {
        if (more) next(col, got[got.length - 1].id);
        take(col, got);
        if (!more) finish(col);
      } catch (e) {
        failure = e;
        tx.abort();
      }
    };
  };
  for (const col of cols) next(col);
  return done;
}

/** Told how many records the device held when a part read began. */
type Whole = (col: Col, stored: number) => void;

/** Reads the part of a cold collection a start needs: its newest entries and those of some actions. */
function readCold(idb: IDBDatabase, col: Col, chunk: number, take: (col: Col, recs: Rec[]) => void, finish: (col: Col) => void, whole: Whole): Promise<void> {
  const spec = COLD[col]!;
  const tx = idb.transaction(col, 'readonly');
  const st = tx.objectStore(col);
  const got = new Map<string, Rec>();
  const count = st.count();
  let n = 0;
  const newest = st.index('byTime').openCursor(null, 'prev');
  newest.onsuccess = () => {
    const c = newest.result;
    if (!c || n >= spec.window) return;
    const r = c.value as Rec;
    got.set(r.id, r);
    n++;
    c.continue();
  };
  for (const action of spec.byAction) {
    const req = st.index('byAction').getAll(action);
    req.onsuccess = () => {
      for (const r of req.result as Rec[]) got.set(r.id, r);
    };
  }
  return txDone(tx).then(() => {
    whole(col, count.result);
    return takeInChunks(col, [...got.values()], chunk, take, finish);
  });
}

/** Hands what one read got to the store a chunk per step, as the other collections go, so the page keeps drawing. */
async function takeInChunks(col: Col, all: Rec[], chunk: number, take: (col: Col, recs: Rec[]) => void, finish: (col: Col) => void): Promise<void> {
  for (let i = 0; i < all.length; i += chunk) {
    if (i) await new Promise((r) => setTimeout(r, 0));
    take(col, all.slice(i, i + chunk));
  }
  finish(col);
}

/** The local calendar day of an instant, "YYYY-MM-DD". */
function dayOf(t: Date): string {
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

/** The first day of the working set: WINDOW_DAYS before today. */
export function windowStart(now = new Date()): string {
  return dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - WINDOW_DAYS));
}

/** The instant a day's local midnight falls on, as stored in instants (ISO). */
function dayInstant(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
}

/** Lower bound of a part field's window: a day as is, an instant from a day before (any time zone). */
const partFrom = (kind: 'day' | 'instant', from: string): string => (kind === 'day' ? from : dayInstant(addDay(from, -1)));

function addDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayOf(new Date(y, m - 1, d + n));
}

/** [lo, hi] of days or instants as ranges of a week each (one range when they are not dates). */
function weeksOf(lo: string, hi: string): IDBKeyRange[] {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(lo);
  const t0 = Date.parse(day ? `${lo}T00:00:00Z` : lo);
  const t1 = Date.parse(day ? `${hi}T00:00:00Z` : hi);
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) return [IDBKeyRange.bound(lo, hi)];
  const text = (t: number) => (day ? new Date(t).toISOString().slice(0, 10) : new Date(t).toISOString());
  const out: IDBKeyRange[] = [];
  let from = lo;
  for (let t = t0 + 7 * 86_400_000; t <= t1; t += 7 * 86_400_000) {
    const to = text(t);
    out.push(IDBKeyRange.bound(from, to, false, true));
    from = to;
  }
  out.push(IDBKeyRange.bound(from, hi));
  return out;
}

/** Above every day and instant text. *//** Above every day and instant text. */
const TOP = '\uffff';

/** Reads the working set of a part collection: the records from the window's first day on, by each part field. */
function readPart(idb: IDBDatabase, col: Col, from: string, chunk: number, take: (col: Col, recs: Rec[]) => void, finish: (col: Col) => void, whole: Whole): Promise<void> {
  const tx = idb.transaction(col, 'readonly');
  const st = tx.objectStore(col);
  const got = new Map<string, Rec>();
  // A device without years behind the window (a new one) holds the collection whole: no screen waits.
  const count = st.count();
  for (const { field, kind } of PART[col]!) {
    const req = st.index(INDEXES[col]![field]).getAll(IDBKeyRange.lowerBound(partFrom(kind, from)));
    req.onsuccess = () => {
      for (const r of req.result as Rec[]) got.set(r.id, r);
    };
  }
  return txDone(tx).then(() => {
    whole(col, count.result);
    return takeInChunks(col, [...got.values()], chunk, take, finish);
  });
}

/**
 * The stamp of a write: now, or one millisecond after the latest stamp it replaces when that
 * is not older. A device whose clock is behind must still win with its newer change.
 */
export function stampAfter(now: string, ...before: (string | null | undefined)[]): string {
  let t = Date.parse(now);
  for (const b of before) {
    const p = b ? Date.parse(b) : NaN;
    if (Number.isFinite(p) && p >= t) t = p + 1;
  }
  return new Date(t).toISOString();
}

/** Records of one collection by the value of one field (a patient's visits): kept by the store. */
class ByField implements Derived {
  private of = new Map<string, Map<string, Rec>>();
  private filed = new Map<string, string>();
  constructor(private field: string) {}

  set(r: Rec): void {
    const v = r[this.field];
    const key = typeof v === 'string' ? v : '';
    const was = this.filed.get(r.id);
    if (was !== undefined && was !== key) {
      const bucket = this.of.get(was);
      bucket?.delete(r.id);
      if (bucket && !bucket.size) this.of.delete(was);
    }
    this.filed.set(r.id, key);
    if (!key) return;
    let bucket = this.of.get(key);
    if (!bucket) this.of.set(key, (bucket = new Map()));
    bucket.set(r.id, r);
  }

  clear(): void {
    this.of.clear();
    this.filed.clear();
  }

  get(value: string): Rec[] {
    const out: Rec[] = [];
    for (const r of this.of.get(value)?.values() ?? []) if (!r.deleted) out.push(r);
    return out;
  }
}

const hasMergeData = (r: Rec): boolean => r._m !== undefined || r._b !== undefined || r._o !== undefined;

/** Gives `target` exactly the fields of `from`, in place: whoever holds the record sees the change. */
function replaceIn(target: Rec, from: Rec): void {
  if (target === from) return;
  for (const k of Object.keys(target)) if (!(k in from)) delete target[k];
  Object.assign(target, from);
}

function sameDeviceFields(a: Rec, b: Rec): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter(deviceOnly));
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

function setDeviceFields(target: Rec, from: Rec): void {
  for (const k of Object.keys(target)) if (deviceOnly(k) && !(k in from)) delete target[k];
  for (const k of Object.keys(from)) if (deviceOnly(k)) target[k] = from[k];
}

/** Top-level fields (not the envelope) that differ between two copies. */
function changedFields(a: Rec, b: Rec): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const out: string[] = [];
  for (const k of keys) {
    if (deviceOnly(k) || k === 'id' || k === 'updatedAt' || k === 'updatedBy' || (MERGE_FIELDS as readonly string[]).includes(k)) continue;
    if (canon(a[k]) !== canon(b[k])) out.push(k);
  }
  return out;
}

export class Store {
  readonly COLS = COLS;
  persistent = false;
  /** True once every collection's working set is in memory (all of a collection held whole). */
  complete = false;
  /** True once every collection's working set but the late ones (the audit log) is in memory. */
  isUsable = false;
  blobFetcher: BlobFetcher | null = null;
  /** Settles when every collection's working set is in memory (init starts it). */
  loaded: Promise<void>;
  /** Settles when the working set of every collection the routed screens read is in memory: all but the late ones. */
  usable: Promise<void>;

  private idb: IDBDatabase | null = null;
  private maps: Maps;
  private blobs = new Map<string, Blob>();
  private changeListeners: ChangeListener[] = [];
  private storedListeners: StoredListener[] = [];
  /** The working set's first day this run (WINDOW_DAYS before the start's today). */
  private from = '';
  private blobListeners: BlobListener[] = [];
  private derived = new Map<Col, Derived[]>();
  private starting: Promise<void> | null = null;
  private gates = new Map<Col, Gate>();
  private restStarted = false;
  private startRest: (() => void) | null = null;
  private all$ = gate();
  private usable$ = gate();
  /** Collections whose working set is in memory. */
  private done = new Set<Col>();
  /** Records of a collection being loaded, kept apart until the whole collection is in. */
  private staging = new Map<Col, Map<string, Rec>>();
  /** Local writes under way, by collection and id: a remote copy waits for them before it merges. */
  private inflight = new Map<string, Promise<unknown>>();
  /** Without a database: each record as last stored, what a local change is told apart from. */
  private shadow = new Map<string, Rec>();
  /** Collections of PART and COLD held whole all the same (no database, after a restore or a wipe). */
  private wholeCols = new Set<Col>();
  /** Of a part collection: the value ranges of a field whose records are all in memory, by "col\u0000field". */
  private covered = new Map<string, [string, string][]>();
  /** How many records a part collection held on the device when its read began. */
  private storedCount = new Map<Col, number>();
  /** The instant the working set begins at (a day early, for any time zone). */
  private recentFrom = '';
  /** Reads of stored records under way, so two screens asking the same share one. */
  private reading = new Map<string, Promise<void>>();

  constructor(private opts: StoreOptions = {}) {
    this.maps = Object.fromEntries(COLS.map((c) => [c, new Map()])) as unknown as Maps;
    for (const c of COLS) this.gates.set(c, gate());
    this.loaded = this.all$.promise;
    this.usable = this.usable$.promise;
  }

  private who(): string | null {
    return this.opts.userId?.() ?? null;
  }

  /**
   * Opens the database and loads the first screen's collections; the rest keep loading
   * behind it (await `usable` or `loaded`, or `whenLoaded` of a collection, before reading them).
   */
  init(): Promise<void> {
    return (this.starting ??= this.open());
  }

  /**
   * Whether only a part of the collection is in memory (the working set and what was read since):
   * the screens that show history ask `loadWhere` or `byPatient` first.
   */
  isPartial(col: Col): boolean {
    return !!this.idb && !!(PART[col] || COLD[col]) && !this.wholeCols.has(col);
  }

  /**
   * A first link is about to bring the practice's years: they go to the device, and memory keeps
   * the working set, as after a start on a device holding them.
   */
  keepPart(): void {
    if (!this.idb) return;
    for (const col of COLS) if (PART[col] || COLD[col]) this.wholeCols.delete(col);
  }

  /** Whether every record whose `field` lies in [lo, hi] is in memory. */
  covers(col: Col, field: string, lo: string, hi: string = lo): boolean {
    if (!this.isPartial(col)) return this.done.has(col);
    return (this.covered.get(`${col}\u0000${field}`) ?? []).some(([a, b]) => a <= lo && hi <= b);
  }

  /**
   * Brings every stored record whose `field` lies in [lo, hi] (one value when hi is absent) into
   * memory for the rest of the run; `find`, `findBy` and the derived lookups then hold them, and
   * writes and cloud copies keep them true. At once for a collection held whole.
   */
  async loadWhere(col: Col, field: string, lo: string, hi: string = lo): Promise<void> {
    if (!this.done.has(col)) {
      this.loadRest();
      await this.whenLoaded(col);
    }
    if (this.covers(col, field, lo, hi)) return;
    // By id the store itself answers; by another field, its index.
    const name = field === 'id' ? 'id' : INDEXES[col]?.[field];
    if (!name) throw new Error(`no index of ${col} by ${field}`);
    const key = `${col}\u0000${field}\u0000${lo}\u0000${hi}`;
    let run = this.reading.get(key);
    if (!run) {
      run = (async () => {
        if (field === 'id') {
          await this.join(col, await this.readIds(col, [lo]));
        } else {
          // A long range is read a week per request: a year of bookings never arrives in one
          // long task, and the page draws between the weeks.
          const parts = lo === hi ? [IDBKeyRange.only(lo)] : weeksOf(lo, hi);
          for (let i = 0; i < parts.length; i++) {
            if (i) await new Promise((r) => setTimeout(r, 0));
            const tx = this.idb!.transaction(col, 'readonly');
            await this.join(col, (await reqDone(tx.objectStore(col).index(name).getAll(parts[i]))) as Rec[]);
          }
        }
        this.cover(col, field, lo, hi);
      })().finally(() => this.reading.delete(key));
      this.reading.set(key, run);
    }
    await run;
  }

  /** A patient's records of a collection, the years on the device too (live ones, in no set order). */
  async byPatient<C extends Col>(col: C, patientId: string): Promise<ColRecord[C][]> {
    await this.loadWhere(col, 'patientId', patientId);
    return this.findBy(col, 'patientId', patientId);
  }

  /** Live records whose `field` lies in [lo, hi], read from the device where not in memory. */
  async inRange<C extends Col>(col: C, field: string, lo: string, hi: string): Promise<ColRecord[C][]> {
    await this.loadWhere(col, field, lo, hi);
    return this.find(col, (r) => {
      const v = (r as Rec)[field];
      return typeof v === 'string' && v >= lo && v <= hi;
    });
  }

  private cover(col: Col, field: string, lo: string, hi: string): void {
    const k = `${col}\u0000${field}`;
    const list = this.covered.get(k) ?? [];
    list.push([lo, hi]);
    this.covered.set(k, list);
  }

  /** Whether a record of a part collection falls where memory holds every record: it must be kept there. */
  private belongs(col: Col, r: Rec): boolean {
    // Entries of the activity log that arrive are its newest (a link's years of them are not).
    const cold = COLD[col];
    if (cold) return (typeof r.createdAt === 'string' && r.createdAt >= this.recentFrom) || cold.byAction.includes(String(r.action));
    for (const [k, ranges] of this.covered) {
      if (!k.startsWith(`${col}\u0000`)) continue;
      const v = r[k.slice(col.length + 1)];
      if (typeof v === 'string' && ranges.some(([a, b]) => a <= v && v <= b)) return true;
    }
    return false;
  }

  /** Stored records join memory where memory has no copy (memory's is as new or newer), a slice per turn. */
  private async join(col: Col, recs: readonly (Rec | undefined)[]): Promise<void> {
    const pause = yielder();
    const map = this.maps[col] as Map<string, Rec>;
    for (const r of recs) {
      if (!r || map.has(r.id)) continue;
      map.set(r.id, r);
      this.touched(col, r);
      const p = pause();
      if (p) await p;
    }
  }

  /** Whether the collection's working set is in memory (all of it unless `isPartial`). */
  hasLoaded(col: Col): boolean {
    return this.done.has(col);
  }

  /** Settles when the collection's working set is in memory. */
  whenLoaded(col: Col): Promise<void> {
    return this.gates.get(col)!.promise;
  }

  /** Waits until every collection is in memory, starting a deferred load. */
  private async whole(): Promise<void> {
    if (this.complete) return;
    this.loadRest();
    await this.loaded;
  }

  /** Starts the background load when it was deferred; later calls do nothing. */
  loadRest(): void {
    if (this.restStarted) return;
    this.restStarted = true;
    this.startRest?.();
  }

  private async open(): Promise<void> {
    const factory = this.opts.idb === undefined ? globalThis.indexedDB : this.opts.idb;
    this.idb = factory ? await openDb(factory) : null;
    this.persistent = !!this.idb;
    if (!this.idb) {
      for (const c of COLS) this.wholeCols.add(c);
      for (const c of COLS) this.finish(c);
      return;
    }
    const from = this.opts.windowFrom ?? windowStart();
    this.from = from;
    this.recentFrom = partFrom('instant', from);
    for (const [col, fields] of Object.entries(PART) as [Col, { field: string; kind: 'day' | 'instant' }[]][]) {
      for (const { field, kind } of fields) this.cover(col, field, partFrom(kind, from), TOP);
    }
    const idb = this.idb;
    const chunk = this.opts.chunk ?? LOAD_CHUNK;
    const fail = (e: unknown) => {
      for (const c of COLS) if (!this.done.has(c)) this.gates.get(c)!.fail(e);
      this.usable$.fail(e);
      this.all$.fail(e);
    };
    const take = (col: Col, recs: Rec[]) => this.take(col, recs);
    const whole = (col: Col, stored: number) => void this.storedCount.set(col, stored);
    const finish = (col: Col) => this.finish(col);
    try {
      await readChunks(idb, FIRST_COLS, chunk, take, finish);
    } catch (e) {
      fail(e);
      throw e;
    }
    // Every other collection side by side, the late ones too: read after the rest, they would
    // leave the database waiting on the page and the page on the database, one request at a time.
    const rest = () => {
      try {
        readChunks(idb, REST_ORDER.filter((c) => !COLD[c] && !PART[c]), chunk, take, finish).catch(fail);
        for (const c of REST_ORDER) if (PART[c]) readPart(idb, c, from, chunk, take, finish, whole).catch(fail);
        for (const c of REST_ORDER) if (COLD[c]) readCold(idb, c, chunk, take, finish, whole).catch(fail);
      } catch (e) {
        // Closed before the load began.
        fail(e);
      }
    };
    if (this.opts.deferRest && !this.restStarted) this.startRest = rest;
    else {
      this.restStarted = true;
      rest();
    }
    globalThis.navigator?.storage?.persist?.().catch(() => undefined);
  }

  /**
   * One step of the load: a chunk of stored records joins the collection's staging map, and
   * every derived lookup takes it in. A record written meanwhile is newer: the lookups see that
   * copy in its place.
   */
  private take(col: Col, recs: Rec[]): void {
    let staged = this.staging.get(col);
    if (!staged) this.staging.set(col, (staged = new Map()));
    const live = this.maps[col] as Map<string, Rec>;
    const ds = this.derived.get(col);
    for (let i = 0; i < recs.length; i++) staged.set(recs[i].id, recs[i]);
    if (ds) {
      // Nothing written meanwhile (the usual case): the lookups take the chunk as it came.
      const written = live.size > 0;
      for (const d of ds) {
        for (let i = 0; i < recs.length; i++) d.set(written ? (live.get(recs[i].id) ?? recs[i]) : recs[i]);
      }
    }
    this.opts.onStep?.(col, recs.length);
  }

  /**
   * The collection is in: loaded records first (id order); records written meanwhile keep
   * their content, and new ones come after the loaded ones, in the lookups too.
   */
  private finish(col: Col): void {
    const staged = this.staging.get(col) ?? new Map<string, Rec>();
    this.staging.delete(col);
    const live = this.maps[col] as Map<string, Rec>;
    const fresh: Rec[] = [];
    for (const [id, r] of live) {
      if (!staged.has(id)) fresh.push(r);
      staged.set(id, r);
    }
    (this.maps as Record<Col, Map<string, Rec>>)[col] = staged;
    // Memory holds as many as the device did (a device without years behind the window, the records
    // written meanwhile among them): the collection is whole, and no screen waits for a read.
    const stored = this.storedCount.get(col);
    if (stored !== undefined && staged.size >= stored) this.wholeCols.add(col);
    for (const r of fresh) this.touched(col, r);
    this.opts.onStep?.(col, live.size);
    this.done.add(col);
    this.gates.get(col)!.open();
    if (!this.isUsable && COLS.every((c) => LATE_COLS.includes(c) || this.done.has(c))) {
      this.isUsable = true;
      this.usable$.open();
    }
    if (this.done.size === COLS.length) {
      this.complete = true;
      this.all$.open();
    }
  }

  private touched(col: Col, rec: Rec): void {
    const ds = this.derived.get(col);
    if (ds) for (const d of ds) d.set(rec);
  }

  /** Adds derived data for a collection, filled at once from what is in memory. */
  derive<C extends Col>(col: C, d: Derived<ColRecord[C]>): void {
    const list = this.derived.get(col) ?? [];
    list.push(d as unknown as Derived);
    this.derived.set(col, list);
    const live = this.maps[col] as Map<string, Rec>;
    const staged = this.staging.get(col);
    if (staged) for (const [id, r] of staged) if (!live.has(id)) d.set(r as ColRecord[C]);
    for (const r of live.values()) d.set(r as ColRecord[C]);
  }

  private byFields = new Map<string, ByField>();

  /**
   * The records whose `field` holds `value` (a patient's visits, surgeries, files), without a scan:
   * the lookup is made on first ask and kept true by every write and every copy from the cloud.
   */
  findBy<C extends Col>(col: C, field: string, value: string): ColRecord[C][] {
    const k = `${col}\u0000${field}`;
    let ix = this.byFields.get(k);
    if (!ix) {
      ix = new ByField(field);
      this.byFields.set(k, ix);
      this.derive(col, ix as unknown as Derived<ColRecord[C]>);
    }
    return ix.get(value) as ColRecord[C][];
  }

  all<C extends Col>(col: C): ColRecord[C][] {
    const out: ColRecord[C][] = [];
    for (const r of this.maps[col].values()) if (!r.deleted) out.push(r);
    return out;
  }

  get<C extends Col>(col: C, id: string | null | undefined): ColRecord[C] | undefined {
    if (id === null || id === undefined) return undefined;
    const r = this.maps[col].get(id);
    return r && !r.deleted ? r : undefined;
  }

  /** Deleted records too: for sync and tests that must see the whole map. */
  raw<C extends Col>(col: C, id: string): ColRecord[C] | undefined {
    return this.maps[col].get(id);
  }

  find<C extends Col>(col: C, test: (r: ColRecord[C]) => boolean): ColRecord[C][] {
    const out: ColRecord[C][] = [];
    for (const r of this.maps[col].values()) if (!r.deleted && test(r)) out.push(r);
    return out;
  }

  private async write(col: Col | typeof BLOBS, value: unknown, key?: string): Promise<void> {
    if (!this.idb) return;
    const tx = this.idb.transaction(col, 'readwrite');
    const done = txDone(tx);
    if (key === undefined) tx.objectStore(col).put(value);
    else tx.objectStore(col).put(value, key);
    await done;
  }

  async put<C extends Col>(col: C, rec: Partial<ColRecord[C]> & Rec): Promise<ColRecord[C]> {
    const r = rec as Rec;
    const now = new Date().toISOString();
    const who = this.who();
    if (!r.id) r.id = uid();
    if (!r.createdAt) {
      r.createdAt = now;
      r.createdBy = who;
    }
    const prev = this.maps[col].get(r.id) ?? this.staging.get(col)?.get(r.id);
    r.updatedAt = stampAfter(now, r.updatedAt, prev?.updatedAt);
    r.updatedBy = who;
    (this.maps[col] as Map<string, Rec>).set(r.id, r);
    this.touched(col, r);
    const key = `${col}\u0000${r.id}`;
    const run = this.writeChange(col, r);
    this.inflight.set(key, run);
    try {
      await run;
    } catch (e) {
      this.opts.onWriteError?.(e);
      throw e;
    } finally {
      if (this.inflight.get(key) === run) this.inflight.delete(key);
    }
    for (const fn of this.changeListeners) fn(col, r);
    return r as ColRecord[C];
  }

  /**
   * Writes a local change with the merge data that names what changed: the fields that differ from
   * the copy as last stored (read in the same transaction, so two writes in a row each see the one
   * before) get this write's stamp.
   */
  private async writeChange(col: Col, r: Rec): Promise<void> {
    const mark = (prev: Rec | undefined) => {
      // Made once: a caller that writes a fresh object over a stored record keeps its making.
      if (prev?.createdAt && r.createdAt !== prev.createdAt) {
        r.createdAt = prev.createdAt;
        r.createdBy = prev.createdBy ?? null;
      }
      const meta: MergeData = prev ? stampChange(col, prev, r, String(r.updatedAt)) : {};
      for (const f of MERGE_FIELDS) {
        if (meta[f] === undefined) delete r[f];
        else r[f] = meta[f];
      }
    };
    const key = `${col}\u0000${r.id}`;
    if (!this.idb) {
      const before = this.shadow.get(key);
      mark(before);
      this.shadow.set(key, structuredClone(r));
      this.unsentMem.set(key, { col, id: r.id, at: String(r.updatedAt) });
      this.tellStored(col, r, before);
      return;
    }
    const tx = this.idb.transaction([col, UNSENT], 'readwrite');
    const done = txDone(tx);
    const st = tx.objectStore(col);
    const get = st.get(r.id);
    let before: Rec | undefined;
    get.onsuccess = () => {
      try {
        before = get.result as Rec | undefined;
        mark(before);
        st.put(r);
        tx.objectStore(UNSENT).put({ col, id: r.id, at: String(r.updatedAt) }, key);
      } catch (e) {
        tx.abort();
        throw e;
      }
    };
    await done;
    this.tellStored(col, r, before);
  }

  private tellStored(col: Col, rec: Rec, before: Rec | undefined): void {
    for (const fn of this.storedListeners) fn(col, rec, before);
  }

  /**
   * Brings a record's stamps back to now where they run past it (written while this device's clock
   * was ahead, since corrected), and gives the record to send; none when it is not here.
   */
  async restamp(col: Col, id: string): Promise<Rec | undefined> {
    if (!this.maps[col].has(id) && this.isPartial(col)) await this.join(col, await this.storedCopies(col, [id]));
    const r = this.maps[col].get(id) as Rec | undefined;
    if (!r) return undefined;
    const fixed = clampStamps(r, Date.now());
    replaceIn(r, fixed);
    this.touched(col, r);
    if (this.idb) await this.write(col, r);
    else this.shadow.set(`${col}\u0000${id}`, structuredClone(r));
    return r;
  }

  /** A record of this device alone (the link marker): stored as given, never merged nor announced. */
  async putLocal(col: Col, rec: Rec): Promise<void> {
    (this.maps[col] as Map<string, Rec>).set(rec.id, rec);
    this.touched(col, rec);
    if (!this.idb) return;
    try {
      await this.write(col, rec);
    } catch {
      // The memory copy stands for this run.
    }
  }

  async del(col: Col, id: string): Promise<void> {
    // A record of past years left on the device is deleted there too.
    if (!this.maps[col].has(id) && this.isPartial(col)) await this.join(col, await this.readIds(col, [id]));
    const r = this.maps[col].get(id) as Rec | undefined;
    if (!r) return;
    r.deleted = true;
    await this.put(col, r);
  }

  /**
   * A record from the cloud, merged with the local copy (every change of either survives); nobody
   * is told. True when the local copy changed.
   */
  async putRaw<C extends Col>(col: C, rec: ColRecord[C] | Rec): Promise<boolean> {
    const [stored] = await this.putRawMany(col, [rec as Rec]);
    return stored;
  }

  /**
   * putRaw for a batch of one collection, written in one storage transaction: a device that
   * links to a large practice takes in hundreds of thousands of records.
   */
  async putRawMany(col: Col, recs: Rec[], copies?: Rec[]): Promise<boolean[]> {
    // Compared with the stored copies: the collection's working set must be in memory first.
    if (!this.done.has(col)) {
      this.loadRest();
      await this.whenLoaded(col);
    }
    // A local write of one of them still under way is merged first, with its own stamps.
    const waits: Promise<unknown>[] = [];
    for (const r of recs) {
      const w = this.inflight.get(`${col}\u0000${r.id}`);
      if (w) waits.push(w);
    }
    if (waits.length) await Promise.allSettled(waits);
    const map = this.maps[col] as Map<string, Rec>;
    if (!this.isPartial(col)) {
      const out = await this.decide(col, recs, map, true);
      if (copies) recs.forEach((r, i) => (copies[i] = map.get(r.id) ?? r));
      return out;
    }
    // Only part of the collection is in memory: a record memory lacks is merged with its stored
    // copy, and joins memory only where memory holds every record (today's weeks, an open file).
    const here: number[] = [];
    const away: number[] = [];
    recs.forEach((r, i) => (map.has(r.id) || this.belongs(col, r) ? here : away).push(i));
    const lacking = here.map((i) => recs[i].id).filter((id) => !map.has(id));
    if (lacking.length) await this.join(col, await this.storedCopies(col, lacking));
    const out: boolean[] = new Array(recs.length).fill(false);
    if (here.length) (await this.decide(col, here.map((i) => recs[i]), map, true)).forEach((v, k) => (out[here[k]] = v));
    const scratch = new Map<string, Rec>();
    if (away.length) {
      for (const r of await this.storedCopies(col, away.map((i) => recs[i].id))) if (r) scratch.set(r.id, r);
      (await this.decide(col, away.map((i) => recs[i]), scratch, false)).forEach((v, k) => (out[away[k]] = v));
      // A merge may bring a record into memory's part.
      await this.join(col, [...scratch.values()].filter((r) => this.belongs(col, r)));
    }
    if (copies) recs.forEach((r, i) => (copies[i] = map.get(r.id) ?? scratch.get(r.id) ?? r));
    return out;
  }

  /**
   * The merge of a batch of cloud copies with the local ones in `map`, stored. `live`: the map is
   * memory's, whose derived lookups follow; else a scratch map of stored copies.
   */
  private async decide(col: Col, recs: Rec[], map: Map<string, Rec>, live: boolean): Promise<boolean[]> {
    const touched = (r: Rec) => {
      if (live) this.touched(col, r);
    };
    /** Incoming copies that meet a local one with changes of its own. */
    const merges: number[] = [];
    const writes: Rec[] = [];
    /** New contents, with the copy each replaced (a shallow copy taken before the change in place). */
    const changed: [Rec, Rec | undefined][] = [];
    const out = recs.map((rec, i) => {
      const local = map.get(rec.id);
      if (!local) {
        map.set(rec.id, rec);
        touched(rec);
        writes.push(rec);
        changed.push([rec, undefined]);
        return true;
      }
      // A copy never stamped here (the start-up placeholder settings) yields to any stamped one
      // whole: merging it would add the device's own defaults to the clinic's lists.
      if (!local.updatedAt && rec.updatedAt) {
        changed.push([local, { ...local }]);
        replaceIn(local, rec);
        touched(local);
        writes.push(local);
        return true;
      }
      const plainOld = !hasMergeData(local) && !hasMergeData(rec);
      const tl = Date.parse(String(local.updatedAt ?? '')) || 0;
      const tr = Date.parse(String(rec.updatedAt ?? '')) || 0;
      // Two copies that are each one change: the newer is the merge.
      if (plainOld && tl !== tr) {
        if (tl > tr) return false;
        changed.push([local, { ...local }]);
        replaceIn(local, rec);
        touched(local);
        writes.push(local);
        return true;
      }
      if (content(local) === content(rec)) {
        // Nothing new; only this device's own marks may differ.
        if (sameDeviceFields(local, rec)) return false;
        setDeviceFields(local, rec);
        writes.push(local);
        return false;
      }
      merges.push(i);
      return false;
    });
    if (merges.length) {
      // Merged against the copies as stored: a handler may have changed the record in memory
      // without writing it yet, and that change must stay a change.
      const clean = await this.storedCopies(col, merges.map((i) => recs[i].id));
      merges.forEach((i, k) => {
        const rec = recs[i];
        const local = map.get(rec.id)!;
        const base = clean[k] ?? local;
        const merged = mergeRecords(col, base, rec);
        // The cloud's marks describe its copy; they hold only when the merge is that copy.
        setDeviceFields(merged, content(merged) === content(rec) ? rec : base);
        if (content(merged) === content(base) && sameDeviceFields(merged, base)) return;
        const dirty = clean[k] ? changedFields(base, local) : [];
        const kept = Object.fromEntries(dirty.map((f) => [f, local[f]]));
        changed.push([local, clean[k] ?? { ...local }]);
        replaceIn(local, merged);
        for (const f of dirty) {
          if (kept[f] === undefined) delete local[f];
          else local[f] = kept[f];
        }
        touched(local);
        writes.push(dirty.length ? merged : local);
        out[i] = content(merged) !== content(base);
      });
    }
    if (!this.idb) {
      for (const r of writes) this.shadow.set(`${col}\u0000${r.id}`, structuredClone(r));
    } else if (writes.length) {
      try {
        const tx = this.idb.transaction(col, 'readwrite');
        const done = txDone(tx);
        const st = tx.objectStore(col);
        for (const r of writes) st.put(r);
        await done;
      } catch {
        // The memory copy is current and the cloud still holds the records.
      }
    }
    for (const [r, before] of changed) this.tellStored(col, r, before);
    return out;
  }

  /** The copies of these records as last written to the device (none without a database). */
  private async storedCopies(col: Col, ids: string[]): Promise<(Rec | undefined)[]> {
    try {
      return await this.readIds(col, ids);
    } catch {
      return ids.map(() => undefined);
    }
  }

  private async readIds(col: Col, ids: string[]): Promise<(Rec | undefined)[]> {
    if (!this.idb) return ids.map((id) => this.shadow.get(`${col}\u0000${id}`));
    const tx = this.idb.transaction(col, 'readonly');
    const st = tx.objectStore(col);
    return Promise.all(ids.map((id) => reqDone(st.get(id)) as Promise<Rec | undefined>));
  }

  async putBlob(key: string, data: Blob, fromCloud = false): Promise<void> {
    if (this.idb) await this.write(BLOBS, data, key);
    else this.blobs.set(key, data);
    if (!fromCloud) for (const fn of this.blobListeners) fn(key, data);
  }

  async getBlob(key: string): Promise<Blob | undefined> {
    let data: Blob | undefined;
    if (this.idb) {
      const tx = this.idb.transaction(BLOBS, 'readonly');
      data = (await reqDone(tx.objectStore(BLOBS).get(key))) as Blob | undefined;
    } else data = this.blobs.get(key);
    if (data) return data;
    if (!this.blobFetcher) return undefined;
    const fetched = await this.blobFetcher(key);
    if (!fetched) return undefined;
    await this.putBlob(key, fetched, true);
    return fetched;
  }

  async delBlob(key: string): Promise<void> {
    if (this.idb) {
      const tx = this.idb.transaction(BLOBS, 'readwrite');
      const done = txDone(tx);
      tx.objectStore(BLOBS).delete(key);
      await done;
    } else this.blobs.delete(key);
  }

  /** Blob keys, for snapshot lists and tests. */
  async blobKeys(): Promise<string[]> {
    if (!this.idb) return [...this.blobs.keys()];
    const tx = this.idb.transaction(BLOBS, 'readonly');
    return (await reqDone(tx.objectStore(BLOBS).getAllKeys())).map(String);
  }

  async exportAll(): Promise<BackupDoc> {
    await this.whole();
    const data: Partial<Record<Col, Rec[]>> = {};
    for (const col of COLS) data[col] = this.isPartial(col) ? await this.everyStored(col) : [...this.maps[col].values()];
    return { app: BACKUP_APP, version: 1, at: new Date().toISOString(), data };
  }

  /** Every record of a collection, the ones not kept in memory too: the device's copies, memory's where newer. */
  private async everyStored(col: Col): Promise<Rec[]> {
    const live = this.maps[col] as Map<string, Rec>;
    if (!this.idb) return [...live.values()];
    // A chunk per step, as a start reads: years of records never arrive in one long task.
    const out: Rec[] = [];
    const seen = new Set<string>();
    await this.scanStored(col, (recs) => {
      for (const r of recs) {
        out.push(r);
        seen.add(r.id);
      }
    }, this.opts.chunk ?? LOAD_CHUNK);
    for (const [id, r] of live) if (!seen.has(id)) out.push(r);
    return out;
  }

  /** The records held in memory (deleted ones too); of a partial collection, only its part. */
  inMemory(col: Col): Rec[] {
    return [...(this.maps[col] as Map<string, Rec>).values()];
  }

  /** Replaces every record with the backup's; fails with "bad file" before changing anything. */
  async importAll(doc: unknown): Promise<void> {
    const d = doc as BackupDoc | null | undefined;
    if (!d || typeof d !== 'object' || d.app !== BACKUP_APP || !d.data || typeof d.data !== 'object') {
      throw new Error('bad file');
    }
    for (const col of COLS) {
      const list = d.data[col];
      if (list === undefined) continue;
      if (!Array.isArray(list) || list.some((r) => !r || typeof r !== 'object' || typeof r.id !== 'string' || !r.id)) {
        throw new Error('bad file');
      }
    }
    await this.whole();
    const pause = yielder();
    for (const col of COLS) {
      // Calls are moments, not records to restore: an answered call must never ring again.
      if (TIME_BOUND.includes(col)) continue;
      const recs = (d.data[col] ?? []).filter((r) => r.id !== 'syncedFor');
      // Newer than every copy the file or this device knows, even on a clock that is behind.
      let last = '';
      for (const r of recs) {
        if (String(r.updatedAt ?? '') > last) last = String(r.updatedAt);
        const p = pause();
        if (p) await p;
      }
      for (const r of [...this.maps[col].values()]) {
        if (String(r.updatedAt ?? '') > last) last = String(r.updatedAt);
        const p = pause();
        if (p) await p;
      }
      const now = stampAfter(new Date().toISOString(), last);
      for (let k = 0; k < recs.length; k++) {
        // A restored record is one change at the moment of the restore: whatever it holds wins.
        recs[k].updatedAt = now;
        for (const f of MERGE_FIELDS) delete recs[k][f];
        if (k % 1024 === 0) {
          const p = pause();
          if (p) await p;
        }
      }
      if (col === 'meta') {
        // The file-number counter only moves forward: an older file must not hand out numbers again.
        const mine = this.maps.meta.get('counter') as Rec | undefined;
        const theirs = recs.find((r) => r.id === 'counter');
        if (mine && theirs && Number(mine.fileNo) > Number(theirs.fileNo)) theirs.fileNo = mine.fileNo;
        else if (mine && !theirs) recs.push({ ...mine, updatedAt: now });
      }

      // One transaction per collection: the collection is replaced whole or not at all. The puts go
      // in slices, each issued when the last one's write is done, so the page keeps drawing.
      if (this.idb) {
        const tx = this.idb.transaction(col, 'readwrite');
        const done = txDone(tx);
        const store = tx.objectStore(col);
        store.clear();
        let i = 0;
        const slice = () => {
          const t = Date.now();
          // The next slice is queued once this one's first write is done, so the database
          // always has writes waiting while the page gets its turn.
          let first: IDBRequest | undefined;
          while (i < recs.length && (i % 64 !== 0 || Date.now() - t < IMPORT_SLICE_MS)) {
            const req = store.put(recs[i++]);
            first ??= req;
          }
          if (first && i < recs.length) first.onsuccess = slice;
        };
        slice();
        await done;
      }
      const m = new Map<string, Rec>();
      for (const r of recs) {
        m.set(r.id, r);
        const p = pause();
        if (p) await p;
      }
      (this.maps as Record<Col, Map<string, Rec>>)[col] = m;
      this.wholeCols.add(col);
      for (const d of this.derived.get(col) ?? []) d.clear();
      for (const r of recs) {
        this.touched(col, r);
        for (const fn of this.changeListeners) fn(col, r);
        const p = pause();
        if (p) await p;
      }
    }
  }

  async wipe(): Promise<void> {
    await this.whole();
    for (const col of COLS) {
      (this.maps as Record<Col, Map<string, Rec>>)[col] = new Map();
      this.wholeCols.add(col);
      for (const d of this.derived.get(col) ?? []) d.clear();
      if (this.idb) {
        const tx = this.idb.transaction(col, 'readwrite');
        const done = txDone(tx);
        tx.objectStore(col).clear();
        await done;
      }
    }
    this.blobs.clear();
    this.localMem.clear();
    this.unsentMem.clear();
    if (this.idb) {
      const tx = this.idb.transaction([BLOBS, LOCAL, UNSENT], 'readwrite');
      const done = txDone(tx);
      for (const st of [BLOBS, LOCAL, UNSENT]) tx.objectStore(st).clear();
      await done;
    }
  }

  // ---------------------------------------------------------------- this device's own values

  private localMem = new Map<string, unknown>();
  private unsentMem = new Map<string, Unsent>();

  /** A value this device keeps for itself (never a record, never sent). */
  async getLocal<T>(key: string): Promise<T | undefined> {
    if (!this.idb) return this.localMem.get(key) as T | undefined;
    const tx = this.idb.transaction(LOCAL, 'readonly');
    return (await reqDone(tx.objectStore(LOCAL).get(key))) as T | undefined;
  }

  async setLocal(key: string, value: unknown): Promise<void> {
    if (!this.idb) {
      this.localMem.set(key, value);
      return;
    }
    const tx = this.idb.transaction(LOCAL, 'readwrite');
    const done = txDone(tx);
    tx.objectStore(LOCAL).put(value, key);
    await done;
  }

  /**
   * The records written here since `dropUnsent` last let them go: each is listed in the write's own
   * transaction, so one stored just before the tab closed is still listed at the next start.
   */
  async unsent(): Promise<Unsent[]> {
    if (!this.idb) return [...this.unsentMem.values()];
    const tx = this.idb.transaction(UNSENT, 'readonly');
    return (await reqDone(tx.objectStore(UNSENT).getAll())) as Unsent[];
  }

  /**
   * Lets records go from the unsent list (the cloud holds them). An entry written again since it
   * was read (another stamp) stays: that write may not be in the cloud.
   */
  async dropUnsent(list: readonly Unsent[]): Promise<void> {
    if (!list.length) return;
    if (!this.idb) {
      for (const x of list) {
        const k = `${x.col}\u0000${x.id}`;
        if (this.unsentMem.get(k)?.at === x.at) this.unsentMem.delete(k);
      }
      return;
    }
    const tx = this.idb.transaction(UNSENT, 'readwrite');
    const done = txDone(tx);
    const st = tx.objectStore(UNSENT);
    for (const x of list) {
      const k = `${x.col}\u0000${x.id}`;
      const got = st.get(k);
      got.onsuccess = () => {
        if ((got.result as Unsent | undefined)?.at === x.at) st.delete(k);
      };
    }
    await done;
  }

  /**
   * Every record the device holds of a collection, a chunk per step with a turn for the page
   * between, memory's copy where it has one; nothing joins memory. For building a kept list once.
   */
  async scanStored(col: Col, each: (recs: Rec[]) => void, chunk = 500): Promise<void> {
    const live = this.maps[col] as Map<string, Rec>;
    if (!this.idb) {
      each([...live.values()]);
      return;
    }
    let after: IDBValidKey | undefined;
    for (;;) {
      const tx = this.idb.transaction(col, 'readonly');
      const got = (await reqDone(tx.objectStore(col).getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), chunk))) as Rec[];
      if (!got.length) return;
      each(got.map((r) => live.get(r.id) ?? r));
      if (got.length < chunk) return;
      after = got[got.length - 1].id;
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  /** How many live records the collection holds, those kept on the device too. */
  async countLive(col: Col): Promise<number> {
    if (!this.isPartial(col)) return this.all(col).length;
    let n = 0;
    await this.scanStored(col, (recs) => {
      for (const r of recs) if (!r.deleted) n++;
    });
    return n;
  }

  /** A record as memory holds it, else as stored on the device (deleted ones too). */
  async stored<C extends Col>(col: C, id: string): Promise<ColRecord[C] | undefined> {
    const r = this.maps[col].get(id);
    if (r || !this.isPartial(col)) return r;
    return (await this.storedCopies(col, [id]))[0] as ColRecord[C] | undefined;
  }

  onChange(fn: ChangeListener): void {
    this.changeListeners.push(fn);
  }

  /** Listens to every new content a record takes on the device (see `StoredListener`); not told of a restore or a wipe. */
  onStored(fn: StoredListener): void {
    this.storedListeners.push(fn);
  }

  /** The first day of the working set this run: days before it are on the device only unless read. */
  get firstDay(): string {
    return this.from;
  }

  onBlob(fn: BlobListener): void {
    this.blobListeners.push(fn);
  }

  /** Closes the database (tests, and before deleting it). */
  close(): void {
    this.idb?.close();
    this.idb = null;
  }
}
