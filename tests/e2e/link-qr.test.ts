/*
 * Links a second device to a practice using the address shown with the QR code. The phone creates
 * the practice and its settings screen supplies the address; the tablet opens that text directly,
 * so the QR image is waited for but not decoded. From there the tablet needs only the password the
 * practice was created with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot } from './harness.ts';

describe('linking a tablet by QR in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('the address in the code opens the link form with the clinic e-mail, and the tablet links with the password alone', async () => {
    const doctor = await newDevice(rig.browser(), { viewport: { width: 390, height: 900 } });
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1200 } });
    try {
      await doctor.page.goto(`${rig.server().url}/`);
      const { email, pass } = await newPractice(doctor.page, { pin: '1234' });
      await doctor.page.evaluate(() => window.App.go('/settings/sync'));
      await doctor.page.waitForSelector('.link-qr svg.qr');
      const address = (await doctor.page.textContent('.link-qr .ltr'))!.trim();
      // The e-mail is percent-encoded in the address, so an @ stands there as %40, while the
      // tablet's form has to show it decoded again.
      assert.equal(address, `${rig.server().url}/#/link?email=${encodeURIComponent(email)}`);
      assert.ok(!address.includes(pass));
      await shot(doctor.page, 'link-qr-phone');

      await tablet.page.goto(address);
      await tablet.page.waitForSelector('form[data-f="gate-link"]');
      assert.equal(await tablet.page.inputValue('form[data-f="gate-link"] [name="email"]'), email);
      assert.equal(await tablet.page.inputValue('form[data-f="gate-link"] [name="pass"]'), '');
      // By the time the form is up the hash has gone from #/link?email=... to #/, so the e-mail
      // does not stay in the address.
      assert.equal(await tablet.page.evaluate(() => location.hash), '#/');
      await shot(tablet.page, 'link-qr-gate');
      await tablet.page.fill('form[data-f="gate-link"] [name="pass"]', pass);
      await tablet.page.click('form[data-f="gate-link"] button[type="submit"]');
      await tablet.page.waitForFunction(() => window.App.sync?.state === 'on', null, { timeout: 15_000 });
      assert.equal(await tablet.page.evaluate(() => window.App.sync?.user?.email), email);
      doctor.assertNoErrors();
      tablet.assertNoErrors();
    } finally {
      await doctor.close();
      await tablet.close();
    }
  });
});
