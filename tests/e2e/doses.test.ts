import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, outputDir, sharedRig, shot, until } from './harness.ts';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

describe('a child’s prescription by weight in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('a 4-year-old of 16 kg on the tonsillitis prescription: the save asks the weight, the sheet prints millilitres', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      const pid = await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        App.applySpecialty(s, 'peds');
        s.rx = { ...s.rx, paper: 'A5' };
        await App.saveCfg(s);
        const dob = App.addDays(App.today(), -(4 * 365 + 30));
        const made = await App.createPatient!({ name: 'يوسف أحمد', phone: '01011112222' });
        const p = await App.db.put('patients', { ...made, dob });
        App.go(`/visit/${p.id}`);
        return p.id;
      });
      await page.waitForSelector('[data-a="v-tpl"]');
      await page.click('[data-a="v-tpl"]:has-text("التهاب لوز")');
      await page.waitForSelector('.v-kg:not([hidden])');
      await shot(page, 'dose-by-weight-visit-390');

      await page.click('[data-a="v-save"]');
      await page.waitForSelector('#confirm-input');
      assert.equal(await page.textContent('#layer .sheet-head h2'), 'محتاج وزن المريض');
      await page.fill('#confirm-input', '١٦');
      await page.click('#layer [data-a="confirm-yes"]');
      await until(() => page.evaluate(() => location.hash.startsWith('#/rx/')), 'the prescription opens');
      await shot(page, 'dose-by-weight-rx-390');

      const sheet = await page.textContent('.rx-screen .rx-sheet');
      assert.ok(sheet?.includes('الوزن: ١٦ كجم'), sheet ?? '');
      assert.ok(sheet?.includes('السن: ٤ سنين'), sheet ?? '');
      assert.ok(sheet?.includes('٤٫٥ مل = ٤١١ مجم كل ١٢ ساعة'), sheet ?? '');
      assert.ok(sheet?.includes('١٠ مل = ٢٤٠ مجم كل ٦ ساعات'), sheet ?? '');
      assert.ok(!/لكل كيلو|كجم\]|مجم\/كجم/.test(sheet ?? ''), 'no formula on the sheet');

      await page.evaluate(() => {
        window.print = () => {
          (window as unknown as { printed?: boolean }).printed = true;
        };
      });
      await page.click('[data-a="rx-print"]');
      // The handler fills the print area after its own steps; the page is printed only then.
      await page.waitForFunction(() => (window as unknown as { printed?: boolean }).printed === true);
      await page.emulateMedia({ media: 'print' });
      fs.mkdirSync(outputDir, { recursive: true });
      const pdf = path.join(outputDir, 'rx-child-A5.pdf');
      await page.pdf({ path: pdf, format: 'A5', preferCSSPageSize: true, printBackground: true });
      const text = run('pdftotext', ['-enc', 'UTF-8', pdf, '-']).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
      assert.ok(text.includes('مل') && !text.includes('كيلو'), text);
      run('pdftoppm', ['-png', '-r', '110', '-singlefile', pdf, path.join(outputDir, 'rx-child-A5')]);
      assert.equal(await page.evaluate((id) => window.App.db.all('visits').find((v) => v.patientId === id)?.weight, pid), 16);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
