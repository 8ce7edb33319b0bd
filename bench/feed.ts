// Feed fan-out: many devices listening on one clinic's space while one device makes single writes
// at a steady rate, through our server (in its own process), against a raw WebSocket relay (also in
// its own process) sending the same messages to the same number of sockets. Latency is from the
// moment the writer sends to the moment a listener has the message; listeners run in worker threads.
// BENCH_FEED_SUBSCRIBERS (200), BENCH_FEED_RATE (writes/s, 500), BENCH_FEED_WRITES (5000).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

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

export async function feedBench(subscribers = 200, rate = 500, writes = 5000): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-feed-'));
  const procs: ChildProcess[] = [];
  try {
    // ---- our server ----
    const port = await freePort();
    const server = spawn(process.execPath, [...(process.env.BENCH_FEED_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_FEED_PROFILE}`] : []), '--import', 'tsx', path.join(root, 'server/main.ts')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    procs.push(server);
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
    const oursRate = await steady(writes, rate, async (i) => {
      const doc = docText(i, now());
      await put(`${base}/api/spaces/${acct.uid}/docs/calls/${doc.id}`, JSON.stringify({ doc }));
      answered.push(now() - (doc.sentAt as number));
    });
    agent.destroy();
    await settled(ours, subscribers * writes);
    const oursLat = await ours.finish();

    // ---- raw relay, same messages ----
    const relayPort = await freePort();
    const relay = spawn(process.execPath, ['-e', RELAY, String(relayPort), path.join(root, 'node_modules', 'ws')], { stdio: ['ignore', 'ignore', 'inherit'] });
    procs.push(relay);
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
    const rawRate = await steady(writes, rate, async (i) => {
      const d = docText(i, now());
      writer.send(`{"type":"change","seq":${i + 1},"col":"calls","id":${JSON.stringify(d.id)},"doc":${JSON.stringify(d)}}`);
    });
    await settled(raw, subscribers * writes);
    const rawLat = await raw.finish();
    writer.close();

    const a = stats(oursLat);
    const b = stats(rawLat);
    const f = (x: number) => x.toFixed(1).padStart(7);
    console.log(`feed fan-out: ${subscribers} devices on one space, ${writes} single writes at ${rate}/s`);
    console.log(`  raw WebSocket relay : ${rawRate.toFixed(0)} msgs/s, ${b.n} deliveries, p50 ${f(b.p50)} ms  p99 ${f(b.p99)} ms  max ${f(b.max)} ms  [baseline]`);
    console.log(`  sync server feed    : ${oursRate.toFixed(0)} writes/s, ${a.n} deliveries, p50 ${f(a.p50)} ms  p99 ${f(a.p99)} ms  max ${f(a.max)} ms  p99 ratio ${(a.p99 / b.p99).toFixed(2)}`);
    const w = stats(answered);
    console.log(`  (the writes' own answers: p50 ${f(w.p50)} ms  p99 ${f(w.p99)} ms)`);
    const expected = subscribers * writes;
    if (a.n !== expected || b.n !== expected) console.log(`  MISSING deliveries: server ${expected - a.n}, relay ${expected - b.n}`);
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  feedBench(
    Number(process.env.BENCH_FEED_SUBSCRIBERS ?? 200),
    Number(process.env.BENCH_FEED_RATE ?? 500),
    Number(process.env.BENCH_FEED_WRITES ?? 5000),
  ).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
