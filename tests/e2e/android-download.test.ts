/*
 * Follows the Android download link through both of its states, in one phone-sized Chromium page
 * against a test server. With no APK in the server's download folder the More screen must show no
 * link. Once a file is written there and the page is loaded again, the link must appear and its
 * address must answer with status 200.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { newPractice, typePin } from './flows.ts';
import { newDevice, sharedRig } from './harness.ts';

describe('the Android download in Chromium', { timeout: 90_000 }, () => {
  const rig = sharedRig();

  it('More offers the Android app only once the clinic computer holds it, and asks without a logged error', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 900 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      // Listening starts before the navigation, since an answer that came first would be missed.
      const answer = page.waitForResponse((r) => r.url().endsWith('/download/offered.json'));
      await page.evaluate(() => window.App.go('/more'));
      await page.waitForSelector('.mo-exit');
      assert.deepEqual(await (await answer).json(), { apk: false });
      await page.evaluate(() => window.App.render());
      assert.equal(await page.locator('a.mo-apk').count(), 0, 'no dead link while the folder is empty');

      // Three letters are enough of a file, because only the status of the download is checked and
      // not its content.
      fs.writeFileSync(path.join(rig.server().dataDir, 'download', 'clinic-app.apk'), 'APK');
      await page.reload();
      await typePin(page, '1234');
      await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
      await page.evaluate(() => window.App.go('/more'));
      await page.waitForSelector('a.mo-apk');
      const res = await page.request.get(`${rig.server().url}/${await page.getAttribute('a.mo-apk', 'href')}`);
      assert.equal(res.status(), 200);
      assert.deepEqual(device.errors, []);
    } finally {
      await device.close();
    }
  });
});
