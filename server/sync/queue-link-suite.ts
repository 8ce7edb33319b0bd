// The patient's queue link through a real server, run once per storage backend.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Storage } from '../storage/types.ts';
import { deadPage, QUEUE_TEXT } from './queue-link.ts';
import { call, signup, startApp, tempDir, type Account, type TestApp } from './testkit.ts';

/**
 * What a storage backend hands the suite: a way to open it, to dump its queue tables and to clear
 * it away afterwards.
 */
export interface QueueBackend {
  name: string;
  /**
   * May give undefined: startApp then gets no storage, only the data folder, and the suite has
   * none of its own to close.
   */
  open(dataDir: string): Promise<Storage | undefined>;
  /** Every row of the queue tables, as text, read straight from the database. */
  rows(dataDir: string): Promise<string>;
  drop(): Promise<void>;
}

const HOUR = 3600_000;
/**
 * 18 random bytes become 24 base64url characters, inside the 22 to 86 the server's token pattern
 * takes, so an unknown token gets as far as the storage lookup.
 */
const token = (): string => randomBytes(18).toString('base64url');
const hashOf = (t: string): string => createHash('sha256').update(t).digest('hex');

/**
 * Registers its hooks and tests in the describe block that calls it. The tests share one app,
 * account and clock, so each publishes under its own clinic id (a new board would replace another
 * test's), and one that moves the clock puts it back.
 */
