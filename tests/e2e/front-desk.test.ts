/*
 * Plays a reception shift as one long story: each step stands on the queue the steps before it
 * left, so moving a step changes the numbers checked later. Changes go through a row's sheet and,
 * where the app asks, its confirm box. What came of them is read in two ways: the stored
 * appointments for status, ticket and payment, the drawn rows for the order on screen. The app
 * answers a click in its own time, so changes made from a sheet are polled for before the story
 * goes on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice, typePin, walkIn } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/**
 * `ticket` stays with the appointment, while `order` is its place in the line and changes when a
 * patient is put back.
 */
interface Row {
  id: string;
  patient: string;
  status: string;
  ticket?: number;
  order?: number;
  paid?: boolean;
}

/**
 * Sorted by ticket, a missing one counting as 0, so the array does not follow the line itself;
 * steps look a patient up by name instead of by index.
 */
const rows = (page: Page): Promise<Row[]> =>
  page.evaluate(() =>
    window.App.db
      .all('appts')
      .map((a) => ({ id: a.id, patient: window.App.db.get('patients', a.patientId)?.name ?? '', status: a.status, ticket: a.ticket ?? undefined, order: a.order ?? undefined, paid: a.paid }))
      .sort((x, y) => (x.ticket ?? 0) - (y.ticket ?? 0)),
  );

const shown = (page: Page) => page.$$eval('.q-row', (els) => els.map((e) => e.querySelector('b')?.textContent ?? ''));

/**
 * `text-is` matches the whole name, so a patient whose name merely contains this one is not
 * opened. The action is looked for inside `#layer` only, which leaves out a same-named control on
 * the screen beneath.
 */
async function menu(page: Page, name: string, action: string): Promise<void> {
  await page.click(`.q-row:has(b:text-is("${name}"))`);
  await page.click(`#layer [data-a="${action}"]`);
}

/**
 * Waits for the sheet to be gone, or the next click on a row could land while it still covers the
 * queue.
 */
async function confirmYes(page: Page): Promise<void> {
  await page.click('#layer [data-a="confirm-yes"]');
  await page.waitForFunction(() => !window.App._sheetOpen);
}

