// The Firebase backend in Chromium against the Auth emulator of firebase-tools, which runs
// offline, and Debian's packaged Firestore emulator with firestore.rules loaded: started here when
// installed (or the one FIRESTORE_EMULATOR_HOST names); its tests say so when skipped.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appReady, openClinic, setupDoctor, setupWithDemo, typePin, waitToast, walkIn } from './flows.ts';
import { tcpLine, type TcpLine } from '../../server/relay/testkit.ts';
import { startFirestore, PROJECT } from './firestore-emulator.ts';
import { newDevice, repoRoot, sharedRig, shot, until, type RunningServer } from './harness.ts';

const AUTH = '127.0.0.1:9199';
const firestore = await startFirestore();
const FIRESTORE = 'host' in firestore ? firestore.host : '';
const NO_FIRESTORE = 'missing' in firestore ? firestore.missing : false;
if (NO_FIRESTORE) console.warn(`Skipping the Firestore tests: ${NO_FIRESTORE}`);
/** A reception tablet's own line to Firestore, which a test cuts (its sockets really drop). */
const tabletLine: TcpLine | null = FIRESTORE ? await tcpLine(Number(FIRESTORE.split(':')[1])) : null;
const TABLET_FIRESTORE = tabletLine ? `127.0.0.1:${tabletLine.port}` : '';
/** The doctor's phone's line: cut, then back on a slow connection. */
const phoneLine: PacedLine | null = FIRESTORE ? await pacedLine(Number(FIRESTORE.split(':')[1])) : null;
const PHONE_FIRESTORE = phoneLine ? `127.0.0.1:${phoneLine.port}` : '';
// After every suite of this file: both use it.
after(async () => {
  await tabletLine?.close();
  await phoneLine?.close();
  if ('stop' in firestore) await firestore.stop();
});

interface PacedLine extends TcpLine {
  /** What the device sends goes at most this fast (bytes a second); null: as fast as it comes. */
  pace(bytesPerSecond: number | null): void;
}

