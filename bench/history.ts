// Years of history on a linked device, through the real app in Chromium, at CPU ×1 and ×4: what
// the doctor waits for and what the page holds, measured at 5, 10 and 20 years against baselines
// of the same run — the near-empty store (settings and the doctor alone) and a raw read of the
// same store. Per history and rate, each round a cold start in a fresh tab:
//  - PIN typed (the last digit tapped as soon as the pad is painted) → Today painted;
//  - long tasks from navigation until the store says it is loaded (when it says so) and 5 s more:
//    the longest and the blocked time (each task's excess over 50 ms, summed);
//  - the JS heap after that, after a full garbage collection;
//  - then, in the same tab, each opened cold: the file of a patient with 100 visits, the activity
//    log's first page, the reports of the year, the cash box of a day two years back.
// Then linking a new device to the same practice against the raw download and write of its pages.
// The machine's load average is kept with every figure.
//
// Each device is a Chromium profile on disk, as a tablet keeps it. A history's store is seeded
// once into a profile kept in BENCH_PROFILES (the system's temporary folder by default), named by
// the generator's and the seeding's source, and each run starts from a copy of it, handed to a
// fresh account of the run's server.
//
// BENCH_YEARS ("5"; "5,10,20" for all), BENCH_RATES ("1,4"), BENCH_ROUNDS (3), BENCH_LINK
// (histories to link, default all of BENCH_YEARS; "" for none), BENCH_HISTORY_AS (the column:
// "after" by default, "before" for the code the figures are compared with), BENCH_HISTORY_FILE
// (where the figures are kept, bench/history.json). `npx tsx bench/history.ts --table` only
// writes the section of bench/RESULTS.md again from the kept figures.

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, distDir, launchBrowser, startServer, type RunningServer } from '../tests/e2e/harness.ts';
import { BENCH_PIN, blankRoute, clockScript, rawRead, resign, seed, signup, throttle } from './startup.ts';
import { FILE_PATIENT_ID, historyPlan, historyRecord, planTotal, type HistoryCol, type HistoryPlan } from './history-data.ts';
import { linkBench, type LinkResult } from './sync.ts';
import { writeSection } from './results.ts';
import type { Col, Rec } from '../src/store/record.ts';

// The devices are in Cairo; the records made in Node for the link are dated as the page dates them.
process.env.TZ = 'Africa/Cairo';

export const SECTION = 'Ten years on a cheap tablet';
const FILE = process.env.BENCH_HISTORY_FILE ?? fileURLToPath(new URL('./history.json', import.meta.url));
const SETTLE = 5000;
const PROFILES = process.env.BENCH_PROFILES ?? path.join(tmpdir(), 'bench-history-profiles');

/**
 * The run's server behind one fixed address: a page's IndexedDB belongs to its origin, port
 * included, so a profile seeded in an earlier run holds its store only at the same address.
 */
async function fixedOrigin(server: RunningServer): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const port = Number(process.env.BENCH_HISTORY_PORT ?? 47613);
  const target = Number(new URL(server.url).port);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((a) => {
    const b = net.connect(target, '127.0.0.1');
    for (const s of [a, b]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    a.pipe(b);
    b.pipe(a);
  });
  await new Promise<void>((res, rej) => {
    relay.once('error', (e) => rej(new Error(`port ${port} for the history bench's devices: ${e.message} (BENCH_HISTORY_PORT picks another)`)));
    relay.listen(port, '127.0.0.1', () => res());
  });
  return {
    server: { ...server, url: `http://127.0.0.1:${port}` },
    close: () =>
      new Promise<void>((res) => {
        for (const s of sockets) s.destroy();
        relay.close(() => res());
      }),
  };
}

/** A device on its own profile folder, in Cairo on a phone-sized screen, its clock on the practice's today. */
async function profileDevice(dir: string, server: RunningServer, today: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 900 },
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
  });
  // tsx wraps functions in a name helper that page.evaluate carries into the page.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await context.addInitScript(clockScript(today));
  await blankRoute(context, server);
  return context;
}

