// The desk at a real browser's pace: a booked patient arrives and pays in one sheet and is told
// his number; the badges of a full evening's rows as a phone draws them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice, waitToast } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf } from './harness.ts';

describe('the desk on a phone in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('checks a booked patient in and takes his fee in one sheet, tells his number, and draws hours apart from tickets', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      // This callback runs inside the page, so it cannot use variables of the test around it; the
      // names, the day and the helper are all made within it.
      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        // All seven days are open from 00:00 to 23:59, so the result does not hang on the weekday
        // or hour of the run.
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        s.clinics[0].prices = { ...s.clinics[0].prices, new: 300 };
        await App.saveCfg(s);
        App.pickClinic();
        const today = App.sessionDay('c1');
        const names = ['محمود علي حسن', 'سارة إبراهيم', 'هالة مصطفى', 'كريم فؤاد', 'منى عادل'];
        for (const [i, name] of names.entries()) await App.db.put('patients', { id: `p${i}`, name, phone: '0100 123 456' + i, sex: i % 2 ? 'f' : 'm', chronic: [], allergies: [], fileNo: i + 1 } as never);
        // The fields in f are spread last and win over the defaults: "f" turns the fee of 300 into
        // 0, while "b" keeps 300 and unpaid, which the check-in sheet relies on below.
        const put = (id: string, f: Record<string, unknown>) =>
          App.db.put('appts', { id, clinicId: 'c1', date: today, type: 'new', source: 'booking', fee: 300, paid: false, ...f } as never);
        // Ticket 7 waits while a booking at 7 pm has not come yet: one must not read as the other.
        await put('w', { patientId: 'p1', status: 'waiting', order: 1, ticket: 7, source: 'walkin', paid: true, paidAt: new Date().toISOString() });
        await put('b', { patientId: 'p0', status: 'booked', time: '19:00' });
        await put('f', { patientId: 'p2', status: 'booked', time: '20:30', type: 're', note: 'إعادة', source: 'followup', fee: 0 });
        // Ticket 6 is already done and 7 is waiting, so the next arrival is expected to get 8.
        await put('d', { patientId: 'p3', status: 'done', order: 0, ticket: 6, paid: true, paidAt: new Date().toISOString() });
        // Keeps the default fee of 300 and paid false, so a missing due mark on this row comes
        // from its status and not from a zero fee.
        await put('n', { patientId: 'p4', status: 'noshow', time: '18:00' });
        App.go('/queue');
      });
      await page.waitForSelector('.q-row[data-id="b"]');
      // The caption is drawn by CSS and is not part of textContent, so it is read from the
      // computed style of ::before. A text there comes back with its own quotes, and "none" means
      // no caption.
      const badge = (id: string) =>
        page.$eval(`.q-row[data-id="${id}"] .q-num`, (e) => ({
          text: e.textContent,
          caption: getComputedStyle(e, '::before').content,
          border: getComputedStyle(e).borderTopStyle,
        }));
      // The ticket says «رقم» over its number; the hours keep their م and are outlined.
      assert.deepEqual(await badge('w'), { text: '٧', caption: '"رقم"', border: 'none' });
      // A full hour drops its minutes, 19:00 giving ٧م, while 20:30 keeps them.
      assert.deepEqual(await badge('b'), { text: '٧م', caption: 'none', border: 'solid' });
      assert.deepEqual(await badge('f'), { text: '٨:٣٠م', caption: 'none', border: 'solid' });
      // A no-show owes nothing.
      assert.equal(await page.$('.q-row[data-id="n"] .q-due'), null);
      await shotOf(page, '.main', 'desk-badges-390.png');

      await page.click('.q-row[data-id="b"]');
      await page.click('#layer [data-a="q-checkin"]');
      await page.waitForSelector('#layer form[data-f="checkin"]');
      // Payment is ticked and the fee filled in beforehand, so submitting the untouched form both
      // checks in and collects.
      assert.equal(await page.isChecked('#layer input[name="paynow"]'), true);
      assert.equal(await page.inputValue('#layer input[name="fee"]'), '300');
      await shot(page, 'desk-checkin-sheet-390');
      await page.click('#layer form[data-f="checkin"] button[type="submit"]');
      await waitToast(page, 'اتسجّل وصوله، رقم ٨، واتحصّل ٣٠٠ ج');
      await shot(page, 'desk-checkin-toast-390');
      // Read after the toast, from the page's own records, so the stored entry is checked as well
      // as the words on screen.
      const stored = await page.evaluate(() => window.App.db.get('appts', 'b'));
      assert.equal(stored?.status, 'waiting');
      assert.equal(stored?.ticket, 8);
      assert.equal(stored?.paid, true);
      // The same row now trades its outlined hour for a captioned ticket.
      assert.deepEqual(await badge('b'), { text: '٨', caption: '"رقم"', border: 'none' });
      assert.equal(await page.textContent('.q-row[data-id="b"] .q-paid'), 'اتدفع');
      await shotOf(page, '.main', 'desk-after-checkin-390.png');
    } finally {
      await device.close();
    }
  });
});
