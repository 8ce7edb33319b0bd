import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('served app in Chromium', { timeout: 60_000 }, () => {
  const rig = sharedRig();

  it('opens / as an Arabic right-to-left page titled تارفو', async () => {
    const device = await newDevice(rig.browser());
    try {
      const res = await device.page.goto(`${rig.server().url}/`);
      assert.equal(res?.status(), 200);
      const html = await device.page.evaluate(() => ({
        lang: document.documentElement.getAttribute('lang'),
        dir: document.documentElement.getAttribute('dir'),
      }));
      assert.deepEqual(html, { lang: 'ar', dir: 'rtl' });
      assert.equal(await device.page.title(), 'تارفو');
      assert.ok(fs.statSync(await shot(device.page, 'server-home')).size > 0);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('reports page errors and console errors from the device', async () => {
    const device = await newDevice(rig.browser());
    try {
      await device.page.goto(`${rig.server().url}/`);
      await device.page.evaluate(() => {
        console.error('probe-console');
        setTimeout(() => {
          throw new Error('probe-throw');
        });
      });
      const seen = (text: string) => device.errors.some((e) => e.includes(text));
      await until(() => seen('probe-console') && seen('probe-throw'), 'both probe errors');
      assert.throws(() => device.assertNoErrors(), /probe-console/);
    } finally {
      await device.close();
    }
  });
});
