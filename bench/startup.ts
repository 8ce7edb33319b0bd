// Start-up of a large practice in Chromium, through the real app on a linked device: the PIN pad
// painted, the longest main-thread task while the records load and for 5 s after (long-task
// observer), and every collection usable, each from navigation. Baselines from the same run: the PIN pad over an empty
// store, and the raw read — every store's getAll in one transaction, from navigation of a blank
// page of the same origin. Then, on the loaded store, Today's render and the visit's medicine
// search against the scans they replace. BENCH_RECORDS scales it (default: five years, 466005),
// the history's dates spread over as many years (history-data.ts).

import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { newDevice, type RunningServer } from '../tests/e2e/harness.ts';
import * as store from '../src/store/db.ts';

// The store's read chunk, where its start still reads in chunks.
const LOAD_CHUNK = (store as { LOAD_CHUNK?: number }).LOAD_CHUNK ?? 2000;
import { reportProfile, startProfile } from './profile.ts';
import { pbkdf2Sync } from 'node:crypto';
import { PBKDF2_ITERATIONS } from '../src/staff/auth.ts';
import { FIVE_YEARS, FIVE_YEAR_TOTAL, historyPlan, historyRecord, type HistoryPlan } from './history-data.ts';

export { FIVE_YEARS };
export type Sizes = typeof FIVE_YEARS;

/** The history whose store holds about `total` records (five years: 466005). */
export const yearsFor = (total: number): number => (5 * total) / FIVE_YEAR_TOTAL;

/** The doctor's PIN on every seeded device. */
export const BENCH_PIN = '1357';
const PIN_SALT = 'bench-salt';

/** The pages' clock on the practice's today (its noon, Cairo time, as the devices are), moving on from there. */
export function clockScript(today: string): string {
  const offset = Date.parse(new Date(`${today}T12:00:00+02:00`).toISOString()) - Date.now();
  return `(() => {
  const off = ${offset};
  const D = Date;
  class BenchDate extends D {
    constructor(...a) { if (a.length) super(...a); else super(D.now() + off); }
    static now() { return D.now() + off; }
  }
  globalThis.Date = BenchDate;
})();`;
}

export const BLANK = '/__bench_blank';

