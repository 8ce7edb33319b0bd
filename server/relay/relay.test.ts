import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStorage } from '../storage/postgres.ts';
import { content, mergeRecords } from '../../src/store/merge.ts';
import type { Rec } from '../../src/store/record.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { tempDir, until } from '../sync/testkit.ts';
import { CloudClient } from './cloud.ts';
import { linkRelay } from './index.ts';
import { Relay } from './relay.ts';
import { LINK_FILE, readCursor, readLink, writeCursor } from './state.ts';
import { serve, tcpLine, type RunningServer, type TcpLine } from './testkit.ts';

const config = { scrypt: { N: 1024, r: 8, p: 1 }, authRequestsPerMinute: 100_000 };
const timing = { backoffMinMs: 30, backoffMaxMs: 200, idleMs: 500, blobRetryMs: 50 };
const EMAIL = 'dr.practice@example.com';
const PASSWORD = 'clinic-secret-1';
const WAIT = 8000;
const quiet = { info() {}, warn() {}, error() {} };

interface Clinic {
  dir: string;
  storage: SqliteStorage;
  server: RunningServer;
  line: TcpLine;
  relay?: Relay;
  uid: string;
  /** Record ids the relay sent up, in order. */
  sentUp: string[];
  /** Record ids the relay wrote here from the cloud, in order. */
  applied: string[];
  token: string;
}

let root: string;
let cloudStorage: Storage;
// The cloud on PostgreSQL when a test database is named (a practice's cloud at scale), else on SQLite.
const pgUrl = process.env.TEST_DATABASE_URL;
const pgSchema = `relay_test_${randomBytes(5).toString('hex')}`;
let cloud: RunningServer & { caFile?: string };
let cloudUid: string;
const clinics: Clinic[] = [];

const stamp = (msAgo: number): string => new Date(Date.now() - msAgo).toISOString();

async function post(url: string, body: unknown, token?: string, method = 'POST'): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/** A tablet's write to its clinic's server, as the app sends it. */
const write = (c: Clinic, col: string, d: Record<string, unknown>) =>
  post(`${c.server.url}/api/spaces/${c.uid}/docs/${col}/${String(d.id)}`, { doc: d }, c.token, 'PUT');

async function copy(storage: Storage, uid: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let after = 0; ; ) {
    const page = await storage.changes(uid, after, 5000, 1 << 30);
    for (const c of page.changes) out.set(`${c.col}/${c.id}`, c.json);
    if (!page.more || !page.changes.length) return out;
    after = page.last;
  }
}

const same = (a: Map<string, string>, b: Map<string, string>): boolean =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

