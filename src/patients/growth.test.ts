// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Visit } from '../store/types.ts';
import { $, $$, tap, until } from '../test/boot.ts';
import { DOCTOR, fileApp, idle, NURSE, open, patient } from './file-fixture.ts';
import { lmsAt, monthsOn, valueAt } from './growth-lms.ts';

/**
 * Shared by every test and by visit(), so a test must assign it from fileApp before it stores a
 * visit.
 */
let App: AppNS;
afterEach(() => {
  // The optional call covers a run where fileApp failed before App was first set.
  App?._stop();
  vi.useRealTimers();
});

const tabLabels = () => $$('.pf-tabs [data-a="ptab"]').map((b) => b.textContent);

/**
 * Stores a visit straight in the current App's database, without the visit form. The spread comes
 * last, so a caller can override any default, patientId included. Measures have no default: a
 * visit carries only the ones its test names.
 */
function visit(f: Partial<Visit> & { id: string; date: string }): Promise<Visit> {
  return App.db.put('visits', {
    patientId: 'p1', clinicId: 'c1', complaint: [], complaintText: '', exam: {}, dx: [], dxText: '', meds: [],
    followDays: 0, notes: '', transcript: '', ...f,
  } as Visit);
}

describe('growth charts on a child\'s file', () => {
  it('draws weight, height, BMI and head charts and says the latest percentiles in words', async () => {
    App = await fileApp(DOCTOR);
    // Born 2025-03-01: on 2026-03-01 (the fixture's today) he is twelve months old.
    await patient(App, { id: 'p1', name: 'يوسف كريم', sex: 'm', dob: '2025-03-01' });
    // 184 days after birth, about 6.05 months. This is the only visit with a head circumference,
    // so the head chart and its words both rest on it, while the later visit supplies the latest
    // weight and length.
    await visit({ id: 'v1', date: '2025-09-01', weight: 7.9, height: 67.6, headCirc: 43.3 });
    // Today: weight on the 15th percentile, length on the 50th (to a gram and a tenth of a millimetre).
    const m = monthsOn('2025-03-01', '2026-03-01')!;
    // Runs the LMS formula backwards, from a z-score to the value that has it, so the expected
    // percentile is known beforehand. The age is m, 365 / 30.4375 = 11.99 months, rather than a
    // round 12, because the app works out the age from the same dates. Rounding to three decimals
    // moves the percentile far too little to change the whole number shown.
    const at = (x: 'weight' | 'height', z: number) => Math.round(valueAt(lmsAt(x, 'm', m)!, z) * 1000) / 1000;
    await visit({ id: 'v2', date: '2026-03-01', weight: at('weight', -1.036433), height: at('height', 0) });
    await open(App, '/p/p1');
    expect(tabLabels()).toEqual(['الزيارات', 'النمو', 'الصور والأوراق', 'العمليات', 'المواعيد', 'البيانات']);
    tap($('[data-a="ptab"][data-t="growth"]'));
    await idle();
    const words = $('.growth-words')!.textContent!;
    expect(words).toContain('الوزن على المئين ١٥');
    expect(words).toContain('الطول على المئين ٥٠');
    expect(words).toMatch(/محيط الراس على المئين [٠-٩]+/);
    expect($$('.growth-card').map((c) => c.dataset.measure)).toEqual(['weight', 'height', 'bmi', 'head']);
    // Five WHO curves and the child's own dots on each chart.
    const weight = $('.growth-card[data-measure="weight"] svg')!;
    expect(weight.querySelectorAll('path')).toHaveLength(5);
    expect(weight.querySelectorAll('circle')).toHaveLength(2);
    expect(weight.textContent).toMatch(/[٠-٩]/);
    // textContent holds the labels but no attributes, so the Western digits in path coordinates
    // don't count here.
    expect(weight.textContent).not.toMatch(/[0-9]/);
    // A second child opens on the same tab.
    await patient(App, { id: 'p2', name: 'ليلى كريم', sex: 'f', dob: '2024-03-01' });
    // She has no visits. chartCard still draws the weight and height curves without dots, but on
    // the tab it leaves out head and BMI when they have no points.
    await open(App, '/p/p2');
    expect($('.pf-tabs [aria-selected="true"]')?.textContent).toBe('النمو');
    // No girls' BMI table is held: the BMI chart is left out rather than drawn against nothing.
    expect($$('.growth-card').map((c) => c.dataset.measure)).toEqual(['weight', 'height']);
  });

  it('offers no growth tab for an adult or a nurse without medical access, and asks for a birth date and sex', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي', sex: 'm', ageYears: 40, ageAt: '2026-01-01T00:00:00Z' });
    // The address asks for the growth tab, but at 40 he is past isChild's limit, so the file falls
    // back to the visits tab.
    await open(App, '/p/p1?t=growth');
    expect(tabLabels()).not.toContain('النمو');
    expect($('.pf-tabs [aria-selected="true"]')?.textContent).toBe('الزيارات');
    // An age in years makes her a child, yet growthOf needs the birth date itself to place a
    // measure by months.
    await patient(App, { id: 'p3', name: 'سلمى', sex: 'f', ageYears: 3, ageAt: '2026-01-01T00:00:00Z' });
    await open(App, '/p/p3?t=growth');
    expect($('.growth-why')?.textContent).toContain('تاريخ ميلاد');
    // growthOf checks the birth date before the sex, so this child needs a date for the message
    // about sex to appear.
    await patient(App, { id: 'p4', name: 'طفل', sex: '', dob: '2025-01-01' });
    await open(App, '/p/p4?t=growth');
    expect($('.growth-why')?.textContent).toContain('نوع الطفل');
    // afterEach stops only the App held at the end, so the doctor's must be stopped before the
    // variable is reassigned.
    App._stop();
    App = await fileApp({ ...NURSE, perms: { patients: true } });
    // A birth date and a sex are both given, so only the nurse's permissions can account for the
    // absent tab.
    await patient(App, { id: 'p5', name: 'يوسف', sex: 'm', dob: '2025-01-01' });
    await open(App, '/p/p5?t=growth');
    expect(tabLabels()).not.toContain('النمو');
  });

  it('charts a schoolchild on the 5-to-19 reference and says where the WHO stops weight-for-age', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'عمر', sex: 'm', dob: '2013-06-01' });
    // The three visits fall at 48, 96 and about 150 months. The weight table ends at 120 and the
    // height and BMI tables at 228, so only the last weight lies past its curve.
    await visit({ id: 'v1', date: '2017-06-01', weight: 16.3, height: 103.3 });
    await visit({ id: 'v2', date: '2021-06-01', weight: 27, height: 133 });
    await visit({ id: 'v3', date: '2025-12-01', weight: 45, height: 155 });
    await open(App, '/p/p1?t=growth');
    const dots = (m: string) => $(`.growth-card[data-measure="${m}"] svg`)!.querySelectorAll('circle').length;
    // Height and BMI run to nineteen; weight-for-age stops at ten, so the measure at twelve is listed, not drawn.
    expect([dots('weight'), dots('height'), dots('bmi')]).toEqual([2, 3, 3]);
    expect($('.growth-card[data-measure="weight"] .growth-note')!.textContent).toContain('مش بتدّي منحنى الوزن بعد سن ١٠ سنين');
    expect($('.growth-card[data-measure="height"] .growth-note')).toBeNull();
    const words = $('.growth-words')!.textContent!;
    expect(words).toMatch(/الطول على المئين [٠-٩]+، مؤشر كتلة الجسم على المئين [٠-٩]+/);
    // Only the percentile wording is ruled out: a weight past its table is still given as
    // measured.
    expect(words).not.toContain('الوزن على');
    expect($('.growth')!.textContent).not.toContain('مش متضاف');
    expect($('.growth-src')!.textContent).toContain('(٢٠٠٧) من ٥ لـ١٩ سنة');
  });
});

