import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, openClinic, waitToast } from './flows.ts';
import { newDevice, sharedRig, shot, until, type Device } from './harness.ts';
import { cloudCopy, countSockets, line, liveSockets, type Line } from './netlab.ts';

const patient = (page: Page, id: string) => page.evaluate((id) => window.App.db.get('patients', id) ?? null, id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device on a line of its own, with its sockets counted. */
async function wired(d: Device, serverUrl: string): Promise<Line> {
  await countSockets(d.context);
  return line(d.context, serverUrl);
}

describe('the cloud mirror when pages die and links drop, in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('writes in flight when the tab closes all reach the server once it is opened again', async () => {
    const a = await newDevice(rig.browser());
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await a.page.evaluate(() => {
        // Started together and not awaited: the tab closes while they are being stored and queued.
        for (let i = 0; i < 50; i++) void window.App.db.put('patients', { id: `t-${i}`, name: `مريض ${i}` } as never);
      });
      await a.page.close({ runBeforeUnload: false });
      const page = await a.context.newPage();
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      const local = await page.evaluate(() => window.App.db.all('patients').map((p) => p.id));
      assert.ok(local.length > 0, 'some writes were stored before the tab closed');
      let missing: string[] = [];
      await until(
        async () => {
          const cloud = await cloudCopy(rig.server().url, account.email, account.pass);
          missing = local.filter((id) => !cloud.has(`patients/${id}`));
          return missing.length === 0;
        },
        'every stored record on the server',
        15_000,
      ).catch(() => assert.fail(`stored on the device but never sent: ${missing.join(', ')}`));
    } finally {
      await a.close();
    }
  });

  it('keeps one feed socket through eight drops, delivers once, and a signed-out device hears nothing more', async () => {
    const a = await newDevice(rig.browser());
    const b = await newDevice(rig.browser());
    const net = await wired(b, rig.server().url);
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await b.page.goto(`${net.url}/`);
      await appReady(b.page);
      await openClinic(b.page, 'link', account.email, account.pass);
      await until(async () => (await liveSockets(b.page)) === 1, 'the feed socket');
      let most = 1;
      for (let i = 0; i < 8; i++) {
        await net.cut();
        await sleep(150 + (i % 3) * 100);
        most = Math.max(most, await liveSockets(b.page));
        await net.restore();
        for (let k = 0; k < 6; k++) {
          await sleep(80);
          most = Math.max(most, await liveSockets(b.page));
        }
      }
      await until(async () => (await liveSockets(b.page)) === 1, 'one socket after the drops', 15_000);
      await sleep(1500);
      most = Math.max(most, await liveSockets(b.page));
      assert.equal(most, 1, 'never more than one open socket');

      await b.page.evaluate(() => {
        const w = window as unknown as { heard: number };
        w.heard = 0;
        window.App.sync!.onRemote((col, rec) => {
          if (rec.id === 'once') w.heard++;
        });
      });
      await a.page.evaluate(() => window.App.db.put('patients', { id: 'once', name: 'مرة واحدة' } as never));
      await until(async () => (await patient(b.page, 'once'))?.name === 'مرة واحدة', 'the write on B');
      await sleep(800);
      assert.equal(await b.page.evaluate(() => (window as unknown as { heard: number }).heard), 1, 'delivered once');

      await b.page.evaluate(() => window.App.sync!.signOut());
      await until(async () => (await liveSockets(b.page)) === 0, 'no socket after sign-out');
      await a.page.evaluate(() => window.App.db.put('patients', { id: 'after', name: 'بعد الخروج' } as never));
      await sleep(1500);
      assert.equal(await patient(b.page, 'after'), null, 'nothing arrives on a signed-out device');
      assert.equal(await liveSockets(b.page), 0);
    } finally {
      await a.close();
      await b.close();
      await net.close();
    }
  });

  it('links devices over a slow catch-up: a waiting screen with progress, never the setup, nothing sent back after a restart', async () => {
    const a = await newDevice(rig.browser());
    const b = await newDevice(rig.browser());
    const c = await newDevice(rig.browser());
    const N = 1200;
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await a.page.evaluate(async (n) => {
        const s = window.App.cfg()!;
        s.doctor.spec = 'استشاري الأنف والأذن';
        s.theme = 'dark';
        await window.App.saveCfg(s);
        for (let i = 0; i < n; i++) await window.App.db.put('patients', { id: `p-${i}`, name: `مريض ${i}` } as never);
      }, N);
      await until(async () => (await cloudCopy(rig.server().url, account.email, account.pass)).size >= N + 3, 'the practice on the server', 15_000);

      for (const d of [b, c]) {
        // The setup form must never appear, not even for a moment.
        await d.context.addInitScript(() => {
          const w = window as unknown as { sawSetup: boolean };
          w.sawSetup = false;
          new MutationObserver(() => {
            if (document.querySelector('form[data-f="setup"]')) w.sawSetup = true;
          }).observe(document, { childList: true, subtree: true });
        });
        // A slow line: small pages of the catch-up, each one late.
        await d.context.route(/\/api\/spaces\/[^/]+\/changes/, async (route) => {
          await sleep(350);
          const url = new URL(route.request().url());
          url.searchParams.set('limit', '100');
          await route.continue({ url: url.toString() }).catch(() => undefined);
        });
      }

      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      await b.page.click('[data-a="gate-mode"][data-m="link"]');
      await b.page.fill('form[data-f="gate-link"] input[name="email"]', account.email);
      await b.page.fill('form[data-f="gate-link"] input[name="pass"]', account.pass);
      await b.page.click('form[data-f="gate-link"] button[type="submit"]');
      await b.page.waitForFunction(() => Number(document.querySelector('[data-progress]')?.getAttribute('data-progress')) >= 300);
      assert.match((await b.page.textContent('[data-progress]')) ?? '', /^وصل [٠-٩٬]+ سجل لحد دلوقتي$/);
      await shot(b.page, 'sync-link-waiting');
      await b.page.setViewportSize({ width: 820, height: 1180 });
      await shot(b.page, 'sync-link-waiting-tablet');
      await b.page.waitForSelector('.keypad', { timeout: 15_000 });
      assert.equal(await b.page.evaluate(() => (window as unknown as { sawSetup: boolean }).sawSetup), false, 'setup never shown on B');
      assert.equal(await b.page.evaluate(() => window.App.db.all('patients').length), N);

      // C is closed halfway through its link and opened again: it resumes, sending nothing back.
      await c.page.goto(`${rig.server().url}/`);
      await appReady(c.page);
      await c.page.click('[data-a="gate-mode"][data-m="link"]');
      await c.page.fill('form[data-f="gate-link"] input[name="email"]', account.email);
      await c.page.fill('form[data-f="gate-link"] input[name="pass"]', account.pass);
      await c.page.click('form[data-f="gate-link"] button[type="submit"]');
      await c.page.waitForFunction(() => Number(document.querySelector('[data-progress]')?.getAttribute('data-progress')) >= 400);
      await c.page.close({ runBeforeUnload: false });
      let sent = 0;
      await c.context.route(/\/api\/spaces\/[^/]+\/(batch|docs\/)/, async (route) => {
        const body = route.request().postDataJSON() as { writes?: unknown[] } | null;
        sent += body?.writes?.length ?? 1;
        await route.continue();
      });
      const page = await c.context.newPage();
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      await page.waitForSelector('.keypad', { timeout: 15_000 });
      assert.equal(await page.evaluate(() => (window as unknown as { sawSetup: boolean }).sawSetup), false, 'setup never shown on C');
      assert.equal(await page.evaluate(() => window.App.db.all('patients').length), N);
      await sleep(1000);
      assert.ok(sent <= 2, `records sent back after the restart: ${sent}`);

      // The clinic's settings and its one doctor, the same everywhere.
      const view = (p: Page) =>
        p.evaluate(() => {
          const s = window.App.cfg()!;
          const doctors = window.App.db.all('users').filter((u) => u.role === 'doctor').map((u) => u.id);
          return { spec: s.doctor.spec, theme: s.theme, stamp: s.updatedAt, doctors };
        });
      const want = await view(a.page);
      assert.equal(want.doctors.length, 1);
      assert.deepEqual(await view(b.page), want);
      assert.deepEqual(await view(page), want);
      const cloud = await cloudCopy(rig.server().url, account.email, account.pass);
      assert.equal([...cloud.values()].filter((r) => r.role === 'doctor').length, 1, 'one doctor in the cloud');
      assert.equal(cloud.get('meta/settings')?.updatedAt, want.stamp);
    } finally {
      await a.close();
      await b.close();
      await c.close();
    }
  });

  it('a device whose clock runs two days ahead keeps its write queued and says its clock is wrong', async () => {
    const a = await newDevice(rig.browser());
    const b = await newDevice(rig.browser());
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await b.context.addInitScript(() => {
        const Real = Date;
        const ahead = 2 * 24 * 3600 * 1000;
        class Ahead extends Real {
          constructor(...args: unknown[]) {
            if (args.length) super(...(args as [number]));
            else super(Real.now() + ahead);
          }
          static override now() {
            return Real.now() + ahead;
          }
        }
        (globalThis as { Date: DateConstructor }).Date = Ahead as DateConstructor;
      });
      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      await openClinic(b.page, 'link', account.email, account.pass);
      await b.page.evaluate(() => window.App.db.put('patients', { id: 'ahead', name: 'ساعة قدام' } as never));
      await until(() => b.page.evaluate(() => window.App.sync!.label() === 'ساعة الجهاز مش مظبوطة'), 'the clock label', 15_000);
      await waitToast(b.page, 'ساعة الجهاز مش مظبوطة');
      // The write stays on the device and in its outbox; the server took nothing with that stamp.
      assert.equal((await patient(b.page, 'ahead'))?.name, 'ساعة قدام');
      const queued = await b.page.evaluate(
        () =>
          new Promise<number>((res, rej) => {
            const r = indexedDB.open('velmora-outbox');
            r.onsuccess = () => {
              const q = r.result.transaction('queue').objectStore('queue').count();
              q.onsuccess = () => res(q.result);
              q.onerror = () => rej(q.error);
            };
            r.onerror = () => rej(r.error);
          }),
      );
      assert.ok(queued >= 1, `queued: ${queued}`);
      assert.equal((await cloudCopy(rig.server().url, account.email, account.pass)).has('patients/ahead'), false);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

