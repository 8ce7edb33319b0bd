// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { User } from '../store/types.ts';
import { $, $$, hashChange, settle, tap, valueOf } from '../test/boot.ts';
import { answer, audits, bootPatients, DOCTOR, fill, NURSE, NURSE_NO_REGISTER, patient, submit, toastText, typeInto, wait } from './testing.ts';

/**
 * Drives the patient screens through the DOM as staff would: typing, tapping and submitting, then
 * reading the page, the store and the audit log. It covers the picker with its new-patient sheet,
 * the duplicate-phone hint, the patient list, the patient form, deletion, and the guard against
 * registering someone twice. Each case boots an app for a given user, since permissions decide
 * which controls exist, and seeds its patients before it opens a screen. Text that refreshes after
 * a pause needs a real wait, so those cases sleep a little longer than the debounce.
 */
let App: AppNS;
afterEach(() => {
  App?._stop();
  // One case below freezes the date; restoring it here keeps that clock out of later cases even
  // when the case fails halfway.
  vi.useRealTimers();
});

/**
 * Just above the picker's 150 ms debounce; a shorter wait would read the results from before the
 * last keystroke.
 */
const PICK_WAIT = 170;
/**
 * The phone hint is debounced by 200 ms, so it needs its own longer wait.
 */
const DUP_WAIT = 230;

async function twoPatients(A: AppNS): Promise<void> {
  await patient(A, { id: 'p1', name: 'أحمد محمود', phone: '0100 123 4567', fileNo: 5, allergies: ['بنسلين'], lastVisit: '2024-03-01' });
  // Number 12 is the highest file number here, so the next registration gets 13. The second phone
  // is there for the cases where a match must come from it.
  await patient(A, { id: 'p2', name: 'منى سالم', phone: '01223334444', phone2: '0227 111 222', fileNo: 12 });
}

const layer = () => $('#layer')!;
const sheetTitle = () => $('#layer .sheet-head h2')?.textContent;
/**
 * Reduces each result row to its name, the line below it and whether the allergy tag is shown, so
 * a whole list can be compared at once, order included.
 */
const rowTexts = (scope: Element) =>
  [...scope.querySelectorAll('.row')].map((r) => [r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent ?? '', !!r.querySelector('.tag.bad')]);