export function queueLinkSuite(backend: QueueBackend): void {
  let dataDir: string;
  let storage: Storage | undefined;
  let t: TestApp;
  let a: Account;
  // Further apps a test starts on the same data folder and storage; afterAll closes them before
  // that storage goes.
  const extra: TestApp[] = [];

  beforeAll(async () => {
    dataDir = tempDir(`queue-${backend.name}-`);
    storage = await backend.open(dataDir);
    t = await startApp(dataDir, storage);
    a = await signup(t.app);
  });

  // Order matters: the apps stop first, then the storage they use closes, and only then are the
  // database and folder removed. The ?. calls and the dataDir check cover a beforeAll that failed
  // partway.
  afterAll(async () => {
    for (const x of extra) await x.close();
    await t?.close();
    await storage?.close();
    await backend.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A valid board from raw tokens, which are hashed here as the desk would do. Fields in f are
  // spread last and so win over the defaults, e.g. { serving: null }. The default end is counted
  // from the clock at the moment of the call.
  const board = (spots: Array<{ t: string; ticket: number; ahead: number; called?: boolean }>, f: Record<string, unknown> = {}) => ({
    clinicName: 'عيادة المعادي',
    day: '2026-03-01',
    expiresAt: t.clock.now + 4 * HOUR,
    serving: 11,
    spots: spots.map((s) => ({ hash: hashOf(s.t), ticket: s.ticket, ahead: s.ahead, called: s.called ?? false })),
    ...f,
  });
  // Pairs an account's uid with its own token, so it cannot express one account writing to
  // another's space; the ownership test uses call directly for that.
  const publish = (who: Account, clinic: string, b: unknown, app = t) =>
    call(app.app, 'PUT', `/api/spaces/${who.uid}/queue/${clinic}`, { token: who.idToken, body: b as Record<string, unknown> });
  const read = (tok: string, ip?: string, app = t) => call(app.app, 'GET', `/api/q/${tok}`, { ip });
  const pageOf = (tok: string, ip?: string, app = t) => call(app.app, 'GET', `/q/${tok}`, { ip });

  it('publishes a board and each token reads its own entry, with the page showing it in Arabic digits', async () => {
    const mine = token();
    const next = token();
    const r = await publish(a, 'c1', board([{ t: mine, ticket: 14, ahead: 3 }, { t: next, ticket: 12, ahead: 0 }]));
    expect(r.status).toBe(204);

    const j = await read(mine);
    expect(j.status).toBe(200);
    expect(j.res.headers['cache-control']).toBe('no-store');
    // toEqual, not toMatchObject: an extra field in the answer, such as the hash or the other
    // spot, would fail here.
    expect(j.json).toEqual({ clinic: 'عيادة المعادي', serving: 11, ticket: 14, ahead: 3, called: false });
    expect((await read(next)).json).toMatchObject({ ticket: 12, ahead: 0 });

    const p = await pageOf(mine);
    expect(p.status).toBe(200);
    expect(p.res.headers['content-type']).toMatch(/^text\/html/);
    expect(p.res.headers['cache-control']).toBe('no-store');
    const body = p.res.body;
    expect(body).toContain('<html lang="ar" dir="rtl">');
    expect(body).toContain('<h1 id="clinic">عيادة المعادي</h1>');
    expect(body).toContain('<b id="ticket">١٤</b>');
    expect(body).toContain('<b id="serving">١١</b>');
    expect(body).toContain('قدامك ٣');
    // The script takes the token from the page's address, so the HTML has no need to repeat it.
    expect(body).not.toContain(mine);
  });

  it('serves the page under a strict policy that still allows exactly its own script and style', async () => {
    const mine = token();
    await publish(a, 'c9', board([{ t: mine, ticket: 1, ahead: 0 }]));
    const p = await pageOf(mine);
    const csp = String(p.res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // The browser hashes exactly the text between the tags, so the test cuts out that same text
    // and hashes it again. One character of difference between the served script or style and the
    // policy would stop it from working.
    const script = /<script>([\s\S]*?)<\/script>/.exec(p.res.body)![1];
    const style = /<style>([\s\S]*?)<\/style>/.exec(p.res.body)![1];
    const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(csp).toContain(`script-src ${sha(script)}`);
    expect(csp).toContain(`style-src ${sha(style)}`);
    expect(csp).toContain("connect-src 'self'");
  });

  it('a new board replaces the last: entries left out stop working, the others move', async () => {
    const first = token();
    const second = token();
    await publish(a, 'c2', board([{ t: first, ticket: 1, ahead: 0, called: false }, { t: second, ticket: 2, ahead: 1 }], { serving: null }));
    expect((await read(first)).json).toMatchObject({ serving: null, ahead: 0, called: false });
    // Leaves the first token out, so its entry must go, while the second moves from 1 ahead to
    // called.
    await publish(a, 'c2', board([{ t: second, ticket: 2, ahead: 0, called: true }], { serving: 2 }));
    expect((await read(first)).status).toBe(404);
    expect((await read(second)).json).toEqual({ clinic: 'عيادة المعادي', serving: 2, ticket: 2, ahead: 0, called: true });
    const p = await pageOf(second);
    expect(p.res.body).toContain('<p class="state now" id="state" role="status" aria-live="polite">دورك دلوقتي</p>');
  });

  it('answers a guessed, a malformed and an expired token with the same page and the same 404', async () => {
    const live = token();
    await publish(a, 'c3', board([{ t: live, ticket: 5, ahead: 2 }], { expiresAt: t.clock.now + HOUR }));
    const guessed = token();
    const answers = [];
    // The first has a valid shape but no entry; the others fail the token pattern by length (3 and
    // 300 characters) or by characters outside it.
    for (const tok of [guessed, 'abc', 'x'.repeat(300), '..%2F..%2Fetc']) {
      const j = await read(tok);
      const p = await pageOf(tok);
      answers.push([j.status, j.res.body, p.status, p.res.body]);
    }
    // The live one works until the board's end, then answers exactly as the guessed one did.
    expect((await read(live)).status).toBe(200);
    // Lands exactly on expiresAt, so the board must already be over at that instant, not just
    // after it.
    t.clock.advance(HOUR);
    const j = await read(live);
    const p = await pageOf(live);
    answers.push([j.status, j.res.body, p.status, p.res.body]);
    // Put back before the comparisons, so a mismatch there does not leave the shared clock an hour
    // ahead.
    t.clock.advance(-HOUR);
    for (const x of answers) expect(x).toEqual(answers[0]);
    expect(answers[0][0]).toBe(404);
    expect(JSON.parse(answers[0][1] as string)).toMatchObject({ code: 'not-found' });
    expect(answers[0][2]).toBe(404);
    expect(answers[0][3]).toBe(deadPage());
    expect(answers[0][3]).toContain(QUEUE_TEXT.dead);
    expect(answers[0][3]).not.toContain('<script');
  });

  it('keeps only hashes: no token, name or phone reaches the database', async () => {
    const mine = token();
    await publish(a, 'c4', board([{ t: mine, ticket: 7, ahead: 4 }]));
    const rows = await backend.rows(dataDir);
    // Finding the hash and the clinic name proves the dump really holds this board; without that,
    // the missing token below would prove nothing.
    expect(rows).toContain(hashOf(mine));
    expect(rows).toContain('عيادة المعادي');
    expect(rows).not.toContain(mine);
  });

  // Each change breaks one thing in a valid board, so the 400 comes from that alone. The changes
  // are functions because t is not set yet when this table is built; they read its clock once the
  // test runs.
  it.each([
    ['a patient name on a spot', (b: ReturnType<typeof board>) => ({ ...b, spots: [{ ...b.spots[0], name: 'محمود علي' }] })],
    ['a phone on a spot', (b: ReturnType<typeof board>) => ({ ...b, spots: [{ ...b.spots[0], phone: '01001234567' }] })],
    ['a list of patients beside the board', (b: ReturnType<typeof board>) => ({ ...b, patients: ['محمود علي'] })],
    ['a token instead of its hash', (b: ReturnType<typeof board>) => ({ ...b, spots: [{ ...b.spots[0], hash: token() }] })],
    ['the same hash twice', (b: ReturnType<typeof board>) => ({ ...b, spots: [b.spots[0], b.spots[0]] })],
    ['an end more than 36 hours away', (b: ReturnType<typeof board>) => ({ ...b, expiresAt: t.clock.now + 37 * HOUR })],
    ['an end already past', (b: ReturnType<typeof board>) => ({ ...b, expiresAt: t.clock.now })],
    ['a day that is no date', (b: ReturnType<typeof board>) => ({ ...b, day: 'today' })],
    ['no clinic name', (b: ReturnType<typeof board>) => ({ ...b, clinicName: '  ' })],
    ['a fractional place', (b: ReturnType<typeof board>) => ({ ...b, spots: [{ ...b.spots[0], ahead: 1.5 }] })],
  ])('refuses a board with %s and keeps the one before', async (_label, change) => {
    const kept = token();
    await publish(a, 'c5', board([{ t: kept, ticket: 3, ahead: 1 }]));
    const r = await publish(a, 'c5', change(board([{ t: token(), ticket: 4, ahead: 0 }])));
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('bad-request');
    expect((await read(kept)).json).toMatchObject({ ticket: 3, ahead: 1 });
  });

  it('takes a board only from the account itself, and leaves a hash another account holds with it', async () => {
    const b = await signup(t.app);
    const mine = token();
    await publish(a, 'c6', board([{ t: mine, ticket: 9, ahead: 2 }]));
    expect((await call(t.app, 'PUT', `/api/spaces/${a.uid}/queue/c6`, { body: board([]) })).status).toBe(401);
    // The empty board is a valid body, so the refusal is about the account; had it been taken, the
    // entry read at the end would be gone.
    const other = await call(t.app, 'PUT', `/api/spaces/${a.uid}/queue/c6`, { token: b.idToken, body: board([]) });
    expect(other.status).toBe(403);
    // Even holding the hash, another account cannot take the entry over.
    expect((await publish(b, 'c6', board([{ t: mine, ticket: 1, ahead: 0, called: true }], { clinicName: 'عيادة تانية' }))).status).toBe(204);
    // The other account's board was accepted, yet the token still shows ticket 9 with 2 ahead, not
    // that board's ticket 1, called.
    expect((await read(mine)).json).toEqual({ clinic: 'عيادة المعادي', serving: 11, ticket: 9, ahead: 2, called: false });
  });

  it('drops expired boards from the database when the next one is published', async () => {
    const c = await signup(t.app);
    const old = token();
    await publish(c, 'c7', board([{ t: old, ticket: 1, ahead: 0 }], { expiresAt: t.clock.now + HOUR, clinicName: 'عيادة قديمة' }));
    // The board ended one hour in; the clock now stands an hour past that.
    t.clock.advance(2 * HOUR);
    try {
      // Another account's publish clears every expired board, whoever's.
      const d = await signup(t.app);
      expect((await publish(d, 'c8', board([{ t: token(), ticket: 1, ahead: 0 }], { expiresAt: t.clock.now + HOUR }))).status).toBe(204);
      const rows = await backend.rows(dataDir);
      expect(rows).not.toContain(hashOf(old));
      expect(rows).not.toContain('عيادة قديمة');
    } finally {
      // In finally, so a failed check cannot leave the later tests two hours ahead.
      t.clock.advance(-2 * HOUR);
    }
  });

  it('limits the page and its JSON per client address', async () => {
    // A second app on the same data and clock, because the limit of 3 would get in the way of the
    // other tests.
    const s = await startApp(dataDir, storage, { queueLinkPerMinute: 3 }, t.clock);
    extra.push(s);
    const who = await signup(s.app);
    const mine = token();
    await publish(who, 'c1', board([{ t: mine, ticket: 2, ahead: 1 }]), s);
    for (let i = 0; i < 3; i++) expect((await read(mine, '10.0.0.5', s)).status).toBe(200);
    const over = await read(mine, '10.0.0.5', s);
    expect(over.status).toBe(429);
    expect(over.json).not.toHaveProperty('ticket');
    // Guesses count too: a wrong token is no way around the limit.
    expect((await read(token(), '10.0.0.5', s)).status).toBe(429);
    expect((await read(mine, '10.0.0.6', s)).status).toBe(200);

    // A fresh address starts with its full allowance, whatever the reads above used up.
    for (let i = 0; i < 3; i++) expect((await pageOf(mine, '10.0.0.7', s)).status).toBe(200);
    const page = await pageOf(mine, '10.0.0.7', s);
    expect(page.status).toBe(429);
    expect(page.res.headers['content-type']).toMatch(/^text\/html/);
    expect(page.res.body).toContain(QUEUE_TEXT.busy);
    // With 1 ahead and 11 being served, a filled page would show this digit, and the script
    // carries it in its digit table; the busy page has neither.
    expect(page.res.body).not.toContain('١');
  });
}
