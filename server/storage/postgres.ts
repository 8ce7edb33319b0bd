// Shared storage for several server processes: a pg pool. A write reads without locks, decides in
// JS, and commits in one statement that takes the space row only for its own run and first checks
// that nothing it read has moved (else it reads and decides again).
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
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
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  pass_hash text NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  used_at bigint NOT NULL,
  name text NOT NULL DEFAULT ''
);
ALTER TABLE refresh_tokens ADD COLUMN IF NOT EXISTS name text NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  keep text
);
ALTER TABLE reset_tokens ADD COLUMN IF NOT EXISTS keep text;
CREATE TABLE IF NOT EXISTS known_devices (
  uid text NOT NULL,
  hash text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (uid, hash)
);
CREATE TABLE IF NOT EXISTS auth_failures (
  key text PRIMARY KEY,
  count integer NOT NULL,
  first_at bigint NOT NULL,
  locked_until bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS spaces (
  uid text PRIMARY KEY,
  epoch text NOT NULL,
  last bigint NOT NULL DEFAULT 0,
  docs bigint NOT NULL DEFAULT 0,
  bytes bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS docs (
  uid text NOT NULL,
  col text NOT NULL,
  id text NOT NULL,
  seq bigint NOT NULL,
  updated_at text NOT NULL,
  size integer NOT NULL,
  doc text NOT NULL,
  PRIMARY KEY (uid, col, id)
);
CREATE INDEX IF NOT EXISTS docs_seq ON docs (uid, seq);
CREATE TABLE IF NOT EXISTS ops (
  uid text NOT NULL,
  device text NOT NULL,
  n bigint NOT NULL,
  col text NOT NULL,
  id text NOT NULL,
  applied boolean NOT NULL,
  seq bigint NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (uid, device, n)
);
CREATE INDEX IF NOT EXISTS ops_at ON ops (at);
CREATE TABLE IF NOT EXISTS blobs (
  uid text NOT NULL,
  id text NOT NULL,
  data text NOT NULL,
  updated_at text NOT NULL,
  size integer NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS quotas (
  uid text PRIMARY KEY,
  max_docs bigint,
  max_bytes bigint
);
CREATE TABLE IF NOT EXISTS invites (
  hash text PRIMARY KEY,
  expires_at bigint NOT NULL,
  max_docs bigint,
  max_bytes bigint
);
CREATE TABLE IF NOT EXISTS devices (
  uid text NOT NULL,
  token text NOT NULL,
  info text NOT NULL,
  updated_at text NOT NULL,
  PRIMARY KEY (uid, token)
);
CREATE TABLE IF NOT EXISTS queue_boards (
  uid text NOT NULL,
  clinic text NOT NULL,
  day text NOT NULL,
  clinic_name text NOT NULL,
  serving integer,
  expires_at bigint NOT NULL,
  PRIMARY KEY (uid, clinic, day)
);
CREATE INDEX IF NOT EXISTS queue_boards_expires ON queue_boards (expires_at);
CREATE TABLE IF NOT EXISTS queue_spots (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  clinic text NOT NULL,
  day text NOT NULL,
  ticket integer NOT NULL,
  ahead integer NOT NULL,
  called boolean NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_spots_board ON queue_spots (uid, clinic, day);
-- The commit of a planned write. The space row is locked first, so the checks below already see
-- every earlier writer's commit (each statement here takes a fresh snapshot); a doc that moved
-- or an op tag that arrived since the plan was read sends the caller back to read again.
CREATE OR REPLACE FUNCTION sync_commit(
  p_uid text, p_n bigint, p_docs bigint, p_bytes bigint, p_max_docs bigint, p_max_bytes bigint, p_channel text, p_payload text,
  g_col text[], g_id text[], g_seq bigint[],
  u_col text[], u_id text[], u_rel bigint[], u_updated text[], u_size integer[], u_doc text[],
  o_device text[], o_n bigint[], o_col text[], o_id text[], o_applied boolean[], o_seq bigint[], o_rel boolean[], o_at bigint
) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  base bigint;
BEGIN
  UPDATE spaces SET last = last + p_n, docs = docs + p_docs, bytes = bytes + p_bytes
   WHERE uid = p_uid
     AND (p_docs <= 0 OR docs + p_docs <= p_max_docs)
     AND (p_bytes <= 0 OR bytes + p_bytes <= p_max_bytes)
   RETURNING last - p_n INTO base;
  IF base IS NULL THEN
    RAISE EXCEPTION 'space quota exceeded' USING ERRCODE = 'SY001';
  END IF;
  IF EXISTS (SELECT 1 FROM unnest(g_col, g_id, g_seq) AS g(col, id, seq)
               LEFT JOIN docs d ON d.uid = p_uid AND d.col = g.col AND d.id = g.id
              WHERE coalesce(d.seq, 0) <> g.seq)
     OR EXISTS (SELECT 1 FROM unnest(o_device, o_n) AS t(device, n)
                  JOIN ops o ON o.uid = p_uid AND o.device = t.device AND o.n = t.n) THEN
    RAISE EXCEPTION 'read moved under the write' USING ERRCODE = 'SY002';
  END IF;
  INSERT INTO docs (uid, col, id, seq, updated_at, size, doc)
  SELECT p_uid, u.col, u.id, base + u.rel, u.updated, u.size, u.doc
    FROM unnest(u_col, u_id, u_rel, u_updated, u_size, u_doc) AS u(col, id, rel, updated, size, doc)
  ON CONFLICT (uid, col, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at,
    size = excluded.size, doc = excluded.doc;
  INSERT INTO ops (uid, device, n, col, id, applied, seq, at)
  SELECT p_uid, o.device, o.n, o.col, o.id, o.applied, CASE WHEN o.rel THEN base + o.seq ELSE o.seq END, o_at
    FROM unnest(o_device, o_n, o_col, o_id, o_applied, o_seq, o_rel) AS o(device, n, col, id, applied, seq, rel)
  ON CONFLICT DO NOTHING;
  IF p_n > 0 THEN
    PERFORM pg_notify(p_channel, p_payload);
  END IF;
  RETURN base;
END
$$;
CREATE OR REPLACE FUNCTION sync_put_blob(
  p_uid text, p_id text, p_data text, p_updated text, p_size integer, p_max_bytes bigint
) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  old integer;
BEGIN
  PERFORM 1 FROM spaces WHERE uid = p_uid FOR UPDATE;
  SELECT size INTO old FROM blobs WHERE uid = p_uid AND id = p_id;
  old := coalesce(old, 0);
  UPDATE spaces SET bytes = bytes - old + p_size
   WHERE uid = p_uid AND (p_size <= old OR bytes - old + p_size <= p_max_bytes);
  IF NOT FOUND THEN
    RETURN false;
  END IF;
  INSERT INTO blobs (uid, id, data, updated_at, size) VALUES (p_uid, p_id, p_data, p_updated, p_size)
  ON CONFLICT (uid, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, size = excluded.size;
  RETURN true;
END
$$;
`;

/** How often a write reads and decides again when other writers keep moving what it read. */
const WRITE_ATTEMPTS = 50;

const INT8 = 20;
// Counters and stamps stay far below 2^53; numbers keep the rows plain.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  /** A schema of its own (created when missing); the default is the connection's search path. */
  schema?: string;
  poolSize?: number;
  onError?: (err: Error) => void;
}

type Queryable = pg.Pool | pg.PoolClient;

const ownQuota = (r: { max_docs?: number | null; max_bytes?: number | null } | undefined): Partial<Quota> => ({
  ...(r?.max_docs != null ? { maxDocs: r.max_docs } : {}),
  ...(r?.max_bytes != null ? { maxBytes: r.max_bytes } : {}),
});

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly events = new EventEmitter();
  private channel = 'sync_changes';
  private revokeChannel = 'sync_revoke';
  /** Marks this process's own change notices, which it has already handed to its feeds. */
  private readonly origin = randomUUID().slice(0, 8);
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(private readonly opts: PostgresOptions) {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,40}$/.test(opts.schema)) {
      throw new Error(`unusable schema name "${opts.schema}"`);
    }
    this.pool = new pg.Pool({ ...this.clientConfig(), max: opts.poolSize ?? 10 });
    this.pool.on('error', (err) => this.report(err));
    this.events.setMaxListeners(0);
  }

  static async open(opts: PostgresOptions): Promise<PostgresStorage> {
    const s = new PostgresStorage(opts);
    try {
      await s.tx(async (c) => {
        // Several processes may start at once; CREATE ... IF NOT EXISTS alone races.
        await c.query("SELECT pg_advisory_xact_lock(hashtext('sync-server-schema'))");
        if (opts.schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
        await c.query(SCHEMA);
        // Servers on other schemas of one database (set here or by the URL's search_path) hear only their own.
        const { rows } = await c.query('SELECT current_schema() AS name');
        const own = rows[0].name as string;
        if (own !== 'public' && /^[a-z_][a-z0-9_]{0,40}$/.test(own)) {
          s.channel = `sync_changes_${own}`;
          s.revokeChannel = `sync_revoke_${own}`;
        }
      });
      await s.listen();
    } catch (err) {
      await s.close();
      throw err;
    }
    return s;
  }

  private clientConfig(): pg.ClientConfig {
    return {
      connectionString: this.opts.connectionString,
      types,
      ...(this.opts.schema ? { options: `-c search_path=${this.opts.schema}` } : {}),
    };
  }

  private report(err: Error): void {
    if (this.opts.onError) this.opts.onError(err);
    else console.error('postgres:', err.message);
  }

  /** One connection that hears every process's commits. */
  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig());
    const lost = (err?: Error): void => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners();
      client.on('error', () => {});
      client.end().catch(() => {});
      if (err) this.report(err);
      this.relisten();
    };
    client.on('notification', (msg) => {
      if (!msg.payload) return;
      if (msg.channel === this.channel) {
        const at = msg.payload.indexOf(' ');
        if (at > 0 && msg.payload.slice(0, at) !== this.origin) this.events.emit('change', msg.payload.slice(at + 1));
      } else if (msg.channel === this.revokeChannel) {
        this.events.emit('revoke', msg.payload.split(' '));
      }
    });
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"; LISTEN "${this.revokeChannel}"`);
    } catch (err) {
      if (this.listener === client) this.listener = undefined;
      client.removeAllListeners();
      client.on('error', () => {});
      client.end().catch(() => {});
      throw err;
    }
  }

  private relisten(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().then(
        // Whatever was missed while deaf: every open feed looks again.
        () => this.events.emit('change', ''),
        (err: Error) => {
          this.report(err);
          this.relisten();
        },
      );
    }, 1000);
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  private async ensureSpace(c: Queryable, uid: string): Promise<void> {
    await c.query('INSERT INTO spaces (uid, epoch) VALUES ($1, $2) ON CONFLICT DO NOTHING', [uid, randomUUID()]);
  }

  async createUser(user: UserRow, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const { rowCount } = await c.query(
        'INSERT INTO users (uid, email, pass_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [user.uid, user.email, user.passHash, now],
      );
      if (!rowCount) return false;
      await c.query('INSERT INTO spaces (uid, epoch) VALUES ($1, $2) ON CONFLICT DO NOTHING', [user.uid, randomUUID()]);
      return true;
    });
  }

  private async user(where: 'email' | 'uid', value: string): Promise<UserRow | undefined> {
    const { rows } = await this.pool.query(`SELECT uid, email, pass_hash FROM users WHERE ${where} = $1`, [value]);
    const r = rows[0];
    return r && { uid: r.uid, email: r.email, passHash: r.pass_hash };
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.user('email', email);
  }

  userById(uid: string): Promise<UserRow | undefined> {
    return this.user('uid', uid);
  }

  async setPassword(uid: string, passHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET pass_hash = $1 WHERE uid = $2', [passHash, uid]);
  }

  async addRefreshToken(hash: string, uid: string, now: number, name = ''): Promise<void> {
    await this.pool.query('INSERT INTO refresh_tokens (hash, uid, created_at, used_at, name) VALUES ($1, $2, $3, $3, $4)', [
      hash,
      uid,
      now,
      name,
    ]);
  }

  async refreshTokenOwner(hash: string, now: number, idleSince: number): Promise<string | undefined> {
    const { rows } = await this.pool.query(
      `UPDATE refresh_tokens r SET used_at = greatest(r.used_at, $2) FROM users u
       WHERE r.hash = $1 AND u.uid = r.uid AND r.used_at >= $3 RETURNING r.uid`,
      [hash, now, idleSince],
    );
    return rows[0]?.uid;
  }

  async sessionAlive(hash: string, idleSince: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM refresh_tokens WHERE hash = $1 AND used_at >= $2', [hash, idleSince]);
    return Boolean(rowCount);
  }

  async touchSession(hash: string, now: number): Promise<void> {
    await this.pool.query('UPDATE refresh_tokens SET used_at = greatest(used_at, $2) WHERE hash = $1', [hash, now]);
  }

  async sessions(uid: string, idleSince: number): Promise<SessionRow[]> {
    const { rows } = await this.pool.query(
      'SELECT hash, name, created_at, used_at FROM refresh_tokens WHERE uid = $1 AND used_at >= $2 ORDER BY used_at DESC',
      [uid, idleSince],
    );
    return rows.map((r) => ({ hash: r.hash, name: r.name, createdAt: r.created_at, usedAt: r.used_at }));
  }

  /** Deletes sessions and tells every process at commit, so their open feeds close at once. */
  private async revoke(where: string, params: unknown[]): Promise<string[]> {
    const { rows } = await this.pool.query(
      `WITH gone AS (DELETE FROM refresh_tokens WHERE ${where} RETURNING hash)
       SELECT coalesce(array_agg(hash), '{}') AS hashes,
              -- One notice per 100 sessions keeps each under the 8000-byte payload limit.
              (SELECT count(pg_notify($${params.length + 1}, part)) FROM (
                 SELECT string_agg(hash, ' ') AS part FROM (SELECT hash, (row_number() OVER ()) / 100 AS k FROM gone) h GROUP BY k
               ) p) AS sent
       FROM gone`,
      [...params, this.revokeChannel],
    );
    return rows[0]?.hashes ?? [];
  }

  async revokeRefreshToken(hash: string): Promise<void> {
    await this.revoke('hash = $1', [hash]);
  }

  async revokeSession(uid: string, hash: string): Promise<boolean> {
    return (await this.revoke('uid = $1 AND hash = $2', [uid, hash])).length > 0;
  }

  async revokeSessions(uid: string, keep = ''): Promise<string[]> {
    return this.revoke('uid = $1 AND hash <> $2', [uid, keep]);
  }

  async addKnownDevice(uid: string, hash: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO known_devices (uid, hash, at) VALUES ($1, $2, $3) ON CONFLICT (uid, hash) DO UPDATE SET at = excluded.at',
      [uid, hash, now],
    );
  }

  async isKnownDevice(uid: string, hash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM known_devices WHERE uid = $1 AND hash = $2', [uid, hash]);
    return Boolean(rowCount);
  }

  async addResetToken(hash: string, uid: string, expiresAt: number, keep?: string): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (hash, uid, expires_at, keep) VALUES ($1, $2, $3, $4)', [
      hash,
      uid,
      expiresAt,
      keep ?? null,
    ]);
  }

  async takeResetToken(hash: string, now: number): Promise<{ uid: string; keep?: string } | undefined> {
    const { rows } = await this.pool.query('DELETE FROM reset_tokens WHERE hash = $1 RETURNING uid, expires_at, keep', [hash]);
    const r = rows[0];
    return r && r.expires_at > now ? { uid: r.uid, ...(r.keep ? { keep: r.keep } : {}) } : undefined;
  }

  async clearResetTokens(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
  }

  private async failureRow(c: Queryable, key: string, lock: boolean): Promise<FailureState | undefined> {
    const { rows } = await c.query(
      `SELECT count, first_at, locked_until FROM auth_failures WHERE key = $1${lock ? ' FOR UPDATE' : ''}`,
      [key],
    );
    const r = rows[0];
    return r && { count: r.count, firstAt: r.first_at, lockedUntil: r.locked_until };
  }

  async failures(key: string, now: number, policy: FailurePolicy): Promise<FailureState> {
    return liveFailure(await this.failureRow(this.pool, key, false), now, policy);
  }

  async noteFailure(key: string, now: number, policy: FailurePolicy): Promise<FailureState> {
    return this.tx(async (c) => {
      await c.query(
        'INSERT INTO auth_failures (key, count, first_at, locked_until) VALUES ($1, 0, 0, 0) ON CONFLICT DO NOTHING',
        [key],
      );
      const next = nextFailure(await this.failureRow(c, key, true), now, policy);
      await c.query('UPDATE auth_failures SET count = $2, first_at = $3, locked_until = $4 WHERE key = $1', [
        key,
        next.count,
        next.firstAt,
        next.lockedUntil,
      ]);
      return next;
    });
  }

  async clearFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_failures WHERE key = $1', [key]);
  }

  async space(uid: string): Promise<SpaceInfo> {
    await this.pool.query('INSERT INTO spaces (uid, epoch) VALUES ($1, $2) ON CONFLICT DO NOTHING', [uid, randomUUID()]);
    const { rows } = await this.pool.query('SELECT epoch, last FROM spaces WHERE uid = $1', [uid]);
    return { epoch: rows[0].epoch, last: rows[0].last };
  }

  async userCount(): Promise<number> {
    const { rows } = await this.pool.query('SELECT count(*)::bigint AS n FROM users');
    return rows[0].n;
  }

  async setQuota(uid: string, quota: Partial<Quota> | null): Promise<void> {
    if (!quota || (quota.maxDocs === undefined && quota.maxBytes === undefined)) {
      await this.pool.query('DELETE FROM quotas WHERE uid = $1', [uid]);
      return;
    }
    await this.pool.query(
      `INSERT INTO quotas (uid, max_docs, max_bytes) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET max_docs = excluded.max_docs, max_bytes = excluded.max_bytes`,
      [uid, quota.maxDocs ?? null, quota.maxBytes ?? null],
    );
  }

  async quotaOf(uid: string): Promise<Partial<Quota>> {
    const { rows } = await this.pool.query('SELECT max_docs, max_bytes FROM quotas WHERE uid = $1', [uid]);
    return ownQuota(rows[0]);
  }

  async addInvite(hash: string, expiresAt: number, quota: Partial<Quota> = {}): Promise<void> {
    await this.pool.query('INSERT INTO invites (hash, expires_at, max_docs, max_bytes) VALUES ($1, $2, $3, $4)', [
      hash,
      expiresAt,
      quota.maxDocs ?? null,
      quota.maxBytes ?? null,
    ]);
  }

  async takeInvite(hash: string, now: number): Promise<{ quota: Partial<Quota> } | undefined> {
    const { rows } = await this.pool.query('DELETE FROM invites WHERE hash = $1 RETURNING expires_at, max_docs, max_bytes', [hash]);
    const r = rows[0];
    return r && r.expires_at > now ? { quota: ownQuota(r) } : undefined;
  }

  async totalBytes(): Promise<number> {
    const { rows } = await this.pool.query('SELECT coalesce(sum(bytes), 0)::bigint AS n FROM spaces');
    return rows[0].n;
  }

  /** What a write decides on, read in one statement without locks. */
  private async readForWrite(uid: string, writes: WriteIn[]) {
    const tagged = writes.filter((w) => w.op);
    const params = [
      uid,
      tagged.map((w) => w.op?.device),
      tagged.map((w) => w.op?.n),
      writes.map((w) => w.col),
      writes.map((w) => w.id),
    ];
    // Every doc by its key (never a scan of the space), and a plan each connection keeps.
    const query = {
      name: 'sync-read-for-write',
      text: `
      WITH t AS (SELECT * FROM unnest($2::text[], $3::bigint[]) AS t(device, n)),
           o AS (SELECT o.device, o.n, o.col, o.id, o.applied, o.seq FROM t JOIN ops o ON o.uid = $1 AND o.device = t.device AND o.n = t.n),
           k AS (SELECT * FROM unnest($4::text[], $5::text[]) AS k(col, id) UNION SELECT col, id FROM o)
      SELECT s.last, s.docs, s.bytes, q.max_docs, q.max_bytes,
        (SELECT json_agg(json_build_array(o.device, o.n, o.col, o.id, o.applied, o.seq)) FROM o) AS tags,
        (SELECT json_agg(json_build_array(d.col, d.id, d.seq, d.updated_at, d.size, d.doc))
           FROM k JOIN docs d ON d.uid = $1 AND d.col = k.col AND d.id = k.id) AS found
      FROM spaces s LEFT JOIN quotas q ON q.uid = s.uid WHERE s.uid = $1`,
      values: params,
    };
    let { rows } = await this.pool.query(query);
    if (!rows.length) {
      await this.ensureSpace(this.pool, uid);
      ({ rows } = await this.pool.query(query));
    }
    const r = rows[0];
    const ops = new Map<string, OpRecord>();
    for (const [device, n, col, id, applied, seq] of (r.tags ?? []) as [string, number, string, string, boolean, number][]) {
      ops.set(opKey({ device, n }), { col, id, applied, seq });
    }
    const docs = new Map<string, StoredDoc>();
    let highest = r.last as number;
    for (const [col, id, seq, updatedAt, size, json] of (r.found ?? []) as [string, string, number, string, number, string][]) {
      docs.set(docKey(col, id), { seq, updatedAt, size, json });
      highest = Math.max(highest, seq);
    }
    // Seqs past this one are the plan's own: a doc read after another writer's commit may be newer than the counters.
    const start = { last: highest, docs: r.docs as number, bytes: r.bytes as number };
    return { start, docs, ops, own: ownQuota(r) };
  }

  async write(uid: string, writes: WriteIn[], defaults: Quota): Promise<WriteOut[]> {
    for (let attempt = 1; ; attempt++) {
      const { start, docs, ops, own } = await this.readForWrite(uid, writes);
      const quota = quotaFor(defaults, own);
      const plan = planWrites(start, writes, docs, ops, quota);
      const n = plan.space.last - start.last;
      if (n === 0 && plan.ops.length === 0) return plan.results;
      const abs = (seq: number, base: number): number => (seq > start.last ? base + seq - start.last : seq);
      const guards = writes.map((w) => ({ col: w.col, id: w.id, seq: docs.get(docKey(w.col, w.id))?.seq ?? 0 }));
      const u = plan.upserts;
      const o = plan.ops;
      let base: number;
      try {
        const { rows } = await this.pool.query({
          name: 'sync-commit',
          text: `SELECT sync_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
                              $18, $19, $20, $21, $22, $23, $24, $25) AS base`,
          values: [
            uid,
            n,
            plan.space.docs - start.docs,
            plan.space.bytes - start.bytes,
            quota.maxDocs,
            quota.maxBytes,
            this.channel,
            `${this.origin} ${uid}`,
            guards.map((g) => g.col),
            guards.map((g) => g.id),
            guards.map((g) => g.seq),
            u.map((x) => x.col),
            u.map((x) => x.id),
            u.map((x) => x.doc.seq - start.last),
            u.map((x) => x.doc.updatedAt),
            u.map((x) => x.doc.size),
            u.map((x) => x.doc.json),
            o.map((x) => x.device),
            o.map((x) => x.n),
            o.map((x) => x.rec.col),
            o.map((x) => x.rec.id),
            o.map((x) => x.rec.applied),
            o.map((x) => (x.rec.seq > start.last ? x.rec.seq - start.last : x.rec.seq)),
            o.map((x) => x.rec.seq > start.last),
            Date.now(),
          ],
        });
        base = rows[0].base;
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'SY001') throw new QuotaExceeded();
        if (code === 'SY002' && attempt < WRITE_ATTEMPTS) continue;
        throw err;
      }
      if (n > 0) setImmediate(() => this.events.emit('change', uid));
      return plan.results.map((r) => ({ ...r, seq: abs(r.seq, base) }));
    }
  }

  async newEpoch(uid: string): Promise<string> {
    const epoch = randomUUID();
    await this.pool.query('INSERT INTO spaces (uid, epoch) VALUES ($1, $2) ON CONFLICT (uid) DO UPDATE SET epoch = EXCLUDED.epoch', [uid, epoch]);
    return epoch;
  }

  async stamps(uid: string, keys: Array<{ col: string; id: string }>): Promise<(string | undefined)[]> {
    if (!keys.length) return [];
    const { rows } = await this.pool.query<{ col: string; id: string; updated_at: string }>(
      `SELECT d.col, d.id, d.updated_at FROM docs d
       JOIN unnest($2::text[], $3::text[]) AS k(col, id) ON d.col = k.col AND d.id = k.id
       WHERE d.uid = $1`,
      [uid, keys.map((k) => k.col), keys.map((k) => k.id)],
    );
    const got = new Map(rows.map((r) => [`${r.col}\u0000${r.id}`, r.updated_at]));
    return keys.map((k) => got.get(`${k.col}\u0000${k.id}`));
  }

  async changes(uid: string, after: number, limit: number, maxBytes: number): Promise<ChangePage> {
    // One statement, named: every process's feed asks it once per commit. The space's head comes
    // from the same snapshot as the page, so `more` holds for that snapshot; a write landing after
    // it is announced and read on its own.
    const { rows } = await this.pool.query({
      name: 'sync-changes',
      text: `SELECT s.epoch, s.last AS head, c.seq, c.col, c.id, c.doc FROM spaces s
         LEFT JOIN LATERAL (
           SELECT seq, col, id, doc FROM (
             SELECT seq, col, id, doc, row_number() OVER w AS rn, sum(size) OVER w AS run
             FROM docs WHERE uid = $1 AND seq > $2
             WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING)
             ORDER BY seq LIMIT $3
           ) t WHERE rn = 1 OR run <= $4
         ) c ON true
         WHERE s.uid = $1 ORDER BY c.seq`,
      values: [uid, after, limit, maxBytes],
    });
    // The row exists from the account's creation on; a space never written to may lack it.
    const space: SpaceInfo = rows[0] ? { epoch: rows[0].epoch, last: rows[0].head } : await this.space(uid);
    const changes = rows.filter((r) => r.seq !== null).map((r) => ({ seq: r.seq, col: r.col, id: r.id, json: r.doc }));
    const last = changes.length ? changes[changes.length - 1].seq : space.last;
    return { epoch: space.epoch, changes, last, more: last < space.last };
  }

  async putBlob(uid: string, id: string, data: string, updatedAt: string, defaults: Quota): Promise<void> {
    const size = Buffer.byteLength(data);
    await this.ensureSpace(this.pool, uid);
    const quota = quotaFor(defaults, await this.quotaOf(uid));
    const { rows } = await this.pool.query('SELECT sync_put_blob($1, $2, $3, $4, $5, $6) AS ok', [
      uid,
      id,
      data,
      updatedAt,
      size,
      quota.maxBytes,
    ]);
    if (!rows[0].ok) throw new QuotaExceeded();
  }

  async getBlob(uid: string, id: string): Promise<BlobRow | undefined> {
    const { rows } = await this.pool.query('SELECT data, updated_at FROM blobs WHERE uid = $1 AND id = $2', [uid, id]);
    return rows[0] && { data: rows[0].data, updatedAt: rows[0].updated_at };
  }

  async putDevice(uid: string, token: string, json: string, updatedAt: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (uid, token, info, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, token) DO UPDATE SET info = excluded.info, updated_at = excluded.updated_at`,
      [uid, token, json, updatedAt],
    );
  }

  async devices(uid: string): Promise<{ token: string; json: string }[]> {
    const { rows } = await this.pool.query('SELECT token, info FROM devices WHERE uid = $1 ORDER BY token', [uid]);
    return rows.map((r: { token: string; info: string }) => ({ token: r.token, json: r.info }));
  }

  async dropDevice(uid: string, token: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE uid = $1 AND token = $2', [uid, token]);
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
    await this.pool.query('DELETE FROM ops WHERE at < $1', [now - OP_KEEP_MS]);
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM invites WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM refresh_tokens WHERE used_at < $1', [now - SESSION_IDLE_MS]);
    await this.pool.query('DELETE FROM known_devices WHERE at < $1', [now - KNOWN_DEVICE_KEEP_MS]);
    await this.pool.query('DELETE FROM auth_failures WHERE locked_until < $1 AND first_at < $2', [
      now,
      now - FAILURE_KEEP_MS,
    ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.events.removeAllListeners();
    const l = this.listener;
    this.listener = undefined;
    if (l) {
      l.removeAllListeners();
      l.on('error', () => {});
      await l.end().catch(() => {});
    }
    await this.pool.end().catch(() => {});
  }

  async putQueueBoard(uid: string, clinicId: string, board: QueueBoard, now: number, maxBoards: number): Promise<boolean> {
    return this.tx(async (c) => {
      await c.query(
        `DELETE FROM queue_spots s USING queue_boards b
          WHERE b.expires_at <= $1 AND s.uid = b.uid AND s.clinic = b.clinic AND s.day = b.day`,
        [now],
      );
      await c.query('DELETE FROM queue_boards WHERE expires_at <= $1', [now]);
      const { rows } = await c.query('SELECT count(*)::int AS n FROM queue_boards WHERE uid = $1 AND NOT (clinic = $2 AND day = $3)', [
        uid,
        clinicId,
        board.day,
      ]);
      if ((rows[0].n as number) >= maxBoards) return false;
      // The board's row first: a second publish of the same board waits here until this one commits.
      await c.query(
        `INSERT INTO queue_boards (uid, clinic, day, clinic_name, serving, expires_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (uid, clinic, day) DO UPDATE SET clinic_name = excluded.clinic_name, serving = excluded.serving, expires_at = excluded.expires_at`,
        [uid, clinicId, board.day, board.clinicName, board.serving, board.expiresAt],
      );
      await c.query('DELETE FROM queue_spots WHERE uid = $1 AND clinic = $2 AND day = $3', [uid, clinicId, board.day]);
      if (board.spots.length) {
        // A hash another board already holds stays with it.
        await c.query(
          `INSERT INTO queue_spots (hash, uid, clinic, day, ticket, ahead, called)
           SELECT h, $1, $2, $3, t, a, k FROM unnest($4::text[], $5::int[], $6::int[], $7::boolean[]) AS x(h, t, a, k)
           ON CONFLICT (hash) DO NOTHING`,
          [uid, clinicId, board.day, board.spots.map((x) => x.hash), board.spots.map((x) => x.ticket), board.spots.map((x) => x.ahead), board.spots.map((x) => x.called)],
        );
      }
      return true;
    });
  }

  async queueSpot(hash: string, now: number): Promise<QueueView | undefined> {
    const { rows } = await this.pool.query(
      `SELECT b.clinic_name, b.serving, s.ticket, s.ahead, s.called FROM queue_spots s
       JOIN queue_boards b ON b.uid = s.uid AND b.clinic = s.clinic AND b.day = s.day
       WHERE s.hash = $1 AND b.expires_at > $2`,
      [hash, now],
    );
    const r = rows[0] as { clinic_name: string; serving: number | null; ticket: number; ahead: number; called: boolean } | undefined;
    return r && { clinicName: r.clinic_name, serving: r.serving, ticket: r.ticket, ahead: r.ahead, called: r.called };
  }
}
