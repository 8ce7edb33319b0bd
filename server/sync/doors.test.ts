// Who may make an account, how many, and when the server takes no more: each on a server of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { SyncConfig } from './config.ts';
import { inviteHash } from './auth.ts';
import { SERVER_FULL } from './room.ts';
import { call, doc, putDoc, signup, startApp, tempDir, type TestApp } from './testkit.ts';

/**
 * Two levels up from server/sync: the folder the command-line scripts are found under and run in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const apps: TestApp[] = [];
const dirs: string[] = [];
const HOUR = 3600_000;
const STAMP = '2026-03-01T08:00:00.000Z';

/**
 * Passing a dir puts a second server on the same data as an earlier one. The dir is then listed
 * twice in dirs, which is harmless because the forced removal ignores a missing path.
 */
async function server(extra: SyncConfig, dir = tempDir('doors-')): Promise<TestApp> {
  dirs.push(dir);
  const t = await startApp(dir, undefined, extra);
  apps.push(t);
  return t;
}

/**
 * The random email keeps sign-ups from colliding on a taken address, so a refusal comes from the
 * rule under test. The ip is explicit because the limits count per client address.
 */
const signupFrom = (t: TestApp, ip: string, extra: Record<string, unknown> = {}) =>
  call(t.app, 'POST', '/api/auth/signup', {
    ip,
    body: { email: `c${Math.random().toString(36).slice(2, 10)}@example.com`, password: 'secret-1', ...extra },
  });

