import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice } from './flows.ts';
import { newDevice, outputDir, sharedRig, shot, until } from './harness.ts';

// A Thursday; the follow-up a week later is the next Thursday.
const VISIT_DATE = '2026-03-05';
const PATIENT = 'محمد عبد الرحمن';

/** Poppler's tools turn the PDF into text and pictures; they come from Debian's poppler-utils. */
function poppler(): void {
  for (const tool of ['pdftoppm', 'pdftotext', 'pdfinfo']) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool} not found: install Debian's poppler-utils (apt-get install poppler-utils)`);
    }
  }
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

async function seed(page: Page): Promise<void> {
  const missing = await page.evaluate(() => (typeof window.App.rxHTML === 'function' && window.App.views.rx ? '' : 'rx'));
  assert.equal(missing, '', 'the prescription module is not in the build: src/modules/screens.ts must load exam (installRx)');
  await page.evaluate(
    async ({ date, name }) => {
      const App = window.App;
      const s = App.cfg()!;
      s.doctor = { ...s.doctor, spec: 'استشاري الأنف والأذن والحنجرة', specEn: 'Consultant Otorhinolaryngologist (ENT)', phone: '01001234567' };
      s.rx = { ...s.rx, showDx: true, showFooter: true, note: 'الكشف بالحجز المسبق، الإعادة خلال أسبوعين مجاناً' };
      s.clinics = [
        { ...s.clinics[0], name: 'عيادة المعادي', address: '١٢ شارع ٩، المعادي، القاهرة', phone: '02 2358 1234', active: true, schedule: [{ day: 0, from: '18:00', to: '22:00' }, { day: 2, from: '17:00', to: '21:00' }] },
        { id: 'c2', name: 'عيادة مدينة نصر', address: '٤ شارع عباس العقاد، مدينة نصر', phone: '0111 222 3333', active: true, schedule: [{ day: 4, from: '12:00', to: '16:00' }], prices: {} },
      ];
      await App.saveCfg(s);
      await App.db.put('patients', {
        id: 'p-rx', name, phone: '01012345678', sex: 'm', chronic: [], allergies: [], fileNo: 41,
        ageYears: 34, ageAt: new Date().toISOString(),
      });
      await App.db.put('visits', {
        id: 'v-rx', patientId: 'p-rx', apptId: null, clinicId: s.clinics[0].id, date,
        complaint: ['ألم أذن'], complaintText: '', exam: {}, dx: ['التهاب أذن وسطى حاد'], dxText: '',
        // Eight medicines, the most a busy prescription holds: they fit one A5 sheet.
        meds: [
          { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' },
          { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، 5 أيام بالكتير' },
          { name: 'Otrivin nasal drops', dose: 'نقطتين في كل فتحة مرتين في اليوم — 5 أيام بالكتير' },
          { name: 'Mometasone nasal spray', dose: 'بختين في كل فتحة مرة الصبح — شهر' },
          { name: 'Desloratadine 5mg', dose: 'قرص مرة واحدة في اليوم — أسبوعين' },
          { name: 'Ciprodex ear drops', dose: '4 نقط في الودن مرتين في اليوم — 7 أيام' },
          { name: 'Esomeprazole 40mg', dose: 'كبسولة على الريق قبل الفطار بنص ساعة — شهر' },
          { name: 'Paracetamol 500mg', dose: 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم' },
        ],
        followDays: 7, notes: 'ملاحظة خاصة لا تطبع', transcript: '',
      });
      App.go('/rx/v-rx');
    },
    { date: VISIT_DATE, name: PATIENT },
  );
  await page.waitForSelector('.rx-screen .rx-sheet');
}

async function setPaper(page: Page, paper: 'A5' | 'A4'): Promise<void> {
  await page.evaluate(async (p) => {
    const s = window.App.cfg()!;
    s.rx = { ...s.rx, paper: p };
    await window.App.saveCfg(s);
    window.App.render();
  }, paper);
}

/** Prints through the screen's button and saves what the print dialog would get as a PDF. */
async function printPdf(page: Page, paper: 'A5' | 'A4'): Promise<string> {
  await setPaper(page, paper);
  // The dialog itself is the browser's; count its openings and print the page as it stands then.
  const opened = await page.evaluate(() => {
    const w = window as unknown as { printed?: number };
    w.printed ??= 0;
    window.print = () => void (w.printed! += 1);
    return w.printed;
  });
  // A control that has just written stays busy for the length of a double tap.
  await page.click('[data-a="rx-print"]:not([aria-busy])');
  await page.waitForFunction((n) => (window as unknown as { printed: number }).printed === n + 1, opened);
  assert.ok(await page.evaluate((p) => !!document.querySelector(`#print-area .rx-sheet[data-paper="${p}"]`) && !!document.querySelector('#print-area style')?.textContent?.includes(`size:${p}`), paper));
  await page.emulateMedia({ media: 'print' });
  const file = path.join(outputDir, `rx-${paper}.pdf`);
  await page.pdf({ path: file, format: paper, preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  return file;
}

describe('the prescription on paper and as a picture in Chromium', { timeout: 180_000 }, () => {
  before(() => {
    poppler();
    fs.mkdirSync(outputDir, { recursive: true });
  });
  const rig = sharedRig();

  it('prints one page at A5 and at A4 carrying the heading, patient, R/, medicines and follow-up', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      await seed(page);

      for (const paper of ['A5', 'A4'] as const) {
        const pdf = await printPdf(page, paper);
        const info = run('pdfinfo', [pdf]);
        assert.match(info, new RegExp(`Page size:.*\\(${paper}\\)`), `${paper} page size:\n${info}`);
        assert.match(info, /Pages:\s+1\n/, `${paper} fits one page:\n${info}`);
        // pdftotext wraps runs in direction marks and splits lam-alef: compare words without either.
        const text = run('pdftotext', ['-enc', 'UTF-8', pdf, '-']).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
        const words = ['أحمد سامي', PATIENT, 'التهاب أذن وسطى حاد', 'الخميس ١٢ مارس', 'ميعاد', 'Consultant Otorhinolaryngologist'].flatMap((t) => t.split(' '));
        for (const w of [...words, 'R/', 'Augmentin 1g', 'Brufen 400mg', 'Paracetamol 500mg', 'توقيع', '01001234567', '١٢', 'ساعة']) {
          assert.ok(text.includes(w), `${paper} PDF lacks "${w}":\n${text}`);
        }
        assert.ok(!text.includes('ملاحظة'), 'the private notes never print');
        run('pdftoppm', ['-png', '-r', '110', '-singlefile', pdf, path.join(outputDir, `rx-${paper}`)]);
        assert.ok(fs.statSync(path.join(outputDir, `rx-${paper}.png`)).size > 10_000);
      }
      const audit = await page.evaluate(() => window.App.db.all('audit').filter((a) => a.action === 'rx-print').map((a) => [a.detail, a.ref]));
      assert.deepEqual(audit, [[PATIENT, 'v-rx'], [PATIENT, 'v-rx']]);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('shares the sheet as a PNG download named after the patient and the visit date', async () => {
    const device = await newDevice(rig.browser(), { acceptDownloads: true });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      await seed(page);
      await shot(page, 'rx-screen-phone');
      // A desktop browser without file sharing: the picture falls back to a download.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="rx-share"]')]);
      assert.equal(download.suggestedFilename(), `روشتة ${PATIENT} ${VISIT_DATE}.png`);
      const file = path.join(outputDir, 'rx-share.png');
      await download.saveAs(file);
      const png = fs.readFileSync(file);
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      const width = png.readUInt32BE(16);
      const sheetWidth = await page.evaluate(() => document.querySelector('.rx-screen .rx-sheet')!.getBoundingClientRect().width);
      assert.equal(width, Math.round(sheetWidth * 2), 'drawn at scale 2');
      await until(() => page.evaluate(() => document.querySelector('.toast')?.textContent === 'اتنزلت الصورة'), 'the download toast');
      const audit = await page.evaluate(() => window.App.db.all('audit').filter((a) => a.action === 'rx-share').map((a) => a.ref));
      assert.deepEqual(audit, ['v-rx']);
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