describe('patient picker', () => {
  it('searches as the user types, lists the matches and hands the tapped one to the choice', async () => {
    App = await bootPatients(NURSE);
    await twoPatients(App);
    const chosen = vi.fn();
    App.pickPatient('تسجيل وصول', chosen);
    expect($('#layer .sheet')?.getAttribute('aria-label')).toBe('تسجيل وصول');
    expect(sheetTitle()).toBe('تسجيل وصول');
    const q = $<HTMLInputElement>('#pp-q')!;
    expect([q.placeholder, q.getAttribute('aria-label'), q.getAttribute('autocomplete')]).toEqual(['اسم، أو رقم تليفون، أو رقم ملف', 'دوّر على المريض', 'off']);
    expect($('#pp-results')?.textContent?.trim()).toBe('اكتب جزء من الاسم أو أول أرقام التليفون');
    await wait(80);
    expect(document.activeElement).toBe(q);

    typeInto(q, 'احمد');
    // 60 ms is inside the 150 ms pause, so the list must still be empty; the further 170 ms
    // carries it past the end.
    await wait(60);
    expect($$('#pp-results .row')).toHaveLength(0); // still waiting for the last keystroke
    await wait(PICK_WAIT);
    // The typed name has a bare alef and still matches the stored one with a hamza. The second
    // line is the phone as stored, then the file number in Arabic digits, and the tag comes from
    // the penicillin allergy.
    expect(rowTexts($('#pp-results')!)).toEqual([['أحمد محمود', '0100 123 4567، ملف ٥', true]]);
    expect($('#pp-results .avatar')?.textContent).toBe('أ');

    tap($('#pp-results [data-a="pp-pick"]'));
    expect(chosen).toHaveBeenCalledWith('p1');
    expect(App._sheetOpen).toBe(true); // the choice decides what the sheet becomes
  });

  it.each([
    ['nothing found', 'زززز', 'مفيش مريض بالشكل ده. سجّله كمريض جديد.'],
    ['only spaces', '   ', ''],
  ])('%s', async (_, text, shown) => {
    App = await bootPatients(NURSE);
    await twoPatients(App);
    // The choice does nothing, because these cases only look at the result box. Spaces count as no
    // search, so the box ends up empty, without even the opening help text.
    App.pickPatient('حجز جديد', () => undefined);
    typeInto($('#pp-q'), text);
    await wait(PICK_WAIT);
    expect($('#pp-results')?.textContent?.trim()).toBe(shown);
  });

  it.each([
    ['an 11-digit mobile number goes to the phone', '01001234567', { name: '', phone: '01001234567' }],
    ['a name goes to the name', ' سلمى حسن ', { name: 'سلمى حسن', phone: '' }],
    ['four digits are still a name', '1234', { name: '1234', phone: '' }],
  ])('"مريض جديد" carries the search text over: %s', async (_, text, want) => {
    App = await bootPatients(NURSE);
    App.pickPatient('تسجيل وصول', () => undefined);
    typeInto($('#pp-q'), text);
    // Tapped at once, with no wait for the debounce: the button reads the search field itself, so
    // the latest text is carried over even before results appear. Five digits or more make it a
    // phone: eleven go to the phone field, while «1234» stays a name.
    tap($('[data-a="pp-new"]'));
    expect(sheetTitle()).toBe('مريض جديد');
    const field = (n: string) => $<HTMLInputElement>(`form[data-f="pp-create"] [name="${n}"]`)!.value;
    expect({ name: field('name'), phone: field('phone') }).toEqual(want);
  });

  it('registers the new patient and hands him to the choice of the picker that opened it', async () => {
    App = await bootPatients(NURSE);
    await twoPatients(App);
    const first = vi.fn();
    const chosen = vi.fn();
    App.pickPatient('حجز جديد', first);
    App.pickPatient('تسجيل وصول', chosen); // a new picker replaces the pending choice
    typeInto($('#pp-q'), 'كريم فؤاد');
    tap($('[data-a="pp-new"]'));
    // The list of allergies mixes Arabic and Latin commas, with and without a space after them,
    // and must still split into three. Age 0 must reach the record as a number and not count as
    // left blank.
    fill({ phone: '0111 222 3333', age: '0', sex: 'm', allergies: 'بنسلين، أسبرين,سلفا' });
    await submit('pp-create');
    const created = App.db.all('patients').find((p) => p.name === 'كريم فؤاد')!;
    expect(created).toMatchObject({ phone: '0111 222 3333', ageYears: 0, sex: 'm', allergies: ['بنسلين', 'أسبرين', 'سلفا'], fileNo: 13 }); // past every number a card carries
    expect(chosen).toHaveBeenCalledWith(created.id);
    // Only the choice of the last opened picker may run; if both did, one new patient would be
    // used by two flows.
    expect(first).not.toHaveBeenCalled();
    expect(audits(App)).toContainEqual(['patient-new', 'كريم فؤاد', created.id]);
  });

  it('an empty age stores none', async () => {
    App = await bootPatients(NURSE);
    App.pickPatient('تسجيل وصول', () => undefined);
    tap($('[data-a="pp-new"]'));
    fill({ name: 'سيد' });
    await submit('pp-create');
    // The moment of the age must be empty as well, since it only has meaning next to an age.
    expect(App.db.all('patients')[0]).toMatchObject({ name: 'سيد', ageYears: null, ageAt: null, sex: '' });
  });

  it('a nurse without the register permission gets no "مريض جديد" and cannot create', async () => {
    App = await bootPatients(NURSE_NO_REGISTER);
    App.pickPatient('تسجيل وصول', () => undefined);
    expect($('[data-a="pp-new"]')).toBeNull();
    expect(layer().textContent).not.toContain('مريض جديد');
    // Hiding the button is not enough: the action is called directly here, and the form handler
    // below, to show that each checks the permission itself. The sheet title staying the same
    // proves that the new-patient sheet did not open.
    App.actions['pp-new']!(document.body, new Event('click'));
    expect(sheetTitle()).toBe('تسجيل وصول');
    await App.forms['pp-create']!({ name: 'سيد' }, document.createElement('form'), new Event('submit'));
    expect(App.db.all('patients')).toEqual([]);
  });
});

