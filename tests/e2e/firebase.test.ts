// The Firebase backend in Chromium against the Auth emulator of firebase-tools, which runs
// offline, and Debian's packaged Firestore emulator with firestore.rules loaded: started here when
// installed (or the one FIRESTORE_EMULATOR_HOST names); its tests say so when skipped.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appReady, openClinic } from './flows.ts';
import { startFirestore, PROJECT } from './firestore-emulator.ts';
import { newDevice, repoRoot, sharedRig, until, type RunningServer } from './harness.ts';

const AUTH = '127.0.0.1:9199';
const firestore = await startFirestore();
const FIRESTORE = 'host' in firestore ? firestore.host : '';
const NO_FIRESTORE = 'missing' in firestore ? firestore.missing : false;
if (NO_FIRESTORE) console.warn(`Skipping the Firestore tests: ${NO_FIRESTORE}`);
// After every suite of this file: both use it.
after(async () => {
  if ('stop' in firestore) await firestore.stop();
});

async function startAuthEmulator(): Promise<{ proc: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fb-emu-'));
  const [host, port] = AUTH.split(':');
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify({ emulators: { auth: { host, port: Number(port) }, ui: { enabled: false }, hub: { host, port: 9198 }, logging: { host, port: 9197 } } }));
  const bin = path.join(repoRoot, 'node_modules', '.bin', 'firebase');
  const proc = spawn(bin, ['emulators:start', '--only', 'auth', '--project', 'demo-clinic', '--config', path.join(dir, 'firebase.json')], {
    cwd: dir,
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
    stdio: 'ignore',
    detached: true,
  });
  await until(
    async () => {
      try {
        return (await fetch(`http://${AUTH}/`)).ok;
      } catch {
        return false;
      }
    },
    'the Auth emulator',
    15_000,
  ).catch(async () => {
    // First starts can be slow; one more bounded wait before giving up.
    await until(async () => (await fetch(`http://${AUTH}/`).catch(() => null))?.ok ?? false, 'the Auth emulator', 15_000);
  });
  return { proc, dir };
}

const config = {
  backend: 'firebase',
  apiKey: 'demo-api-key',
  authDomain: 'demo-clinic.firebaseapp.com',
  projectId: 'demo-clinic',
  storageBucket: 'demo-clinic.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:web:1',
  authEmulator: AUTH,
  ...(FIRESTORE ? { firestoreEmulator: FIRESTORE } : {}),
};

async function firebaseDevice(browser: Browser, server: RunningServer): Promise<{ page: Page; close: () => Promise<void> }> {
  const device = await newDevice(browser);
  await device.context.route('**/cloud-config.js', (r) => r.fulfill({ contentType: 'text/javascript', body: `window.CLOUD_CONFIG = ${JSON.stringify(config)};` }));
  await device.page.goto(`${server.url}/`);
  await appReady(device.page);
  await device.page.waitForFunction(() => window.App.sync?.authReady === true, null, { timeout: 15_000 });
  return { page: device.page, close: device.close };
}

