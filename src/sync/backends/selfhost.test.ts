// @vitest-environment happy-dom
// The outbox and the feed of our own server's client, against a scripted server.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_AHEAD } from '../port.ts';
import { SelfhostPort } from './selfhost.ts';

(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;

const token = `h.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 }))}.s`;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out: ${what}`);
};

/** Sockets the port opened, in order; a test opens or closes them as the server would. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /** The network dropped it. */
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  static live() {
    return FakeSocket.all.filter((s) => s.readyState < 2);
  }
}

function server(writes: (body: string) => Response) {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('/auth/signin')) return json(200, { uid: 'U', email: 'c@x.eg', idToken: token, refreshToken: 'r' });
    if (url.includes('/changes')) return json(200, { epoch: 'e1', changes: [], last: 0, more: false });
    return writes(String(init?.body ?? ''));
  }) as typeof fetch;
}

let ports: SelfhostPort[] = [];
afterEach(() => {
  FakeSocket.all = [];
  ports = [];
});

function port(fetchFn: typeof fetch, holdMs = 60_000) {
  const p = new SelfhostPort({ url: 'http://127.0.0.1:1', idb: new IDBFactory(), fetch: fetchFn, WebSocket: FakeSocket as never, maxBackoff: 40, holdMs });
  ports.push(p);
  return p;
}

const handlers = (seen: string[] = []) => ({
  changes: async (_col: string, list: { doc: { id: string } }[]) => void seen.push(...list.map((c) => c.doc.id)),
  delivered: () => undefined,
  failed: () => undefined,
});

describe('selfhost client', () => {
  it('keeps one socket however often the network drops and returns, and a stopped feed closes it and stores nothing', async () => {
    const p = port(server(() => json(200, { results: [] })));
    await p.signIn('c@x.eg', 'secret');
    const seen: string[] = [];
    const stop = p.subscribe('U', handlers(seen) as never);
    await until(() => FakeSocket.all.length === 1, 'first socket');
    FakeSocket.all[0].open();
    for (let i = 0; i < 8; i++) {
      FakeSocket.live()[0]?.drop();
      // The browser says the network is back while a reconnect is already waiting.
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
      await until(() => FakeSocket.live().length === 1, `socket after drop ${i}`);
      FakeSocket.live()[0].open();
      await new Promise((r) => setTimeout(r, 60));
      expect(FakeSocket.live().length).toBe(1);
    }
    // A second subscription replaces the first: still one socket.
    const old = FakeSocket.live()[0];
    const stop2 = p.subscribe('U', handlers(seen) as never);
    await until(() => FakeSocket.all.at(-1) !== old, 'new socket');
    expect(old.readyState).toBe(3);
    expect(FakeSocket.live().length).toBe(1);
    const sock = FakeSocket.live()[0];
    sock.open();
    stop2();
    stop();
    expect(FakeSocket.live().length).toBe(0);
    // A message the closed socket still had in flight writes nothing.
    sock.onmessage?.({ data: JSON.stringify({ type: 'change', seq: 5, col: 'patients', doc: { id: 'late', updatedAt: 'x' } }) });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).not.toContain('late');
  });

  it('marks what a catch-up brings as backlog, and what the socket brings as it happens as not', async () => {
    const base = server(() => json(200, { results: [] }));
    const page = { epoch: 'e1', changes: [{ seq: 1, col: 'calls', id: 'away', doc: { id: 'away', updatedAt: 'a' } }], last: 1, more: false };
    const p = port((async (input: RequestInfo | URL, init?: RequestInit) => (String(input).includes('/changes') ? json(200, page) : base(input, init))) as typeof fetch);
    await p.signIn('c@x.eg', 'secret');
    const seen: [string, boolean][] = [];
    const stop = p.subscribe('U', {
      changes: async (_col: string, list: { doc: { id: string }; backlog?: boolean }[]) => void seen.push(...list.map((c): [string, boolean] => [c.doc.id, !!c.backlog])),
      delivered: () => undefined,
      failed: () => undefined,
    } as never);
    await until(() => FakeSocket.all.length === 1, 'socket');
    const sock = FakeSocket.all[0];
    sock.open();
    sock.onmessage?.({ data: JSON.stringify({ type: 'change', seq: 2, col: 'calls', doc: { id: 'now', updatedAt: 'b' } }) });
    await until(() => seen.length === 2, 'both changes');
    expect(seen).toEqual([['away', true], ['now', false]]);
    stop();
  });

  it('holds a write refused for the device clock in the outbox, says so, and sends it once the server takes it', async () => {
    let refuse = true;
    const bodies: string[] = [];
    const p = port(
      server((body) => {
        bodies.push(body);
        if (refuse) return json(400, { code: CLOCK_AHEAD, message: 'updatedAt is ahead of the server clock' });
        const b = JSON.parse(body) as { writes: { doc: unknown }[] };
        return json(200, { results: b.writes.map((w, i) => ({ applied: true, seq: i + 1, doc: w.doc })) });
      }),
      30,
    );
    const problems: (string | null)[] = [];
    p.onProblem((c) => problems.push(c));
    await p.signIn('c@x.eg', 'secret');
    await p.write('U', 'patients', { id: 'p1', name: 'سارة', updatedAt: '2031-01-01T00:00:00.000Z' });
    await until(() => problems.length === 1, 'problem reported');
    expect(problems).toEqual([CLOCK_AHEAD]);
    expect(await p.pending()).toBe(1);
    // The same version written again is queued once.
    await p.write('U', 'patients', { id: 'p1', name: 'سارة', updatedAt: '2031-01-01T00:00:00.000Z' });
    expect(await p.pending()).toBe(1);
    refuse = false;
    await new Promise((r) => setTimeout(r, 40));
    await p.flush();
    await until(async () => (await p.pending()) === 0, 'sent');
    expect(problems).toEqual([CLOCK_AHEAD, null]);
  });
});

describe('the outbox as the status line sees it', () => {
  it('counts writes until the server confirms them, with the oldest one’s time and the server’s last answer', async () => {
    let up = false;
    const p = port(
      server((body) => {
        if (!up) throw new TypeError('offline');
        const { writes } = JSON.parse(body) as { writes: { doc: unknown }[] };
        return json(200, { results: writes.map((w) => ({ applied: true, seq: 1, doc: w.doc })) });
      }),
    );
    const seen: { pending: number; since: number | null; heard: number | null }[] = [];
    p.onOutbox((o) => seen.push(o));
    expect(seen[0]).toEqual({ pending: 0, since: null, heard: null });
    await p.signIn('c@x.eg', 'secret');
    const before = Date.now();
    await p.write('U', 'patients', { id: 'p1', updatedAt: '2026-03-01T10:00:00.000Z' });
    await p.write('U', 'patients', { id: 'p2', updatedAt: '2026-03-01T10:00:01.000Z' });
    await until(() => seen.at(-1)?.pending === 2, 'two waiting');
    expect(seen.at(-1)!.since).toBeGreaterThanOrEqual(before);
    up = true;
    window.dispatchEvent(new Event('online'));
    await until(() => seen.at(-1)?.pending === 0, 'all confirmed');
    expect(seen.at(-1)).toMatchObject({ pending: 0, since: null });
    expect(seen.at(-1)!.heard).toBeGreaterThanOrEqual(before);
  });
});
