/*
 * Checks in Chromium how the built app behaves when its server stops, loses a file or publishes a
 * newer release. The tests share one browser and one temporary copy of the build, and each starts
 * its own server on that copy with a fresh device. Two of them alter the copy and put it back in
 * their finally blocks, because the next test serves the same files. The offline cases first wait
 * for the service worker to control the page, since only then can it answer in the server's place.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, typePin } from './flows.ts';
import { distDir, launchBrowser, newDevice, shot, startServer, until, type RunningServer } from './harness.ts';
import type { Browser } from 'playwright-core';

/** A private copy of the built app, so a test can publish a "new release" without touching dist/. */
function copyDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-offline-'));
  fs.cpSync(distDir(), dir, { recursive: true });
  return dir;
}

async function workerInControl(page: Page): Promise<void> {
  // The promise is mapped to undefined because a worker registration cannot be carried from the
  // page to Node.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not necessarily control a page that was loaded before it. Reloading lets
  // the page start under the worker; the wait below covers a controller that is still being set.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await appReady(page);
  }
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

describe('offline start and the update notice in Chromium', { timeout: 180_000 }, () => {
  let browser: Browser;
  let dist: string;
  before(async () => {
    browser = await launchBrowser();
    dist = copyDist();
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('starts from the cache with its data, fonts and icons once the server is gone; an unknown address gets the page', async () => {
    const server: RunningServer = await startServer({ distDir: dist });
    // Records that the test has already closed the server, so the cleanup does not close it a
    // second time.
    let stopped = false;
    const device = await newDevice(browser, { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${server.url}/#/today`);
      await newPractice(page);
      await page.evaluate(async () => {
        await (window.App as unknown as { createPatient(o: object): Promise<unknown> }).createPatient({ name: 'منى عادل', phone: '01012345678' });
      });
      // The worker has to be in control before the server closes, or the reload would have nothing
      // to answer it.
      await workerInControl(page);
      const stamp = JSON.parse(fs.readFileSync(path.join(dist, 'version.json'), 'utf8')).v as string;
      const cache = await page.evaluate(async () => {
        const names = await caches.keys();
        const c = await caches.open(names[0]);
        return { names, keys: (await c.keys()).map((r) => new URL(r.url).pathname) };
      });
      // Comparing the whole list also proves there is exactly one cache, so reading names[0] above
      // looked at the right one. Its name carries the stamp from version.json.
      assert.deepEqual(cache.names, [`velmora-${stamp}`]);
      for (const p of ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png', '/icon-maskable.png', '/cloud-config.js']) {
        assert.ok(cache.keys.includes(p), `${p} not cached`);
      }
      // Bundle names contain a changing part, so they are matched by pattern instead of by full
      // path.
      assert.ok(cache.keys.some((k) => /\/assets\/index-.*\.js$/.test(k)) && cache.keys.some((k) => k.endsWith('.woff2')), 'bundle or fonts not cached');
      // These answers have to come from the server: a stored version.json, for example, could keep
      // reporting the old release to the update check.
      assert.ok(!cache.keys.some((k) => k.includes('/api/') || k === '/sw.js' || k === '/version.json'), `cached what it must not: ${cache.keys.join(' ')}`);

      await server.close();
      stopped = true;
      await page.reload();
      await appReady(page);
      await page.waitForSelector('.keypad');
      await typePin(page, '123456');
      await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
      await page.evaluate(() => window.App.go('/patients'));
      // The patient's name can only come from data kept on the device, as the server is already
      // closed.
      await page.waitForSelector('text=منى عادل');
      // Font loading is asynchronous, so the statuses are read only after the document reports its
      // fonts ready.
      await page.evaluate(() => document.fonts.ready);
      const look = await page.evaluate(() => ({
        fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
        icon: !!document.querySelector('#nav .nav-item svg'),
      }));
      assert.ok(look.fonts.some((f) => /Alexandria/.test(f)) && look.fonts.some((f) => /IBM Plex/.test(f)), `fonts offline: ${look.fonts}`);
      assert.ok(look.icon);
      await shot(page, 'offline-patients-390');
      const pid = await page.evaluate(() => window.App.db.find('patients', () => true)[0].id);
      // The two patient routes need a real id, taken from the only patient created above.
      for (const route of ['/today', '/queue', '/book', `/p/${pid}`, `/report/${pid}`, '/surg', '/cash', '/reports', '/more', '/settings', '/settings/clinics', '/settings/backup']) {
        await page.evaluate((r) => window.App.go(r), route);
        // Waiting for both the address and a header makes sure the error check looks at the new
        // screen and not at the one being left.
        await page.waitForFunction((r) => location.hash === `#${r}` && !!document.querySelector('main .hdr, main header'), route);
        assert.equal(await page.locator('.error-screen').count(), 0, `${route} failed offline`);
      }

      // Never cached, server gone: the worker answers with the cached page.
      await page.goto(`${server.url}/index.html?never=cached#/patients`);
      await appReady(page);
      await page.waitForSelector('.keypad');
      // Refused connections are expected with the server closed. The errors are collected before
      // the deep link below is opened, so the files that miss there do not count.
      const unexpected = device.errors.filter((e) => !/ERR_CONNECTION_REFUSED/.test(e));
      assert.deepEqual(unexpected, []);
      // (Its relative files miss under that path: what matters is that the page itself answers.)
      await page.goto(`${server.url}/some/deep/link`);
      // The array joins into one string, so the title and the presence of the app's root element
      // are checked together.
      assert.equal(await page.evaluate(() => [document.title, !!document.getElementById('app')].join()), 'تارفو,true');
    } finally {
      await device.close();
      if (!stopped) await server.close();
    }
  });

  it("still draws its screens when the server no longer has one of the release's files", async () => {
    const server = await startServer({ distDir: dist });
    const device = await newDevice(browser, { viewport: { width: 390, height: 844 } });
    const { page } = device;
    const assets = path.join(dist, 'assets');
    // The pattern takes the script and its .br and .gz copies, for example money-Ab3_x-9Z.js.gz.
    // Leaving a compressed copy behind could let the server still deliver the module.
    const gone = fs.readdirSync(assets).filter((f) => /^money-[\w-]{8}\.js(\.br|\.gz)?$/.test(f));
    const aside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-aside-'));
    try {
      await page.goto(`${server.url}/#/today`);
      await newPractice(page);
      await workerInControl(page);
      // Without this check, a build that names the module differently would move nothing and the
      // test would prove nothing.
      assert.ok(gone.length, 'no money screens module in the build');
      // A newer release took the file's place on the server, and the browser's own cache let it go.
      for (const f of gone) fs.renameSync(path.join(assets, f), path.join(aside, f));
      // The DevTools call clears the browser's HTTP cache, so that cache cannot supply the module,
      // while the worker's own cache storage stays.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      const missing: string[] = [];
      // The listener sits on the context because requests made by the service worker are not
      // reported as events of the page. It is added before the reload so that an early request is
      // counted too.
      page.context().on('response', (r) => {
        if (/\/money-[\w-]{8}\.js$/.test(r.url()) && r.status() === 404) missing.push(r.url());
      });
      await page.reload();
      await page.waitForSelector('.keypad');
      await typePin(page, '123456');
      await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
      await page.evaluate(() => window.App.go('/cash'));
      await page.waitForFunction(() => location.hash === '#/cash' && !!document.querySelector('main .hdr, main header'));
      // A screen stuck on loading counts as a failure as much as an error screen does.
      assert.equal(await page.locator('.error-screen, .loading').count(), 0);
      // The worker did ask the server, which no longer had the file.
      assert.ok(missing.length > 0, 'the server was never asked for the missing file');
    } finally {
      // The files go back before the folder holding them is deleted; the next test serves this
      // same copy.
      for (const f of fs.readdirSync(aside)) fs.renameSync(path.join(aside, f), path.join(assets, f));
      fs.rmSync(aside, { recursive: true, force: true });
      await device.close();
      await server.close();
    }
  });

  it('shows one update bar when a newer release is published, however often it checks', async () => {
    const server = await startServer({ distDir: dist });
    const device = await newDevice(browser, { viewport: { width: 390, height: 844 } });
    const { page } = device;
    const versionFile = path.join(dist, 'version.json');
    const before = fs.readFileSync(versionFile, 'utf8');
    try {
      let checks = 0;
      // Counting finished requests, not started ones, means the page already has the answer when a
      // count goes up.
      page.on('requestfinished', (r) => {
        if (r.url().endsWith('/version.json')) checks++;
      });
      await page.goto(`${server.url}/#/today`);
      await newPractice(page);
      await until(() => checks >= 1, 'the first version check');
      // The page never really leaves sight; sending the event by hand is enough to trigger the
      // app's check.
      const seeSight = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await seeSight();
      await until(() => checks >= 2, 'a check on return into sight');
      // The published stamp still matches the running release at this point, so two checks must
      // leave the screen without a bar.
      assert.equal(await page.locator('.update-bar').count(), 0, 'bar shown for the running release');

      fs.writeFileSync(versionFile, JSON.stringify({ v: '209912312359' }));
      // The count is taken before the next check is triggered, so the checks below are relative to
      // it. If it is 2, the bar must come at 3, and the loop then waits for 4 and 5.
      const seen = checks;
      await seeSight();
      await page.waitForSelector('.update-bar[role="status"]');
      assert.ok(checks === seen + 1, 'the bar came within one check');
      for (let i = 2; i <= 3; i++) {
        await seeSight();
        await until(() => checks >= seen + i, `another check (${checks} after ${seen})`);
      }
      // A full redraw must neither lose the bar nor add a second one.
      await page.evaluate(() => window.App.render());
      assert.equal(await page.locator('.update-bar').count(), 1);
      assert.equal((await page.locator('.update-bar').innerText()).replace(/\s+/g, ' ').trim(), 'فيه تحديث جديد للتطبيق حدّث دلوقتي');
      await shot(page, 'update-bar-390');
      await page.click('.update-bar [data-a="app-reload"]');
      await page.waitForLoadState('load');
      await appReady(page);
      // The bar returns after the reload because version.json still names the newer stamp while
      // the served files are those of the old release.
      await page.waitForSelector('.update-bar');
      device.assertNoErrors();
    } finally {
      // Restores the original stamp even when a check above failed, since the copy is shared by
      // the suite.
      fs.writeFileSync(versionFile, before);
      await device.close();
      await server.close();
    }
  });
});
