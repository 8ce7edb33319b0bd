import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin, walkInSheet } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/** Cuts a device off from the sync server while its page stays open. */
async function offline(context: BrowserContext, on: boolean): Promise<void> {
  if (on) {
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await context.routeWebSocket(/\/api\//, (ws) => ws.close());
  } else {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.routeWebSocket(/\/api\//, (ws) => ws.connectToServer());
  }
}

async function register(page: Page, name: string, phone: string): Promise<void> {
  const before = await page.evaluate(() => window.App.db.all('patients').length);
  await walkInSheet(page, name, phone);
  await page.click('form[data-f="walkin"] button[type="submit"]');
  await until(() => page.evaluate((n) => window.App.db.all('patients').length > n, before), `registration of ${name}`);
  await page.waitForFunction(() => !window.App._sheetOpen);
}

const files = (page: Page) =>
  page.evaluate(() =>
    window.App.db
      .all('patients')
      .map((p) => [p.name, p.fileNo, p.fileNoWas ?? null] as [string, number, number | null])
      .sort((a, b) => a[1] - b[1]),
  );

describe('two receptions registering while both are offline', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('end with one number per patient on both devices, the later one renumbered with a notice', async () => {
    const a = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const b = await newDevice(rig.browser());
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await a.page.evaluate(() => window.App.go('/queue'));
      await register(a.page, 'محمود علي', '01011112222');

      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      await openClinic(b.page, 'link', account.email, account.pass);
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1234');
      await until(() => b.page.evaluate(() => window.App.db.get('patients', window.App.db.all('patients')[0]?.id)?.fileNo === 1), 'the first patient on B');
      await until(() => b.page.evaluate(() => location.hash === '#/today'), 'B on its home screen');
      await b.page.evaluate(() => window.App.go('/queue'));
      await b.page.waitForSelector('[data-a="q-add"]');

      // Both offline, both register: each hands out number 2.
      await offline(a.context, true);
      await offline(b.context, true);
      await register(a.page, 'سارة حسن', '01022223333');
      await new Promise((r) => setTimeout(r, 20));
      await register(b.page, 'كريم سيد', '01033334444');
      assert.deepEqual((await files(a.page)).map((f) => f[1]), [1, 2]);
      assert.deepEqual((await files(b.page)).map((f) => f[1]), [1, 2]);

      await offline(a.context, false);
      await offline(b.context, false);
      for (const d of [a, b]) await d.page.evaluate(() => window.dispatchEvent(new Event('online')));

      // The later one moves to the next number; when both devices settle at the same moment, one of
      // them may see the other's counter before its move and skip one number (never more).
      const settled = (f: [string, number, number | null][]) =>
        f.length === 3 && f[0].join() === 'محمود علي,1,' && f[1].join() === 'سارة حسن,2,' && f[2][0] === 'كريم سيد' && [3, 4].includes(f[2][1]) && f[2][2] === 2;
      await until(async () => settled(await files(a.page)), 'one number per patient', 15_000)
        .catch(async (e) => assert.fail(`${e}: ${JSON.stringify(await files(a.page))}`));
      const want = await files(a.page);
      const k = want[2][1];
      await until(async () => JSON.stringify(await files(b.page)) === JSON.stringify(want), 'the same numbers on B', 15_000)
        .catch(async (e) => assert.fail(`${e}: ${JSON.stringify(await files(b.page))}`));
      // The reception sees which card to correct, on both devices.
      for (const d of [a, b]) {
        await d.page.evaluate(() => window.App.render());
        await d.page.waitForSelector('.fileno-note');
        assert.match((await d.page.textContent('.fileno-note')) ?? '', new RegExp(`رقم ملف كريم سيد بقى ${k === 3 ? '٣' : '٤'} بدل ٢`));
      }
      await shot(a.page, 'file-number-renumbered-390');
      const audit = await a.page.evaluate(() => window.App.db.all('audit').filter((e) => e.action === 'fileno-change').map((e) => e.detail));
      assert.ok(audit.length >= 1 && audit.every((d) => /^كريم سيد: [23] → [34]$/.test(d)) && audit.some((d) => d.endsWith(`→ ${k}`)), JSON.stringify(audit));
      assert.equal(await a.page.evaluate(() => (window.App.db.get('meta', 'counter') as { fileNo: number }).fileNo), k);

      // Seen: the notice goes away everywhere.
      await a.page.click('.fileno-note [data-a="p-fileno-ok"]');
      await until(() => b.page.evaluate(() => window.App.db.all('patients').every((p) => p.fileNoWas == null)), 'the notice seen on B', 10_000);
      // The only errors allowed are the refused requests of the offline spell.
      for (const d of [a, b]) assert.deepEqual(d.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED')), []);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