describe('duplicate-phone hint', () => {
  it.each([
    ['the same number with dashes', '010-0123-4567', 'أحمد محمود'],
    ['in Arabic-Indic digits', '٠١٠٠١٢٣٤٥٦٧', 'أحمد محمود'],
    ['a second phone', '02 2711 1222', 'منى سالم'],
    ['a number that is only the start of one', '0100123456', null],
    ['seven digits, even when they are somebody’s whole number', '7654321', null],
  ])('%s', async (_, typed, named) => {
    App = await bootPatients(NURSE);
    await twoPatients(App);
    // A stored number of only seven digits. Typing it in full must give no hint, because phones
    // are compared from eight digits on.
    await patient(App, { id: 'p3', name: 'رقم قصير', phone: '765-4321' });
    App.pickPatient('تسجيل وصول', () => undefined);
    tap($('[data-a="pp-new"]'));
    typeInto($('form[data-f="pp-create"] [name="phone"]'), typed);
    await wait(DUP_WAIT);
    const hint = $('.dup-hint [data-a="pp-pick"]');
    // The same digits must match whole, whatever the separators: «02 2711 1222» and the stored
    // «0227 111 222» are both 0227111222. The ten digits of «0100123456» are only the start of an
    // eleven-digit number, so they name nobody.
    expect(hint ? hint.querySelector('b')?.textContent : null).toBe(named);
    if (named) expect(hint?.textContent).toBe(`الرقم ده مسجّل باسم ${named}. اضغط هنا تختاره بدل ما تكرره.`);
  });

  it('pressing it chooses the patient already registered instead of a duplicate', async () => {
    App = await bootPatients(NURSE);
    await twoPatients(App);
    const chosen = vi.fn();
    App.pickPatient('تسجيل وصول', chosen);
    tap($('[data-a="pp-new"]'));
    typeInto($('form[data-f="pp-create"] [name="phone"]'), '01223334444');
    await wait(DUP_WAIT);
    const hint = $<HTMLButtonElement>('.dup-hint button')!;
    // The hint sits inside the form, where a button without a type would submit it and register
    // the duplicate.
    expect(hint.type).toBe('button'); // never submits the form
    tap(hint);
    expect(chosen).toHaveBeenCalledWith('p2');
    expect(App.db.all('patients')).toHaveLength(2);
  });
});

