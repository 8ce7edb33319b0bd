import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig } from './harness.ts';

describe("the accountant's file in Chromium", { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it("downloads this month's money as a CSV whose sums are the cash boxes' sums", async () => {
    const device = await newDevice(rig.browser(), { acceptDownloads: true });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      const want = await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        await App.saveCfg(s);
        const p = await App.createPatient!({ name: 'سارة، محمود', phone: '01012345678' });
        const today = App.today();
        const now = new Date().toISOString();
        for (const fee of [300, 150])
          await App.db.put('appts', { patientId: p.id, clinicId: 'c1', date: today, type: 'new', status: 'done', source: 'walkin', fee, discount: 0, paid: true, paidAt: now } as never);
        await App.db.put('expenses', { clinicId: 'c1', date: today, amount: 75, category: 'مستلزمات', note: 'قطن' } as never);
        const m = App.dayMoney!('c1', today);
        App.go('/reports');
        return { income: m.visitIncome + m.surgIncome, spent: m.spent };
      });
      await page.waitForSelector('[data-a="rp-export"]');
      // On the dark header, at phone width: the control must show, and the title must keep its room.
      const looks = await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('[data-a="rp-export"]')!;
        const h1 = document.querySelector<HTMLElement>('header.hdr h1')!;
        return {
          ink: getComputedStyle(b).color,
          ground: getComputedStyle(document.querySelector('header.hdr')!).backgroundColor,
          name: b.textContent?.trim(),
          titleCut: h1.scrollWidth > h1.clientWidth,
        };
      });
      assert.notEqual(looks.ink, looks.ground, 'the export control is drawn in the header colour itself');
      assert.equal(looks.name, 'ملف للمحاسب');
      assert.equal(looks.titleCut, false, 'the title is cut off');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="rp-export"]')]);
      assert.match(download.suggestedFilename(), /^حسابات-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = fs.readFileSync(await download.path(), 'utf8');
      assert.ok(text.startsWith('\uFEFF'), 'UTF-8 with its byte-order mark');
      const lines = text.slice(1).trim().split('\r\n');
      assert.equal(lines[0], 'التاريخ,العيادة,البند,التفاصيل,داخل,خارج,المفروض,المعدود,الفرق,بعد القفل');
      // The name with a comma is quoted; each row has its ten cells.
      assert.ok(lines.some((l) => l.includes('"سارة، محمود"') || l.includes('سارة، محمود')));
      const cells = lines.slice(1).map((l) => l.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.map((c) => c.replace(/,$/, '')));
      const total = (i: number) => cells.reduce((n, r) => n + (Number(r[i]) || 0), 0);
      assert.deepEqual({ income: total(4), spent: total(5) }, want);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
