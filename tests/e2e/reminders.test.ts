import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice, openClinic, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('WhatsApp reminders in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('opens the chat with the reminder for tomorrow’s booking, and the mark reaches another device', async () => {
    const doctor = await newDevice(rig.browser());
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1200 } });
    try {
      // No network here: the chat page is answered on the spot, so only its address is checked.
      await doctor.context.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
      const { page } = doctor;
      await page.goto(`${rig.server().url}/`);
      const { email, pass } = await newPractice(page, { pin: '1234' });
      const day = await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((d) => ({ day: d, from: '00:00', to: '23:59' }));
        s.clinics[0].phone = '02 2345 6789';
        await App.saveCfg(s);
        const tomorrow = App.addDays(App.sessionDay('c1'), 1);
        const add = async (name: string, phone: string, time: string) => {
          const p = await App.createPatient!({ name, phone });
          await App.db.put('appts', { patientId: p.id, clinicId: 'c1', date: tomorrow, time, type: 'new', status: 'booked', source: 'booking', fee: 300, discount: 0, paid: false } as never);
        };
        await add('محمود علي', '٠١٠٠ ١٢٣ ٤٥٦٧', '18:30');
        await add('سعاد حسن', '02 2345 1111', '19:00');
        App.go('/book?d=' + tomorrow);
        return tomorrow;
      });
      await page.waitForSelector('.bk-rem-bar');
      await page.setViewportSize({ width: 390, height: 900 });
      await shot(page, 'reminders-phone');

      const [chat] = await Promise.all([doctor.context.waitForEvent('page'), page.click('.bk-rem [data-a="bk-remind"] >> nth=0')]);
      const url = new URL(chat.url());
      assert.equal(url.origin + url.pathname, 'https://wa.me/201001234567');
      assert.match(url.searchParams.get('text') ?? '', /بنفكّرك بميعادك مع .+ في العيادة يوم .+ الساعة ٦:٣٠ مساءً\.\nلو حابب تغيّر الميعاد أو تلغيه كلّمنا على 0223456789\./);
      await chat.close();
      await page.waitForSelector('.bk-rem .bk-wa.sent');
      const audit = await page.evaluate(() => window.App.db.all('audit').filter((e) => e.action === 'remind').length);
      assert.equal(audit, 1);

      // The landline gets the message, not a chat.
      await page.click('[data-a="bk-remind-all"]');
      await page.waitForSelector('#layer .bk-rem-item');
      assert.match(await page.textContent('#layer .bk-rem-item:nth-child(2)') ?? '', /مش رقم موبايل/);
      await shot(page, 'reminders-sheet');
      await page.click('#layer [data-a="sheet-close"], #layer .sheet-head .btn');

      // The reception tablet, linked to the same clinic, sees the booking as reminded.
      await tablet.page.goto(`${rig.server().url}/`);
      await openClinic(tablet.page, 'link', email, pass);
      await tablet.page.waitForSelector('.keypad');
      await typePin(tablet.page, '1234');
      await until(() => tablet.page.evaluate(() => !!window.App.auth?.user), 'login on the tablet');
      await tablet.page.evaluate((d) => window.App.go('/book?d=' + d), day);
      await tablet.page.waitForSelector('.bk-rem .bk-wa.sent');
      assert.match(await tablet.page.textContent('.bk-rem-bar') ?? '', /اتبعت ١ من ٢/);
      await shot(tablet.page, 'reminders-tablet');
      doctor.assertNoErrors();
      tablet.assertNoErrors();
    } finally {
      await doctor.close();
      await tablet.close();
    }
  });
});