describe('patient list', () => {
  it('shows the count, the files touched last, and "مريض جديد" for the register permission', async () => {
    App = await bootPatients(DOCTOR);
    // One second between writes, so the newest file is plain.
    vi.useFakeTimers({ toFake: ['Date'] });
    let t = Date.parse('2026-03-01T10:00:00Z');
    const next = () => vi.setSystemTime((t += 1000));
    next();
    await patient(App, { id: 'p4', name: 'سيد عادل', ageYears: 30, ageAt: new Date().toISOString() });
    next();
    await twoPatients(App);
    next();
    await patient(App, { id: 'p3', name: 'قديم', deleted: true });
    // Writing p2 and then p4 again, a second apart, makes them the newest files. The expected
    // order is therefore p4, p2, p1, which differs from the order in which they were first stored.
    for (const id of ['p2', 'p4']) {
      next();
      await App.db.put('patients', App.db.get('patients', id)!);
    }
    App.render();
    expect($('header.hdr h1')?.textContent).toBe('المرضى');
    // Four were stored and p3 is deleted, so the count says three.
    expect($('header.hdr .hdr-sub')?.textContent).toBe('٣ ملفات');
    expect($('#pl-results .list-cap')?.textContent).toBe('آخر الملفات اللي اتفتحت');
    // The first row has no phone or file number, so its second line is the age alone, with no
    // stray separator.
    expect(rowTexts($('#pl-results')!)).toEqual([
      ['سيد عادل', '٣٠ سنة', false],
      ['منى سالم', '01223334444، ملف ١٢', false],
      ['أحمد محمود', '0100 123 4567، ملف ٥', true],
    ]);
    expect($('#pl-results .row')?.getAttribute('data-to')).toBe('/p/p4');
    expect($('[data-a="go"][data-to="/p/new"]')?.textContent).toBe('مريض جديد');
    const q = $<HTMLInputElement>('[name="pl-search"]')!;
    expect([q.placeholder, q.getAttribute('aria-label'), q.getAttribute('autocomplete')]).toEqual(['اسم، أو رقم تليفون، أو رقم ملف', 'دوّر على مريض', 'off']);
  });

  it('typing refreshes only the results: the field keeps its focus and caret', async () => {
    App = await bootPatients(DOCTOR);
    await twoPatients(App);
    App.render();
    const head = $('header.hdr');
    const q = $<HTMLInputElement>('[name="pl-search"]')!;
    q.focus();
    typeInto(q, 'منى');
    // The caret is moved off the end on purpose. A field drawn anew would lose both the focus and
    // this position, so finding them unchanged shows that the typing left the input alone.
    q.setSelectionRange(1, 1);
    await wait(PICK_WAIT);
    expect(rowTexts($('#pl-results')!).map((r) => r[0])).toEqual(['منى سالم']);
    expect($('#pl-results .list-cap')).toBeNull();
    expect(document.activeElement).toBe(q);
    expect([q.isConnected, q.selectionStart, $('header.hdr')]).toEqual([true, 1, head]);
  });

  it('remembers the search text when the user comes back', async () => {
    App = await bootPatients(DOCTOR);
    await twoPatients(App);
    App.render();
    typeInto($('[name="pl-search"]'), '٠١٢٢');
    await wait(PICK_WAIT);
    // Leaves the list for another screen and comes back, so the text has to survive outside the
    // input. It is expected exactly as typed, in Arabic-Indic digits, and the results must already
    // be filtered by it.
    await hashChange(App, '/p/new');
    await hashChange(App, '/patients');
    expect($<HTMLInputElement>('[name="pl-search"]')?.value).toBe('٠١٢٢');
    expect(rowTexts($('#pl-results')!).map((r) => r[0])).toEqual(['منى سالم']);
  });

  it.each([
    ['no patient at all', false, '', 'لسه مفيش مرضى'],
    ['nobody found', true, 'زززز', 'مفيش مريض بالشكل ده'],
  ])('empty: %s', async (_, some, text, shown) => {
    App = await bootPatients(DOCTOR);
    // With no patients the list says that there are none yet; with two, a text that matches nobody
    // gets a different message.
    if (some) await twoPatients(App);
    App.render();
    typeInto($('[name="pl-search"]'), text);
    await wait(PICK_WAIT);
    expect($('#pl-results')?.textContent?.trim()).toBe(shown);
  });

  it('a nurse without the register permission sees the list but no "مريض جديد", and no form', async () => {
    App = await bootPatients(NURSE_NO_REGISTER);
    await twoPatients(App);
    App.render();
    expect($$('#pl-results .row')).toHaveLength(2);
    expect($('[data-to="/p/new"]')).toBeNull();
    // Going to the address directly must be refused too, since the missing button only removes the
    // usual way there.
    await hashChange(App, '/p/new');
    expect($('header.hdr h1')?.textContent).toBe('مش مسموح');
    expect($('form')).toBeNull();
  });
});

