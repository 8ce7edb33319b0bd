/*
 * Drives the app's outer frame in Chromium: the header, cards, navigation bar, a confirm sheet and
 * a toast, in the light theme at phone size and in the dark theme at desktop size. The two tests
 * share one server and browser through the rig, but each opens its own device, so each starts with
 * empty storage and registers its own account. showFrame brings the page to a known state, then
 * the test reads the page and takes pictures. The errors collected by the device are checked at
 * the end, and the device is closed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/** Sets the practice up as a doctor would and shows a screen of the frame's blocks. */
async function showFrame(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // Has to come first: it leaves a doctor signed in on #/today with a clinic set up, which is why
  // cfg() and clinics[0] can be used below without a check.
  await newPractice(page);
  await page.evaluate(async (theme) => {
    const App = window.App;
    const s = App.cfg()!;
    s.theme = theme;
    s.clinics[0].name = 'عيادة المعادي';
    await App.saveCfg(s);
    App.state.clinicId = 'c1';
    const today = App.today();
    // Three waiting appointments for today put the 3 on the queue's navigation item that the first
    // test expects. The records are partial, so the cast gets them past the type check.
    for (let i = 0; i < 3; i++) await App.db.put('appts', { date: today, status: 'waiting', clinicId: 'c1', patientId: 'p' } as never);
    // These blocks are registered only when the app has no today view; an existing one is left
    // alone and is what gets drawn.
    if (!App.views.today) {
      App.views.today = () => App.html`${App.header()}
        <section class="card"><div class="card-head"><h2>الدور النهارده</h2><span class="tag new">كشف</span></div>
          <div class="stats"><div class="stat"><b>${App.fmt(12)}</b><span>مستنيين</span></div><div class="stat"><b>${App.fmt(3)}</b><span>جوه</span></div><div class="stat"><b>${App.money(4350)}</b><span>الدخل</span></div></div>
        </section>
        <div class="alert warning">عملية «استئصال لوز» بعد يومين وفيه تجهيز ناقص: صورة دم</div>
        <div class="alert info">الحجز بكرة ${App.timeLabel('17:30')}</div>
        <section class="card"><div class="chips"><button class="chip on">ألم أذن</button><button class="chip">طنين</button><button class="chip">دوخة</button><button class="chip">انسداد الأنف</button></div>
          <div class="seg"><button class="on">يمين</button><button>شمال</button></div>
          <div class="list"><button class="row" data-a="go" data-to="/patients"><div class="row-main">سارة محمود عبد الرحمن <span class="tag bad">مستعجل</span></div><div class="row-sub">ملف ${App.fmt(1024)}، ${App.dateLabel(App.addDays(today, 3))}</div>${App.raw(App.I.chev)}</button></div>
        </section>`;
    }
    // The view may have been registered just now, after the screen was last drawn, so it is drawn
    // again.
    App.render();
  }, theme);
}

describe('screen frame in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('shows the header, cards and the doctor’s navigation in the self-hosted fonts, and navigates by tap', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await showFrame(page, 'light');
      // Faces load when text first needs them. Waiting for the pending loads keeps the list below
      // from missing one that is still on its way.
      await page.evaluate(() => document.fonts.ready);
      const fonts = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
      );
      assert.ok(fonts.some((f) => /Alexandria/.test(f)), `Alexandria not loaded: ${fonts.join(', ')}`);
      assert.ok(fonts.some((f) => /IBM Plex Sans Arabic/.test(f)), `IBM Plex Sans Arabic not loaded: ${fonts.join(', ')}`);
      // Read in a single call, so that no redraw can fall between one value and the next.
      const frame = await page.evaluate(() => ({
        dir: getComputedStyle(document.querySelector('main')!).direction,
        nav: [...document.querySelectorAll('#nav .nav-item')].map((e) => e.textContent!.trim()),
        navShown: !document.getElementById('nav')!.hidden,
        current: document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-to'),
        greeting: document.querySelector('.me-l2')?.textContent,
      }));
      // textContent joins an item's label and badge without a space, so the queue item with three
      // waiting reads as its label followed directly by ٣. The greeting carries the title and
      // first name only, from the full name setupDoctor fills in.
      assert.deepEqual(frame, {
        dir: 'rtl',
        nav: ['اليوم', 'الدور٣', 'المرضى', 'العمليات', 'المزيد'],
        navShown: true,
        current: '/today',
        greeting: 'د. أحمد',
      });
      await shot(page, 'frame-light-phone');

      await page.click('#nav [data-to="/patients"]');
      // The hash changes first; the frame is drawn on the change that follows.
      await until(() => page.evaluate(() => location.hash === '#/patients' && document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-to') === '/patients'), 'navigation to /patients');

      await page.click('#nav [data-to="/today"]');
      // Drawn, not only addressed: the hash change's own redraw closes any sheet open before it.
      await until(() => page.evaluate(() => location.hash === '#/today' && document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-to') === '/today'), 'navigation back to /today');
      // Left without await on purpose: the promise settles when the box is answered, so waiting
      // here would block the click that answers it. The click on confirm-no below settles it as
      // false.
      const answer = page.evaluate(() => window.App.confirmBox({ title: 'تمسح المريض؟', body: 'الملف هيتشال من القايمة.', ok: 'امسح', danger: true }));
      await page.waitForSelector('.sheet [data-a="confirm-yes"]');
      await page.waitForTimeout(400); // let the sheet finish sliding in
      await shot(page, 'frame-confirm-phone');
      await page.click('.sheet [data-a="confirm-no"]');
      assert.equal(await answer, false);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('looks right in the dark theme on a desktop screen', async () => {
    // The given viewport replaces the phone size; the Arabic locale and the time zone of newDevice
    // stay as they are.
    const device = await newDevice(rig.browser(), { viewport: { width: 1280, height: 800 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await showFrame(page, 'dark');
      // The theme saved in the settings has to reach the root element, checked before the picture
      // is taken.
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
      await page.evaluate(() => window.App.toast('اتحفظ'));
      await shot(page, 'frame-dark-desktop');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
