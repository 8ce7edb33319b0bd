// A call that arrives as a push reaches the real built offline worker, which shows it as a
// notification and hands a tap on it to the app. (A real push service cannot be reached from
// the test machine: the message is delivered to the worker through the browser's own tooling.)
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady } from './flows.ts';
import { newDevice, sharedRig, until } from './harness.ts';

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await appReady(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.evaluate(() => {
    const w = window as unknown as { seen: unknown[] };
    w.seen = [];
    navigator.serviceWorker.addEventListener('message', (e) => w.seen.push(e.data));
  });
}

const seen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { seen: { type: string }[] }).seen.map((m) => m.type));

describe('calls through the offline worker', { timeout: 90_000 }, () => {
  const rig = sharedRig();

  it('rings the app in front without a notification; with the app gone shows the call in Arabic, and a tap reaches the app', async () => {
    const url = rig.server().url;
    const dev = await newDevice(rig.browser());
    try {
      await dev.context.grantPermissions(['notifications'], { origin: url });
      const { page } = dev;
      const cdp = await dev.context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      let registrationId = '';
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        for (const r of ev.registrations) if (!r.isDeleted && r.scopeURL.startsWith(url)) registrationId = r.registrationId;
      });
      await openApp(page, url);
      await until(() => registrationId !== '', 'the worker registration');
      const call = { type: 'call', id: 'call-1', clinicId: 'c1', text: 'تعالي لو سمحتي', urgent: false, fromName: 'د. سامح', at: new Date().toISOString() };
      const push = (data: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: JSON.stringify(data) });
      const notes = () =>
        dev.context.serviceWorkers()[0].evaluate(async () => {
          const sw = self as unknown as ServiceWorkerGlobalScope;
          return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown }));
        });

      // The app in front rings by itself: the worker only tells it to look.
      await push(call);
      await until(async () => (await seen(page)).includes('call-push'), 'the open app told of the push');
      // Time for a notification that should not come to show up all the same.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await notes(), []);

      // The app gone (the tablet dropped the page): the worker puts the call up itself.
      await page.goto('about:blank');
      await push(call);
      await until(async () => (await notes()).length === 1, 'the notification');
      const [n] = await notes();
      assert.equal(n.title, 'نداء من الدكتور');
      assert.equal(n.body, 'تعالي لو سمحتي');
      assert.equal(n.tag, 'call');
      assert.equal(n.icon, url + '/icon-192.png');
      assert.deepEqual(n.data, { id: 'call-1' });
      // A newer call replaces the one in the tray rather than piling up beside it.
      await push({ ...call, id: 'call-2', text: 'حالاً لو سمحتي', urgent: true });
      await until(async () => (await notes())[0]?.body === 'حالاً لو سمحتي', 'the newer call');
      assert.equal((await notes()).length, 1);

      // The tap, dispatched inside the worker: it closes the notification and tells the app.
      // (Only a real tap lets a worker focus or open a window, so the focus itself is not seen here.)
      await openApp(page, url);
      await dev.context.serviceWorkers()[0].evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        const [note] = await sw.registration.getNotifications();
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: note }));
      });
      await until(async () => (await notes()).length === 0, 'the notification closed');
      await until(async () => (await seen(page)).includes('call-push'), 'the app told of the tap');
      dev.assertNoErrors();
    } finally {
      await dev.close();
    }
  });
});