describe('patient form', () => {
  it('registers a new patient with every field, both audit entries, and opens the file', async () => {
    App = await bootPatients(NURSE, { hash: '/p/new' });
    App.views.patient = (id: string) => App.html`<p id="file">${id}</p>`;
    App.render();
    expect([$('header.hdr h1')?.textContent, $('[data-a="back"]')?.getAttribute('data-fallback')]).toEqual(['مريض جديد', '/patients']);
    fill({
      name: ' هدى كمال ', phone: '0100 555 6666', phone2: '', dob: '2015-04-02', age: '', sex: 'f', job: ' طالبة ',
      address: 'المعادي', guardian: 'كمال', allergies: 'بنسلين،أسبرين', chronic: 'ربو, حساسية صدر', notes: ' تخاف من الإبر ',
    });
    await submit('patient');
    const [p] = App.db.all('patients');
    // Besides trimming and splitting, this checks that a birth date with an empty age leaves the
    // told age null.
    expect(p).toMatchObject({
      name: 'هدى كمال', phone: '0100 555 6666', dob: '2015-04-02', sex: 'f', job: 'طالبة', address: 'المعادي', guardian: 'كمال',
      allergies: ['بنسلين', 'أسبرين'], chronic: ['ربو', 'حساسية صدر'], notes: 'تخاف من الإبر', fileNo: 1, ageYears: null,
    });
    // Two entries for one submit: registration stores the fields it takes and logs the new
    // patient, and a second write adds the rest, such as the job and address, and logs an edit.
    expect(audits(App).filter((a) => String(a[0]).startsWith('patient'))).toEqual([
      ['patient-new', 'هدى كمال', p.id],
      ['patient-edit', 'هدى كمال', p.id],
    ]);
    expect(toastText()).toBe('اتحفظ');
    await settle();
    expect(location.hash).toBe(`#/p/${p.id}`);
  });

  it('pre-fills an edit: lists joined, the age only without a birth date', async () => {
    App = await bootPatients(DOCTOR);
    await patient(App, { id: 'p1', name: 'سيد', phone: '0100', allergies: ['بنسلين', 'سلفا'], chronic: ['سكر'], ageYears: 40, ageAt: new Date().toISOString(), sex: 'm', notes: 'مهم' });
    // Has both a birth date and a told age of 5. The form must leave the age blank, because the
    // date outranks it.
    await patient(App, { id: 'p2', name: 'ليلى', dob: '2000-01-01', ageYears: 5, ageAt: new Date().toISOString() });
    await hashChange(App, '/p/p1/edit');
    const val = (n: string) => $<HTMLInputElement>(`form [name="${n}"]`)!.value;
    expect([$('header.hdr h1')?.textContent, $('[data-a="back"]')?.getAttribute('data-fallback')]).toEqual(['تعديل البيانات', '/p/p1']);
    expect([val('id'), val('name'), val('allergies'), val('chronic'), val('age'), val('sex'), val('notes')]).toEqual(['p1', 'سيد', 'بنسلين، سلفا', 'سكر', '40', 'm', 'مهم']);
    await hashChange(App, '/p/p2/edit');
    expect([val('dob'), val('age')]).toEqual(['2000-01-01', '']);
    // An unknown id gives the empty new-patient form, and its hidden id must be blank so that
    // saving cannot be aimed at a record that does not exist.
    await hashChange(App, '/p/nobody/edit');
    expect([$('header.hdr h1')?.textContent, val('id')]).toEqual(['مريض جديد', '']);
  });

  it('an edit keeps what it did not touch: a woman stays a woman, her other fields as they were', async () => {
    App = await bootPatients(DOCTOR);
    await patient(App, { id: 'p1', name: 'ليلى', phone: '01001234567', sex: 'f', allergies: ['بنسلين'], ageYears: 30, ageAt: new Date().toISOString() });
    await hashChange(App, '/p/p1/edit');
    expect(valueOf('form [name="sex"]')).toBe('f');
    // Only the name is typed; the other values are submitted as the form pre-filled them, so a
    // field drawn wrongly would overwrite good data here.
    fill({ name: 'ليلى حسن' });
    await submit('patient');
    const p = App.db.get('patients', 'p1')!;
    expect({ name: p.name, sex: p.sex, phone: p.phone, allergies: p.allergies, ageYears: p.ageYears }).toEqual({
      name: 'ليلى حسن', sex: 'f', phone: '01001234567', allergies: ['بنسلين'], ageYears: 30,
    });
  });

  it.each([
    ['a birth date keeps the told age as it was', { dob: '2010-06-01', age: '33' }, { dob: '2010-06-01', ageYears: 40 }],
    ['clearing the age keeps the stored one', { dob: '', age: '' }, { dob: '', ageYears: 40 }],
    ['a new age without a birth date replaces it', { dob: '', age: '41' }, { dob: '', ageYears: 41 }],
  ])('%s', async (_, typed, want) => {
    App = await bootPatients(DOCTOR);
    // An old, fixed moment, so that a renewed one cannot equal it by chance.
    const at = '2020-01-01T00:00:00.000Z';
    await patient(App, { id: 'p1', name: 'سيد', ageYears: 40, ageAt: at });
    await hashChange(App, '/p/p1/edit');
    fill(typed);
    await submit('patient');
    const p = App.db.get('patients', 'p1')!;
    expect({ dob: p.dob, ageYears: p.ageYears }).toEqual(want);
    // The age and its moment change together: while 40 stays, the old moment must stay, and the
    // new 41 needs a new one. A fresh moment on an old age would make the patient seem younger
    // than he is.
    expect(p.ageAt === at).toBe(want.ageYears === 40);
  });

  it.each([
    ['another patient’s number in Arabic-Indic digits asks; going back writes nothing', '٠١٠٠١٢٣٤٥٦٧', 'p9', null],
    ['the same, confirmed, registers the second patient', '010-0123-4567', 'p9', 'أيوه، سجّله'],
    ['seven digits never ask', '765-4321', 'p9', undefined],
    ['an edit that keeps its own number does not ask', '0100 123 4567', 'p1', undefined],
    ['an edit of one who shares a family phone and keeps it does not ask again', '0100 123 4567', 'p4', undefined],
    ['an edit that changes the number to another patient’s asks', '01001234567', 'p5', null],
  ])('duplicate check: %s', async (_, phone, id, confirm) => {
    App = await bootPatients(DOCTOR);
    await twoPatients(App);
    await patient(App, { id: 'p3', name: 'رقم قصير', phone: '7654321' });
    // These two are stored only for their own cases. p4 already shares p1's number before the
    // edit, while p5 starts with a different one and takes p1's during it, and only that change
    // should bring up the question.
    if (id === 'p4') await patient(App, { id: 'p4', name: 'ابن أحمد', phone: '0100-123-4567' });
    if (id === 'p5') await patient(App, { id: 'p5', name: 'جار', phone: '0111 000 0000' });
    await hashChange(App, id === 'p9' ? '/p/new' : `/p/${id}/edit`);
    const before = { patients: App.db.all('patients').length, audits: App.db.all('audit').length };
    fill({ name: 'اسم جديد', phone });
    // Not awaited yet: when the question comes up, the submit cannot finish until it is answered,
    // so awaiting here would hang.
    const sent = submit('patient');
    // The last column has three meanings: undefined expects no question, null goes back, and a
    // text confirms with that button. Where no question is expected, a grown audit log shows that
    // the save really went through.
    if (confirm === undefined) {
      await sent;
      expect($('#layer .confirm')).toBeNull();
      expect(App.db.all('audit').length).toBeGreaterThan(before.audits);
      return;
    }
    await vi.waitFor(() => expect(sheetTitle()).toBe('الرقم ده مسجّل باسم أحمد محمود'));
    expect([layer().querySelector('.sheet-body p')?.textContent, $('[data-a="confirm-yes"]')?.textContent]).toEqual(['متأكد إنه مريض تاني بنفس الرقم؟', 'أيوه، سجّله']);
    await answer(confirm ? '' : null);
    await sent;
    if (confirm) expect(App.db.all('patients').length).toBe(before.patients + 1);
    else expect({ patients: App.db.all('patients').length, audits: App.db.all('audit').length }).toEqual(before);
  });

  it('the hint on the edit form never names the patient being edited, and opens the other one', async () => {
    App = await bootPatients(DOCTOR);
    await twoPatients(App);
    await hashChange(App, '/p/p1/edit');
    const phone = $<HTMLInputElement>('form [name="phone"]');
    typeInto(phone, '01001234567');
    await wait(DUP_WAIT);
    // The form's hidden id takes the edited patient out of the lookup, so his own number gives an
    // empty hint.
    expect($('.dup-hint')?.innerHTML).toBe('');
    typeInto(phone, '0227111222');
    await wait(DUP_WAIT);
    const hint = $('.dup-hint button');
    // The number is p2's second phone. No picker is waiting for a choice on this form, so the
    // button goes to the other file instead of choosing him.
    expect([hint?.querySelector('b')?.textContent, hint?.getAttribute('data-a'), hint?.getAttribute('data-to')]).toEqual(['منى سالم', 'go', '/p/p2']);
  });
});