/** Waits until the cloud and both clinics hold exactly the same documents; answers them. */
async function converged(): Promise<Map<string, string>> {
  const end = Date.now() + WAIT;
  for (;;) {
    const [c, a, b] = await Promise.all([copy(cloudStorage, cloudUid), copy(clinics[0].storage, clinics[0].uid), copy(clinics[1].storage, clinics[1].uid)]);
    if (same(c, a) && same(c, b)) return c;
    if (Date.now() > end) throw new Error(`no convergence: cloud ${c.size}, A ${a.size}, B ${b.size}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function eventually(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  for (const end = Date.now() + WAIT; !(await probe()); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function startRelay(c: Clinic): Relay {
  const link = readLink(c.dir)!;
  const client = new CloudClient({ url: link.url, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
  const batch = client.batch.bind(client);
  client.batch = (token, uid, writes) => {
    c.sentUp.push(...writes.map((w) => `${w.col}/${w.id}`));
    return batch(token, uid, writes);
  };
  const relay = new Relay({
    storage: c.storage,
    quota: { maxDocs: 1e6, maxBytes: 1e9 },
    link,
    cloud: client,
    loadCursor: () => readCursor(c.dir),
    saveCursor: (cur) => writeCursor(c.dir, cur),
    log: quiet,
    timing,
    onApplied: (col, json) => c.applied.push(`${col}/${String(JSON.parse(json).id)}`),
  });
  relay.start();
  c.relay = relay;
  return relay;
}

beforeAll(async () => {
  root = tempDir('relay-');
  cloudStorage = pgUrl
    ? await PostgresStorage.open({ connectionString: pgUrl, schema: pgSchema })
    : new SqliteStorage(path.join(root, 'cloud', 'sync.db'));
  cloud = await serve(path.join(root, 'cloud'), cloudStorage, config, path.join(root, 'cloud-tls'));
  // The practice's account is made in the cloud first; one clinic's data is already there.
  const client = new CloudClient({ url: cloud.url, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
  try {
    const r = await client.request<{ uid: string; idToken: string }>('POST', '/api/auth/signup', { email: EMAIL, password: PASSWORD });
    cloudUid = r.uid;
    await client.batch(r.idToken, cloudUid, [{ col: 'patients', id: 'p-cloud', doc: { id: 'p-cloud', updatedAt: stamp(60_000), name: 'من السحابة' } }]);
  } finally {
    client.close();
  }
  for (const name of ['a', 'b']) {
    const dir = path.join(root, name);
    const storage = new SqliteStorage(path.join(dir, 'sync.db'));
    const server = await serve(dir, storage, config);
    const line = await tcpLine(cloud.port);
    const { link, createdLocal } = await linkRelay({
      dataDir: dir,
      storage,
      url: `https://127.0.0.1:${line.port}`,
      caFile: cloud.caFile,
      email: EMAIL,
      password: PASSWORD,
      scrypt: config.scrypt,
    });
    expect(createdLocal).toBe(true);
    // The clinic's tablets sign in here with the practice's own e-mail and password.
    const session = await post(`${server.url}/api/auth/signin`, { email: EMAIL, password: PASSWORD });
    expect(session.uid).toBe(link.localUid);
    clinics.push({ dir, storage, server, line, uid: link.localUid, sentUp: [], applied: [], token: String(session.idToken) });
  }
});

