/*
 * Drives the app in a real Chromium and checks, mostly through the keyboard, where the focus
 * lands, which messages show and which controls stay in view. The tests share one server and
 * browser, but each opens its own device with an empty profile, so a count such as one visit or
 * one appointment starts from nothing. State is set up or read through `window.App` inside the
 * page, while the behaviour under test goes through key presses and clicks. Redraws come after an
 * action, so a step waits for its result before it reads the focus. Each device is checked for
 * page errors at the end and closed in a `finally`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/** What has the focus, as the attributes that name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the active element is the body, so a redraw that throws the focused
    // element away shows up here as 'body'.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The parts come in a fixed order, so callers can compare a whole string or just its start:
    // the email field begins with `input[name=email]`, and the opener button below gives
    // `button[a=test-sheet]#opener`. Chips share one `data-a` value, so it takes a later part to
    // tell two of them apart.
    return `${el.tagName.toLowerCase()}${el.dataset.a ? `[a=${el.dataset.a}]` : ''}${el.dataset.v ? `[v=${el.dataset.v}]` : ''}${el.getAttribute('name') ? `[name=${el.getAttribute('name')}]` : ''}${el.id ? `#${el.id}` : ''}`;
  });

describe('keyboard and messages in Chromium', { timeout: 180_000 }, () => {
  // Has to be called while the describe block is being set up, because it registers the hooks that
  // start and stop the server and browser. The getters throw until those hooks have run, so they
  // are read inside the tests.
  const rig = sharedRig();

  it('answers an empty or short field with its own Arabic message beside it, gone once corrected', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      await page.waitForSelector('form[data-f="gate-new"]');
      await page.click('form[data-f="gate-new"] [type="submit"]');
      await page.waitForSelector('.field-err');
      const msgs = await page.$$eval('.field-err', (els) => els.map((e) => e.textContent));
      assert.ok(msgs.includes('الخانة دي مطلوبة'), msgs.join(' | '));
      // Submitting has to move the focus to the first field at fault. Just the start is compared,
      // since an id may follow the name.
      assert.ok((await focused(page)).startsWith('input[name=email]'));
      assert.equal(await page.getAttribute('input[name="email"]', 'aria-invalid'), 'true');
      // The attribute is used as one element id, so this also proves that the message a screen
      // reader is pointed to exists and is the required-field one.
      const describedBy = await page.getAttribute('input[name="email"]', 'aria-describedby');
      assert.equal(await page.textContent(`#${describedBy}`), 'الخانة دي مطلوبة');

      await page.fill('input[name="email"]', 'clinic@example.com');
      // Both passwords agree and are three characters long, so their length is the fault left to
      // report.
      await page.fill('input[name="pass"]', '123');
      await page.fill('input[name="pass2"]', '123');
      await page.click('form[data-f="gate-new"] [type="submit"]');
      // Messages of the first submit may still stand for a moment, hence the polling.
      // `textContent` reads the first `.field-err` on the page, so this holds once the email's
      // message is gone and the length message has become the first.
      await until(async () => (await page.textContent('.field-err'))?.startsWith('لازم ٨') ?? false, 'the too-short message');
      // Null means the attribute is gone altogether, not set to 'false'.
      assert.equal(await page.getAttribute('input[name="email"]', 'aria-invalid'), null);
      await shot(page, 'gate-field-message-phone');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('keeps the focus on a chip through the redraw, and a sheet takes the focus, keeps Tab inside and gives it back', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      // The patient is made through the app's own API, because registration by hand is not what
      // this test is about.
      await page.evaluate(async () => {
        const p = await window.App.createPatient!({ name: 'كريم سعيد', phone: '01100000000' });
        window.App.go(`/visit/${p.id}`);
      });
      await page.waitForSelector('[data-a="v-chip"]');
      await page.focus('[data-a="v-chip"][data-list="complaint"]');
      // Kept as text, not as an element handle: the redraw may put a new element in the chip's
      // place, and a description still matches it.
      const first = await focused(page);
      await page.keyboard.press('Enter');
      // The draft is polled first, so that the focus is read after the key press has taken effect.
      await until(() => page.evaluate(() => (window.App.visitDraft?.()?.complaint.length ?? 0) === 1), 'the chip ticked');
      assert.equal(await focused(page), first);
      await page.keyboard.press('Tab');
      const next = await focused(page);
      // Tab has to go on to a neighbouring chip. Had the redraw lost the place, the focus would
      // start again elsewhere; had it stuck, `next` would equal `first`.
      assert.ok(next.startsWith('button[a=v-chip]') && next !== first, `Tab went to ${next}`);

      // A sheet: focus inside at once, Tab goes round, Escape hands the focus back to its opener.
      await page.evaluate(() => {
        const App = window.App;
        // Registers a throwaway action under the name the button below carries in `data-a`, so the
        // sheet opens by the app's own route from a key press to an action.
        (App.actions as Record<string, unknown>)['test-sheet'] = () =>
          App.sheet(App.html`${App.sheetHead('تجربة')}<div class="sheet-body"><label class="field"><span>اسم</span><input name="n"></label></div>
            <div class="sheet-foot"><button type="button" class="btn primary" data-a="sheet-close">تمام</button></div>`);
        const b = document.createElement('button');
        b.dataset.a = 'test-sheet';
        b.textContent = 'افتح';
        b.id = 'opener';
        // Outside the screen, so that a redraw of the visit cannot take the opener away.
        document.body.prepend(b);
      });
      await page.focus('#opener');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#layer .sheet');
      // Typed without clicking or tabbing first, so the text reaches the input only if the sheet
      // took the focus on opening.
      await page.keyboard.type('سامي');
      assert.equal(await page.inputValue('#layer input[name="n"]'), 'سامي');
      assert.equal(await page.getAttribute('#layer .sheet', 'role'), 'dialog');
      const labelled = await page.getAttribute('#layer .sheet', 'aria-labelledby');
      assert.equal(await page.textContent(`#${labelled}`), 'تجربة');
      // The sheet's body and foot hold one input and one button, so five presses are there to run
      // past the last control and come round again.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        assert.ok(await page.evaluate(() => !!document.activeElement?.closest('#layer')), 'Tab left the sheet');
      }
      await page.keyboard.press('Escape');
      await until(() => page.evaluate(() => !document.querySelector('#layer .sheet')), 'the sheet closed');
      // The whole string is compared, id included, so focus on another button does not pass.
      assert.equal(await focused(page), 'button[a=test-sheet]#opener');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('keeps print and share in view above the navigation bar on a phone and a desktop, and a long dose wraps', async () => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1440, height: 900 }]) {
      // The viewport given here replaces the phone-sized default of `newDevice`, whose options are
      // spread last.
      const device = await newDevice(rig.browser(), { viewport });
      const { page } = device;
      try {
        await page.goto(`${rig.server().url}/`);
        await newPractice(page, { pin: '1234' });
        await page.evaluate(async () => {
          const App = window.App;
          const p = await App.createPatient!({ name: 'كريم سعيد', phone: '01100000000' });
          // Five medicines with the same long dose make a tall prescription, the case in which the
          // buttons could be pushed out of view.
          const meds = ['Augmentin 1g', 'Brufen 400mg', 'Otrivin nasal drops', 'Mometasone nasal spray', 'Desloratadine 5mg'].map((name) => ({
            name, dose: 'قرص كل ١٢ ساعة بعد الأكل لمدة أسبوع، ولو فيه مغص أو إسهال يوقفه ويكلّم العيادة',
          }));
          const v = await App.db.put('visits', {
            patientId: p.id, clinicId: 'c1', date: App.today(), complaint: ['ألم أذن'], complaintText: '', exam: {}, dx: ['التهاب أذن وسطى حاد'],
            dxText: '', meds, followDays: 7, notes: '', override: null, transcript: '',
          } as never);
          App.go(`/rx/${v.id}`);
        });
        await page.waitForSelector('[data-a="rx-print"]');
        const seen = await page.evaluate(() => {
          const nav = document.getElementById('nav');
          // A hidden or absent bar takes no room, so the limit is then the bottom of the window.
          const navTop = nav && !nav.hidden ? nav.getBoundingClientRect().top : innerHeight;
          return ['rx-print', 'rx-share'].map((a) => {
            const r = document.querySelector(`[data-a="${a}"]`)!.getBoundingClientRect();
            // Both edges count. With a bar starting at 780 in a window 844 high, a button ending
            // at 790 fails although it lies inside the window, because the bar would cover it.
            return r.top >= 0 && r.bottom <= Math.min(innerHeight, navTop);
          });
        });
        assert.deepEqual(seen, [true, true], `print and share in view at ${viewport.width}px`);
        await shot(page, `rx-actions-${viewport.width}`);

        // The profile is new and holds one visit, so index 0 is the one stored above.
        await page.evaluate(() => window.App.go(`/visit/${window.App.db.all('visits')[0].patientId}/${window.App.db.all('visits')[0].id}`));
        await page.waitForSelector('.v-med-dose');
        const [scrollH, clientH] = await page.$eval('.v-med-dose', (el) => [el.scrollHeight, el.clientHeight]);
        // Text that is cut off makes `scrollHeight` exceed `clientHeight`; two pixels are allowed
        // for rounding.
        assert.ok(scrollH <= clientH + 2, 'the long dose shows whole');
        // On a phone it takes two lines and more; the field grew for it.
        if (viewport.width < 500) assert.ok(clientH > 60, `the dose field grew (${clientH}px)`);
        device.assertNoErrors();
      } finally {
        await device.close();
      }
    }
  });

  it('takes a patient from registration to a printed prescription by keyboard alone', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 1024, height: 768 } });
    const { page } = device;
    /** Tab (at most 200 times) until the focus is on what the selector names; fails otherwise. */
    const tabTo = async (selector: string) => {
      for (let i = 0; i < 200; i++) {
        // Looked at before the first press, so a control that already has the focus counts as
        // reached. `matches` tests the focused element itself, not its ancestors.
        if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error(`Tab never reached ${selector} (at ${await focused(page)})`);
    };
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        // The clinic is open on all seven days from 00:00 to 23:59, so the test does not depend on
        // the hour or weekday it runs at, E2E_TIMEZONE included.
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        s.clinics[0].prices = { new: 300, re: 100, op: 0, urgent: 400 };
        await App.saveCfg(s);
        App.state.clinicId = 'c1';
        App.go('/queue');
      });
      await page.waitForSelector('[data-a="q-add"]');
      // With the focus back on the body, the first `tabTo` cannot pass without pressing Tab.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // Register him from the picker and queue him as a walk-in.
      await tabTo('[data-a="q-add"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#pp-q');
      // No `tabTo` before it: the picker has to put the focus in its search field by itself.
      await page.keyboard.type('سامح عادل');
      await tabTo('[data-a="pp-new"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('form[data-f="pp-create"]');
      // The name typed into the search has to be carried into the new patient's form.
      assert.equal(await page.inputValue('form[data-f="pp-create"] input[name="name"]'), 'سامح عادل');
      await tabTo('form[data-f="pp-create"] input[name="phone"]');
      await page.keyboard.type('٠١٠٢٣٤٥٦٧٨٩');
      await tabTo('form[data-f="pp-create"] [type="submit"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('form[data-f="walkin"]');
      await tabTo('form[data-f="walkin"] [type="submit"]');
      await page.keyboard.press('Enter');
      await until(() => page.evaluate(() => window.App.db.all('appts').length === 1), 'the walk-in');

      // Call him in and open the visit.
      await page.waitForFunction(() => !document.querySelector('#layer .sheet'));
      // The wait above matters here: an open sheet keeps Tab inside, so this button would be out
      // of reach.
      await tabTo('[data-a="q-next"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.q-start');
      await tabTo('.q-start');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.v-screen');

      // Chips, a medicine from the search, save.
      await tabTo('[data-a="v-chip"][data-list="complaint"]');
      await page.keyboard.press('Enter');
      // One Tab from the first complaint lands on the next one, which the following Enter ticks
      // too. That is why the draft is expected to hold two complaints.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // The ear is folded until opened; the keyboard lands on its first finding.
      await tabTo('[data-a="v-open"][data-k="exam:ear"]');
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-s')), 'ear', 'the keyboard goes on in the ear');
      await tabTo('[data-a="v-exam"][data-s="ear"][data-side="R"]');
      await page.keyboard.press('Enter');
      await tabTo('[data-a="v-chip"][data-list="dx"]');
      await page.keyboard.press('Enter');
      await tabTo('[data-i="drug-q"]');
      await page.keyboard.type('Brufen');
      // The results follow the typing after a short pause; the offer to add the typed name shows the
      // last of them, so no later redraw takes the focused result away.
      await page.waitForSelector('[data-a="v-add-drug"][data-name="Brufen"]');
      // Stops at the first match in tab order. The draft check below expects 'Brufen 400mg', so
      // this has to be a search result and not the offer to add the bare typed name.
      await tabTo('[data-a="v-add-drug"]');
      await page.keyboard.press('Enter');
      await until(() => page.evaluate(() => (window.App.visitDraft?.()?.meds.length ?? 0) === 1), 'the medicine added');
      assert.ok((await focused(page)).startsWith('textarea'), 'the keyboard goes on at the dose');
      const draft = await page.evaluate(() => {
        const d = window.App.visitDraft!()!;
        // An ear without findings counts as 0 here, so a missed key press fails the comparison
        // instead of throwing.
        return { complaint: d.complaint.length, ear: (d.exam.ear as { R: string[] } | undefined)?.R.length ?? 0, dx: d.dx.length, meds: d.meds.map((m) => m.name) };
      });
      assert.deepEqual(draft, { complaint: 2, ear: 1, dx: 1, meds: ['Brufen 400mg'] });
      await tabTo('[data-a="v-save"]');
      await page.keyboard.press('Enter');
      // A medicine without a dose or a weight question may ask first: answer with the keyboard.
      for (let i = 0; i < 3 && !(await page.evaluate(() => location.hash.startsWith('#/rx/'))); i++) {
        // Looked up without waiting, because the question may not come at all.
        if (await page.$('#layer .sheet')) {
          await tabTo('#layer [data-a="confirm-yes"]');
          await page.keyboard.press('Enter');
        }
        // Gives the save or the next question time to appear before the hash is looked at again.
        // After three rounds the `until` below decides.
        await page.waitForTimeout(300);
      }
      await until(() => page.evaluate(() => location.hash.startsWith('#/rx/')), 'the prescription');

      // Print, by keyboard: the print area gets the sheet.
      await page.evaluate(() => {
        // Replaced before the button is pressed, so no print dialog opens and the calls can be
        // counted.
        window.print = () => {
          (window as unknown as { printed: number }).printed = ((window as unknown as { printed?: number }).printed ?? 0) + 1;
        };
      });
      await tabTo('[data-a="rx-print"]');
      await page.keyboard.press('Enter');
      await until(() => page.evaluate(() => ((window as unknown as { printed?: number }).printed ?? 0) === 1), 'printed');
      // Saving and answering the questions must leave one visit, not a second copy.
      assert.equal(await page.evaluate(() => window.App.db.all('visits').length), 1);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
