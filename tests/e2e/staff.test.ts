import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, newPractice, openClinic, setupDoctor, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('first run, PIN login and lock in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('sets up the practice, then after a reload the sixth digit logs the doctor in by itself', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      await page.waitForSelector('[data-a="gate-mode"]');
      await shot(page, 'gate-phone');
      await openClinic(page, 'new', `staff${Date.now()}@example.com`, 'clinic-pass-1');
      await page.waitForSelector('form[data-f="setup"]');
      await shot(page, 'staff-setup-phone');
      await setupDoctor(page, { pin: '246810' });
      assert.equal(await page.evaluate(() => window.App.auth?.user?.name), 'د. أحمد سامي');

      await page.reload();
      await appReady(page);
      await page.waitForSelector('.keypad');
      assert.equal(await page.textContent('.pin-who b'), 'د. أحمد سامي');
      await typePin(page, '24681');
      await shot(page, 'staff-pin-phone');
      assert.equal(await page.evaluate(() => window.App.auth?.user), null);
      await page.click('.keypad [data-k="0"]');
      await until(() => page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'login by the sixth digit');
      const after = await page.evaluate(() => ({ hash: location.hash, nav: window.App._navCount, stored: JSON.stringify(window.App.db.all('users')) }));
      assert.equal(after.hash, '#/today');
      assert.equal(after.nav, 0);
      assert.ok(!after.stored.includes('246810'), 'the PIN must not be stored');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('locks by itself after a minute without use and the right PIN brings back the same route', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.clock.install();
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1357' });
      await page.evaluate(async () => {
        const s = window.App.cfg()!;
        s.security.lockMinutes = 1;
        await window.App.saveCfg(s);
        if (!window.App.views.patients) window.App.views.patients = () => window.App.html`<p id="list">المرضى</p>`;
      });
      await page.click('#nav [data-to="/patients"]');
      await until(() => page.evaluate(() => location.hash === '#/patients'), 'the patients route');
      await page.clock.fastForward('01:20');
      await until(() => page.evaluate(() => window.App.locked), 'the inactivity lock');
      assert.equal(await page.textContent('.pin-who p'), 'التطبيق اتقفل. اكتب رقمك السري');
      await typePin(page, '1357');
      await until(() => page.evaluate(() => !window.App.locked), 'unlock');
      assert.equal(await page.evaluate(() => location.hash), '#/patients');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
