// The first screen painted from the page itself, before any script file: the account gate of a new
// device, or what this device's last start showed. The app's own screen must then land on it
// without a visible change: same markup (less the handlers' attributes), same pixels, no shift.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { appReady, openClinic, setupDoctor } from './flows.ts';
import { newDevice, sharedRig, shot, type Device } from './harness.ts';

/** Every script file of the app. */
const SCRIPTS = /\/assets\/.*\.js(\?.*)?$/;

interface Drawn {
  cls: string;
  html: string;
  theme: string | null;
  picture: Buffer;
}

async function drawn(page: Page): Promise<Drawn> {
  const { cls, html, theme } = await page.evaluate(() => {
    const app = document.getElementById('app')!;
    // The handlers' attributes are what the frame leaves out.
    return { cls: app.className, html: app.innerHTML.replace(/\sdata-[afic]="[^"]*"/g, ''), theme: document.documentElement.dataset.theme ?? null };
  });
  return { cls, html, theme, picture: await page.screenshot() };
}

/**
 * The same page opened again with every script file refused: the page's frame alone. Refused at
 * the network layer, so the page's other files still come from the cache as on a real start.
 */
async function frameAlone(device: Device, url: string): Promise<Drawn & { framed: boolean }> {
  const { page } = device;
  const cdp = await device.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/assets/*.js'] });
  try {
    await page.goto(url);
    await page.waitForLoadState('load');
    await page.evaluate(() => document.fonts.ready);
    const framed = await page.evaluate(() => document.getElementById('app')!.hasAttribute('data-frame'));
    return { ...(await drawn(page)), framed };
  } finally {
    await cdp.send('Network.setBlockedURLs', { urls: [] });
    await cdp.detach();
  }
}

/** Layout shifts from the very start of each page load, read back as their sum. */
const watchShifts = `new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shift = (window.__shift || 0) + e.value; }).observe({ type: 'layout-shift', buffered: true });`;

describe('the first screen before any script', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  // Each state a device can start in, brought about through the app, then its first screen.
  const states: { name: string; ready: string; prepare(page: Page, url: string): Promise<void> }[] = [
    { name: 'new device: the account gate', ready: 'form[data-f="gate-new"]', prepare: async () => undefined },
    {
      name: 'linked, no doctor yet: the setup',
      ready: 'form[data-f="setup"]',
      prepare: async (page) => {
        await openClinic(page, 'new', `fp${Date.now()}s@example.com`, 'clinic-pass-1');
        await page.waitForSelector('form[data-f="setup"]');
      },
    },
    {
      name: 'linked, one doctor: the PIN pad',
      ready: '.keypad [data-a="pin-key"]',
      prepare: async (page) => {
        await openClinic(page, 'new', `fp${Date.now()}a@example.com`, 'clinic-pass-1');
        await setupDoctor(page);
      },
    },
    {
      name: 'linked, dark theme, with a nurse: the list of users',
      ready: '[data-a="pick-user"]',
      prepare: async (page) => {
        await openClinic(page, 'new', `fp${Date.now()}b@example.com`, 'clinic-pass-1');
        await setupDoctor(page);
        await page.evaluate(async () => {
          const A = window.App;
          const s = A.cfg()!;
          s.theme = 'dark';
          await A.saveCfg(s);
          await A.auth!.createUser({ name: 'منى', role: 'nurse', pin: '2468', clinicIds: A.cfg()!.clinics.map((c) => c.id) });
        });
      },
    },
  ];

  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    for (const st of states) {
      it(`${st.name}, ${viewport.width}×${viewport.height}: the frame is the app's own screen`, async () => {
        const device = await newDevice(rig.browser(), { viewport, serviceWorkers: 'block' });
        const { page } = device;
        const url = `${rig.server().url}/`;
        try {
          await page.goto(url);
          await appReady(page);
          await st.prepare(page, url);
          // The state's first start, as the app draws it.
          await page.addInitScript(watchShifts);
          await page.goto(url);
          await page.reload();
          await appReady(page);
          await page.waitForSelector(st.ready);
          await page.waitForTimeout(300);
          const live = await drawn(page);
          device.assertNoErrors();
          const shift = await page.evaluate(() => (window as unknown as { __shift?: number }).__shift ?? 0);
          await shot(page, `first-paint-live-${st.name.split(':')[0].replace(/\W+/g, '-')}-${viewport.width}`);

          const frame = await frameAlone(device, url);
          await shot(page, `first-paint-frame-${st.name.split(':')[0].replace(/\W+/g, '-')}-${viewport.width}`);
          assert.ok(frame.framed, 'the page shows its frame while no script has run');
          assert.equal(frame.cls, live.cls);
          assert.equal(frame.theme, live.theme);
          assert.equal(frame.html, live.html);
          assert.ok(frame.picture.equals(live.picture), 'the frame and the live screen look the same');
          assert.ok(shift < 0.001, `the live screen landing on the frame shifted the layout by ${shift}`);
          // Refused files are logged; a refused inline script would be too.
          assert.deepEqual(device.errors.filter((e) => /Content Security Policy|Refused to execute/i.test(e)), []);
        } finally {
          await device.close();
        }
      });
    }
  }

  it("keeps what was typed into the frame's form, and the browser never sends it itself", async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const { page } = device;
    let release = () => undefined as void;
    const released = new Promise<void>((res) => (release = res));
    // The script files wait until the frame has been used.
    await page.route(SCRIPTS, async (r: Route) => {
      await released;
      await r.continue();
    });
    try {
      await page.goto(`${rig.server().url}/`, { waitUntil: 'commit' });
      await page.fill('#app input[name="email"]', 'clinic@example.com');
      await page.fill('#app input[name="pass"]', 'clinic-pass-1');
      await page.fill('#app input[name="pass2"]', 'clinic-pass-1');
      // Every field valid: the browser would send the form itself, were it let.
      await page.press('#app input[name="pass2"]', 'Enter');
      await page.waitForTimeout(200);
      assert.equal(new URL(page.url()).search, '', 'the frame form was sent as a page address');
      assert.equal(await page.inputValue('#app input[name="email"]'), 'clinic@example.com');
      release();
      await appReady(page);
      await page.waitForSelector('form[data-f="gate-new"]');
      assert.equal(await page.inputValue('form[data-f="gate-new"] input[name="email"]'), 'clinic@example.com');
      assert.equal(await page.inputValue('form[data-f="gate-new"] input[name="pass2"]'), 'clinic-pass-1');
      assert.equal(await page.evaluate(() => document.activeElement?.closest('form[data-f]') && document.activeElement.getAttribute('name')), 'pass2');
    } finally {
      await device.close();
    }
  });
});
