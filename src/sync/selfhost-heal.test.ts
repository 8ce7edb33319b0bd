// A device against our server when the server is put back from an older copy of its database, and
// when the server refuses a write for good.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../../server/app.ts';
import type { Col, Rec } from '../store/record.ts';
import { clampStamps } from '../store/merge.ts';
import { SelfhostPort } from './backends/selfhost.ts';
import type { OutboxState } from './port.ts';

/**
 * Each test that runs a real server points this at a fresh temporary folder before its first
 * serve(); serve, dbFiles and afterEach then work on whatever folder it names at that moment.
 */
let dir = '';
let app: FastifyInstance | null = null;
/**
 * Zero lets the system pick a free port. serve() stores the number it got, so a restart within the
 * same test listens at the same address and the url a device was built with still reaches it.
 */
let port = 0;

beforeAll(() => {
  // Node has no IDBKeyRange of its own. A port is handed its IDBFactory as an option but no key
  // range, so the class goes on the global object before any port is built.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
});

async function serve(): Promise<string> {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  app = await buildServer({ distDir: dist, dataDir: dir, logger: false });
  const url = await app.listen({ host: '127.0.0.1', port });
  port = Number(new URL(url).port);
  return url;
}

async function halt(): Promise<void> {
  // Clearing app makes a second call do nothing, which matters because afterEach halts again after
  // a test that may already have stopped the server itself.
  await app?.close();
  app = null;
}

/**
 * Matching by prefix takes in every file whose name begins with sync.db, so backup, removal and
 * restore treat them as one set. Mixing files from two moments would not give a consistent older
 * copy.
 */
const dbFiles = () => fs.readdirSync(dir).filter((f) => f.startsWith('sync.db'));

afterEach(async () => {
  await halt();
  // The server is closed before this, since its data lives in the folder. With force, a folder
  // that is already gone is no error, as after the fake-fetch test, which leaves dir at its
  // previous value.
  fs.rmSync(dir, { recursive: true, force: true });
  port = 0;
});

