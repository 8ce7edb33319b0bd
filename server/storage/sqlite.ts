// Embedded storage: one SQLite file in WAL mode; every write decision runs in one synchronous transaction.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  blobAllowed,
  docKey,
  FAILURE_KEEP_MS,
  KNOWN_DEVICE_KEEP_MS,
  liveFailure,
  nextFailure,
  OP_KEEP_MS,
  opKey,
  planWrites,
  QuotaExceeded,
  quotaFor,
  SESSION_IDLE_MS,
  type OpRecord,
  type SpaceCounters,
  type StoredDoc,
} from './rules.ts';
import type {
  BlobRow,
  ChangePage,
  FailurePolicy,
  FailureState,
  Quota,
  QueueBoard,
  QueueView,
  SessionRow,
  SpaceInfo,
  Storage,
  UserRow,
  WriteIn,
  WriteOut,
} from './types.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  keep TEXT
);
CREATE TABLE IF NOT EXISTS known_devices (
  uid TEXT NOT NULL,
  hash TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, hash)
);
CREATE TABLE IF NOT EXISTS auth_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS spaces (
  uid TEXT PRIMARY KEY,
  epoch TEXT NOT NULL,
  last INTEGER NOT NULL DEFAULT 0,
  docs INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS docs (
  uid TEXT NOT NULL,
  col TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  size INTEGER NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (uid, col, id)
);
CREATE INDEX IF NOT EXISTS docs_seq ON docs (uid, seq);
CREATE TABLE IF NOT EXISTS ops (
  uid TEXT NOT NULL,
  device TEXT NOT NULL,
  n INTEGER NOT NULL,
  col TEXT NOT NULL,
  id TEXT NOT NULL,
  applied INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, device, n)
);
CREATE INDEX IF NOT EXISTS ops_at ON ops (at);
CREATE TABLE IF NOT EXISTS blobs (
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS quotas (
  uid TEXT PRIMARY KEY,
  max_docs INTEGER,
  max_bytes INTEGER
);
CREATE TABLE IF NOT EXISTS invites (
  hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  max_docs INTEGER,
  max_bytes INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  uid TEXT NOT NULL,
  token TEXT NOT NULL,
  info TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (uid, token)
);
CREATE TABLE IF NOT EXISTS queue_boards (
  uid TEXT NOT NULL,
  clinic TEXT NOT NULL,
  day TEXT NOT NULL,
  clinic_name TEXT NOT NULL,
  serving INTEGER,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (uid, clinic, day)
);
CREATE INDEX IF NOT EXISTS queue_boards_expires ON queue_boards (expires_at);
CREATE TABLE IF NOT EXISTS queue_spots (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  clinic TEXT NOT NULL,
  day TEXT NOT NULL,
  ticket INTEGER NOT NULL,
  ahead INTEGER NOT NULL,
  called INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_spots_board ON queue_spots (uid, clinic, day);
`;

interface UserDbRow {
  uid: string;
  email: string;
  pass_hash: string;
}
interface SpaceDbRow {
  epoch: string;
  last: number;
  docs: number;
  bytes: number;
}
interface DocDbRow {
  seq: number;
  updated_at: string;
  size: number;
  doc: string;
}
interface FailureDbRow {
  count: number;
  first_at: number;
  locked_until: number;
}

const toUser = (r: UserDbRow | undefined): UserRow | undefined =>
  r && { uid: r.uid, email: r.email, passHash: r.pass_hash };

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly events = new EventEmitter();
  private readonly st;

  constructor(file: string) {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Patients' records: a new file (and the journal files SQLite derives from it) is the server user's only.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL is durable across process crashes in WAL mode; only a power cut may lose the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Files made before sessions had names and resets knew who asked.
    const has = (table: string, column: string): boolean =>
      (this.db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
    if (!has('refresh_tokens', 'name')) this.db.exec("ALTER TABLE refresh_tokens ADD COLUMN name TEXT NOT NULL DEFAULT ''");
    if (!has('reset_tokens', 'keep')) this.db.exec('ALTER TABLE reset_tokens ADD COLUMN keep TEXT');
    this.events.setMaxListeners(0);
    const db = this.db;
    this.st = {
      insertUser: db.prepare('INSERT INTO users (uid, email, pass_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      userByEmail: db.prepare<[string], UserDbRow>('SELECT uid, email, pass_hash FROM users WHERE email = ?'),
      userById: db.prepare<[string], UserDbRow>('SELECT uid, email, pass_hash FROM users WHERE uid = ?'),
      setPassword: db.prepare('UPDATE users SET pass_hash = ? WHERE uid = ?'),
      addRefresh: db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at, used_at, name) VALUES (?, ?, ?, ?, ?)'),
      refreshOwner: db.prepare<[string, number], { uid: string }>(
        'SELECT r.uid FROM refresh_tokens r JOIN users u ON u.uid = r.uid WHERE r.hash = ? AND r.used_at >= ?',
      ),
      touchRefresh: db.prepare('UPDATE refresh_tokens SET used_at = max(used_at, ?) WHERE hash = ?'),
      revokeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE hash = ?'),
      revokeOne: db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND hash = ?'),
      revokeAll: db.prepare<[string, string], { hash: string }>('DELETE FROM refresh_tokens WHERE uid = ? AND hash <> ? RETURNING hash'),
      sessions: db.prepare<[string, number], { hash: string; name: string; created_at: number; used_at: number }>(
        'SELECT hash, name, created_at, used_at FROM refresh_tokens WHERE uid = ? AND used_at >= ? ORDER BY used_at DESC',
      ),
      addKnown: db.prepare(
        'INSERT INTO known_devices (uid, hash, at) VALUES (?, ?, ?) ON CONFLICT (uid, hash) DO UPDATE SET at = excluded.at',
      ),
      isKnown: db.prepare<[string, string], { at: number }>('SELECT at FROM known_devices WHERE uid = ? AND hash = ?'),
      addReset: db.prepare('INSERT INTO reset_tokens (hash, uid, expires_at, keep) VALUES (?, ?, ?, ?)'),
      takeReset: db.prepare<[string], { uid: string; expires_at: number; keep: string | null }>(
        'DELETE FROM reset_tokens WHERE hash = ? RETURNING uid, expires_at, keep',
      ),
      clearResets: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      getFailure: db.prepare<[string], FailureDbRow>('SELECT count, first_at, locked_until FROM auth_failures WHERE key = ?'),
      putFailure: db.prepare(
        `INSERT INTO auth_failures (key, count, first_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, locked_until = excluded.locked_until`,
      ),
      clearFailure: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
      ensureSpace: db.prepare('INSERT INTO spaces (uid, epoch) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      getSpace: db.prepare<[string], SpaceDbRow>('SELECT epoch, last, docs, bytes FROM spaces WHERE uid = ?'),
      setSpace: db.prepare('UPDATE spaces SET last = ?, docs = ?, bytes = ? WHERE uid = ?'),
      getDoc: db.prepare<[string, string, string], DocDbRow>(
        'SELECT seq, updated_at, size, doc FROM docs WHERE uid = ? AND col = ? AND id = ?',
      ),
      putDoc: db.prepare(
        `INSERT INTO docs (uid, col, id, seq, updated_at, size, doc) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, col, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at,
           size = excluded.size, doc = excluded.doc`,
      ),
      getOp: db.prepare<[string, string, number], { col: string; id: string; applied: number; seq: number }>(
        'SELECT col, id, applied, seq FROM ops WHERE uid = ? AND device = ? AND n = ?',
      ),
      putOp: db.prepare(
        'INSERT INTO ops (uid, device, n, col, id, applied, seq, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      changes: db.prepare<[string, number, number], { seq: number; col: string; id: string; size: number; doc: string }>(
        'SELECT seq, col, id, size, doc FROM docs WHERE uid = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      getBlob: db.prepare<[string, string], { data: string; updated_at: string; size: number }>(
        'SELECT data, updated_at, size FROM blobs WHERE uid = ? AND id = ?',
      ),
      putBlob: db.prepare(
        `INSERT INTO blobs (uid, id, data, updated_at, size) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, size = excluded.size`,
      ),
      putDevice: db.prepare(
        `INSERT INTO devices (uid, token, info, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, token) DO UPDATE SET info = excluded.info, updated_at = excluded.updated_at`,
      ),
      devices: db.prepare<[string], { token: string; info: string }>('SELECT token, info FROM devices WHERE uid = ? ORDER BY token'),
      dropDevice: db.prepare('DELETE FROM devices WHERE uid = ? AND token = ?'),
      userCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
      getQuota: db.prepare<[string], { max_docs: number | null; max_bytes: number | null }>(
        'SELECT max_docs, max_bytes FROM quotas WHERE uid = ?',
      ),
      putQuota: db.prepare(
        `INSERT INTO quotas (uid, max_docs, max_bytes) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET max_docs = excluded.max_docs, max_bytes = excluded.max_bytes`,
      ),
      dropQuota: db.prepare('DELETE FROM quotas WHERE uid = ?'),
      addInvite: db.prepare('INSERT INTO invites (hash, expires_at, max_docs, max_bytes) VALUES (?, ?, ?, ?)'),
      takeInvite: db.prepare<[string], { expires_at: number; max_docs: number | null; max_bytes: number | null }>(
        'DELETE FROM invites WHERE hash = ? RETURNING expires_at, max_docs, max_bytes',
      ),
      totalBytes: db.prepare<[], { n: number | null }>('SELECT sum(bytes) AS n FROM spaces'),
    };
  }

  private spaceRow(uid: string): SpaceDbRow {
    this.st.ensureSpace.run(uid, randomUUID());
    return this.st.getSpace.get(uid) as SpaceDbRow;
  }

  private emit(uid: string): void {
    // After the caller's await resumes, never inside the transaction.
    setImmediate(() => this.events.emit('change', uid));
  }

  async createUser(user: UserRow, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const { changes } = this.st.insertUser.run(user.uid, user.email, user.passHash, now);
      if (changes === 0) return false;
      this.spaceRow(user.uid);
      return true;
    })();
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return toUser(this.st.userByEmail.get(email));
  }

  async userById(uid: string): Promise<UserRow | undefined> {
    return toUser(this.st.userById.get(uid));
  }

  async setPassword(uid: string, passHash: string): Promise<void> {
    this.st.setPassword.run(passHash, uid);
  }

  async addRefreshToken(hash: string, uid: string, now: number, name = ''): Promise<void> {
    this.st.addRefresh.run(hash, uid, now, now, name);
  }

  async refreshTokenOwner(hash: string, now: number, idleSince: number): Promise<string | undefined> {
    const row = this.st.refreshOwner.get(hash, idleSince);
    if (row) this.st.touchRefresh.run(now, hash);
    return row?.uid;
  }

  async sessionAlive(hash: string, idleSince: number): Promise<boolean> {
    return this.st.refreshOwner.get(hash, idleSince) !== undefined;
  }

  async touchSession(hash: string, now: number): Promise<void> {
    this.st.touchRefresh.run(now, hash);
  }

  async sessions(uid: string, idleSince: number): Promise<SessionRow[]> {
    return this.st.sessions
      .all(uid, idleSince)
      .map((r) => ({ hash: r.hash, name: r.name, createdAt: r.created_at, usedAt: r.used_at }));
  }

  private revoked(hashes: string[]): void {
    if (hashes.length) setImmediate(() => this.events.emit('revoke', hashes));
  }

  async revokeRefreshToken(hash: string): Promise<void> {
    if (this.st.revokeRefresh.run(hash).changes > 0) this.revoked([hash]);
  }

  async revokeSession(uid: string, hash: string): Promise<boolean> {
    const gone = this.st.revokeOne.run(uid, hash).changes > 0;
    if (gone) this.revoked([hash]);
    return gone;
  }

  async revokeSessions(uid: string, keep = ''): Promise<string[]> {
    const gone = this.st.revokeAll.all(uid, keep).map((r) => r.hash);
    this.revoked(gone);
    return gone;
  }

  async addKnownDevice(uid: string, hash: string, now: number): Promise<void> {
    this.st.addKnown.run(uid, hash, now);
  }

  async isKnownDevice(uid: string, hash: string): Promise<boolean> {
    return this.st.isKnown.get(uid, hash) !== undefined;
  }

  async addResetToken(hash: string, uid: string, expiresAt: number, keep?: string): Promise<void> {
    this.st.addReset.run(hash, uid, expiresAt, keep ?? null);
  }

  async takeResetToken(hash: string, now: number): Promise<{ uid: string; keep?: string } | undefined> {
    const row = this.st.takeReset.get(hash);
    return row && row.expires_at > now ? { uid: row.uid, ...(row.keep ? { keep: row.keep } : {}) } : undefined;
  }

  async clearResetTokens(uid: string): Promise<void> {
    this.st.clearResets.run(uid);
  }

  private failureRow(key: string): FailureState | undefined {
    const r = this.st.getFailure.get(key);
    return r && { count: r.count, firstAt: r.first_at, lockedUntil: r.locked_until };
  }

  async failures(key: string, now: number, policy: FailurePolicy): Promise<FailureState> {
    return liveFailure(this.failureRow(key), now, policy);
  }

  async noteFailure(key: string, now: number, policy: FailurePolicy): Promise<FailureState> {
    return this.db.transaction(() => {
      const next = nextFailure(this.failureRow(key), now, policy);
      this.st.putFailure.run(key, next.count, next.firstAt, next.lockedUntil);
      return next;
    }).immediate();
  }

  async clearFailures(key: string): Promise<void> {
    this.st.clearFailure.run(key);
  }

  async space(uid: string): Promise<SpaceInfo> {
    const row = this.spaceRow(uid);
    return { epoch: row.epoch, last: row.last };
  }

  private ownQuota(uid: string): Partial<Quota> {
    const q = this.st.getQuota.get(uid);
    return q ? { ...(q.max_docs !== null ? { maxDocs: q.max_docs } : {}), ...(q.max_bytes !== null ? { maxBytes: q.max_bytes } : {}) } : {};
  }

  async userCount(): Promise<number> {
    return this.st.userCount.get()?.n ?? 0;
  }

  async setQuota(uid: string, quota: Partial<Quota> | null): Promise<void> {
    if (!quota || (quota.maxDocs === undefined && quota.maxBytes === undefined)) this.st.dropQuota.run(uid);
    else this.st.putQuota.run(uid, quota.maxDocs ?? null, quota.maxBytes ?? null);
  }

  async quotaOf(uid: string): Promise<Partial<Quota>> {
    return this.ownQuota(uid);
  }

  async addInvite(hash: string, expiresAt: number, quota: Partial<Quota> = {}): Promise<void> {
    this.st.addInvite.run(hash, expiresAt, quota.maxDocs ?? null, quota.maxBytes ?? null);
  }

  async takeInvite(hash: string, now: number): Promise<{ quota: Partial<Quota> } | undefined> {
    const r = this.st.takeInvite.get(hash);
    if (!r || r.expires_at <= now) return undefined;
    return { quota: { ...(r.max_docs !== null ? { maxDocs: r.max_docs } : {}), ...(r.max_bytes !== null ? { maxBytes: r.max_bytes } : {}) } };
  }

  async totalBytes(): Promise<number> {
    return this.st.totalBytes.get()?.n ?? 0;
  }

  async write(uid: string, writes: WriteIn[], defaults: Quota): Promise<WriteOut[]> {
    const now = Date.now();
    const results = this.db.transaction(() => {
      const quota = quotaFor(defaults, this.ownQuota(uid));
      const row = this.spaceRow(uid);
      const start: SpaceCounters = { last: row.last, docs: row.docs, bytes: row.bytes };
      const ops = new Map<string, OpRecord>();
      const docs = new Map<string, StoredDoc>();
      const loadDoc = (col: string, id: string): void => {
        const key = docKey(col, id);
        if (docs.has(key)) return;
        const d = this.st.getDoc.get(uid, col, id);
        if (d) docs.set(key, { seq: d.seq, updatedAt: d.updated_at, size: d.size, json: d.doc });
      };
      for (const w of writes) {
        if (w.op && !ops.has(opKey(w.op))) {
          const r = this.st.getOp.get(uid, w.op.device, w.op.n);
          if (r) {
            ops.set(opKey(w.op), { col: r.col, id: r.id, applied: r.applied === 1, seq: r.seq });
            loadDoc(r.col, r.id);
          }
        }
        loadDoc(w.col, w.id);
      }
      const plan = planWrites(start, writes, docs, ops, quota);
      for (const u of plan.upserts) {
        this.st.putDoc.run(uid, u.col, u.id, u.doc.seq, u.doc.updatedAt, u.doc.size, u.doc.json);
      }
      for (const o of plan.ops) {
        this.st.putOp.run(uid, o.device, o.n, o.rec.col, o.rec.id, o.rec.applied ? 1 : 0, o.rec.seq, now);
      }
      if (plan.upserts.length) this.st.setSpace.run(plan.space.last, plan.space.docs, plan.space.bytes, uid);
      return { results: plan.results, changed: plan.upserts.length > 0 };
    }).immediate();
    if (results.changed) this.emit(uid);
    return results.results;
  }

  async newEpoch(uid: string): Promise<string> {
    const epoch = randomUUID();
    this.spaceRow(uid);
    this.db.prepare('UPDATE spaces SET epoch = ? WHERE uid = ?').run(epoch, uid);
    this.emit(uid);
    return epoch;
  }

  async stamps(uid: string, keys: Array<{ col: string; id: string }>): Promise<(string | undefined)[]> {
    return keys.map((k) => this.st.getDoc.get(uid, k.col, k.id)?.updated_at);
  }

  async changes(uid: string, after: number, limit: number, maxBytes: number): Promise<ChangePage> {
    return this.db.transaction(() => {
      const page: ChangePage = { epoch: '', changes: [], last: 0, more: false };
      let bytes = 0;
      for (const r of this.st.changes.iterate(uid, after, limit)) {
        if (page.changes.length > 0 && bytes + r.size > maxBytes) break;
        bytes += r.size;
        page.changes.push({ seq: r.seq, col: r.col, id: r.id, json: r.doc });
      }
      // A plain read: the feed asks once per commit, and the row exists from the account's creation on.
      const space = this.st.getSpace.get(uid) ?? this.spaceRow(uid);
      page.epoch = space.epoch;
      page.last = page.changes.length ? page.changes[page.changes.length - 1].seq : space.last;
      page.more = page.last < space.last;
      return page;
    })();
  }

  async putBlob(uid: string, id: string, data: string, updatedAt: string, defaults: Quota): Promise<void> {
    const size = Buffer.byteLength(data);
    this.db.transaction(() => {
      const quota = quotaFor(defaults, this.ownQuota(uid));
      const row = this.spaceRow(uid);
      const old = this.st.getBlob.get(uid, id)?.size ?? 0;
      if (!blobAllowed(row, old, size, quota)) throw new QuotaExceeded();
      this.st.putBlob.run(uid, id, data, updatedAt, size);
      this.st.setSpace.run(row.last, row.docs, row.bytes - old + size, uid);
    }).immediate();
  }

  async getBlob(uid: string, id: string): Promise<BlobRow | undefined> {
    const r = this.st.getBlob.get(uid, id);
    return r && { data: r.data, updatedAt: r.updated_at };
  }

  async putDevice(uid: string, token: string, json: string, updatedAt: string): Promise<void> {
    this.st.putDevice.run(uid, token, json, updatedAt);
  }

  async devices(uid: string): Promise<{ token: string; json: string }[]> {
    return this.st.devices.all(uid).map((r) => ({ token: r.token, json: r.info }));
  }

  async dropDevice(uid: string, token: string): Promise<void> {
    this.st.dropDevice.run(uid, token);
  }

  onChange(listener: (uid: string) => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  onRevoke(listener: (hashes: string[]) => void): () => void {
    this.events.on('revoke', listener);
    return () => this.events.off('revoke', listener);
  }

  async prune(now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM ops WHERE at < ?').run(now - OP_KEEP_MS);
      this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM invites WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM refresh_tokens WHERE used_at < ?').run(now - SESSION_IDLE_MS);
      this.db.prepare('DELETE FROM known_devices WHERE at < ?').run(now - KNOWN_DEVICE_KEEP_MS);
      this.db
        .prepare('DELETE FROM auth_failures WHERE locked_until < ? AND first_at < ?')
        .run(now, now - FAILURE_KEEP_MS);
    })();
  }

  async close(): Promise<void> {
    this.events.removeAllListeners();
    if (this.db.open) this.db.close();
  }

  async putQueueBoard(uid: string, clinicId: string, board: QueueBoard, now: number, maxBoards: number): Promise<boolean> {
    const db = this.db;
    return db.transaction(() => {
      db.prepare('DELETE FROM queue_spots WHERE (uid, clinic, day) IN (SELECT uid, clinic, day FROM queue_boards WHERE expires_at <= ?)').run(now);
      db.prepare('DELETE FROM queue_boards WHERE expires_at <= ?').run(now);
      const others = db
        .prepare<[string, string, string], { n: number }>('SELECT count(*) AS n FROM queue_boards WHERE uid = ? AND NOT (clinic = ? AND day = ?)')
        .get(uid, clinicId, board.day)!.n;
      if (others >= maxBoards) return false;
      db.prepare(
        `INSERT INTO queue_boards (uid, clinic, day, clinic_name, serving, expires_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, clinic, day) DO UPDATE SET clinic_name = excluded.clinic_name, serving = excluded.serving, expires_at = excluded.expires_at`,
      ).run(uid, clinicId, board.day, board.clinicName, board.serving, board.expiresAt);
      db.prepare('DELETE FROM queue_spots WHERE uid = ? AND clinic = ? AND day = ?').run(uid, clinicId, board.day);
      // A hash another board already holds stays with it.
      const add = db.prepare(
        'INSERT INTO queue_spots (hash, uid, clinic, day, ticket, ahead, called) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING',
      );
      for (const s of board.spots) add.run(s.hash, uid, clinicId, board.day, s.ticket, s.ahead, s.called ? 1 : 0);
      return true;
    }).immediate();
  }

  async queueSpot(hash: string, now: number): Promise<QueueView | undefined> {
    const r = this.db
      .prepare<[string, number], { clinic_name: string; serving: number | null; ticket: number; ahead: number; called: number }>(
        `SELECT b.clinic_name, b.serving, s.ticket, s.ahead, s.called FROM queue_spots s
         JOIN queue_boards b ON b.uid = s.uid AND b.clinic = s.clinic AND b.day = s.day
         WHERE s.hash = ? AND b.expires_at > ?`,
      )
      .get(hash, now);
    return r && { clinicName: r.clinic_name, serving: r.serving, ticket: r.ticket, ahead: r.ahead, called: r.called === 1 };
  }
}
