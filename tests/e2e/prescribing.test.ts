/*
 * Works the visit form as a doctor would: open a patient, add medicines, give a weight, save, then
 * read the printed sheet or the dialog that stands in the way. One device and one practice, set up
 * before the tests, serve all of them, so patients and remembered doses pile up from test to test.
 * The helpers chain in a fixed order: child creates the patient and navigates, opened waits for
 * his form, addTyped fills a medicine row, answer settles a dialog and prescription returns the
 * sheet's text. Expected figures are in Arabic digits, as the sheet prints them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice, waitToast } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf, until, type Device } from './harness.ts';

// The prescribing path in Chromium: doses by weight that travel between children, a daily figure,
// a weight that does not suit the age, the largest dose, the allergy check by ingredient and the
// note for a medicine it cannot read.
describe('prescribing safely in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();
  let device: Device;
  let page: Page;

  before(async () => {
    device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    page = device.page;
    await page.goto(`${rig.server().url}/`);
    await newPractice(page, { pin: '1234' });
  });
  after(async () => {
    device.assertNoErrors();
    await device.close();
  });

  /** A patient born `days` ago (or of no known age), his visit opened. */
  const child = (name: string, days: number | null, allergies: string[] = []) =>
    page.evaluate(
      async ({ name, days, allergies }) => {
        const App = window.App;
        const made = await App.createPatient!({ name, phone: `010${Math.floor(Math.random() * 1e8)}`, allergies });
        // The birth date is counted back from today, so an age stays the same whenever the tests
        // run. With null no dob is written at all, which is how a patient of unknown age is made.
        const p = await App.db.put('patients', { ...made, ...(days === null ? {} : { dob: App.addDays(App.today(), -days) }) });
        App.go(`/visit/${p.id}`);
        return p.id;
      },
      { name, days, allergies },
    );
  // child returns once navigation is requested, not when the form is drawn. Waiting for this
  // patient's own hash as well as the search box keeps a form left from an earlier visit from
  // passing for his.
  const opened = async (pid: string) => {
    await until(() => page.evaluate((id) => location.hash === `#/visit/${id}`, pid), 'the visit screen');
    await page.waitForSelector('[data-i="drug-q"]');
  };
  const addTyped = async (name: string, dose: string) => {
    await page.fill('[data-i="drug-q"]', name);
    await page.click(`[data-a="v-add-drug"]:has-text("${name}")`);
    // The dose goes into the last row, so this relies on a newly added medicine landing at the end
    // of the list.
    await page.fill('.v-med:last-child .v-med-dose', dose);
  };
  // Waits for the exact title before pressing yes, so a different dialog is never confirmed by
  // accident. Leave text out for dialogs that have no input to fill.
  const answer = async (title: string, text?: string) => {
    await page.waitForFunction((t) => document.querySelector('#layer .sheet-head h2')?.textContent === t, title);
    if (text !== undefined) await page.fill('#confirm-input', text);
    await page.click('#layer [data-a="confirm-yes"]');
  };
  const prescription = async () => {
    await until(() => page.evaluate(() => location.hash.startsWith('#/rx/')), 'the prescription opens');
    await page.waitForSelector('.rx-screen .rx-sheet');
    return (await page.textContent('.rx-screen .rx-sheet')) ?? '';
  };

  // The brackets hold the rule (25 mg per kg, 457 mg in 5 ml, at most 500 mg); the words after
  // them are ordinary directions. At 10 kg that is 250 mg, or 2.74 ml, and the sheet is expected
  // to print 2.5 ml, which holds 229 mg.
  const HIB = '[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام';

  it('two children: the second is asked his own weight and gets his own volume', async () => {
    const a = await child('حسن محمود', 2 * 365);
    await opened(a);
    await addTyped('Hibiotic 457 syrup', HIB);
    await page.fill('[data-i="v-weight"]', '10');
    await page.click('[data-a="v-save"]');
    const first = await prescription();
    assert.ok(first.includes('٢٫٥ مل = ٢٢٩ مجم كل ١٢ ساعة'), first);

    const b = await child('ملك محمود', 7 * 365);
    await opened(b);
    await page.fill('[data-i="drug-q"]', 'hibiotic');
    const offer = page.locator('[data-a="v-add-drug"][data-name="Hibiotic 457 syrup"]');
    // The first child's save is what makes this offer exist, so the two halves of the test cannot
    // be swapped.
    assert.equal(await offer.getAttribute('data-dose'), HIB, 'offered as written, not as the first child\'s volume');
    await offer.click();
    await page.click('[data-a="v-save"]');
    // No weight was typed for this child, so saving has to stop and ask. The answer is given in
    // Arabic digits to show that they are read as a number.
    await answer('محتاج وزن المريض', '٢٤');
    const sheet = await prescription();
    assert.ok(sheet.includes('الوزن: ٢٤ كجم'), sheet);
    // 24 kg × 25 mg is capped at 500 mg: 5 ml hold 457 mg.
    assert.ok(sheet.includes('٥ مل = ٤٥٧ مجم كل ١٢ ساعة'), sheet);
    await shotOf(page, '.rx-screen .rx-sheet', 'prescribing-rx-by-weight');
  });

  it('a dose written per day is divided by the doses a day', async () => {
    const pid = await child('سلمى عادل', 3 * 365);
    await opened(pid);
    await addTyped('Amoxil syrup 250mg/5ml', '[45 مجم/كجم/يوم، تركيز 250 مجم/5 مل] بعد الأكل — 7 أيام');
    await page.fill('[data-i="v-weight"]', '14');
    await page.click('[data-a="v-save"]');
    // A daily figure with no frequency cannot be split into doses, so the save ends in this
    // message and the form stays open for the row to be corrected.
    await waitToast(page, 'جرعة Amoxil syrup 250mg/5ml مكتوبة لليوم كله: اكتب في السطر كام مرة في اليوم، زي «كل 12 ساعة»، عشان تتقسم');
    await page.fill('.v-med:last-child .v-med-dose', '[45 مجم/كجم/يوم، تركيز 250 مجم/5 مل] كل 12 ساعة بعد الأكل — 7 أيام');
    // The first save marks its button busy; clicking again before the mark is gone could be lost.
    await page.waitForFunction(() => !document.querySelector('[data-a="v-save"]')?.hasAttribute('aria-busy'));
    await page.click('[data-a="v-save"]');
    const sheet = await prescription();
    // 45 × 14 = 630 mg a day, 315 mg a dose: 6.5 ml.
    assert.ok(sheet.includes('٦٫٥ مل = ٣٢٥ مجم كل ١٢ ساعة'), sheet);
  });

  it('80 kg for a 13-month-old asks before saving', async () => {
    // 13 × 30 + 20 is 410 days, about thirteen and a half months, well clear of the birthday on
    // either side.
    const pid = await child('يوسف طارق', 13 * 30 + 20);
    await opened(pid);
    await page.click('[data-a="v-tpl"]:has-text("التهاب أذن وسطى (أطفال)")');
    await page.fill('[data-i="v-weight"]', '80');
    await page.waitForSelector('.v-weight-off:not([hidden])');
    await page.click('[data-a="v-save"]');
    // The title carries the age in words, so a pattern is matched here where the answer helper
    // would need the exact text.
    await page.waitForFunction(() => /^الوزن ده مش مناسب لسن .+، متأكد؟$/.test(document.querySelector('#layer .sheet-head h2')?.textContent ?? ''));
    await page.click('#layer [data-a="confirm-no"]');
    // Declining must leave nothing behind: no visit is stored for this patient.
    assert.equal(await page.evaluate((id) => window.App.db.all('visits').filter((v) => v.patientId === id).length, pid), 0);
  });

  it('paracetamol at 60 kg prints at most 500 mg, in a volume the cup measures', async () => {
    const pid = await child('كريم سامح', 12 * 365 + 100);
    await opened(pid);
    await page.fill('[data-i="drug-q"]', 'Paracetamol syrup');
    // The dose is the one that comes with the offer; nothing is typed into the row.
    await page.click('[data-a="v-add-drug"][data-name="Paracetamol syrup 120mg/5ml"]');
    await page.fill('[data-i="v-weight"]', '60');
    await page.waitForSelector('.v-kg:has-text("الأسهل تكتبله أقراص")');
    await page.click('[data-a="v-save"]');
    await prescription();
    const dose = (await page.textContent('.rx-screen .rx-dose')) ?? '';
    const mg = /^(\S+) مل = (\S+) مجم/.exec(dose);
    assert.ok(mg, dose);
    // Turns the sheet's Arabic digits and decimal mark into a number: ٢٫٥ becomes 2.5.
    const western = (s: string) => Number(s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace('٫', '.'));
    assert.ok(western(mg[2]) <= 500, dose);
    // Ten times the volume divides by 25 only for multiples of 2.5 ml. With 120 mg in 5 ml, 20 ml
    // holds 480 mg and passes, while 22.5 ml would hold 540 mg and break the limit above.
    assert.equal((western(mg[1]) * 10) % 25, 0, `${mg[1]} ml is a cup mark`);
  });

  it('co-amoxiclav for a penicillin allergy warns on the row and at saving; an unknown medicine says so', async () => {
    const pid = await child('منى حسن', null, ['حساسية من البنسلين']);
    await opened(pid);
    await addTyped('Co-amoxiclav 1g', 'قرص كل 12 ساعة — 7 أيام');
    // The name Co-amoxiclav does not contain the word penicillin, so this warning can only come
    // from knowing what the medicine is made of.
    await page.waitForSelector('.v-med.bad .v-warn:has-text("بنسلين")');
    await addTyped('Xyrelon 20mg', 'قرص بالليل');
    await page.waitForSelector('.v-med:last-child .v-unknown:not([hidden])');
    assert.equal(await page.textContent('.v-med:last-child .v-unknown'), 'مش عارفين مكوّنات الدوا ده: راجع الحساسية بنفسك');
    await page.evaluate(() => document.querySelector('.v-meds')?.scrollIntoView({ block: 'center' }));
    await shot(page, 'prescribing-visit-rows-390');
    await shotOf(page, '.v-meds', 'prescribing-visit-rows-only');
    await page.click('[data-a="v-save"]');
    await page.waitForFunction(() => document.querySelector('#layer .sheet-head h2')?.textContent === 'فيه دوا المريض عنده حساسية منه');
    assert.ok((await page.textContent('#layer .confirm p'))?.includes('Co-amoxiclav 1g: بنسلين'));
    // This dialog wants a written reason, here a negative allergy test, and saving goes on once it
    // is given.
    await answer('فيه دوا المريض عنده حساسية منه', 'اختبار حساسية سلبي');
    const sheet = await prescription();
    assert.ok(sheet.includes('حساسية من: البنسلين'), sheet);
    await shotOf(page, '.rx-screen .rx-sheet', 'prescribing-rx-sheet');
  });
});
