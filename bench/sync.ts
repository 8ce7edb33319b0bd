// Sync benchmarks against our server on loopback, each with a baseline from the same run:
//  - linking a new device (Chromium, the real app) to a large practice, against downloading the
//    same change pages raw in the same page;
//  - a write on one device reaching 50 others (the real client in Node), against one other.
// BENCH_LINK_RECORDS sets the practice size (five years ≈ 500000); BENCH_FANOUT the devices.
// The history bench links to a practice of its own generator (history.ts).

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { newDevice, type Device, type RunningServer } from '../tests/e2e/harness.ts';
import { SelfhostPort } from '../src/sync/backends/selfhost.ts';
import { COLS, type Col, type Rec } from '../src/store/record.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const SHARE: [Col, number][] = [
  ['patients', 0.043], ['appts', 0.258], ['visits', 0.15], ['audit', 0.536], ['files', 0.008], ['surgeries', 0.003], ['expenses', 0.002],
];

function record(col: Col, i: number): Rec {
  const stamp = '2024-03-01T10:00:00.000Z';
  const base = { id: `${col[0]}${String(i).padStart(7, '0')}`, createdAt: stamp, createdBy: 'u1', updatedAt: stamp, updatedBy: 'u1' };
  if (col === 'patients') return { ...base, name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, fileNo: i };
  if (col === 'appts') return { ...base, patientId: `p${i % 20000}`, clinicId: 'c1', date: '2024-02-01', type: 'new', status: 'done', ticket: i % 40, fee: 300, paid: true };
  if (col === 'visits') return { ...base, patientId: `p${i % 20000}`, date: '2024-02-01', complaint: ['ألم أذن'], dx: ['التهاب أذن وسطى حاد'], meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }] };
  if (col === 'audit') return { ...base, action: 'visit', detail: `مريض رقم ${i}`, ref: `v${i}`, user: 'u1', userName: 'د. أحمد' };
  return { ...base, patientId: `p${i}`, note: '' };
}

/** What the clinic's space holds before the link: so many records of each collection, made one by one. */
export interface LinkSource {
  counts: [Col, number][];
  record(col: Col, i: number): Rec;
}

export interface LinkResult {
  records: number;
  linkMs: number;
  rawMs: number;
  downloadMs: number;
  /** Long tasks (over 50 ms) of the page from sign-in to every record stored. */
  longestMs: number;
  blockedMs: number;
  longTasks: number;
}

const shares = (total: number): LinkSource => ({ counts: SHARE.map(([c, k]) => [c, Math.round(total * k)]), record });

