import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, outputDir, sharedRig, shot } from './harness.ts';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

describe('medical report and picture comparison in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('prints the report on one A4 page whatever the prescription paper, and compares two pictures', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await newPractice(page);
      const pid = await page.evaluate(async () => {
        const A = window.App;
        const s = A.cfg()!;
        s.rx.paper = 'A5';
        await A.saveCfg(s);
        await A.seedDemo!();
        const p = A.db.find('patients', (x) => x.allergies.includes('بنسلين'))[0];
        // Three pictures of different days, drawn here so that each is a real image.
        const days = ['2026-01-10', '2026-02-10', '2026-03-10'];
        for (const [i, date] of days.entries()) {
          const c = document.createElement('canvas');
          c.width = 240;
          c.height = 180;
          const g = c.getContext('2d')!;
          g.fillStyle = ['#c0392b', '#27ae60', '#2980b9'][i];
          g.fillRect(0, 0, 240, 180);
          const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
          await A.db.putBlob(`blob-${i}`, blob);
          await A.db.put('files', { id: `f${i}`, patientId: p.id, label: 'منظار', blobId: `blob-${i}`, mime: 'image/jpeg', size: blob.size, date } as never);
        }
        return p.id;
      });
      await page.evaluate((id) => window.App.go(`/p/${id}`), pid);
      await page.click('.pf-report');
      await page.waitForSelector('.rp-preview .report-sheet');
      await page.fill('input[name="to"]', 'السيد الدكتور / مدير المدرسة');
      for (const k of ['allergy', 'chronic', 'visits']) await page.check(`input[data-c="rp-inc"][name="${k}"]`);
      await page.click('textarea[name="body"]');
      await page.keyboard.type('ويحتاج راحة أسبوع من المدرسة.');
      assert.match(await page.locator('.rp-preview .rp-body').innerText(), /(?:يعاني|تعاني) من .+، ويحتاج راحة أسبوع من المدرسة\.$/);
      await shot(page, 'report-390');
      await page.setViewportSize({ width: 820, height: 1180 });
      await shot(page, 'report-820');
      await page.setViewportSize({ width: 390, height: 844 });

      await page.evaluate(() => {
        (window as unknown as { printed: number }).printed = 0;
        window.print = () => void ((window as unknown as { printed: number }).printed += 1);
      });
      await page.click('[data-a="rp-print"]');
      await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
      assert.ok(await page.evaluate(() => !!document.querySelector('#print-area .report-sheet') && !!document.querySelector('#print-area style')?.textContent?.includes('size:A4')));
      await page.emulateMedia({ media: 'print' });
      const pdf = path.join(outputDir, 'report-A4.pdf');
      await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
      await page.emulateMedia({ media: 'screen' });
      const info = run('pdfinfo', [pdf]);
      assert.match(info, /Pages:\s+1\n/);
      assert.match(info, /Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/);
      const text = run('pdftotext', ['-enc', 'UTF-8', pdf, '-']).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
      for (const w of ['تقرير طبي', 'حساسية من', 'المدرسة', 'التشخيص', 'توقيع الطبيب']) assert.ok(text.includes(w), `${w} not printed`);
      run('pdftoppm', ['-png', '-r', '60', '-singlefile', pdf, path.join(outputDir, 'report-A4')]);

      const [png] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="rp-share"]')]);
      assert.equal(png.suggestedFilename(), 'تقرير طبي محمود سالم.png');
      assert.equal(await page.evaluate(() => window.App.db.all('audit').filter((a) => a.action === 'report').length), 2);

      await page.evaluate((id) => window.App.go(`/compare/${id}`), pid);
      await page.waitForFunction(() => document.querySelectorAll('.cmp-fig img').length === 2);
      await page.click('[data-a="cmp-pick"][data-id="f1"]');
      await page.waitForFunction(() => document.querySelectorAll('.cmp-fig img').length === 2);
      const pair = await page.locator('.cmp-fig figcaption').allInnerTexts();
      assert.deepEqual(pair.map((t) => t.split('، ')[0]), ['قبل', 'بعد']);
      assert.deepEqual(await page.locator('.cmp-fig .cmp-pic').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.blob)), ['blob-1', 'blob-2']);
      await shot(page, 'compare-390');
      await page.setViewportSize({ width: 820, height: 1180 });
      await shot(page, 'compare-820');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
