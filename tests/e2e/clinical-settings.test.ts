/*
 * Walks one new practice through the settings pages at phone width, taking a screenshot of each.
 * It applies a specialty, submits a new surgery type, then reloads and reads the configuration
 * back from the app. The assertions come after the reload, so they judge what was kept and not
 * what the forms showed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, newPractice, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('the clinical lists in the settings, in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('changes the specialty after asking, edits a surgery type in Arabic digits, and keeps both after a reload', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      const go = async (path: string, name: string) => {
        await page.evaluate((p) => window.App.go(p), path);
        await page.waitForSelector('main.main header.hdr');
        await shot(page, name);
      };

      await go('/settings', 'settings-menu-390');
      await go('/settings/specialty', 'settings-specialty-390');
      await page.click('[data-a="spec-apply"][data-k="ortho"]');
      await page.waitForSelector('#layer [data-a="confirm-yes"]');
      await shot(page, 'settings-specialty-confirm-390');
      await page.click('#layer [data-a="confirm-yes"]');
      // The tag on the chosen specialty is the sign that the confirmed change took hold; the tour
      // goes on only after it.
      await page.waitForSelector('[data-k="ortho"] .tag.ok');

      for (const [path, name] of [
        ['/settings/exam', 'settings-exam-390'],
        ['/settings/lists', 'settings-lists-390'],
        ['/settings/drugs', 'settings-drugs-390'],
        ['/settings/rx', 'settings-rx-390'],
        ['/settings/tv', 'settings-tv-390'],
        ['/settings/surg', 'settings-surg-390'],
      ] as const) await go(path, name);

      await page.click('[data-to="/settings/surg/new"]');
      await page.waitForSelector('form[data-f="set-surg"]');
      await page.fill('[name="name"]', 'تثبيت كسر الكاحل');
      await page.fill('[name="price"]', '١٨٠٠٠');
      // Mixes both kinds of digits with an Arabic comma and a line break; it must come back as 14,
      // 42, 90.
      await page.fill('[name="followUps"]', '١٤، 42\n٩٠');
      await shot(page, 'settings-surg-item-390');
      await page.click('form[data-f="set-surg"] button[type="submit"]');
      // Leaving the form marks the submit as done, so the reload cannot overtake it.
      await until(() => page.evaluate(() => location.hash === '#/settings/surg'), 'back on the list');

      await page.reload();
      await appReady(page);
      if (await page.$('[data-a="pin-key"]')) await typePin(page, '1234');
      await until(() => page.evaluate(() => !!window.App.db?.loaded && !!window.App.cfg()), 'the store after the reload', 10_000);
      // The poll above only sees that loaded is truthy; returning it here makes Playwright await
      // it if it is a promise.
      await page.evaluate(() => window.App.db.loaded);
      const after = await page.evaluate(() => {
        const s = window.App.cfg()!;
        return { specialty: s.specialty, exam: s.exam.map((x) => x.id), op: s.surgeryTypes.find((t) => t.name === 'تثبيت كسر الكاحل') };
      });
      assert.equal(after.specialty, 'ortho');
      assert.deepEqual(after.exam, ['spine', 'site', 'move', 'nerve']);
      // If the surgery type is gone, both values are undefined and the comparison fails without a
      // TypeError.
      assert.deepEqual([after.op?.price, after.op?.followUps], [18000, [14, 42, 90]]);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
