/*
 * Plays a call from the doctor through to the devices that react to it, each a separate browser
 * context linked to the same practice account. A call is a record in the shared database: the
 * sender writes it, the other devices receive it by sync, and the answer travels back as the
 * record's ack field. Sound and speech are checked through spies that log what the page starts,
 * since nothing can be heard in a test. The practice must be created on the doctor's device before
 * another device can link to it. Further tests cover how a toast and the call sheet share a phone
 * screen, and what a tablet does with calls made while it was offline.
 */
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

// The TV's speech, recorded: what it would say and in which language.
const SPEECH_SPY = `(() => {
  window.__spoken = [];
  speechSynthesis.speak = (u) => window.__spoken.push({ text: u.text, lang: u.lang });
})();`;

/**
 * Open around the clock on all seven days, so the tests do not depend on when they run. It is
 * handed to page.evaluate as an argument because functions run in the page cannot see this
 * module's variables.
 */
const WEEK = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));

/** A practice with two clinics open every day, a nurse of both, and one patient waiting at the first. */
async function practice(page: Page): Promise<{ email: string; pass: string }> {
  // Registers the account and the doctor. The returned credentials are what the other devices use
  // to link themselves.
  const acct = await newPractice(page, { pin: '1357' });
  await page.evaluate(async (week) => {
    const A = window.App;
    const s = A.cfg()!;
    s.clinics[0].schedule = week;
    s.clinics.push({ id: 'c2', name: 'عيادة الدقي', address: '', phone: '', active: true, schedule: week, prices: {} });
    await A.saveCfg(s);
    // The nurse belongs to both clinics, so the later silence during a call from c2 comes from
    // where she is working and not from a lack of access. The screen account belongs to c1 alone.
    await A.auth!.createUser({ name: 'سارة', role: 'nurse', pin: '2468', clinicIds: ['c1', 'c2'] });
    await A.auth!.createUser({ name: 'شاشة الصالة', role: 'screen', pin: '9999', clinicIds: ['c1'], perms: {} });
    await A.db.put('patients', { id: 'p1', name: 'منى علي', phone: '', sex: 'f', chronic: [], allergies: [], fileNo: 1 } as never);
    await A.db.put('patients', { id: 'p2', name: 'كريم حسن', phone: '', sex: 'm', chronic: [], allergies: [], fileNo: 2 } as never);
    for (const [i, p] of ['p1', 'p2'].entries()) {
      // Order starts at 1 and tickets at 12: p1 gets order 1 and ticket 12, p2 order 2 and ticket
      // 13. The TV assertions rely on these two numbers.
      await A.db.put('appts', { id: `a${i}`, patientId: p, clinicId: 'c1', date: A.today(), type: 'new', status: 'waiting', source: 'walkin', order: i + 1, ticket: 12 + i, fee: 0, paid: false } as never);
    }
    // Comes last, when both clinics and their schedules are already saved.
    A.pickClinic();
  }, WEEK);
  return acct;
}

/** A further device of the practice, with `name` logged in by PIN. */
async function staffDevice(dev: Device, url: string, acct: { email: string; pass: string }, name: string, pin: string): Promise<void> {
  const { page } = dev;
  await page.goto(`${url}/`);
  await appReady(page);
  // Links to the existing practice instead of registering a new one, so the account list that
  // follows holds the staff created by practice().
  await openClinic(page, 'link', acct.email, acct.pass);
  await page.click(`.user-row:has-text("${name}")`);
  await typePin(page, pin);
  // Compares the name and not merely the presence of a user, so a login to the wrong account does
  // not pass.
  await until(() => page.evaluate((n) => window.App.auth?.user?.name === n, name), `${name} logged in`);
}