/** A fresh copy of the history's seeded profile, seeding it first when no run has yet. */
async function seededProfile(server: RunningServer, plan: HistoryPlan, name: string): Promise<{ dir: string; seededS: number }> {
  const source = historyRecord.toString() + fs.readFileSync(fileURLToPath(new URL('./startup.ts', import.meta.url)), 'utf8');
  // The origin too: a profile holds its store only for the address it was seeded at.
  const key = createHash('sha256').update(source).update(JSON.stringify(plan)).update(server.url).digest('hex').slice(0, 12);
  const kept = path.join(PROFILES, `${name}-${plan.today}-${key}`);
  let seededS = 0;
  if (!fs.existsSync(path.join(kept, 'seeded'))) {
    const t = Date.now();
    const tmp = `${kept}.${process.pid}`;
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    const context = await profileDevice(tmp, server, plan.today);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await seed(page, server, await signup(server), plan);
      // The seeding's first start registered the offline worker of that release: a copy used
      // with another release must not be served by it.
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const k of await caches.keys()) await caches.delete(k);
      });
    } finally {
      await context.close();
    }
    fs.rmSync(kept, { recursive: true, force: true });
    fs.renameSync(tmp, kept);
    fs.writeFileSync(path.join(kept, 'seeded'), `${planTotal(plan)} records\n`);
    seededS = (Date.now() - t) / 1000;
  }
  const dir = path.join(PROFILES, `run-${process.pid}-${name}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(kept, dir, { recursive: true });
  return { dir, seededS };
}

/** A copy of the history's device, linked to this server, watching each start. */
async function seededDevice(server: RunningServer, plan: HistoryPlan, name: string): Promise<{ context: BrowserContext; dir: string; seededS: number }> {
  const { dir, seededS } = await seededProfile(server, plan, name);
  const context = await profileDevice(dir, server, plan.today);
  const page = context.pages()[0] ?? (await context.newPage());
  await resign(page, server);
  await page.close();
  await context.addInitScript(watch(BENCH_PIN));
  return { context, dir, seededS };
}

/** Watches a start from the first script on, and taps the PIN the moment its pad is painted. */
const watch = (pin: string) => `(() => {
  const b = window.__hist = { tasks: [], pin: null, typed: null, today: null, loaded: null, end: null };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // Painted: the frame holding the change has gone out when a task posted from its animation frame runs.
  const painted = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });
  // The shell's loading state, or a screen's own while it reads from the device.
  const busy = () => document.querySelector('#app .loading, #app [aria-busy="true"]:not([data-a])');
  const tap = (k) => {
    const key = document.querySelector('#app .keypad [data-a="pin-key"][data-k="' + ${JSON.stringify(pin)}[k] + '"]');
    if (!key) return setTimeout(() => tap(k), 5);
    key.click();
    if (k + 1 < ${pin.length}) setTimeout(() => tap(k + 1), 0);
    else b.typed = performance.now();
  };
  const settle = async () => {
    const db = window.App && window.App.db;
    // The store's own word that every record is in, where it gives one.
    if (db && db.loaded && typeof db.loaded.then === 'function') await db.loaded;
    b.loaded = performance.now();
    setTimeout(() => { b.end = performance.now(); console.log('__hist_done'); }, ${SETTLE});
  };
  const mo = new MutationObserver(() => {
    // The app's own keypad, not the page's frame of it before script.
    if (b.pin === null && document.querySelector('#app .keypad [data-a="pin-key"]')) {
      b.pin = -1;
      painted((t) => { b.pin = t; tap(0); });
    }
    if (b.typed !== null && b.today === null && document.querySelector('#app .td-day') && !busy()) {
      b.today = -1;
      painted((t) => { b.today = t; mo.disconnect(); void settle(); });
    }
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
})();`;

export interface Start {
  /** Navigation → PIN pad painted. */
  pinMs: number;
  /** Last PIN digit tapped → Today painted. */
  todayMs: number;
  /** Navigation → the store's records all in (Today painted when it gives no such word). */
  loadedMs: number;
  longestMs: number;
  blockedMs: number;
  longTasks: number;
  heapMb: number;
}

export interface Screens {
  fileMs: number;
  fileItems: number;
  auditMs: number;
  reportsMs: number;
  cashMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function medianOf<T extends object>(xs: T[]): T {
  const out = {} as Record<string, number>;
  for (const k of Object.keys(xs[0])) out[k] = median(xs.map((x) => (x as Record<string, number>)[k]));
  return out as T;
}

/** One cold start of the app in a fresh tab, then (when asked) the history screens in it. */
async function start(context: BrowserContext, server: RunningServer, rate: number, plan: HistoryPlan | null, warm = false): Promise<{ start: Start; screens?: Screens }> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    const done = page.waitForEvent('console', { predicate: (m) => m.text() === '__hist_done', timeout: 900_000 });
    await page.goto(`${server.url}/`);
    await done;
    // The day's first start also takes the doctor's daily snapshot of every record: taken here,
    // before the rounds, as a practice's first start of the morning would.
    if (warm) await page.evaluate(() => window.App.autoSnapshot?.());
    const b = await page.evaluate(() => (window as unknown as { __hist: { tasks: number[][]; pin: number; typed: number; today: number; loaded: number; end: number } }).__hist);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    const tasks = b.tasks.filter(([at]) => at <= b.end).map(([, d]) => d);
    const s: Start = {
      pinMs: b.pin,
      todayMs: b.today - b.typed,
      loadedMs: b.loaded,
      longestMs: Math.max(0, ...tasks),
      blockedMs: tasks.reduce((a, d) => a + Math.max(0, d - 50), 0),
      longTasks: tasks.length,
      heapMb: heap.usedSize / 2 ** 20,
    };
    if (!plan) return { start: s };
    const shown = await screens(page, plan);
    if (process.env.BENCH_SHOTS) await shots(page, plan, process.env.BENCH_SHOTS);
    return { start: s, screens: shown };
  } finally {
    await page.close();
  }
}

/** The screens that show history, each opened once from More, cold, to painted. */
async function screens(page: import('playwright-core').Page, plan: HistoryPlan): Promise<Screens> {
  const past = new Date(Date.parse(`${plan.today}T00:00:00Z`) - 730 * 86_400_000).toISOString().slice(0, 10);
  const before = new Date(Date.parse(`${past}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  return page.evaluate(
    async ({ file, past, before }) => {
      const busy = () => !!document.querySelector('#app .loading, #app [aria-busy="true"]:not([data-a]), #app .pf-body .spinner');
      /** Runs `go`, then waits until `ready` holds with nothing loading, to the frame painted. */
      const timed = (go: () => void, ready: () => boolean) =>
        new Promise<number>((res, rej) => {
          const limit = setTimeout(() => rej(new Error(`not painted: ${location.hash}`)), 120_000);
          let t0 = 0;
          const check = () => {
            if (!ready() || busy()) return false;
            mo.disconnect();
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                clearTimeout(limit);
                res(performance.now() - t0);
              };
              ch.port2.postMessage(0);
            });
            return true;
          };
          const mo = new MutationObserver(() => void check());
          mo.observe(document.getElementById('app')!, { childList: true, subtree: true, attributes: true });
          t0 = performance.now();
          go();
        });
      const q = (s: string) => document.querySelector(`#app ${s}`);
      const more = () => timed(() => (location.hash = '#/more'), () => !!q('[data-to="/audit"]'));
      const idle = () => new Promise((r) => setTimeout(r, 300));
      await more();
      await idle();
      const fileMs = await timed(() => (location.hash = `#/p/${file}?t=visits`), () => !!q('.pf-body .pf-item'));
      const fileItems = document.querySelectorAll('#app .pf-body .pf-item').length;
      await more();
      await idle();
      const auditMs = await timed(() => (location.hash = '#/audit'), () => !!q('.au-row'));
      await more();
      await idle();
      await timed(() => (location.hash = '#/reports'), () => !!q('.rp-figs'));
      await idle();
      const reportsMs = await timed(
        () => (q('[data-a="rep-range"][data-k="year"]') as HTMLElement).click(),
        () => !!q('[data-a="rep-range"][data-k="year"][aria-pressed="true"]') && !!q('.rp-figs'),
      );
      await more();
      await idle();
      const cashMs = await timed(() => (location.hash = `#/cash?d=${past}`), () => !!q(`[data-to="/cash?d=${before}"]`));
      return { fileMs, fileItems, auditMs, reportsMs, cashMs };
    },
    { file: FILE_PATIENT_ID, past, before },
  );
}