export async function linkBench(server: RunningServer, browser: Browser, total: number, source: LinkSource = shares(total), rate = 1, open: () => Promise<Pick<Device, 'page' | 'context' | 'close'>> = () => newDevice(browser)): Promise<LinkResult> {
  const email = `bench${Date.now()}@example.com`;
  const pass = 'bench-pass-1';
  const acct = await post<{ uid: string; idToken: string }>(`${server.url}/api/auth/signup`, { email, password: pass });
  const t0 = Date.now();
  let sent = 0;
  for (const [col, n] of source.counts) {
    for (let i = 0; i < n; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(n, i + 500); j++) {
        const doc = source.record(col, j);
        writes.push({ col, id: doc.id, doc });
      }
      await post(`${server.url}/api/spaces/${acct.uid}/batch`, { writes }, acct.idToken);
      sent += writes.length;
    }
  }
  console.log(`link a new device: ${sent} records in the clinic's space (seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

  const device = await open();
  try {
    await device.page.goto(`${server.url}/`);
    await device.page.waitForFunction(() => !!window.App?.sync?.authReady, null, { timeout: 30_000 });
    if (rate > 1) await (await device.context.newCDPSession(device.page)).send('Emulation.setCPUThrottlingRate', { rate });
    // The baseline: the same change pages downloaded raw, and each page's documents written raw
    // into a database of their own, one transaction per page.
    const raw = await device.page.evaluate(
      async ({ uid, token, cols }) => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const q = indexedDB.open('bench-raw-link', 1);
          q.onupgradeneeded = () => {
            for (const c of cols) q.result.createObjectStore(c, { keyPath: 'id' });
          };
          q.onsuccess = () => res(q.result);
          q.onerror = () => rej(q.error);
        });
        const t = performance.now();
        let after = 0;
        let n = 0;
        let download = 0;
        for (;;) {
          const d0 = performance.now();
          const res = await fetch(`/api/spaces/${uid}/changes?after=${after}&limit=5000`, { headers: { authorization: `Bearer ${token}` } });
          const page = (await res.json()) as { changes: { seq: number; col: string; doc: { id: string } }[]; more: boolean };
          download += performance.now() - d0;
          n += page.changes.length;
          if (page.changes.length) {
            after = page.changes[page.changes.length - 1].seq;
            const tx = db.transaction(cols, 'readwrite');
            for (const c of page.changes) tx.objectStore(c.col).put(c.doc);
            await new Promise<void>((res, rej) => {
              tx.oncomplete = () => res();
              tx.onerror = () => rej(tx.error);
            });
          }
          if (!page.more) break;
        }
        const ms = performance.now() - t;
        db.close();
        // Out of the way of the link that follows on the same origin.
        await new Promise((res) => {
          const q = indexedDB.deleteDatabase('bench-raw-link');
          q.onsuccess = q.onerror = q.onblocked = res;
        });
        return { ms, n, download };
      },
      { uid: acct.uid, token: acct.idToken, cols: [...COLS] },
    );
    const link = await device.page.evaluate(
      async ({ email, pass }) => {
        const tasks: number[] = [];
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        obs.observe({ type: 'longtask' });
        const t = performance.now();
        await window.App.sync!.signIn(email, pass);
        await window.App.sync!.waitInitial();
        const ms = performance.now() - t;
        // Tasks already ended are reported at the next turn.
        await new Promise((r) => setTimeout(r, 100));
        obs.disconnect();
        // Counted where they are kept, whatever the store holds in memory.
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const q = indexedDB.open('velmora-clinic');
          q.onsuccess = () => res(q.result);
          q.onerror = () => rej(q.error);
        });
        let n = 0;
        const tx = db.transaction([...db.objectStoreNames].filter((c) => c !== 'blobs' && c !== 'meta' && c !== 'users'), 'readonly');
        await Promise.all([...tx.objectStoreNames].map((c) => new Promise<void>((res) => {
          const q = tx.objectStore(c).count();
          q.onsuccess = () => { n += q.result; res(); };
        })));
        db.close();
        return { ms, n, longest: Math.max(0, ...tasks), blocked: tasks.reduce((a, d) => a + Math.max(0, d - 50), 0), count: tasks.length };
      },
      { email, pass },
    );
    console.log(`  raw download of the change pages : ${raw.download.toFixed(0)} ms for ${raw.n} records`);
    console.log(`  raw download + raw IndexedDB write of each page : ${raw.ms.toFixed(0)} ms  [baseline]`);
    console.log(`  link: sign-in to every record stored on the device : ${link.ms.toFixed(0)} ms for ${link.n} records  ratio ${(link.ms / raw.ms).toFixed(2)}`);
    console.log(`  longest task while linking : ${link.longest.toFixed(0)} ms, blocked ${link.blocked.toFixed(0)} ms (${link.count} over 50 ms)`);
    return { records: raw.n, linkMs: link.ms, rawMs: raw.ms, downloadMs: raw.download, longestMs: link.longest, blockedMs: link.blocked, longTasks: link.count };
  } finally {
    await device.close();
  }
}

export async function fanoutBench(server: RunningServer, devices: number, writes = 15): Promise<void> {
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
  const email = `fan${Date.now()}@example.com`;
  const pass = 'bench-pass-1';
  await post(`${server.url}/api/auth/signup`, { email, password: pass });
  const make = () => new SelfhostPort({ url: server.url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });

  const writer = make();
  await writer.signIn(email, pass);
  let uid = '';
  writer.onAuth((u) => (uid = u?.uid ?? uid));
  while (!uid) await new Promise((r) => setTimeout(r, 10));

  const measure = async (count: number) => {
    const arrivals = new Map<string, number[]>();
    const ports: SelfhostPort[] = [];
    const stops: (() => void)[] = [];
    let ready = 0;
    for (let i = 0; i < count; i++) {
      const p = make();
      await p.signIn(email, pass);
      ports.push(p);
      stops.push(
        p.subscribe(uid, {
          async changes(_col, list) {
            const now = performance.now();
            for (const c of list) {
              const got = arrivals.get(c.doc.id);
              if (got) got.push(now);
            }
          },
          delivered: (col) => {
            if (col === COLS[COLS.length - 1]) ready++;
          },
          failed: (col, e) => console.error('feed failed', col, e),
        }),
      );
    }
    while (ready < count) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300)); // feeds connected after the catch-up
    const last: number[] = [];
    const mid: number[] = [];
    for (let w = 0; w < writes; w++) {
      const id = `fan-${count}-${w}`;
      arrivals.set(id, []);
      const t = performance.now();
      await writer.write(uid, 'calls', { id, text: 'تعالي لو سمحتي', updatedAt: new Date().toISOString() } as Rec);
      while (arrivals.get(id)!.length < count) await new Promise((r) => setTimeout(r, 1));
      const times = arrivals.get(id)!.map((x) => x - t);
      last.push(Math.max(...times));
      mid.push(median(times));
      await new Promise((r) => setTimeout(r, 30));
    }
    stops.forEach((s) => s());
    ports.forEach((p) => p.close());
    return { last, mid };
  };

  const one = await measure(1);
  const many = await measure(devices);
  writer.close();
  console.log(`write on one device → arrival on the others (${writes} writes)`);
  console.log(`  1 other device   : median ${median(one.last).toFixed(1)} ms, p95 ${p95(one.last).toFixed(1)} ms  [baseline]`);
  console.log(`  ${devices} other devices : median of the last arrival ${median(many.last).toFixed(1)} ms (p95 ${p95(many.last).toFixed(1)} ms), typical device ${median(many.mid).toFixed(1)} ms  ratio ${(median(many.last) / median(one.last)).toFixed(2)}`);
}
