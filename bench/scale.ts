// Many practices on several server processes sharing one PostgreSQL, as a hosting partner runs it:
// BENCH_SCALE_PRACTICES (1000) practices with BENCH_SCALE_DEVICES (3) devices each, the devices of
// one practice spread over BENCH_SCALE_PROCESSES (3) real server processes, every practice writing
// BENCH_SCALE_RATE (1) writes/s through the processes in turn plus one busy practice at
// BENCH_SCALE_BUSY (50) writes/s, for BENCH_SCALE_SECONDS (30). Measures the writes held, feed
// delivery from the write's send to each device (within and across processes), errors, the
// database's CPU and connections, and the servers' memory per connected device. Loopback only;
// BENCH_SCALE_STEPS ("1000,2000") runs several sizes one after the other. Needs BENCH_DATABASE_URL
// (a PostgreSQL database on this machine the bench may make a schema in); writes its section of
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
import { benchSchema } from './feed.ts';
import { writeSection } from './results.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Milliseconds since the epoch with a fractional part. Each worker thread counts performance.now()
 * from its own start, so timeOrigin has to be added before a time taken here can be subtracted
 * from one taken in a device worker, which uses the same formula.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** No run may outlast this, whatever hangs. */
const RUN_LIMIT_MS = 15 * 60_000;

/**
 * Port 0 lets the system pick a free port, which is read and then released before the promise
 * resolves. Nothing holds it after that, so the caller should start its server on it before asking
 * for another.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** /proc/<pid>/stat past the command name: state, ppid, …; utime and stime are [11] and [12]. */
function procStat(pid: string): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in brackets and may itself contain spaces or brackets, so the split
    // starts after the last closing one: "123 (a b) S 1" gives S at index 0 and 1 at index 1.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined; // gone meanwhile
  }
}

/** CPU seconds so far of one process, or of a PostgreSQL server (its postmaster and every child). */
function cpuSeconds(match: { pid?: number; postmaster?: number }): number {
  // The kernel reports the times in clock ticks, taken here as 100 to the second, so 250 user
  // ticks and 50 system ticks make 3 seconds.
  const tick = 100;
  let total = 0;
  // A pid reads that process alone; otherwise every numeric folder of /proc is looked at and
  // filtered by parent below.
  const pids = match.pid ? [String(match.pid)] : fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  for (const pid of pids) {
    const f = procStat(pid);
    if (!f) continue;
    // Keeps the postmaster itself and the processes whose parent it is, field 1 being the parent's
    // pid. The sum covers what is running at the moment of the call.
    if (match.postmaster && pid !== String(match.postmaster) && f[1] !== String(match.postmaster)) continue;
    total += (Number(f[11]) + Number(f[12])) / tick;
  }
  return total;
}

/**
 * The kernel gives the resident size in kB, so 2048 becomes 2097152 bytes. A status without that
 * line gives 0, while a process that has ended makes the read throw.
 */
function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