describe('deleting a patient', () => {
  // Puts a delete button straight into the page, so the action can be tried for any user without
  // the screen that normally offers it.
  const delButton = (id: string) => {
    document.querySelector('main')!.insertAdjacentHTML('beforeend', `<button type="button" id="del" data-a="p-del" data-id="${id}">مسح الملف</button>`);
    return $('#del');
  };

  it.each([
    ['"امسح" with a trailing space deletes', 'امسح ', true, ''],
    ['anything else only warns', 'امسح الملف', false, 'لازم تكتب «امسح» بالظبط'],
    ['an empty answer does nothing', '', false, ''],
    ['going back does nothing', null, false, ''],
  ])('%s', async (_, typed, gone, toast) => {
    App = await bootPatients(DOCTOR, { hash: '/p/p1/edit' });
    await twoPatients(App);
    // The app booted on this address before p1 was stored, so the form has to be drawn again with
    // him in it.
    App.render();
    tap(delButton('p1'));
    await vi.waitFor(() => expect(sheetTitle()).toBe('تمسح ملف أحمد محمود؟'));
    expect([
      layer().querySelector('.sheet-body p')?.textContent,
      $('[data-a="confirm-yes"]')?.textContent,
      $('[data-a="confirm-yes"]')?.classList.contains('danger'),
      layer().querySelector('.field span')?.textContent,
      $('[data-a="confirm-no"]')?.textContent,
    ]).toEqual(['الملف هيختفي من القوايم، ويفضل محفوظ في السجل. اكتب «امسح» للتأكيد.', 'امسح الملف', true, 'اكتب: امسح', 'رجوع']);
    await answer(typed);
    // The word is compared after trimming, so «امسح » counts, but it must stand alone: «امسح
    // الملف» only brings the warning. An empty answer and going back end the same way, without a
    // message.
    expect(App.db.get('patients', 'p1') === undefined).toBe(gone);
    expect(toastText()).toBe(toast);
    expect(audits(App).some((a) => a[0] === 'patient-del')).toBe(gone);
    if (!gone) return;
    // Deletion only marks the record: the normal read no longer returns it, while the raw one
    // still has the name and file number. That is also what keeps number 5 from being given out
    // again.
    expect(App.db.raw('patients', 'p1')).toMatchObject({ deleted: true, name: 'أحمد محمود', fileNo: 5 });
    expect(audits(App)).toContainEqual(['patient-del', 'أحمد محمود', 'p1']);
    expect(App.searchPatients('احمد', 60)).toEqual([]);
    await settle();
    expect(location.hash).toBe('#/patients');
  });

  it('only the doctor can delete', async () => {
    App = await bootPatients(NURSE as Partial<User>, { hash: '/p/p1/edit' });
    await twoPatients(App);
    App.render();
    // The button is there for the nurse as well, so it is the action itself that must refuse,
    // before any question appears.
    tap(delButton('p1'));
    await settle();
    expect($('#layer .confirm')).toBeNull();
  });
});

