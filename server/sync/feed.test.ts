import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { doc, openFeed, putDoc, signup, startApp, tempDir, until, type FeedClient, type TestApp } from './testkit.ts';

let dir: string;
let storage: SqliteStorage;
let reads = 0;
let t: TestApp;

beforeAll(async () => {
  dir = tempDir('sync-feed-');
  storage = new SqliteStorage(`${dir}/sync.db`);
  // Counts the change reads the feed makes, whoever makes them.
  const counted = new Proxy(storage, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      if (prop !== 'changes' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return (...args: Parameters<Storage['changes']>) => {
        reads += 1;
        return target.changes(...args);
      };
    },
  });
  t = await startApp(dir, counted);
});

afterAll(async () => {
  await t?.close();
  await storage?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const changes = (f: FeedClient) => f.msgs.filter((m) => m.type === 'change');

it('reads each commit once for every level device of a space, and a device behind still gets everything once, in order', async () => {
  const a = await signup(t.app);
  for (let i = 0; i < 5; i++) await putDoc(t.app, a, 'patients', doc(`early${i}`, `2026-03-01T08:00:00.00${i}Z`));
  const feeds: FeedClient[] = [];
  try {
    // Half start level with the space, half from the beginning.
    for (let i = 0; i < 30; i++) {
      const f = await openFeed(t.url, a.uid);
      f.auth(a.idToken, i % 2 ? 5 : 0);
      feeds.push(f);
    }
    await until('every feed caught up', () => feeds.every((f, i) => changes(f).length === (i % 2 ? 0 : 5)) && feeds.every((f) => f.msgs[0]?.type === 'hello'));
    reads = 0;
    const writes = 20;
    for (let i = 0; i < writes; i++) {
      await putDoc(t.app, a, 'appts', doc(`live${i}`, `2026-03-01T09:00:00.0${String(i).padStart(2, '0')}Z`));
      // Meanwhile another device comes in from the start.
      if (i === 10) {
        const late = await openFeed(t.url, a.uid);
        late.auth(a.idToken, 0);
        feeds.push(late);
      }
    }
    await until('every live change everywhere', () => feeds.every((f, i) => changes(f).length === (i < 30 && i % 2 ? writes : writes + 5)), 8000);
    // One read per commit (a few more when commits land while a read runs), not one per device.
    expect(reads).toBeLessThanOrEqual(writes * 2 + 5);
    for (const f of feeds) {
      const seqs = changes(f).map((m) => m.seq);
      expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(feeds.map((f, i) => changes(f).length - (i < 30 && i % 2 ? writes : writes + 5))).toEqual(feeds.map(() => 0));
  } finally {
    for (const f of feeds) f.close();
  }
});