// Devices: each worker opens its share of feeds and records the latency of every change, apart
// for changes written through another process than the one the device listens on.
const DEVICES = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const same = [], cross = [];
let open = 0, closed = 0, errors = 0;
const socks = [];
for (const d of workerData.devices) {
  const ws = new WebSocket(d.url);
  socks.push(ws);
  ws.on('open', () => ws.send(d.hello));
  ws.on('message', (data) => {
    const t = now();
    const s = data.toString();
    if (s.includes('"type":"hello"')) { if (++open === workerData.devices.length) parentPort.postMessage({ ready: true }); return; }
    const m = /"sentAt":([0-9.]+),"via":(\\d+)/.exec(s);
    if (m) (Number(m[2]) === d.proc ? same : cross).push(t - Number(m[1]));
  });
  ws.on('close', () => { closed++; });
  ws.on('error', () => { errors++; });
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ count: same.length + cross.length });
  if (m === 'done') {
    for (const ws of socks) ws.terminate();
    parentPort.postMessage({ same: Float64Array.from(same), cross: Float64Array.from(cross), closed, errors });
  }
});
`;

/**
 * proc is the index of the server process the device listens on. The worker compares it with the
 * via number in each change to file the latency under same or cross.
 */
interface DeviceSpec {
  url: string;
  hello: string;
  proc: number;
}

/**
 * Spreads the sockets over worker threads so that receiving and timing changes does not hold up
 * the main thread, which has to send the writes on schedule.
 */
function devicePool(devices: DeviceSpec[]) {
  // Six cores are left out of the count, with at least one worker and at most eight: 16 cores give
  // 8 workers, 8 cores give 2 and 4 cores give 1.
  const workers = Math.min(8, Math.max(1, os.cpus().length - 6));
  const each = Math.ceil(devices.length / workers);
  // The number of workers is worked out again from the share size so that none is left without
  // devices: 3 devices over 8 possible workers make 3 workers of one each. An empty worker would
  // never report ready, because that message is sent on a device's hello.
  const pool = Array.from({ length: Math.ceil(devices.length / each) }, (_, i) =>
    new Worker(DEVICES, { eval: true, workerData: { devices: devices.slice(i * each, (i + 1) * each), ws: path.join(root, 'node_modules', 'ws') } }),
  );
  // Sends one question and resolves with the first message holding the expected key, so a message
  // of another kind is passed over. The listener is added before posting and removed on the
  // answer, otherwise the repeated counts would pile up listeners.
  const ask = <T>(w: Worker, msg: string, key: string): Promise<T> =>
    new Promise((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        w.off('message', on);
        resolve(m as T);
      };
      w.on('message', on);
      w.postMessage(msg);
    });
  // The ready listeners are attached in the same turn that creates the workers, so no message can
  // be missed. A worker reports once each of its feeds has had its hello; one that never does
  // leaves this pending until the run's time limit.
  return {
    ready: Promise.all(pool.map((w) => new Promise<void>((resolve) => w.on('message', (m: { ready?: boolean }) => m.ready && resolve())))),
    async count(): Promise<number> {
      return (await Promise.all(pool.map((w) => ask<{ count: number }>(w, 'count', 'count')))).reduce((a, b) => a + b.count, 0);
    },
    async finish() {
      // The worker terminates its sockets and answers in the same turn, before their close events
      // can fire, so the closed count holds only connections lost during the run.
      const parts = await Promise.all(pool.map((w) => ask<{ same: Float64Array; cross: Float64Array; closed: number; errors: number }>(w, 'done', 'same')));
      await Promise.all(pool.map((w) => w.terminate()));
      return {
        same: parts.flatMap((p) => Array.from(p.same)),
        cross: parts.flatMap((p) => Array.from(p.cross)),
        closed: parts.reduce((a, p) => a + p.closed, 0),
        errors: parts.reduce((a, p) => a + p.errors, 0),
      };
    },
  };
}

const stats = (xs: number[]) => {
  // A Float64Array sorts by number without a comparator, unlike a plain array, which compares as
  // text.
  const s = Float64Array.from(xs).sort();
  // Picks the value at a rank without interpolating: of 200 samples, p99 is index 198. The index
  // is capped at the last element, and an empty list gives NaN, which ms() prints as a dash.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? NaN };
};

interface Proc {
  child: ChildProcess;
  base: string;
  agent: http.Agent;
}

/**
 * Starts the processes one after the other, each answering before the next is begun, because the
 * later ones copy a file from the first one's data folder.
 */
async function startProcesses(n: number, databaseUrl: string, work: string): Promise<Proc[]> {
  const dist = path.join(work, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // What every process behind one address must share: the token key and the push keys.
  const secret = Array.from({ length: 48 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('');
  const procs: Proc[] = [];
  for (let i = 0; i < n; i++) {
    const dataDir = path.join(work, `data-${i}`);
    fs.mkdirSync(dataDir, { recursive: true });
    // Process 0 has been up since the previous turn of the loop; if its vapid.json were not there,
    // the copy would throw and stop the run.
    if (i > 0) fs.copyFileSync(path.join(work, 'data-0', 'vapid.json'), path.join(dataDir, 'vapid.json'));
    const port = await freePort();
    // Each process gets its own port and data folder but the same database and token secret. The
    // secret must match, since a token from a sign-up on one process is used on the others. Error
    // output goes to the bench's own console, the rest is dropped.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DIST_DIR: dist,
        DATABASE_URL: databaseUrl,
        TOKEN_SECRET: secret,
        SIGNUP: 'open',
        SIGNUP_PER_HOUR: '1000000',
        MIN_FREE_DISK: '0',
        RELAY: 'off',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    const end = Date.now() + 30_000;
    for (;;) {
      // Looked at before each try, so a server that dies while starting is reported at once and
      // not after the full 30 seconds.
      if (child.exitCode !== null) throw new Error(`server process ${i} exited (${child.exitCode})`);
      try {
        // Any HTTP answer counts as being up, since fetch rejects only when the connection fails.
        // Until then it tries again every 100 ms.
        await fetch(`${base}/api/push/key`);
        break;
      } catch {
        if (Date.now() > end) throw new Error(`server process ${i} did not come up`);
        await sleep(100);
      }
    }
    // Connections are kept and reused, at most 96 per process. Further requests queue in the
    // agent, and that wait is part of the answer time because the clock starts before the request
    // is made.
    procs.push({ child, base, agent: new http.Agent({ keepAlive: true, maxSockets: 96 }) });
  }
  return procs;
}

/**
 * Resolves for any HTTP status and rejects only when the connection breaks or times out, so
 * callers have to check the status themselves.
 */
function request(p: Proc, method: string, route: string, body: unknown, token?: string, from?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${p.base}/api${route}`, {
      method,
      agent: p.agent,
      ...(from ? { localAddress: from } : {}),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      timeout: 30_000,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        try {
          // An answer that is not JSON is handed back as text, which keeps it readable in the
          // sign-up error.
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // Node only announces the timeout and leaves the request open; destroying it raises the error
    // event that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Runs `fn` over `items` with at most `width` at once. */
async function pooled<T, R>(items: T[], width: number, fn: (x: T, i: number) => Promise<R>): Promise<R[]> {
  // Results are stored by index, so they follow the order of the items however the calls finish.
  // The sign-ups depend on this, as an account's index is its practice number.
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Taking the index and moving on happen with no await between them, so two lanes cannot
        // take the same item.
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

/**
 * offered and held are per second of measured time; errors, expected, delivered and dropped are
 * totals. The latencies are in milliseconds, CPU is in cores (1.5 means one and a half cores busy)
 * and rssPerDevice is in bytes.
 */
export interface ScaleRun {
  practices: number;
  devices: number;
  processes: number;
  seconds: number;
  offered: number;
  held: number;
  errors: number;
  expected: number;
  delivered: number;
  same: ReturnType<typeof stats>;
  cross: ReturnType<typeof stats>;
  answers: ReturnType<typeof stats>;
  dbCpu: number;
  serverCpu: number[];
  connections: number;
  rssPerDevice: number;
  dropped: number;
  load: string;
  /** The database's busy backends by what they waited on, most seen first. */
  waits: string;
}

/**
 * The order matters: sign-ups come before the first memory reading, the feeds open between the two
 * readings, and writing starts only when every device listens. After the last answer the
 * deliveries get time to arrive, and then everything is taken down.
 */
export async function scaleRun(databaseUrl: string, practices: number, perPractice: number, processes: number, rate: number, busy: number, seconds: number): Promise<ScaleRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'));
  const db = await benchSchema(databaseUrl, 'bench_scale');
  // Declared outside the try so that both the time guard and the finally block can reach the
  // servers.
  let procs: Proc[] = [];
  // Leaving through process.exit skips the finally block, so the servers are killed here first;
  // they would otherwise outlive the bench.
  const guard = setTimeout(() => {
    console.error('scale bench: over its time limit, stopping');
    for (const p of procs) p.child.kill('SIGKILL');
    process.exit(2);
  }, RUN_LIMIT_MS);
  try {
    procs = await startProcesses(processes, db.databaseUrl, work);
    // One practice more: the busy one, last.
    const total = practices + 1;
    // At most 36 sign-ups run at once, spread over the processes in turn.
    const accounts = await pooled(Array.from({ length: total }, (_, i) => i), 36, async (i) => {
      // Each practice from an address of its own (all of 127/8 is this machine), as clinics are.
      const from = `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`;
      // The practice number is spread over the last two parts of the source address: practice 600
      // gets 2 and 101. The time in the e-mail keeps names from clashing between runs.
      const r = await request(procs[i % processes], 'POST', '/auth/signup', { email: `scale${i}-${Date.now()}@example.com`, password: 'bench-pass-1' }, undefined, from);
      // Later steps look accounts up by practice number, so one failed sign-up stops the run.
      if (r.status !== 200) throw new Error(`signup ${i}: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json as { uid: string; idToken: string };
    });
    await sleep(2000);
    // Read after the sign-ups and a pause, so that their memory is not charged to the devices.
    const rssBefore = procs.map((p) => rssBytes(p.child.pid as number));
    const devices: DeviceSpec[] = [];
    accounts.forEach((a, i) => {
      for (let k = 0; k < perPractice; k++) {
        // Devices of one practice go to neighbouring processes: with three of each, practice 4
        // listens on 1, 2 and 0. One write thus gives both same-process and cross-process
        // deliveries.
        const proc = (i + k) % processes;
        const url = `${procs[proc].base.replace('http', 'ws')}/api/spaces/${a.uid}/feed`;
        devices.push({ url, proc, hello: JSON.stringify({ type: 'auth', token: a.idToken, after: 0, epoch: '' }) });
      }
    });
    const pool = devicePool(devices);
    // Writing must not start earlier, because the expected count assumes that every device is
    // already listening.
    await pool.ready;
    await sleep(2000);
    // The growth of all the processes together divided by the number of devices: 90 MB over 3000
    // devices is 30 kB each.
    const rssPerDevice = procs.reduce((sum, p, i) => sum + rssBytes(p.child.pid as number) - rssBefore[i], 0) / devices.length;

    // Each second: one write per practice, the busy practice's writes spread evenly among them.
    const perSecond = practices * rate + busy;
    // Spaces the busy practice's slots evenly through the second. With 1000 practices at 1 write
    // and 50 busy ones there are 1050 slots, and the busy ones take 0, 21, 42 and so on up to
    // 1029.
    const busyAt = new Set(Array.from({ length: busy }, (_, m) => Math.floor((m * perSecond) / busy)));
    // A connection of its own for watching the database. The query leaves it out, and the 1 added
    // to the sum counts it back in.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    let connections = 0;
    // What the busy backends wait on, sampled: names the database's own bottleneck when there is one.
    const waits = new Map<string, number>();
    // A sample that fails is dropped and does not end the run. A backend with no wait event has a
    // null there, which the query turns into "on CPU".
    const sample = setInterval(() => {
      admin
        .query(
          `SELECT count(*)::int AS n, coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS w, state = 'active' AS busy
             FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 2, 3`,
        )
        .then((r) => {
          connections = Math.max(connections, r.rows.reduce((a, x) => a + x.n, 0) + 1);
          // Adds the number of backends seen, so one sample with three active backends on the same
          // lock adds 3.
          for (const x of r.rows) if (x.busy) waits.set(x.w, (waits.get(x.w) ?? 0) + x.n);
        })
        .catch(() => {});
    }, 250);
    // The bench database's own server only, should other clusters run on this machine.
    const backend = String((await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
    // The backend serving this connection is a child of the postmaster, so its parent's pid is the
    // one to count by.
    const postmaster = Number(procStat(backend)?.[1]);
    // CPU times run from each process's start, so they are read before and after the writes and
    // subtracted; sign-ups and feed opening stay out.
    const dbCpu0 = cpuSeconds({ postmaster });
    const srvCpu0 = procs.map((p) => cpuSeconds({ pid: p.child.pid }));
    const load = os.loadavg().map((x) => x.toFixed(1)).join(' / ');
    const answers: number[] = [];
    let errors = 0;
    let offered = 0;
    const inflight = new Set<Promise<void>>();
    const t0 = performance.now();
    let nextPractice = 0;
    let busyN = 0;
    for (let s = 0; s < seconds; s++) {
      for (let j = 0; j < perSecond; j++) {
        // Each write has a moment fixed from the start: second 2, slot 525 of 1050 is due at 2500
        // ms. The answer is not awaited, so a slow server does not lower the load offered to it.
        const due = t0 + (s + j / perSecond) * 1000;
        const wait = due - performance.now();
        // Waits of a millisecond or less are skipped, being too short for a timer. When the loop
        // has fallen behind, the wait is negative and writes go out without a pause until it has
        // caught up.
        if (wait > 1) await sleep(wait);
        const isBusy = busyAt.has(j);
        // The busy practice was signed up last, so its index equals the number of ordinary ones.
        const p = isBusy ? practices : nextPractice;
        // Carries on across seconds, so the ordinary practices take strict turns whatever the
        // rate.
        if (!isBusy) nextPractice = (nextPractice + 1) % practices;
        // The busy practice's devices write through every process in turn.
        const via = isBusy ? busyN++ % processes : (p + s) % processes;
        const id = `r${s}-${j}`;
        const sentAt = now();
        // sentAt and via have to stay side by side in this order: the device workers find them in
        // the raw message text with one pattern and do not parse the JSON.
        const doc = { id, updatedAt: new Date().toISOString(), name: 'مريض', sentAt, via };
        offered++;
        // Both outcomes are handled here, so the promise never rejects and one failed write cannot
        // break the wait for the rest. Only a 200 gets an answer time; anything else counts as an
        // error.
        const w = request(procs[via], 'PUT', `/spaces/${accounts[p].uid}/docs/patients/${id}`, { doc }, accounts[p].idToken).then(
          (r) => {
            if (r.status === 200) answers.push(now() - sentAt);
            else errors++;
          },
          () => {
            errors++;
          },
        );
        // The callback runs only after the assignment is done, so it can safely name the very
        // promise it removes.
        const tracked: Promise<void> = w.finally(() => inflight.delete(tracked));
        inflight.add(tracked);
      }
    }
    await Promise.all(inflight);
    // Includes the wait for the last answers, so it exceeds the planned seconds and the rates come
    // out slightly lower: 31500 writes over 30.5 s are 1033 a second.
    const elapsed = (performance.now() - t0) / 1000;
    // CPU seconds used per second elapsed: 45 over 30 s is 1.5 cores, printed as 150 %.
    const dbCpu = (cpuSeconds({ postmaster }) - dbCpu0) / elapsed;
    const serverCpu = procs.map((p, i) => (cpuSeconds({ pid: p.child.pid }) - srvCpu0[i]) / elapsed);
    // Sampling stops before the connection is closed, so no query is sent to an ended client.
    clearInterval(sample);
    await admin.end();

    // Every write answered with 200 should reach each device of its practice: 31500 writes and 3
    // devices make 94500. Failed writes are not expected anywhere.
    const expected = answers.length * perPractice;
    const end = Date.now() + 30_000;
    let last = -1;
    let still = Date.now();
    // Ends when all deliveries are in, when the count has stood still for more than 3 seconds, or
    // after 30 seconds. Starting last at -1 makes the first count register as progress.
    while (Date.now() < end) {
      const n = await pool.count();
      if (n >= expected) break;
      if (n !== last) {
        last = n;
        still = Date.now();
      } else if (Date.now() - still > 3000) break;
      await sleep(200);
    }
    const got = await pool.finish();
    // dropped adds close and error events, and one failing connection can raise both, so it is not
    // a number of devices.
    return {
      practices,
      devices: devices.length,
      processes,
      seconds,
      offered: offered / elapsed,
      held: answers.length / elapsed,
      errors,
      expected,
      delivered: got.same.length + got.cross.length,
      same: stats(got.same),
      cross: stats(got.cross),
      answers: stats(answers),
      dbCpu,
      serverCpu,
      connections,
      rssPerDevice,
      dropped: got.closed + got.errors,
      load,
      waits: [...waits].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([w, n]) => `${w} ${n}`).join(', '),
    };
  } finally {
    // Left running, the timer would keep the process alive and later end it with code 2, even in
    // the middle of the next step.
    clearTimeout(guard);
    for (const p of procs) {
      p.agent.destroy();
      p.child.kill('SIGTERM');
    }
    // Gives the servers time to stop and leave the database before their schema is dropped.
    await sleep(1500);
    // A failed drop is only logged, so it neither hides the run's result nor replaces an earlier
    // error.
    await db.drop().catch((e: unknown) => console.error('could not drop the bench schema:', e));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '—');

/**
 * The cells follow the sixteen columns of SCALE_HEAD in order, so a column added to one has to be
 * added to the other.
 */
export function scaleLine(r: ScaleRun): string {
  return (
    `| ${r.practices} + 1 busy | ${r.devices} on ${r.processes} | ${r.offered.toFixed(0)}/s | ${r.held.toFixed(0)}/s | ${r.errors} | ` +
    `${r.delivered} of ${r.expected} | ${ms(r.same.p50)} / ${ms(r.same.p99)} | ${ms(r.cross.p50)} / ${ms(r.cross.p99)} | ${ms(Math.max(r.same.max, r.cross.max))} | ` +
    `${ms(r.answers.p50)} / ${ms(r.answers.p99)} | ${(r.dbCpu * 100).toFixed(0)} % | ${r.serverCpu.map((c) => `${(c * 100).toFixed(0)} %`).join(', ')} | ` +
    `${r.connections} | ${r.waits} | ${(r.rssPerDevice / 1024).toFixed(0)} KiB | ${r.load} |`
  );
}

/**
 * Two lines, the titles and the Markdown separator. The console shows just the first, while the
 * results file needs both.
 */
export const SCALE_HEAD =
  '| practices | devices on processes | writes offered | writes held | errors | deliveries | same process p50 / p99 | across processes p50 / p99 | slowest | write answer p50 / p99 | database CPU (one core = 100 %) | server processes CPU | database connections (most) | busy database backends, sampled 4/s (most seen) | server memory per device | load average 1 / 5 / 15 min |\n' +
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|';

// True only when this module is the script Node was started with, so importing scaleRun elsewhere
// starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.error('bench/scale.ts needs BENCH_DATABASE_URL: a PostgreSQL database on this machine it may make a schema in');
    process.exit(1);
  }
  // The list of steps wins over the single size, and either is split at commas, so "1000,2000"
  // makes two runs.
  const steps = (process.env.BENCH_SCALE_STEPS ?? process.env.BENCH_SCALE_PRACTICES ?? '1000').split(',').map(Number);
  const perPractice = Number(process.env.BENCH_SCALE_DEVICES ?? 3);
  const processes = Number(process.env.BENCH_SCALE_PROCESSES ?? 3);
  const rate = Number(process.env.BENCH_SCALE_RATE ?? 1);
  const busy = Number(process.env.BENCH_SCALE_BUSY ?? 50);
  const seconds = Number(process.env.BENCH_SCALE_SECONDS ?? 30);
  const lines: string[] = [];
  // One step at a time, each with fresh servers, accounts and schema, so that a larger size does
  // not inherit the data of a smaller one.
  for (const practices of steps) {
    const r = await scaleRun(url, practices, perPractice, processes, rate, busy, seconds);
    console.log(`scale: ${practices} practices + 1 busy, ${r.devices} devices on ${processes} processes, ${seconds} s`);
    console.log(SCALE_HEAD.split('\n')[0]);
    console.log(scaleLine(r));
    // Missing deliveries are pointed out on the console and do not fail the run; the table shows
    // them as delivered of expected.
    if (r.delivered < r.expected) console.log(`  MISSING deliveries: ${r.expected - r.delivered}`);
    lines.push(scaleLine(r));
  }
  // Written once after the last step, so a step that throws leaves the earlier section in place.
  // The title is the key by which the old section is replaced; changing it would leave the old one
  // standing beside the new.
  writeSection(
    'Many practices on several processes, one PostgreSQL',
    `Run ${new Date().toISOString()} on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB; ` +
      `every process, the devices and PostgreSQL on this one machine, over loopback (\`npx tsx bench/scale.ts\`). Each practice has ${perPractice} devices spread over the ` +
      `${processes} processes and writes ${rate}/s through them in turn; one busy practice writes ${busy}/s; ${seconds} s of writes. ` +
      'Delivery is from the write leaving the writer to each device having it, apart for devices on the process that took the write and on the others.\n\n' +
      `${SCALE_HEAD}\n${lines.join('\n')}`,
  );
}
