import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, newPractice, openClinic, waitToast } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('linked devices in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('the doctor sees the clinic’s devices and cuts a lost tablet off, which then stops syncing', async () => {
    const phone = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    try {
      await phone.page.goto(`${rig.server().url}/`);
      const account = await newPractice(phone.page);
      await tablet.page.goto(`${rig.server().url}/`);
      await appReady(tablet.page);
      await openClinic(tablet.page, 'link', account.email, account.pass);

      await phone.page.evaluate(() => {
        location.hash = '#/settings/sync';
      });
      await phone.page.waitForSelector('.list .row [data-a="sync-dev-out"]');
      const rows = await phone.page.$$eval('.list .row', (rs) => rs.map((r) => [r.querySelector('b')?.textContent, r.querySelector('.tag')?.textContent ?? '']));
      assert.equal(rows.length, 2);
      assert.deepEqual(rows.map((r) => r[1]).sort(), ['', 'الجهاز ده']);
      assert.ok(rows.every((r) => /Chrome/.test(r[0] ?? '')), JSON.stringify(rows));
      await shot(phone.page, 'sync-devices-phone');
      await phone.page.setViewportSize({ width: 800, height: 1100 });
      await shot(phone.page, 'sync-devices-tablet-width');
      await phone.page.setViewportSize({ width: 390, height: 844 });

      await phone.page.click('[data-a="sync-dev-out"]');
      await phone.page.click('[data-a="confirm-yes"]');
      await waitToast(phone.page, 'الجهاز اتفصل');
      await until(() => phone.page.$$eval('.list .row', (rs) => rs.length === 1), 'the list without the tablet');

      // The tablet's open feed is closed and its session gone: it lands on the gate, its data kept.
      await until(() => tablet.page.evaluate(() => window.App.sync?.user === null), 'the tablet signed out', 15_000);
      await tablet.page.waitForSelector('[data-a="gate-mode"]');
      await phone.page.evaluate(() => window.App.db.put('patients', { id: 'after-cut', name: 'بعد الفصل' } as never));
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await tablet.page.evaluate(() => window.App.db.get('patients', 'after-cut') ?? null), null);
      assert.ok(await tablet.page.evaluate(() => window.App.db.all('users').length > 0), 'the tablet keeps its records');
      phone.assertNoErrors();
    } finally {
      await phone.close();
      await tablet.close();
    }
  });
});
