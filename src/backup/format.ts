// The backup file: written one record per line, in slices, and read back as a stream, so that a
// five-year practice (hundreds of thousands of records) never freezes the page or sits in memory
// twice. The lines are plain JSON: any JSON reader takes the file whole.

import { checkRecord } from '../store/schema.ts';
import { BACKUP_APP, type BackupDoc } from '../store/db.ts';
import { COLS, type Col, type Rec } from '../store/record.ts';

export const BACKUP_TYPE = 'application/json';
export const FORMAT_VERSION = 1;

/** Work done between two yields to the page, in milliseconds: well inside one frame. */
const SLICE_MS = 8;

const later = () => new Promise<void>((r) => setTimeout(r, 0));

/** Yields to the page whenever the current slice has run its time. */
export function slicer(ms = SLICE_MS): () => Promise<void> | undefined {
  let start = performance.now();
  return () => {
    if (performance.now() - start < ms) return undefined;
    return later().then(() => {
      start = performance.now();
    });
  };
}

export class NotOurs extends Error {
  constructor(why: string) {
    super(`not a backup: ${why}`);
  }
}

/** Our backup, but a record in it is not what the app writes: restoring it would spoil the data. */
export class Damaged extends NotOurs {
  constructor(
    readonly col: Col,
    why: string,
  ) {
    super(`damaged ${col} record: ${why}`);
  }
}

/** The backup file name for a date text. */
export const backupName = (date: string): string => `نسخة-العيادة-${date}.json`;

/** The document as a file, built in slices; parts are released as they become blob pieces. */
export async function backupBlob(doc: BackupDoc): Promise<Blob> {
  const pieces: Blob[] = [];
  let buf: string[] = [];
  let size = 0;
  const flush = () => {
    if (!buf.length) return;
    pieces.push(new Blob(buf));
    buf = [];
    size = 0;
  };
  const push = (s: string) => {
    buf.push(s);
    size += s.length;
    if (size > 1 << 20) flush();
  };
  const pause = slicer();
  push(`{"app":${JSON.stringify(doc.app)},"version":${JSON.stringify(doc.version)},"at":${JSON.stringify(doc.at)},"data":{\n`);
  const cols = COLS.filter((c) => doc.data[c]);
  for (let ci = 0; ci < cols.length; ci++) {
    const recs = doc.data[cols[ci]] ?? [];
    push(`${JSON.stringify(cols[ci])}:[\n`);
    for (let i = 0; i < recs.length; i++) {
      push(JSON.stringify(recs[i]) + (i < recs.length - 1 ? ',\n' : '\n'));
      const p = pause();
      if (p) await p;
    }
    push(ci < cols.length - 1 ? '],\n' : ']\n');
  }
  push('}}\n');
  flush();
  return new Blob(pieces, { type: BACKUP_TYPE });
}

const isRec = (r: unknown): r is Rec =>
  !!r && typeof r === 'object' && !Array.isArray(r) && typeof (r as Rec).id === 'string' && (r as Rec).id !== '';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Checks a whole document before anything is changed: our app tag and format, an export time,
 * known collections only, every record an object with an id, the settings record whole enough
 * for the app to start on it.
 */
export function checkDoc(d: unknown): BackupDoc {
  const doc = d as BackupDoc;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new NotOurs('not an object');
  if (doc.app !== BACKUP_APP) throw new NotOurs('app tag');
  if (doc.version !== FORMAT_VERSION) throw new NotOurs('format version');
  if (typeof doc.at !== 'string' || !ISO.test(doc.at) || Number.isNaN(Date.parse(doc.at))) throw new NotOurs('export time');
  if (!doc.data || typeof doc.data !== 'object' || Array.isArray(doc.data)) throw new NotOurs('no data');
  let n = 0;
  for (const key of Object.keys(doc.data)) {
    if (!(COLS as readonly string[]).includes(key)) throw new NotOurs(`collection ${key}`);
    const list = doc.data[key as Col];
    if (!Array.isArray(list) || !list.every(isRec)) throw new NotOurs(`records of ${key}`);
    n += list.length;
  }
  if (!n) throw new NotOurs('empty');
  const settings = doc.data.meta?.find((r) => r.id === 'settings');
  if (settings && (!settings.doctor || typeof settings.doctor !== 'object' || !Array.isArray(settings.clinics))) {
    throw new NotOurs('settings record');
  }
  for (const u of doc.data.users ?? []) if (typeof u.role !== 'string' || typeof u.name !== 'string') throw new NotOurs('user record');
  for (const col of COLS) {
    for (const r of doc.data[col] ?? []) {
      if (col === 'meta' && r.id === 'syncedFor') continue;
      const bad = checkRecord(col, r);
      if (bad) throw new Damaged(col, `${r.id}: ${bad}`);
    }
  }
  return doc;
}

/** Reads the file our way, line by line; null when its layout is another (then read it whole). */
async function readLines(blob: Blob): Promise<BackupDoc | null> {
  const reader = blob.stream().pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let head: BackupDoc | null = null;
  let col: Col | null = null;
  let list: Rec[] = [];
  let ended = false;
  const pause = slicer();
  const line = (raw: string): boolean => {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (ended) return l.trim() === '';
    if (!head) {
      if (!l.startsWith('{"app":') || !l.endsWith(',"data":{')) return false;
      head = JSON.parse(l + '}}') as BackupDoc;
      head.data = {};
      return true;
    }
    if (col === null) {
      if (l === '}}') return (ended = true);
      const m = /^"([a-z]+)":\[$/.exec(l);
      if (!m || !(COLS as readonly string[]).includes(m[1]) || head.data[m[1] as Col]) return false;
      col = m[1] as Col;
      list = [];
      head.data[col] = list;
      return true;
    }
    if (l === '],' || l === ']') {
      col = null;
      return true;
    }
    const rec = JSON.parse(l.endsWith(',') ? l.slice(0, -1) : l) as unknown;
    if (!isRec(rec)) throw new NotOurs('record');
    list.push(rec);
    return true;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += value;
      let nl = rest.indexOf('\n');
      let from = 0;
      while (nl >= 0) {
        if (!line(rest.slice(from, nl))) return null;
        from = nl + 1;
        nl = rest.indexOf('\n', from);
        const p = pause();
        if (p) await p;
      }
      rest = rest.slice(from);
    }
    if (rest && !line(rest)) return null;
  } catch (e) {
    if (e instanceof NotOurs) throw e;
    return null;
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return ended ? head : null;
}

/** A backup file or snapshot, read and checked whole; throws NotOurs for anything else. */
export async function readBackup(blob: Blob): Promise<BackupDoc> {
  const doc = await readLines(blob);
  if (doc) return checkDoc(doc);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await blob.text());
  } catch {
    throw new NotOurs('not JSON');
  }
  return checkDoc(parsed);
}