describe('Firebase backend in Chromium', { timeout: 180_000 }, () => {
  let emu: { proc: ChildProcess; dir: string };

  before(async () => {
    emu = await startAuthEmulator();
  });
  const rig = sharedRig({ connectSrc: [`http://${AUTH}`, ...(FIRESTORE ? [`http://${FIRESTORE}`] : [])] });
  after(() => {
    if (emu?.proc.pid) {
      try {
        process.kill(-emu.proc.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (emu) fs.rmSync(emu.dir, { recursive: true, force: true });
  });


  it('creates the clinic account from the gate, refuses wrong passwords, signs in again and changes the password', async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    try {
      const email = `fb${Date.now()}@example.com`;
      assert.equal(await a.page.evaluate(() => window.App.gateNeeded!()), 'signin');
      await a.page.fill('form[data-f="gate-new"] input[name="email"]', email);
      await a.page.fill('form[data-f="gate-new"] input[name="pass"]', 'clinic-pass-1');
      await a.page.fill('form[data-f="gate-new"] input[name="pass2"]', 'clinic-pass-1');
      await a.page.click('form[data-f="gate-new"] button[type="submit"]');
      await until(() => a.page.evaluate((e) => window.App.sync?.user?.email === e, email), 'signed in to the new account');
      await a.page.waitForSelector('form[data-f="setup"]');

      const codes = await a.page.evaluate(async (email) => {
        const s = window.App.sync!;
        const code = async (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? 'none');
        const out: Record<string, string> = {};
        out.again = await code(s.create(email, 'clinic-pass-1'));
        out.wrongCurrent = await code(s.changePassword('not-the-password', 'clinic-pass-2'));
        out.change = await code(s.changePassword('clinic-pass-1', 'clinic-pass-2'));
        await s.signOut();
        out.oldPassword = await code(s.signIn(email, 'clinic-pass-1'));
        out.newPassword = await code(s.signIn(email, 'clinic-pass-2'));
        out.reset = await code(s.resetPassword(email));
        out.text = s.errorText({ code: 'auth/invalid-credential' });
        return out;
      }, email);
      assert.equal(codes.again, 'auth/email-already-in-use');
      assert.match(codes.wrongCurrent, /^auth\/(wrong-password|invalid-credential)$/);
      assert.equal(codes.change, 'ok');
      assert.match(codes.oldPassword, /^auth\/(wrong-password|invalid-credential)$/);
      assert.equal(codes.newPassword, 'ok');
      assert.equal(codes.reset, 'ok');
      assert.equal(codes.text, 'الإيميل أو كلمة السر غلط');
    } finally {
      await a.close();
    }
  });

  it('mirrors records between two devices through Firestore', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    const b = await firebaseDevice(rig.browser(), rig.server());
    try {
      const email = `fb2${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await a.page.evaluate(() => window.App.db.put('patients', { id: 'fb-p1', name: 'سارة' } as never));
      await until(() => b.page.evaluate(() => window.App.db.get('patients', 'fb-p1')?.name === 'سارة'), 'record on B', 15_000);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

/** An ID token as the emulator takes it for `uid` (unsigned: the emulator does not check signatures). */
function emulatorToken(uid: string): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    sub: uid,
    user_id: uid,
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'password', identities: {} },
  })}.`;
}

describe('firestore.rules in the Firestore emulator', { skip: NO_FIRESTORE, timeout: 60_000 }, () => {
  const docs = () => `http://${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents`;
  const run = `${Date.now()}`;
  const [alice, bob] = [`alice-${run}`, `bob-${run}`];
  const fields = (id: string, updatedAt?: string) => ({
    fields: { id: { stringValue: id }, name: { stringValue: 'سارة' }, ...(updatedAt === undefined ? {} : { updatedAt: { stringValue: updatedAt } }) },
  });
  const ask = async (method: string, who: string | null, where: string, body?: unknown): Promise<number> => {
    const res = await fetch(`${docs()}/${where}`, {
      method,
      headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${emulatorToken(who)}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const T = (h: number) => `2026-03-01T${String(h).padStart(2, '0')}:00:00.000Z`;

  it('lets an account reach its own space only', async () => {
    const mine = `spaces/${alice}/patients/p1`;
    assert.equal(await ask('PATCH', alice, mine, fields('p1', T(9))), 200);
    assert.equal(await ask('GET', alice, mine), 200);
    const refused: Array<[string, number]> = [
      ['another account reads', await ask('GET', bob, mine)],
      ['another account writes', await ask('PATCH', bob, mine, fields('p1', T(10)))],
      ['another account creates in the space', await ask('PATCH', bob, `spaces/${alice}/patients/p2`, fields('p2', T(10)))],
      ['another account writes a blob there', await ask('PATCH', bob, `spaces/${alice}/blobs/b1`, { fields: { data: { stringValue: 'data:,' }, updatedAt: { stringValue: T(10) } } })],
      ['nobody signed in reads', await ask('GET', null, mine)],
      ['nobody signed in writes', await ask('PATCH', null, mine, fields('p1', T(11)))],
    ];
    assert.deepEqual(refused, refused.map(([what]) => [what, 403]));
  });

  it('moves a document only to a newer updatedAt and never deletes one', async () => {
    const where = `spaces/${alice}/visits/v1`;
    assert.equal(await ask('PATCH', alice, where, fields('v1', T(10))), 200);
    const steps: Array<[string, number]> = [
      ['an older stamp', await ask('PATCH', alice, where, fields('v1', T(9)))],
      ['the same stamp', await ask('PATCH', alice, where, fields('v1', T(10)))],
      ['no stamp', await ask('PATCH', alice, where, fields('v1'))],
      ['a delete', await ask('DELETE', alice, where)],
      ['a newer stamp', await ask('PATCH', alice, where, fields('v1', T(11)))],
    ];
    assert.deepEqual(steps, [['an older stamp', 403], ['the same stamp', 403], ['no stamp', 403], ['a delete', 403], ['a newer stamp', 200]]);
    const res = await fetch(`${docs()}/${where}`, { headers: { authorization: `Bearer ${emulatorToken(alice)}` } });
    const kept = (await res.json()) as { fields: { updatedAt: { stringValue: string } } };
    assert.equal(kept.fields.updatedAt.stringValue, T(11));
  });
});
