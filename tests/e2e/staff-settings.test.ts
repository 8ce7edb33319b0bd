import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('staff settings in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('the doctor adds a nurse for one clinic without cash; she logs in and has no cash tab; suspended she is gone', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1357' });
      await page.evaluate(async () => {
        const s = window.App.cfg()!;
        s.clinics.push({ id: 'c2', name: 'عيادة الدقي', address: '', phone: '', active: true, schedule: [], prices: {} });
        await window.App.saveCfg(s);
        window.App.go('/settings/staff/new');
      });
      await page.waitForSelector('form[data-f="set-user"]');
      await page.fill('input[name="name"]', 'منى السيد');
      await page.fill('input[name="pin"]', '٢٤٦٨');
      await page.check('input[name="clinic_c1"]');
      await page.uncheck('input[name="perm_cash"]');
      await shot(page, 'staff-form-phone');
      await page.click('form[data-f="set-user"] button[type="submit"]');
      await until(() => page.evaluate(() => location.hash === '#/settings/staff'), 'back to the list');
      await shot(page, 'staff-list-phone');

      await page.click('[data-a="lock"]');
      await page.click('[data-a="pin-switch"]');
      await page.click('.user-row:has-text("منى السيد")');
      await typePin(page, '2468');
      await until(() => page.evaluate(() => window.App.auth?.user?.name === 'منى السيد'), 'the nurse logged in');
      await page.waitForSelector('#nav .nav-item');
      const tabs = await page.$$eval('#nav .nav-item', (els) => els.map((e) => e.getAttribute('data-to')));
      assert.deepEqual(tabs, ['/queue', '/book', '/patients', '/more']);

      // Back as the doctor: suspend her; the PIN screen no longer offers her.
      await page.click('[data-a="lock"]');
      await page.click('[data-a="pin-switch"]');
      await page.click('.user-row:has-text("أحمد")');
      await typePin(page, '1357');
      await until(() => page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'the doctor back');
      const id = await page.evaluate(() => window.App.db.all('users').find((u) => u.name === 'منى السيد')!.id);
      await page.evaluate((uid) => window.App.go(`/settings/staff/${uid}`), id);
      await page.waitForSelector('input[name="active"]');
      await page.uncheck('input[name="active"]');
      await page.click('form[data-f="set-user"] button[type="submit"]');
      await until(() => page.evaluate(() => location.hash === '#/settings/staff'), 'back to the list');
      await page.click('[data-a="lock"]');
      await page.click('[data-a="pin-switch"]');
      // Only the doctor is left, so the pad opens for him at once, without a list to pick from.
      // The lock screen before it is his pad too: wait for the one that asks for a PIN, not "locked".
      await page.waitForSelector('.pin-who p:text-is("اكتب رقمك السري")');
      assert.equal(await page.textContent('.pin-who b'), 'د. أحمد سامي');
      assert.equal(await page.$$eval('.user-row', (els) => els.length), 0);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
