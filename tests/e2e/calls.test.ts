import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until, type Device } from './harness.ts';

// Every tone the page starts, by frequency: proof that the box really sounds, not only shows.
const TONE_SPY = `(() => {
  window.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...a) { window.__tones.push(this.frequency.value); return start.apply(this, a); };
})();`;

const WEEK = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));

/** A practice with two clinics open every day, a nurse of both, and one patient waiting at the first. */
async function practice(page: Page): Promise<{ email: string; pass: string }> {
  const acct = await newPractice(page, { pin: '1357' });
  await page.evaluate(async (week) => {
    const A = window.App;
    const s = A.cfg()!;
    s.clinics[0].schedule = week;
    s.clinics.push({ id: 'c2', name: 'عيادة الدقي', address: '', phone: '', active: true, schedule: week, prices: {} });
    await A.saveCfg(s);
    await A.auth!.createUser({ name: 'سارة', role: 'nurse', pin: '2468', clinicIds: ['c1', 'c2'] });
    await A.db.put('patients', { id: 'p1', name: 'منى علي', phone: '', sex: 'f', chronic: [], allergies: [], fileNo: 1 } as never);
    await A.db.put('appts', { id: 'a1', patientId: 'p1', clinicId: 'c1', date: A.today(), type: 'new', status: 'waiting', source: 'walkin', order: 1, ticket: 12, fee: 0, paid: false } as never);
    A.pickClinic();
  }, WEEK);
  return acct;
}

/** A further device of the practice, with `name` logged in by PIN. */
async function staffDevice(dev: Device, url: string, acct: { email: string; pass: string }, name: string, pin: string): Promise<void> {
  const { page } = dev;
  await page.goto(`${url}/`);
  await appReady(page);
  await openClinic(page, 'link', acct.email, acct.pass);
  await page.click(`.user-row:has-text("${name}")`);
  await typePin(page, pin);
  await until(() => page.evaluate((n) => window.App.auth?.user?.name === n, name), `${name} logged in`);
}

describe('nurse calls in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('the doctor calls the next patient in: the reception rings and answers, the doctor sees who; another clinic stays silent', async () => {
    const doctor = await newDevice(rig.browser());
    const nurse = await newDevice(rig.browser(), { viewport: { width: 800, height: 1280 } });
    try {
      await nurse.context.addInitScript(TONE_SPY);
      await doctor.page.goto(`${rig.server().url}/`);
      const acct = await practice(doctor.page);
      await staffDevice(nurse, rig.server().url, acct, 'سارة', '2468');
      const np = nurse.page;
      assert.equal(await np.evaluate(() => window.App.state.clinicId), 'c1');

      const dp = doctor.page;
      await dp.evaluate(() => window.App.go('/queue'));
      await dp.click('[data-a="q-next"]');
      await np.waitForSelector('#callbox .call-card');
      assert.equal(await np.textContent('#callbox .call-text'), 'دخّلي منى علي');
      assert.equal(await np.textContent('#callbox .call-from'), 'د. أحمد سامي · العيادة');
      await until(() => np.evaluate(() => (window as unknown as { __tones: number[] }).__tones.join(',').startsWith('784,1046')), 'the two tones');
      await shot(np, 'call-ringing-tablet');

      // The card pulses, so it is never "stable" to the test driver; a person taps it regardless.
      await np.click('[data-a="call-ack"]', { force: true });
      await np.waitForSelector('#callbox', { state: 'detached' });
      await dp.waitForFunction(() => document.querySelector('.toast')?.textContent === 'سارة شافت النداء: دخّلي منى علي');
      const acked = await dp.evaluate(() => window.App.db.all('calls')[0].ack);
      assert.equal(acked?.name, 'سارة');

      // The doctor at the other clinic: the nurse, working at the first, is not disturbed.
      await dp.evaluate(async () => {
        window.App.state.clinicId = 'c2';
        await window.App.sendCall!('تعالي لو سمحتي');
      });
      await until(() => np.evaluate(() => window.App.db.all('calls').length === 2), 'the second call on the tablet');
      await np.waitForTimeout(600);
      assert.equal(await np.$('#callbox'), null);
      doctor.assertNoErrors();
      nurse.assertNoErrors();
    } finally {
      await doctor.close();
      await nurse.close();
    }
  });
});
