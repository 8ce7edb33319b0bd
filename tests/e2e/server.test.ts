import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, shot, startServer, until, type RunningServer } from './harness.ts';

describe('served app in Chromium', { timeout: 60_000 }, () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens / as an Arabic right-to-left page titled تارفو', async () => {
    const device = await newDevice(browser);
    try {
      const res = await device.page.goto(`${server.url}/`);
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
    const device = await newDevice(browser);
    try {
      await device.page.goto(`${server.url}/`);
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
