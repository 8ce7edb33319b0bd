// @vitest-environment happy-dom
// The prescribing path through the real visit screen: what the allergy check says on a row and at
// saving, doses by weight offered again to another child, the weight against the age, the
// youngest age a dose line allows, and the sheet that the pharmacist reads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, tap } from '../test/boot.ts';
import { UNKNOWN_MED } from './visit-view.ts';
import { idle, patient, sheetTitle, toastText, typeInto, unfold, visit, visitApp, wait } from './visit-testing.ts';

/**
 * Set by opened and stopped after each test; the optional call below covers a test that failed
 * before any app was assigned.
 */
let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/**
 * Passed to wait after typing in the medicine search, so the offers are on the page before one is
 * looked up.
 */
const SEARCH_WAIT = 160;
const visits = () => App.db.all('visits');
/**
 * The sheet opens some time after the tap, so its title is polled, with five seconds in place of
 * the one-second default.
 */
const asked = (title: string) => vi.waitFor(() => expect(sheetTitle()).toBe(title), { timeout: 5000 });
const told = (msg: string) => vi.waitFor(() => expect(toastText()).toBe(msg), { timeout: 5000 });
/**
 * A missing button gives undefined, not false, so this keeps waiting until the save button is
 * there and no longer busy.
 */
const ready = () => vi.waitFor(() => expect($('[data-a="v-save"]')?.hasAttribute('aria-busy')).toBe(false), { timeout: 5000 });
/**
 * A finished save moves to the prescription's address, and the visit id is what follows the
 * prefix: "#/rx/v9" gives "v9".
 */
