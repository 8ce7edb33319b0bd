// Shared storage for several server processes: a pg pool; writes to one space are serialised by its row lock.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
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
CREATE TABLE IF NOT EXISTS devices (
  uid text NOT NULL,
  token text NOT NULL,
  info text NOT NULL,
  updated_at text NOT NULL,
  PRIMARY KEY (uid, token)
);
`;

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

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly events = new EventEmitter();
  private readonly channel: string;
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(private readonly opts: PostgresOptions) {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,40}$/.test(opts.schema)) {
      throw new Error(`unusable schema name "${opts.schema}"`);
    }
    this.channel = opts.schema ? `sync_changes_${opts.schema}` : 'sync_changes';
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
      if (msg.channel === this.channel && msg.payload) this.events.emit('change', msg.payload);
    });
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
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

  private async lockSpace(c: Queryable, uid: string): Promise<{ epoch: string; last: number; docs: number; bytes: number }> {
    await c.query('INSERT INTO spaces (uid, epoch) VALUES ($1, $2) ON CONFLICT DO NOTHING', [uid, randomUUID()]);
    const { rows } = await c.query('SELECT epoch, last, docs, bytes FROM spaces WHERE uid = $1 FOR UPDATE', [uid]);
    return rows[0];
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

  async revokeRefreshToken(hash: string): Promise<void> {
    await this.pool.query('DELETE FROM refresh_tokens WHERE hash = $1', [hash]);
  }

  async revokeSession(uid: string, hash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM refresh_tokens WHERE uid = $1 AND hash = $2', [uid, hash]);
    return Boolean(rowCount);
  }

  async revokeSessions(uid: string, keep = ''): Promise<string[]> {
    const { rows } = await this.pool.query('DELETE FROM refresh_tokens WHERE uid = $1 AND hash <> $2 RETURNING hash', [uid, keep]);
    return rows.map((r) => r.hash as string);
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

  async write(uid: string, writes: WriteIn[], quota: Quota): Promise<WriteOut[]> {
    const now = Date.now();
    const out = await this.tx(async (c) => {
      const start = await this.lockSpace(c, uid);
      const ops = new Map<string, OpRecord>();
      const tagged = writes.filter((w) => w.op);
      const keys = new Map<string, { col: string; id: string }>();
      for (const w of writes) keys.set(docKey(w.col, w.id), { col: w.col, id: w.id });
      if (tagged.length) {
        const { rows } = await c.query(
          `SELECT device, n, col, id, applied, seq FROM ops
           WHERE uid = $1 AND (device, n) IN (SELECT * FROM unnest($2::text[], $3::bigint[]))`,
          [uid, tagged.map((w) => w.op?.device), tagged.map((w) => w.op?.n)],
        );
        for (const r of rows) {
          ops.set(opKey(r), { col: r.col, id: r.id, applied: r.applied, seq: r.seq });
          keys.set(docKey(r.col, r.id), { col: r.col, id: r.id });
        }
      }
      const docs = new Map<string, StoredDoc>();
      const wanted = [...keys.values()];
      const { rows } = await c.query(
        `SELECT col, id, seq, updated_at, size, doc FROM docs
         WHERE uid = $1 AND (col, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
        [uid, wanted.map((k) => k.col), wanted.map((k) => k.id)],
      );
      for (const r of rows) docs.set(docKey(r.col, r.id), { seq: r.seq, updatedAt: r.updated_at, size: r.size, json: r.doc });

      const plan = planWrites(start, writes, docs, ops, quota);
      if (plan.upserts.length) {
        const u = plan.upserts;
        await c.query(
          `INSERT INTO docs (uid, col, id, seq, updated_at, size, doc)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::integer[], $7::text[])
           ON CONFLICT (uid, col, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at,
             size = excluded.size, doc = excluded.doc`,
          [
            uid,
            u.map((x) => x.col),
            u.map((x) => x.id),
            u.map((x) => x.doc.seq),
            u.map((x) => x.doc.updatedAt),
            u.map((x) => x.doc.size),
            u.map((x) => x.doc.json),
          ],
        );
        await c.query('UPDATE spaces SET last = $2, docs = $3, bytes = $4 WHERE uid = $1', [
          uid,
          plan.space.last,
          plan.space.docs,
          plan.space.bytes,
        ]);
        // Delivered to every listening process when the transaction commits.
        await c.query('SELECT pg_notify($1, $2)', [this.channel, uid]);
      }
      if (plan.ops.length) {
        const o = plan.ops;
        await c.query(
          `INSERT INTO ops (uid, device, n, col, id, applied, seq, at)
           SELECT $1, *, $8 FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[], $6::boolean[], $7::bigint[])
           ON CONFLICT DO NOTHING`,
          [
            uid,
            o.map((x) => x.device),
            o.map((x) => x.n),
            o.map((x) => x.rec.col),
            o.map((x) => x.rec.id),
            o.map((x) => x.rec.applied),
            o.map((x) => x.rec.seq),
            now,
          ],
        );
      }
      return { results: plan.results, changed: plan.upserts.length > 0 };
    });
    if (out.changed) setImmediate(() => this.events.emit('change', uid));
    return out.results;
  }

  async changes(uid: string, after: number, limit: number, maxBytes: number): Promise<ChangePage> {
    const { rows } = await this.pool.query(
      `SELECT seq, col, id, doc FROM (
         SELECT seq, col, id, doc, row_number() OVER w AS rn, sum(size) OVER w AS run
         FROM docs WHERE uid = $1 AND seq > $2
         WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING)
         ORDER BY seq LIMIT $3
       ) t WHERE rn = 1 OR run <= $4 ORDER BY seq`,
      [uid, after, limit, maxBytes],
    );
    // Read after the page, so `more` also tells of writes that landed meanwhile. A plain read: the
    // feed asks once per commit, and the row exists from the account's creation on.
    const found = await this.pool.query('SELECT epoch, last FROM spaces WHERE uid = $1', [uid]);
    const space: SpaceInfo = found.rows[0] ? { epoch: found.rows[0].epoch, last: found.rows[0].last } : await this.space(uid);
    const changes = rows.map((r) => ({ seq: r.seq, col: r.col, id: r.id, json: r.doc }));
    const last = changes.length ? changes[changes.length - 1].seq : space.last;
    return { epoch: space.epoch, changes, last, more: last < space.last };
  }

  async putBlob(uid: string, id: string, data: string, updatedAt: string, quota: Quota): Promise<void> {
    const size = Buffer.byteLength(data);
    await this.tx(async (c) => {
      const space = await this.lockSpace(c, uid);
      const { rows } = await c.query('SELECT size FROM blobs WHERE uid = $1 AND id = $2', [uid, id]);
      const old: number = rows[0]?.size ?? 0;
      if (!blobAllowed(space, old, size, quota)) throw new QuotaExceeded();
      await c.query(
        `INSERT INTO blobs (uid, id, data, updated_at, size) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (uid, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, size = excluded.size`,
        [uid, id, data, updatedAt, size],
      );
      await c.query('UPDATE spaces SET bytes = bytes - $2 + $3 WHERE uid = $1', [uid, old, size]);
    });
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

  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM ops WHERE at < $1', [now - OP_KEEP_MS]);
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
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
}
