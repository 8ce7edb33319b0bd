import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

describe('the doctor’s visit in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('from Today into the visit: both ear sides, an allergy override with a reason, saved, follow-up booked, prescription open', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      const ids = await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        // The clinic works every day, so the nearest clinic day after a week is exactly a week on.
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '10:00', to: '23:00' }));
        s.clinics[0].prices = { new: 300, re: 0, op: 0, urgent: 400 };
        await App.saveCfg(s);
        const p = await App.createPatient!({ name: 'محمود علي حسن', phone: '01012345678', allergies: ['بنسلين'] });
        const a = await App.db.put('appts', {
          patientId: p.id, clinicId: 'c1', date: App.today(), type: 'new', status: 'inside', source: 'walkin',
          ticket: 1, order: 1, fee: 300, discount: 0, paid: true, inAt: new Date().toISOString(),
        } as never);
        App.state.clinicId = 'c1';
        App.go('/today');
        return { pid: p.id, aid: a.id };
      });

      await page.click('[data-a="go"][data-to^="/visit/"]');
      await until(() => page.evaluate((pid) => location.hash.startsWith(`#/visit/${pid}`), ids.pid), 'the visit screen');
      // Folded until the doctor opens it this visit.
      await page.click('[data-a="v-open"][data-k="exam:ear"]');
      const ear = (side: string, v: string) => page.click(`[data-a="v-exam"][data-s="ear"][data-side="${side}"][data-v="${v}"]`);
      await ear('R', 'شمع');
      await ear('L', 'احمرار طبلة');
      await ear('L', 'سليمة'); // the normal finding clears the left side only
      const exam = await page.evaluate(() => window.App.visitDraft!()!.exam);
      assert.deepEqual(exam.ear, { R: ['شمع'], L: ['سليمة'] });

      await page.fill('[data-i="drug-q"]', 'Augmentin');
      await page.click('[data-a="v-add-drug"][data-name="Augmentin 1g"]');
      await page.waitForSelector('.alert.danger, .v-med.danger, [class*="warn"]');
      await shot(page, 'visit-allergy-phone');

      await page.click('[data-a="v-save"]');
      await page.waitForSelector('#confirm-input');
      await page.fill('#confirm-input', 'المريض خد أوجمنتين قبل كده من غير مشاكل');
      await page.click('#layer [data-a="confirm-yes"]');
      await until(() => page.evaluate(() => location.hash.startsWith('#/rx/')), 'the prescription opens');

      const after = await page.evaluate((ids) => {
        const App = window.App;
        const v = App.db.all('visits')[0];
        const follow = App.db.all('appts').find((a) => a.source === 'followup');
        return {
          visitOverride: v.override?.reason,
          overrideMeds: v.override?.meds,
          appt: App.db.get('appts', ids.aid)?.status,
          follow: follow ? { date: follow.date, clinicId: follow.clinicId, note: follow.note } : null,
          week: App.addDays(App.today(), 7),
          audits: App.db.all('audit').map((x) => x.action),
          sheet: !!document.querySelector('.rx-sheet, .rx'),
        };
      }, ids);
      assert.equal(after.visitOverride, 'المريض خد أوجمنتين قبل كده من غير مشاكل');
      assert.deepEqual(after.overrideMeds, ['Augmentin 1g']);
      assert.equal(after.appt, 'done');
      assert.deepEqual(after.follow, { date: after.week, clinicId: 'c1', note: 'إعادة' });
      assert.ok(after.audits.includes('visit') && after.audits.includes('allergy-override'));
      assert.ok(after.sheet, 'the prescription sheet shows');
      await shot(page, 'visit-rx-phone');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
