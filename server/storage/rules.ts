// Decisions every backend shares, kept apart from SQL so both databases decide alike.
import { createHash } from 'node:crypto';
import { content, mergeRecords } from '../../src/store/merge.ts';
import type { Col, Rec } from '../../src/store/record.ts';
import type { FailurePolicy, FailureState, OpTag, Quota, WriteIn, WriteOut } from './types.ts';

export class QuotaExceeded extends Error {
  constructor() {
    super('space quota exceeded');
    this.name = 'QuotaExceeded';
  }
}

export interface SpaceCounters {
  last: number;
  docs: number;
  bytes: number;
}

export interface StoredDoc {
  seq: number;
  updatedAt: string;
  size: number;
  json: string;
}

export interface OpRecord {
  col: string;
  id: string;
  applied: boolean;
  seq: number;
}

export interface WritePlan {
  results: WriteOut[];
  /** The final state of every document the writes changed, once each. */
  upserts: Array<{ col: string; id: string; doc: StoredDoc }>;
  /** Op tags seen for the first time. */
  ops: Array<{ device: string; n: number; rec: OpRecord }>;
  space: SpaceCounters;
}

// NUL cannot appear in a collection name, so keys never collide.
export const docKey = (col: string, id: string): string => `${col}\u0000${id}`;
export const opKey = (op: OpTag): string => `${op.device}\u0000${op.n}`;

/** JSON with every object's keys sorted: one document gives one text whatever order it was written in. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : canonicalJson(x))).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj).filter((k) => obj[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** The hash that orders two different copies carrying one stamp. */
export const contentHash = (json: string): string =>
  createHash('sha256').update(canonicalJson(JSON.parse(json))).digest('hex');

/**
 * Whether an incoming copy may replace the stored one: a newer stamp does. At an equal stamp the
 * copy with the greater content hash does, so two servers that exchange copies (a clinic's and the
 * cloud) settle on the same one whichever reached which first; the same content never replaces itself.
 */
export function wins(incoming: { updatedAt: string; json: string }, stored: { updatedAt: string; json: string } | undefined): boolean {
  if (stored === undefined || incoming.updatedAt > stored.updatedAt) return true;
  if (incoming.updatedAt < stored.updatedAt || incoming.json === stored.json) return false;
  return contentHash(incoming.json) > contentHash(stored.json);
}

/**
 * The stored copy a write leaves: the two copies merged, so that a change of every device survives
 * (a device that wrote and was then lost has still delivered its change). None when the write
 * adds nothing to what is stored.
 */
export function merged(w: { col: string; updatedAt: string; json: string; size: number }, stored: { json: string }): { updatedAt: string; json: string; size: number } | null {
  if (w.json === stored.json) return null;
  const old = JSON.parse(stored.json) as Rec;
  const incoming = JSON.parse(w.json) as Rec;
  const m = mergeRecords(w.col as Col, old, incoming);
  if (content(m) === content(old)) return null;
  // The usual case, a newer copy that holds every change: stored as it was sent.
  if (content(m) === content(incoming)) return { updatedAt: w.updatedAt, json: w.json, size: w.size };
  const json = JSON.stringify(m);
  return { updatedAt: String(m.updatedAt ?? ''), json, size: Buffer.byteLength(json) };
}

function allowed(before: SpaceCounters, docs: number, bytes: number, quota: Quota): boolean {
  // A space already over a lowered limit may still shrink or stay level.
  if (docs > quota.maxDocs && docs > before.docs) return false;
  if (bytes > quota.maxBytes && bytes > before.bytes) return false;
  return true;
}

/**
 * Decides a run of writes against the stored copies and op tags (both maps hold what the
 * database had for every key involved). Later writes see earlier ones of the same run.
 */
