// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { ALLERGY_GROUPS_V1 } from '../store/allergy-groups.ts';
import type { Appt, ApptStatus } from '../store/types.ts';
import { $, $$, hashChange, tap } from '../test/boot.ts';
import {
  appt, audits, CLINICS, idle, NURSE, patient, sheetTitle, TODAY, toastText, typeInto, unfold, until, visit, visitApp, wait,
} from './visit-testing.ts';

let App: AppNS;
// A test that boots more than once stops the earlier App itself; this handles the last one. App is
// still unset if the first boot failed, hence the optional call.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const SEARCH_WAIT = 160;
/**
 * Takes the first match on the page. A value that stands in more than one list needs extra to say
 * which.
 */
const chip = (a: string, v: string, extra = '') => $(`[data-a="${a}"][data-v="${v}"]${extra}`);
const examChip = (sec: string, side: string, v: string) => chip('v-exam', v, `[data-s="${sec}"][data-side="${side}"]`);
/**
 * The findings come in the order the section lists them, not the order of the taps.
 */
const pressed = (sec: string, side: string) =>
  $$(`[data-a="v-exam"][data-s="${sec}"][data-side="${side}"][aria-pressed="true"]`).map((b) => b.dataset.v);
const medNames = () => $$<HTMLInputElement>('.v-med-name').map((i) => i.value);
const followUps = () => App.db.all('appts').filter((a) => a.source === 'followup');
const visits = () => App.db.all('visits');

/** Saves and waits for the prescription route. */
async function save(): Promise<string> {
  // For saves that go straight through. One that stops at a question or is refused does not reach
  // the route, and the wait below cannot succeed.
  tap($('[data-a="v-save"]'));
  await until(() => location.hash.startsWith('#/rx/'), 'the prescription');
  await idle();
  return location.hash.slice('#/rx/'.length);
}

async function opened(hash: string, seed?: (A: AppNS) => Promise<unknown>) {
  // p1 is written before the test's own seed, so a seed can write p1 again with the name,
  // allergies or birth date it needs.
  App = await visitApp({ hash, seed: async (A) => {
    await patient(A, 'p1');
    await seed?.(A);
  } });
}