const landed = async (): Promise<string> => {
  await vi.waitFor(() => expect(location.hash).toMatch(/^#\/rx\//), { timeout: 5000 });
  await idle();
  return location.hash.slice('#/rx/'.length);
};
const row = (i: number) => $(`.v-med[data-row="${i}"]`)!;
/**
 * An absent element counts as not shown. The hidden property alone is read, so hiding by style
 * sheet would go unnoticed.
 */
const shown = (el: Element | null | undefined) => !!el && !(el as HTMLElement).hidden;

/**
 * The specialty is applied and saved before the test's own records are seeded, so those are
 * written under the settings the test runs with.
 */
async function opened(hash: string, seed: (A: AppNS) => Promise<unknown>, specialty?: string) {
  App = await visitApp({
    hash,
    seed: async (A) => {
      if (specialty) {
        const s = A.cfg()!;
        A.applySpecialty(s, specialty);
        await A.saveCfg(s);
      }
      await seed(A);
    },
  });
}

/**
 * Writes straight into the open draft, past the search, so the screen has to be rendered by hand
 * before a row can be read. A visit must already be open.
 */
const addMed = (name: string, dose: string) => {
  App.visitDraft()!.meds.push({ name, dose });
  App.render();
};

describe('the allergy check on the row and at saving', () => {
  it('warns on co-amoxiclav for a penicillin allergy, and asks for a reason at saving', async () => {
    await opened('/visit/p1', (A) => patient(A, 'p1', { allergies: ['حساسية من البنسلين'] }));
    addMed('Co-amoxiclav 1g', 'قرص كل 12 ساعة — 7 أيام');
    expect(row(0).classList.contains('bad')).toBe(true);
    expect(row(0).querySelector('.v-warn')?.textContent).toBe('تحذير: المريض عنده حساسية بنسلين');
    tap($('[data-a="v-save"]'));
    await asked('فيه دوا المريض عنده حساسية منه');
    expect($('#layer .confirm p')?.textContent).toContain('Co-amoxiclav 1g: بنسلين');
  });

  it('says it cannot read an unknown medicine when the patient has allergies, and follows the typing', async () => {
    await opened('/visit/p1', async (A) => {
      await patient(A, 'p1', { allergies: ['سلفا'] });
      await patient(A, 'p2', { name: 'سامي علي', allergies: [] });
    });
    addMed('Xyrelon 20mg', 'قرص');
    expect(shown(row(0).querySelector('.v-unknown'))).toBe(true);
    expect(row(0).querySelector('.v-unknown')?.textContent).toBe(UNKNOWN_MED);
    // The note follows the name as typed, with no render call: a name that can be read hides it,
    // and the next unreadable one brings it back.
    typeInto('.v-med[data-row="0"] .v-med-name', 'Congestal');
    expect(shown(row(0).querySelector('.v-unknown'))).toBe(false);
    typeInto('.v-med[data-row="0"] .v-med-name', 'Zorvax');
    expect(shown(row(0).querySelector('.v-unknown'))).toBe(true);
    // Without allergies there is nothing to check against: no note.
    App.go('/visit/p2');
    await idle();
    addMed('Xyrelon 20mg', 'قرص');
    expect(shown(row(0).querySelector('.v-unknown'))).toBe(false);
  });

  it('prints the allergies and the weight on the prescription', async () => {
    await opened('/visit/p1', (A) => patient(A, 'p1', { allergies: ['بنسلين', 'سلفا'] }));
    addMed('Klacid 500mg', 'قرص كل 12 ساعة — 7 أيام');
    unfold('weight');
    // Typed in Latin digits, printed in Arabic ones: 72 becomes ٧٢ on the sheet.
    typeInto('[data-i="v-weight"]', '72');
    tap($('[data-a="v-save"]'));
    await landed();
    expect($('.rx-sheet .rx-allergy')?.textContent).toBe('حساسية من: بنسلين، سلفا');
    expect($('.rx-sheet .rx-pt-weight')?.textContent).toBe('الوزن: ٧٢ كجم');
  });
});

describe('doses by weight that travel', () => {
  // 25 mg per kg, 457 mg in each 5 ml, at most 500 mg a dose. The same text is seeded as byWeight,
  // expected in the offer, and expected again in the saved record.
  const HIB = '[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام';

  it('offers the next child the dose as written, never the first child\'s volume, and asks his weight', async () => {
    await opened('/visit/p2', async (A) => {
      await patient(A, 'p1', { name: 'حسن', dob: '2024-03-01' });
      await patient(A, 'p2', { name: 'ملك', dob: '2019-03-01' });
      // Child A of 10 kg got his volume worked out from the marker.
      await visit(A, 'va', { meds: [{ name: 'Hibiotic 457 syrup', dose: '2.5 مل = 229 مجم كل 12 ساعة بعد الأكل — 10 أيام', byWeight: HIB }], weight: 10 });
    });
    typeInto('[data-i="drug-q"]', 'hibiotic');
    await wait(SEARCH_WAIT);
    const offer = $<HTMLElement>('[data-a="v-add-drug"][data-name="Hibiotic 457 syrup"]')!;
    // The first child's record also holds a worked-out volume, 2.5 ml for 10 kg; the offer must
    // carry the marker instead.
    expect(offer.dataset.dose).toBe(HIB);
    tap(offer);
    await idle();
    // No weight has been entered for this child, so the row asks for one where a volume would
    // stand.
    expect(row(0).querySelector('.v-kg')?.textContent).toBe('الجرعة بالوزن: اكتب وزن المريض فوق');
    tap($('[data-a="v-save"]'));
    await asked('محتاج وزن المريض');
    // The weight is answered in Arabic digits and must still count as 24 in the dose.
    $<HTMLInputElement>('#confirm-input')!.value = '٢٤';
    tap($('#layer [data-a="confirm-yes"]'));
    const id = await landed();
    // 24 kg × 25 mg is capped at 500 mg: 5 ml (457 mg), never the 5.5 ml that would hold 503.
    expect(App.db.get('visits', id)?.meds[0]).toEqual({ name: 'Hibiotic 457 syrup', dose: '5 مل = 457 مجم كل 12 ساعة بعد الأكل — 10 أيام', byWeight: HIB });
    // The record keeps Latin digits while the sheet shows the same dose in Arabic ones.
    expect($('.rx-sheet .rx-dose')?.textContent).toBe('٥ مل = ٤٥٧ مجم كل ١٢ ساعة بعد الأكل — ١٠ أيام');
  });

  it('refuses a daily figure the line cannot divide, and divides one it can', async () => {
    await opened('/visit/p1', (A) => patient(A, 'p1', { dob: '2022-03-01' }));
    addMed('Amoxil syrup 250mg/5ml', '[45 مجم/كجم/يوم، تركيز 250 مجم/5 مل] بعد الأكل — 7 أيام');
    typeInto('[data-i="v-weight"]', '14');
    // 45 mg per kg is for the whole day, and this line does not say how many times a day, so no
    // single dose can be worked out.
    expect(row(0).querySelector('.v-kg')?.textContent).toMatch(/^الجرعة مكتوبة لليوم كله/);
    tap($('[data-a="v-save"]'));
    await told('جرعة Amoxil syrup 250mg/5ml مكتوبة لليوم كله: اكتب في السطر كام مرة في اليوم، زي «كل 12 ساعة»، عشان تتقسم');
    expect(visits()).toEqual([]);
    // The refused save has to let go of the button before the second one is tapped.
    await ready();
    // "Every 12 hours" means two doses a day, which is what makes the daily figure divisible.
    typeInto('.v-med[data-row="0"] .v-med-dose', '[45 مجم/كجم/يوم، تركيز 250 مجم/5 مل] كل 12 ساعة بعد الأكل — 7 أيام');
    tap($('[data-a="v-save"]'));
    const id = await landed();
    // 45 × 14 = 630 mg a day: 315 mg a dose, 6.3 ml → 6.5 ml.
    expect(App.db.get('visits', id)?.meds[0].dose).toBe('6.5 مل = 325 مجم كل 12 ساعة بعد الأكل — 7 أيام');
  });
});

describe('the weight against the age, and the youngest age a line allows', () => {
  it('asks about 80 kg for a 13-month-old before anything is written, and saves once the doctor is sure', async () => {
    // The texts below say 13 months, which fits this birth date while the app's today falls in
    // March 2026.
    await opened('/visit/p1', (A) => patient(A, 'p1', { dob: '2025-02-01' }), 'peds');
    tap($(`[data-a="v-tpl"][data-id="${App.cfg()!.rxTemplates.find((t) => t.name === 'التهاب لوز')!.id}"]`));
    typeInto('[data-i="v-weight"]', '80');
    // The usual range is matched as any Arabic figures, so the test pins the weight and the age
    // but not the limits themselves.
    expect($('.v-weight-off')?.textContent).toMatch(/^٨٠ كجم مش مناسب لسن ١٣ شهر: المعتاد من [٠-٩٫]+ لـ[٠-٩٫]+ كجم$/);
    tap($('[data-a="v-save"]'));
    await asked('الوزن ده مش مناسب لسن ١٣ شهر، متأكد؟');
    tap($('#layer [data-a="confirm-no"]'));
    await ready();
    // Answering no must leave the store empty; the draft stays open, and a corrected weight can be
    // saved from it.
    expect(visits()).toEqual([]);
    typeInto('[data-i="v-weight"]', '10');
    expect(shown($('.v-weight-off'))).toBe(false);
    tap($('[data-a="v-save"]'));
    const id = await landed();
    expect(App.db.get('visits', id)?.weight).toBe(10);
  });

  it('stops a newborn\'s ibuprofen with a question, and a quinolone for a teenager', async () => {
    await opened('/visit/p1', async (A) => {
      await patient(A, 'p1', { dob: '2026-02-20' });
      // This patient has an age and the day it was noted instead of a birth date, so the limit is
      // also tried against an age given in years.
      await patient(A, 'p2', { name: 'عمر', ageYears: 15, ageAt: '2026-01-01T00:00:00.000Z' });
    }, 'peds');
    tap($(`[data-a="v-tpl"][data-id="${App.cfg()!.rxTemplates.find((t) => t.name === 'سخونية')!.id}"]`));
    typeInto('[data-i="v-weight"]', '3');
    // Comparing the whole list proves that the template's second row carries this one caution and
    // no other.
    expect($$('.v-med[data-row="1"] .v-caution').map((e) => e.textContent)).toEqual(['من سن ٦ شهور، والمريض أصغر']);
    tap($('[data-a="v-save"]'));
    await asked('فيه دوا مش مناسب للمريض ده');
    // textContent joins the caution and the closing question without a space, hence the two words
    // run together.
    expect($('#layer .confirm p')?.textContent).toBe('Ibuprofen syrup 100mg/5ml: من سن ٦ شهور، والمريض أصغرتكتبه برضه؟');
    tap($('#layer [data-a="confirm-no"]'));
    await ready();
    expect(visits()).toEqual([]);

    App.go('/visit/p2');
    await idle();
    // The limit stands in the dose line itself: "forbidden under 18 years" there becomes the
    // caution "from 18 years" for a patient of 15.
    addMed('Ciprofloxacin 500mg', 'قرص كل 12 ساعة — 7 أيام؛ ممنوع تحت 18 سنة وفي الحمل والرضاعة');
    expect(row(0).querySelector('.v-caution')?.textContent).toBe('من سن ١٨ سنة، والمريض أصغر');
  });

  it('warns that wax drops are forbidden once the exam found a perforated drum', async () => {
    await opened('/visit/p1', (A) => patient(A, 'p1', { ageYears: 40, ageAt: '2026-01-01T00:00:00.000Z' }));
    tap($(`[data-a="v-tpl"][data-id="${App.cfg()!.rxTemplates.find((t) => t.name === 'شمع')!.id}"]`));
    // The medicine is added before any finding, so the caution further down can come from the exam
    // alone.
    expect(row(0).querySelector('.v-caution')).toBeNull();
    unfold('exam:ear');
    // The ear section is unfolded first and its options after it, before the finding is tapped.
    unfold('opts:ear');
    tap($('[data-a="v-exam"][data-s="ear"][data-side="L"][data-v="ثقب طبلة"]'));
    // The finding is on the left ear only, and that is enough to put the caution on a row already
    // in the draft.
    expect(row(0).querySelector('.v-caution')?.textContent).toBe('ممنوع مع ثقب الطبلة، والفحص فيه ثقب');
    tap($('[data-a="v-save"]'));
    await asked('فيه دوا مش مناسب للمريض ده');
  });
});