describe('the reception’s day in Chromium, as a nurse who collects', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('registers, queues, reorders, calls in, marks absent, collects and cancels; all of it survives a reload', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      // The logout comes last: saving the prices and creating the nurse run as the doctor, and the
      // list of users is needed for the next step.
      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].name = 'عيادة المعادي';
        s.clinics[0].prices = { new: 300, re: 0, op: 0, urgent: 400 };
        await App.saveCfg(s);
        await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '2468', clinicIds: ['c1'] });
        App.logout();
      });
      await page.click('[data-a="pick-user"]:has-text("منى")');
      await typePin(page, '2468');
      await until(() => page.evaluate(() => window.App.auth?.user?.name === 'منى' && location.hash === '#/queue'), 'the nurse on /queue');
      assert.equal(await page.$$eval('#nav .nav-item', (e) => e.length), 5, 'five items with cash');

      await walkIn(page, 'محمود علي حسن', '01011112222');
      let r = await rows(page);
      assert.deepEqual(r.map((x) => [x.patient, x.ticket, x.order, x.status]), [['محمود علي حسن', 1, 1, 'waiting']]);
      await walkIn(page, 'سارة إبراهيم', '01033334444');
      await walkIn(page, 'هالة مصطفى', '01055556666', 'urgent');
      r = await rows(page);
      // Registered third, yet order 0 is below the 1 of the first walk-in, which puts her at the
      // head of the line.
      assert.equal(r.find((x) => x.patient === 'هالة مصطفى')?.order, 0);
      assert.deepEqual(await shown(page), ['هالة مصطفى', 'محمود علي حسن', 'سارة إبراهيم'], 'urgent first among the waiting');
      assert.equal(await page.textContent('[data-to="/queue"] .badge'), '٣');

      await menu(page, 'سارة إبراهيم', 'q-up');
      // Index 1, not 0: the urgent patient holds the top. Moving up swaps the two others, and
      // moving down restores the order the next steps count on.
      await until(async () => (await shown(page))[1] === 'سارة إبراهيم', 'moved up');
      await menu(page, 'سارة إبراهيم', 'q-down');
      await until(async () => (await shown(page))[2] === 'سارة إبراهيم', 'moved down');

      await page.click('[data-a="q-next"]');
      await until(async () => (await rows(page)).find((x) => x.patient === 'هالة مصطفى')?.status === 'inside', 'called in');

      // He had paid at the walk-in: the desk is asked whether the money went back; it stayed.
      await menu(page, 'محمود علي حسن', 'q-noshow');
      await page.click('#layer [data-a="q-noshow-kept"]');
      await until(async () => (await rows(page)).find((x) => x.patient === 'محمود علي حسن')?.status === 'noshow', 'absent');
      await menu(page, 'محمود علي حسن', 'q-back');
      await until(async () => (await rows(page)).find((x) => x.patient === 'محمود علي حسن')?.status === 'waiting', 'back in the line');
      r = await rows(page);
      const mahmoud = r.find((x) => x.patient === 'محمود علي حسن')!;
      const sara = r.find((x) => x.patient === 'سارة إبراهيم')!;
      assert.equal(mahmoud.ticket, 1, 'keeps his ticket');
      // A missing order counts as 0 here, so a patient put back without a place would fail the
      // check.
      assert.ok((mahmoud.order ?? 0) > (sara.order ?? 0), 'put back last');

      // Collected at the walk-in; undone after the confirm box, then collected again.
      assert.equal(sara.paid, true);
      await menu(page, 'سارة إبراهيم', 'q-unpay');
      await confirmYes(page);
      await until(async () => (await rows(page)).find((x) => x.patient === 'سارة إبراهيم')?.paid === false, 'payment undone');
      await menu(page, 'سارة إبراهيم', 'q-pay');
      // Collecting may or may not ask for a confirmation. Either the sheet closes or the box
      // appears, and `page.$` does not wait, so looking before one of them has happened could miss
      // the box.
      await page.waitForFunction(() => !window.App._sheetOpen || !!document.querySelector('#layer [data-a="confirm-yes"]'));
      if (await page.$('#layer [data-a="confirm-yes"]')) await confirmYes(page);
      await until(async () => (await rows(page)).find((x) => x.patient === 'سارة إبراهيم')?.paid === true, 'collected');

      await menu(page, 'سارة إبراهيم', 'q-cancel');
      await confirmYes(page);
      await until(async () => (await rows(page)).find((x) => x.patient === 'سارة إبراهيم')?.status === 'cancelled', 'cancelled');
      await shot(page, 'front-desk-queue-phone');

      const beforeReload = await rows(page);
      await page.reload();
      await page.click('[data-a="pick-user"]:has-text("منى")');
      await typePin(page, '2468');
      await until(() => page.evaluate(() => location.hash === '#/queue' && !!window.App.auth?.user), 'back on the queue');
      // The whole list is compared, so a status, place or payment that lived only in memory would
      // show up here.
      assert.deepEqual(await rows(page), beforeReload);
      const audit = await page.evaluate(() => window.App.db.all('audit').map((a) => a.action));
      assert.ok(audit.includes('unpay') && audit.includes('cancel-appt') && audit.includes('patient-new'));

      // A new walk-in never reuses the cancelled patient's ticket.
      await walkIn(page, 'كريم سعيد', '01077778888');
      const kareem = (await rows(page)).find((x) => x.patient === 'كريم سعيد')!;
      // Tickets 1 to 3 are taken, 2 by the cancelled patient. Counting only the appointments still
      // standing would give 2 + 1 = 3, a number already handed out.
      assert.equal(kareem.ticket, 4);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
