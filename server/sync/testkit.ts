// Helpers for the API tests: a real server on 127.0.0.1, inject shortcuts, a feed client, outbox reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { WebSocket } from 'ws';
import { buildServer, type ServerOptions } from '../app.ts';
import type { Storage } from '../storage/types.ts';
import type { SyncConfig } from './config.ts';
import { createSync, type SyncMount } from './index.ts';

/** Upper bound for any wait in these tests. */
export const WAIT_MS = 4000;

export const T0 = Date.parse('2026-03-01T08:00:00.000Z');

export interface Clock {
  now: number;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  sync: SyncMount;
  url: string;
  dataDir: string;
  clock: Clock;
  sleeps: number[];
  close(): Promise<void>;
}

/** Cheap hashing and generous request limits, so tests measure behaviour rather than cost. */
export function testConfig(clock: Clock, sleeps: number[], storage: Storage | undefined, extra: SyncConfig = {}): SyncConfig {
  return {
    storage,
    scrypt: { N: 1024, r: 8, p: 1 },
    authRequestsPerMinute: 100_000,
    now: () => clock.now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    feed: { pingMs: 300, authTimeoutMs: 500, maxBuffered: 256 * 1024, drainTimeoutMs: 400 },
    ...extra,
  };
}

export function makeClock(): Clock {
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  return clock;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startApp(
  dataDir: string,
  storage: Storage | undefined,
  extra: SyncConfig = {},
  clock: Clock = makeClock(),
  server: Pick<ServerOptions, 'trustProxy'> = {},
): Promise<TestApp> {
  const distDir = path.join(dataDir, 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  const sleeps: number[] = [];
  const sync = createSync(testConfig(clock, sleeps, storage, extra));
  const app = await buildServer({ distDir, dataDir, downloadDir: path.join(dataDir, 'download'), api: sync.api, pages: sync.pages, ...server });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, sync, url: `http://127.0.0.1:${port}`, dataDir, clock, sleeps, close: () => app.close() };
}

export interface Reply {
  status: number;
  // Answers are whatever JSON the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  res: LightMyRequestResponse;
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string>; ip?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const inject: InjectOptions = { method, url, headers, remoteAddress: opts.ip ?? '127.0.0.1' };
  if (opts.raw !== undefined) {
    inject.payload = opts.raw;
    headers['content-type'] ??= 'application/json';
  } else if (opts.body !== undefined) {
    inject.payload = opts.body as InjectOptions['payload'];
  }
  const res = await app.inject(inject);
  let json: unknown;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, res };
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

let accounts = 0;

export async function signup(app: FastifyInstance, password = 'secret-1'): Promise<Account> {
  const email = `clinic${++accounts}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const r = await call(app, 'POST', '/api/auth/signup', { body: { email, password } });
  if (r.status !== 200) throw new Error(`signup failed: ${r.status} ${r.res.body}`);
  return { ...r.json, password };
}

export const doc = (id: string, updatedAt: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  updatedAt,
  ...extra,
});

export async function putDoc(
  app: FastifyInstance,
  who: Account,
  col: string,
  d: Record<string, unknown>,
  op?: { device: string; n: number },
): Promise<Reply> {
  return call(app, 'PUT', `/api/spaces/${who.uid}/docs/${col}/${encodeURIComponent(String(d.id))}`, {
    token: who.idToken,
    body: op ? { doc: d, op } : { doc: d },
  });
}

export async function allChanges(app: FastifyInstance, who: Account, after = 0): Promise<Reply> {
  return call(app, 'GET', `/api/spaces/${who.uid}/changes?after=${after}&limit=5000`, { token: who.idToken });
}

export async function until<T>(what: string, probe: () => T | undefined | false, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface FeedClient {
  ws: WebSocket;
  /** Every message but pings, in arrival order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  msgs: any[];
  pings: number;
  closeCode: number | undefined;
  auth(token: string, after?: number, epoch?: string): void;
  close(): void;
}

export async function openFeed(base: string, uid: string): Promise<FeedClient> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/spaces/${uid}/feed`);
  const client: FeedClient = {
    ws,
    msgs: [],
    pings: 0,
    closeCode: undefined,
    auth(token, after = 0, epoch = '') {
      ws.send(JSON.stringify({ type: 'auth', token, after, epoch }));
    },
    close() {
      ws.terminate();
    },
  };
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.type === 'ping') client.pings += 1;
    else client.msgs.push(m);
  });
  ws.on('close', (code) => {
    client.closeCode = code;
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

/** The text parts of a MIME message, decoded. */
export function mailParts(raw: string): { headers: string; text: string; html: string } {
  const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
  const headers = raw.slice(0, raw.indexOf('\n\n'));
  const parts = boundary ? raw.split(`--${boundary}`).slice(1, -1) : [raw];
  const out = { headers, text: '', html: '' };
  for (const part of parts) {
    const split = part.indexOf('\n\n');
    const head = part.slice(0, split);
    let bodyText = part.slice(split + 2).replace(/\n$/, '');
    if (/transfer-encoding: quoted-printable/i.test(head)) {
      const bytes = bodyText
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      bodyText = Buffer.from(bytes, 'latin1').toString('utf8');
    } else if (/transfer-encoding: base64/i.test(head)) {
      bodyText = Buffer.from(bodyText.replace(/\s+/g, ''), 'base64').toString('utf8');
    }
    if (/content-type: text\/plain/i.test(head)) out.text = bodyText;
    if (/content-type: text\/html/i.test(head)) out.html = bodyText;
  }
  return out;
}

export function outboxFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => path.join(dir, f));
}

export interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/**
 * `server/main.ts` in a process of its own on loopback and a free port, as a deployment runs it;
 * gone by itself after `lifeMs` should a test never close it.
 */
export async function spawnServer(env: Record<string, string>, lifeMs = 60_000): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const dir = tempDir('sync-proc-');
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(dir, 'data'), DIST_DIR: path.join(dir, 'dist'), RELAY: 'off', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), lifeMs);
  killer.unref();
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server process did not start: ${out}`)), 20_000);
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process exited (${code}): ${out}`));
    });
  });
  return {
    url,
    async close() {
      clearTimeout(killer);
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
