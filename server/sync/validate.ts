// Shapes the API accepts; anything else is refused before storage sees it.
import { COLS, type Col } from '../../src/store/record.ts';
import { checkRecord } from '../../src/store/schema.ts';
import type { OpTag, WriteIn } from '../storage/types.ts';
import { ApiError, badRequest, tooLarge } from './errors.ts';

export const DOC_MAX_BYTES = 512 * 1024;
export const BATCH_MAX_WRITES = 500;
export const BATCH_MAX_BYTES = 8 * 1024 * 1024;
export const BLOB_MAX_CHARS = 1_000_000;
export const CHANGES_MAX_LIMIT = 5000;
export const ID_MAX = 200;
/** Far deeper than any record the app writes; deeper ones would exhaust the stack when printed. */
export const DOC_MAX_DEPTH = 64;
/** How far ahead of the server's clock a stamp may run before the device's clock is suspect. */
export const STAMP_MAX_AHEAD_MS = 24 * 3600_000;

const COL_SET: ReadonlySet<string> = new Set(COLS);
// Control characters and lone surrogates do not survive every database's text type.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]|\p{Cs}/u;

export const hasControl = (s: string): boolean => CONTROL.test(s);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function body(v: unknown): Record<string, unknown> {
  if (!isObject(v)) throw badRequest('Expected a JSON object');
  return v;
}

export function key(v: unknown, what: string, max = ID_MAX): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || v.includes('/') || hasControl(v)) {
    throw badRequest(`Bad ${what}`);
  }
  return v;
}

export function col(v: unknown): Col {
  if (typeof v !== 'string' || !COL_SET.has(v)) throw badRequest('Unknown collection');
  return v as Col;
}

function op(v: unknown): OpTag | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isObject(v) || !Number.isSafeInteger(v.n) || (v.n as number) < 0) throw badRequest('Bad op');
  return { device: key(v.device, 'op device'), n: v.n as number };
}

/** Whether a value nests deeper than `max` objects and lists; walked without recursion. */
export function tooDeep(v: unknown, max: number): boolean {
  let level: unknown[] = [v];
  for (let depth = 0; level.length; depth++) {
    if (depth > max) return true;
    const next: unknown[] = [];
    for (const x of level) {
      if (typeof x === 'object' && x !== null) for (const y of Object.values(x)) if (typeof y === 'object' && y !== null) next.push(y);
    }
    level = next;
  }
  return false;
}

// The form toISOString writes: with one fixed shape, comparing the texts compares the instants.
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;

/**
 * An `updatedAt` the server can order: an instant as toISOString writes it, or "" for a record
 * never stamped (the start-up placeholder settings, which anything newer replaces).
 */
export function stamp(v: unknown, now: number, what = 'doc.updatedAt'): string {
  if (typeof v !== 'string') throw badRequest(`${what} must be a string`);
  if (v === '') return v;
  const t = INSTANT.test(v) ? Date.parse(v) : NaN;
  // Date.parse rolls 31 February over; printing it back shows whether the instant exists.
  if (!Number.isFinite(t) || new Date(t).toISOString() !== v) {
    throw badRequest(`${what} must be an ISO-8601 instant (YYYY-MM-DDTHH:MM:SS.sssZ)`);
  }
  if (t > now + STAMP_MAX_AHEAD_MS) {
    throw new ApiError(400, 'sync/clock-ahead', `${what} is more than a day ahead of the server clock`, {
      serverTime: new Date(now).toISOString(),
    });
  }
  return v;
}

/** One document write as the store takes it. */
export function docWrite(colName: unknown, idValue: unknown, doc: unknown, opValue: unknown, now: number): WriteIn {
  const c = col(colName);
  const id = key(idValue, 'document id');
  if (!isObject(doc)) throw badRequest('doc must be an object');
  if (doc.id !== id) throw badRequest('doc.id must equal the id in the path');
  // The device's own account marker: each device keeps its own.
  if (c === 'meta' && id === 'syncedFor') throw badRequest('meta/syncedFor stays on its device');
  const updatedAt = stamp(doc.updatedAt, now);
  if (tooDeep(doc, DOC_MAX_DEPTH)) throw badRequest(`doc nests deeper than ${DOC_MAX_DEPTH} levels`);
  // Every device merges what it stores: a field of the wrong shape would spoil the merge.
  const bad = checkRecord(c, doc);
  if (bad) throw badRequest(`doc.${bad}`);
  const json = JSON.stringify(doc);
  const size = Buffer.byteLength(json);
  if (size > DOC_MAX_BYTES) throw tooLarge(`Document over ${DOC_MAX_BYTES} bytes`);
  return { col: c, id, updatedAt, json, size, op: op(opValue) };
}

/** A non-negative integer from the query string, or the fallback when absent. */
export function count(v: unknown, what: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw badRequest(`Bad ${what}`);
  return n;
}

const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;

export function blob(v: unknown, now: number): { data: string; updatedAt: string } {
  const b = body(v);
  if (typeof b.data !== 'string') throw badRequest('data must be a data URL');
  if (b.data.length > BLOB_MAX_CHARS) throw tooLarge(`Blob over ${BLOB_MAX_CHARS} characters`);
  if (!DATA_URL.test(b.data)) throw badRequest('data must be a base64 data URL');
  // Stored and answered as is: held to the same form as a document's stamp.
  return { data: b.data, updatedAt: stamp(b.updatedAt, now, 'updatedAt') };
}

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v.length > max) throw badRequest(`Bad ${what}`);
  return v;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSub {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function pushSub(v: unknown): PushSub {
  if (!isObject(v) || !isObject(v.keys)) throw badRequest('Bad push subscription');
  const endpoint = text(v.endpoint, 'push endpoint', 2000);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('Bad push endpoint');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw badRequest('Bad push endpoint');
  const p256dh = text(v.keys.p256dh, 'push key', 200);
  const auth = text(v.keys.auth, 'push auth', 100);
  if (!B64URL.test(p256dh) || !B64URL.test(auth)) throw badRequest('Bad push keys');
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export function device(v: unknown): { userId: string; role: string; name: string; clinicIds: string[]; push?: PushSub } {
  const b = body(v);
  const ids = b.clinicIds;
  if (!Array.isArray(ids) || ids.length > 100) throw badRequest('Bad clinicIds');
  const out: { userId: string; role: string; name: string; clinicIds: string[]; push?: PushSub } = {
    userId: text(b.userId, 'userId', 200),
    role: text(b.role, 'role', 50),
    name: text(b.name, 'name', 200),
    clinicIds: ids.map((x) => text(x, 'clinicIds', 200)),
  };
  if (b.push !== undefined && b.push !== null) out.push = pushSub(b.push);
  return out;
}
