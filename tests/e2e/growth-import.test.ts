/*
 * Checks three features end to end, each test on a device and a new practice of its own, so none
 * depends on another's data. Starting data is put straight into the app's store or into a file
 * built here; the step under test then goes through the screen as a person would do it. Results
 * are read back from the store, the drawn text or the downloaded bytes. Times are printed for the
 * reader and not asserted, as they depend on the machine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { xlsx } from '../../src/patients/xlsx-testing.ts';
import { newPractice, typePin, waitToast } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf } from './harness.ts';

/**
 * Serves both kinds of box: with `typed` it fills the field first, without it the box is only
 * confirmed. An empty string still counts as typed and clears the field.
 */
async function answer(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('[data-a="confirm-yes"]');
  if (typed !== undefined) await page.fill('#confirm-input', typed);
  await page.click('[data-a="confirm-yes"]');
}

/** Long tasks of the page from now on, by a long-task observer in the page. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  // Call this after the last full page load: the list and the observer live on `window`, and a
  // reload would drop both. The returned function reads the list at the moment it is called, so
  // tasks that ran in between are included.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; longObserver: PerformanceObserver };
    w.longTasks = [];
    // Kept on the page: an observer nothing refers to may be collected and stop reporting.
    w.longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    });
    w.longObserver.observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

describe('growth charts, spreadsheet import and protected backups in Chromium', { timeout: 600_000 }, () => {
  const rig = sharedRig();

  it('draws a demo child\'s growth charts from the visits, with the fields beside the weight, and prints them with the report', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 412, height: 900 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await newPractice(page);
      const pid = await page.evaluate(async () => {
        const A = window.App;
        await A.seedDemo!();
        // The demo's girl, told as seven: given a birth date of a toddler and two earlier weighings.
        const p = A.db.find('patients', (x) => x.sex === 'f' && x.ageYears === 7)[0];
        // 30.4375 days is an average month (365.25 / 12), so thirty of them round to 913 days: a
        // child of two and a half years.
        const dob = A.addDays(A.today(), -Math.round(30.4375 * 30));
        // The age in years is cleared along with its date, or the record would say seven years and
        // two and a half at once.
        await A.db.put('patients', { ...p, dob, ageYears: null, ageAt: null });
        // Dates count from the birth date: days 30, 365 and 700 all fall before today, day 913.
        // With today's visit they make the four dots expected on the chart.
        const visit = (days: number, weight: number, height: number, headCirc: number) =>
          A.db.put('visits', {
            patientId: p.id, clinicId: A.cfg()!.clinics[0].id, date: A.addDays(dob, days), complaint: [], complaintText: '', exam: {},
            dx: [], dxText: '', meds: [], followDays: 0, notes: '', transcript: '', weight, height, headCirc,
          } as never);
        await visit(30, 4.2, 53.5, 37);
        await visit(365, 8.7, 73.5, 44.5);
        await visit(700, 10.8, 84, 46.4);
        return p.id;
      });
      // Today's measure through the visit screen, in Arabic-Indic digits as a nurse types them.
      await page.evaluate((id) => window.App.go(`/visit/${id}`), pid);
      await page.fill('[data-i="v-weight"]', '١٢٫٤');
      await page.fill('[data-i="v-measure"][data-k="height"]', '٨٩');
      await page.fill('[data-i="v-measure"][data-k="headCirc"]', '٤٧٫٢');
      await page.click('[data-a="v-chip"][data-list="dx"]');
      await page.click('[data-a="v-save"]');
      // The address changes to the prescription once the visit is saved; reading the store before
      // that could find only the older visits.
      await page.waitForFunction(() => location.hash.startsWith('#/rx/'));
      const saved = await page.evaluate((id) => window.App.db.find('visits', (v) => v.patientId === id).map((v) => [v.weight, v.height, v.headCirc]).at(-1), pid);
      // Typed with Arabic-Indic digits and the Arabic decimal sign, stored as plain numbers: ١٢٫٤
      // becomes 12.4.
      assert.deepEqual(saved, [12.4, 89, 47.2]);

      await page.evaluate((id) => window.App.go(`/p/${id}?t=growth`), pid);
      await page.waitForSelector('.growth-card[data-measure="weight"] svg');
      const words = await page.locator('.growth-words').innerText();
      // Any percentile passes, as long as it is written in Arabic-Indic digits; the four measures
      // and their order are fixed.
      assert.match(words, /الوزن على المئين [٠-٩]+، الطول على المئين [٠-٩]+، مؤشر كتلة الجسم على المئين [٠-٩]+، محيط الراس على المئين [٠-٩]+/);
      const svg = await page.locator('.growth-card[data-measure="weight"] svg').evaluate((el) => ({
        text: el.textContent ?? '',
        dots: el.querySelectorAll('circle').length,
        // Age runs left to right, as on the WHO's printed charts: the first dot (youngest) lies left of the last.
        order: [...el.querySelectorAll('circle')].map((c) => Number(c.getAttribute('cx'))),
      }));
      assert.equal(svg.dots, 4);
      assert.ok(svg.order[0] < svg.order[3], `dots ${svg.order.join(' ')}`);
      // No Latin digit may be left in the chart's text, axis labels included.
      assert.doesNotMatch(svg.text, /[0-9]/);
      // A girl's BMI is drawn against its curves too, one dot a visit with both weight and height.
      assert.equal(await page.locator('.growth-card[data-measure="bmi"] svg circle').count(), 4);
      assert.doesNotMatch(await page.locator('.growth').innerText(), /مش متضاف/);
      await shot(page, 'growth-chart-412');
      await shotOf(page, '.growth-card[data-measure="weight"]', 'growth-weight-chart');

      await page.evaluate((id) => window.App.go(`/report/${id}`), pid);
      // The charts join the report only once this box is ticked, so the wait for the drawing comes
      // after it.
      await page.check('input[data-c="rp-inc"][name="growth"]');
      await page.waitForSelector('.report-sheet .growth-svg');
      await shotOf(page, '.report-sheet', 'growth-report-sheet');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('imports 20,000 rows of an XLSX file without freezing the page', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 412, height: 900 } });
    const { page } = device;
    const N = 20_000;
    const first = ['محمد', 'أحمد', 'منى', 'سارة', 'كريم', 'هبة', 'عمر', 'ليلى', 'حسن', 'نور'];
    const rows: (string | number | Date | null)[][] = [['رقم الملف', 'الاسم', 'التليفون', 'النوع', 'تاريخ الميلاد', 'العنوان', 'حساسية', 'ملاحظات']];
    for (let i = 1; i <= N; i++) {
      // Each value follows from `i`, so a row can be worked out by hand. Row 5 has file number
      // 1005, phone 01010000005, a male patient and the birth date 6 June 1955. Days stop at 28,
      // which exists in every month, and every fiftieth row carries an allergy.
      rows.push([
        1000 + i, `${first[i % 10]} ${first[(i * 7) % 10]} ${i}`, `010${String(10_000_000 + i).slice(-8)}`, i % 2 ? 'ذكر' : 'أنثى',
        new Date(Date.UTC(1950 + (i % 70), i % 12, 1 + (i % 28))), `شارع ${i}، الجيزة`, i % 50 ? '' : 'بنسلين', '',
      ]);
    }
    // Two rows it cannot read, with their reasons.
    rows[10][1] = '';
    // The header is index 0 here but row 1 in a spreadsheet, so indexes 10 and 20 are reported as
    // rows 11 and 21.
    rows[20][3] = 'مش معروف';
    // Handed over by its path: a buffer would be unpacked by script inside the page, a long task of the test's own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-'));
    const file = path.join(dir, 'مرضى البرنامج القديم.xlsx');
    fs.writeFileSync(file, xlsx(rows));
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await newPractice(page);
      await page.evaluate(() => window.App.go('/settings/import'));
      await page.waitForSelector('input[data-c="imp-file"]');
      // Started after the practice is set up, so that the long tasks counted belong to the import
      // and not to the setup.
      const longTasks = await watchLongTasks(page);
      const t0 = Date.now();
      await page.setInputFiles('input[data-c="imp-file"]', file);
      await page.waitForSelector('.imp-map', { timeout: 60_000 });
      const read = Date.now() - t0;
      // The header is not counted, and the two unreadable rows still are: they are only found by
      // the check that follows.
      assert.match(await page.locator('.imp-map').innerText(), /٢٠٬٠٠٠ صف/);
      await shot(page, 'import-mapping-412');
      await page.click('[data-a="imp-check"]');
      await page.waitForSelector('.imp-report', { timeout: 120_000 });
      const report = await page.locator('.imp-report').innerText();
      assert.match(report, /صف ١١: مفيش اسم/);
      assert.match(report, /صف ٢١: النوع مش مفهوم: «مش معروف»/);
      await page.click('[data-a="imp-go"]');
      await page.waitForSelector('.imp-done', { timeout: 300_000 });
      const total = Date.now() - t0;
      // The list may be empty; the 0 given to `Math.max` in the log below keeps the longest from
      // printing as -Infinity.
      const tasks = await longTasks();
      const counts = await page.evaluate(() => ({
        patients: window.App.db.find('patients', () => true).length,
        counter: (window.App.db.get('meta', 'counter') as { fileNo: number }).fileNo,
        kept: window.App.db.find('patients', (p) => p.fileNo === 1005)[0]?.name,
      }));
      // Two rows were left out, so 19,998 patients remain. The counter stands at 21,000, the
      // highest file number in the sheet, not at the number of patients. Row 5 takes its second
      // name from 5 × 7 = 35, index 5 again.
      assert.deepEqual(counts, { patients: N - 2, counter: 1000 + N, kept: `${first[5]} ${first[35 % 10]} 5` });
      // How long the page's tasks ran is the bench's to judge (bench/import.ts); here only what it saw.
      console.log(`import of ${N} rows: read ${read} ms, whole ${total} ms; ${tasks.length} long tasks, longest ${Math.round(Math.max(0, ...tasks))} ms`);
      await shot(page, 'import-done-412');
      device.assertNoErrors();
    } finally {
      await device.close();
      // Runs on failure too, after the browser has let go of the file.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('downloads a backup protected by a password, refuses a wrong password and restores with the right one', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await newPractice(page);
      // Times one key derivation with the hash and the number of rounds that the backup's header
      // is checked for below. The figure is only logged.
      const kdf = await page.evaluate(async () => {
        const k = await crypto.subtle.importKey('raw', new TextEncoder().encode('x'), 'PBKDF2', false, ['deriveBits']);
        const t = performance.now();
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 600_000 }, k, 256);
        return Math.round(performance.now() - t);
      });
      console.log(`PBKDF2-SHA-256, 600000 rounds in this Chromium: ${kdf} ms`);
      await page.evaluate(async () => {
        // This patient is the probe for the whole test: the name must not be readable in the file,
        // must stay gone after the wrong password and must be back after the right one.
        await window.App.db.put('patients', { id: 'p-secret', name: 'مريضة سرية', phone: '01009998887', fileNo: 1 } as never);
        window.App.go('/settings/backup');
      });
      await page.click('[data-a="bk-export-lock"]');
      await answer(page, 'نيل-القاهرة-2026');
      // The password is asked for twice, and the second answer starts the download. The wait is
      // set up together with that click, since an event fired before anyone listens would be
      // missed.
      const [dl] = await Promise.all([page.waitForEvent('download'), answer(page, 'نيل-القاهرة-2026')]);
      assert.match(dl.suggestedFilename(), /^نسخة-العيادة-\d{4}-\d{2}-\d{2}-بكلمة-سر\.enc$/);
      const bytes = fs.readFileSync((await dl.path())!);
      assert.ok(!bytes.toString('utf8').includes('مريضة سرية'));
      // The first line stays readable and names the cipher and the rounds of the key derivation.
      assert.match(bytes.toString('utf8').split('\n')[0], /"encrypted":"AES-256-GCM","kdf":"PBKDF2-SHA-256","iterations":600000/);

      // Deleted before the restore, or finding the patient at the end would prove nothing.
      await page.evaluate(async () => {
        await window.App.db.del('patients', 'p-secret');
        window.App.render();
      });
      await page.setInputFiles('input[data-c="bk-import"]', { name: dl.suggestedFilename(), mimeType: 'application/octet-stream', buffer: bytes });
      // Differs from the right password by a single letter, ه in place of ة, two letters easily
      // typed for one another.
      await answer(page, 'نيل-القاهره-2026');
      await waitToast(page, 'كلمة السر غلط: النسخة ما اتفتحتش، ومفيش حاجة اتغيّرت.', 10_000);
      await page.waitForSelector('.sheet:has-text("كلمة السر دي غلط")');
      await shot(page, 'backup-wrong-password-390');
      assert.equal(await page.evaluate(() => window.App.db.find('patients', (p) => p.id === 'p-secret').length), 0);
      // The box has stayed open for another try, so the file is not chosen again.
      await answer(page, 'نيل-القاهرة-2026');
      await page.waitForSelector('.sheet:has-text("تسترجع النسخة دي؟")', { timeout: 10_000 });
      await answer(page);
      // The restore ends at the PIN pad, so the doctor signs in again with the default PIN of
      // `setupDoctor`, which this practice was created with.
      await page.waitForSelector('.keypad');
      await typePin(page, '123456');
      await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
      assert.equal(await page.evaluate(() => window.App.db.find('patients', (p) => p.id === 'p-secret')[0]?.name), 'مريضة سرية');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
