// Small things a phone shows wrong unless looked at in a real browser: a transparent picture
// stored as JPEG, the patient file's tabs past the screen's edge, a place in the line beside tickets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf } from './harness.ts';

describe('looks on a phone in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('stores a transparent PNG on white, cues the tabs past the edge, and tells a place from a ticket', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);

      // A PNG clear everywhere but a dark square in the middle.
      const corner = await page.evaluate(async () => {
        const c = new OffscreenCanvas(200, 100);
        const g = c.getContext('2d')!;
        g.fillStyle = '#123b52';
        g.fillRect(50, 25, 100, 50);
        const jpeg = await window.App.compressImage(await c.convertToBlob({ type: 'image/png' }));
        const bmp = await createImageBitmap(jpeg);
        const out = new OffscreenCanvas(bmp.width, bmp.height);
        const o = out.getContext('2d')!;
        o.drawImage(bmp, 0, 0);
        return { type: jpeg.type, corner: [...o.getImageData(5, 5, 1, 1).data], middle: [...o.getImageData(100, 50, 1, 1).data] };
      });
      assert.equal(corner.type, 'image/jpeg');
      assert.ok(corner.corner.slice(0, 3).every((v) => v >= 245), `the clear corner is white: ${corner.corner}`);
      assert.ok(corner.middle.slice(0, 3).every((v) => v < 120), `the square stays dark: ${corner.middle}`);

      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        await App.saveCfg(s);
        App.pickClinic();
        const today = App.sessionDay('c1');
        const names = ['محمود علي حسن', 'سارة إبراهيم', 'هالة مصطفى'];
        for (const [i, name] of names.entries()) await App.db.put('patients', { id: `p${i}`, name, phone: '0100 123 456' + i, sex: 'm', chronic: [], allergies: [], fileNo: i + 1 } as never);
        // Two with tickets, and one back in the line who never had one: his badge is his place.
        await App.db.put('appts', { id: 'a0', patientId: 'p0', clinicId: 'c1', date: today, type: 'new', status: 'waiting', source: 'walkin', order: 1, ticket: 1, fee: 0, paid: false } as never);
        await App.db.put('appts', { id: 'a1', patientId: 'p1', clinicId: 'c1', date: today, type: 'new', status: 'waiting', source: 'walkin', order: 2, ticket: 3, fee: 0, paid: false } as never);
        await App.db.put('appts', { id: 'a2', patientId: 'p2', clinicId: 'c1', date: today, type: 'new', status: 'waiting', source: 'booking', order: 3, fee: 0, paid: false } as never);
        App.go('/queue');
      });
      await page.waitForSelector('.q-active .q-row');
      const badges = await page.$$eval('.q-active .q-num', (els) =>
        els.map((e) => ({ text: e.textContent, pos: e.classList.contains('q-pos'), border: getComputedStyle(e).borderTopStyle })),
      );
      assert.deepEqual(badges, [
        { text: '١', pos: false, border: 'none' },
        { text: '٣', pos: false, border: 'none' },
        { text: '٣', pos: true, border: 'dashed' },
      ]);
      await shotOf(page, '.q-active', 'queue-ticket-and-place-390.png');
      // The menu's line joins the type and the amount with a comma, not a dot that reads as a zero.
      await page.evaluate(async () => {
        const a = window.App.db.get('appts', 'a1')!;
        a.fee = 300;
        await window.App.db.put('appts', a);
        window.App.render();
      });
      await page.click('.q-row[data-id="a1"]');
      assert.equal(await page.textContent('#layer .sheet-sub'), 'كشف، ٣٠٠ ج، لسه');
      await shot(page, 'queue-menu-390');
      await page.click('#layer [data-a="sheet-close"]');

      // The doctor's file has five tabs: on a phone the last ones lie past the edge, with a cue.
      await page.evaluate(() => window.App.go('/p/p0'));
      await page.waitForSelector('.pf-tabs');
      // The cue fades in; a loaded machine may still be mid-fade after a fixed wait.
      await page
        .waitForFunction(() => {
          const row = document.querySelector<HTMLElement>('.pf-tabs')!;
          return row.scrollWidth <= row.clientWidth || getComputedStyle(row.parentElement!, '::after').opacity === '1';
        }, null, { timeout: 3_000 })
        .catch(() => undefined);
      const tabs = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('.pf-tabs')!;
        const last = row.lastElementChild!.getBoundingClientRect();
        const cue = getComputedStyle(row.parentElement!, '::after');
        return { count: row.children.length, lastInSight: last.left >= 0, overflows: row.scrollWidth > row.clientWidth, cue: cue.opacity, content: cue.content };
      });
      assert.equal(tabs.count, 5);
      if (tabs.overflows) {
        assert.equal(tabs.lastInSight, false);
        assert.equal(tabs.cue, '1', 'a cue shows that more tabs lie past the edge');
      } else assert.equal(tabs.lastInSight, true);
      await shot(page, 'patient-file-tabs-390');
      await shotOf(page, '.pf-tabs-wrap', 'patient-file-tabs-row-390.png');
      // Opening the last tab brings it into sight, and the cue moves to the other side.
      await page.click('.pf-tabs [data-t="info"]', { force: true });
      await page.waitForFunction(() => document.querySelector('.pf-tabs [data-t="info"]')?.getAttribute('aria-selected') === 'true');
      // It scrolls smoothly into sight: waited for, not timed.
      await page
        .waitForFunction(() => {
          const t = document.querySelector('.pf-tabs [data-t="info"]')!.getBoundingClientRect();
          return t.left >= 0 && t.right <= window.innerWidth;
        }, null, { timeout: 3_000 })
        .catch(() => undefined);
      const after = await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('.pf-tabs')!;
        const t = row.querySelector('[data-t="info"]')!.getBoundingClientRect();
        return { inSight: t.left >= 0 && t.right <= window.innerWidth, back: row.parentElement!.dataset.back };
      });
      assert.equal(after.inSight, true);
      if (tabs.overflows) assert.equal(after.back, 'true');
      await shotOf(page, '.pf-tabs-wrap', 'patient-file-last-tab-row-390.png');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