/** A loopback relay like tcpLine whose device-to-server direction can be slowed, as on a weak line. */
async function pacedLine(target: number): Promise<PacedLine> {
  let down = false;
  let rate: number | null = null;
  const open = new Set<net.Socket>();
  const pumps = new Set<() => void>();
  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const up = net.connect(target, '127.0.0.1');
    open.add(client).add(up);
    const queue: Buffer[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (): void => {
      clearTimeout(timer);
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
      pumps.delete(pump);
    };
    // Every tenth of a second, a tenth of the allowance.
    function pump(): void {
      clearTimeout(timer);
      timer = undefined;
      let room = rate === null ? Infinity : Math.max(1, Math.floor(rate / 10));
      while (queue.length && room > 0) {
        const head = queue[0];
        const part = head.length <= room ? head : head.subarray(0, room);
        if (part === head) queue.shift();
        else queue[0] = head.subarray(room);
        room -= part.length;
        up.write(part);
      }
      if (queue.length) timer = setTimeout(pump, 100);
    }
    pumps.add(pump);
    client.on('data', (d: Buffer) => {
      queue.push(d);
      if (timer === undefined) pump();
    });
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    up.pipe(client);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    pace(bytesPerSecond) {
      rate = bytesPerSecond;
      for (const p of pumps) p();
    },
    cut() {
      down = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      down = false;
    },
    retarget(p) {
      target = p;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
}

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

async function firebaseDevice(browser: Browser, server: RunningServer, firestoreAt = FIRESTORE): Promise<{ page: Page; close: () => Promise<void> }> {
  const device = await newDevice(browser);
  const cfg = { ...config, ...(firestoreAt ? { firestoreEmulator: firestoreAt } : {}) };
  await device.context.route('**/cloud-config.js', (r) => r.fulfill({ contentType: 'text/javascript', body: `window.CLOUD_CONFIG = ${JSON.stringify(cfg)};` }));
  await device.page.goto(`${server.url}/`);
  await appReady(device.page);
  await device.page.waitForFunction(() => window.App.sync?.authReady === true, null, { timeout: 15_000 });
  return { page: device.page, close: device.close };
}

describe('Firebase backend in Chromium', { timeout: 420_000 }, () => {
  let emu: { proc: ChildProcess; dir: string };

  before(async () => {
    emu = await startAuthEmulator();
  });
  const rig = sharedRig({ connectSrc: [`http://${AUTH}`, ...(FIRESTORE ? [`http://${FIRESTORE}`, `http://${TABLET_FIRESTORE}`, `http://${PHONE_FIRESTORE}`] : [])] });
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

  /** Every record of the device's store as the app holds it (the device's own marks left out), by collection and id. */
  const storeOf = (page: Page) =>
    page.evaluate(async () => {
      const { data } = await window.App.db.exportAll();
      const out: Record<string, Record<string, unknown>> = {};
      for (const [col, list] of Object.entries(data)) {
        for (const r of list as Record<string, unknown>[]) {
          if (r.id === 'syncedFor') continue;
          const c = { ...r };
          delete c._cloud;
          out[`${col}/${String(r.id)}`] = c;
        }
      }
      return out;
    });

  const WEEK = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));

  it('a practice set up on one device reads back on another field by field, and its reception charges the clinic’s prices', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    const b = await firebaseDevice(rig.browser(), rig.server());
    try {
      const email = `fb3${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupWithDemo(a.page);
      await a.page.evaluate(async (week) => {
        const A = window.App;
        const s = A.cfg()!;
        for (const c of s.clinics) c.schedule = week;
        await A.saveCfg(s);
        const now = new Date().toISOString();
        // What the demo does not make, in the shapes the app writes.
        await A.db.put('calls', { id: 'fb-call', clinicId: s.clinics[0].id, text: 'تعالي لو سمحتي', urgent: true, from: 'd', fromName: 'د. أحمد', at: now, ack: { by: 'n', name: 'سلمى', at: now } } as never);
        await A.db.put('expenses', { id: 'fb-exp', clinicId: s.clinics[0].id, date: A.today(), amount: 125.5, category: 'مستلزمات', note: '' } as never);
        await A.db.put('closures', { id: 'fb-close', clinicId: s.clinics[0].id, date: A.today(), expected: 900, counted: 880, diff: -20, by: 'd', visitIncome: 900, surgIncome: 0, spent: 0 } as never);
        await A.db.put('files', { id: 'fb-file', patientId: 'x', label: 'أشعة', blobId: 'b1', mime: 'image/jpeg', size: 1234, date: A.today() } as never);
        await A.db.put('surgeries', { id: 'fb-surg', patientId: 'x', typeId: 'other', name: 'استئصال لوز', date: A.today(), time: '10:00', hospitalId: '', status: 'scheduled', price: 9000, payments: [{ id: 'pay1', amount: 2000, note: 'عربون', date: A.today(), by: 'd', clinicId: null, at: now }], costs: { 'التخدير': 1500 }, checklist: [{ id: 'k1', label: 'صورة دم', done: true, by: 'd', at: now }], note: '' } as never);
        // Keys and texts Firestore cannot take as they are: an exam section named with nothing, a cut emoji.
        await A.db.put('visits', { id: 'fb-visit', patientId: 'x', clinicId: s.clinics[0].id, date: A.today(), complaint: ['ألم'], complaintText: '', exam: { '': ['?'], '__x__': ['y'], 'ear.R': ['احمرار'] }, dx: [], dxText: '', meds: [], followDays: 7, weight: null, notes: 'قص \uD83D', transcript: '', history: [] } as never);
        // A second edit: the record then carries merge data.
        const v = A.db.get('visits', 'fb-visit')!;
        await A.db.put('visits', { ...v, dx: ['التهاب لوز'] } as never);
      }, WEEK);
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0 && window.App.sync!.label() === 'متربط'), 'the doctor’s writes confirmed', 15_000);
      const mine = await storeOf(a.page);
      const cols = new Set(Object.keys(mine).map((k) => k.split('/')[0]));
      assert.deepEqual([...cols].sort(), ['appts', 'audit', 'calls', 'closures', 'expenses', 'files', 'meta', 'patients', 'surgeries', 'users', 'visits']);
      const settings = mine['meta/settings'] as { rxTemplates: { meds: unknown[] }[]; _m?: unknown };
      assert.ok(settings.rxTemplates.some((t) => t.meds.some(Array.isArray)), 'ready prescriptions hold [name, dose] pairs');
      assert.ok(settings._m, 'the settings carry merge data');

      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      const theirs = await storeOf(b.page);
      const canon = (v: unknown): unknown =>
        Array.isArray(v) ? v.map(canon) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canon((v as Record<string, unknown>)[k])])) : v;
      const differ = Object.keys(mine).filter((k) => JSON.stringify(canon(theirs[k] ?? null)) !== JSON.stringify(canon(mine[k])));
      const fieldsOff = differ.map((k) => `${k}: ${Object.keys({ ...mine[k], ...theirs[k] }).filter((f) => JSON.stringify(canon(mine[k][f])) !== JSON.stringify(canon(theirs[k]?.[f]))).join(', ')}`);
      assert.deepEqual(fieldsOff, [], 'records that did not read back as written');
      for (const k of Object.keys(mine)) assert.deepStrictEqual(theirs[k], mine[k], k);

      // The reception: the demo nurse, on the clinic's prices.
      await b.page.click('.user-row:has-text("الممرضة سلمى")');
      await typePin(b.page, '2468');
      await until(() => b.page.evaluate(() => window.App.auth?.user?.role === 'nurse'), 'the nurse logged in');
      await b.page.evaluate(() => window.App.go('/queue'));
      await walkIn(b.page, 'كريم فؤاد', '01012345678');
      const fee = await b.page.evaluate(() => {
        const A = window.App;
        const appt = A.db.all('appts').find((x) => A.db.get('patients', x.patientId)?.name === 'كريم فؤاد')!;
        return { fee: appt.fee, price: A.clinic(appt.clinicId)?.prices?.[appt.type], doctor: A.cfg()?.doctor?.name };
      });
      assert.equal(fee.doctor, 'د. أحمد سامي');
      assert.ok(fee.price && fee.price > 0, 'the clinic has its price on the tablet');
      assert.equal(fee.fee, fee.price);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a tablet whose line is cut counts what it has not sent and says so, and sends it when the line is back', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    const b = await firebaseDevice(rig.browser(), rig.server(), TABLET_FIRESTORE);
    try {
      const email = `fb4${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupDoctor(a.page);
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0), 'the practice in the cloud', 15_000);
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '123456');
      await b.page.waitForFunction(() => window.App.auth?.user?.role === 'doctor' && location.hash === '#/today', null, { timeout: 15_000 });
      await b.page.evaluate(() => window.App.go('/settings/sync'));
      await b.page.waitForSelector('.card .muted.small:has-text("آخر اتصال بالسيرفر")');
      // In touch, with nothing of its own left to send (its first push included).
      await b.page.waitForFunction(
        () => {
          const w = window as unknown as { __quiet?: number };
          const s = window.App.sync!;
          // Quiet since the first look, or since the last time it was not.
          w.__quiet ??= Date.now();
          if (s.heardAt === null || s.pending !== 0 || s.label() !== 'متربط') w.__quiet = Date.now();
          return Date.now() - w.__quiet > 1500;
        },
        null,
        // Linking on a loaded machine: the first push and the settings taken in may take a while.
        { timeout: 40_000, polling: 100 },
      );
      tabletLine!.cut();
      await b.page.evaluate(async () => {
        for (const i of [1, 2, 3]) await window.App.db.put('patients', { id: `cut-${i}`, name: `مريض ${i}`, phone: '', fileNo: 100 + i } as never);
      });
      const cutAt = Date.now();
      const during = await b.page.evaluate(() => ({ pending: window.App.sync!.pending, label: window.App.sync!.label(), heard: window.App.sync!.heardAt }));
      // Past the feed's 15 s look at whether its listeners are in touch: a cut line is no contact.
      await new Promise((r) => setTimeout(r, 17_000));
      const later = await b.page.evaluate(() => {
        const card = [...document.querySelectorAll('.card')].find((c) => c.textContent?.includes('آخر اتصال بالسيرفر')) ?? document.body;
        return {
          pending: window.App.sync!.pending,
          label: window.App.sync!.label(),
          heard: window.App.sync!.heardAt,
          card: [...card.querySelectorAll('h2, p.small')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
        };
      });
      assert.equal(later.pending, 3);
      assert.equal(later.label, 'بيرفع ٣ تغييرات...');
      assert.ok(during.heard, 'the last contact is known');
      assert.ok(Date.parse(later.heard!) <= cutAt + 1000, `no contact after the cut (last ${later.heard}, cut ${new Date(cutAt).toISOString()})`);
      assert.deepEqual(later.card.slice(0, 2), ['بيرفع ٣ تغييرات...', 'لسه ما اترفعش من الجهاز ده: ٣ تغييرات']);
      assert.match(later.card[2] ?? '', /^آخر اتصال بالسيرفر: [٠-٩]/);
      assert.equal(await a.page.evaluate(() => window.App.db.get('patients', 'cut-1') ?? null), null);
      tabletLine!.restore();
      // The Wi-Fi coming back tells the browser so; the SDK's own retries may be a minute apart by now.
      await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await until(() => b.page.evaluate(() => window.App.sync!.pending === 0 && window.App.sync!.label() === 'متربط'), 'the tablet’s writes confirmed', 15_000);
      await until(() => a.page.evaluate(() => ['cut-1', 'cut-2', 'cut-3'].every((id) => !!window.App.db.get('patients', id))), 'the tablet’s writes on the doctor’s device', 15_000);
    } finally {
      tabletLine!.restore();
      await a.close();
      await b.close();
    }
  });

  it('while the phone’s 300 queued patients go up, the tablet’s two clashing ones move once, and a computer linking meanwhile waits for all of them', { skip: NO_FIRESTORE, timeout: 300_000 }, async (t) => {
    const a = await firebaseDevice(rig.browser(), rig.server(), PHONE_FIRESTORE);
    const b = await firebaseDevice(rig.browser(), rig.server(), TABLET_FIRESTORE);
    const c = await firebaseDevice(rig.browser(), rig.server());
    try {
      const email = `fb6${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupDoctor(a.page, { pin: '1357' });
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0), 'the practice in the cloud', 15_000);
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1357');
      await until(() => b.page.evaluate(() => window.App.auth?.user?.role === 'doctor' && window.App.sync!.pending === 0), 'the tablet in use', 15_000);

      // Both lines drop. The phone's morning comes in three rounds with pauses between; the
      // reception registers two of its own, which take the same numbers as the phone's first two.
      phoneLine!.cut();
      tabletLine!.cut();
      await a.page.evaluate(async () => {
        for (let round = 0; round < 3; round++) {
          for (let i = 1; i <= 100; i++) await window.App.createPatient({ name: `مريض ${round * 100 + i}`, phone: `010${String(round * 100 + i).padStart(8, '0')}` });
          await new Promise((r) => setTimeout(r, 2500));
        }
      });
      const guests = await b.page.evaluate(async () => [
        (await window.App.createPatient({ name: 'ضيف أول', phone: '01199990001' })).id,
        (await window.App.createPatient({ name: 'ضيف تاني', phone: '01199990002' })).id,
      ]);
      const queued = await a.page.evaluate(() => window.App.sync!.pending);
      assert.ok(queued >= 600, `the patients and their log entries wait on the phone (${queued})`);

      // The tablet's line comes back first; then the phone's, slow: its queue takes a while to go up.
      tabletLine!.restore();
      await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await until(() => b.page.evaluate(() => window.App.sync!.pending === 0), 'the tablet’s two in the cloud', 15_000);
      phoneLine!.pace(48_000);
      phoneLine!.restore();
      const back = Date.now();
      await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await until(() => a.page.evaluate((n) => window.App.sync!.pending < n, queued), 'the phone sending again', 15_000);

      // The computer links meanwhile.
      await c.page.evaluate(() => {
        const w = window as unknown as { __linkedWith?: number };
        const look = setInterval(() => {
          if (window.App.sync!.state !== 'on') return;
          w.__linkedWith = window.App.db.all('patients').length;
          clearInterval(look);
        }, 10);
      });
      await c.page.click('[data-a="gate-mode"][data-m="link"]');
      await c.page.fill('form[data-f="gate-link"] input[name="email"]', email);
      await c.page.fill('form[data-f="gate-link"] input[name="pass"]', 'clinic-pass-1');
      await c.page.click('form[data-f="gate-link"] button[type="submit"]');
      await c.page.waitForFunction(() => window.App.sync?.user, null, { timeout: 15_000 });
      const stillGoing = await a.page.evaluate(() => window.App.sync!.pending);
      assert.ok(stillGoing > 100, `the phone's queue still going up when the computer signed in (${stillGoing} left)`);
      await c.page.waitForFunction(() => (window as unknown as { __linkedWith?: number }).__linkedWith !== undefined, null, { timeout: 120_000, polling: 200 }).catch(async (e) => {
        const st = await Promise.all([a, b, c].map((d) => d.page.evaluate(() => ({ pending: window.App.sync!.pending, patients: window.App.db.all('patients').length, state: window.App.sync!.state }))));
        throw new Error(`${e}: phone, tablet, computer ${JSON.stringify(st)}`);
      });
      assert.equal(await c.page.evaluate(() => (window as unknown as { __linkedWith: number }).__linkedWith), 302, 'patients on the computer when its catch-up was complete');
      t.diagnostic(`${queued} writes queued; ${stillGoing} still to go up when the computer signed in; its catch-up complete ${((Date.now() - back) / 1000).toFixed(1)} s after the phone's line came back`);
      phoneLine!.pace(null);

      // The computer registers two more.
      await c.page.waitForSelector('.keypad');
      await typePin(c.page, '1357');
      await until(() => c.page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'logged in on the computer');
      const late = await c.page.evaluate(async () => [
        (await window.App.createPatient({ name: 'متأخر أول', phone: '01199990003' })).id,
        (await window.App.createPatient({ name: 'متأخر تاني', phone: '01199990004' })).id,
      ]);
      const numbers = (page: Page) =>
        page.evaluate((ids) => {
          const A = window.App;
          const all = A.db.all('patients');
          return {
            count: all.length,
            // The tablet's two, then the computer's.
            ours: ids.map((id) => `${A.db.get('patients', id)?.fileNo}${typeof A.db.get('patients', id)?.fileNoWas === 'number' ? ` كان ${A.db.get('patients', id)?.fileNoWas}` : ''}`),
            distinct: new Set(all.map((p) => p.fileNo)).size,
            changes: A.db.all('audit').filter((x) => x.action === 'fileno-change').map((x) => x.detail).sort(),
            pending: A.sync!.pending,
          };
        }, [...guests, ...late]);
      const devices = [a, b, c];
      await until(async () => (await Promise.all(devices.map((d) => numbers(d.page)))).every((n) => n.count === 304 && n.pending === 0), 'all 304 patients on every device, nothing left to send', 15_000);
      // Time for any further settling to run and travel.
      await new Promise((r) => setTimeout(r, 4000));
      const want = { count: 304, ours: ['301 كان 1', '302 كان 2', '303', '304'], distinct: 304, changes: ['ضيف أول: 1 → 301', 'ضيف تاني: 2 → 302'], pending: 0 };
      for (const d of devices) assert.deepEqual(await numbers(d.page), want);
    } finally {
      phoneLine!.pace(null);
      phoneLine!.restore();
      tabletLine!.restore();
      await a.close();
      await b.close();
      await c.close();
    }
  });

  it('a number two devices gave out while both were offline changes once, on one patient, the same on both', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server(), PHONE_FIRESTORE);
    const b = await firebaseDevice(rig.browser(), rig.server(), TABLET_FIRESTORE);
    try {
      const email = `fb8${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupDoctor(a.page, { pin: '1357' });
      await a.page.evaluate(() => window.App.createPatient({ name: 'محمود علي', phone: '01011112222' }));
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0), 'the practice in the cloud', 15_000);
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1357');
      await until(() => b.page.evaluate(() => window.App.db.all('patients').length === 1 && window.App.sync!.pending === 0), 'the tablet caught up', 15_000);

      phoneLine!.cut();
      tabletLine!.cut();
      await a.page.evaluate(() => window.App.createPatient({ name: 'سارة حسن', phone: '01022223333' }));
      await new Promise((r) => setTimeout(r, 20));
      await b.page.evaluate(() => window.App.createPatient({ name: 'كريم سيد', phone: '01033334444' }));
      phoneLine!.restore();
      tabletLine!.restore();
      for (const d of [a, b]) await d.page.evaluate(() => window.dispatchEvent(new Event('online')));

      const state = (page: Page) =>
        page.evaluate(() => ({
          files: window.App.db
            .all('patients')
            .map((p) => `${p.name} ${p.fileNo}${typeof p.fileNoWas === 'number' ? ` كان ${p.fileNoWas}` : ''}`)
            .sort(),
          changes: window.App.db.all('audit').filter((x) => x.action === 'fileno-change').length,
          pending: window.App.sync!.pending,
        }));
      const settled = async () => {
        const [x, y] = [await state(a.page), await state(b.page)];
        return x.pending === 0 && y.pending === 0 && new Set(x.files.map((f) => f.split(' ').slice(2, 3)[0])).size === 3 && JSON.stringify(x) === JSON.stringify(y);
      };
      await until(settled, 'one number per patient, the same on both devices', 15_000).catch(async (e) => assert.fail(`${e}: ${JSON.stringify([await state(a.page), await state(b.page)])}`));
      // Time for another settling to start, were one due.
      await new Promise((r) => setTimeout(r, 4000));
      const [x, y] = [await state(a.page), await state(b.page)];
      assert.deepEqual(y, x);
      // The later registration moves; both settling at one moment may skip a number, never more.
      assert.ok(['كريم سيد 3 كان 2', 'كريم سيد 4 كان 2'].includes(x.files[1]), JSON.stringify(x.files));
      assert.deepEqual([x.files[0], x.files[2]], ['سارة حسن 2', 'محمود علي 1']);
      assert.ok(x.changes >= 1 && x.changes <= 2, `${x.changes} file number changes logged`);
    } finally {
      phoneLine!.restore();
      tabletLine!.restore();
      await a.close();
      await b.close();
    }
  });

  it('a tablet cut off while away signs out and wipes itself when back, its queued write refused; the doctor is told what this cannot do', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    const b = await firebaseDevice(rig.browser(), rig.server(), TABLET_FIRESTORE);
    try {
      const email = `fb7${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupDoctor(a.page, { pin: '1357' });
      await a.page.evaluate(() => window.App.createPatient({ name: 'سارة حسن', phone: '01012345678' }));
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0), 'the practice in the cloud', 15_000);
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1357');
      await until(() => b.page.evaluate(() => window.App.db.all('patients').length === 1 && window.App.sync!.pending === 0), 'the tablet caught up', 15_000);
      const tabletId = await b.page.evaluate(() => localStorage.getItem('velmora-fb-device'));
      assert.ok(tabletId);

      // The list comes from the devices' own documents: this phone, marked, and the tablet.
      await a.page.evaluate(() => window.App.go('/settings/sync'));
      await a.page.waitForSelector(`.list .row [data-a="sync-dev-out"][data-id="${tabletId}"]`, { timeout: 15_000 });
      const rows = await a.page.$$eval('.list .row', (rs) => rs.map((r) => [r.querySelector('b')?.textContent ?? '', r.querySelector('.tag')?.textContent ?? '', r.querySelector('[data-a="sync-dev-out"]')?.getAttribute('data-id') ?? '']));
      assert.deepEqual(rows.map((r) => [r[1], r[2]]), [['الجهاز ده', ''], ['', tabletId]]);
      assert.ok(rows.every((r) => /Chrome/.test(r[0])), JSON.stringify(rows));

      // The tablet is away (stolen, or just off the Wi-Fi) and writes meanwhile.
      tabletLine!.cut();
      await b.page.evaluate(() => window.App.createPatient({ name: 'مكتوب بعد الفصل', phone: '01099998888' }));
      await a.page.click(`[data-a="sync-dev-out"][data-id="${tabletId}"]`);
      await a.page.click('[data-a="confirm-yes"]');
      await waitToast(a.page, 'الجهاز اتفصل');
      await until(() => a.page.$$eval('.list .row', (rs) => rs.length === 1), 'the list without the tablet');
      const limits = (await a.page.textContent('.fb-limits')) ?? '';
      assert.match(limits, /بيخرّج الجهاز من حساب العيادة ويمسح بياناتها منه أول ما يوصل للنت/);
      assert.match(limits, /اللي مانقدرش نعمله من هنا: نلغي تسجيل دخول الحساب على الجهاز ده، ده محتاج لوحة Firebase أو سيرفر/);
      assert.equal(await a.page.getAttribute('.fb-limits a', 'href'), 'https://console.firebase.google.com/project/demo-clinic/authentication/users');
      await shot(a.page, 'firebase-device-cut-off');

      // Back on the line: it obeys, signs out, and keeps nothing of the practice.
      const told = waitToast(b.page, 'الجهاز ده اتفصل من حساب العيادة من جهاز تاني، واتمسحت بياناته منه', 30_000);
      tabletLine!.restore();
      await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await told;
      await b.page.waitForFunction(() => window.App.sync?.user === null, null, { timeout: 15_000 });
      await b.page.waitForSelector('[data-a="gate-mode"]');
      // Linked again with the password, it is a new device: the cut id stays cut.
      await b.page.waitForFunction((id) => localStorage.getItem('velmora-fb-device') !== id, tabletId, { timeout: 15_000 });
      const left = await b.page.evaluate(async () => {
        const { data } = await window.App.db.exportAll();
        const recs = Object.entries(data).flatMap(([col, list]) => (col === 'meta' ? [] : (list as { id: string }[]).map((r) => `${col}/${r.id}`)));
        return { recs, doctor: window.App.cfg()?.doctor?.name ?? '', gate: window.App.gateNeeded!() };
      });
      assert.deepEqual(left, { recs: [], doctor: '', gate: 'signin' });

      // What it wrote while away never reached the practice.
      await new Promise((r) => setTimeout(r, 3000));
      assert.deepEqual(await a.page.evaluate(() => window.App.db.all('patients').map((p) => p.name)), ['سارة حسن']);
      const cloud = await fetch(`http://${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents/spaces/${await a.page.evaluate(() => window.App.sync!.user!.uid)}/patients`, {
        headers: { authorization: 'Bearer owner' },
      });
      const names = (((await cloud.json()) as { documents?: { fields: { name?: { stringValue?: string } } }[] }).documents ?? []).map((d) => d.fields.name?.stringValue);
      assert.deepEqual(names, ['سارة حسن']);
    } finally {
      tabletLine!.restore();
      await a.close();
      await b.close();
    }
  });

  it('an old call stays silent on the tablet, live or brought by a reconnect; a new one rings', { skip: NO_FIRESTORE }, async () => {
    const a = await firebaseDevice(rig.browser(), rig.server());
    const b = await firebaseDevice(rig.browser(), rig.server(), TABLET_FIRESTORE);
    try {
      const email = `fb5${Date.now()}@example.com`;
      await openClinic(a.page, 'new', email, 'clinic-pass-1');
      await setupDoctor(a.page, { pin: '1357' });
      await a.page.evaluate(async (week) => {
        const A = window.App;
        const s = A.cfg()!;
        s.clinics[0].schedule = week;
        await A.saveCfg(s);
        await A.auth!.createUser({ name: 'سارة', role: 'nurse', pin: '2468', clinicIds: [s.clinics[0].id] });
      }, WEEK);
      const uid = await a.page.evaluate(() => window.App.sync!.user!.uid);
      const clinicId = await a.page.evaluate(() => window.App.cfg()!.clinics[0].id);
      await until(() => a.page.evaluate(() => window.App.sync!.pending === 0), 'the practice in the cloud', 15_000);
      await openClinic(b.page, 'link', email, 'clinic-pass-1');
      await b.page.click('.user-row:has-text("سارة")');
      await typePin(b.page, '2468');
      await until(() => b.page.evaluate(() => window.App.auth?.user?.name === 'سارة'), 'the nurse logged in');
      const ringing = () => b.page.evaluate(() => document.querySelector('#callbox')?.getAttribute('data-call') ?? (document.querySelector('#callbox .call-text')?.textContent || null));
      /** A call as the doctor's device would have written it `minutes` ago, received by the server then. */
      const oldCall = async (id: string, text: string, minutes: number, withReceipt: boolean) => {
        const at = new Date(Date.now() - minutes * 60_000).toISOString();
        const fields: Record<string, unknown> = {
          id: { stringValue: id }, clinicId: { stringValue: clinicId }, text: { stringValue: text }, urgent: { booleanValue: false },
          from: { stringValue: 'doc' }, fromName: { stringValue: 'د. أحمد' }, at: { stringValue: at }, createdAt: { stringValue: at }, updatedAt: { stringValue: at },
          '~dev': { stringValue: 'doctor-phone' }, ...(withReceipt ? { '~srv': { timestampValue: at } } : {}),
        };
        const res = await fetch(`http://${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents/spaces/${uid}/calls/${id}`, {
          method: 'PATCH', headers: { 'content-type': 'application/json', authorization: `Bearer ${emulatorToken(uid)}` }, body: JSON.stringify({ fields }),
        });
        assert.equal(res.status, 200, await res.text());
      };

      // Received by the server 40 minutes ago, arriving live: the server's time says it is old.
      await oldCall('old-live', 'نداء قديم وصل دلوقتي', 40, true);
      await until(() => b.page.evaluate(() => !!window.App.db.get('calls', 'old-live')), 'the old call on the tablet', 15_000);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await ringing(), null);

      // Written while the tablet was away, without a receipt time (as an older release wrote calls):
      // its stamp alone says it is old, and no allowance for a clock running behind makes it new.
      tabletLine!.cut();
      await new Promise((r) => setTimeout(r, 3000));
      await oldCall('old-away', 'نداء قديم من وقت ما النت قطع', 40, false);
      tabletLine!.restore();
      await b.page.waitForFunction(() => !!window.App.db.get('calls', 'old-away'), null, { timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await ringing(), null);

      // And a call made now rings at once.
      await a.page.evaluate(async (cid) => {
        await window.App.db.put('calls', { id: 'new-call', clinicId: cid, text: 'تعالي لو سمحتي', urgent: false, from: 'doc', fromName: 'د. أحمد', at: new Date().toISOString() } as never);
      }, clinicId);
      await until(async () => (await ringing()) !== null, 'the new call ringing', 15_000);
      assert.equal(await b.page.textContent('#callbox .call-text'), 'تعالي لو سمحتي');
    } finally {
      tabletLine!.restore();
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
  type Value = Record<string, unknown>;
  const v = (x: unknown): Value => {
    if (x === null) return { nullValue: null };
    if (typeof x === 'string') return { stringValue: x };
    if (typeof x === 'boolean') return { booleanValue: x };
    if (typeof x === 'number') return Number.isInteger(x) ? { integerValue: String(x) } : { doubleValue: x };
    if (Array.isArray(x)) return { arrayValue: { values: x.map(v) } };
    if (x instanceof Date) return { timestampValue: x.toISOString() };
    return { mapValue: { fields: Object.fromEntries(Object.entries(x as object).map(([k, y]) => [k, v(y)])) } };
  };
  const body = (o: Record<string, unknown>) => ({ fields: Object.fromEntries(Object.entries(o).map(([k, y]) => [k, v(y)])) });
  /** A record as the Firebase layer writes it: its device named. */
  const rec = (id: string, updatedAt?: string, more: Record<string, unknown> = {}) =>
    body({ id, name: 'سارة', '~dev': 'dev-a', ...(updatedAt === undefined ? {} : { updatedAt }), ...more });
  const ask = async (method: string, who: string | null, where: string, payload?: unknown): Promise<number> => {
    const res = await fetch(`${docs()}/${where}`, {
      method,
      headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${emulatorToken(who)}` } : {}) },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const T = (h: number) => `2026-03-01T${String(h).padStart(2, '0')}:00:00.000Z`;
  const fromNow = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

  it('lets an account reach its own space only', async () => {
    const mine = `spaces/${alice}/patients/p1`;
    assert.equal(await ask('PATCH', alice, mine, rec('p1', T(9))), 200);
    assert.equal(await ask('GET', alice, mine), 200);
    const refused: Array<[string, number]> = [
      ['another account reads', await ask('GET', bob, mine)],
      ['another account writes', await ask('PATCH', bob, mine, rec('p1', T(10)))],
      ['another account creates in the space', await ask('PATCH', bob, `spaces/${alice}/patients/p2`, rec('p2', T(10)))],
      ['another account writes a blob there', await ask('PATCH', bob, `spaces/${alice}/blobs/b1`, body({ data: 'data:,', updatedAt: T(10), '~dev': 'dev-a' }))],
      ['nobody signed in reads', await ask('GET', null, mine)],
      ['nobody signed in writes', await ask('PATCH', null, mine, rec('p1', T(11)))],
    ];
    assert.deepEqual(refused, refused.map(([what]) => [what, 403]));
  });

  it('never moves a document to an older updatedAt, takes an equal one (a merge written back), and never deletes one', async () => {
    const where = `spaces/${alice}/visits/v1`;
    assert.equal(await ask('PATCH', alice, where, rec('v1', T(10))), 200);
    const steps: Array<[string, number]> = [
      ['an older stamp', await ask('PATCH', alice, where, rec('v1', T(9)))],
      ['no stamp', await ask('PATCH', alice, where, rec('v1'))],
      ['a delete', await ask('DELETE', alice, where)],
      ['the same stamp', await ask('PATCH', alice, where, rec('v1', T(10), { notes: 'merged' }))],
      ['a newer stamp', await ask('PATCH', alice, where, rec('v1', T(11)))],
    ];
    assert.deepEqual(steps, [['an older stamp', 403], ['no stamp', 403], ['a delete', 403], ['the same stamp', 200], ['a newer stamp', 200]]);
    const res = await fetch(`${docs()}/${where}`, { headers: { authorization: `Bearer ${emulatorToken(alice)}` } });
    const kept = (await res.json()) as { fields: { updatedAt: { stringValue: string } } };
    assert.equal(kept.fields.updatedAt.stringValue, T(11));
  });

  it('takes only ISO instants at most a day past the server clock, ids that match the document and key fields of their types', async () => {
    const at = (col: string, id: string) => `spaces/${alice}/${col}/${id}`;
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['a stamp of now', at('patients', 's1'), { id: 's1', updatedAt: fromNow(0) }, 200],
      ['23 hours ahead', at('patients', 's2'), { id: 's2', updatedAt: fromNow(23) }, 200],
      ['"zzz" for a stamp', at('patients', 's3'), { id: 's3', updatedAt: 'zzz' }, 403],
      ['3 days ahead', at('patients', 's4'), { id: 's4', updatedAt: fromNow(72) }, 403],
      ['a 13th month', at('patients', 's5'), { id: 's5', updatedAt: '2026-13-01T00:00:00.000Z' }, 403],
      ['hour 25', at('patients', 's6'), { id: 's6', updatedAt: '2026-03-01T25:00:00.000Z' }, 403],
      ['a stamp as a number', at('patients', 's7'), { id: 's7', updatedAt: 1772355600000 }, 403],
      ['an id unlike the document', at('patients', 's8'), { id: 'other', updatedAt: T(9) }, 403],
      ['a patient name as a number', at('patients', 's9'), { id: 's9', updatedAt: T(9), name: 42 }, 403],
      ['a file number as text', at('patients', 's10'), { id: 's10', updatedAt: T(9), fileNo: '12' }, 403],
      ['an unknown queue status', at('appts', 'a1'), { id: 'a1', updatedAt: T(9), status: 'gone' }, 403],
      ['a queue entry as it should be', at('appts', 'a2'), { id: 'a2', updatedAt: T(9), status: 'waiting', fee: 150, paid: true, date: '2026-03-01' }, 200],
      ['a fee as text', at('appts', 'a3'), { id: 'a3', updatedAt: T(9), fee: '150' }, 403],
      ['an urgent flag as text', at('calls', 'c1'), { id: 'c1', updatedAt: T(9), urgent: 'yes' }, 403],
      ['a receipt time in the future', at('calls', 'c2'), { id: 'c2', updatedAt: T(9), '~srv': new Date(Date.now() + 3600_000) }, 403],
      ['a receipt time of the past', at('calls', 'c3'), { id: 'c3', updatedAt: T(9), '~srv': new Date(Date.now() - 60_000), urgent: false }, 200],
      ['a collection the app has not', at('secrets', 'x1'), { id: 'x1', updatedAt: T(9) }, 403],
      ['a role the app has not', at('users', 'u1'), { id: 'u1', updatedAt: T(9), role: 'admin' }, 403],
      ['no device named', at('patients', 's11'), { id: 's11', updatedAt: T(9), '~dev': null }, 403],
    ];
    const seen: Array<[string, number]> = [];
    for (const [what, where, fields, _] of cases) {
      const o: Record<string, unknown> = { '~dev': 'dev-a', ...fields };
      if (o['~dev'] === null) delete o['~dev'];
      seen.push([what, await ask('PATCH', alice, where, body(o))]);
    }
    assert.deepEqual(seen, cases.map(([what, , , want]) => [what, want]));
    // A stamp far ahead that got in would refuse every normal edit after it: the first one is what counts.
    assert.equal(await ask('PATCH', alice, at('patients', 's1'), body({ id: 's1', updatedAt: fromNow(0.01), '~dev': 'dev-a' })), 200);
  });

  it('refuses every write of a device another one cut off, and the cut cannot be taken back', async () => {
    const where = `spaces/${alice}/patients/r1`;
    const revoke = (dev: string, by: string) => ask('PATCH', alice, `spaces/${alice}/revoked/${dev}`, body({ id: dev, '~dev': by, at: new Date() }));
    assert.equal(await ask('PATCH', alice, where, rec('r1', T(9))), 200);
    const steps: Array<[string, number]> = [
      ['a device cuts itself off', await revoke('dev-a', 'dev-a')],
      ['another device cuts it off', await revoke('dev-a', 'dev-b')],
      ['its next write', await ask('PATCH', alice, where, rec('r1', T(10)))],
      ['its write of its own device document', await ask('PATCH', alice, `spaces/${alice}/linked/dev-a`, body({ id: 'dev-a', '~dev': 'dev-a', busy: false, seen: new Date() }))],
      ['the cut written again', await revoke('dev-a', 'dev-b')],
      ['another device writes the record', await ask('PATCH', alice, where, body({ id: 'r1', updatedAt: T(10), '~dev': 'dev-b' }))],
      ['the cut deleted', await ask('DELETE', alice, `spaces/${alice}/revoked/dev-a`)],
    ];
    assert.deepEqual(steps, [
      ['a device cuts itself off', 403],
      ['another device cuts it off', 200],
      ['its next write', 403],
      ['its write of its own device document', 403],
      ['the cut written again', 403],
      ['another device writes the record', 200],
      ['the cut deleted', 403],
    ]);
  });
});
