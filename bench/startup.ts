// Start-up of a large practice in Chromium, through the real app on a linked device: the PIN pad
// painted, the longest main-thread task while the records load and for 5 s after (long-task
// observer), and every collection usable, each from navigation. Baselines from the same run: the PIN pad over an empty
// store, and the raw read — every store's getAll in one transaction, from navigation of a blank
// page of the same origin. Then, on the loaded store, Today's render and the visit's medicine
// search against the scans they replace. BENCH_RECORDS scales it (default: five years, 466005).

import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { newDevice, type RunningServer } from '../tests/e2e/harness.ts';
import { LOAD_CHUNK } from '../src/store/db.ts';
import { reportProfile, startProfile } from './profile.ts';

export const FIVE_YEARS = { patients: 20_000, appts: 120_000, visits: 70_000, surgeries: 1_000, expenses: 5_000, audit: 250_000, files: 5 };
const FIVE_YEAR_TOTAL = Object.values(FIVE_YEARS).reduce((a, b) => a + b, 0);

export type Sizes = typeof FIVE_YEARS;

export function sizesFor(total: number): Sizes {
  const k = total / FIVE_YEAR_TOTAL;
  return Object.fromEntries(Object.entries(FIVE_YEARS).map(([c, n]) => [c, Math.max(1, Math.round(n * k))])) as Sizes;
}

const BLANK = '/__bench_blank';

