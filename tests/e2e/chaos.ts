// Three devices of one clinic change shared and own records at random while their links drop and
// return, one of them reloads and the server restarts; then every copy must agree on the newest
// version of every record. Shared by the browser test (short) and the benchmark (long).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appReady, newPractice, openClinic } from './flows.ts';
import { newDevice, startServer, type Device, type RunningServer } from './harness.ts';
import { cloudReader, countSockets, line, liveSockets, type Line } from './netlab.ts';

export interface ChaosResult {
  seed: number;
  cycles: number;
  writes: number;
  records: number;
  /** ms from the last return of the links until every copy agreed. */
  convergeMs: number;
  /** What disagreed, empty when every copy holds the newest version of every record. */
  faults: string[];
}

/** A small seeded generator, so a failing run can be repeated with its seed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Written {
  id: string;
  name: string;
  updatedAt: string;
}

type Snapshot = Map<string, { name: unknown; updatedAt: unknown }>;

const snapshot = (page: Page): Promise<[string, { name: unknown; updatedAt: unknown }][]> =>
  page.evaluate(() =>
    [...window.App.db.all('patients')].map((p) => [p.id, { name: p.name, updatedAt: p.updatedAt }] as [string, { name: unknown; updatedAt: unknown }]),
  );

/** Runs the chaos on a server of its own (restarted on the same data once, halfway). */
export async function chaos(
  browser: Browser,
  opts: { cycles: number; seed?: number; settleMs?: number; /** No drops, reload or restart: a baseline. */ calm?: boolean },
): Promise<ChaosResult> {
  const seed = opts.seed ?? 20_260_101;
  const rnd = prng(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  // A data folder of our own, kept through the restart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chaos-'));
  let server: RunningServer = await startServer({ dataDir });

  const devices: Device[] = [];
  const lines: Line[] = [];
  const writes: Written[] = [];
  const names = ['A', 'B', 'C'];
  const own = new Map<string, string[]>(names.map((n) => [n, []]));
  let n = 0;
  try {
    for (let i = 0; i < 3; i++) {
      const d = await newDevice(browser);
      await countSockets(d.context);
      devices.push(d);
      lines.push(await line(d.context, server.url));
    }
    await devices[0].page.goto(`${lines[0].url}/`);
    const account = await newPractice(devices[0].page, { pin: '1234' });
    for (const i of [1, 2]) {
      await devices[i].page.goto(`${lines[i].url}/`);
      await appReady(devices[i].page);
      await openClinic(devices[i].page, 'link', account.email, account.pass);
    }
    const readCloud = cloudReader(account.email, account.pass);

    const write = async (i: number) => {
      const dev = names[i];
      const mine = own.get(dev)!;
      let id: string;
      const r = rnd();
      if (r < 0.45) id = `shared-${Math.floor(rnd() * 6)}`;
      else if (r < 0.7 && mine.length) id = pick(mine);
      else {
        id = `${dev}-${mine.length}`;
        mine.push(id);
      }
      const name = `${dev}:${++n}`;
      const stamp = await devices[i].page.evaluate(
        async ({ id, name }) => {
          const p = (window.App.db.get('patients', id) ?? { id }) as { id: string; name?: string };
          p.name = name;
          const saved = await window.App.db.put('patients', p as never);
          return saved.updatedAt as string;
        },
        { id, name },
      );
      writes.push({ id, name, updatedAt: stamp });
    };

    const mostSockets = [0, 0, 0];
    const reloadAt = Math.floor(opts.cycles / 3);
    const restartAt = Math.floor((2 * opts.cycles) / 3);
    for (let cycle = 0; cycle < opts.cycles; cycle++) {
      const cut = [0, 1, 2].filter(() => rnd() < 0.5 && !opts.calm);
      for (const i of cut) await lines[i].cut();
      const count = 2 + Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++) await write(Math.floor(rnd() * 3));
      await sleep(50 + Math.floor(rnd() * 200));
      for (const i of cut) await lines[i].restore();
      if (cycle === reloadAt && !opts.calm) {
        // Writes still queued or in flight when the page goes away.
        const i = cut[0] ?? 1;
        await write(i);
        await write(i);
        await devices[i].page.reload();
        await appReady(devices[i].page);
      }
      if (cycle === restartAt && !opts.calm) {
        await server.close();
        for (let k = 0; k < 3; k++) await write(k);
        server = await startServer({ dataDir });
        for (const l of lines) l.retarget(Number(new URL(server.url).port));
      }
      await sleep(50 + Math.floor(rnd() * 250));
      for (let i = 0; i < 3; i++) mostSockets[i] = Math.max(mostSockets[i], await liveSockets(devices[i].page));
    }

    // Every device back online; wait until every copy agrees, or the time is up.
    const started = Date.now();
    const newest = new Map<string, Written>();
    for (const w of writes) {
      const cur = newest.get(w.id);
      if (!cur || w.updatedAt > cur.updatedAt) newest.set(w.id, w);
    }
    const check = async (): Promise<string[]> => {
      const faults: string[] = [];
      const cloud = await readCloud(server.url);
      const copies: [string, Snapshot][] = [['server', new Map([...cloud].filter(([k]) => k.startsWith('patients/')).map(([k, v]) => [k.slice(9), { name: v.name, updatedAt: v.updatedAt }]))]];
      for (let i = 0; i < 3; i++) copies.push([names[i], new Map(await snapshot(devices[i].page))]);
      for (const [id, w] of newest) {
        for (const [who, snap] of copies) {
          const got = snap.get(id);
          if (!got) faults.push(`${who} lacks ${id}`);
          // Two writes with one stamp may settle on either: both copies must still agree (below).
          else if (got.updatedAt !== w.updatedAt) faults.push(`${who} holds ${id} at ${String(got.updatedAt)}, newest ${w.updatedAt}`);
        }
        const names = new Set(copies.map(([, snap]) => snap.get(id)?.name));
        if (names.size > 1) faults.push(`copies of ${id} differ: ${[...names].join(' / ')}`);
      }
      mostSockets.forEach((m, i) => m > 1 && faults.push(`${names[i]} had ${m} sockets open at once`));
      for (const [who, snap] of copies) if (snap.size !== newest.size) faults.push(`${who} holds ${snap.size} records, ${newest.size} written`);
      return faults;
    };
    const limit = opts.settleMs ?? 60_000;
    let faults = await check();
    while (faults.length && Date.now() - started < limit) {
      await sleep(500);
      faults = await check();
    }
    return { seed, cycles: opts.cycles, writes: writes.length, records: newest.size, convergeMs: Date.now() - started, faults };
  } finally {
    for (const d of devices) await d.close().catch(() => undefined);
    for (const l of lines) await l.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