describe('height and head circumference at the visit', () => {
  it('stores both beside the weight, refuses a slip with a hint, and brings them back for an edit', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'يوسف كريم', sex: 'm', dob: '2025-03-01' });
    await open(App, '/visit/p1');
    const h = $<HTMLInputElement>('[data-i="v-measure"][data-k="height"]')!;
    const hc = $<HTMLInputElement>('[data-i="v-measure"][data-k="headCirc"]')!;
    // The height is typed in Arabic-Indic digits with the Arabic decimal sign and must be stored
    // as 75.5; the 460 is the slip.
    for (const [el, v] of [[h, '٧٥٫٥'], [hc, '460']] as const) {
      el.value = v;
      // Setting value from code fires no event, so the input event is sent by hand, bubbling so
      // that a listener higher up can hear it.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(hc.parentElement!.querySelector<HTMLElement>('.v-measure-bad')!.hidden).toBe(false);
    hc.value = '46';
    hc.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hc.parentElement!.querySelector<HTMLElement>('.v-measure-bad')!.hidden).toBe(true);
    tap($('[data-a="v-chip"][data-list="dx"]'));
    await idle();
    tap($('[data-a="v-save"]'));
    await until(() => location.hash.startsWith('#/rx/'), 'the prescription');
    const v = App.db.all('visits')[0];
    expect([v.height, v.headCirc]).toEqual([75.5, 46]);
    await open(App, `/visit/p1/${v.id}`);
    expect($<HTMLInputElement>('[data-i="v-measure"][data-k="height"]')!.value).toBe('٧٥٫٥');
  });
});

describe('growth charts in the medical report', () => {
  it('offers them only for a child with measures, off at first, and prints the charts when ticked', async () => {
    App = await fileApp(DOCTOR);
    await import('../modules/report.ts');
    await patient(App, { id: 'p1', name: 'يوسف كريم', sex: 'm', dob: '2025-03-01' });
    await patient(App, { id: 'p2', name: 'محمود علي', sex: 'm', ageYears: 40, ageAt: '2026-01-01T00:00:00Z' });
    await visit({ id: 'v1', date: '2026-02-01', weight: 9.2, height: 74 });
    // The adult has a weight too, so his age alone keeps the option from him in hasGrowth.
    await visit({ id: 'v2', patientId: 'p2', date: '2026-02-01', weight: 80 });
    await open(App, '/report/p2');
    expect($('input[data-c="rp-inc"][name="growth"]')).toBeNull();
    await open(App, '/report/p1');
    const box = $<HTMLInputElement>('input[data-c="rp-inc"][name="growth"]')!;
    expect(box.checked).toBe(false);
    expect($('.report-sheet .growth-svg')).toBeNull();
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await idle();
    const sheet = $('.report-sheet')!;
    expect(sheet.querySelector('.growth-words')!.textContent).toMatch(/الوزن على المئين [٠-٩]+، الطول على المئين [٠-٩]+/);
    // No head circumference was taken, and growthReport keeps only measures with points. BMI comes
    // from the one visit: 9.2 / 0.74² = 16.8.
    expect([...sheet.querySelectorAll<HTMLElement>('.growth-card')].map((c) => c.dataset.measure)).toEqual(['weight', 'height', 'bmi']);
    const print = vi.fn(async () => undefined);
    App.printHTML = print;
    tap($('[data-a="rp-print"]'));
    await idle();
    // The stub declares no parameters, so its recorded calls are typed as empty; the cast lets the
    // first argument, the printed HTML, be read.
    expect(String((print.mock.calls[0] as unknown[])[0])).toContain('growth-svg');
  });
});
