import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

const hash = (page: Page) => page.evaluate(() => location.hash);

async function login(page: Page, name: string, pin: string, home: string): Promise<void> {
  await page.evaluate(() => window.App.logout());
  await page.click(`[data-a="pick-user"]:has-text("${name}")`);
  await typePin(page, pin);
  await until(() => page.evaluate((h) => location.hash === h && !!window.App.auth?.user, home), `${name} logged in`);
}

async function confirm(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('#layer [data-a="confirm-yes"]');
  if (typed !== undefined) await page.fill('#confirm-input', typed);
  await page.click('#layer [data-a="confirm-yes"]');
  await page.waitForFunction(() => !window.App._sheetOpen);
}

/** The first Sunday or Wednesday on or after `n` days past `date`, worked out apart from the app. */
function sunOrWed(date: string, n: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  while (d.getUTCDay() !== 0 && d.getUTCDay() !== 3) d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

describe('surgeries and the cash box in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('a nurse books with a deposit and prepares; the doctor completes with follow-ups; the day is closed and reopened', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      const setup = await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        // Sundays and Wednesdays only.
        s.clinics[0].schedule = [0, 3].map((day) => ({ day, from: '10:00', to: '22:00' }));
        s.clinics[0].prices = { ...s.clinics[0].prices, op: 100 };
        s.surgeryTypes = [{ id: 't1', name: 'استئصال لوز', price: 7500, checklist: ['تحاليل', 'إقرار'], followUps: [7, 14, 30], note: '' }, ...s.surgeryTypes];
        await App.saveCfg(s);
        await App.createPatient!({ name: 'منى حسن', phone: '01012345678', allergies: ['بنسلين'] });
        await App.auth!.createUser({
          name: 'سارة', role: 'nurse', pin: '2468', clinicIds: [s.clinics[0].id],
          perms: { patients: true, booking: true, cash: true, expense: true, surgPrep: true, surgBook: true, surgMoney: true },
        });
        return { day: App.addDays(App.today(), 3), clinic: s.clinics[0].id };
      });

      await login(page, 'سارة', '2468', '#/queue');
      await page.click('#nav [data-to="/cash"]');
      await page.evaluate(() => window.App.go('/surg'));
      await page.click('[data-a="s-new"]');
      await page.fill('#layer [data-i="pp-search"]', 'منى');
      await page.click('#layer [data-a="pp-pick"]');
      await until(async () => (await hash(page)).startsWith('#/s/new/'), 'the booking form');
      await page.selectOption('select[name="typeId"]', 't1');
      assert.equal(await page.inputValue('[name="price"]'), '7500', 'the type fills the price');
      await page.fill('[name="date"]', setup.day);
      await page.fill('[name="time"]', '10:30');
      await page.fill('[name="deposit"]', '١٠٠٠');
      await shot(page, 'surgery-form-390');
      await page.click('form[data-f="surgery"] button[type="submit"]');
      await until(async () => /^#\/s\/[^/]+$/.test(await hash(page)), 'the surgery file');

      for (let i = 0; i < 2; i++) await page.click(`[data-a="s-check"][data-n="${i}"]`);
      await until(() => page.evaluate(() => window.App.db.all('surgeries')[0].checklist.every((c) => c.done && c.by)), 'checklist ticked');
      await shot(page, 'surgery-file-nurse-390');

      // Cash box: the deposit, an expense, then the close with 50 missing.
      await page.click('#nav [data-to="/cash"]');
      await page.waitForSelector('.cs-net');
      await page.click('[data-a="exp-add"]');
      await page.fill('#layer [name="amount"]', '٣٠٠');
      await page.fill('#layer [name="note"]', 'كهربائي');
      await page.click('form[data-f="exp"] button[type="submit"]');
      await page.waitForFunction(() => window.App.db.all('expenses').length === 1 && !window.App._sheetOpen);
      assert.equal(await page.textContent('.cs-net b'), await page.evaluate(() => window.App.money(700)));
      await shot(page, 'cash-open-390');
      await page.click('[data-a="cash-close"]');
      await confirm(page, '٦٥٠');
      const closure = await page.evaluate(() => window.App.db.all('closures').map(({ expected, counted, diff }) => ({ expected, counted, diff })));
      assert.deepEqual(closure, [{ expected: 700, counted: 650, diff: -50 }]);
      // The screen is drawn again after the close is stored: wait for that redraw, then look.
      await page
        .waitForFunction(() => !document.querySelector('[data-a="exp-add"], [data-a="exp-del"], [data-a="cash-close"], [data-a="cash-reopen"]'), null, { timeout: 5_000 })
        .catch(() => undefined);
      assert.equal(await page.$('[data-a="exp-add"], [data-a="exp-del"], [data-a="cash-close"], [data-a="cash-reopen"]'), null, 'frozen for the nurse');
      // A payment taken after the close is shown apart; the closed figures stay.
      await page.click('#nav [data-to="/more"]');
      await page.evaluate(() => window.App.go('/s/' + window.App.db.all('surgeries')[0].id));
      await page.click('[data-a="s-pay"]');
      await page.fill('#layer [name="amount"]', '٥٠٠');
      await page.click('form[data-f="s-pay"] button[type="submit"]');
      await page.waitForFunction(() => window.App.db.all('surgeries')[0].payments.length === 2 && !window.App._sheetOpen);
      await page.click('#nav [data-to="/cash"]');
      await page.waitForSelector('.cs-sec[aria-label="اتغيّر بعد القفل"]');
      assert.equal(await page.textContent('.cs-net b'), await page.evaluate(() => window.App.money(700)));
      await shot(page, 'cash-closed-390');

      // The doctor completes it and reopens the day.
      await login(page, 'د. أحمد سامي', '1234', '#/today');
      const sid = await page.evaluate(() => window.App.db.all('surgeries')[0].id);
      await page.evaluate((id) => window.App.go(`/s/${id}`), sid);
      await page.click('[data-a="s-done"]');
      await page.waitForSelector('.sg-sec[aria-label="المتابعة بعد العملية"] .row');
      const follow = await page.evaluate(() => window.App.db.all('appts').filter((a) => a.source === 'surgery').map((a) => a.date).sort());
      assert.deepEqual(follow, [7, 14, 30].map((n) => sunOrWed(setup.day, n)));
      await shot(page, 'surgery-file-done-390');

      await page.evaluate(() => window.App.go('/cash'));
      await page.click('[data-a="cash-reopen"]');
      await confirm(page);
      assert.deepEqual(await page.evaluate(() => window.App.db.all('closures')), []);
      await page.waitForSelector('[data-a="cash-close"]');

      await page.evaluate(() => window.App.go('/surg?f=done'));
      await page.waitForSelector('.sg-row');
      await shot(page, 'surgery-list-390');
      await page.evaluate(() => window.App.go('/reports'));
      await page.waitForSelector('.rp-figs');
      await shot(page, 'reports-390');
      await page.evaluate(() => window.App.go('/audit'));
      await page.waitForSelector('.au-row');
      await shot(page, 'audit-390');
      await page.evaluate((id) => window.App.go(`/s/${id}/edit`), sid);
      // Done surgeries are not edited.
      await page.waitForSelector('p.empty:has-text("العملية دي ماينفعش تتعدّل")');
      assert.equal(await page.$('form[data-f="surgery"]'), null);
      await page.setViewportSize({ width: 820, height: 1180 });
      await page.evaluate(() => window.App.go('/cash'));
      await page.waitForSelector('.cs-net');
      await shot(page, 'cash-tablet');
      await page.evaluate((id) => window.App.go(`/s/${id}`), sid);
      await page.waitForSelector('.sg-head');
      await shot(page, 'surgery-file-tablet');
      const actions = await page.evaluate(() => window.App.db.all('audit').map((a) => a.action));
      for (const a of ['surg-new', 'surg-done', 'expense', 'cash-close', 'cash-reopen']) assert.ok(actions.includes(a as never), a);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