// Servers close before their folders go, since they still hold the data in them open.
afterAll(async () => {
  for (const t of apps) await t.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('who may make an account', () => {
  it('makes none through the API when sign-up is closed', async () => {
    const t = await server({ signup: { mode: 'closed' } });
    const r = await signupFrom(t, '10.0.0.1');
    expect(r.status).toBe(403);
    expect(r.json.code).toBe('auth/operation-not-allowed');
    // A missing context gives undefined here, which also fails the comparison with 0.
    expect(await (await t.sync.context())?.storage.userCount()).toBe(0);
  });

  it('makes the first account only, by default on a deployed server', async () => {
    // The mode has to be passed: configFromEnv falls back to 'first', but settingsOf, given no
    // mode, falls back to 'open'.
    const t = await server({ signup: { mode: 'first' } });
    expect((await signupFrom(t, '10.0.0.1')).status).toBe(200);
    const second = await signupFrom(t, '10.0.0.2');
    expect(second.status).toBe(403);
    expect(second.json.code).toBe('auth/operation-not-allowed');
  });

  it('takes a one-time code from the operator, once, with the limits it carries', async () => {
    const t = await server({ signup: { mode: 'invite' } });
    const storage = (await t.sync.context())!.storage;
    // Storage is given the hash of a code, not the code itself. Expiry is set against the test
    // clock: this code has an hour left, the next one ran out a millisecond ago.
    await storage.addInvite(inviteHash('ABCD-EFGH-JKMN'), t.clock.now + HOUR, { maxDocs: 1 });
    await storage.addInvite(inviteHash('PQRS-TUVW-XYZ2'), t.clock.now - 1);
    // No code, an empty one, one with a wrong last letter and an expired one get the same answer.
    // These failures must not use up the good code, which is redeemed afterwards.
    for (const invite of [undefined, '', 'ABCD-EFGH-JKMP', 'PQRS-TUVW-XYZ2']) {
      const r = await signupFrom(t, '10.0.0.1', invite === undefined ? {} : { invite });
      expect(r.status, String(invite)).toBe(403);
      expect(r.json.code).toBe('auth/invalid-invite');
    }
    // Typed without dashes and in small letters, as a nurse may.
    const ok = await signupFrom(t, '10.0.0.1', { invite: 'abcdefghjkmn' });
    expect(ok.status).toBe(200);
    // The dashed spelling is refused after the plain one was used, so both count as one code.
    expect((await signupFrom(t, '10.0.0.1', { invite: 'ABCD-EFGH-JKMN' })).json.code).toBe('auth/invalid-invite');
    const who = { ...ok.json, password: 'secret-1' };
    expect((await putDoc(t.app, who, 'patients', doc('p1', STAMP))).status).toBe(200);
    // The invite's maxDocs of 1 is filled by p1. An account over its own quota gets 413, unlike
    // the 507 of a full server.
    const over = await putDoc(t.app, who, 'patients', doc('p2', STAMP));
    expect(over.status).toBe(413);
    expect(over.json.code).toBe('quota-exceeded');
  });

  it('limits new accounts per address and per hour on the whole server', async () => {
    const t = await server({ signup: { mode: 'open', perAddressPerHour: 2, perHour: 3 } });
    expect((await signupFrom(t, '10.0.0.1')).status).toBe(200);
    expect((await signupFrom(t, '10.0.0.1')).status).toBe(200);
    // The server-wide count stands at 2 of 3 here, so this refusal comes from the per-address
    // limit of 2.
    const third = await signupFrom(t, '10.0.0.1');
    expect(third.status).toBe(429);
    expect(third.json.code).toBe('auth/too-many-requests');
    // A missing header would turn into NaN, which fails this check too.
    expect(Number(third.res.headers['retry-after'])).toBeGreaterThan(0);
    // Passes only if the refused third try was not counted: 2 made plus this one reaches the limit
    // of 3.
    expect((await signupFrom(t, '10.0.0.2')).status).toBe(200);
    // Three this hour: the server makes no more from anywhere.
    expect((await signupFrom(t, '10.0.0.3')).status).toBe(429);
    // hourly() sets both the window and the lock to one hour, so a second more clears both.
    t.clock.advance(HOUR + 1000);
    expect((await signupFrom(t, '10.0.0.1')).status).toBe(200);
    // Two from the first address, one from the second and one after the hour make 4; the refused
    // tries left no account behind.
    expect(await (await t.sync.context())?.storage.userCount()).toBe(4);
  });
});

describe('a server with no room left', () => {
  it('refuses new data below the free-disk floor with its own code, and still serves what it holds', async () => {
    const dir = tempDir('doors-full-');
    const roomy = await server({}, dir);
    const a = await signup(roomy.app);
    expect((await putDoc(roomy.app, a, 'patients', doc('p1', STAMP))).status).toBe(200);
    // Another server on the same data whose disk floor is higher than any disk.
    const full = await server({ room: { minFreeBytes: Number.MAX_SAFE_INTEGER, checkMs: 0 } }, dir);
    const base = `/api/spaces/${a.uid}`;
    // One request for each way of adding data tried here: a record, a batch, a blob and a new
    // account. Sign-up is open on this server, so its refusal comes from the disk floor as well.
    const refused = [
      await putDoc(full.app, a, 'patients', doc('p2', STAMP)),
      await call(full.app, 'POST', `${base}/batch`, { token: a.idToken, body: { writes: [{ col: 'patients', id: 'p3', doc: doc('p3', STAMP) }] } }),
      await call(full.app, 'PUT', `${base}/blobs/b1`, { token: a.idToken, body: { data: 'data:image/png;base64,AAAA', updatedAt: STAMP } }),
      await signupFrom(full, '10.0.0.9'),
    ];
    for (const r of refused) {
      expect(r.status).toBe(507);
      expect(r.json.code).toBe(SERVER_FULL);
    }
    // The token from the first server works on this one, and the list shows that neither p2 nor p3
    // was stored.
    const held = await call(full.app, 'GET', `${base}/changes`, { token: a.idToken });
    expect(held.json.changes.map((c: { id: string }) => c.id)).toEqual(['p1']);
  });

  it('refuses new data once every account together holds the server-wide total', async () => {
    const dir = tempDir('doors-total-');
    const first = await server({}, dir);
    const a = await signup(first.app);
    // Makes one record larger than the 300 bytes of headroom given below.
    const pad = 'x'.repeat(400);
    expect((await putDoc(first.app, a, 'patients', doc('p1', STAMP, { name: pad }))).status).toBe(200);
    const stored = await (await first.sync.context())!.storage.totalBytes();
    // p2 is accepted because the total is still under the cap before it, though its 400-character
    // name carries the total past it; p3 then finds the server full. With checkMs at 0 no earlier
    // look at the totals is reused.
    const capped = await server({ room: { maxStoredBytes: stored + 300, checkMs: 0 } }, dir);
    expect((await putDoc(capped.app, a, 'patients', doc('p2', STAMP, { name: pad }))).status).toBe(200);
    const r = await putDoc(capped.app, a, 'patients', doc('p3', STAMP, { name: pad }));
    expect(r.status).toBe(507);
    expect(r.json.code).toBe(SERVER_FULL);
  });
});

describe("the operator's command line", () => {
  // Blocks this process until the script ends, so a server running in the test cannot answer
  // meanwhile; the script works on the data folder directly. DATA_DIR and DATABASE_URL come after
  // the spread to override inherited values. A script killed by the timeout has a null status.
  const run = (dir: string, args: string[], input = ''): { out: string; err: string; status: number | null } => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/accounts.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      input,
      encoding: 'utf8',
      timeout: 30_000,
    });
    return { out: r.stdout, err: r.stderr, status: r.status };
  };

  it('hands out a sign-up code, makes accounts and sets their limits', async () => {
    const dir = tempDir('doors-cli-');
    dirs.push(dir);
    const code = run(dir, ['invite', '--max-docs', '1']);
    expect(code.status).toBe(0);
    const invite = code.out.trim();
    // The code must be the whole output, apart from surrounding whitespace. The digits 0 and 1 do
    // not occur in it.
    expect(invite).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const t = await server({ signup: { mode: 'invite' } }, dir);
    const made = await signupFrom(t, '10.0.0.1', { invite });
    expect(made.status).toBe(200);
    // The limit given to the invite has passed to the account made with it.
    expect(run(dir, ['quota', made.json.email]).out).toContain('1 records');
    expect(run(dir, ['quota', made.json.email, '--max-docs', '3', '--max-bytes', '2M']).out).toContain(`${2 * 1024 ** 2} bytes, 3 records`);
    const who = { ...made.json, password: 'secret-1' };
    // The server started before the quota was raised, so it must pick up the new limit without a
    // restart: three records fit, the fourth does not.
    for (const id of ['p1', 'p2', 'p3']) expect((await putDoc(t.app, who, 'patients', doc(id, STAMP))).status).toBe(200);
    expect((await putDoc(t.app, who, 'patients', doc('p4', STAMP))).status).toBe(413);
    expect(run(dir, ['quota', made.json.email, '--default']).out).toContain("the server's defaults");
    // Without its own limit the account falls back to the server's maxDocs of 5,000,000, and the
    // record just refused fits.
    expect((await putDoc(t.app, who, 'patients', doc('p4', STAMP))).status).toBe(200);

    // The password goes in through standard input, not the arguments. Signing in below with the
    // lower-case email and no line break shows that neither the capitals nor the newline matter.
    const created = run(dir, ['create', 'Front.Desk@Example.com'], 'secret-22\n');
    expect(created.status).toBe(0);
    expect(created.out).not.toContain('secret-22');
    const signin = await call(t.app, 'POST', '/api/auth/signin', { body: { email: 'front.desk@example.com', password: 'secret-22' } });
    expect(signin.status).toBe(200);
    // An email that already has an account makes the command exit with 1.
    expect(run(dir, ['create', 'front.desk@example.com'], 'secret-22\n').status).toBe(1);
  });
});