interface Account {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

export async function signup(server: RunningServer): Promise<Account> {
  const email = `start${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  if (!res.ok) throw new Error(`signup: ${res.status}`);
  const a = (await res.json()) as Account;
  return { ...a, email };
}

/** A blank page of the app's origin: the raw read and the seeding run there, without the app. */
export async function blankRoute(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.route(`${server.url}${BLANK}`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
}

/**
 * A linked device holding the practice: the records as the app stores them after a catch-up
 * (each with the mark of the account it came from), the doctor with his PIN, the settings with
 * three clinics working six days a week, and the saved cloud session. Written straight into
 * IndexedDB from a blank page, the records made there by the history's own generator.
 */
export async function seed(page: Page, server: RunningServer, acct: Account, plan: HistoryPlan | null): Promise<void> {
  // The app's own default settings, taken from a first start on the empty device.
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!window.App?.defaultSettings, null, { timeout: 30_000 });
  const settings = await page.evaluate(() => window.App.defaultSettings());
  await page.goto(`${server.url}${BLANK}`);
  const pinHash = pbkdf2Sync(BENCH_PIN, PIN_SALT, PBKDF2_ITERATIONS, 32, 'sha256').toString('hex');
  await page.evaluate(
    async ({ acct, plan, settings, gen, pin }) => {
      const make = new Function(`return (${gen})`)() as (p: typeof plan, col: string, i: number) => Record<string, unknown>;
      const COLS = ['meta', 'users', 'patients', 'appts', 'visits', 'surgeries', 'expenses', 'closures', 'files', 'audit', 'calls'];
      // A release whose store is newer made its own layout on the first start above: seed into that.
      const known = new Map((await indexedDB.databases()).map((d) => [d.name, d.version ?? 0]));
      const open = (name: string, version: number, up: (db: IDBDatabase, tx: IDBTransaction) => void) =>
        new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(name, Math.max(version, known.get(name) ?? 0));
          r.onupgradeneeded = () => up(r.result, r.transaction!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      const done = (tx: IDBTransaction) => new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
        tx.onabort = () => rej(tx.error);
      });
      // The layout the current release's store opens, indexes included, so its first start does
      // not build them; a release with a newer layout upgrades it on its first start.
      const db = await open('velmora-clinic', 3, (d, up) => {
        for (const c of COLS) if (!d.objectStoreNames.contains(c)) d.createObjectStore(c, { keyPath: 'id' });
        if (!d.objectStoreNames.contains('blobs')) d.createObjectStore('blobs');
        const audit = up.objectStore('audit');
        if (!audit.indexNames.contains('byTime')) audit.createIndex('byTime', 'createdAt');
        if (!audit.indexNames.contains('byAction')) audit.createIndex('byAction', 'action');
      });
      const stamp = '2020-06-01T10:00:00.000Z';
      // The mark of the cloud version a record matches: its updatedAt in ms, as the sync keeps it.
      const mark = (r: Record<string, unknown>) => ({ ...r, _cloud: Date.parse(String(r.updatedAt ?? '')) });
      const base = (id: string) => ({ id, createdAt: stamp, createdBy: 'd1', updatedAt: stamp, updatedBy: 'd1' });
      const week = [0, 1, 2, 3, 4, 6];
      const hours = [['10:00', '14:00'], ['15:00', '19:00'], ['19:00', '23:00']];
      const clinics = ['c1', 'c2', 'c3'].map((id, i) => ({ ...(settings as { clinics: object[] }).clinics[0], id, name: `عيادة ${i + 1}`, active: true, schedule: week.map((day) => ({ day, from: hours[i][0], to: hours[i][1] })), prices: { new: 300, re: 150, op: 0, urgent: 400 } }));
      const first = db.transaction(['meta', 'users'], 'readwrite');
      first.objectStore('meta').put(mark({ ...settings, ...base('settings'), clinics }));
      first.objectStore('meta').put({ id: 'syncedFor', uid: acct.uid, updatedAt: '' });
      first.objectStore('users').put(mark({ ...base('d1'), name: 'د. أحمد', role: 'doctor', clinicIds: [], active: true, perms: {}, salt: pin.salt, pinHash: pin.hash, pinLen: 4 }));
      await done(first);
      // Big transactions: a twenty-year store is nearly two million records.
      const prescribed = new Map<string, string>();
      for (const [col, n] of Object.entries(plan?.sizes ?? {})) {
        for (let from = 0; from < n; from += 20_000) {
          const tx = db.transaction(col, 'readwrite');
          const st = tx.objectStore(col);
          for (let i = from; i < Math.min(n, from + 20_000); i++) {
            const r = make(plan!, col, i);
            if (col === 'visits') for (const m of (r.meds ?? []) as { name: string; dose: string }[]) if (!prescribed.has(m.name)) prescribed.set(m.name, m.dose);
            st.put(mark(r));
          }
          await done(tx);
        }
      }
      // What a device running this release keeps for itself: the prescribed names (else its first
      // start reads every visit once) and that its list of writes names all it may not have sent
      // (else its first push looks at every record once).
      if (db.objectStoreNames.contains('local')) {
        const own = db.transaction('local', 'readwrite');
        own.objectStore('local').put([...prescribed], 'prescribed-names');
        own.objectStore('local').put(acct.uid, 'unsent-listed-for');
        await done(own);
      }
      db.close();
      const out = await open('velmora-outbox', 1, (d) => {
        d.createObjectStore('queue', { keyPath: 'n', autoIncrement: true });
        d.createObjectStore('state');
      });
      const tx = out.transaction('state', 'readwrite');
      const exp = JSON.parse(atob(acct.idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).exp * 1000;
      tx.objectStore('state').put({ uid: acct.uid, email: acct.email, idToken: acct.idToken, refreshToken: acct.refreshToken, exp }, 'session');
      tx.objectStore('state').put(crypto.randomUUID(), 'device');
      await done(tx);
      out.close();
    },
    { acct, plan, settings, gen: historyRecord.toString(), pin: { salt: PIN_SALT, hash: pinHash } },
  );
}

/**
 * Hands a seeded device to a fresh account of this server: the saved cloud session and the mark
 * of whose records the device holds, so a copy of a device seeded before starts as linked here.
 */
export async function resign(page: Page, server: RunningServer): Promise<void> {
  const acct = await signup(server);
  await page.goto(`${server.url}${BLANK}`);
  await page.evaluate(async (acct) => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const put = async (name: string, store: string, value: unknown, key?: string) => {
      const db = await open(name);
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    };
    await put('velmora-clinic', 'meta', { id: 'syncedFor', uid: acct.uid, updatedAt: '' });
    const db = await open('velmora-clinic');
    const own = db.objectStoreNames.contains('local');
    db.close();
    if (own) await put('velmora-clinic', 'local', acct.uid, 'unsent-listed-for');
    const exp = JSON.parse(atob(acct.idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).exp * 1000;
    await put('velmora-outbox', 'state', { uid: acct.uid, email: acct.email, idToken: acct.idToken, refreshToken: acct.refreshToken, exp }, 'session');
  }, acct);
}

/** Watches the start-up from the first script on: the PIN pad's paint, long tasks, the store's promises. */
const WATCH = `(() => {
  const w = window;
  w.__bench = { longest: 0, longTasks: 0, tasks: [], pin: null, usable: null, loaded: null };
  const b = w.__bench;
  // What runs once the records are in (the sync's first look at every record) counts too.
  const SETTLE = 5000;
  // Told by a console line, so no harness script polls the page while it starts.
  const finish = () => {
    if (b.loaded === null || b.pin === null || b.pin < 0) return;
    setTimeout(() => console.log('__bench_done'), SETTLE + 300);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (b.loaded !== null && e.startTime > b.loaded + SETTLE) continue;
        b.longTasks++;
        b.longest = Math.max(b.longest, e.duration);
        b.tasks.push([Math.round(e.startTime), Math.round(e.duration)]);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // Painted: the frame that holds the keypad has gone out when a task posted from its
  // animation-frame callback runs. The app's own keypad, not the page's frame of it before script.
  const mo = new MutationObserver(() => {
    if (b.pin !== null || !document.querySelector('#app .keypad [data-a="pin-key"]')) return;
    b.pin = -1;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { b.pin = performance.now(); finish(); };
      ch.port2.postMessage(0);
    });
    mo.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
  const t = setInterval(() => {
    const db = w.App && w.App.db;
    if (!db || !db.usable) return;
    clearInterval(t);
    db.usable.then(() => { b.usable = performance.now(); });
    db.loaded.then(() => { b.loaded = performance.now(); finish(); });
  }, 1);
})();`;

export interface StartRun {
  pinMs: number;
  longestMs: number;
  longTasks: number;
  usableMs: number;
  loadedMs: number;
  /** JS heap in use once loaded and settled, after a full garbage collection (MB). */
  heapMb: number;
}

export interface RawRun {
  ms: number;
  records: number;
}

export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One cold start of the app in a fresh tab: navigation to every collection loaded. */
async function appStart(context: BrowserContext, server: RunningServer, rate: number, profile?: string): Promise<StartRun> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    const stop = profile && process.env.BENCH_PROFILE ? await startProfile(page) : null;
    const finished = page.waitForEvent('console', { predicate: (m) => m.text() === '__bench_done', timeout: 300_000 });
    // A Chromium trace names what a long task spent its time on (a collection, a reply, a module).
    const trace = profile && process.env.BENCH_TRACE ? path.join(process.env.BENCH_TRACE, `${profile}.json`) : null;
    if (trace) await context.browser()!.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'toplevel'] });
    await page.goto(`${server.url}/`);
    await finished;
    if (trace) await context.browser()!.stopTracing();
    if (stop) reportProfile(await stop(), process.env.BENCH_PROFILE!, profile!);
    const b = await page.evaluate(() => (window as unknown as { __bench: { longest: number; longTasks: number; tasks: number[][]; pin: number; usable: number; loaded: number } }).__bench);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    if (process.env.BENCH_TASKS) console.log(`    long tasks [start, ms]: ${JSON.stringify(b.tasks.sort((x, y) => y[1] - x[1]).slice(0, 8))}; pin ${b.pin.toFixed(0)}, usable ${b.usable.toFixed(0)}, loaded ${b.loaded.toFixed(0)}`);
    return { pinMs: b.pin, longestMs: b.longest, longTasks: b.longTasks, usableMs: b.usable, loadedMs: b.loaded, heapMb: heap.usedSize / 2 ** 20 };
  } finally {
    await page.close();
  }
}

/**
 * Every store's getAll in one transaction, from the navigation of a blank page of the origin; with
 * `chunk`, the same read in the store's chunks, one request at a time, taking nothing in.
 */
export async function rawRead(context: BrowserContext, server: RunningServer, rate: number, chunk = 0): Promise<RawRun> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    await page.goto(`${server.url}${BLANK}`);
    if (chunk) return await page.evaluate(async (chunk) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const q = indexedDB.open('velmora-clinic');
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      let records = 0;
      await new Promise<void>((res) => {
        const names = [...db.objectStoreNames].filter((n) => n !== 'blobs');
        const tx = db.transaction(names, 'readonly');
        let at = 0;
        const next = (after?: IDBValidKey) => {
          const q = tx.objectStore(names[at]).getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), chunk);
          q.onsuccess = () => {
            const got = q.result as { id: string }[];
            records += got.length;
            if (got.length === chunk) next(got[got.length - 1].id);
            else if (++at < names.length) next();
          };
        };
        next();
        tx.oncomplete = () => res();
      });
      const ms = performance.now();
      db.close();
      return { ms, records };
    }, chunk);
    return await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const q = indexedDB.open('velmora-clinic');
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      let records = 0;
      await new Promise<void>((res) => {
        const tx = db.transaction([...db.objectStoreNames].filter((n) => n !== 'blobs'), 'readonly');
        for (const c of tx.objectStoreNames) {
          const q = tx.objectStore(c).getAll();
          q.onsuccess = () => (records += q.result.length);
        }
        tx.oncomplete = () => res();
      });
      const ms = performance.now();
      db.close();
      return { ms, records };
    });
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function medianRun(runs: StartRun[]): StartRun {
  return {
    pinMs: median(runs.map((r) => r.pinMs)),
    longestMs: Math.max(...runs.map((r) => r.longestMs)),
    longTasks: Math.max(...runs.map((r) => r.longTasks)),
    usableMs: median(runs.map((r) => r.usableMs)),
    loadedMs: median(runs.map((r) => r.loadedMs)),
    heapMb: median(runs.map((r) => r.heapMb)),
  };
}

export interface StartupResult {
  records: number;
  rate: number;
  emptyPinMs: number;
  /** The empty store's start-up: its longest task is the app's own start, before any record. */
  empty: StartRun;
  run: StartRun;
  rawMs: number;
  /** The raw read in the store's chunks, one request at a time: what chunking alone costs. */
  chunkedMs: number;
}

export interface ScreenResult {
  todayMs: number;
  todayScanMs: number;
  drugMs: number;
  drugScanMs: number;
  drugNames: number;
}

export interface StartupBench {
  results: StartupResult[];
  screens: ScreenResult;
}

export async function device(browser: Browser, server: RunningServer, plan: HistoryPlan | null, watch = WATCH): Promise<BrowserContext> {
  const d = await newDevice(browser);
  await blankRoute(d.context, server);
  if (plan) await d.context.addInitScript(clockScript(plan.today));
  const acct = await signup(server);
  await seed(d.page, server, acct, plan);
  await d.page.close();
  await d.context.addInitScript(watch);
  return d.context;
}

/** Today and the medicine search on the loaded store, each against the scan it replaces. */
async function screens(context: BrowserContext, server: RunningServer): Promise<ScreenResult> {
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.App?.db?.complete, null, { timeout: 300_000, polling: 100 });
    return await page.evaluate(() => {
      const App = window.App;
      App.auth!.user = App.db.get('users', 'd1')!;
      App.state.clinicId = 'c1';
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const time = (fn: () => unknown, samples = 15) => {
        let batch = 1;
        for (let t = performance.now(); performance.now() - t < 20; batch++) fn();
        batch = Math.max(1, Math.ceil(batch / 2));
        const out: number[] = [];
        for (let s = 0; s < samples; s++) {
          const t = performance.now();
          for (let i = 0; i < batch; i++) fn();
          out.push((performance.now() - t) / batch);
        }
        return median(out);
      };
      const day = App.sessionDay();
      // What Today did before the lookup: every appointment, a Date for each collected one.
      const scan = () => {
        let sum = 0;
        for (const a of App.db.all('appts')) {
          if (!a.paid || !a.paidAt) continue;
          if (App.sessionDay(a.clinicId, a.paidAt) === day) sum += Number(a.fee) - Number(a.discount ?? 0);
        }
        return sum;
      };
      const todayMs = time(() => App.views.today!());
      const todayScanMs = time(scan);
      // The medicine search before the prepared list: every visit's medicines, names normalised per keystroke.
      const norm = (s: string) => s.toLowerCase().replace(/[\u064B-\u0652\u0640]/g, '').replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي').replace(/\s+/g, ' ').trim();
      const typed = ['a', 'au', 'aug', 'augm', 'augmentin 1', 'بر', 'zyr', 'panadol 3'];
      const scanDrugs = (q: string) => {
        const seen = new Set<string>();
        const out: string[] = [];
        for (const v of App.db.all('visits')) for (const m of v.meds ?? []) if (m?.name && !seen.has(m.name)) seen.add(m.name);
        for (const n of seen) if (norm(n).includes(norm(q)) && out.push(n) >= 8) break;
        return out;
      };
      const find = App.findDrugs!;
      if (!find('aug', [])?.shown.length) throw new Error('the medicine search found nothing');
      const drugMs = median(typed.map((q) => time(() => find(q, []))));
      const drugScanMs = median(typed.map((q) => time(() => scanDrugs(q), 5)));
      const names = new Set(App.db.all('visits').flatMap((v) => (v.meds ?? []).map((m) => m.name))).size;
      return { todayMs, todayScanMs, drugMs, drugScanMs, drugNames: names };
    });
  } finally {
    await page.close();
  }
}

export async function startupBench(browser: Browser, server: RunningServer, total: number, rounds = 3, rates = [1, 4]): Promise<StartupBench> {
  const plan = historyPlan(yearsFor(total));
  const full = await device(browser, server, plan);
  const empty = await device(browser, server, { ...plan, sizes: {} as HistoryPlan['sizes'] });
  const results: StartupResult[] = [];
  try {
    for (const rate of rates) {
      const emptyRuns: StartRun[] = [];
      const runs: StartRun[] = [];
      const raws: RawRun[] = [];
      const chunked: RawRun[] = [];
      for (let r = 0; r < rounds; r++) {
        const name = r ? undefined : `start-x${rate}`;
        emptyRuns.push(await appStart(empty, server, rate, name && `${name}-empty`));
        raws.push(await rawRead(full, server, rate));
        chunked.push(await rawRead(full, server, rate, LOAD_CHUNK));
        runs.push(await appStart(full, server, rate, name));
      }
      results.push({ records: raws[0].records, rate, emptyPinMs: median(emptyRuns.map((r) => r.pinMs)), empty: medianRun(emptyRuns), run: medianRun(runs), rawMs: median(raws.map((r) => r.ms)), chunkedMs: median(chunked.map((r) => r.ms)) });
    }
    return { results, screens: await screens(full, server) };
  } finally {
    await full.close();
    await empty.close();
  }
}