describe('duplicate guard at registration', () => {
  // Registered: a man of 40 and a woman of the same name words.
  async function registered(A: AppNS): Promise<void> {
    // The search for «محمد عبدالله» finds both of these patients, so in the cases below it is age
    // and sex that decide who is listed.
    await patient(A, { id: 'm', name: 'محمد عبد الله حسن', phone: '01001112223', sex: 'm', ageYears: 40, ageAt: new Date().toISOString(), fileNo: 3 });
    await patient(A, { id: 'f', name: 'هدى محمد عبدالله', phone: '01551112223', sex: 'f', ageYears: 22, ageAt: new Date().toISOString(), fileNo: 4 });
  }
  const guardNames = () => $$('.dup-guard .row b').map((b) => b.textContent);

  it.each([
    ['a near name, same sex and age', { name: 'محمد عبدالله', age: '41', sex: 'm' }, ['محمد عبد الله حسن']],
    ['a near name, same age only', { name: 'محمد عبدالله', age: '40', sex: '' }, ['محمد عبد الله حسن']],
    ['the same phone, written with +20', { name: 'كريم فؤاد', phone: '+20 100 111 2223' }, ['محمد عبد الله حسن']],
    ['a near name of the other sex', { name: 'محمد عبدالله', age: '40', sex: 'f' }, null],
    ['a near name, ages apart', { name: 'محمد عبدالله', age: '25', sex: 'm' }, null],
    ['a near name, nothing else known', { name: 'محمد عبدالله' }, null],
    ['one name only', { name: 'محمد', age: '40', sex: 'm' }, null],
  ])('%s', async (_, typed, shown) => {
    App = await bootPatients(NURSE);
    await registered(App);
    const chosen = vi.fn();
    App.pickPatient('تسجيل وصول', chosen);
    tap($('[data-a="pp-new"]'));
    // Blanks first, then the case's own values, so a field the case does not mention is known to
    // be empty.
    fill({ phone: '', age: '', sex: '', ...typed });
    await submit('pp-create');
    if (shown) {
      expect($('.dup-guard-q')?.textContent).toBe('ده نفس المريض؟ افتح ملفه');
      // Ages may differ by one year, so 41 matches the man of 40 and passes over the woman of 22.
      // At 25 neither fits: the gaps are 15 and 3. The phone case lists him although the names
      // have nothing in common, because the same number is enough.
      expect(guardNames()).toEqual(shown);
      expect(App.db.all('patients')).toHaveLength(2);
      expect(chosen).not.toHaveBeenCalled();
    } else {
      expect($('.dup-guard')).toBeNull();
      expect(App.db.all('patients')).toHaveLength(3);
      // Called once, with the file made straight away: a guard that finds nobody must not cost the
      // staff an extra step.
      expect(chosen).toHaveBeenCalledTimes(1);
    }
  });

  it('in the picker, his file is the one chosen; or it is somebody else and the new file is made', async () => {
    App = await bootPatients(NURSE);
    await registered(App);
    const chosen = vi.fn();
    App.pickPatient('تسجيل وصول', chosen);
    tap($('[data-a="pp-new"]'));
    fill({ name: 'محمد عبدالله', age: '40', sex: 'm' });
    await submit('pp-create');
    // The choice is a mock that leaves the sheet alone, so the guard is still on screen and its
    // other button can be tried below in the same case.
    tap($('.dup-guard [data-a="pp-pick"]'));
    expect(chosen).toHaveBeenCalledWith('m');
    expect(App.db.all('patients')).toHaveLength(2);

    // This marks the form as sure, removes the guard and submits the same fields again; the mark
    // lets the second pass skip the lookup that stopped the first.
    tap($('.dup-guard [data-a="dup-sure"]'));
    // The tap does not return the submit's promise, so the case polls the store until the third
    // patient is there.
    await vi.waitFor(() => {
      if (App.db.all('patients').length !== 3) throw new Error('not yet made');
    });
    const made = App.db.all('patients').find((p) => p.name === 'محمد عبدالله')!;
    expect(made).toMatchObject({ ageYears: 40, sex: 'm' });
    expect(chosen).toHaveBeenLastCalledWith(made.id);
  });

  it('on the patient form, the guard opens his file, and editing a patient never asks', async () => {
    App = await bootPatients(NURSE);
    await registered(App);
    await hashChange(App, '/p/new');
    fill({ name: 'هدى محمد', age: '22', sex: 'f' });
    await submit('patient');
    // Her age and sex both agree, and the man's name lacks the first typed word, so only she is
    // listed.
    expect(guardNames()).toEqual(['هدى محمد عبدالله']);
    expect(App.db.all('patients')).toHaveLength(2);
    expect($('.dup-guard [data-a="go"]')?.dataset.to).toBe('/p/f');

    await hashChange(App, '/p/m/edit');
    // An edit has no place for the guard, and without that box the check lets the form through, so
    // saving a patient under a name close to his own goes on without a question.
    expect($('.dup-guard-box')).toBeNull();
    fill({ name: 'محمد عبدالله حسن' });
    await submit('patient');
    expect(App.db.get('patients', 'm')?.name).toBe('محمد عبدالله حسن');
  });
});
