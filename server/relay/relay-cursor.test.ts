import { EventEmitter } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { wins } from '../storage/rules.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import { docWrite } from '../sync/validate.ts';
import type { CloudChange, CloudClient, CloudPage, CloudWriteResult } from './cloud.ts';
import { Relay } from './relay.ts';
import { freshCursor, type RelayCursor } from './state.ts';

/** A cloud in memory that decides writes by the same rule, and can be put back to an older copy of itself. */
class FakeCloud {
  epoch = 'cloud-1';
  last = 0;
  docs = new Map<string, { seq: number; col: string; id: string; json: string; updatedAt: string }>();
  feeds: Array<EventEmitter & { terminate(): void }> = [];
  host = 'cloud.test';

  snapshot(): { last: number; docs: FakeCloud['docs'] } {
    return { last: this.last, docs: new Map(this.docs) };
  }

  restore(s: { last: number; docs: FakeCloud['docs'] }): void {
    this.last = s.last;
    this.docs = new Map(s.docs);
    // The restarted server drops every feed.
    for (const f of this.feeds) f.emit('close', 1006);
    this.feeds = [];
  }

  write(col: string, id: string, doc: Record<string, unknown>): CloudWriteResult {
    const w = docWrite(col, id, doc, undefined, Date.now());
    const key = `${col}/${id}`;
    const cur = this.docs.get(key);
    if (cur && !wins(w, cur)) return { applied: false, seq: cur.seq, doc: JSON.parse(cur.json) };
    this.docs.set(key, { seq: ++this.last, col, id, json: w.json, updatedAt: w.updatedAt });
    for (const f of this.feeds) this.send(f, this.last - 1);
    return { applied: true, seq: this.last, doc };
  }

  private send(ws: EventEmitter, after: number): void {
    for (const d of [...this.docs.values()].filter((x) => x.seq > after).sort((x, y) => x.seq - y.seq)) {
      ws.emit('message', Buffer.from(JSON.stringify({ type: 'change', seq: d.seq, col: d.col, id: d.id, doc: JSON.parse(d.json) })));
    }
  }

  client(): CloudClient {
    const fake = {
      host: this.host,
      close: () => {},
      refresh: async () => ({ idToken: 't', expiresIn: 3600 }),
      changes: async (_t: string, _uid: string, after: number, limit: number): Promise<CloudPage> => {
        const changes: CloudChange[] = [...this.docs.values()]
          .filter((d) => d.seq > after)
          .sort((x, y) => x.seq - y.seq)
          .slice(0, limit)
          .map((d) => ({ seq: d.seq, col: d.col, id: d.id, doc: JSON.parse(d.json) }));
        const last = changes.length ? changes[changes.length - 1].seq : this.last;
        return { epoch: this.epoch, changes, last, more: last < this.last };
      },
      batch: async (_t: string, _uid: string, writes: Array<{ col: string; id: string; doc: unknown }>) =>
        writes.map((w) => this.write(w.col, w.id, w.doc as Record<string, unknown>)),
      have: async (_t: string, _uid: string, docs: Array<{ col: string; id: string; updatedAt: string }>) =>
        docs.flatMap((d, i) => {
          const held = this.docs.get(`${d.col}/${d.id}`);
          return !held || held.updatedAt < d.updatedAt ? [i] : [];
        }),
      newEpoch: async () => {
        this.epoch = `cloud-${Date.now()}`;
        return { epoch: this.epoch };
      },
      hasBlob: async () => true,
      getBlob: async () => undefined,
      putBlob: async () => ({}),
      // Everything after the cursor, then each write as it lands, as the real feed does.
      feed: (_t: string, _uid: string, after: number) => {
        const ws = Object.assign(new EventEmitter(), { terminate: () => {} });
        this.feeds.push(ws);
        setImmediate(() => this.send(ws, after));
        return ws;
      },
    };
    return fake as unknown as CloudClient;
  }
}

const stamp = (msAgo: number): string => new Date(Date.now() - msAgo).toISOString();
const quiet = { info() {}, warn() {}, error() {} };
let relay: Relay | undefined;
let storage: SqliteStorage | undefined;

afterEach(async () => {
  await relay?.stop();
  await storage?.close();
});

async function eventually(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 5000; !(await probe()); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

it.each([
  ['before anything more is written to it', 0],
  ['and written to past the relay\'s cursor before the relay is back', 6],
])('offers everything again to a cloud put back from an older backup %s', async (_, moreWrites) => {
  storage = new SqliteStorage(':memory:');
  const local = storage;
  const put = (id: string, msAgo: number) => {
    const doc = { id, updatedAt: stamp(msAgo), name: id };
    return local.write('here', [docWrite('patients', id, doc, undefined, Date.now())], { maxDocs: 1e6, maxBytes: 1e9 });
  };
  const cloud = new FakeCloud();
  let saved: RelayCursor = freshCursor();
  relay = new Relay({
    storage: local,
    quota: { maxDocs: 1e6, maxBytes: 1e9 },
    link: { url: 'https://cloud.test', email: 'dr@example.com', cloudUid: 'there', localUid: 'here', refreshToken: 'r', linkedAt: '' },
    cloud: cloud.client(),
    loadCursor: () => structuredClone(saved),
    saveCursor: (c) => {
      saved = structuredClone(c);
    },
    log: quiet,
    timing: { backoffMinMs: 10, backoffMaxMs: 50, idleMs: 100 },
  });
  await put('x1', 5000);
  await put('x2', 5000);
  relay.start();
  await eventually('both records in the cloud', () => cloud.docs.has('patients/x2') && relay!.status().pending === 0);
  const backup = cloud.snapshot();

  await put('x3', 4000);
  cloud.write('patients', 'c1', { id: 'c1', updatedAt: stamp(3000), name: 'from another clinic' });
  await eventually('x3 up and c1 down', async () => cloud.docs.has('patients/x3') && (await local.changes('here', 0, 100, 1 << 20)).changes.some((c) => c.id === 'c1'));
  await eventually('the cursor at the cloud\'s end', () => saved.down.last === cloud.last);

  cloud.restore(backup);
  expect(cloud.docs.has('patients/x3')).toBe(false);
  // Other clinics write to the restored cloud at once: its sequence passes the relay's cursor.
  const more = Array.from({ length: moreWrites }, (_, i) => `o${i}`);
  for (const id of more) cloud.write('patients', id, { id, updatedAt: stamp(2000), name: id });
  const all = ['x1', 'x2', 'x3', 'c1', ...more];
  await eventually('the cloud to hold everything again', () => all.every((id) => cloud.docs.has(`patients/${id}`)));
  await eventually('this server to hold everything', async () => (await local.changes('here', 0, 100, 1 << 20)).changes.length === all.length);
  const here = (await local.changes('here', 0, 100, 1 << 20)).changes.map((c) => c.id).sort();
  expect(here).toEqual([...all].sort());
  await eventually('the cursor at the cloud\'s end', () => saved.down.epoch === cloud.epoch && saved.down.last === cloud.last);
});