describe('visit screen', () => {
  it('shows the patient, the clinic and the allergy banner, and refuses those without the permission', async () => {
    await opened('/visit/p1?appt=a1', async (A) => {
      await patient(A, 'p1', { name: 'منى حسن', dob: '1990-01-01', chronic: ['سكر', 'ضغط'], allergies: ['بنسلين', 'سلفا'] });
      // At 19:00 on this Sunday the fixture has c1 open and c2 closed, so c2 in the heading shows
      // that the appointment decides the clinic, not the hour.
      await appt(A, 'a1', { clinicId: 'c2' });
    });
    // Born on 1 January 1990, the patient is 36 on the fake date; with a real clock this line
    // would change from year to year.
    expect($('.v-top')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('كشف، مدينة نصر منى حسن ٣٦ سنة، سكر، ضغط');
    expect($('.alert.danger')?.textContent).toBe('حساسية من: بنسلين، سلفا');
    expect($$('.v-card .card-head h2').map((h) => h.textContent)).toEqual(['١الشكوى', '٢الفحص', '٣التشخيص', '٤الروشتة', '٥الإعادة']);
    // What the doctor has not opened this visit is folded to its name; a tap opens it.
    expect($$('[data-a="v-open"][data-k^="exam:"]').map((b) => b.textContent)).toEqual(App.cfg()!.exam.map((sec) => sec.name));
    // Opening the notes turns them from a chip into a sixth card, last and without a number, and
    // puts the focus in the field.
    unfold('notes');
    expect($$('.v-card .card-head h2').map((h) => h.textContent).at(-1)).toBe('ملاحظات للدكتور');
    expect(document.activeElement?.getAttribute('data-k')).toBe('notes');
    expect($('.v-nomed')?.textContent).toBe('اختار روشتة جاهزة أو دوّر على دوا');
    expect($('[data-a="v-save"]')?.textContent).toBe('احفظ واطلع الروشتة');
    App._stop();

    // NURSE has the medical and patients permissions and is still turned away: the visit screen
    // asks for more than those.
    App = await visitApp({ user: NURSE, hash: '/visit/p1', seed: (A) => patient(A, 'p1') });
    expect($('.hdr h1')?.textContent).toBe('الكشف للدكتور بس');
    expect($('.v-screen')).toBeNull();
    App._stop();

    App = await visitApp({ hash: '/visit/nobody' });
    expect($('.hdr h1')?.textContent).toBe('المريض مش موجود');
  });

  it('folds what the doctor has not opened this visit, never what holds something, and a tap never hides a choice', async () => {
    // v1 is not opened until the second half. In the first half it serves to show that a new visit
    // takes nothing over from an earlier one, its weight and notes included.
    await opened('/visit/p1', (A) => visit(A, 'v1', {
      exam: { nose: { all: ['احتقان'] } }, dx: ['سوائل خلف الطبلة'], notes: 'يتابع السمع', weight: 80, meds: [{ name: 'Otrivin', dose: 'بخة' }],
    }));
    const s = App.cfg()!;
    const shownOf = (list: string) => $$(`[data-a="v-chip"][data-list="${list}"]`).map((b) => b.dataset.v);
    // A new visit: the practice's first complaints and diagnoses, the rest behind «كمان».
    expect(shownOf('complaint')).toEqual(s.complaints.slice(0, 5));
    expect($('[data-a="v-open"][data-k="list:complaint"]')?.textContent).toBe(`كمان ${App.fmt(s.complaints.length - 5)}`);
    // p1 has no birth date and the draft has no weight or medicine, so nothing calls for the
    // weight field.
    expect($('[data-i="v-weight"]')).toBeNull();
    expect($('textarea[data-k="notes"]')).toBeNull();
    // Opened, the list stays whole while the doctor picks from it.
    unfold('list:complaint');
    const last = s.complaints.at(-1)!;
    tap(chip('v-chip', last, '[data-list="complaint"]'));
    expect(shownOf('complaint')).toEqual(s.complaints);
    unfold('exam:ear');
    tap(examChip('ear', 'L', 'شمع'));
    expect($('[data-a="v-open"][data-k="exam:ear"]')).toBeNull();
    expect(examChip('ear', 'L', 'شمع')?.getAttribute('aria-pressed')).toBe('true');

    // An edit opens what the saved visit holds: its exam section, its chosen diagnosis, its notes, its weight.
    await hashChange(App, '/visit/p1/v1');
    expect($$('.v-sec h3').map((h) => h.textContent)).toEqual(['الأنف']);
    // The first two of the list stay, and the chosen one joins them although it lies further down.
    expect(shownOf('dx')).toEqual([...s.diagnoses.slice(0, 2), 'سوائل خلف الطبلة']);
    expect($<HTMLTextAreaElement>('[data-k="notes"]')?.value).toBe('يتابع السمع');
    expect($<HTMLInputElement>('[data-i="v-weight"]')?.value).toBe('٨٠');
    expect($('[data-a="v-tpl"]')).toBeNull();
    unfold('tpls');
    tap($(`[data-a="v-tpl"][data-id="${s.rxTemplates[0].id}"]`));
    // The tap adds medicines to a list that already had one; the ready prescriptions stay in view
    // because the doctor opened them.
    expect($('[data-a="v-tpl"]')).not.toBeNull();
  });

  it('keeps the normal finding apart from the other findings of the same side only', async () => {
    await opened('/visit/p1');
    unfold('exam:ear');
    unfold('opts:ear');
    tap(examChip('ear', 'R', 'شمع'));
    tap(examChip('ear', 'R', 'احمرار طبلة'));
    tap(examChip('ear', 'L', 'شمع'));
    expect([pressed('ear', 'R'), pressed('ear', 'L')]).toEqual([['شمع', 'احمرار طبلة'], ['شمع']]);

    // The normal finding clears both others on the right and leaves the left alone. The next tap
    // shows the reverse: a finding takes the normal one off.
    tap(examChip('ear', 'R', 'سليمة'));
    expect([pressed('ear', 'R'), pressed('ear', 'L')]).toEqual([['سليمة'], ['شمع']]);
    tap(examChip('ear', 'R', 'ثقب طبلة'));
    expect([pressed('ear', 'R'), pressed('ear', 'L')]).toEqual([['ثقب طبلة'], ['شمع']]);
    tap(examChip('ear', 'R', 'ثقب طبلة'));
    // Unticking the last finding leaves an empty list, not a missing side. A touched section
    // therefore still counts when saving, as the table of saves further down shows.
    expect(App.visitDraft()?.exam.ear).toEqual({ R: [], L: ['شمع'] });

    unfold('exam:nose');
    unfold('opts:nose');
    tap(examChip('nose', 'all', 'احتقان'));
    tap(examChip('nose', 'all', 'سليم'));
    expect(App.visitDraft()?.exam.nose).toEqual({ all: ['سليم'] });
    expect($$('[data-a="v-exam"][data-s="ear"]').map((b) => b.dataset.side).filter((s) => s === 'all')).toEqual([]);
  });

  it('keeps the draft when the doctor leaves and comes back by the same route, and starts afresh for another', async () => {
    await opened('/visit/p1?appt=a1', (A) => appt(A, 'a1'));
    tap(chip('v-chip', 'طنين', '[data-list="complaint"]'));
    unfold('text:complaintText');
    typeInto('[data-k="complaintText"]', 'من ٣ أيام');
    tap($('[data-a="v-follow"][data-d="14"]'));
    await hashChange(App, '/p/p1');
    await hashChange(App, '/visit/p1?appt=a1');
    expect(chip('v-chip', 'طنين')?.getAttribute('aria-pressed')).toBe('true');
    expect($<HTMLInputElement>('[data-k="complaintText"]')?.value).toBe('من ٣ أيام');
    expect($('[data-a="v-follow"][aria-pressed="true"]')?.textContent).toBe('أسبوعين');

    // Without the appointment the route is a different one, so the draft starts again, with the
    // default follow-up of a week.
    await hashChange(App, '/visit/p1');
    expect(chip('v-chip', 'طنين')?.getAttribute('aria-pressed')).toBe('false');
    expect($('[data-a="v-follow"][aria-pressed="true"]')?.textContent).toBe('أسبوع');
  });

  it('adds ready prescriptions once, search never offers a medicine already listed, offers the typed name, and drops blank rows', async () => {
    await opened('/visit/p1', (A) => visit(A, 'old', { meds: [{ name: 'Zyrtec 10mg', dose: 'قرص بالليل' }] }));
    const tpl = App.cfg()!.rxTemplates.find((t) => t.name === 'التهاب لوز')!;
    tap($(`[data-a="v-tpl"][data-id="${tpl.id}"]`));
    tap($(`[data-a="v-tpl"][data-id="${tpl.id}"]`));
    expect(medNames()).toEqual(['Augmentin 1g', 'Paracetamol 500mg', 'Hexitol mouthwash']);

    typeInto('[data-i="drug-q"]', 'zyr');
    await wait(SEARCH_WAIT);
    // A part of a name is enough to find a medicine. The typed text is offered as well, because no
    // medicine is called exactly that.
    expect($$('#v-results .v-res').map((b) => b.textContent)).toEqual(['Zyrtec 10mgقرص بالليل', 'أضف «zyr»']);
    // Kept past the next redraw, to stand for a tap on results that are out of date.
    const stale = $('#v-results [data-name="Zyrtec 10mg"]');
    tap(stale);
    expect($<HTMLInputElement>('[data-i="drug-q"]')?.value).toBe('');
    // Listed now: no longer offered, and results drawn before it was added do not add it again.
    typeInto('[data-i="drug-q"]', 'ZYRTEC 10MG');
    await wait(SEARCH_WAIT);
    // Case is ignored when comparing: the name in capitals counts as listed, so neither the
    // medicine nor the typed text is offered.
    expect($$('#v-results .v-res').map((b) => b.textContent)).toEqual([]);
    expect($('#v-results .v-res-note')?.textContent).toBe('«Zyrtec 10mg» في الروشتة بالفعل');
    // The old button has left the page and cannot be tapped there, so its handler is called
    // directly.
    App.actions['v-add-drug']!(stale!, new Event('click'));
    expect(toastText()).toBe('الدوا ده في الروشتة بالفعل');
    typeInto('[data-i="drug-q"]', ' Nasonex ');
    await wait(SEARCH_WAIT);
    tap($('#v-results .v-res-add'));
    // The first three rows come from the ready prescription. The spaces typed around Nasonex are
    // gone from its name.
    expect(App.visitDraft()?.meds.slice(3)).toEqual([
      { name: 'Zyrtec 10mg', dose: 'قرص بالليل' }, { name: 'Nasonex', dose: '' },
    ]);

    // An emptied name and one of spaces both make a row blank, and such a row is dropped on saving
    // whatever dose it holds.
    typeInto('.v-med[data-row="1"] .v-med-name', '');
    typeInto('.v-med[data-row="2"] .v-med-name', '   ');
    typeInto('.v-med[data-row="4"] .v-med-dose', 'بختين');
    // Removed last, because the rows below it move up by one and the row numbers used above would
    // no longer fit.
    tap($('[aria-label="شيل Augmentin 1g"]'));
    const id = await save();
    expect(App.db.get('visits', id)?.meds).toEqual([{ name: 'Zyrtec 10mg', dose: 'قرص بالليل' }, { name: 'Nasonex', dose: 'بختين' }]);
  });

  // The second column says whether the visit is written. Complaint text alone is not enough; extra
  // diagnosis text is, and so is an exam section that was ticked and unticked.
  it.each([
    ['the complaint text alone', false, () => { unfold('text:complaintText'); typeInto('[data-k="complaintText"]', 'من يومين'); }],
    ['only blank medicines', false, () => typeInto('[data-i="drug-q"]', '')],
    ['the extra diagnosis text alone', true, () => { unfold('text:dxText'); typeInto('[data-k="dxText"]', ' دوخة موضعية '); }],
    ['an exam section touched and emptied', true, () => { unfold('exam:throat'); tap(examChip('throat', 'all', 'سليم')); tap(examChip('throat', 'all', 'سليم')); }],
  ])('with %s, saves: %s', async (_case, saves, fill) => {
    await opened('/visit/p1');
    // Each case starts with a row that has a dose but no name, which must not count as content. It
    // goes straight into the draft, so the screen does not show it until the next redraw.
    App.visitDraft()!.meds.push({ name: '', dose: 'x' });
    fill();
    tap($('[data-a="v-save"]'));
    await idle();
    if (saves) {
      await until(() => location.hash.startsWith('#/rx/'), 'the prescription');
      expect(visits()).toHaveLength(1);
    } else {
      expect(toastText()).toBe('الكشف فاضي. علّم حاجة الأول.');
      expect(visits()).toEqual([]);
      expect(location.hash).toBe('#/visit/p1');
    }
  });
});

describe('saving with an allergy warning', () => {
  it('warns on the row, asks for a reason, and writes nothing until one is given', async () => {
    await opened('/visit/p1', (A) => patient(A, 'p1', { name: 'منى حسن', allergies: ['بنسلين'] }));
    const tpl = App.cfg()!.rxTemplates.find((t) => t.name === 'التهاب أذن وسطى (كبار)')!;
    tap($(`[data-a="v-tpl"][data-id="${tpl.id}"]`));
    expect($$('.v-med.bad .v-med-name').map((i) => (i as HTMLInputElement).value)).toEqual(['Augmentin 1g']);
    expect($('.v-med.bad .v-warn')?.textContent).toBe('تحذير: المريض عنده حساسية بنسلين');
    // The warning follows the name as it is typed.
    typeInto('.v-med[data-row="1"] .v-med-name', 'amoxicillin 250');
    expect($('.v-med[data-row="1"]')?.classList.contains('bad')).toBe(true);
    typeInto('.v-med[data-row="1"] .v-med-name', 'Brufen 400mg');
    // The warning's element stays in the row and is only hidden, so the hidden property is read
    // and not the element's absence.
    expect($('.v-med[data-row="1"] .v-warn')?.hidden).toBe(true);

    // Two ways of giving no reason: answering no, and answering yes with spaces only. Both must
    // write nothing and keep the draft, so the second round can start from the screen the first
    // one left.
    for (const reply of ['no', 'empty'] as const) {
      tap($('[data-a="v-save"]'));
      await idle();
      expect(sheetTitle()).toBe('فيه دوا المريض عنده حساسية منه');
      expect($('#layer .confirm p')?.innerHTML).toBe('Augmentin 1g: بنسلين<br>لو متأكد، اكتب السبب وهيتسجّل.');
      expect($('#layer label.field span')?.textContent).toBe('السبب');
      expect($('#layer [data-a="confirm-yes"]')?.textContent).toBe('أنا متأكد، احفظ');
      if (reply === 'no') tap($('#layer [data-a="confirm-no"]'));
      else {
        $<HTMLInputElement>('#confirm-input')!.value = '   ';
        tap($('#layer [data-a="confirm-yes"]'));
      }
      await idle();
      // Settings entries are left out of the audit check because they do not come from the visit.
      expect([visits(), App.db.all('audit').filter((a) => a.action !== 'settings'), location.hash]).toEqual([[], [], '#/visit/p1']);
      expect(App.visitDraft()?.meds).toHaveLength(3);
    }

    tap($('[data-a="v-save"]'));
    await idle();
    $<HTMLInputElement>('#confirm-input')!.value = ' جرّبه قبل كده من غير مشاكل ';
    tap($('#layer [data-a="confirm-yes"]'));
    // save() taps the control again straight after the answer. The single audit entries below show
    // that the visit is still logged once.
    const id = await save();
    // The fake clock stands still, so the time of saving can be compared to the millisecond. The
    // reason is stored without its outer spaces.
    expect(App.db.get('visits', id)?.override).toEqual({
      reason: 'جرّبه قبل كده من غير مشاكل', meds: ['Augmentin 1g'], by: 'd1', at: new Date().toISOString(),
    });
    expect(audits(App, 'allergy-override').map((a) => [a.detail, a.ref])).toEqual([['منى حسن: Augmentin 1g — جرّبه قبل كده من غير مشاكل', id]]);
    expect(audits(App, 'visit').map((a) => [a.detail, a.ref])).toEqual([['منى حسن', id]]);
    expect(App.visitDraft()).toBeNull();
  });
});

describe('saving a new visit', () => {
  // Inside and waiting appointments are finished by the save. One that is still only booked keeps
  // its status and gets no doneAt, though it is linked to the visit all the same.
  it.each<[ApptStatus, ApptStatus, boolean]>([
    ['inside', 'done', true],
    ['waiting', 'done', true],
    ['booked', 'booked', false],
  ])('moves an appointment that is %s to %s, links the visit and stamps the patient', async (from, to, stamped) => {
    await opened('/visit/p1?appt=a1', (A) => appt(A, 'a1', { status: from }));
    tap(chip('v-chip', 'طنين'));
    const id = await save();
    const a = App.db.get('appts', 'a1')!;
    expect([a.status, a.visitId, a.doneAt]).toEqual([to, id, stamped ? new Date().toISOString() : undefined]);
    expect(App.db.get('patients', 'p1')?.lastVisit).toBe(TODAY);
    expect(App.db.get('visits', id)).toMatchObject({ patientId: 'p1', apptId: 'a1', clinicId: 'c1', date: TODAY, complaint: ['طنين'], followDays: 7, override: null });
  });

  it('saves when the appointment it came from was deleted', async () => {
    await opened('/visit/p1?appt=a1', (A) => appt(A, 'a1'));
    // Deleted after the screen has opened, so the draft still holds its id.
    await App.db.del('appts', 'a1');
    tap(chip('v-chip', 'طنين'));
    const id = await save();
    expect(App.db.get('visits', id)?.apptId).toBe('a1');
    // raw is read in place of get to look at the deleted record itself: the save must not put a
    // link on it.
    expect(App.db.raw('appts', 'a1')?.visitId).toBeUndefined();
  });

  // c2's Thursday would be the nearest day, so switching it off must push the search on to Sunday.
  const c1Only = [CLINICS[0], { ...CLINICS[1], active: false }];
  // Each row gives the input, the fields expected in the booked appointment (null for none) and
  // the line on the screen. Only c1 has a repeat price, 100, so a follow-up at c2 has a fee of 0.
  // The line can show a day even where nothing is booked.
  it.each<[string, { clinic: string; days: number; clinics?: typeof CLINICS; before?: Partial<Appt>; book?: boolean }, Partial<Appt> | null, string]>([
    ['a week later on the same clinic', { clinic: 'c1', days: 7 }, { date: '2026-03-08', clinicId: 'c1', fee: 100 }, 'أقرب يوم عيادة: الحد، ٨ مارس، المعادي'],
    ['the preferred clinic when both work that day', { clinic: 'c2', days: 7 }, { date: '2026-03-08', clinicId: 'c2', fee: 0 }, 'أقرب يوم عيادة: الحد، ٨ مارس، مدينة نصر'],
    ['the next day any clinic works', { clinic: 'c1', days: 3 }, { date: '2026-03-05', clinicId: 'c2', fee: 0 }, 'أقرب يوم عيادة: الخميس، ٥ مارس، مدينة نصر'],
    ['skipping an inactive clinic', { clinic: 'c1', days: 3, clinics: c1Only }, { date: '2026-03-08', clinicId: 'c1', fee: 100 }, 'أقرب يوم عيادة: الحد، ٨ مارس، المعادي'],
    ['nothing when the patient is already booked there', { clinic: 'c1', days: 7, before: { date: '2026-03-08', status: 'booked', source: 'booking' } }, null, 'أقرب يوم عيادة: الحد، ٨ مارس، المعادي'],
    ['again when that booking was cancelled', { clinic: 'c1', days: 7, before: { date: '2026-03-08', status: 'cancelled', source: 'booking' } }, { date: '2026-03-08' }, 'أقرب يوم عيادة: الحد، ٨ مارس، المعادي'],
    ['nothing when the box is unticked', { clinic: 'c1', days: 7, book: false }, null, 'أقرب يوم عيادة: الحد، ٨ مارس، المعادي'],
    ['nothing without a follow-up', { clinic: 'c1', days: 0 }, null, ''],
    ['nothing without a clinic day in three weeks', { clinic: 'c1', days: 7, clinics: [{ ...CLINICS[0], schedule: [] }] }, null, ''],
  ])('books the follow-up: %s', async (_case, o, booked, line) => {
    App = await visitApp({
      hash: '/visit/p1?appt=a1',
      clinics: o.clinics,
      seed: async (A) => {
        await patient(A, 'p1');
        await appt(A, 'a1', { clinicId: o.clinic });
        // b1 keeps the defaults p1 and c1, so it is a booking of the same patient at the clinic
        // the follow-up would go to. Whether it blocks a second one depends on its status.
        if (o.before) await appt(A, 'b1', o.before);
      },
    });
    tap($(`[data-a="v-follow"][data-d="${o.days}"]`));
    expect($('.v-next')?.textContent ?? '').toBe(line);
    expect(!!$('[data-c="v-book"]')).toBe(line !== '');
    if (o.book === false) {
      const box = $<HTMLInputElement>('[data-c="v-book"]')!;
      box.checked = false;
      // Setting checked from script sends no event, so the change is announced by hand.
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    tap(chip('v-chip', 'دوخة'));
    const id = await save();
    expect(App.db.get('visits', id)?.followDays).toBe(o.days);
    const got = followUps();
    if (!booked) expect(got).toEqual([]);
    else {
      expect(got).toHaveLength(1);
      // booked is spread last: the row's own date, clinic and fee replace the common ones. The
      // cancelled case gives only a date and is checked against c1 and 100.
      expect(got[0]).toMatchObject({
        patientId: 'p1', clinicId: 'c1', time: '', type: 're', status: 'booked', source: 'followup', fee: 100, discount: 0, paid: false, note: 'إعادة', ...booked,
      });
    }
  });
});

describe('editing a saved visit', () => {
  it('keeps a history of the earlier diagnoses and medicines, keeps the stored override, and books nothing', async () => {
    const stored = {
      apptId: 'a1', dx: ['التهاب أذن وسطى حاد'], complaint: ['ألم أذن'], followDays: 7, transcript: 'ألم في الودن',
      meds: [{ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Brufen 400mg', dose: 'قرص بعد الأكل' }],
      override: { reason: 'مفيش بديل', meds: ['Augmentin 1g'], by: 'd1', at: '2026-02-15T17:00:00.000Z' },
    };
    await opened('/visit/p1/v1', async (A) => {
      // lastVisit says TODAY although p1's only visit is from 15 February, so the save has to set
      // it back; this is checked below.
      await patient(A, 'p1', { name: 'منى حسن', allergies: ['بنسلين'], lastVisit: TODAY });
      await appt(A, 'a1', { date: '2026-02-15', status: 'done', visitId: 'v1' });
      await visit(A, 'v1', stored);
    });
    expect($('.v-top .small')?.textContent).toBe('تعديل كشف ١٥ فبراير، المعادي');
    expect($('[data-a="v-save"]')?.textContent).toBe('احفظ التعديل');
    // A week from the visit's date, which is already past on the fake clock. An edit shows the day
    // but offers no booking.
    expect($('.v-next')?.textContent).toBe('أقرب يوم عيادة: الحد، ٢٢ فبراير، المعادي');
    expect($('[data-c="v-book"]')).toBeNull();

    tap($('[aria-label="شيل Augmentin 1g"]'));
    unfold('list:dx');
    tap(chip('v-chip', 'سوائل خلف الطبلة'));
    const id = await save();
    expect(id).toBe('v1');
    // The medicine behind the allergy warning was removed, so the save asks nothing.
    expect($('#layer .confirm')).toBeNull();
    const v = App.db.get('visits', 'v1')!;
    // The stored override stays on the visit even though its medicine is gone: it records a
    // decision already made.
    expect(v).toMatchObject({
      edited: true, dx: ['التهاب أذن وسطى حاد', 'سوائل خلف الطبلة'], meds: [{ name: 'Brufen 400mg', dose: 'قرص بعد الأكل' }],
      override: stored.override, transcript: 'ألم في الودن', date: '2026-02-15',
    });
    // Only diagnoses and medicines go into the history, as they were before this edit.
    expect(v.history).toEqual([{ at: new Date().toISOString(), by: 'd1', before: { dx: stored.dx, meds: stored.meds } }]);
    expect(audits(App, 'visit-edit').map((a) => a.detail)).toEqual(['منى حسن']);
    expect(audits(App, 'allergy-override').map((a) => a.detail)).toEqual(['منى حسن: Augmentin 1g — مفيش بديل']);
    expect(audits(App, 'visit')).toEqual([]);
    expect(followUps()).toEqual([]);
    expect(App.db.get('patients', 'p1')?.lastVisit).toBe('2026-02-15');
    expect(App.db.get('appts', 'a1')?.status).toBe('done');

    // A second edit adds a second entry holding the first edit's result.
    await hashChange(App, '/visit/p1/v1');
    // The same chip as in the first edit, so this tap unticks the diagnosis added there.
    tap(chip('v-chip', 'سوائل خلف الطبلة'));
    await save();
    expect(App.db.get('visits', 'v1')?.history?.map((h) => h.before.dx)).toEqual([stored.dx, ['التهاب أذن وسطى حاد', 'سوائل خلف الطبلة']]);
  });

  it.each([
    ['a visit that does not exist', '/visit/p1/nothing'],
    ['another patient’s visit under this patient’s address', '/visit/p1/v2'],
  ])('shows the failure notice for %s', async (_, hash) => {
    // Both cases seed the same records and differ only in the address. v2 exists but belongs to
    // p2, and must get the same notice as a visit that does not exist.
    await opened(hash, async (A) => {
      await patient(A, 'p2');
      await visit(A, 'v2', { patientId: 'p2' });
    });
    expect($('.error-screen .alert')?.textContent).toBe('الشاشة دي ما فتحتش. ارجع وجرّب تاني.');
  });
});

describe('entry points', () => {
  it('opens a new visit with today\'s live appointment, and "كرّرها" copies the medicines of the chosen visit', async () => {
    await opened('/p/p1', async (A) => {
      await appt(A, 'old', { date: '2026-02-15', status: 'done' });
      await appt(A, 'x', { status: 'cancelled' });
      await appt(A, 'a1', { status: 'waiting' });
      await visit(A, 'v0', { meds: [{ name: 'Klacid 500mg', dose: 'قرص' }] });
    });
    // The action is carried by a button made here, so the test does not depend on where the
    // screens draw theirs.
    const btn = document.createElement('button');
    btn.dataset.a = 'visit-repeat';
    btn.dataset.id = 'v0';
    document.getElementById('app')!.append(btn);
    tap(btn);
    await until(() => location.hash === '#/visit/p1?appt=a1', 'the visit route');
    await idle();
    expect(medNames()).toEqual(['Klacid 500mg']);

    // The request was used up by that draft.
    await App.db.put('appts', { ...App.db.get('appts', 'a1')!, status: 'done' });
    // a1 is done by now, so no appointment of today is live and the next route carries none.
    await hashChange(App, '/p/p1');
    btn.dataset.a = 'visit-new';
    btn.dataset.id = 'p1';
    document.getElementById('app')!.append(btn);
    tap(btn);
    await until(() => location.hash === '#/visit/p1', 'the visit route');
    await idle();
    expect(medNames()).toEqual([]);
  });
});

describe('doses by weight and doses left empty', () => {
  /** After the last question is answered: the save goes on by itself to the prescription. */
  const landed = async (): Promise<string> => {
    await vi.waitFor(() => expect(location.hash).toMatch(/^#\/rx\//), { timeout: 5000 });
    await idle();
    return location.hash.slice('#/rx/'.length);
  };
  const asked = (title: string) => vi.waitFor(() => expect(sheetTitle()).toBe(title), { timeout: 5000 });
  // The save control stays busy a moment after its handler, against a double tap.
  const ready = () => vi.waitFor(() => expect($('[data-a="v-save"]')?.hasAttribute('aria-busy')).toBe(false), { timeout: 5000 });
  const told = (msg: string) => vi.waitFor(() => expect(toastText()).toBe(msg), { timeout: 5000 });
  // Looked up at each call, because kidsTonsils changes the settings the prescription comes from.
  const tonsils = () => App.cfg()!.rxTemplates.find((t) => t.name === 'التهاب لوز')!;
  const kidsTonsils = async (A: AppNS) => {
    const s = A.cfg()!;
    A.applySpecialty(s, 'peds');
    await A.saveCfg(s);
  };

  it('works the volume out from the weight, asks for a missing weight, and prints no formula', async () => {
    await opened('/visit/p1', kidsTonsils);
    tap($(`[data-a="v-tpl"][data-id="${tonsils().id}"]`));
    expect($('.v-med[data-row="0"] .v-kg')?.textContent).toBe('الجرعة بالوزن: اكتب وزن المريض فوق');
    typeInto('[data-i="v-weight"]', '١٦');
    expect($('.v-med[data-row="0"] .v-kg')?.textContent).toBe('للوزن ١٦ كجم: ٤٫٥ مل = ٤١١ مجم كل ١٢ ساعة بعد الأكل — ١٠ أيام');
    tap($('[data-a="v-save"]'));
    const id = await landed();
    const v = App.db.get('visits', id)!;
    expect(v.weight).toBe(16);
    // The worked-out dose is stored in Western digits and without its formula, which is kept apart
    // in byWeight. The stored text therefore reads as a plain dose.
    expect(v.meds.map((m) => m.dose)).toEqual([
      '4.5 مل = 411 مجم كل 12 ساعة بعد الأكل — 10 أيام',
      '10 مل = 240 مجم كل 6 ساعات عند السخونية أو الألم — بحد أقصى 4 جرعات في اليوم',
    ]);
    expect(v.meds[0].byWeight).toMatch(/^\[25 مجم\/كجم/);
    const sheet = $('.rx-sheet')!;
    expect(sheet.querySelector('.rx-pt-weight')?.textContent).toBe('الوزن: ١٦ كجم');
    expect(sheet.textContent).not.toMatch(/كجم\]|لكل كيلو/);
  });

  it('without a weight the save asks for it, refuses a word, and takes a number', async () => {
    await opened('/visit/p1', kidsTonsils);
    tap($(`[data-a="v-tpl"][data-id="${tonsils().id}"]`));
    tap($('[data-a="v-save"]'));
    await asked('محتاج وزن المريض');
    // A word is not a weight: the save stops with a message and writes nothing, and the next tap
    // on save asks again.
    $<HTMLInputElement>('#confirm-input')!.value = 'كتير';
    tap($('#layer [data-a="confirm-yes"]'));
    await told('اكتب الوزن رقم بالكيلو، زي ١٦ أو ١٢٫٥');
    expect(visits()).toEqual([]);
    await ready();
    tap($('[data-a="v-save"]'));
    await asked('محتاج وزن المريض');
    $<HTMLInputElement>('#confirm-input')!.value = '12.5';
    tap($('#layer [data-a="confirm-yes"]'));
    const id = await landed();
    // At 25 mg for each kilo, 12.5 kg needs 312.5 mg, or 3.42 ml at 457 mg in 5 ml. It is given as
    // 3.5 ml, which holds 320 mg. The empty object stands for the second medicine, whose dose is
    // not checked here.
    expect(App.db.get('visits', id)).toMatchObject({ weight: 12.5, meds: [{ dose: '3.5 مل = 320 مجم كل 12 ساعة بعد الأكل — 10 أيام' }, {}] });
  });

  it('asks before saving a medicine without a dose, and a marker without its strength is refused', async () => {
    await opened('/visit/p1');
    tap($(`[data-a="v-tpl"][data-id="${App.cfg()!.rxTemplates.find((t) => t.name === 'شمع')!.id}"]`));
    typeInto('.v-med[data-row="0"] .v-med-dose', '  ');
    tap($('[data-a="v-save"]'));
    await asked('فيه دوا من غير جرعة');
    tap($('#layer [data-a="confirm-no"]'));
    await ready();
    expect(visits()).toEqual([]);
    // This marker gives the milligrams for each kilo but no strength, so no volume can be worked
    // out. The save is refused outright, with no question that could be confirmed.
    typeInto('.v-med[data-row="0"] .v-med-dose', '[5 مجم/كجم] مرتين');
    tap($('[data-a="v-save"]'));
    await told('جرعة Waxsol ear drops بالوزن ناقصة: اكتب المجم لكل كيلو وتركيز الدوا');
    expect(visits()).toEqual([]);
    await ready();
    typeInto('.v-med[data-row="0"] .v-med-dose', '');
    tap($('[data-a="v-save"]'));
    await asked('فيه دوا من غير جرعة');
    tap($('#layer [data-a="confirm-yes"]'));
    const id = await landed();
    expect(App.db.get('visits', id)?.meds).toEqual([{ name: 'Waxsol ear drops', dose: '' }]);
  });
});

describe('a clinic set up before the wider allergy groups', () => {
  it('warns on an Egyptian brand once its stored settings arrive', async () => {
    await opened('/visit/p1', async (A) => {
      await patient(A, 'p1', { allergies: ['بنسلين'] });
      const s = A.cfg()!;
      delete s.allergyRev;
      // The settings go back to an older state, without a revision mark and with the first set of
      // groups. They are then written with an updatedAt later than the fake clock.
      s.allergyGroups = structuredClone(ALLERGY_GROUPS_V1);
      // As another device of the clinic would send it.
      await A.db.putRaw('meta', { ...structuredClone(s), updatedAt: '2026-03-02T00:00:00.000Z' });
      expect(A.cfg()!.allergyGroups).toHaveLength(11);
    });
    const p = App.db.get('patients', 'p1');
    // Hibiotic is a hit as a penicillin itself. Rocephin is one only through the possible
    // cross-reaction with cephalosporins, and the text says so.
    expect([App.allergyHits(p, 'Hibiotic 1g'), App.allergyHits(p, 'Rocephin 1g')]).toEqual([
      ['بنسلين'], ['بنسلين (حساسية متبادلة محتملة مع سيفالوسبورين)'],
    ]);
  });
});

describe('an evening that runs past midnight', () => {
  it('dates the visit on the evening and offers the next patient on its queue at 00:10', async () => {
    // Closing at 01:00 is earlier than opening at 18:00, which makes the evening end on the next
    // day.
    const late = [{ ...CLINICS[0], schedule: [{ day: 0, from: '18:00', to: '01:00' }] }, CLINICS[1]];
    App = await visitApp({
      clinics: late,
      seed: async (A) => {
        await patient(A, 'p1');
        await patient(A, 'p2', { name: 'منى حسن' });
        await appt(A, 'a1');
        await appt(A, 'a2', { patientId: 'p2', status: 'waiting', ticket: 2, order: 2 });
      },
    });
    // The app starts at 19:00 and only then does the clock pass midnight: by date it is Monday, by
    // the practice's hours still Sunday evening.
    vi.setSystemTime(new Date(2026, 2, 2, 0, 10));
    await hashChange(App, '/visit/p1?appt=a1');
    tap(chip('v-chip', 'طنين'));
    const id = await save();
    expect(App.db.get('visits', id)?.date).toBe(TODAY);
    expect(App.db.get('patients', 'p1')?.lastVisit).toBe(TODAY);
    // Counted from Sunday 1 March, 7 days give Sunday 8 March. Counted from Monday 2 March they
    // would give Monday 9 March, and the next clinic day would be Thursday 12 March.
    expect(followUps().map((a) => a.date)).toEqual(['2026-03-08']);
    expect($$('[data-a="rx-next"]').map((b) => b.textContent)).toEqual(['دخّل اللي بعده']);
  });
});

describe('removing a medicine', () => {
  it('takes one medicine for a double tap on its ×, and the next one at a later tap', async () => {
    await opened('/visit/p1');
    App.visitDraft()!.meds.push({ name: 'Augmentin 1g', dose: 'قرص' }, { name: 'Zyrtec 10mg', dose: 'قرص بالليل' }, { name: 'Otrivin', dose: 'بخة' });
    // The draft was changed directly, so the rows have to be drawn before they can be tapped.
    App.render();
    // The second half lands on the row drawn in its place.
    tap($('.v-rm[data-n="0"]'));
    // No time passes on the fake clock between the two taps, so the second counts as part of the
    // first, although the button now stands for Zyrtec.
    tap($('.v-rm[data-n="0"]'));
    expect(medNames()).toEqual(['Zyrtec 10mg', 'Otrivin']);
    vi.setSystemTime(new Date(Date.now() + 1000));
    tap($('.v-rm[data-n="0"]'));
    expect(medNames()).toEqual(['Otrivin']);
  });
});
