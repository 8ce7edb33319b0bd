// The reception and the doctor as fingers meet them: Arabic-Indic digits typed into a price, and
// real double taps in Chromium on the controls that write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice, walkInSheet } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf, until } from './harness.ts';

const appts = (page: Page) =>
  page.evaluate(() =>
    window.App.db
      .all('appts')
      .map((a) => ({ name: window.App.db.get('patients', a.patientId)?.name ?? '', status: a.status, fee: a.fee, paid: a.paid }))
      .sort((x, y) => x.name.localeCompare(y.name)),
  );

async function addWalkIn(page: Page, name: string, phone: string, fee?: string): Promise<void> {
  const before = await page.evaluate(() => window.App.db.all('appts').length);
  await walkInSheet(page, name, phone);
  if (fee !== undefined) {
    await page.fill('form[data-f="walkin"] input[name="fee"]', '');
    // Typed key by key, as a phone's Arabic keyboard sends them.
    await page.locator('form[data-f="walkin"] input[name="fee"]').pressSequentially(fee);
  }
  await page.click('form[data-f="walkin"] button[type="submit"]');
  await until(() => page.evaluate((n) => window.App.db.all('appts').length > n, before), `walk-in of ${name}`);
  await page.waitForFunction(() => !window.App._sheetOpen);
}

describe('taps and digits at the front desk in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('stores ٢٥٠ typed into the walk-in price as 250; a double tap calls one patient and saves one visit', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      await page.evaluate(async () => {
        const s = window.App.cfg()!;
        s.clinics[0].prices = { new: 300, re: 0, op: 0, urgent: 400 };
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        await window.App.saveCfg(s);
        window.App.pickClinic();
      });
      await page.evaluate(() => window.App.go('/queue'));
      await page.waitForSelector('[data-a="q-add"]');

      await addWalkIn(page, 'محمود علي حسن', '0100 123 4567', '٢٥٠');
      assert.deepEqual(await appts(page), [{ name: 'محمود علي حسن', status: 'waiting', fee: 250, paid: true }]);

      // Not a number: refused in Arabic, the sheet stays as typed.
      await walkInSheet(page, 'سارة إبراهيم', '01033334444');
      await page.fill('form[data-f="walkin"] input[name="fee"]', 'مية');
      await page.fill('form[data-f="walkin"] input[name="note"]', 'أول مرة');
      await page.click('form[data-f="walkin"] button[type="submit"]');
      await page.waitForSelector('.toast:text("«السعر» لازم يكون رقم")');
      assert.equal(await page.inputValue('form[data-f="walkin"] input[name="note"]'), 'أول مرة');
      await shot(page, 'walkin-refused-390');
      await page.fill('form[data-f="walkin"] input[name="fee"]', '٣٠٠');
      await page.click('form[data-f="walkin"] button[type="submit"]');
      await page.waitForFunction(() => !window.App._sheetOpen);
      await addWalkIn(page, 'هالة مصطفى', '٠١٠٥ ٥٥٥-٦٦٦٦');

      // A double tap on "next", its second half landing on the control the first one redrew:
      // one patient goes in, the next keeps waiting.
      await page.click('[data-a="q-next"]');
      await page.waitForTimeout(150);
      await page.click('[data-a="q-next"]');
      await until(async () => (await appts(page)).some((a) => a.status === 'inside'), 'somebody called in');
      await page.waitForTimeout(600);
      assert.deepEqual((await appts(page)).map((a) => [a.name, a.status]), [
        ['سارة إبراهيم', 'waiting'],
        ['محمود علي حسن', 'inside'],
        ['هالة مصطفى', 'waiting'],
      ]);
      await shot(page, 'queue-390');

      // Phones read left to right, as typed, in either kind of digits with spaces and dashes.
      const phones = await page.$$eval('.q-row .phone', (els) =>
        els.map((el) => {
          const t = el.firstChild as Text;
          const r = document.createRange();
          const left = (i: number) => {
            r.setStart(t, i);
            r.setEnd(t, i + 1);
            return r.getBoundingClientRect().left;
          };
          return { text: t.data, ltr: left(0) < left(t.data.length - 1) && left(0) < left(5) };
        }),
      );
      await shotOf(page, '.q-active', 'queue-phones-390.png');
      assert.deepEqual(phones, [
        { text: '0100 123 4567', ltr: true },
        { text: '٠١٠٥ ٥٥٥-٦٦٦٦', ltr: true },
      ]);

      // A double tap on the visit's save writes one visit and one audit entry.
      await page.click('.q-start');
      await page.waitForSelector('[data-a="v-save"]');
      await page.click('[data-a="v-chip"] >> nth=0');
      await page.dblclick('[data-a="v-save"]');
      await page.waitForFunction(() => location.hash.startsWith('#/rx/'));
      await page.waitForTimeout(600);
      const counts = await page.evaluate(() => ({
        visits: window.App.db.all('visits').length,
        audits: window.App.db.all('audit').filter((a) => a.action === 'visit').length,
      }));
      assert.deepEqual(counts, { visits: 1, audits: 1 });
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