afterAll(async () => {
  for (const c of clinics) {
    await c.relay?.stop();
    await c.server.close();
    await c.line.close();
    await c.storage.close();
  }
  await cloud?.close();
  await cloudStorage?.close();
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`).finally(() => client.end());
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('two clinic servers and one cloud server', () => {
  it('keeps only the cloud session in a private file, never the password', () => {
    const file = path.join(clinics[0].dir, LINK_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(readLink(clinics[0].dir)).toMatchObject({ email: EMAIL, cloudUid, refreshToken: expect.any(String) });
  });

  it('converge through writes in both clinics, a cut line and its return', async () => {
    const [a, b] = clinics;
    await write(a, 'patients', { id: 'p-a1', updatedAt: stamp(50_000), name: 'مريض العيادة الأولى' });
    await write(b, 'patients', { id: 'p-b1', updatedAt: stamp(50_000), name: 'مريض العيادة التانية' });
    startRelay(a);
    startRelay(b);
    let all = await converged();
    expect([...all.keys()].sort()).toEqual(['patients/p-a1', 'patients/p-b1', 'patients/p-cloud']);
    // What came down from the cloud never went back up.
    expect(a.sentUp).toEqual(['patients/p-a1']);
    expect(b.sentUp).toEqual(['patients/p-b1']);

    // Clinic A's line goes down; both clinics keep working, and both change one shared record.
    a.line.cut();
    await write(a, 'patients', { id: 'p-a2', updatedAt: stamp(40_000), name: 'سجّلوه والنت قاطع' });
    await write(b, 'patients', { id: 'p-b2', updatedAt: stamp(40_000), name: 'تاني' });
    await write(a, 'patients', { id: 'p-cloud', updatedAt: stamp(30_000), name: 'اتعدل في الأولى (أقدم)' });
    await write(b, 'patients', { id: 'p-cloud', updatedAt: stamp(20_000), name: 'اتعدل في التانية (أحدث)' });
    // Both clinics stamp one record alike with different contents: a tie every server must break the same way.
    const tie = stamp(10_000);
    await write(a, 'appts', { id: 'tie', updatedAt: tie, note: 'من الأولى' });
    await write(b, 'appts', { id: 'tie', updatedAt: tie, note: 'من التانية' });
    const cloudHas = async (k: string) => (await copy(cloudStorage, cloudUid)).has(k);
    await eventually('B to reach the cloud', () => cloudHas('patients/p-b2'));
    expect(await cloudHas('patients/p-a2')).toBe(false);
    await eventually('A to say it is offline with its changes waiting', () => {
      const st = a.relay!.status();
      return st.state === 'offline' && st.pending === 3;
    });

    a.line.restore();
    all = await converged();
    expect(JSON.parse(all.get('patients/p-cloud')!).name).toBe('اتعدل في التانية (أحدث)');
    expect(all.has('patients/p-a2')).toBe(true);
    expect(['من الأولى', 'من التانية']).toContain(JSON.parse(all.get('appts/tie')!).note);
    await until('both relays to settle', () => a.relay!.status().state === 'ok' && a.relay!.status().pending === 0 && b.relay!.status().pending === 0, WAIT);

    // Settled means quiet: nothing keeps bouncing between the servers.
    const lastSeq = (await cloudStorage.space(cloudUid)).last;
    await new Promise((r) => setTimeout(r, 300));
    expect((await cloudStorage.space(cloudUid)).last).toBe(lastSeq);
  });

  it('carries an attachment\'s bytes after its record, from one clinic to the other', async () => {
    const [a, b] = clinics;
    const data = `data:image/jpeg;base64,${Buffer.from('picture bytes').toString('base64')}`;
    // The record first and the bytes a moment later, as a tablet uploads them.
    await write(a, 'files', { id: 'f1', updatedAt: stamp(5000), patientId: 'p-a1', blobId: 'blob-1', mime: 'image/jpeg', size: 13 });
    await new Promise((r) => setTimeout(r, 100));
    await post(`${a.server.url}/api/spaces/${a.uid}/blobs/blob-1`, { data, updatedAt: stamp(5000) }, a.token, 'PUT');
    await eventually('the bytes to reach clinic B', async () => Boolean(await b.storage.getBlob(b.uid, 'blob-1')));
    expect((await b.storage.getBlob(b.uid, 'blob-1'))?.data).toBe(data);
    expect((await cloudStorage.getBlob(cloudUid, 'blob-1'))?.data).toBe(data);
    await converged();
  });

  it('tells the server of each copy the cloud brought (a call to ring its tablets), never of its own', async () => {
    const [a, b] = clinics;
    await write(a, 'calls', { id: 'call-1', updatedAt: stamp(2000), at: stamp(2000), clinicId: 'c1', text: 'ادخلي يا سارة' });
    await eventually('the call at clinic B', () => b.applied.includes('calls/call-1'));
    expect(a.applied).not.toContain('calls/call-1');
  });

  it('passes the desk\'s queue board on to the cloud, so a patient outside the clinic\'s network follows his link there', async () => {
    const [a] = clinics;
    const cloudUrl = readLink(a.dir)!.url;
    const viaCloud = new CloudClient({ url: cloudUrl, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
    const token = randomBytes(18).toString('base64url');
    const board = (serving: number | null, ahead: number) => ({
      clinicName: 'عيادة المعادي', day: new Date().toISOString().slice(0, 10), expiresAt: Date.now() + 3600_000, serving,
      spots: [{ hash: createHash('sha256').update(token).digest('hex'), ticket: 3, ahead, called: false }],
    });
    const publish = (b: unknown) => fetch(`${a.server.url}/api/spaces/${a.uid}/queue/c1`, {
      method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }, body: JSON.stringify(b),
    });
    const onCloud = () => viaCloud.request<Record<string, unknown>>('GET', `/api/q/${token}`);
    try {
      // The desk asks where its links should point: the cloud this server relays to.
      expect(await (await fetch(`${a.server.url}/api/spaces/${a.uid}/queue`, { headers: { authorization: `Bearer ${a.token}` } })).json()).toEqual({ link: cloudUrl });
      const first = await publish(board(null, 2));
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ link: cloudUrl });
      expect(await onCloud()).toEqual({ clinic: 'عيادة المعادي', serving: null, ticket: 3, ahead: 2, called: false });
      // The cloud holds the board as it came: hashes and numbers, no token and no name.
      const held = JSON.stringify(await cloudStorage.queueSpot(createHash('sha256').update(token).digest('hex'), Date.now()));
      expect(held).not.toContain(token);

      // The cloud out of reach: the clinic's own network still follows; the desk is told to send it again.
      a.line.cut();
      const cut = await publish(board(1, 1));
      expect(cut.status).toBe(502);
      expect(await (await fetch(`${a.server.url}/api/q/${token}`)).json()).toMatchObject({ serving: 1, ahead: 1 });
      a.line.restore();
      expect((await publish(board(1, 1))).status).toBe(200);
      expect(await onCloud()).toMatchObject({ serving: 1, ahead: 1 });

      // Another account on this server is not relayed: its boards stay here and its links name this server.
      const other = await post(`${a.server.url}/api/auth/signup`, { email: 'other.doctor@example.com', password: 'another-secret-2' });
      const own = await fetch(`${a.server.url}/api/spaces/${String(other.uid)}/queue/c1`, {
        method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${String(other.idToken)}` }, body: JSON.stringify(board(null, 0)),
      });
      expect(own.status).toBe(204);
    } finally {
      a.line.restore();
      viaCloud.close();
    }
  });

  it('resumes from its cursors after a restart instead of reading everything again', async () => {
    const b = clinics[1];
    await b.relay!.stop();
    const before = readCursor(b.dir);
    expect(before.down.last).toBeGreaterThan(0);
    expect(before.up.last).toBeGreaterThan(0);
    const link = readLink(b.dir)!;
    const client = new CloudClient({ url: link.url, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
    const asked: number[] = [];
    const changes = client.changes.bind(client);
    client.changes = (t, uid, after, limit) => {
      asked.push(after);
      return changes(t, uid, after, limit);
    };
    b.sentUp.length = 0;
    const batch = client.batch.bind(client);
    client.batch = (t, uid, writes) => {
      b.sentUp.push(...writes.map((w) => `${w.col}/${w.id}`));
      return batch(t, uid, writes);
    };
    const relay = new Relay({
      storage: b.storage,
      quota: { maxDocs: 1e6, maxBytes: 1e9 },
      link,
      cloud: client,
      loadCursor: () => readCursor(b.dir),
      saveCursor: (cur) => writeCursor(b.dir, cur),
      log: quiet,
      timing,
    });
    b.relay = relay;
    await write(clinics[0], 'patients', { id: 'p-a3', updatedAt: stamp(1000), name: 'بعد الرجوع' });
    relay.start();
    await converged();
    expect(asked[0]).toBe(before.down.last);
    expect(b.sentUp).toEqual([]);
  });

  it('converges on the merge of every write after rounds of writes on both clinics and the cloud, conflicting and tied, with lines dropping at random', async () => {
    const [a, b] = clinics;
    // A seeded generator: a failing run can be repeated.
    let seed = Number(process.env.RELAY_SEED ?? 20261223);
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const phone = new CloudClient({ url: cloud.url, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
    try {
      const session = await phone.signIn(EMAIL, PASSWORD, 'phone');
      const base = Date.now() - 600_000;
      const expected = new Map<string, Rec>();
      const writers = [
        (d: Record<string, unknown>) => write(a, 'appts', d),
        (d: Record<string, unknown>) => write(b, 'appts', d),
        (d: Record<string, unknown>) => phone.batch(session.idToken, cloudUid, [{ col: 'appts', id: String(d.id), doc: d }]),
      ];
      for (let round = 0; round < 6; round++) {
        for (const c of clinics) (rand(2) ? c.line.cut : c.line.restore).call(c.line);
        for (let i = 0; i < 15; i++) {
          // Few ids and few stamps: the same record is written on several sides, often with one stamp.
          const d = { id: `r${rand(6)}`, updatedAt: new Date(base + rand(8) * 1000).toISOString(), note: `${round}-${i}` };
          await writers[rand(3)](d);
          const best = expected.get(d.id);
          expected.set(d.id, best ? mergeRecords('appts', best, d) : d);
        }
        await new Promise((r) => setTimeout(r, rand(150)));
      }
      for (const c of clinics) c.line.restore();
      const all = await converged();
      // Every record holds the merge of all that any side wrote for it.
      const held = [...all].filter(([k]) => k.startsWith('appts/r')).map(([k, json]): [string, string] => [k, content(JSON.parse(json) as Rec)]);
      expect(new Map(held)).toEqual(new Map([...expected].map(([id, d]) => [`appts/${id}`, content(d)])));
      await eventually('both relays settled', () => clinics.every((c) => c.relay!.status().state === 'ok' && c.relay!.status().pending === 0));
    } finally {
      phone.close();
    }
  }, 60_000);

  it('says it is cut off when the doctor signs the clinic server out of the account', async () => {
    const b = clinics[1];
    const link = readLink(b.dir)!;
    const client = new CloudClient({ url: link.url, extraCa: fs.readFileSync(cloud.caFile!, 'utf8') });
    await client.signOut(link.refreshToken);
    client.close();
    await eventually('B to say it is unlinked', () => b.relay!.status().state === 'unlinked');
    await write(b, 'patients', { id: 'p-b3', updatedAt: stamp(500), name: 'بعد الفصل' });
    await new Promise((r) => setTimeout(r, 300));
    expect((await copy(cloudStorage, cloudUid)).has('patients/p-b3')).toBe(false);
    expect(b.relay!.status().state).toBe('unlinked');
  });

  it('links from the terminal with npm run relay-link, the password neither shown nor kept', async () => {
    const dir = path.join(root, 'cli');
    const run = (input: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/relay-link.ts', `https://127.0.0.1:${clinics[0].line.port}`], {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dir, RELAY_CA_FILE: cloud.caFile },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        proc.stdout.on('data', (c: Buffer) => (out += c));
        proc.stderr.on('data', (c: Buffer) => (out += c));
        proc.on('exit', (code) => resolve({ code, out }));
        proc.stdin.end(input);
      });
    const wrong = await run(`${EMAIL}\nnot-the-password\n`);
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContain('refused this e-mail and password');
    expect(fs.existsSync(path.join(dir, LINK_FILE))).toBe(false);
    const ok = await run(`${EMAIL}\n${PASSWORD}\n`);
    expect(ok.code, ok.out).toBe(0);
    expect(ok.out).toContain('Linked to https://127.0.0.1:');
    expect(ok.out).not.toContain(PASSWORD);
    expect(readLink(dir)).toMatchObject({ email: EMAIL, cloudUid, caFile: cloud.caFile });
    expect(fs.readFileSync(path.join(dir, LINK_FILE), 'utf8')).not.toContain(PASSWORD);
  }, 60_000);

  it('refuses a cloud whose certificate this server does not trust', async () => {
    const link = readLink(clinics[0].dir)!;
    const storage = new SqliteStorage(':memory:');
    const relay = new Relay({
      storage,
      quota: { maxDocs: 1e6, maxBytes: 1e9 },
      link: { ...link, localUid: 'nobody' },
      cloud: new CloudClient({ url: link.url }),
      loadCursor: () => readCursor(path.join(root, 'none')),
      saveCursor: () => {},
      log: quiet,
      timing,
    });
    relay.start();
    try {
      await until('the relay to give up on the line', () => relay.status().state === 'offline', WAIT);
      expect(relay.status().error).toMatch(/certificate/i);
      expect((await storage.changes('nobody', 0, 10, 1 << 20)).changes).toEqual([]);
    } finally {
      await relay.stop();
      await storage.close();
    }
  });
});