describe('nurse calls in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('the doctor calls the next patient in: the reception rings and answers, the doctor sees who, the TV shows and says the number', async () => {
    const doctor = await newDevice(rig.browser());
    const nurse = await newDevice(rig.browser(), { viewport: { width: 800, height: 1280 } });
    const screen = await newDevice(rig.browser(), { viewport: { width: 1920, height: 1080 } });
    try {
      // Init scripts run before the page's own scripts in every new document, so they have to be
      // in place before the first goto. They run again on a reload, which empties the recorded
      // lists.
      await nurse.context.addInitScript(TONE_SPY);
      await screen.context.addInitScript(TONE_SPY);
      await screen.context.addInitScript(SPEECH_SPY);
      await doctor.page.goto(`${rig.server().url}/`);
      const acct = await practice(doctor.page);
      await staffDevice(nurse, rig.server().url, acct, 'سارة', '2468');
      await staffDevice(screen, rig.server().url, acct, 'شاشة الصالة', '9999');
      const np = nurse.page;
      const tp = screen.page;
      // The nurse's device must be working at c1, where the patients are waiting, for the first
      // call to concern it.
      assert.equal(await np.evaluate(() => window.App.state.clinicId), 'c1');
      await tp.waitForSelector('.tv-now');
      assert.equal(await tp.textContent('.tv-now .tv-num'), '—');
      // Nobody is inside yet, so both patients are still in the queue, and the first in line also
      // carries the word telling them to get ready.
      assert.deepEqual(await tp.$$eval('.tv-queue li', (els) => els.map((e) => e.textContent)), ['١٢استعد', '١٣']);

      const dp = doctor.page;
      await dp.evaluate(() => window.App.go('/queue'));
      await dp.click('[data-a="call-open"]');
      await dp.waitForSelector('#layer [data-a="call-send"]');
      await dp.waitForTimeout(400); // the sheet slides in
      await shot(dp, 'call-sheet-phone');
      await dp.click('#layer [data-a="sheet-close"]');
      // Calls in the first waiting patient, ticket 12. One click feeds three checks: the card on
      // the tablet, the toast on the doctor's phone and the number on the TV.
      await dp.click('[data-a="q-next"]');
      await np.waitForSelector('#callbox .call-card');
      assert.equal(await np.textContent('#callbox .call-text'), 'دخّلي منى علي');
      assert.equal(await np.textContent('#callbox .call-from'), 'د. أحمد سامي، العيادة');
      // Only the beginning of the list is compared, so the test holds even if the ringing has
      // already repeated.
      await until(() => np.evaluate(() => (window as unknown as { __tones: number[] }).__tones.join(',').startsWith('784,1046')), 'the two tones');
      await shot(np, 'call-ringing-tablet');
      // The TV started with nobody inside, so this first call is announced (silently: sound is off).
      await tp.waitForSelector('.tv-call .tv-num');
      assert.equal(await tp.textContent('.tv-call .tv-num'), '١٢');

      // The card pulses, so it is never "stable" to the test driver; a person taps it regardless.
      await np.click('[data-a="call-ack"]', { force: true });
      await np.waitForSelector('#callbox', { state: 'detached' });
      await dp.waitForFunction(() => document.querySelector('.toast')?.textContent === 'سارة شافت النداء: دخّلي منى علي');
      const acked = await dp.evaluate(() => window.App.db.all('calls')[0].ack);
      // Removed by hand, so the old toast cannot linger into the steps that follow.
      await dp.evaluate(() => document.querySelector('.toast')?.remove());
      assert.equal(acked?.name, 'سارة');

      // The TV reloaded while 12 is inside shows 12 without a takeover.
      await tp.reload();
      await appReady(tp);
      await tp.click('.user-row:has-text("شاشة الصالة")');
      await typePin(tp, '9999');
      await tp.waitForSelector('.tv-now');
      // The number now stands in the regular panel. Waiting for it first gives meaning to the next
      // line: the TV knows about the patient inside and still shows no takeover.
      await until(() => tp.evaluate(() => document.querySelector('.tv-now .tv-num')?.textContent === '١٢'), 'twelve on the TV');
      assert.equal(await tp.$('.tv-call'), null);
      await tp.click('[data-a="tv-sound"]', { force: true }); // it nudges up and down to be seen
      // The reload emptied the list of tones, so exact equality also proves that nothing sounded
      // before the control was pressed.
      await until(() => tp.evaluate(() => (window as unknown as { __tones: number[] }).__tones.join(',') === '659,784,988'), 'the chime of the sound control');
      assert.deepEqual(await tp.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken), []);
      await tp.waitForTimeout(1500);
      await shot(tp, 'tv-1920x1080');
      // A display that asks for calm gets no motion at all.
      await tp.emulateMedia({ reducedMotion: 'reduce' });
      // Reads the computed animation name of one element from each moving part. getComputedStyle
      // throws on null, so a missing element fails the test instead of passing as motionless.
      assert.deepEqual(
        await tp.evaluate(() => ['.tv-slide', '.tv-ticker-in', '.tv-scene svg [class^="sc-"]'].map((q) => getComputedStyle(document.querySelector(q)!).animationName)),
        ['none', 'none', 'none'],
      );
      await tp.emulateMedia({ reducedMotion: 'no-preference' });

      // 13 is called in: takeover, chime and the sentence.
      await dp.click('[data-a="q-next"]');
      await tp.waitForSelector('.tv-call .tv-num');
      assert.equal(await tp.textContent('.tv-call .tv-num'), '١٣');
      // The whole list is compared as JSON, so a sentence spoken twice would fail as well. The
      // number is spoken as 13 in Latin digits, while the screen shows it in Arabic-Indic ones.
      await until(
        () => tp.evaluate(() => JSON.stringify((window as unknown as { __spoken: unknown[] }).__spoken) === JSON.stringify([{ text: 'رقم 13، اتفضل للكشف', lang: 'ar-EG' }])),
        'the spoken number',
      );
      await shot(tp, 'tv-call-1920x1080');
      // Read while the takeover is up, so the check covers both the called patient and the one
      // called before.
      const tvText = await tp.evaluate(() => document.body.innerText);
      assert.ok(!tvText.includes('منى') && !tvText.includes('كريم'), 'no patient name on the TV');
      await np.waitForSelector('#callbox .call-card');
      await np.click('[data-a="call-ack"]', { force: true });
      // The takeover leaves by itself, within ten seconds at most. The portrait picture needs it
      // gone, as it would cover the queue.
      await tp.waitForSelector('.tv-call', { state: 'detached', timeout: 10_000 });
      await tp.setViewportSize({ width: 720, height: 1280 });
      await tp.waitForTimeout(1000);
      await shot(tp, 'tv-720x1280-portrait');
      assert.equal(await tp.isVisible('.tv-queue-label'), false);

      // The doctor at the other clinic: the nurse, working at the first, is not disturbed.
      await dp.evaluate(async () => {
        // Moves the doctor to c2 in memory, so the message goes out from there.
        window.App.state.clinicId = 'c2';
        await window.App.sendCall!('تعالي لو سمحتي');
      });
      // Two patients called in plus this message make three records. Waiting for the third on the
      // tablet proves that it arrived, so the missing box below means it was held back and not
      // merely late. The short pause gives a box time to appear.
      await until(() => np.evaluate(() => window.App.db.all('calls').length === 3), 'the third call on the tablet');
      await np.waitForTimeout(600);
      assert.equal(await np.$('#callbox'), null);
      doctor.assertNoErrors();
      nurse.assertNoErrors();
      screen.assertNoErrors();
    } finally {
      await doctor.close();
      await nurse.close();
      await screen.close();
    }
  });
  // The visit's save bar lifts toasts by its own rule: over a sheet that rule must not stretch one.
  for (const [route, order] of [['/queue', 'toast over the open sheet'], ['/visit/p1', 'toast over the open sheet'], ['/visit/p1', 'sheet opened under a toast']] as const) {
    // Each case builds its own practice. The order decides whether the toast is raised before or
    // after the sheet opens, because the layout has to hold both when it is first drawn and when
    // it changes.
    it(`on ${route}, ${order}: the call sheet's quick messages stay in sight and take the tap`, async () => {
      const doctor = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
      const dp = doctor.page;
      try {
        await dp.goto(`${rig.server().url}/`);
        await practice(dp);
        await dp.evaluate((r) => window.App.go(r), route);
        await dp.waitForFunction((r) => location.hash === `#${r}` && !document.querySelector('#app .loading'), route);
        const text = 'اتبعت لسارة ومنى ومستني حد يرد. لو محدش رد في دقيقة هنبعت تاني للاستقبال';
        if (order === 'sheet opened under a toast') await dp.evaluate((t) => window.App.toast(t, 10_000), text);
        await dp.click('[data-a="call-open"]');
        await dp.waitForSelector('#layer [data-a="call-send"]');
        if (order === 'toast over the open sheet') await dp.evaluate((t) => window.App.toast(t, 10_000), text);
        await dp.waitForTimeout(400); // the sheet and the toast slide in
        await shot(dp, `call-sheet-toast-${route.split('/')[1]}-${order.split(' ')[0]}`);
        const seen = await dp.evaluate(() => {
          const t = document.querySelector('.toast')!.getBoundingClientRect();
          // Two rectangles overlap when each starts before the other ends, on both axes. Touching
          // edges do not count: a toast ending at 100 and a button starting at 100 are apart,
          // since 100 < 100 is false.
          const over = (r: DOMRect) => r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
          const controls = [...document.querySelectorAll<HTMLElement>('#layer .sheet button, #layer .sheet input, #layer .sheet textarea')];
          return {
            toast: { top: Math.round(t.top), height: Math.round(t.height), inView: t.top >= 0 && t.bottom <= innerHeight },
            controls: controls.length,
            covered: controls.filter((c) => over(c.getBoundingClientRect())).map((c) => c.textContent?.trim() || c.getAttribute('name')),
            // A tap at the middle of each quick message lands on that message.
            taps: [...document.querySelectorAll<HTMLElement>('#layer [data-a="call-send"]')].map((b) => {
              // elementFromPoint returns the topmost element at the button's centre, which may be
              // a child of the button, hence closest(). If something else lies on top, the result
              // is not this button and the entry becomes false.
              const r = b.getBoundingClientRect();
              return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-a="call-send"]') === b;
            }),
          };
        });
        // Without this the checks below could pass on nothing: an empty list has no covered
        // control, and every() is true for an empty array.
        assert.ok(seen.controls > 0 && seen.taps.length > 0, 'the sheet has its controls');
        assert.ok(seen.toast.inView, `the toast is on screen: ${JSON.stringify(seen.toast)}`);
        // A toast held by both its top and bottom offsets would stretch between them. The limit of
        // 120 px leaves room for a few lines of text but not for that.
        assert.ok(seen.toast.height < 120, `the toast keeps its own height: ${JSON.stringify(seen.toast)}`);
        assert.deepEqual(seen.covered, []);
        assert.ok(seen.taps.every(Boolean), `taps on the quick messages: ${JSON.stringify(seen.taps)}`);
        // Closed again, the toast goes back to its usual place.
        await dp.click('#layer [data-a="sheet-close"]');
        // Empty inline values mean that the stylesheet decides the position again. An offset left
        // over from the open sheet would show up here.
        assert.deepEqual(await dp.evaluate(() => [document.querySelector<HTMLElement>('.toast')!.style.top, document.querySelector<HTMLElement>('.toast')!.style.bottom]), ['', '']);
      } finally {
        await doctor.close();
      }
    });
  }

  it('a tablet that was offline rings the call it missed when it comes back, once; not one answered elsewhere or too old', async () => {
    const doctor = await newDevice(rig.browser());
    const nurse = await newDevice(rig.browser(), { viewport: { width: 800, height: 1280 } });
    try {
      await doctor.page.goto(`${rig.server().url}/`);
      const acct = await practice(doctor.page);
      await staffDevice(nurse, rig.server().url, acct, 'سارة', '2468');
      const np = nurse.page;
      // Cut off before the calls are written, so the tablet can learn of them only when it
      // reconnects.
      await nurse.context.setOffline(true);
      await doctor.page.evaluate(async () => {
        const A = window.App;
        // Timestamps a given number of minutes back, so a call's age can be set without waiting
        // for it.
        const ago = (min: number) => new Date(Date.now() - min * 60000).toISOString();
        const base = { clinicId: 'c1', urgent: false, from: A.auth!.user!.id, fromName: A.auth!.user!.name };
        // Three records that differ in what decides the ringing: this one is two minutes old and
        // already answered, the next is eleven minutes old without an answer, and the last is new
        // and unanswered. Only the last should ring.
        await A.db.put('calls', { ...base, id: 'answered', text: 'تعالي لو سمحتي', at: ago(2), ack: { by: 'n9', name: 'هدى', at: ago(1) } } as never);
        await A.db.put('calls', { ...base, id: 'stale', text: 'هاتي ملف المريض اللي جوه', at: ago(11), ack: null } as never);
        await A.db.put('calls', { ...base, id: 'missed', text: 'محتاج مساعدة في الكشف', at: ago(0), ack: null } as never);
      });
      // Confirms the silence while offline, so the card that appears later is caused by the return
      // of the connection.
      await np.waitForTimeout(500);
      assert.equal(await np.$('#callbox'), null);
      await nurse.context.setOffline(false);
      await np.waitForSelector('#callbox .call-card', { timeout: 15_000 });
      // The id on the button tells which of the three calls is showing, which the mere presence of
      // a card would not.
      assert.equal(await np.getAttribute('#callbox [data-a="call-ack"]', 'data-id'), 'missed');
      await np.click('[data-a="call-ack"]', { force: true });
      // One answer closes the box for good: neither the answered nor the stale call was queued
      // behind it.
      await np.waitForSelector('#callbox', { state: 'detached' });
      // The answer has to travel back too. It is read from the doctor's own database, not from the
      // tablet that wrote it.
      await until(() => doctor.page.evaluate(() => !!window.App.db.get('calls', 'missed')?.ack), 'the answer on the doctor\'s device', 10_000);

      // Back after a reload: everything is answered or too old, so nothing rings again.
      await np.reload();
      await appReady(np);
      await np.click('.user-row:has-text("سارة")');
      await typePin(np, '2468');
      // The queue button shows that the login is through and the main screen is drawn. Checking
      // for the box earlier would prove nothing, as it might simply not have had its chance yet.
      await np.waitForSelector('[data-a="q-next"]');
      await np.waitForTimeout(800);
      assert.equal(await np.$('#callbox'), null);
      doctor.assertNoErrors();
    } finally {
      await doctor.close();
      await nurse.close();
    }
  });
});
