// The sync API's behaviour, run once per storage backend against a real server.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLS } from '../../src/store/record.ts';
import type { Storage } from '../storage/types.ts';
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHENTICATED } from './feed.ts';
import { PAGE_TEXT } from './pages.ts';
import {
  allChanges,
  call,
  doc,
  mailParts,
  openFeed,
  outboxFiles,
  putDoc,
  signup,
  spawnServer,
  startApp,
  tempDir,
  until,
  type Account,
  type Reply,
  type TestApp,
} from './testkit.ts';

export interface Backend {
  name: string;
  /** Storage for one run; undefined lets the server open its default in the data folder. */
  open(): Promise<Storage | undefined>;
  /** A second, independent connection to the same data, as another server process would hold. */
  another?(): Promise<Storage>;
  /** DATABASE_URL for a server process of its own on the same data. */
  databaseUrl?: string;
  drop(): Promise<void>;
}

const MIN = 60_000;
const STAMP = (h: number): string => `2026-03-01T${String(h).padStart(2, '0')}:00:00.000Z`;

export function apiSuite(backend: Backend): void {
  let dataDir: string;
  let storage: Storage | undefined;
  let t: TestApp;
  const extraApps: TestApp[] = [];

  /** Another server on the same data with different settings. */
  async function sibling(extra: Parameters<typeof startApp>[2], server?: Parameters<typeof startApp>[4]): Promise<TestApp> {
    const s = await startApp(dataDir, storage, extra, undefined, server);
    extraApps.push(s);
    return s;
  }

  beforeAll(async () => {
    dataDir = tempDir(`sync-${backend.name}-`);
    storage = await backend.open();
    t = await startApp(dataDir, storage);
  });

  afterAll(async () => {
    for (const a of extraApps) await a.close();
    await t?.close();
    await storage?.close();
    await backend.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe('accounts', () => {
    it('signs up, signs in with the e-mail in any case and spacing, and issues a token for the uid', async () => {
      const email = ` Front.Desk+${Date.now()}@Example.COM `;
      const up = await call(t.app, 'POST', '/api/auth/signup', { body: { email, password: 'secret-1' } });
      expect(up.status).toBe(200);
      expect(up.json).toEqual({
        uid: expect.any(String),
        email: email.trim().toLowerCase(),
        idToken: expect.any(String),
        refreshToken: expect.any(String),
        expiresIn: 3600,
      });
      const claims = JSON.parse(Buffer.from(up.json.idToken.split('.')[1], 'base64url').toString());
      expect(claims.sub).toBe(up.json.uid);
      expect(claims.exp - claims.iat).toBe(3600);

      const inAgain = await call(t.app, 'POST', '/api/auth/signin', {
        body: { email: email.toUpperCase(), password: 'secret-1' },
      });
      expect(inAgain.status).toBe(200);
      expect(inAgain.json.uid).toBe(up.json.uid);
      expect(inAgain.json.refreshToken).not.toBe(up.json.refreshToken);
    });

    it.each([
      ['no e-mail', { password: 'secret-1' }, 'auth/missing-email'],
      ['blank e-mail', { email: '   ', password: 'secret-1' }, 'auth/missing-email'],
      ['e-mail without @', { email: 'clinic.example.com', password: 'secret-1' }, 'auth/invalid-email'],
      ['e-mail without domain dot', { email: 'a@b', password: 'secret-1' }, 'auth/invalid-email'],
      ['e-mail with a space', { email: 'a b@example.com', password: 'secret-1' }, 'auth/invalid-email'],
      ['e-mail that is a number', { email: 42, password: 'secret-1' }, 'auth/invalid-email'],
      ['five-character password', { email: 'weak@example.com', password: '12345' }, 'auth/weak-password'],
      ['no password', { email: 'weak@example.com' }, 'auth/weak-password'],
      ['numeric password', { email: 'weak@example.com', password: 123456 }, 'auth/weak-password'],
    ])('signup refuses %s', async (_label, body, code) => {
      const r = await call(t.app, 'POST', '/api/auth/signup', { body });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ code, message: expect.any(String) });
    });

    it('refuses a second account for the same e-mail, whatever its case', async () => {
      const a = await signup(t.app);
      const r = await call(t.app, 'POST', '/api/auth/signup', { body: { email: a.email.toUpperCase(), password: 'other-pass' } });
      expect(r.status).toBe(400);
      expect(r.json.code).toBe('auth/email-already-in-use');
      const old = await call(t.app, 'POST', '/api/auth/signin', { body: { email: a.email, password: a.password } });
      expect(old.status).toBe(200);
    });

    it('answers a wrong password and an unknown e-mail alike', async () => {
      const a = await signup(t.app);
      const ip = '10.0.0.1';
      const wrong = await call(t.app, 'POST', '/api/auth/signin', { ip, body: { email: a.email, password: 'nope-nope' } });
      const unknown = await call(t.app, 'POST', '/api/auth/signin', {
        ip,
        body: { email: `nobody-${a.uid}@example.com`, password: a.password },
      });
      for (const r of [wrong, unknown]) {
        expect(r.status).toBe(400);
        expect(r.json.code).toBe('auth/invalid-credential');
      }
      expect(wrong.json.message).toBe(unknown.json.message);
    });

    it('refreshes with a live refresh token, and not after sign-out', async () => {
      const a = await signup(t.app);
      const r = await call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken: a.refreshToken } });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ idToken: expect.any(String), refreshToken: a.refreshToken, expiresIn: 3600 });
      expect((await allChanges(t.app, { ...a, idToken: r.json.idToken })).status).toBe(200);

      expect((await call(t.app, 'POST', '/api/auth/signout', { body: { refreshToken: a.refreshToken } })).status).toBe(200);
      for (const refreshToken of [a.refreshToken, 'made-up-token']) {
        const gone = await call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken } });
        expect(gone.status).toBe(401);
        expect(gone.json.code).toBe('auth/invalid-credential');
      }
    });

    it('changes the password and keeps the other devices signed in', async () => {
      const a = await signup(t.app, 'first-pass');
      const tablet = await call(t.app, 'POST', '/api/auth/signin', { body: { email: a.email, password: 'first-pass' } });
      const pw = (body: unknown, token = a.idToken): ReturnType<typeof call> =>
        call(t.app, 'POST', '/api/auth/password', { token, body });

      expect((await pw({ current: 'not-it', next: 'second-pass' })).json.code).toBe('auth/wrong-password');
      expect((await pw({ current: 'first-pass', next: '123' })).json.code).toBe('auth/weak-password');
      expect((await pw({ current: 'first-pass', next: 'second-pass' }, 'garbage')).status).toBe(401);
      const ok = await pw({ current: 'first-pass', next: 'second-pass' });
      expect(ok.status).toBe(200);

      const signin = (password: string): ReturnType<typeof call> =>
        call(t.app, 'POST', '/api/auth/signin', { body: { email: a.email, password } });
      expect((await signin('first-pass')).json.code).toBe('auth/invalid-credential');
      expect((await signin('second-pass')).status).toBe(200);
      const refreshed = await call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken: tablet.json.refreshToken } });
      expect(refreshed.status).toBe(200);
    });

    it('slows guesses from one address and refuses that address alone; the clinic’s devices still get in', async () => {
      const a = await signup(t.app);
      const guesser = '10.0.1.1';
      const attempt = (password: string, ip = guesser): ReturnType<typeof call> =>
        call(t.app, 'POST', '/api/auth/signin', { ip, body: { email: a.email, password } });
      t.sleeps.length = 0;
      for (let i = 0; i < 10; i++) {
        const r = await attempt(`wrong-${i}`);
        expect(r.status).toBe(400);
        expect(r.json.code).toBe('auth/invalid-credential');
      }
      // Delays grow with the failures already counted.
      expect(t.sleeps.length).toBeGreaterThanOrEqual(2);
      expect(t.sleeps).toEqual([...t.sleeps].sort((x, y) => x - y));
      expect(t.sleeps[t.sleeps.length - 1]).toBeGreaterThan(t.sleeps[0]);

      const locked = await attempt(a.password);
      expect(locked.status).toBe(429);
      expect(locked.json.code).toBe('auth/too-many-requests');
      expect(Number(locked.res.headers['retry-after'])).toBeGreaterThan(0);
      // Another address, and the signed-in device changing the password, are not held up.
      t.sleeps.length = 0;
      expect((await attempt(a.password, '10.0.1.2')).status).toBe(200);
      const pw = await call(t.app, 'POST', '/api/auth/password', {
        ip: guesser,
        token: a.idToken,
        body: { current: a.password, next: a.password },
      });
      expect(pw.status).toBe(200);
      expect(t.sleeps).toEqual([]);

      t.clock.advance(16 * MIN);
      expect((await attempt(a.password)).status).toBe(200);
    });

    it('never refuses the right password of a device that signed in before, however many guesses', async () => {
      const strict = await sibling({ signin: { email: { windowMs: 15 * MIN, max: 3, lockMs: 15 * MIN } } });
      const first = await call(strict.app, 'POST', '/api/auth/signup', {
        body: { email: `known-${Date.now()}@example.com`, password: 'known-pass' },
      });
      const cookie = String(first.res.headers['set-cookie']).split(';')[0];
      expect(cookie).toMatch(/^clinic_device=[\w-]{20,}$/);
      expect(String(first.res.headers['set-cookie'])).toMatch(/HttpOnly/);
      const email = first.json.email as string;
      const signin = (ip: string, password: string, headers: Record<string, string> = {}): ReturnType<typeof call> =>
        call(strict.app, 'POST', '/api/auth/signin', { ip, headers, body: { email, password } });
      for (let i = 0; i < 3; i++) expect((await signin(`10.0.6.${i}`, 'guess-pass')).status).toBe(400);

      // The account is closed to devices it does not know…
      expect((await signin('10.0.6.9', 'known-pass')).status).toBe(429);
      expect((await signin('10.0.6.9', 'known-pass', { cookie: 'clinic_device=made-up-key-aaaaaaaaaaaaaaaa' })).status).toBe(429);
      const other = await call(strict.app, 'POST', '/api/auth/signup', {
        body: { email: `other-${Date.now()}@example.com`, password: 'other-pass' },
      });
      const otherCookie = String(other.res.headers['set-cookie']).split(';')[0];
      expect((await signin('10.0.6.9', 'known-pass', { cookie: otherCookie })).status).toBe(429);
      // …but the one that signed in before gets in, from any address.
      const known = await signin('10.0.6.9', 'known-pass', { cookie });
      expect(known.status).toBe(200);
      expect(known.json.uid).toBe(first.json.uid);
      // Its own wrong guesses still count against it alone.
      for (let i = 0; i < 10; i++) expect((await signin('10.0.6.9', 'oops-pass', { cookie })).status).toBe(400);
      expect((await signin('10.0.6.9', 'known-pass', { cookie })).status).toBe(429);
    });

    it('reads the client address from X-Forwarded-For only behind a trusted proxy', async () => {
      const pair = { windowMs: 15 * MIN, max: 2, lockMs: 15 * MIN };
      const proxied = await sibling({ signin: { pair } }, { trustProxy: ['127.0.0.1'] });
      const direct = await sibling({ signin: { pair } });
      for (const [label, server, nextClient] of [
        ['behind the proxy, each client its own', proxied, 200],
        ['no proxy trusted, the header is not believed', direct, 429],
      ] as const) {
        const a = await signup(server.app);
        const from = (client: string, password: string): ReturnType<typeof call> =>
          call(server.app, 'POST', '/api/auth/signin', { headers: { 'x-forwarded-for': client }, body: { email: a.email, password } });
        for (let i = 0; i < 2; i++) expect((await from('203.0.113.5', 'guess-pass')).status).toBe(400);
        expect([label, (await from('203.0.113.5', a.password)).status]).toEqual([label, 429]);
        expect([label, (await from('203.0.113.6', a.password)).status]).toEqual([label, nextClient]);
      }
    });

    it('forgets earlier failures after a successful sign-in', async () => {
      const a = await signup(t.app);
      const ip = '10.0.2.1';
      const attempt = (password: string): ReturnType<typeof call> =>
        call(t.app, 'POST', '/api/auth/signin', { ip, body: { email: a.email, password } });
      for (let i = 0; i < 4; i++) await attempt('wrong-pass');
      expect((await attempt(a.password)).status).toBe(200);
      for (let i = 0; i < 4; i++) expect((await attempt('wrong-pass')).status).toBe(400);
      expect((await attempt(a.password)).status).toBe(200);
    });

    it('locks one address that guesses across many e-mails', async () => {
      const strict = await sibling({ signin: { address: { windowMs: 15 * MIN, max: 4, lockMs: 15 * MIN } } });
      const a = await signup(strict.app);
      const ip = '10.0.3.1';
      for (let i = 0; i < 4; i++) {
        const r = await call(strict.app, 'POST', '/api/auth/signin', {
          ip,
          body: { email: `guess${i}-${a.uid}@example.com`, password: 'guess-pass' },
        });
        expect(r.json.code).toBe('auth/invalid-credential');
      }
      const fromThere = await call(strict.app, 'POST', '/api/auth/signin', { ip, body: { email: a.email, password: a.password } });
      expect(fromThere.json.code).toBe('auth/too-many-requests');
      const elsewhere = await call(strict.app, 'POST', '/api/auth/signin', {
        ip: '10.0.3.2',
        body: { email: a.email, password: a.password },
      });
      expect(elsewhere.status).toBe(200);
    });

    it('caps the account requests of one address per minute', async () => {
      const capped = await sibling({ authRequestsPerMinute: 3 });
      const ask = (ip: string): ReturnType<typeof call> =>
        call(capped.app, 'POST', '/api/auth/refresh', { ip, body: { refreshToken: 'unknown-token' } });
      for (let i = 0; i < 3; i++) expect((await ask('10.0.5.1')).status).toBe(401);
      const over = await ask('10.0.5.1');
      expect(over.status).toBe(429);
      expect(over.json.code).toBe('auth/too-many-requests');
      expect((await ask('10.0.5.2')).status).toBe(401);
    });

    it('resets a forgotten password through the mailed link, once', async () => {
      const a = await signup(t.app, 'forgot-me');
      const before = outboxFiles(dataDir);
      const ask = await call(t.app, 'POST', '/api/auth/reset', { body: { email: ` ${a.email.toUpperCase()} ` } });
      expect(ask.status).toBe(200);
      const file = await until('the reset mail', () => outboxFiles(dataDir).find((f) => !before.includes(f)));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const mail = mailParts(fs.readFileSync(file, 'utf8'));
      expect(mail.headers).toMatch(new RegExp(`^To: ${a.email.replace(/[.+]/g, '\\$&')}$`, 'm'));
      expect(mail.text).toContain('كلمة سر جديدة');
      const link = /(http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(mail.text);
      expect(link?.[1]).toMatch(/^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\/reset-password\?token=/);
      expect(mail.html).toContain('dir="rtl"');
      const token = link?.[2] as string;

      const page = await call(t.app, 'GET', `/reset-password?token=${token}`);
      expect(page.status).toBe(200);
      expect(page.res.headers['content-type']).toMatch(/^text\/html/);
      expect(page.res.headers['cache-control']).toBe('no-store');
      expect(page.res.body).toContain('dir="rtl"');
      expect(page.res.body).toContain('method="post" action="/reset-password"');
      expect(page.res.body).toContain(`value="${token}"`);
      expect(page.res.body).not.toMatch(/<script/i);

      const post = (form: Record<string, string>): ReturnType<typeof call> =>
        call(t.app, 'POST', '/reset-password', {
          raw: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      const mismatch = await post({ token, password: 'new-pass-1', password2: 'new-pass-2' });
      expect(mismatch.status).toBe(400);
      expect(mismatch.res.body).toContain(PAGE_TEXT.mismatch);
      const weak = await post({ token, password: '123', password2: '123' });
      expect(weak.res.body).toContain(PAGE_TEXT.weak);
      const done = await post({ token, password: 'new-pass-1', password2: 'new-pass-1' });
      expect(done.status).toBe(200);
      expect(done.res.body).toContain(PAGE_TEXT.done);
      const again = await post({ token, password: 'third-pass', password2: 'third-pass' });
      expect(again.status).toBe(400);
      expect(again.res.body).toContain(PAGE_TEXT.badLink);

      const signin = (password: string): ReturnType<typeof call> =>
        call(t.app, 'POST', '/api/auth/signin', { ip: '10.0.4.1', body: { email: a.email, password } });
      expect((await signin('forgot-me')).json.code).toBe('auth/invalid-credential');
      expect((await signin('new-pass-1')).status).toBe(200);
    });

    it('builds the mailed link from the server’s own address, whatever Host the request names', async () => {
      const a = await signup(t.app);
      const before = outboxFiles(dataDir);
      // Through a real socket: the link comes from the connection, which inject only pretends to have.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const r = http.request(`${t.url}/api/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', host: 'evil.example', 'x-forwarded-host': 'evil.example' },
        });
        r.on('response', (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        r.on('error', reject);
        r.end(JSON.stringify({ email: a.email }));
      });
      expect(status).toBe(200);
      const file = await until('the reset mail', () => outboxFiles(dataDir).find((f) => !before.includes(f)));
      const mail = mailParts(fs.readFileSync(file, 'utf8'));
      expect(mail.text).not.toContain('evil.example');
      expect(mail.html).not.toContain('evil.example');
      expect(mail.text).toContain(`${t.url}/reset-password?token=`);
    });

    it('answers a reset request for an unknown account alike and mails nothing', async () => {
      const before = outboxFiles(dataDir).length;
      const r = await call(t.app, 'POST', '/api/auth/reset', { body: { email: `nobody-${Date.now()}@example.com` } });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({});
      // A mail for a known account sent afterwards is the only new file.
      const a = await signup(t.app);
      await call(t.app, 'POST', '/api/auth/reset', { body: { email: a.email } });
      await until('the known account mail', () => outboxFiles(dataDir).length > before);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const fresh = outboxFiles(dataDir).slice(before);
      expect(fresh).toHaveLength(1);
      expect(fs.readFileSync(fresh[0], 'utf8')).toContain(a.email);
      for (const [email, code] of [['', 'auth/missing-email'], ['not-an-email', 'auth/invalid-email']]) {
        expect((await call(t.app, 'POST', '/api/auth/reset', { body: { email } })).json.code).toBe(code);
      }
    });

    it('refuses an expired reset link and uses the configured public address', async () => {
      const pub = await sibling({ publicUrl: 'https://clinic.example.org/' });
      const a = await signup(pub.app, 'keep-this');
      const before = outboxFiles(dataDir);
      await call(pub.app, 'POST', '/api/auth/reset', { body: { email: a.email } });
      const file = await until('the reset mail', () => outboxFiles(dataDir).find((f) => !before.includes(f)));
      const text = mailParts(fs.readFileSync(file, 'utf8')).text;
      const token = /https:\/\/clinic\.example\.org\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
      expect(token).toBeDefined();
      pub.clock.advance(61 * MIN);
      const late = await call(pub.app, 'POST', '/reset-password', {
        raw: new URLSearchParams({ token: token as string, password: 'new-pass-1', password2: 'new-pass-1' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(late.status).toBe(400);
      expect(late.res.body).toContain(PAGE_TEXT.badLink);
      const still = await call(pub.app, 'POST', '/api/auth/signin', { body: { email: a.email, password: 'keep-this' } });
      expect(still.status).toBe(200);
    });

    it('lets a session go unused only so long before it expires, and prunes it', async () => {
      const idle = await sibling({ sessionIdleMs: 10 * MIN });
      const a = await signup(idle.app);
      const refresh = (): Promise<number> =>
        call(idle.app, 'POST', '/api/auth/refresh', { body: { refreshToken: a.refreshToken } }).then((r) => r.status);
      idle.clock.advance(9 * MIN);
      expect(await refresh()).toBe(200);
      idle.clock.advance(9 * MIN);
      // Used nine minutes ago: still alive.
      expect(await refresh()).toBe(200);
      idle.clock.advance(11 * MIN);
      expect(await refresh()).toBe(401);

      const ctx = await idle.sync.context();
      const stale = await signup(idle.app);
      expect(await ctx?.storage.sessions(stale.uid, 0)).toHaveLength(1);
      await ctx?.storage.prune(idle.clock.now + 61 * 24 * 60 * MIN);
      expect(await ctx?.storage.sessions(stale.uid, 0)).toEqual([]);
    });

    it('lists the linked devices by name and last use, and signs one out, or all the others', async () => {
      const android = 'Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
      const ipad = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
      const a = await signup(t.app);
      const signin = async (ua: string): Promise<Account> => {
        const r = await call(t.app, 'POST', '/api/auth/signin', { headers: { 'user-agent': ua }, body: { email: a.email, password: a.password } });
        return { ...r.json, password: a.password };
      };
      const tablet = await signin(android);
      t.clock.advance(MIN);
      const other = await signin(ipad);
      const named = await call(t.app, 'POST', '/api/auth/signin', { body: { email: a.email, password: a.password, deviceName: 'تليفزيون الانتظار' } });
      const list = async (who: Account): Promise<Reply> => call(t.app, 'GET', '/api/auth/sessions', { token: who.idToken });

      const seen = await list(tablet);
      expect(seen.status).toBe(200);
      expect(seen.json.sessions).toHaveLength(4);
      const byName = Object.fromEntries(seen.json.sessions.map((x: { name: string }) => [x.name, x]));
      expect(byName['Android · Chrome']).toMatchObject({ current: true, lastSeen: new Date(t.clock.now - MIN).toISOString() });
      expect(byName['iPad · Safari']).toMatchObject({ current: false, lastSeen: new Date(t.clock.now).toISOString() });
      expect(byName['تليفزيون الانتظار']).toMatchObject({ current: false });
      expect(seen.json.sessions.map((x: { id: string }) => x.id)).not.toContain(tablet.refreshToken);

      // Another account can neither see nor end these sessions.
      const stranger = await signup(t.app);
      expect((await list(stranger)).json.sessions).toHaveLength(1);
      const ipadId = byName['iPad · Safari'].id as string;
      expect((await call(t.app, 'DELETE', `/api/auth/sessions/${ipadId}`, { token: stranger.idToken })).status).toBe(404);
      expect((await call(t.app, 'DELETE', `/api/auth/sessions/${ipadId}`, { token: 'garbage' })).status).toBe(401);

      expect((await call(t.app, 'DELETE', `/api/auth/sessions/${ipadId}`, { token: tablet.idToken })).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken: other.refreshToken } })).status).toBe(401);
      // Its id token dies with it, before its hour is up.
      expect((await allChanges(t.app, other)).status).toBe(401);

      const out = await call(t.app, 'POST', '/api/auth/sessions/revoke-others', { token: tablet.idToken, body: {} });
      expect(out.json).toEqual({ revoked: 2 });
      for (const refreshToken of [a.refreshToken, named.json.refreshToken]) {
        expect((await call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken } })).status).toBe(401);
      }
      expect((await list(tablet)).json.sessions.map((x: { current: boolean }) => x.current)).toEqual([true]);
      expect((await allChanges(t.app, tablet)).status).toBe(200);
    });

    it('signs out every device but the one that asked when the password is reset', async () => {
      const a = await signup(t.app, 'old-pass-1');
      const signin = async (): Promise<Account> => ({
        ...(await call(t.app, 'POST', '/api/auth/signin', { body: { email: a.email, password: 'old-pass-1' } })).json,
      });
      const stolen = await signin();
      const phone = await signin();
      const feed = await openFeed(t.url, a.uid);
      try {
        feed.auth(stolen.idToken);
        await until('hello', () => feed.msgs.length >= 1);

        const resetVia = async (token: string | undefined): Promise<void> => {
          const before = outboxFiles(dataDir);
          await call(t.app, 'POST', '/api/auth/reset', { token, body: { email: a.email } });
          const file = await until('the reset mail', () => outboxFiles(dataDir).find((f) => !before.includes(f)));
          const link = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailParts(fs.readFileSync(file, 'utf8')).text);
          const done = await call(t.app, 'POST', '/reset-password', {
            raw: new URLSearchParams({ token: link?.[1] as string, password: 'new-pass-1', password2: 'new-pass-1' }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
          expect(done.status).toBe(200);
        };
        await resetVia(phone.idToken);
        const refresh = (who: Account): Promise<number> =>
          call(t.app, 'POST', '/api/auth/refresh', { body: { refreshToken: who.refreshToken } }).then((r) => r.status);
        expect([await refresh(a), await refresh(stolen), await refresh(phone)]).toEqual([401, 401, 200]);
        expect((await allChanges(t.app, stolen)).status).toBe(401);
        await until('the stolen device’s feed to close', () => feed.closeCode !== undefined);
        expect(feed.closeCode).toBe(CLOSE_UNAUTHENTICATED);

        // Asked from the gate, by nobody signed in: nobody stays.
        await resetVia(undefined);
        expect(await refresh(phone)).toBe(401);
      } finally {
        feed.close();
      }
    });

    it('keeps the generated token secret readable by the server only', () => {
      expect(fs.statSync(path.join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
    });

    it.runIf(backend.name === 'sqlite')('keeps no password or token in the database file', async () => {
      const a = await signup(t.app, 'plain-text-password');
      const bytes = ['sync.db', 'sync.db-wal']
        .map((f) => path.join(dataDir, f))
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f).toString('latin1'))
        .join('');
      expect(bytes).toContain(a.uid);
      expect(bytes).not.toContain('plain-text-password');
      expect(bytes).not.toContain(a.refreshToken);
    });
  });

  describe('who may touch a space', () => {
    let owner: Account;
    let other: Account;
    let snapshot: unknown;

    beforeAll(async () => {
      owner = await signup(t.app);
      other = await signup(t.app);
      await putDoc(t.app, owner, 'patients', doc('p1', STAMP(9), { name: 'Mona' }));
      await call(t.app, 'PUT', `/api/spaces/${owner.uid}/blobs/b1`, {
        token: owner.idToken,
        body: { data: 'data:image/png;base64,AAAA', updatedAt: STAMP(9) },
      });
      snapshot = (await allChanges(t.app, owner)).json;
    });

    const routes = (uid: string): Array<[string, 'PUT' | 'POST' | 'GET', string, unknown]> => [
      ['write a document', 'PUT', `/api/spaces/${uid}/docs/patients/p1`, { doc: doc('p1', STAMP(23), { name: 'X' }) }],
      ['write a batch', 'POST', `/api/spaces/${uid}/batch`, { writes: [{ col: 'patients', id: 'p1', doc: doc('p1', STAMP(23)) }] }],
      ['read changes', 'GET', `/api/spaces/${uid}/changes?after=0`, undefined],
      ['write a blob', 'PUT', `/api/spaces/${uid}/blobs/b1`, { data: 'data:image/png;base64,BBBB', updatedAt: STAMP(23) }],
      ['read a blob', 'GET', `/api/spaces/${uid}/blobs/b1`, undefined],
      ['register a device', 'PUT', `/api/spaces/${uid}/devices/tok1`, { userId: 'u', role: 'nurse', name: 'n', clinicIds: [] }],
    ];

    async function forged(): Promise<Record<string, string>> {
      const [head, , sig] = owner.idToken.split('.');
      const claims = JSON.parse(Buffer.from(owner.idToken.split('.')[1], 'base64url').toString());
      const now = Math.floor(t.clock.now / 1000);
      return {
        'no token': '',
        'garbage token': 'not.a.token',
        'token signed with another secret': await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(owner.uid)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(new TextEncoder().encode('x'.repeat(48))),
        'unsigned token': `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ sub: owner.uid, iat: now, exp: now + 3600 }),
        ).toString('base64url')}.`,
        'token with a rewritten subject': `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: other.uid })).toString('base64url')}.${sig}`,
      };
    }

    it('refuses another account with 403 and nothing changes', async () => {
      for (const [label, method, url, body] of routes(owner.uid)) {
        const r = await call(t.app, method, url, { token: other.idToken, body });
        expect([label, r.status, r.json?.code]).toEqual([label, 403, 'permission-denied']);
      }
      expect((await allChanges(t.app, owner)).json).toEqual(snapshot);
      const blob = await call(t.app, 'GET', `/api/spaces/${owner.uid}/blobs/b1`, { token: owner.idToken });
      expect(blob.json.data).toBe('data:image/png;base64,AAAA');
    });

    it('refuses missing, malformed and forged tokens with 401', async () => {
      const tokens = await forged();
      for (const [kind, token] of Object.entries(tokens)) {
        for (const [label, method, url, body] of routes(owner.uid)) {
          const r = await call(t.app, method, url, { token: token || undefined, body });
          expect([kind, label, r.status, r.json?.code]).toEqual([kind, label, 401, 'unauthenticated']);
        }
      }
      // Even a token rewritten to name the other account opens neither space.
      const swapped = tokens['token with a rewritten subject'];
      expect((await allChanges(t.app, { ...other, idToken: swapped })).status).toBe(401);
      expect((await allChanges(t.app, owner)).json).toEqual(snapshot);
    });

    it('refuses a token once its hour is over', async () => {
      const fresh = await signup(t.app);
      expect((await allChanges(t.app, fresh)).status).toBe(200);
      t.clock.advance(61 * MIN);
      const r = await allChanges(t.app, fresh);
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('unauthenticated');
    });
  });

  describe('requests that are refused', () => {
    let a: Account;
    beforeAll(async () => {
      a = await signup(t.app);
    });
    const base = (): string => `/api/spaces/${a.uid}`;

    it.each<[string, string, string, () => { body?: unknown; raw?: string }, number, string]>([
      ['malformed JSON', 'PUT', '/docs/patients/p1', () => ({ raw: '{"doc": {"id": "p1",' }), 400, 'bad-request'],
      ['a body that is a list', 'PUT', '/docs/patients/p1', () => ({ body: [1, 2] }), 400, 'bad-request'],
      ['an unknown collection', 'PUT', '/docs/patient/p1', () => ({ body: { doc: doc('p1', '') } }), 400, 'bad-request'],
      ['a doc id unlike the path', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p2', '') } }), 400, 'bad-request'],
      ['a doc without updatedAt', 'PUT', '/docs/patients/p1', () => ({ body: { doc: { id: 'p1' } } }), 400, 'bad-request'],
      ['a numeric updatedAt', 'PUT', '/docs/patients/p1', () => ({ body: { doc: { id: 'p1', updatedAt: 5 } } }), 400, 'bad-request'],
      ['a doc that is a string', 'PUT', '/docs/patients/p1', () => ({ body: { doc: 'p1' } }), 400, 'bad-request'],
      ['an id of 201 characters', 'PUT', `/docs/patients/${'x'.repeat(201)}`, () => ({ body: { doc: doc('x'.repeat(201), '') } }), 400, 'bad-request'],
      ['an id with a slash', 'PUT', '/docs/patients/a%2Fb', () => ({ body: { doc: doc('a/b', '') } }), 400, 'bad-request'],
      ['an id with a control character', 'PUT', '/docs/patients/a%00b', () => ({ body: { doc: doc('a\u0000b', '') } }), 400, 'bad-request'],
      ['an op without a number', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', ''), op: { device: 'd' } } }), 400, 'bad-request'],
      ['an op with a negative number', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', ''), op: { device: 'd', n: -1 } } }), 400, 'bad-request'],
      ['a document over 512 KiB', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '', { pad: 'x'.repeat(512 * 1024) }) } }), 413, 'too-large'],
      ['a body far over the limit', 'PUT', '/docs/patients/p1', () => ({ raw: JSON.stringify({ doc: doc('p1', '', { pad: 'x'.repeat(2 << 20) }) }) }), 413, 'too-large'],
      ['a blob over 1,000,000 characters', 'PUT', '/blobs/b1', () => ({ body: { data: `data:image/jpeg;base64,${'A'.repeat(1_000_000)}`, updatedAt: '' } }), 413, 'too-large'],
      ['a blob that is not a data URL', 'PUT', '/blobs/b1', () => ({ body: { data: 'https://example.com/x.png', updatedAt: '' } }), 400, 'bad-request'],
      ['a blob without updatedAt', 'PUT', '/blobs/b1', () => ({ body: { data: 'data:image/png;base64,AAAA' } }), 400, 'bad-request'],
      ['a blob stamp with a NUL in it', 'PUT', '/blobs/b1', () => ({ body: { data: 'data:image/png;base64,AAAA', updatedAt: '2026-03-01T08:00:00.000Z\u0000' } }), 400, 'bad-request'],
      ['a blob stamp that is not an instant', 'PUT', '/blobs/b1', () => ({ body: { data: 'data:image/png;base64,AAAA', updatedAt: 'yesterday' } }), 400, 'bad-request'],
      ['a blob stamp of a day that does not exist', 'PUT', '/blobs/b1', () => ({ body: { data: 'data:image/png;base64,AAAA', updatedAt: '2026-02-30T08:00:00.000Z' } }), 400, 'bad-request'],
      ['a blob stamp two days ahead', 'PUT', '/blobs/b1', () => ({ body: { data: 'data:image/png;base64,AAAA', updatedAt: new Date(t.clock.now + 2 * 24 * 60 * MIN).toISOString() } }), 400, 'sync/clock-ahead'],
      ['a blob id with a NUL in it', 'PUT', '/blobs/b%001', () => ({ body: { data: 'data:image/png;base64,AAAA', updatedAt: '' } }), 400, 'bad-request'],
      ['a doc id with a NUL in a batch', 'POST', '/batch', () => ({ body: { writes: [{ col: 'patients', id: 'p\u00001', doc: doc('p\u00001', '') }] } }), 400, 'bad-request'],
      ['an op device with a NUL in it', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', ''), op: { device: 'd\u0000', n: 1 } } }), 400, 'bad-request'],
      ['a device token with a NUL in it', 'PUT', '/devices/t%00k', () => ({ body: { userId: 'u', role: 'r', name: 'n', clinicIds: [] } }), 400, 'bad-request'],
      ['a push endpoint on a storage bucket', 'PUT', '/devices/tok', () => ({ body: { userId: 'u', role: 'nurse', name: 'n', clinicIds: ['c1'], push: { endpoint: 'https://storage.googleapis.com/bucket/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } } } }), 400, 'bad-request'],
      ['a push endpoint on another port of a push service', 'PUT', '/devices/tok', () => ({ body: { userId: 'u', role: 'nurse', name: 'n', clinicIds: ['c1'], push: { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } } } }), 400, 'bad-request'],
      ['a device with clinicIds not a list', 'PUT', '/devices/tok', () => ({ body: { userId: 'u', role: 'r', name: 'n', clinicIds: 'c1' } }), 400, 'bad-request'],
      ['a device with a numeric name', 'PUT', '/devices/tok', () => ({ body: { userId: 'u', role: 'r', name: 7, clinicIds: [] } }), 400, 'bad-request'],
      ['a batch that is not a list', 'POST', '/batch', () => ({ body: { writes: {} } }), 400, 'bad-request'],
      ['a batch of 501 writes', 'POST', '/batch', () => ({ body: { writes: Array.from({ length: 501 }, (_, i) => ({ col: 'audit', id: `a${i}`, doc: doc(`a${i}`, '') })) } }), 413, 'too-large'],
      ['a negative cursor', 'GET', '/changes?after=-1', () => ({}), 400, 'bad-request'],
      ['a cursor that is not a number', 'GET', '/changes?after=abc', () => ({}), 400, 'bad-request'],
      ['a stamp that is not an instant', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '~') } }), 400, 'bad-request'],
      ['a stamp of 100 KB of nines', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '9'.repeat(100_000)) } }), 400, 'bad-request'],
      ['a stamp without milliseconds', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '2026-03-01T09:00:00Z') } }), 400, 'bad-request'],
      ['a stamp with an offset', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '2026-03-01T09:00:00.000+02:00') } }), 400, 'bad-request'],
      ['a stamp of a day that does not exist', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '2026-02-31T09:00:00.000Z') } }), 400, 'bad-request'],
      ['a stamp from a date only', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', '2026-03-01') } }), 400, 'bad-request'],
      ['the device’s account marker', 'PUT', '/docs/meta/syncedFor', () => ({ body: { doc: { id: 'syncedFor', uid: 'x', updatedAt: '' } } }), 400, 'bad-request'],
      ['the account marker in a batch', 'POST', '/batch', () => ({ body: { writes: [{ col: 'meta', id: 'syncedFor', doc: { id: 'syncedFor', uid: 'x', updatedAt: '' } }] } }), 400, 'bad-request'],
      ['allergies that are not a list', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', STAMP(1), { allergies: 'بنسلين' }) } }), 400, 'bad-request'],
      ['a status the queue does not know', 'PUT', '/docs/appts/a1', () => ({ body: { doc: doc('a1', STAMP(1), { status: 'gone' }) } }), 400, 'bad-request'],
      ['a change stamped after the record', 'PUT', '/docs/patients/p1', () => ({ body: { doc: doc('p1', STAMP(1), { createdAt: STAMP(0), _m: { name: 99_999_999 } }) } }), 400, 'bad-request'],
      ['a document nested 100,000 levels deep', 'PUT', '/docs/patients/p1', () => ({ raw: `{"doc":{"id":"p1","updatedAt":"","x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}` }), 400, 'bad-request'],
      ['a batch document nested 100,000 levels deep', 'POST', '/batch', () => ({ raw: `{"writes":[{"col":"patients","id":"p1","doc":{"id":"p1","updatedAt":"","x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}]}` }), 400, 'bad-request'],
      ['a page over 5000', 'GET', '/changes?limit=5001', () => ({}), 400, 'bad-request'],
      ['an empty page', 'GET', '/changes?limit=0', () => ({}), 400, 'bad-request'],
    ])('%s', async (_label, method, tail, make, status, code) => {
      const r = await call(t.app, method as 'PUT', `${base()}${tail}`, { token: a.idToken, ...make() });
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject({ code, message: expect.any(String) });
      const after = await allChanges(t.app, a);
      expect(after.json.changes).toEqual([]);
      expect(after.json.last).toBe(0);
      expect((await call(t.app, 'GET', `${base()}/blobs/b1`, { token: a.idToken })).status).toBe(404);
    });

    it.each([
      ['an unknown API path', 'GET', '/api/nothing-here'],
      ['the API root', 'GET', '/api'],
      ['a document path without id', 'PUT', '/api/spaces/UID/docs/patients'],
      ['an id with a real slash', 'PUT', '/api/spaces/UID/docs/patients/a/b'],
      ['a route with the wrong method', 'GET', '/api/auth/signin'],
    ])('answers %s with a JSON 404', async (_label, method, url) => {
      const r = await call(t.app, method as 'GET', url.replace('UID', a.uid), { token: a.idToken, body: method === 'PUT' ? {} : undefined });
      expect(r.status).toBe(404);
      expect(r.json.code).toBe('not-found');
    });

    it('refuses malformed JSON on the account routes', async () => {
      const r = await call(t.app, 'POST', '/api/auth/signin', { raw: '{"email":' });
      expect(r.status).toBe(400);
      expect(r.json.code).toBe('bad-request');
    });

    it('accepts every collection name of the store and an id of 200 characters', async () => {
      const b = await signup(t.app);
      const id = 'é'.repeat(200);
      for (const col of COLS) expect((await putDoc(t.app, b, col, doc(id, STAMP(8)))).json.applied).toBe(true);
      const all = await allChanges(t.app, b);
      expect(all.json.changes.map((c: { col: string }) => c.col)).toEqual([...COLS]);
    });
  });

  describe('document writes', () => {
    it('moves a record only to a strictly newer updatedAt and answers a losing write with the winner', async () => {
      const a = await signup(t.app);
      const steps: Array<[string, string, boolean, number, string]> = [
        // updatedAt, name, applied, seq, winning name
        ['', 'draft', true, 1, 'draft'],
        [STAMP(10), 'ten', true, 2, 'ten'],
        [STAMP(9), 'nine (late offline write)', false, 2, 'ten'],
        [STAMP(10), 'ten again', false, 2, 'ten'],
        ['', 'empty stamp', false, 2, 'ten'],
        [STAMP(11), 'eleven', true, 3, 'eleven'],
      ];
      for (const [updatedAt, name, applied, seq, winner] of steps) {
        const r = await putDoc(t.app, a, 'patients', doc('p1', updatedAt, { name }));
        expect([name, r.status, r.json]).toEqual([
          name,
          200,
          { applied, seq, doc: expect.objectContaining({ id: 'p1', name: winner }) },
        ]);
      }
      const all = await allChanges(t.app, a);
      expect(all.json.changes).toEqual([{ seq: 3, col: 'patients', id: 'p1', doc: doc('p1', STAMP(11), { name: 'eleven' }) }]);
    });

    it('merges two devices’ changes of one record on write, stores and sends the merge, and keeps it whatever comes late', async () => {
      const a = await signup(t.app);
      const created = STAMP(0);
      const start = { id: 'p1', createdAt: created, updatedAt: created, name: 'منى', phone: '0100', allergies: [] as string[] };
      await putDoc(t.app, a, 'patients', start);
      const at = (s: string) => Date.parse(s) - Date.parse(created);
      // The phone added an allergy, the tablet changed the phone number, each while apart.
      const phone = { ...start, updatedAt: STAMP(5), allergies: ['كودايين'], _m: { allergies: at(STAMP(5)), 'allergies~كودايين': at(STAMP(5)) } };
      const tablet = { ...start, updatedAt: STAMP(3), phone: '0111', _m: { phone: at(STAMP(3)) } };
      expect((await putDoc(t.app, a, 'patients', phone)).json.applied).toBe(true);
      const late = await putDoc(t.app, a, 'patients', tablet);
      expect(late.json).toEqual({ applied: true, seq: 3, doc: expect.objectContaining({ phone: '0111', allergies: ['كودايين'], updatedAt: STAMP(5) }) });
      // The same late write again adds nothing.
      expect((await putDoc(t.app, a, 'patients', tablet)).json).toEqual({ applied: false, seq: 3, doc: late.json.doc });
      const all = await allChanges(t.app, a);
      expect(all.json.changes).toEqual([{ seq: 3, col: 'patients', id: 'p1', doc: late.json.doc }]);
    });

    it('tells which versions a device saw it no longer holds', async () => {
      const a = await signup(t.app);
      await putDoc(t.app, a, 'patients', doc('p1', STAMP(5), { name: 'x' }));
      const r = await call(t.app, 'POST', `/api/spaces/${a.uid}/have`, {
        token: a.idToken,
        body: { docs: [{ col: 'patients', id: 'p1', updatedAt: STAMP(5) }, { col: 'patients', id: 'p1', updatedAt: STAMP(6) }, { col: 'patients', id: 'p9', updatedAt: STAMP(1) }, { col: 'patients', id: 'p1', updatedAt: STAMP(4) }] },
      });
      expect([r.status, r.json]).toEqual([200, { lost: [1, 2] }]);
      const other = await signup(t.app);
      expect((await call(t.app, 'POST', `/api/spaces/${a.uid}/have`, { token: other.idToken, body: { docs: [] } })).status).toBe(403);
      expect((await call(t.app, 'POST', `/api/spaces/${a.uid}/have`, { token: a.idToken, body: { docs: [{ col: 'nope', id: 'p1', updatedAt: '' }] } })).status).toBe(400);
    });

    it('refuses a stamp more than a day ahead of the server clock, in a batch too, and takes one just inside', async () => {
      const a = await signup(t.app);
      const at = (ms: number): string => new Date(t.clock.now + ms).toISOString();
      const ahead = await putDoc(t.app, a, 'patients', doc('p1', at(24 * 60 * MIN + 1)));
      expect(ahead.status).toBe(400);
      expect(ahead.json).toEqual({ code: 'sync/clock-ahead', message: expect.any(String), serverTime: new Date(t.clock.now).toISOString() });
      const batch = await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, {
        token: a.idToken,
        body: { writes: [{ col: 'patients', id: 'p2', doc: doc('p2', at(0)) }, { col: 'patients', id: 'p3', doc: doc('p3', '2099-01-01T00:00:00.000Z') }] },
      });
      expect(batch.json).toMatchObject({ code: 'sync/clock-ahead', index: 1 });
      expect((await allChanges(t.app, a)).json.changes).toEqual([]);
      expect((await putDoc(t.app, a, 'patients', doc('p1', at(24 * 60 * MIN)))).json.applied).toBe(true);
    });

    it('keeps the same id apart in different collections and numbers each space from 1', async () => {
      const a = await signup(t.app);
      const b = await signup(t.app);
      expect((await putDoc(t.app, a, 'patients', doc('x', STAMP(9)))).json.seq).toBe(1);
      expect((await putDoc(t.app, a, 'visits', doc('x', STAMP(8)))).json).toMatchObject({ applied: true, seq: 2 });
      expect((await putDoc(t.app, b, 'patients', doc('x', STAMP(7)))).json).toMatchObject({ applied: true, seq: 1 });
    });

    it('answers a retried op with its first result and applies it only once', async () => {
      const a = await signup(t.app);
      const op = { device: 'tablet-1', n: 7 };
      const first = await putDoc(t.app, a, 'appts', doc('ap1', STAMP(10), { v: 1 }), op);
      expect(first.json).toMatchObject({ applied: true, seq: 1 });
      const retry = await putDoc(t.app, a, 'appts', doc('ap1', STAMP(10), { v: 1 }), op);
      expect(retry.json).toEqual(first.json);

      // Another device writes a newer copy; the late retry must neither win nor take a seq.
      await putDoc(t.app, a, 'appts', doc('ap1', STAMP(12), { v: 2 }), { device: 'phone', n: 1 });
      const late = await putDoc(t.app, a, 'appts', doc('ap1', STAMP(10), { v: 1 }), op);
      expect(late.json).toMatchObject({ applied: true, seq: 2, doc: { v: 2 } });
      // The same op number from another device is another write.
      const otherDevice = await putDoc(t.app, a, 'appts', doc('ap1', STAMP(13), { v: 3 }), { device: 'tv', n: 7 });
      expect(otherDevice.json).toMatchObject({ applied: true, seq: 3 });
      expect((await allChanges(t.app, a)).json.last).toBe(3);
    });

    it('decides a batch in order, in one go', async () => {
      const a = await signup(t.app);
      await putDoc(t.app, a, 'patients', doc('p1', STAMP(12), { name: 'stored' }));
      const r = await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, {
        token: a.idToken,
        body: {
          writes: [
            { col: 'patients', id: 'p1', doc: doc('p1', STAMP(11), { name: 'older' }), op: { device: 'd', n: 1 } },
            { col: 'visits', id: 'v1', doc: doc('v1', STAMP(9)), op: { device: 'd', n: 2 } },
            { col: 'visits', id: 'v1', doc: doc('v1', STAMP(10), { note: 'second' }), op: { device: 'd', n: 3 } },
            { col: 'visits', id: 'v1', doc: doc('v1', STAMP(9)), op: { device: 'd', n: 2 } },
          ],
        },
      });
      expect(r.status).toBe(200);
      expect(r.json.results).toEqual([
        { applied: false, seq: 1, doc: doc('p1', STAMP(12), { name: 'stored' }) },
        { applied: true, seq: 2, doc: doc('v1', STAMP(9)) },
        { applied: true, seq: 3, doc: doc('v1', STAMP(10), { note: 'second' }) },
        { applied: true, seq: 3, doc: doc('v1', STAMP(10), { note: 'second' }) },
      ]);
      const all = await allChanges(t.app, a);
      expect(all.json.changes.map((c: { id: string; seq: number }) => [c.id, c.seq])).toEqual([
        ['p1', 1],
        ['v1', 3],
      ]);
    });

    it.each<[string, (i: number) => unknown, number, string]>([
      ['an unknown collection', (i) => ({ col: 'nope', id: `a${i}`, doc: doc(`a${i}`, STAMP(9)) }), 400, 'bad-request'],
      ['a mismatched id', (i) => ({ col: 'audit', id: `a${i}`, doc: doc('other', STAMP(9)) }), 400, 'bad-request'],
      ['an entry that is not an object', () => 'oops', 400, 'bad-request'],
      ['an oversized document', (i) => ({ col: 'audit', id: `a${i}`, doc: doc(`a${i}`, STAMP(9), { pad: 'y'.repeat(600_000) }) }), 413, 'too-large'],
    ])('rejects a whole batch with %s in it', async (_label, bad, status, code) => {
      const a = await signup(t.app);
      await putDoc(t.app, a, 'audit', doc('a0', STAMP(8), { v: 'kept' }));
      const writes = [0, 1, 2, 3].map((i) => ({ col: 'audit', id: `a${i}`, doc: doc(`a${i}`, STAMP(10)) }));
      writes.splice(2, 0, bad(9) as (typeof writes)[number]);
      const r = await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, { token: a.idToken, body: { writes } });
      expect(r.status).toBe(status);
      expect(r.json.code).toBe(code);
      const all = await allChanges(t.app, a);
      expect(all.json.changes).toEqual([{ seq: 1, col: 'audit', id: 'a0', doc: doc('a0', STAMP(8), { v: 'kept' }) }]);
    });

    it('hands out each seq once under parallel writes and keeps the newest copy', async () => {
      const a = await signup(t.app);
      const distinct = Array.from({ length: 20 }, (_, i) => putDoc(t.app, a, 'calls', doc(`c${i}`, STAMP(9))));
      const same = Array.from({ length: 10 }, (_, i) => putDoc(t.app, a, 'calls', doc('shared', `2026-03-01T10:00:00.00${i}Z`, { i })));
      const results = await Promise.all([...distinct, ...same]);
      const seqs = results.filter((r) => r.json.applied).map((r) => r.json.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      const all = await allChanges(t.app, a);
      expect(all.json.last).toBe(Math.max(...seqs));
      expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
      expect(all.json.changes).toHaveLength(21);
      expect(all.json.changes.find((c: { id: string }) => c.id === 'shared').doc.i).toBe(9);
    });

    it('refuses writes past the space quota but lets existing records change', async () => {
      const small = await sibling({ quota: { maxDocs: 3, maxBytes: 3000 } });
      const a = await signup(small.app);
      for (const id of ['d1', 'd2', 'd3']) expect((await putDoc(small.app, a, 'meta', doc(id, STAMP(9)))).status).toBe(200);
      const fourth = await putDoc(small.app, a, 'meta', doc('d4', STAMP(9)));
      expect(fourth.status).toBe(413);
      expect(fourth.json.code).toBe('quota-exceeded');
      expect((await putDoc(small.app, a, 'meta', doc('d1', STAMP(10), { more: 'x' }))).json.applied).toBe(true);
      const big = await putDoc(small.app, a, 'meta', doc('d2', STAMP(11), { pad: 'z'.repeat(3000) }));
      expect(big.json.code).toBe('quota-exceeded');
      const batch = await call(small.app, 'POST', `/api/spaces/${a.uid}/batch`, {
        token: a.idToken,
        body: { writes: [{ col: 'meta', id: 'd3', doc: doc('d3', STAMP(12)) }, { col: 'meta', id: 'd5', doc: doc('d5', STAMP(12)) }] },
      });
      expect(batch.json.code).toBe('quota-exceeded');
      const blob = await call(small.app, 'PUT', `/api/spaces/${a.uid}/blobs/b1`, {
        token: a.idToken,
        body: { data: `data:image/png;base64,${'A'.repeat(4000)}`, updatedAt: STAMP(12) },
      });
      expect(blob.json.code).toBe('quota-exceeded');
      const all = await allChanges(small.app, a);
      expect(all.json.last).toBe(4);
      expect(all.json.changes.find((c: { id: string }) => c.id === 'd3').doc.updatedAt).toBe(STAMP(9));
    });
  });

  describe('changes by seq', () => {
    it('pages through every record once, in seq order, and resumes from a cursor', async () => {
      const a = await signup(t.app);
      const writes = Array.from({ length: 25 }, (_, i) => ({ col: 'patients', id: `p${i}`, doc: doc(`p${i}`, STAMP(9), { n: i }) }));
      await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, { token: a.idToken, body: { writes } });
      await putDoc(t.app, a, 'patients', doc('p3', STAMP(10), { n: 'changed' }));

      const seen: Array<{ seq: number; id: string; doc: { n: unknown } }> = [];
      let after = 0;
      let epoch: string | undefined;
      for (let pages = 0; pages < 10; pages++) {
        const r = await call(t.app, 'GET', `/api/spaces/${a.uid}/changes?after=${after}&limit=10`, { token: a.idToken });
        expect(r.status).toBe(200);
        epoch ??= r.json.epoch;
        expect(r.json.epoch).toBe(epoch);
        seen.push(...r.json.changes);
        expect(r.json.last).toBe(r.json.changes[r.json.changes.length - 1].seq);
        after = r.json.last;
        if (!r.json.more) break;
      }
      expect(seen.map((c) => c.seq)).toEqual([...seen.map((c) => c.seq)].sort((x, y) => x - y));
      expect(seen).toHaveLength(25);
      expect(new Set(seen.map((c) => c.id)).size).toBe(25);
      expect(seen[seen.length - 1]).toMatchObject({ seq: 26, id: 'p3', doc: { n: 'changed' } });
      expect(seen.some((c) => c.seq === 4)).toBe(false);

      const idle = await call(t.app, 'GET', `/api/spaces/${a.uid}/changes?after=26`, { token: a.idToken });
      expect(idle.json).toEqual({ epoch, changes: [], last: 26, more: false });
      await putDoc(t.app, a, 'visits', doc('v1', STAMP(11)));
      const next = await call(t.app, 'GET', `/api/spaces/${a.uid}/changes?after=26`, { token: a.idToken });
      expect(next.json.changes.map((c: { seq: number; id: string }) => [c.seq, c.id])).toEqual([[27, 'v1']]);
    });

    it('gives each space its own epoch', async () => {
      const [a, b] = [await signup(t.app), await signup(t.app)];
      const ea = (await allChanges(t.app, a)).json.epoch;
      const eb = (await allChanges(t.app, b)).json.epoch;
      expect(ea).toMatch(/\S{8,}/);
      expect(ea).not.toBe(eb);
      expect((await allChanges(t.app, a)).json.epoch).toBe(ea);
    });

    it('splits a page of large documents before it grows past a few MiB', async () => {
      const a = await signup(t.app);
      const writes = Array.from({ length: 14 }, (_, i) => ({ col: 'files', id: `f${i}`, doc: doc(`f${i}`, STAMP(9), { pad: 'q'.repeat(500_000) }) }));
      for (const part of [writes.slice(0, 7), writes.slice(7)]) {
        expect((await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, { token: a.idToken, body: { writes: part } })).status).toBe(200);
      }
      const first = await allChanges(t.app, a);
      expect(first.json.more).toBe(true);
      expect(first.json.changes.length).toBeLessThan(14);
      expect(first.res.body.length).toBeLessThan(6 * 1024 * 1024);
      const rest = await allChanges(t.app, a, first.json.last);
      expect(first.json.changes.length + rest.json.changes.length).toBe(14);
      expect(rest.json.more).toBe(false);
    });
  });

  describe('blobs and devices', () => {
    it('stores and returns a blob, and answers 404 for a missing one', async () => {
      const a = await signup(t.app);
      const data = `data:image/jpeg;base64,${Buffer.from('jpeg bytes').toString('base64')}`;
      const url = `/api/spaces/${a.uid}/blobs/img-1`;
      expect((await call(t.app, 'PUT', url, { token: a.idToken, body: { data, updatedAt: STAMP(9) } })).status).toBe(200);
      expect((await call(t.app, 'GET', url, { token: a.idToken })).json).toEqual({ data, updatedAt: STAMP(9) });
      const exact = `data:image/png;base64,${'A'.repeat(1_000_000 - 'data:image/png;base64,'.length)}`;
      expect((await call(t.app, 'PUT', url, { token: a.idToken, body: { data: exact, updatedAt: STAMP(10) } })).status).toBe(200);
      expect((await call(t.app, 'GET', url, { token: a.idToken })).json.data).toHaveLength(1_000_000);
      const missing = await call(t.app, 'GET', `/api/spaces/${a.uid}/blobs/nope`, { token: a.idToken });
      expect(missing.status).toBe(404);
      expect(missing.json.code).toBe('not-found');
    });

    it('stores a device registration with the time of the write', async () => {
      const a = await signup(t.app);
      const token = `fcm:${'k'.repeat(300)}`;
      const r = await call(t.app, 'PUT', `/api/spaces/${a.uid}/devices/${token}`, {
        token: a.idToken,
        body: { userId: 'u1', role: 'nurse', name: 'سارة', clinicIds: ['c1', 'c2'] },
      });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        userId: 'u1',
        role: 'nurse',
        name: 'سارة',
        clinicIds: ['c1', 'c2'],
        updatedAt: new Date(t.clock.now).toISOString(),
      });
      // The push sender reads them back per space and drops the ones the browser gave up.
      const storage = (await t.sync.context())!.storage;
      expect((await storage.devices(a.uid)).map((d) => [d.token, JSON.parse(d.json).name])).toEqual([[token, 'سارة']]);
      await storage.dropDevice(a.uid, token);
      expect(await storage.devices(a.uid)).toEqual([]);
    });
  });

  describe('live feed', () => {
    it('sends nothing before auth, then hello, the catch-up and live changes to every device of the space only', async () => {
      const a = await signup(t.app);
      const b = await signup(t.app);
      for (let i = 1; i <= 3; i++) await putDoc(t.app, a, 'patients', doc(`p${i}`, STAMP(9)));
      const epoch = (await allChanges(t.app, a)).json.epoch;

      const first = await openFeed(t.url, a.uid);
      const second = await openFeed(t.url, a.uid);
      const stranger = await openFeed(t.url, b.uid);
      try {
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(first.msgs).toEqual([]);

        first.auth(a.idToken, 0, '');
        second.auth(a.idToken, 2, epoch);
        stranger.auth(b.idToken, 0, '');
        await until('catch-up', () => first.msgs.length >= 4 && second.msgs.length >= 2 && stranger.msgs.length >= 1);
        expect(first.msgs[0]).toEqual({ type: 'hello', epoch, last: 3 });
        expect(first.msgs.slice(1).map((m) => [m.type, m.seq, m.id])).toEqual([
          ['change', 1, 'p1'],
          ['change', 2, 'p2'],
          ['change', 3, 'p3'],
        ]);
        expect(second.msgs).toEqual([
          { type: 'hello', epoch, last: 3 },
          { type: 'change', seq: 3, col: 'patients', id: 'p3', doc: doc('p3', STAMP(9)) },
        ]);

        await putDoc(t.app, a, 'appts', doc('ap1', STAMP(10), { time: '10:30' }));
        const live = { type: 'change', seq: 4, col: 'appts', id: 'ap1', doc: doc('ap1', STAMP(10), { time: '10:30' }) };
        await until('live change', () => first.msgs.length >= 5 && second.msgs.length >= 3);
        expect(first.msgs[4]).toEqual(live);
        expect(second.msgs[2]).toEqual(live);
        // A losing write changes nothing, so nobody hears of it.
        await putDoc(t.app, a, 'appts', doc('ap1', STAMP(9)));
        await putDoc(t.app, b, 'patients', doc('mine', STAMP(9)));
        await until('the stranger’s own change', () => stranger.msgs.length >= 2);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(first.msgs).toHaveLength(5);
        expect(second.msgs).toHaveLength(3);
        expect(stranger.msgs.map((m) => m.type)).toEqual(['hello', 'change']);
        expect(stranger.msgs[1].id).toBe('mine');
        await until('a ping', () => first.pings > 0);
      } finally {
        for (const c of [first, second, stranger]) c.close();
      }
    });

    it('tells a device with another epoch to start over and sends everything from 0', async () => {
      const a = await signup(t.app);
      await putDoc(t.app, a, 'patients', doc('p1', STAMP(9)));
      await putDoc(t.app, a, 'patients', doc('p2', STAMP(9)));
      const epoch = (await allChanges(t.app, a)).json.epoch;
      for (const [label, after, theirs] of [
        ['old epoch', 2, 'some-earlier-epoch'],
        ['cursor past the end', 9, epoch],
      ] as const) {
        const feed = await openFeed(t.url, a.uid);
        try {
          feed.auth(a.idToken, after, theirs);
          await until(label, () => feed.msgs.length >= 4);
          expect(feed.msgs.map((m) => [m.type, m.seq ?? m.epoch])).toEqual([
            ['hello', epoch],
            ['reset', epoch],
            ['change', 1],
            ['change', 2],
          ]);
        } finally {
          feed.close();
        }
      }
    });

    it.each<[string, (a: Account, b: Account) => string, number]>([
      ['a forged token', () => 'x.y.z', CLOSE_UNAUTHENTICATED],
      ['another account’s token', (_a, b) => JSON.stringify({ type: 'auth', token: b.idToken, after: 0 }), CLOSE_FORBIDDEN],
      ['a first message that is not auth', (a) => JSON.stringify({ type: 'hello', token: a.idToken }), CLOSE_UNAUTHENTICATED],
      ['no message at all', () => '', CLOSE_UNAUTHENTICATED],
    ])('closes the feed on %s and sends none of the space', async (_label, message, code) => {
      const a = await signup(t.app);
      const b = await signup(t.app);
      await putDoc(t.app, a, 'patients', doc('secret', STAMP(9), { diagnosis: 'private' }));
      const feed = await openFeed(t.url, a.uid);
      const text = message(a, b);
      if (text.startsWith('{')) feed.ws.send(text);
      else if (text) feed.auth(text);
      await until('the close', () => feed.closeCode !== undefined);
      expect(feed.closeCode).toBe(code);
      expect(feed.msgs).toEqual([]);
    });

    it('closes a feed when its token runs out or its session is revoked elsewhere', async () => {
      const a = await signup(t.app);
      const expiring = await openFeed(t.url, a.uid);
      try {
        expiring.auth(a.idToken);
        await until('hello', () => expiring.msgs.length >= 1);
        t.clock.advance(61 * MIN);
        await until('the close of an expired feed', () => expiring.closeCode !== undefined);
        expect(expiring.closeCode).toBe(CLOSE_UNAUTHENTICATED);
      } finally {
        expiring.close();
      }

      const b = await signup(t.app);
      const revoked = await openFeed(t.url, b.uid);
      try {
        revoked.auth(b.idToken);
        await until('hello', () => revoked.msgs.length >= 1);
        // Revoked behind this server's back (another process sharing the database): the next check sees it.
        const ctx = await t.sync.context();
        const [session] = (await ctx?.storage.sessions(b.uid, 0)) ?? [];
        await ctx?.storage.revokeSession(b.uid, session.hash);
        await until('the close of a revoked feed', () => revoked.closeCode !== undefined);
        expect(revoked.closeCode).toBe(CLOSE_UNAUTHENTICATED);
        const fresh = await call(t.app, 'POST', '/api/auth/signin', { body: { email: b.email, password: b.password } });
        expect((await putDoc(t.app, { ...b, idToken: fresh.json.idToken }, 'patients', doc('p1', STAMP(9)))).json.applied).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(revoked.msgs.filter((m) => m.type === 'change')).toEqual([]);
        // A revoked session's token cannot open a new feed either.
        const again = await openFeed(t.url, b.uid);
        again.auth(b.idToken);
        await until('the refusal', () => again.closeCode !== undefined);
        expect(again.closeCode).toBe(CLOSE_UNAUTHENTICATED);
        again.close();
      } finally {
        revoked.close();
      }
    });

    it('drops a client that stops reading, and it can come back and resume', async () => {
      const a = await signup(t.app);
      const pad = 'w'.repeat(400_000);
      for (let part = 0; part < 3; part++) {
        const writes = Array.from({ length: 14 }, (_, i) => {
          const id = `f${part}-${i}`;
          return { col: 'files', id, doc: doc(id, STAMP(9), { pad }) };
        });
        expect((await call(t.app, 'POST', `/api/spaces/${a.uid}/batch`, { token: a.idToken, body: { writes } })).status).toBe(200);
      }
      const ctx = await t.sync.context();
      const slow = await openFeed(t.url, a.uid);
      slow.auth(a.idToken);
      slow.ws.pause();
      await until('the feed to start', () => ctx?.hub.connections(a.uid) === 1);
      await until('the server to give up on it', () => ctx?.hub.connections(a.uid) === 0);
      slow.ws.resume();
      await until('the close', () => slow.closeCode !== undefined);
      const got = slow.msgs.filter((m) => m.type === 'change');
      expect(got.length).toBeLessThan(42);

      // Back from its cursor, as a device does; on a starved machine the server may drop it again
      // while it reads, and it resumes once more. Nothing is skipped or repeated across the resumes.
      const from = got.length ? got[got.length - 1].seq : 0;
      const seen: number[] = [];
      for (let attempt = 0; attempt < 5 && seen.length < 42 - from; attempt++) {
        const back = await openFeed(t.url, a.uid);
        try {
          back.auth(a.idToken, seen.length ? seen[seen.length - 1] : from, slow.msgs[0]?.epoch ?? '');
          const changes = (): number[] => back.msgs.filter((m) => m.type === 'change').map((m) => m.seq);
          await until('the rest, or a drop', () => seen.length + changes().length >= 42 - from || back.closeCode !== undefined, 15_000);
          seen.push(...changes());
        } finally {
          back.close();
        }
      }
      expect(seen).toEqual(Array.from({ length: 42 - from }, (_, i) => from + 1 + i));
    });

    it.runIf(Boolean(backend.databaseUrl))('closes a feed here as soon as another server process revokes its session', async () => {
      // This server looks at sessions only once a minute: only the database's notice can close the feed in time.
      const here = await sibling({ feed: { pingMs: 60_000 } });
      const there = await spawnServer({
        DATABASE_URL: backend.databaseUrl as string,
        TOKEN_SECRET: fs.readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim(),
        SIGNUP: 'open',
        MIN_FREE_DISK: '0',
      });
      try {
        const a = await signup(here.app);
        const feed = await openFeed(here.url, a.uid);
        try {
          feed.auth(a.idToken);
          await until('hello', () => feed.msgs.length >= 1);
          const post = (route: string, body: unknown, token?: string): Promise<Response> =>
            fetch(`${there.url}/api${route}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
              body: JSON.stringify(body),
            });
          const other = (await (await post('/auth/signin', { email: a.email, password: a.password })).json()) as { idToken: string };
          // The doctor signs every other device out, from a device served by the other process.
          const cut = await post('/auth/sessions/revoke-others', {}, other.idToken);
          expect(cut.status).toBe(200);
          expect(((await cut.json()) as { revoked: number }).revoked).toBe(1);
          const write = await fetch(`${there.url}/api/spaces/${a.uid}/docs/patients/after`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${other.idToken}` },
            body: JSON.stringify({ doc: doc('after', STAMP(9)) }),
          });
          expect(write.status).toBe(200);
          await until('the close of the revoked feed', () => feed.closeCode !== undefined);
          expect(feed.closeCode).toBe(CLOSE_UNAUTHENTICATED);
          expect(feed.msgs.filter((m) => m.type === 'change')).toEqual([]);
        } finally {
          feed.close();
        }
      } finally {
        await there.close();
      }
    });

    it.runIf(Boolean(backend.another))('delivers writes made through another server process', async () => {
      const otherStorage = await (backend.another as () => Promise<Storage>)();
      const otherDir = tempDir('sync-other-');
      fs.copyFileSync(path.join(dataDir, 'token-secret'), path.join(otherDir, 'token-secret'));
      const other = await startApp(otherDir, otherStorage, {}, t.clock);
      try {
        const a = await signup(other.app);
        const feed = await openFeed(t.url, a.uid);
        try {
          feed.auth(a.idToken);
          await until('hello', () => feed.msgs.length >= 1);
          await putDoc(other.app, a, 'patients', doc('far', STAMP(9)));
          await until('the change from the other process', () => feed.msgs.length >= 2);
          expect(feed.msgs[1]).toMatchObject({ type: 'change', seq: 1, id: 'far' });
        } finally {
          feed.close();
        }
      } finally {
        await other.close();
        await otherStorage.close();
        fs.rmSync(otherDir, { recursive: true, force: true });
      }
    });
  });
}
