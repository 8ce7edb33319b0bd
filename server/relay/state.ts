// What the relay keeps in the data folder: the link to the cloud account (a credential: readable by
// this computer's user only) and, apart from it, the cursors and the blobs still to carry.
import fs from 'node:fs';
import path from 'node:path';

export const LINK_FILE = 'relay.json';
export const CURSOR_FILE = 'relay-cursor.json';

export interface RelayLink {
  /** The cloud server's address. */
  url: string;
  /** A further authority the cloud's certificate may chain to (a self-hosted cloud's own). */
  caFile?: string;
  /** The cloud account; the relay moves this one account and no other. */
  email: string;
  cloudUid: string;
  /** The account on this server whose space is relayed. */
  localUid: string;
  /** The cloud session of this server: no password is kept. */
  refreshToken: string;
  linkedAt: string;
}

export interface Cursor {
  epoch: string;
  last: number;
}

export interface RelayCursor {
  /** How far the cloud's changes have been taken in here. */
  down: Cursor;
  /** How far this server's changes have been answered by the cloud. */
  up: Cursor;
  /** Attachment bytes to carry, by blob id, with when they were first wanted (ms). */
  blobsUp: Record<string, number>;
  blobsDown: Record<string, number>;
  /** The cloud's last answer (ms), for the setup page after a restart. */
  lastContact: number | null;
  /**
   * Versions both this server and the cloud held at the last pass: a side that no longer holds
   * one was put back from an older backup.
   */
  anchors?: Anchor[];
}

export interface Anchor {
  col: string;
  id: string;
  updatedAt: string;
}

const isAnchors = (v: unknown): v is Anchor[] =>
  Array.isArray(v) && v.every((a) => typeof a === 'object' && a !== null && typeof a.col === 'string' && typeof a.id === 'string' && typeof a.updatedAt === 'string');

export const freshCursor = (): RelayCursor => ({
  down: { epoch: '', last: 0 },
  up: { epoch: '', last: 0 },
  blobsUp: {},
  blobsDown: {},
  lastContact: null,
});

/** Replaces a file whole (never half-written), readable by this user only. */
export function writePrivate(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

const isCursor = (v: unknown): v is Cursor =>
  typeof v === 'object' && v !== null && typeof (v as Cursor).epoch === 'string' && Number.isSafeInteger((v as Cursor).last);

const isStamps = (v: unknown): v is Record<string, number> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'number');

export function readLink(dataDir: string): RelayLink | undefined {
  const file = path.join(dataDir, LINK_FILE);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const v = JSON.parse(raw) as Partial<RelayLink>;
  for (const k of ['url', 'email', 'cloudUid', 'localUid', 'refreshToken'] as const) {
    if (typeof v[k] !== 'string' || !v[k]) throw new Error(`${file}: ${k} is missing; link again with npm run relay-link`);
  }
  return v as RelayLink;
}

export function writeLink(dataDir: string, link: RelayLink): void {
  writePrivate(path.join(dataDir, LINK_FILE), `${JSON.stringify(link, null, 2)}\n`);
}

export function readCursor(dataDir: string): RelayCursor {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, CURSOR_FILE), 'utf8')) as Partial<RelayCursor>;
    if (isCursor(v.down) && isCursor(v.up)) {
      return {
        down: v.down,
        up: v.up,
        blobsUp: isStamps(v.blobsUp) ? v.blobsUp : {},
        blobsDown: isStamps(v.blobsDown) ? v.blobsDown : {},
        lastContact: typeof v.lastContact === 'number' ? v.lastContact : null,
        anchors: isAnchors(v.anchors) ? v.anchors : [],
      };
    }
  } catch {
    // Missing or unreadable: starting over only re-sends what both sides already hold.
  }
  return freshCursor();
}

export function writeCursor(dataDir: string, c: RelayCursor): void {
  writePrivate(path.join(dataDir, CURSOR_FILE), JSON.stringify(c));
}

export function dropRelayFiles(dataDir: string): void {
  for (const f of [LINK_FILE, CURSOR_FILE]) fs.rmSync(path.join(dataDir, f), { force: true });
}
