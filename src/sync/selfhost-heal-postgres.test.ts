// Devices against our server on PostgreSQL when its database is put back from an older dump
// (pg_dump -Fc, then pg_restore into an empty database): they send back what it lost and take
// what was written on it since.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../../server/app.ts';
import { createSync } from '../../server/sync/index.ts';
import type { Col, Rec } from '../store/record.ts';
import { SelfhostPort } from './backends/selfhost.ts';

const admin = process.env.TEST_DATABASE_URL;
if (!admin) console.warn('Skipping the heal of a PostgreSQL server put back from a dump: TEST_DATABASE_URL is not set.');

/**
 * pg_dump and pg_restore from PG_BIN, else Debian's newest (a pg_dump older than the server
 * refuses it), else the PATH's.
 */
function tool(name: string): string {
  const root = '/usr/lib/postgresql';
  const newest = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((x, y) => Number(y) - Number(x))
        .map((v) => path.join(root, v, 'bin'))
    : [];
  for (const dir of [process.env.PG_BIN, ...newest]) if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  return name;
}

/** A database of its own per test: a dump and restore take the whole database. */
let dbName = '';
let dbUrl = '';
let dir = '';
let app: FastifyInstance | null = null;
let port = 0;
const ports: SelfhostPort[] = [];

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

beforeAll(() => {
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
});

async function serve(): Promise<string> {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  const sync = createSync({ databaseUrl: dbUrl });
  app = await buildServer({ distDir: dist, dataDir: dir, logger: false, api: sync.api, pages: sync.pages });
  const url = await app.listen({ host: '127.0.0.1', port });
  port = Number(new URL(url).port);
  return url;
}

async function halt(): Promise<void> {
  await app?.close();
  app = null;
}

/** A step of the clean-up that may hang on a loaded machine (a closing server, a dropped database): bounded. */
const bounded = (p: Promise<unknown>, ms = 15_000) =>
  Promise.race([p.catch(() => undefined), new Promise((r) => setTimeout(r, ms).unref())]);

