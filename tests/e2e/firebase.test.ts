// The Firebase backend in Chromium against the Auth emulator of firebase-tools, which runs
// offline. The Firestore emulator needs a download that this machine cannot make: its part
// runs only where FIRESTORE_EMULATOR_HOST names a running one, and says so when skipped.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appReady, openClinic } from './flows.ts';
import { newDevice, repoRoot, sharedRig, until, type RunningServer } from './harness.ts';

const AUTH = '127.0.0.1:9199';
const FIRESTORE = process.env.FIRESTORE_EMULATOR_HOST ?? '';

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

  it('mirrors records between two devices through Firestore', { skip: FIRESTORE ? false : 'no Firestore emulator on this machine (set FIRESTORE_EMULATOR_HOST to run it)' }, async () => {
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