describe('the backup command', () => {
  it('leaves the clinic authority’s key out unless asked, and copies the database while it is open', async () => {
    const dir = tempDir('doors-bk-');
    dirs.push(dir);
    const t = await server({}, dir);
    const a = await signup(t.app);
    expect((await putDoc(t.app, a, 'patients', doc('p1', STAMP))).status).toBe(200);
    fs.mkdirSync(path.join(dir, 'tls'), { mode: 0o700 });
    // Placeholder text is enough, as the test looks at which files are copied and not at what they
    // hold as keys.
    fs.writeFileSync(path.join(dir, 'tls', 'ca.key'), 'KEY');
    fs.writeFileSync(path.join(dir, 'tls', 'ca.crt'), 'CERT');
    // Each run gets an empty folder of its own, because the result is found by taking the first
    // entry in it. execFileSync throws on a non-zero exit, so a failed backup fails the test.
    const backup = (args: string[]): string => {
      const into = tempDir('doors-bk-out-');
      dirs.push(into);
      execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/backup.ts'), into, ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
        stdio: 'ignore',
        timeout: 30_000,
      });
      const [made] = fs.readdirSync(into);
      return path.join(into, made);
    };
    const plain = backup([]);
    expect(fs.existsSync(path.join(plain, 'tls', 'ca.crt'))).toBe(true);
    expect(fs.existsSync(path.join(plain, 'tls', 'ca.key'))).toBe(false);
    expect(fs.existsSync(path.join(plain, 'token-secret'))).toBe(true);
    // The copy opens as a database of its own and holds the record written.
    const copy = await server({}, plain);
    // The token was issued by the original server; the copy accepts it and returns the record.
    const held = await call(copy.app, 'GET', `/api/spaces/${a.uid}/changes`, { token: a.idToken });
    expect(held.json.changes.map((c: { id: string }) => c.id)).toEqual(['p1']);
    expect(fs.readFileSync(path.join(backup(['--with-ca-key']), 'tls', 'ca.key'), 'utf8')).toBe('KEY');
  });
});