async function cleanup(): Promise<void> {
  for (const p of ports.splice(0)) p.close();
  await bounded(halt());
  app = null;
  if (dbName) await bounded(adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // The next practice gets a port of its own: a device's pooled connection to the old one is no help.
  port = 0;
  dbName = '';
  dir = '';
  port = 0;
}

const waitFor = async (check: () => boolean | Promise<boolean>, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

let clock = Date.now();
/** Strictly later stamps, one per write, whatever the machine's clock does in between. */
const patient = (id: string): Rec => {
  clock = Math.max(clock + 1, Date.now());
  const at = new Date(clock).toISOString();
  return { id, createdAt: at, updatedAt: at, name: `مريض ${id}` };
};

/**
 * A device as the mirror runs it: its own copy of the patients, newer stamp wins; when the feed
 * says the cloud lost history, whatever it holds goes up again once the catch-up is in.
 */
class Device {
  readonly held = new Map<string, Rec>();
  readonly port: SelfhostPort;
  startedOver = 0;
  private resend = false;
  private stopFeed: (() => void) | null = null;
  uid = '';

  constructor(url: string) {
    this.port = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    ports.push(this.port);
  }

  private take(doc: Rec): void {
    const mine = this.held.get(doc.id);
    if (!mine || String(mine.updatedAt) < String(doc.updatedAt)) this.held.set(doc.id, doc);
  }

  async write(id: string): Promise<void> {
    const r = patient(id);
    this.held.set(id, r);
    await this.port.write(this.uid, 'patients', r);
  }

  listen(): void {
    this.stopFeed = this.port.subscribe(this.uid, {
      changes: async (_col, list) => {
        for (const c of list) this.take(c.doc);
      },
      delivered: () => undefined,
      failed: (_c: Col, e: unknown) => {
        throw e;
      },
      startOver: async () => {
        this.startedOver++;
        this.resend = true;
      },
      caughtUp: () => {
        if (!this.resend) return;
        this.resend = false;
        for (const r of this.held.values()) void this.port.write(this.uid, 'patients', r);
      },
    });
  }

  stop(): void {
    this.stopFeed?.();
    this.stopFeed = null;
  }

  ids(): string[] {
    return [...this.held.keys()].sort();
  }

  sent(): Promise<boolean> {
    return this.port.pending().then((n) => n === 0);
  }
}

/** The server's patients, each at its stamp. */
async function onServer(url: string, d: Device): Promise<Map<string, string>> {
  const token = await (d.port as unknown as { token(): Promise<string> }).token();
  const res = await fetch(`${url}/api/spaces/${d.uid}/changes?after=0&limit=5000`, { headers: { authorization: `Bearer ${token}` } });
  const page = (await res.json()) as { changes: { col: string; id: string; doc: Rec }[] };
  return new Map(page.changes.filter((c) => c.col === 'patients').map((c) => [c.id, String(c.doc.updatedAt)]));
}

/** Where the copies differ, empty when every device and the server hold every record at one version. */
async function apart(url: string, devices: Device[], want: string[]): Promise<string[]> {
  const server = await onServer(url, devices[0]);
  const out: string[] = [];
  for (const id of want) {
    const v = server.get(id);
    if (!v) out.push(`the server lacks ${id}`);
    devices.forEach((d, i) => {
      const mine = d.held.get(id);
      if (!mine) out.push(`device ${i} lacks ${id}`);
      else if (v && String(mine.updatedAt) !== v) out.push(`device ${i} holds ${id} at ${String(mine.updatedAt)}, the server at ${v}`);
    });
  }
  return out;
}

/**
 * A practice of two devices, written on before and after a dump; then the database is put back from
 * the dump and a third device writes on the restored server. Gives the devices and the URL.
 */
async function practiceOverADump(): Promise<{ url: string; a: Device; b: Device; c: Device; dump: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heal-pg-'));
  dbName = `heal_${randomBytes(5).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${dbName}`);
  const u = new URL(admin as string);
  u.pathname = `/${dbName}`;
  dbUrl = u.toString();
  const url = await serve();

  const email = `healpg${Date.now()}@example.com`;
  const a = new Device(url);
  await a.port.create(email, 'heal-pass-1');
  a.uid = (a.port as unknown as { session: { uid: string } }).session.uid;
  const b = new Device(url);
  await b.port.signIn(email, 'heal-pass-1');
  b.uid = a.uid;
  a.listen();
  b.listen();
  await a.write('a1');
  await a.write('a2');
  await b.write('b1');
  await waitFor(async () => (await a.sent()) && (await b.sent()) && a.held.size === 3 && b.held.size === 3, 'the first writes everywhere');

  // The operator's dump, taken while the server runs.
  const dump = path.join(dir, 'sync.dump');
  execFileSync(tool('pg_dump'), ['-Fc', '-f', dump, dbUrl]);

  await a.write('a3');
  await b.write('b2');
  await b.write('b3');
  await waitFor(async () => (await a.sent()) && (await b.sent()) && a.held.size === 6 && b.held.size === 6, 'the writes after the dump everywhere');

  // A disk fault: the database is made again and the dump goes back in.
  a.stop();
  b.stop();
  await halt();
  await adminQuery(`DROP DATABASE ${dbName} WITH (FORCE)`);
  await adminQuery(`CREATE DATABASE ${dbName}`);
  execFileSync(tool('pg_restore'), ['--no-owner', '-d', dbUrl, dump]);
  await serve();
  expect([...(await onServer(url, a)).keys()].sort()).toEqual(['a1', 'a2', 'b1']);

  // The clinic goes on meanwhile: another device writes on the restored server.
  const c = new Device(url);
  await c.port.signIn(email, 'heal-pass-1');
  c.uid = a.uid;
  await c.write('c1');
  await c.write('c2');
  await waitFor(() => c.sent(), 'the writes on the restored server');
  return { url, a, b, c, dump };
}

const ALL = ['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'c1', 'c2'];

describe.skipIf(!admin)('a server on PostgreSQL put back from a dump', () => {
  // A database dropped under load, with the server's connections ending: give it time.
  afterEach(cleanup, 60_000);

  it('heals from its devices: every device and the server hold every record at one version', async () => {
    const { url, a, b, c } = await practiceOverADump();
    // The two devices come back together, as after a server's restart.
    a.listen();
    b.listen();
    c.listen();
    let diff: string[] = [];
    await waitFor(async () => (diff = await apart(url, [a, b, c], ALL)).length === 0, 'one copy everywhere', 20_000).catch((e: Error) => {
      throw new Error(`${e.message}: ${diff.join('; ')}`);
    });
    expect(a.startedOver + b.startedOver).toBeGreaterThan(0);
    for (const d of [a, b, c]) expect(d.ids()).toEqual(ALL);
  }, 60_000);
});

describe.skipIf(!admin)('a server on PostgreSQL put back from a dump, one device back only after another healed it', () => {
  let rig: Awaited<ReturnType<typeof practiceOverADump>>;
  // Everything up to the late device's return happens here.
  beforeAll(async () => {
    rig = await practiceOverADump();
    rig.c.listen();
    rig.a.listen();
    await waitFor(async () => rig.a.startedOver > 0 && (await rig.a.sent()) && (await onServer(rig.url, rig.a)).size === ALL.length, 'the first device healed the server', 15_000);
  }, 60_000);
  afterAll(cleanup, 60_000);

  // The late device finds every version it saw on the server again, sent back by the first: only the
  // new epoch the first gave the space makes it read what the restored server numbered below its cursor.
  it('the late device too ends with every record', async () => {
    const { url, a, b, c } = rig;
    b.listen();
    let diff: string[] = [];
    await waitFor(async () => (diff = await apart(url, [a, b, c], ALL)).length === 0, 'one copy everywhere', 10_000).catch((e: Error) => {
      throw new Error(`${e.message}: ${diff.join('; ')}`);
    });
  }, 30_000);
});
