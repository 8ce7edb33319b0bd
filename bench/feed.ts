// Feed fan-out: many devices listening on one clinic's space while one device makes single writes
// at a steady rate, through our server (in its own process) on SQLite and, with BENCH_DATABASE_URL,
// on PostgreSQL, against a raw WebSocket relay (also in its own process) sending the same messages
// to the same number of sockets. Latency is from the moment the writer sends to the moment a
// listener has the message; listeners run in worker threads. BENCH_FEED_SUBSCRIBERS (200),
// BENCH_FEED_RATE (writes/s, 500), BENCH_FEED_WRITES (5000). Run alone, it writes its section of
// bench/RESULTS.md.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { writeSection } from './results.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitFor(url: string, proc: ChildProcess): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`${url}: the process exited (${proc.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

// Listeners: each worker opens its share of sockets, sends the first message given, and records
// the latency of every message carrying a "sentAt" stamp.
const LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const lat = [];
let open = 0;
const socks = [];
for (let i = 0; i < workerData.count; i++) {
  const ws = new WebSocket(workerData.url);
  socks.push(ws);
  ws.on('open', () => { if (workerData.hello) ws.send(workerData.hello); });
  ws.on('message', (data) => {
    const t = now();
    const s = data.toString();
    if (s.includes('"type":"hello"') || s === 'ready') { if (++open === workerData.count) parentPort.postMessage({ ready: true }); return; }
    const m = /"sentAt":([0-9.]+)/.exec(s);
    if (m) lat.push(t - Number(m[1]));
  });
  ws.on('error', (e) => parentPort.postMessage({ error: String(e) }));
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ count: lat.length });
  if (m === 'done') {
    for (const ws of socks) ws.terminate();
    parentPort.postMessage({ lat: Float64Array.from(lat) });
  }
});
`;

// The raw relay: every text a writer socket sends goes to every other socket, nothing else.
const RELAY = `
const { WebSocketServer } = require(process.argv[2]);
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.argv[1]) });
wss.on('connection', (ws, req) => {
  if (req.url === '/writer') {
    ws.on('message', (data) => { for (const c of wss.clients) if (c !== ws) c.send(data, { binary: false }); });
  } else ws.send('ready');
});
`;

interface Listeners {
  ready: Promise<void>;
  /** Deliveries so far. */
  count(): Promise<number>;
  finish(): Promise<number[]>;
}

function listeners(url: string, total: number, hello: string | undefined): Listeners {
  const workers = Math.min(total, 8, Math.max(1, os.cpus().length - 4));
  const each = Math.ceil(total / workers);
  const ws = path.join(root, 'node_modules', 'ws');
  const pool = Array.from({ length: Math.ceil(total / each) }, (_, i) => {
    const count = Math.min(each, total - i * each);
    return new Worker(LISTENER, { eval: true, workerData: { url, count, hello, ws } });
  });
  const ready = Promise.all(
    pool.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.on('message', (m: { ready?: boolean; error?: string }) => {
            if (m.ready) resolve();
            if (m.error) reject(new Error(m.error));
          });
        }),
    ),
  ).then(() => undefined);
  return {
    ready,
    async count() {
      const parts = await Promise.all(
        pool.map(
          (w) =>
            new Promise<number>((resolve) => {
              const on = (m: { count?: number }) => {
                if (m.count === undefined) return;
                w.off('message', on);
                resolve(m.count);
              };
              w.on('message', on);
              w.postMessage('count');
            }),
        ),
      );
      return parts.reduce((a, b) => a + b, 0);
    },
    async finish() {
      const parts = await Promise.all(
        pool.map(
          (w) =>
            new Promise<number[]>((resolve) => {
              w.on('message', (m: { lat?: Float64Array }) => {
                if (m.lat) resolve(Array.from(m.lat));
              });
              w.postMessage('done');
            }),
        ),
      );
      await Promise.all(pool.map((w) => w.terminate()));
      return parts.flat();
    },
  };
}

/** Calls `send(i)` for i < total at `rate` per second, on schedule rather than after each answer. */
async function steady(total: number, rate: number, send: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const inflight = new Set<Promise<unknown>>();
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const p = send(i).finally(() => inflight.delete(p));
    inflight.add(p);
  }
  await Promise.all(inflight);
  return total / ((performance.now() - t0) / 1000);
}

/** Waits until every delivery has arrived, or none has for two seconds (a minute at most). */
async function settled(l: Listeners, expected: number): Promise<void> {
  const end = Date.now() + 60_000;
  let last = -1;
  let still = Date.now();
  while (Date.now() < end) {
    const n = await l.count();
    if (n >= expected) return;
    if (n !== last) {
      last = n;
      still = Date.now();
    } else if (Date.now() - still > 2000) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN };
};

function docText(i: number, sentAt: number): Record<string, unknown> {
  return { id: `call-${i}`, text: 'تعالي لو سمحتي', clinicId: 'c1', updatedAt: new Date().toISOString(), sentAt };
}

export interface FeedRun {
  label: string;
  rate: number;
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  max: number;
  answerP50: number;
  answerP99: number;
}

/** A fresh schema of the bench database for one run, as DATABASE_URL; dropped by `drop`. */
export async function benchSchema(url: string, prefix: string): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    databaseUrl: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function serverRun(label: string, env: Record<string, string>, subscribers: number, rate: number, writes: number): Promise<FeedRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-feed-'));
  const port = await freePort();
  const server = spawn(process.execPath, [...(process.env.BENCH_FEED_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_FEED_PROFILE}`] : []), '--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', RELAY: 'off', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/`, server);
    const acct = (await (
      await fetch(`${base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `feed${Date.now()}@example.com`, password: 'bench-pass-1' }),
      })
    ).json()) as { uid: string; idToken: string };
    const hello = JSON.stringify({ type: 'auth', token: acct.idToken, after: 0, epoch: '' });
    const ours = listeners(`ws://127.0.0.1:${port}/api/spaces/${acct.uid}/feed`, subscribers, hello);
    await ours.ready;
    // Kept-alive connections, as many busy devices would hold; enough that none waits for a free one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const put = (url: string, body: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const req = http.request(url, {
          method: 'PUT',
          agent,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${acct.idToken}` },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode} ${Buffer.concat(chunks)}`))));
        });
        req.on('error', reject);
        req.end(body);
      });
    const answered: number[] = [];
    const held = await steady(writes, rate, async (i) => {
      const doc = docText(i, now());
      await put(`${base}/api/spaces/${acct.uid}/docs/calls/${doc.id}`, JSON.stringify({ doc }));
      answered.push(now() - (doc.sentAt as number));
    });
    agent.destroy();
    await settled(ours, subscribers * writes);
    const a = stats(await ours.finish());
    const w = stats(answered);
    return { label, rate: held, deliveries: a.n, expected: subscribers * writes, p50: a.p50, p99: a.p99, max: a.max, answerP50: w.p50, answerP99: w.p99 };
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function relayRun(subscribers: number, rate: number, writes: number): Promise<FeedRun> {
  const relayPort = await freePort();
  const relay = spawn(process.execPath, ['-e', RELAY, String(relayPort), path.join(root, 'node_modules', 'ws')], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const writer = await (async () => {
      const end = Date.now() + 10_000;
      for (;;) {
        try {
          return await new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${relayPort}/writer`);
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          });
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    })();
    const raw = listeners(`ws://127.0.0.1:${relayPort}/`, subscribers, undefined);
    await raw.ready;
    const held = await steady(writes, rate, async (i) => {
      const d = docText(i, now());
      writer.send(`{"type":"change","seq":${i + 1},"col":"calls","id":${JSON.stringify(d.id)},"doc":${JSON.stringify(d)}}`);
    });
    await settled(raw, subscribers * writes);
    const b = stats(await raw.finish());
    writer.close();
    return { label: 'raw WebSocket relay', rate: held, deliveries: b.n, expected: subscribers * writes, p50: b.p50, p99: b.p99, max: b.max, answerP50: NaN, answerP99: NaN };
  } finally {
    relay.kill('SIGTERM');
  }
}

export async function feedBench(subscribers = 200, rate = 500, writes = 5000, databaseUrl = process.env.BENCH_DATABASE_URL): Promise<FeedRun[]> {
  const runs: FeedRun[] = [];
  runs.push(await serverRun('sync server on SQLite', {}, subscribers, rate, writes));
  if (databaseUrl) {
    const db = await benchSchema(databaseUrl, 'bench_feed');
    try {
      runs.push(await serverRun('sync server on PostgreSQL', { DATABASE_URL: db.databaseUrl }, subscribers, rate, writes));
    } finally {
      await db.drop();
    }
  }
  runs.push(await relayRun(subscribers, rate, writes));
  const f = (x: number) => x.toFixed(1).padStart(7);
  const raw = runs[runs.length - 1];
  console.log(`feed fan-out: ${subscribers} devices on one space, ${writes} single writes at ${rate}/s`);
  for (const r of runs) {
    const tail = r === raw ? '[baseline]' : `p99 ratio ${(r.p99 / raw.p99).toFixed(2)}; answers p50 ${f(r.answerP50)} ms  p99 ${f(r.answerP99)} ms`;
    console.log(`  ${r.label.padEnd(26)}: ${r.rate.toFixed(0)} writes/s, ${r.deliveries} deliveries, p50 ${f(r.p50)} ms  p99 ${f(r.p99)} ms  max ${f(r.max)} ms  ${tail}`);
    if (r.deliveries !== r.expected) console.log(`    MISSING deliveries: ${r.expected - r.deliveries}`);
  }
  if (!databaseUrl) console.log('  (PostgreSQL not measured: set BENCH_DATABASE_URL to a database the bench may make schemas in)');
  return runs;
}

/** The runs as a table for bench/RESULTS.md. */
export function feedTable(runs: FeedRun[]): string {
  const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '—');
  const rows = runs.map(
    (r) => `| ${r.label} | ${r.rate.toFixed(0)}/s | ${r.deliveries} of ${r.expected} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} | ${ms(r.answerP50)} / ${ms(r.answerP99)} |`,
  );
  return ['| server | writes held | deliveries | p50 | p99 | max | write answer p50 / p99 |', '|---|---|---|---|---|---|---|', ...rows].join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const subscribers = Number(process.env.BENCH_FEED_SUBSCRIBERS ?? 200);
  const rate = Number(process.env.BENCH_FEED_RATE ?? 500);
  const writes = Number(process.env.BENCH_FEED_WRITES ?? 5000);
  const load = os.loadavg().map((x) => x.toFixed(2)).join(' / ');
  feedBench(subscribers, rate, writes).then((runs) => {
    writeSection(
      'Live feed: SQLite and PostgreSQL',
      `Run ${new Date().toISOString()} on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), load average ${load} at the start; ` +
        `${subscribers} devices listening on one practice, ${writes} single writes at ${rate}/s, each server in its own process, ` +
        `PostgreSQL on this machine (\`npx tsx bench/feed.ts\` with BENCH_DATABASE_URL).\n\n${feedTable(runs)}`,
    );
  }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