/**
 * Tries the check first and looks at the deadline only after a failure, so a condition that is
 * already true returns without a pause. Otherwise it tries again every 25 ms and throws with the
 * given text once ms has passed.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

const stamp = (n: number) => new Date(Date.now() + n).toISOString();
const patient = (id: string, n: number): Rec => ({ id, createdAt: stamp(n), updatedAt: stamp(n), name: `مريض ${id}` });

describe('a device and its server', () => {
  it('notices a server put back from an older backup, though its sequence has passed the cursor again, and sends back what it lost', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heal-'));
    const url = await serve();
    // A separate IDBFactory means a separate local database, which is what makes two ports in one
    // test behave as two devices.
    const device = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    await device.create(`heal${Date.now()}@example.com`, 'heal-pass-1');
    const uid = (device as unknown as { session: { uid: string } }).session.uid;
    // The device's own copy of what it wrote, as the store would hold it.
    const mine = new Map<string, Rec>();
    const write = async (r: Rec) => {
      // Recorded before the port gets it, so a startOver that comes during the write already finds
      // the record in mine.
      mine.set(r.id, r);
      await device.write(uid, 'patients', r);
    };
    let startedOver = 0;
    let caughtUp = 0;
    const listen = () => device.subscribe(uid, {
      changes: async () => undefined,
      delivered: () => undefined,
      failed: (_c: Col, e: unknown) => {
        throw e;
      },
      startOver: async () => {
        startedOver++;
        // What the mirror does: everything it holds goes up again; the server merges.
        for (const r of mine.values()) await device.write(uid, 'patients', { ...r, updatedAt: r.updatedAt });
      },
      caughtUp: () => void caughtUp++,
    });
    let stop = listen();
    await waitFor(() => caughtUp > 0, 'first catch-up');
    for (const id of ['a', 'b']) await write(patient(id, 1));
    // An empty outbox means the server has answered for a and b, so both are sure to be in the
    // files copied below.
    await waitFor(async () => (await device.pending()) === 0, 'a and b sent');

    // The operator's backup, taken with the server stopped.
    await halt();
    const backup = fs.mkdtempSync(path.join(os.tmpdir(), 'heal-bk-'));
    for (const f of dbFiles()) fs.copyFileSync(path.join(dir, f), path.join(backup, f));
    await serve();
    // This one is written after the copy was taken, so the backup holds a and b but not c. After
    // the restore, the device is the one that can bring c back.
    await write(patient('c', 2));
    await waitFor(async () => (await device.pending()) === 0, 'c sent');
    // A disk fault; the backup goes back in, and another device writes before this one is back.
    stop();
    // The database files may be swapped only while no server has them open.
    await halt();
    for (const f of dbFiles()) fs.rmSync(path.join(dir, f));
    for (const f of fs.readdirSync(backup)) fs.copyFileSync(path.join(backup, f), path.join(dir, f));
    await serve();
    const other = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    const email = (device as unknown as { session: { email: string } }).session.email;
    await other.signIn(email, 'heal-pass-1');
    // These three push the restored history past where the device stood. If each accepted write
    // takes the next number, c was 3; the restored server is back at 2 and gives 3, 4 and 5 to x,
    // y and z. A cursor of 3 then looks valid, so comparing numbers alone would miss the loss.
    for (const id of ['x', 'y', 'z']) await other.write(uid, 'patients', patient(id, 3));
    await waitFor(async () => (await other.pending()) === 0, 'the other device sent');
    stop = listen();

    await waitFor(() => startedOver > 0, 'the device notices the lost history', 15_000);
    await waitFor(async () => (await device.pending()) === 0, 'sent back');
    const res = await fetch(`${url}/api/spaces/${uid}/changes?after=0`, { headers: { authorization: `Bearer ${(other as unknown as { session: { idToken: string } }).session.idToken}` } });
    // Sorted because arrival order differs from id order. Each id is expected once, so a and b,
    // sent up a second time, must merge with what the backup held.
    const ids = ((await res.json()) as { changes: { id: string }[] }).changes.map((c) => c.id).sort();
    expect(ids).toEqual(['a', 'b', 'c', 'x', 'y', 'z']);
    stop();
    device.close();
    other.close();
    // The backup folder lies outside dir, so afterEach does not remove it.
    fs.rmSync(backup, { recursive: true, force: true });
  }, 40_000);

  it('sends a write stamped while the clock ran two days ahead with today\'s stamps once the clock is right', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clock-'));
    const url = await serve();
    const device = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    const ahead = 2 * 86_400_000;
    // The copy the store holds, written on the clock that ran ahead.
    let held: Rec = { id: 'p1', createdAt: stamp(ahead - 60_000), updatedAt: stamp(ahead), name: 'منى', phone: '0111', _m: { phone: 60_000 } };
    // Registered before the write, since the port asks for the record again while sending. The
    // callback stores the clamped copy in held as well as returning it, so the stored record and
    // the sent one agree.
    device.onRestamp(async (col, id) => {
      expect([col, id]).toEqual(['patients', 'p1']);
      held = clampStamps(held, Date.now());
      return held;
    });
    await device.create(`clock${Date.now()}@example.com`, 'clock-pass-1');
    const uid = (device as unknown as { session: { uid: string } }).session.uid;
    const t0 = Date.now();
    await device.write(uid, 'patients', held);
    await waitFor(async () => (await device.pending()) === 0, 'sent after the restamp');
    const res = await fetch(`${url}/api/spaces/${uid}/changes?after=0`, { headers: { authorization: `Bearer ${(device as unknown as { session: { idToken: string } }).session.idToken}` } });
    const [got] = ((await res.json()) as { changes: { doc: Rec }[] }).changes;
    expect(got.doc.phone).toBe('0111');
    // Left as written, updatedAt would be about 172,800,000 ms past t0; the test allows 60,000.
    expect(Date.parse(String(got.doc.updatedAt))).toBeLessThan(t0 + 60_000);
    // A value in _m counts milliseconds from createdAt. Here createdAt is 60,000 before updatedAt
    // and phone is 60,000, so the field's time falls on updatedAt. Moving the stamps back must not
    // leave the field newer than its record.
    expect(Date.parse(String(got.doc.createdAt)) + Number((got.doc._m as Record<string, number>).phone)).toBeLessThanOrEqual(Date.parse(String(got.doc.updatedAt)));
    device.close();
  }, 20_000);

  it('marks late a call that waited on the phone past the ring window, and only that one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'late-'));
    const url = await serve();
    const phone = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    await phone.create(`late${Date.now()}@example.com`, 'late-pass-1');
    const uid = (phone as unknown as { session: { uid: string } }).session.uid;
    const call = (id: string): Rec => ({ id, createdAt: stamp(0), updatedAt: stamp(0), clinicId: 'c1', text: 'تعالي لو سمحتي', urgent: false, from: 'd1', fromName: 'د. أحمد', at: stamp(0), ack: null });
    // With the server down, both calls have to wait in the outbox while the clock moves.
    await halt();
    // Only Date is faked, so the sockets, the retries and the pauses in waitFor run on real
    // timers. The faked time stands still between calls to setSystemTime, so a wait that hangs
    // here ends at the test's own 20-second limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await phone.write(uid, 'calls', call('k-old'));
      // Twenty-five minutes without a line.
      vi.setSystemTime(Date.now() + 25 * 60_000);
      await phone.write(uid, 'calls', call('k-new'));
      // The server runs in this same process and reads the same faked clock as the phone. It sees
      // k-old as 25 minutes old and k-new as just made.
      await serve();
      await phone.flush();
      await waitFor(async () => (await phone.pending()) === 0, 'both calls sent');
      const res = await fetch(`${url}/api/spaces/${uid}/changes?after=0`, { headers: { authorization: `Bearer ${(phone as unknown as { session: { idToken: string } }).session.idToken}` } });
      // A missing late field counts as false, so the test does not care whether the server leaves
      // it out or writes it.
      const got = ((await res.json()) as { changes: { doc: Rec }[] }).changes.map((c) => [c.doc.id, c.doc.late ?? false]);
      expect(new Map(got as [string, boolean][])).toEqual(new Map([['k-old', true], ['k-new', false]]));
    } finally {
      // In finally, so that a failed expectation cannot leave later tests on the faked clock.
      vi.useRealTimers();
      phone.close();
    }
  }, 20_000);

  it('keeps a write the server refuses for good, counts it with its reason, and sends it again on demand', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'refuse-'));
    const url = await serve();
    const device = new SelfhostPort({ url, idb: new IDBFactory(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 300 });
    let last: OutboxState | null = null;
    device.onOutbox((o) => (last = o));
    await device.create(`refuse${Date.now()}@example.com`, 'refuse-pass-1');
    const uid = (device as unknown as { session: { uid: string } }).session.uid;
    // The notes alone are 614,400 characters. The ordinary write queued behind this one shows that
    // a refusal does not hold up the rest of the outbox.
    const big = { ...patient('big', 1), notes: 'x'.repeat(600 * 1024) };
    await device.write(uid, 'patients', big);
    await device.write(uid, 'patients', patient('ok', 2));
    await waitFor(() => (last?.refused?.length ?? 0) === 1 && last?.pending === 0, 'refused and counted');
    expect(last!.refused![0]).toMatchObject({ col: 'patients', id: 'big', code: 'too-large' });
    // Made small enough elsewhere? Here the same write goes again, and is refused again: never lost.
    await device.retryRefused();
    await waitFor(() => (last?.refused?.length ?? 0) === 1 && last?.pending === 0, 'refused again, still kept');
    device.close();
  }, 20_000);
});

describe('a server with no room left', () => {
  it('keeps the writes waiting, says why while it lasts, and sends them once there is room', async () => {
    let full = true;
    // Shaped like a JWT, with only the middle part filled in. Its exp is in seconds and decades
    // away, so the session does not run out during the test.
    const token = `x.${Buffer.from(JSON.stringify({ iat: 1, exp: 4_000_000_000 })).toString('base64url')}.y`;
    const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    const fakeFetch = (async (url: string | URL, init?: RequestInit) => {
      const u = String(url);
      if (u.endsWith('/auth/signin')) return answer(200, { uid: 'u1', email: 'a@b.eg', idToken: token, refreshToken: 'r' });
      if (u.includes('/batch')) {
        if (full) return answer(507, { code: 'sync/server-full', message: 'no room' });
        const { writes } = JSON.parse(String(init?.body)) as { writes: { doc: Rec }[] };
        // Accepts each write and echoes its document, numbering from 1 within the batch: the first
        // gets seq 1, the second seq 2.
        return answer(200, { results: writes.map((w, i) => ({ applied: true, seq: i + 1, doc: w.doc })) });
      }
      return answer(404, { code: 'not-found' });
    }) as typeof fetch;
    // This port hides the outer variable of the same name, which holds the server's port number.
    // HTTP requests go to fakeFetch.
    const port = new SelfhostPort({ url: 'http://127.0.0.1:9', idb: new IDBFactory(), fetch: fakeFetch, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, maxBackoff: 50 });
    const problems: (string | null)[] = [];
    port.onProblem((c) => problems.push(c));
    await port.signIn('a@b.eg', 'pass');
    await port.write('u1', 'patients', patient('p1', 0));
    await waitFor(() => problems.includes('sync/server-full'), 'the problem told');
    // Being told of the problem must not cost the write: it is still in the outbox.
    expect(await port.pending()).toBe(1);
    full = false;
    await port.flush();
    // An empty outbox is not enough. The last report must also be null, which is how listeners
    // learn that the problem has ended.
    await waitFor(async () => (await port.pending()) === 0 && problems[problems.length - 1] === null, 'sent, and the problem over');
    port.close();
  });
});