export function planWrites(
  start: SpaceCounters,
  writes: WriteIn[],
  docs: Map<string, StoredDoc>,
  ops: Map<string, OpRecord>,
  quota: Quota,
): WritePlan {
  const space = { ...start };
  const current = new Map(docs);
  const seenOps = new Map(ops);
  const changed = new Map<string, { col: string; id: string }>();
  const newOps: WritePlan['ops'] = [];
  const results: WriteOut[] = [];

  for (const w of writes) {
    if (w.op) {
      const rec = seenOps.get(opKey(w.op));
      const stored = rec && current.get(docKey(rec.col, rec.id));
      if (rec && stored) {
        results.push({ applied: rec.applied, seq: stored.seq, json: stored.json });
        continue;
      }
    }
    const key = docKey(w.col, w.id);
    const cur = current.get(key);
    let out: WriteOut;
    const next = cur ? merged(w, cur) : w;
    if (!next) {
      out = { applied: false, seq: cur!.seq, json: cur!.json };
    } else {
      const docCount = space.docs + (cur ? 0 : 1);
      const bytes = space.bytes - (cur?.size ?? 0) + next.size;
      if (!allowed(space, docCount, bytes, quota)) throw new QuotaExceeded();
      space.docs = docCount;
      space.bytes = bytes;
      space.last += 1;
      current.set(key, { seq: space.last, updatedAt: next.updatedAt, size: next.size, json: next.json });
      changed.set(key, { col: w.col, id: w.id });
      out = { applied: true, seq: space.last, json: next.json };
    }
    if (w.op) {
      const rec = { col: w.col, id: w.id, applied: out.applied, seq: out.seq };
      seenOps.set(opKey(w.op), rec);
      newOps.push({ device: w.op.device, n: w.op.n, rec });
    }
    results.push(out);
  }

  const upserts = [...changed].map(([key, { col, id }]) => ({ col, id, doc: current.get(key) as StoredDoc }));
  return { results, upserts, ops: newOps, space };
}

/** The limits one account writes under: its own where the operator set them, else the defaults. */
export function quotaFor(defaults: Quota, own: { maxDocs?: number | null; maxBytes?: number | null } | undefined): Quota {
  return { maxDocs: own?.maxDocs ?? defaults.maxDocs, maxBytes: own?.maxBytes ?? defaults.maxBytes };
}

/** Whether a blob of `size` bytes may replace one of `oldSize` (0 when new). */
export function blobAllowed(start: SpaceCounters, oldSize: number, size: number, quota: Quota): boolean {
  return allowed(start, start.docs, start.bytes - oldSize + size, quota);
}

const ZERO: FailureState = { count: 0, firstAt: 0, lockedUntil: 0 };

/** The failure count still in force at `now`: a window or a lock that ran out starts afresh. */
export function liveFailure(prev: FailureState | undefined, now: number, policy: FailurePolicy): FailureState {
  if (!prev) return ZERO;
  if (prev.lockedUntil > now) return prev;
  if (prev.lockedUntil > 0 || now - prev.firstAt >= policy.windowMs) return ZERO;
  return prev;
}

export function nextFailure(prev: FailureState | undefined, now: number, policy: FailurePolicy): FailureState {
  const cur = liveFailure(prev, now, policy);
  const count = cur.count + 1;
  const firstAt = cur.count === 0 ? now : cur.firstAt;
  const lockedUntil = count >= policy.max ? Math.max(cur.lockedUntil, now + policy.lockMs) : cur.lockedUntil;
  return { count, firstAt, lockedUntil };
}

/** Op tags older than this are dropped: a device retries long before. */
export const OP_KEEP_MS = 60 * 24 * 3600_000;
/** Failure rows idle this long are dropped. */
export const FAILURE_KEEP_MS = 24 * 3600_000;

/** A session (refresh token) unused this long has expired: a lost device drops out by itself. */
export const SESSION_IDLE_MS = 60 * 24 * 3600_000;
/** A device that signed in once is remembered this long after its last sign-in. */
export const KNOWN_DEVICE_KEEP_MS = 365 * 24 * 3600_000;