interface Account {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

async function signup(server: RunningServer): Promise<Account> {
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
async function blankRoute(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.route(`${server.url}${BLANK}`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
}

/**
 * A linked device holding the practice: the records as the app stores them after a catch-up
 * (each with the mark of the account it came from), the doctor, the settings and the saved
 * cloud session. Written straight into IndexedDB from a blank page.
 */
async function seed(page: Page, server: RunningServer, acct: Account, sizes: Sizes | null): Promise<void> {
  // The app's own default settings, taken from a first start on the empty device.
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!window.App?.defaultSettings, null, { timeout: 30_000 });
  const settings = await page.evaluate(() => window.App.defaultSettings());
  await page.goto(`${server.url}${BLANK}`);
  await page.evaluate(
    async ({ acct, sizes, settings }) => {
      const COLS = ['meta', 'users', 'patients', 'appts', 'visits', 'surgeries', 'expenses', 'closures', 'files', 'audit', 'calls'];
      const open = (name: string, version: number, up: (db: IDBDatabase, tx: IDBTransaction) => void) =>
        new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(name, version);
          r.onupgradeneeded = () => up(r.result, r.transaction!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      const done = (tx: IDBTransaction) => new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
        tx.onabort = () => rej(tx.error);
      });
      // The app's own layout, indexes included, so its first start does not build them.
      const db = await open('velmora-clinic', 3, (d, up) => {
        for (const c of COLS) if (!d.objectStoreNames.contains(c)) d.createObjectStore(c, { keyPath: 'id' });
        if (!d.objectStoreNames.contains('blobs')) d.createObjectStore('blobs');
        up.objectStore('audit').createIndex('byTime', 'createdAt');
        up.objectStore('audit').createIndex('byAction', 'action');
      });
      const stamp = '2025-06-01T10:00:00.000Z';
      // The mark of the cloud version a record matches: its updatedAt in ms, as the sync keeps it.
      const mark = (r: Record<string, unknown>) => ({ ...r, _cloud: Date.parse(String(r.updatedAt ?? '')) });
      const base = (id: string) => ({ id, createdAt: stamp, createdBy: 'd1', updatedAt: stamp, updatedBy: 'd1' });
      const today = new Date();
      const dayOf = (i: number) => {
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 1825));
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      const at = (day: string, h: number) => new Date(`${day}T${String(10 + (h % 10)).padStart(2, '0')}:00:00`).toISOString();
      const drugs = Array.from({ length: 400 }, (_, i) => `${['Augmentin', 'Brufen', 'Otrivin', 'Zyrtec', 'Panadol', 'Cataflam', 'Klacid', 'Betadine'][i % 8]} ${100 + i}mg`);
      const dx = ['التهاب لوز', 'جيوب', 'حساسية أنف', 'شمع', 'التهاب أذن وسطى', 'انحراف حاجز', 'لحمية', 'دوخة', 'طنين', 'بحة'];
      const clinics = ['c1', 'c2', 'c3'];
      const make: Record<string, (i: number) => Record<string, unknown>> = {
        // Merge data as the records' usual lives leave it: the last visit moved, the day's steps taken.
        patients: (i) => ({ name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: i % 2 ? 'm' : 'f', chronic: ['سكر'], allergies: i % 9 ? [] : ['بنسلين'], fileNo: i + 1, lastVisit: dayOf(i), address: 'المعادي، القاهرة', createdAt: new Date(Date.parse(stamp) - 2_592_000_000 - i).toISOString(), _m: { lastVisit: 2_592_000_000 + i } }),
        appts: (i) => {
          const d = dayOf(Math.floor(i / 66));
          const status = ['done', 'done', 'done', 'done', 'noshow', 'cancelled', 'waiting'][i % 7];
          return { patientId: `p${String(i % 20000).padStart(7, '0')}`, clinicId: clinics[i % 3], date: d, time: '', type: i % 4 ? 'new' : 're', status, source: 'walkin', order: i % 40, ticket: i % 40, fee: 300, discount: i % 9 ? 0 : 50, paid: status === 'done', paidAt: status === 'done' ? at(d, i) : null, paidBy: 'd1', note: '', createdAt: new Date(Date.parse(stamp) - 1_500_000).toISOString(), _m: { flow: 1_500_000, pay: 60_000 } };
        },
        visits: (i) => ({ patientId: `p${String(i % 20000).padStart(7, '0')}`, clinicId: clinics[i % 3], date: dayOf(Math.floor(i / 38)), complaint: ['ألم أذن', 'طنين'], complaintText: 'من أسبوع', exam: { ear: { R: ['احمرار طبلة'], L: ['سليمة'] } }, dx: [dx[i % 10], dx[(i * 7) % 10]], dxText: '', meds: [{ name: drugs[i % 400], dose: 'قرص كل 12 ساعة — 7 أيام' }, { name: drugs[(i * 13) % 400], dose: 'قرص بعد الأكل عند الألم' }], followDays: 7, notes: '', transcript: '', edited: false, history: [] }),
        audit: (i) => ({ action: 'visit', detail: `مريض رقم ${i}`, ref: `v${i}`, user: 'd1', userName: 'د. أحمد', createdAt: new Date(Date.parse(stamp) - i * 60_000).toISOString() }),
        files: (i) => ({ patientId: `p${i}`, label: 'أشعة', blobId: `b${i}`, mime: 'image/jpeg', size: 123456, date: dayOf(i) }),
        surgeries: (i) => ({ patientId: `p${i}`, typeId: 'other', name: 'استئصال لوز', date: dayOf(i * 2), time: '10:00', hospitalId: '', status: i % 11 ? 'done' : 'cancelled', price: 9000, payments: [{ amount: 2000, note: 'عربون', date: dayOf(i * 2 + 10), by: 'd1', clinicId: clinics[i % 3] }], checklist: [{ label: 'صورة دم', done: true }], note: '' }),
        expenses: (i) => ({ clinicId: clinics[i % 3], date: dayOf(Math.floor(i / 3)), amount: 100 + (i % 7) * 25, category: 'مستلزمات', note: '' }),
      };
      const first = db.transaction(['meta', 'users'], 'readwrite');
      first.objectStore('meta').put(mark({ ...settings, ...base('settings'), clinics: clinics.map((id, i) => ({ ...(settings as { clinics: object[] }).clinics[0], id, name: `عيادة ${i + 1}`, active: true })) }));
      first.objectStore('meta').put({ id: 'syncedFor', uid: acct.uid, updatedAt: '' });
      first.objectStore('users').put(mark({ ...base('d1'), name: 'د. أحمد', role: 'doctor', clinicIds: [], active: true, perms: {}, salt: 'x', pinHash: '0'.repeat(64), pinLen: 4 }));
      await done(first);
      for (const [col, n] of Object.entries(sizes ?? {})) {
        if (!make[col]) continue;
        for (let from = 0; from < n; from += 20_000) {
          const tx = db.transaction(col, 'readwrite');
          const st = tx.objectStore(col);
          for (let i = from; i < Math.min(n, from + 20_000); i++) st.put(mark({ ...base(`${col[0]}${String(i).padStart(7, '0')}`), ...make[col](i) }));
          await done(tx);
        }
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
    { acct, sizes, settings },
  );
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
  // animation-frame callback runs.
  const mo = new MutationObserver(() => {
    if (b.pin !== null || !document.querySelector('#app .keypad')) return;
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
async function rawRead(context: BrowserContext, server: RunningServer, rate: number, chunk = 0): Promise<RawRun> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    await page.goto(`${server.url}${BLANK}`);
    if (chunk) return await page.evaluate(async (chunk) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const q = indexedDB.open('velmora-clinic', 3);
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
        const q = indexedDB.open('velmora-clinic', 3);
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

export async function device(browser: Browser, server: RunningServer, sizes: Sizes | null): Promise<BrowserContext> {
  const d = await newDevice(browser);
  await blankRoute(d.context, server);
  const acct = await signup(server);
  await seed(d.page, server, acct, sizes);
  await d.page.close();
  await d.context.addInitScript(WATCH);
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
  const sizes = total === FIVE_YEAR_TOTAL ? FIVE_YEARS : sizesFor(total);
  const full = await device(browser, server, sizes);
  const empty = await device(browser, server, null);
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
