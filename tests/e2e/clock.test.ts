import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin, walkIn, walkInSheet } from './flows.ts';
import { newDevice, sharedRig, until } from './harness.ts';

/** Makes every Date of the page run an hour behind, the way a reception tablet's clock can. */
const HOUR_BEHIND = `(() => {
  const Real = Date;
  const shift = -3600000;
  class Behind extends Real {
    constructor(...a) { if (a.length) super(...a); else super(Real.now() + shift); }
    static now() { return Real.now() + shift; }
  }
  globalThis.Date = Behind;
})();`;

interface Seen {
  files: [string, number][];
  counter: number;
  paid: [string, boolean][];
  tickets: number[];
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const App = window.App;
    const name = (id: string) => App.db.get('patients', id)?.name ?? '';
    return {
      files: App.db.all('patients').map((p) => [p.name, p.fileNo] as [string, number]).sort((a, b) => a[1] - b[1]),
      counter: Number((App.db.get('meta', 'counter') as { fileNo?: number } | undefined)?.fileNo),
      paid: App.db.all('appts').map((a) => [name(a.patientId), !!a.paid] as [string, boolean]).sort(),
      tickets: App.db.all('appts').map((a) => a.ticket ?? 0).sort(),
    };
  });

/**
 * Cairo, unless it is just past midnight there: then the slow device still lives in yesterday and
 * rightly shows yesterday's queue, which is not what this test is about. A zone five hours west keeps
 * both devices on one day.
 */
function sameDayZone(): string {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: 'Africa/Cairo' }).format(new Date()));
  return hour < 2 ? 'Etc/GMT+3' : 'Africa/Cairo';
}

describe('a device whose clock is an hour behind', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('keeps every write it makes, on both devices, and never repeats a file number', async () => {
    const timezoneId = sameDayZone();
    const a = await newDevice(rig.browser(), { timezoneId });
    const b = await newDevice(rig.browser(), { timezoneId });
    await b.context.addInitScript(HOUR_BEHIND);
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await a.page.evaluate(async () => {
        const s = window.App.cfg()!;
        s.clinics[0].prices = { new: 300, re: 0, op: 0, urgent: 400 };
        await window.App.saveCfg(s);
      });
      await a.page.evaluate(() => window.App.go('/queue'));
      // Registered on the device that is right: the counter and the entry carry its later stamps.
      await a.page.uncheck('form[data-f="walkin"] input[name="paynow"]').catch(() => undefined);
      await walkInUnpaid(a.page, 'محمود علي', '01011112222');

      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      const skew = await b.page.evaluate(() => Date.now());
      assert.ok(Date.now() - skew > 3_500_000, 'the second device runs an hour behind');
      await openClinic(b.page, 'link', account.email, account.pass);
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1234');
      await until(() => b.page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'login on the slow device');
      await until(async () => (await seen(b.page)).paid.length === 1, 'the entry on the slow device');

      // The slow device collects: the collection must survive the round trip through the server.
      await b.page.evaluate(() => window.App.go('/queue'));
      await b.page.click('.q-row:has(b:text-is("محمود علي"))');
      await b.page.click('#layer [data-a="q-pay"]');
      // Three registrations in a row on the slow device, each after the previous echo came back.
      for (const [i, name] of ['سارة حسن', 'هالة مصطفى', 'كريم سيد'].entries()) {
        await walkIn(b.page, name, `0102222333${i}`);
        await new Promise((r) => setTimeout(r, 700));
      }
      await new Promise((r) => setTimeout(r, 2500));

      const want: Seen = {
        files: [['محمود علي', 1], ['سارة حسن', 2], ['هالة مصطفى', 3], ['كريم سيد', 4]],
        counter: 4,
        paid: [['سارة حسن', true], ['كريم سيد', true], ['محمود علي', true], ['هالة مصطفى', true]],
        tickets: [1, 2, 3, 4],
      };
      await until(async () => JSON.stringify(await seen(a.page)) === JSON.stringify(want), 'the slow device’s writes on the other device', 10_000)
        .catch(async (e) => assert.fail(`${e}: ${JSON.stringify(await seen(a.page))}`));
      assert.deepEqual(await seen(b.page), want, 'and kept on the slow device itself');
      a.assertNoErrors();
      b.assertNoErrors();
    } finally {
      await a.close();
      await b.close();
    }
  });
});

/** A walk-in left unpaid, so the other device has something to collect. */
async function walkInUnpaid(page: Page, name: string, phone: string): Promise<void> {
  await walkInSheet(page, name, phone);
  await page.uncheck('form[data-f="walkin"] input[name="paynow"]');
  await page.click('form[data-f="walkin"] button[type="submit"]');
  await until(() => page.evaluate(() => window.App.db.all('appts').length === 1), `walk-in of ${name}`);
  await page.waitForFunction(() => !window.App._sheetOpen);
}