/** Pictures of the screens measured, to see that they show what they should. */
async function shots(page: import('playwright-core').Page, plan: HistoryPlan, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const past = new Date(Date.parse(`${plan.today}T00:00:00Z`) - 730 * 86_400_000).toISOString().slice(0, 10);
  for (const [name, hash] of [['today', '#/today'], ['file', `#/p/${FILE_PATIENT_ID}?t=visits`], ['audit', '#/audit'], ['reports', '#/reports'], ['cash', `#/cash?d=${past}`]]) {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${dir}/${plan.years}y-${name}.png` });
  }
}

export interface RateFigures {
  rate: number;
  rounds: number;
  /** Load average (1, 5, 15 min) when this rate's rounds began and ended. */
  load: [number[], number[]];
  empty: Start;
  full: Start;
  rawMs: number;
  rawRecords: number;
  screens: Screens;
  /** Every round as measured, in order. */
  each: { empty: Start; full: Start; rawMs: number; screens: Screens }[];
}

export interface LinkFigures extends LinkResult {
  load: number[];
}

export interface HistoryFigures {
  years: number;
  records: number;
  commit: string;
  at: string;
  seedS: number;
  minutes: number;
  rates: RateFigures[];
  link?: LinkFigures;
}

interface Kept {
  before?: Record<string, HistoryFigures>;
  after?: Record<string, HistoryFigures>;
}

const load = () => loadavg().map((x) => Math.round(x * 100) / 100);

function commitOf(): string {
  try {
    const dir = fileURLToPath(new URL('..', import.meta.url));
    const id = execFileSync('git', ['-C', dir, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['-C', dir, 'status', '--porcelain', '--untracked-files=no', '--', 'src'], { encoding: 'utf8' }).trim();
    return dirty ? `${id} with uncommitted changes under src/` : id;
  } catch {
    return 'unknown';
  }
}

function keep(as: 'before' | 'after', f: HistoryFigures): void {
  const kept: Kept = fs.existsSync(FILE) ? JSON.parse(fs.readFileSync(FILE, 'utf8')) : {};
  kept[as] = { ...(kept[as] ?? {}), [String(f.years)]: f };
  fs.writeFileSync(FILE, JSON.stringify(kept, null, 1) + '\n');
}

async function history(browser: Browser, server: RunningServer, empty: BrowserContext, plan: HistoryPlan, rates: number[], rounds: number, link: boolean): Promise<HistoryFigures> {
  const began = Date.now();
  const { context: full, dir, seededS: seedS } = await seededDevice(server, plan, `${plan.years}y`);
  console.log(`${plan.years} years: ${planTotal(plan)} records, ${seedS ? `seeded in ${seedS.toFixed(0)} s` : 'seeded by an earlier run'} (load ${load().join(' / ')})`);
  const out: RateFigures[] = [];
  try {
    // A first start of the release on this store, not measured: whatever it builds once (a newer
    // layout's indexes, kept figures, the day's snapshot) is built before the rounds.
    await start(full, server, 1, null, true);
    for (const rate of rates) {
      const l0 = load();
      const emptyRuns: Start[] = [];
      const fullRuns: Start[] = [];
      const shown: Screens[] = [];
      const raws: number[] = [];
      let rawRecords = 0;
      for (let r = 0; r < rounds; r++) {
        emptyRuns.push((await start(empty, server, rate, null)).start);
        const raw = await rawRead(full, server, rate);
        raws.push(raw.ms);
        rawRecords = raw.records;
        const run = await start(full, server, rate, plan);
        fullRuns.push(run.start);
        shown.push(run.screens!);
        const s = run.start;
        console.log(`  ×${rate} round ${r + 1}: PIN → Today ${s.todayMs.toFixed(0)} ms (near-empty ${emptyRuns[r].todayMs.toFixed(0)}), loaded ${s.loadedMs.toFixed(0)} ms, raw read ${raw.ms.toFixed(0)} ms, longest ${s.longestMs.toFixed(0)} ms, blocked ${s.blockedMs.toFixed(0)} ms, heap ${s.heapMb.toFixed(0)} MB; file ${run.screens!.fileMs.toFixed(0)} ms (${run.screens!.fileItems} items), log ${run.screens!.auditMs.toFixed(0)} ms, year ${run.screens!.reportsMs.toFixed(0)} ms, past cash box ${run.screens!.cashMs.toFixed(0)} ms`);
      }
      out.push({
        rate, rounds, load: [l0, load()], empty: medianOf(emptyRuns), full: medianOf(fullRuns), rawMs: median(raws), rawRecords, screens: medianOf(shown),
        each: fullRuns.map((full, r) => ({ empty: emptyRuns[r], full, rawMs: raws[r], screens: shown[r] })),
      });
    }
  } finally {
    await full.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let linked: LinkFigures | undefined;
  if (link) {
    const l = load();
    const counts = (Object.entries(plan.sizes) as [HistoryCol, number][]).filter(([, n]) => n > 0) as [Col, number][];
    const fresh = path.join(PROFILES, `run-${process.pid}-link`);
    fs.rmSync(fresh, { recursive: true, force: true });
    const r = await linkBench(server, browser, planTotal(plan), { counts, record: (col, i) => historyRecord(plan, col, i) as Rec }, 1, async () => {
      const context = await profileDevice(fresh, server, plan.today);
      return { context, page: context.pages()[0] ?? (await context.newPage()), close: () => context.close() };
    });
    fs.rmSync(fresh, { recursive: true, force: true });
    linked = { ...r, load: l };
  }
  return { years: plan.years, records: planTotal(plan), commit: commitOf(), at: new Date().toISOString(), seedS, minutes: (Date.now() - began) / 60_000, rates: out, link: linked };
}

/** Runs the histories asked for and keeps their figures; returns them. */
export async function historyBench(browser: Browser, runServer: RunningServer, opts: { years: number[]; rates: number[]; rounds: number; link: number[]; as: 'before' | 'after' }): Promise<HistoryFigures[]> {
  const origin = await fixedOrigin(runServer);
  const server = origin.server;
  const plan0 = historyPlan(5);
  const { context: empty, dir } = await seededDevice(server, { ...plan0, sizes: {} as HistoryPlan['sizes'] }, 'empty');
  const all: HistoryFigures[] = [];
  try {
    for (const years of opts.years) {
      const f = await history(browser, server, empty, historyPlan(years), opts.rates, opts.rounds, opts.link.includes(years));
      keep(opts.as, f);
      all.push(f);
      writeTable();
    }
  } finally {
    await empty.close();
    fs.rmSync(dir, { recursive: true, force: true });
    await origin.close();
  }
  return all;
}

// ---------------------------------------------------------------- the section of RESULTS.md

const s1 = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);
const mb = (x: number) => `${x.toFixed(0)} MB`;
const la = (l: number[]) => l.map((x) => x.toFixed(1)).join(' / ');

interface Row {
  measure: string;
  goal: string;
  cell(h: HistoryFigures): string;
}

const at = (h: HistoryFigures, rate: number) => h.rates.find((r) => r.rate === rate);
const ofRate = (rate: number, f: (r: RateFigures) => string) => (h: HistoryFigures) => {
  const r = at(h, rate);
  return r ? f(r) : '—';
};

const ROWS: Row[] = [
  { measure: 'PIN typed → Today painted, ×1', goal: '—', cell: ofRate(1, (r) => `${s1(r.full.todayMs)} (near-empty ${s1(r.empty.todayMs)})`) },
  { measure: 'PIN typed → Today painted, ×4', goal: '≤ 1.0 s and ≤ 1.2 × near-empty', cell: ofRate(4, (r) => `${s1(r.full.todayMs)} (near-empty ${s1(r.empty.todayMs)}, ${(r.full.todayMs / r.empty.todayMs).toFixed(1)} ×)`) },
  { measure: 'raw read of the whole store (getAll, one transaction), ×1 / ×4', goal: 'baseline', cell: (h) => [at(h, 1), at(h, 4)].map((r) => (r ? s1(r.rawMs) : '—')).join(' / ') },
  { measure: 'navigation → store loaded, ×1 / ×4', goal: '—', cell: (h) => [at(h, 1), at(h, 4)].map((r) => (r ? s1(r.full.loadedMs) : '—')).join(' / ') },
  { measure: 'JS heap after load, after a full GC', goal: '≤ 120 MB', cell: ofRate(1, (r) => `${mb(r.full.heapMb)} (near-empty ${mb(r.empty.heapMb)})`) },
  { measure: 'longest task while loading, ×4', goal: '≤ 50 ms', cell: ofRate(4, (r) => `${s1(r.full.longestMs)} (near-empty ${s1(r.empty.longestMs)})`) },
  { measure: 'blocked time while loading, ×4', goal: '≤ 50 ms', cell: ofRate(4, (r) => `${s1(r.full.blockedMs)} (${r.full.longTasks} over 50 ms; near-empty ${s1(r.empty.blockedMs)})`) },
  { measure: 'longest task / blocked time while loading, ×1', goal: '—', cell: ofRate(1, (r) => `${s1(r.full.longestMs)} / ${s1(r.full.blockedMs)}`) },
  { measure: 'patient file with 100 visits → painted, ×4', goal: '≤ 100 ms', cell: ofRate(4, (r) => `${s1(r.screens.fileMs)}`) },
  { measure: 'activity log, first page → painted, ×4', goal: '≤ 200 ms', cell: ofRate(4, (r) => s1(r.screens.auditMs)) },
  { measure: 'reports of the year → painted, ×4', goal: '≤ 200 ms', cell: ofRate(4, (r) => s1(r.screens.reportsMs)) },
  { measure: "a past day's cash box → painted, ×4", goal: '≤ 200 ms', cell: ofRate(4, (r) => s1(r.screens.cashMs)) },
  { measure: 'file / log / year / past cash box, ×1', goal: '—', cell: ofRate(1, (r) => [r.screens.fileMs, r.screens.auditMs, r.screens.reportsMs, r.screens.cashMs].map(s1).join(' / ')) },
  { measure: 'link a new device (raw download + raw IndexedDB write)', goal: '≤ 1.0 × raw', cell: (h) => (h.link ? `${s1(h.link.linkMs)} (raw ${s1(h.link.rawMs)}, ${(h.link.linkMs / h.link.rawMs).toFixed(2)} ×)` : '—') },
  { measure: 'longest task / blocked time while linking', goal: '≤ 50 ms', cell: (h) => (h.link ? `${s1(h.link.longestMs)} / ${s1(h.link.blockedMs)}` : '—') },
  { measure: 'load average (1 / 5 / 15 min) at ×1, ×4, link', goal: '—', cell: (h) => [...h.rates.map((r) => la(r.load[0])), h.link ? la(h.link.load) : '—'].join('; ') },
];

/** The section from the kept figures: goals down, each history's before and after across. */
export function historyTable(kept: Kept): string {
  const years = [...new Set([...Object.keys(kept.before ?? {}), ...Object.keys(kept.after ?? {})].map(Number))].sort((a, b) => a - b);
  const cols = years.flatMap((y) => (['before', 'after'] as const).map((as) => ({ y, as, h: kept[as]?.[String(y)] })));
  const head = `| measure | goal | ${cols.map((c) => `${c.y} years, ${c.as}`).join(' | ')} |\n|---|---|${cols.map(() => '---|').join('')}\n`;
  const body = ROWS.map((r) => `| ${r.measure} | ${r.goal} | ${cols.map((c) => (c.h ? r.cell(c.h) : '—')).join(' | ')} |`).join('\n');
  const runs = cols
    .filter((c) => c.h)
    .map((c) => `- ${c.y} years, ${c.as}: ${c.h!.records} records, commit ${c.h!.commit}, run ${c.h!.at} (${c.h!.minutes.toFixed(1)} min, ${c.h!.seedS ? `seeding ${c.h!.seedS.toFixed(0)} s` : "its profile seeded by an earlier run"}; ${c.h!.rates.map((r) => `×${r.rate} ${r.rounds} rounds`).join(', ')}${c.h!.link ? '' : ', no link'})`)
    .join('\n');
  return `Each figure is the median of cold starts in fresh tabs (every round is kept in \`bench/history.json\`), in Chromium on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), with the raw read and the near-empty store (settings and the doctor alone) measured in the same rounds; the screens are opened cold once per start. The practice: three clinics, 66 appointments a day, the register growing over the years, every past day closed, today half worked (\`bench/history-data.ts\`); the pages' clock stands on 30 December so the year's reports cover a year. \`BENCH_YEARS=5,10,20 npx tsx bench/history.ts\`.\n\n${head}${body}\n\nRuns:\n${runs}\n`;
}

export function writeTable(): void {
  if (!fs.existsSync(FILE)) return;
  writeSection(SECTION, historyTable(JSON.parse(fs.readFileSync(FILE, 'utf8'))));
}

async function main(): Promise<void> {
  if (process.argv.includes('--table')) return writeTable();
  const years = (process.env.BENCH_YEARS ?? '5').split(',').map(Number).filter((n) => n > 0);
  const link = process.env.BENCH_LINK === undefined ? years : process.env.BENCH_LINK.split(',').map(Number).filter((n) => n > 0);
  const as = process.env.BENCH_HISTORY_AS === 'before' ? 'before' : 'after';
  console.log(`history bench (${as}) on ${distDir()}, ${years.join(', ')} years, load ${load().join(' / ')}`);
  const began = Date.now();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await historyBench(browser, server, { years, rates: (process.env.BENCH_RATES ?? '1,4').split(',').map(Number), rounds: Number(process.env.BENCH_ROUNDS ?? 3), link, as });
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`history bench done in ${((Date.now() - began) / 60_000).toFixed(1)} min`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
