// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { pickFirst } from '../front-desk/testing.ts';
import type { Clinic, User } from '../store/types.ts';
import { $, $$, answer, DOCTOR, fill, idle, open, patient, submit, surgApp, surgery, tap, toast, TODAY } from './testing.ts';
import { free } from '../test/boot.ts';

/**
 * Drives the surgery screens through the DOM: each test boots the real App as a doctor or a nurse,
 * acts on the page, and checks what is drawn and what the store then holds. App sits at module
 * level so that afterEach can stop the instance the test booted. surgApp fixes the date before
 * anything is seeded, so a seeded surgery counts as coming or overdue against that fixed today.
 * Records are put straight into the store, and a page has to be opened or rendered after that to
 * show them.
 */
let App: AppNS;
// App is still undefined if the first boot fails, hence the optional call. surgApp fakes Date, so
// real timers are put back here to keep the fixed day from leaking into the next test.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/**
 * The patients permission is on unless perms overrides it, because the spread comes last; a test
 * names only the rights it is about.
 */
const nurse = (perms: Record<string, boolean>): Partial<User> => ({ id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1', 'c2'], perms: { patients: true, ...perms } });
const surgeries = () => App.db.all('surgeries');
const audit = (action: string) => App.db.all('audit').filter((a) => a.action === action);

describe('booking form', () => {
  it('books through the picker: the type fills the price, the deposit is a payment of the current clinic', async () => {
    App = await surgApp(nurse({ surgBook: true, surgMoney: true, cash: true }));
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // Set after surgApp, which has already run pickClinic, so the c2 on the deposit below can only
    // come from the clinic current at booking.
    App.state.clinicId = 'c2';
    await open(App, '/surg');
    tap($('[data-a="s-new"]'));
    await idle();
    expect($('#layer .sheet-head h2')?.textContent).toBe('عملية لمين؟');
    await pickFirst('منى');
    expect(location.hash).toBe('#/s/new/p1');
    expect($('[name="name"]')?.closest('label')?.hidden).toBe(true);
    // A nurse never sees the doctor's costs.
    expect($('[name="c_hospital"]')).toBeNull();
    fill({ typeId: 't1' });
    expect($<HTMLInputElement>('[name="price"]')!.value).toBe('7500');
    // Arabic-Indic digits go in as typed and must be stored as the numbers 8000 and 1500.
    fill({ price: '٨٠٠٠', deposit: '١٥٠٠' });
    // Once a price has been typed, changing the type must not replace it: t2 costs 15000, yet the
    // field keeps the typed 8000. Before that, the untouched field followed t1 to 7500.
    fill({ typeId: 't2' });
    expect($<HTMLInputElement>('[name="price"]')!.value).toBe('٨٠٠٠');
    fill({ typeId: 't1', date: '2026-03-05', time: '10:30', hospitalId: 'h2' });
    await submit('surgery');
    const [s] = surgeries();
    expect(s).toMatchObject({ patientId: 'p1', typeId: 't1', name: 'استئصال لوز', date: '2026-03-05', time: '10:30', hospitalId: 'h2', status: 'scheduled', price: 8000, note: 'قالب التقرير' });
    expect(s.checklist).toEqual([{ label: 'تحاليل', done: false }, { label: 'إقرار', done: false }]);
    expect(s.payments).toMatchObject([{ amount: 1500, note: 'عربون', date: TODAY, by: 'n1', clinicId: 'c2' }]);
    expect(audit('surg-new').map((a) => [a.detail, a.ref])).toEqual([['منى حسن: استئصال لوز', s.id]]);
    expect(toast()).toBe('العملية اتحجزت');
    expect(location.hash).toBe(`#/s/${s.id}`);
  });

  it('refuses a blank other name and amounts that are not whole numbers, writing nothing', async () => {
    App = await surgApp(DOCTOR, { hash: '/s/new/p1' });
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // surgApp has already drawn this route, before the patient existed, so the form has to be
    // drawn again.
    App.render();
    fill({ typeId: 'other' });
    expect($('[name="name"]')?.closest('label')?.hidden).toBe(false);
    // Each row breaks one rule and keeps the other field valid, so the message shows which check
    // refused it: blank name, blank price, fraction, negative.
    for (const [name, price, msg] of [
      ['', '1000', 'اكتب اسم العملية'],
      ['خزعة', '', 'اكتب «السعر المتفق عليه»'],
      ['خزعة', '12.5', '«السعر المتفق عليه» لازم يكون رقم صحيح من غير كسور'],
      ['خزعة', '-5', '«السعر المتفق عليه» لازم يكون ٠ أو أكتر'],
    ]) {
      fill({ name, price });
      await submit('surgery');
      expect(toast()).toBe(msg);
    }
    // The name left from the last row is still in the form and the price is now valid, so only the
    // hospital cost, a word instead of a number, can stop this submit.
    fill({ price: '1000', c_hospital: 'مية' });
    await submit('surgery');
    expect(toast()).toBe('«نصيب المستشفى» لازم يكون رقم');
    expect(surgeries()).toEqual([]);
    // A deposit of 0 must leave payments empty rather than record a payment of nothing. The three
    // costs left blank are stored as 0.
    fill({ c_hospital: '300', deposit: '0' });
    await submit('surgery');
    const [s] = surgeries();
    expect(s).toMatchObject({ name: 'خزعة', price: 1000, payments: [], note: '', costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 } });
    // The type other has no entry in TYPES, so the booking gets the default checklist.
    expect(s.checklist.map((c) => c.label)).toEqual(['صورة دم', 'سيولة', 'استشارة تخدير', 'إقرار موقّع']);
  });

  it('without the money permission takes the type price, and asks before a clash', async () => {
    App = await surgApp(nurse({ surgBook: true }), { hash: '/s/new/p1' });
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // 09:30 is minute 570 and the 10:15 booked below is minute 615; 45 minutes apart is under the
    // limit of 60, so the two clash.
    await surgery(App, { id: 'near', name: 'رقعة طبلة', date: '2026-03-05', time: '09:30' });
    App.render();
    expect($('[name="price"]')).toBeNull();
    fill({ typeId: 't2', date: '2026-03-05', time: '10:15' });
    await submit('surgery');
    expect($('#layer .sheet-head h2')?.textContent).toBe('فيه عملية تانية قريبة من الميعاد ده');
    expect($('#layer .sheet-body')?.textContent).toContain(`رقعة طبلة ${App.timeLabel('09:30')}`);
    // Saying no writes nothing, so near is still the only surgery. The form stays usable, and
    // submitting it again asks again.
    await answer(false);
    expect(surgeries()).toHaveLength(1);
    await submit('surgery');
    await answer(true);
    const s = surgeries().find((x) => x.id !== 'near')!;
    // This nurse has no price field, so the 15000 comes from type t2. Costs stay undefined rather
    // than zero, which shows that the form did not make up figures the user could not see.
    expect(s).toMatchObject({ price: 15000, payments: [] });
    expect(s.costs).toBeUndefined();
  });

  it('editing changes the name with the type but keeps checklist, report and status', async () => {
    App = await surgApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // One item is already ticked, with who and when. Type t2 has an empty checklist and an empty
    // note, so an edit that copied them from the new type would wipe this list and the report, and
    // the comparison after saving would fail.
    const list = [{ label: 'تحاليل', done: true, by: 'd1', at: '2026-02-27T10:00:00.000Z' }];
    await surgery(App, { id: 's1', typeId: 't1', name: 'استئصال لوز', price: 7500, checklist: list, note: 'ملاحظات', costs: { hospital: 1, anesth: 2, assistant: 3, other: 4 } });
    await open(App, '/s/s1/edit');
    expect($('.hdr-title')?.textContent).toContain('تعديل العملية');
    expect($('[name="deposit"]')).toBeNull();
    expect($<HTMLInputElement>('[name="c_other"]')!.value).toBe('4');
    // The price has not been typed over on this form, so it follows the new type from 7500 to
    // 15000. The 14000 typed next is what gets saved.
    fill({ typeId: 't2' });
    expect($<HTMLInputElement>('[name="price"]')!.value).toBe('15000');
    fill({ price: '14000' });
    await submit('surgery');
    expect(App.db.get('surgeries', 's1')).toMatchObject({ typeId: 't2', name: 'منظار جيوب', checklist: list, note: 'ملاحظات', status: 'scheduled', price: 14000 });
    expect(toast()).toBe('اتحفظ');
    expect(audit('surg-edit')).toHaveLength(1);
  });
});

describe('surgery list', () => {
  it('counts its tabs, hides the money tab without the permission and lists the chosen one', async () => {
    App = await surgApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // Price 1000 less the 400 paid leaves 600 due, and one of two items is ticked, which gives the
    // row its 1 of 2.
    await surgery(App, { id: 'a', name: 'أ', date: '2026-03-03', price: 1000, payments: [{ amount: 400, note: '', date: TODAY, by: 'd1' }], checklist: [{ label: 'x', done: true }, { label: 'y', done: false }] });
    // The fixture's price is 0, so this done surgery owes nothing and the money tab counts only
    // the first one.
    await surgery(App, { id: 'b', name: 'ب', date: '2026-02-01', status: 'done' });
    await open(App, '/surg');
    // A function, because the buttons are drawn anew by each open and must be read again.
    const tabs = () => $$('.sg-tabs button').map((b) => b.textContent);
    expect(tabs()).toEqual(['الجاية (١)', 'اللي خلصت', 'عليها فلوس (١)']);
    expect($('.sg-row')?.textContent).toContain('١ من ٢');
    expect($('.sg-row .warning-text')?.textContent).toBe(`باقي ${App.money(600)}`);
    // Still scheduled but dated before today, so it lands in the overdue list. That tab was absent
    // above because the list was empty.
    await surgery(App, { id: 'c', name: 'ج', date: '2026-02-10' });
    await open(App, '/surg?f=late');
    expect(tabs().at(-1)).toBe('فاتت ومتعلّمتش (١)');
    expect($$('.sg-row').map((r) => r.dataset.to)).toEqual(['/s/c']);
    // An unknown filter falls back to no list at all, not to the coming one.
    await open(App, '/surg?f=nothing');
    expect($('.empty')?.textContent).toBe('مفيش عمليات هنا');
  });

  it('offers neither the money tab nor the due line without the money permission', async () => {
    App = await surgApp(nurse({ surgPrep: true }));
    await surgery(App, { id: 'a', date: '2026-03-03', price: 1000 });
    // The route asks for the money list directly and the surgery does owe 1000, so the empty page
    // shows that the permission guards the list itself and not just its tab.
    await open(App, '/surg?f=due');
    expect($$('.sg-tabs button').map((b) => b.textContent)).toEqual(['الجاية (١)', 'اللي خلصت']);
    expect($('[data-a="s-new"]')).toBeNull();
    expect($('.empty')).not.toBeNull();
  });
});

describe('surgery file', () => {
  it('ticks and unticks the checklist with who and when', async () => {
    App = await surgApp(nurse({ surgPrep: true }), { users: [{ id: 'n1', name: 'سارة', role: 'nurse' }] });
    await surgery(App, { id: 's1', checklist: [{ label: 'تحاليل', done: false }] });
    await open(App, '/s/s1');
    expect($('[data-a="s-done"]')).toBeNull();
    expect($('.sg-card')).toBeNull();
    tap($('[data-a="s-check"]'));
    await idle();
    // Exact equality on the time works because Date stands still under surgApp's fake timers.
    expect(App.db.get('surgeries', 's1')!.checklist[0]).toMatchObject({ done: true, by: 'n1', at: new Date().toISOString() });
    expect($('.sg-check .row-sub')?.textContent).toContain('سارة');
    await free();
    tap($('[data-a="s-check"]'));
    await idle();
    // Unticking sets by and at to null instead of dropping the keys; toEqual would not accept
    // missing keys here.
    expect(App.db.get('surgeries', 's1')!.checklist[0]).toEqual({ label: 'تحاليل', done: false, by: null, at: null });
  });

  it('takes a payment at the current clinic, refuses less than one pound, and the doctor removes it', async () => {
    App = await surgApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'منى حسن' });
    // Fully paid from the start: nothing is due, so the payment sheet proposes 0, and submitting
    // it unchanged hits the minimum of 1. The second card shows the net, 900 less the hospital's
    // 300.
    await surgery(App, { id: 's1', price: 900, costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 }, payments: [{ amount: 900, note: 'عربون', date: TODAY, by: 'd1' }] });
    App.state.clinicId = 'c2';
    await open(App, '/s/s1');
    expect($$('.sg-card')[1].textContent).toContain(App.money(600));
    tap($('[data-a="s-pay"]'));
    await idle();
    expect($<HTMLInputElement>('#layer [name="amount"]')!.value).toBe('0');
    await submit('s-pay');
    expect(toast()).toBe('«المبلغ» لازم يكون ١ أو أكتر');
    // The amount is in Arabic-Indic digits and the note has outer spaces; it is stored as 250 with
    // the note trimmed. Filling is limited to the layer so that a field of the same name on the
    // page behind is not hit.
    fill({ amount: '٢٥٠', note: ' تحويل ' }, '#layer');
    await submit('s-pay');
    const s = App.db.get('surgeries', 's1')!;
    expect(s.payments[1]).toMatchObject({ amount: 250, note: 'تحويل', clinicId: 'c2', date: TODAY });
    expect(audit('surg-pay').map((a) => a.detail)).toEqual(['منى حسن: 250']);
    // The first button belongs to the older payment of 900, so the new 250 must survive, and the
    // audit entry must carry the amount that was removed.
    $$('[data-a="s-pay-del"]')[0].click();
    await idle();
    await answer(true);
    expect(App.db.get('surgeries', 's1')!.payments.map((p) => p.amount)).toEqual([250]);
    expect(audit('surg-pay-del').map((a) => a.detail)).toEqual(['منى حسن: 900']);
  });

  it('names the box a payment goes into; another clinic chosen on the sheet takes it and becomes current', async () => {
    App = await surgApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'منى حسن' });
    await surgery(App, { id: 's1', price: 900 });
    App.state.clinicId = 'c1';
    await open(App, '/s/s1');
    tap($('[data-a="s-pay"]'));
    await idle();
    const box = $<HTMLSelectElement>('#layer [name="clinic"]')!;
    expect([box.closest('label')?.querySelector('span')?.textContent, box.value, $$('#layer [name="clinic"] option').map((o) => o.textContent)]).toEqual([
      'تدخل خزنة', 'c1', ['المعادي', 'مدينة نصر'],
    ]);
    // The sheet opened on the current clinic c1. Choosing c2 has two effects, both checked below:
    // the payment is recorded there, and c2 becomes the current clinic for what follows.
    fill({ amount: '٣٠٠', clinic: 'c2' }, '#layer');
    await submit('s-pay');
    expect(App.db.get('surgeries', 's1')!.payments).toMatchObject([{ amount: 300, clinicId: 'c2' }]);
    expect(App.state.clinicId).toBe('c2');
    // The new-surgery form names the box its deposit goes into.
    await open(App, '/s/new/p1');
    expect($('.sf-box-of')?.textContent).toBe('العربون هيدخل خزنة مدينة نصر');
  });

  it('completes after the open-items question and books follow-ups on the doctor\'s clinic days', async () => {
    // One clinic works only on Sundays (day 0) and the other only on Wednesdays (day 3), so the
    // date of each follow-up also tells which clinic must take it.
    const sunWed: Clinic[] = [
      { id: 'c1', name: 'المعادي', address: '', phone: '', active: true, schedule: [{ day: 0, from: '18:00', to: '22:00' }], prices: { op: 150 } },
      { id: 'c2', name: 'الدقي', address: '', phone: '', active: true, schedule: [{ day: 3, from: '18:00', to: '22:00' }], prices: {} },
    ];
    App = await surgApp(DOCTOR, { clinics: sunWed });
    await patient(App, { id: 'p1', name: 'منى حسن', lastVisit: '2026-01-01' });
    await surgery(App, { id: 's1', typeId: 't1', name: 'استئصال لوز', date: '2026-02-28', checklist: [{ label: 'إقرار', done: false }] });
    await open(App, '/s/s1');
    tap($('[data-a="s-done"]'));
    await idle();
    expect($('#layer .sheet-body')?.textContent).toContain('إقرار');
    // Refusing the open-items question must leave the surgery scheduled, so the same button can be
    // pressed again.
    await answer(false);
    expect(App.db.get('surgeries', 's1')!.status).toBe('scheduled');
    tap($('[data-a="s-done"]'));
    await idle();
    await answer(true);
    expect(App.db.get('surgeries', 's1')!.status).toBe('done');
    const follow = App.db.all('appts').sort((a, b) => a.date.localeCompare(b.date));
    // Type t1 plans days 7, 14 and 30 after 2026-02-28. Day 7 is Saturday 03-07 and moves to
    // Sunday 03-08 at c1; day 14 is 03-14 and moves to 03-15; day 30 is Monday 03-30 and moves to
    // Wednesday 04-01 at c2. The fee is the clinic's op price, or 0 where none is set, as at c2.
    expect(follow.map((a) => [a.date, a.clinicId, a.fee])).toEqual([['2026-03-08', 'c1', 150], ['2026-03-15', 'c1', 150], ['2026-04-01', 'c2', 0]]);
    expect(follow[0]).toMatchObject({ type: 'op', status: 'booked', source: 'surgery', surgeryId: 's1', paid: false, time: '', note: 'متابعة استئصال لوز' });
    // The last visit moves up to the day of the surgery, not to the day it was marked done.
    expect(App.db.get('patients', 'p1')!.lastVisit).toBe('2026-02-28');
    expect(toast()).toBe('اتسجّلت، واتحجزت المتابعات');
    expect($$('.sg-sec[aria-label="المتابعة بعد العملية"] .row')).toHaveLength(3);
    // A done surgery can still be cancelled; its follow-ups stay.
    expect($('[data-a="s-postpone"]')).toBeNull();
    tap($('[data-a="s-cancel"]'));
    await idle();
    // A reason of spaces alone counts as no reason, and the surgery keeps its status.
    await answer(true, '   ');
    expect(App.db.get('surgeries', 's1')!.status).toBe('done');
    tap($('[data-a="s-cancel"]'));
    await idle();
    await answer(true, 'المريض سافر');
    expect(App.db.get('surgeries', 's1')).toMatchObject({ status: 'cancelled', cancelReason: 'المريض سافر' });
    expect(App.db.all('appts')).toHaveLength(3);
  });

  it('postpones an overdue surgery back into the coming list; a plan day without clinics books nothing', async () => {
    // With no clinics, followUpSlot finds no match in its 14 days and returns null, so the
    // follow-up planned by t2 makes no appointment.
    App = await surgApp(DOCTOR, { clinics: [] });
    await surgery(App, { id: 's1', typeId: 't2', date: '2026-02-20' });
    await open(App, '/s/s1');
    tap($('[data-a="s-postpone"]'));
    await idle();
    await answer(true, '2026-03-09');
    expect(App.db.get('surgeries', 's1')).toMatchObject({ status: 'scheduled', date: '2026-03-09', postponedFrom: '2026-02-20' });
    expect(audit('surg-postpone')[0].detail).toContain('→ 2026-03-09');
    // The fixture's checklist is empty, so no open-items question comes up and the surgery
    // completes without an answer.
    tap($('[data-a="s-done"]'));
    await idle();
    expect(App.db.all('appts')).toEqual([]);
    expect(toast()).toBe('اتسجّلت، واتحجزت المتابعات');
  });

  it('autosaves the report 700 ms after the last keystroke', async () => {
    App = await surgApp(DOCTOR);
    await surgery(App, { id: 's1' });
    await open(App, '/s/s1');
    // Timeouts are faked only now, after the page has opened on real ones; up to here surgApp had
    // faked just Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const box = $<HTMLTextAreaElement>('[data-i="s-note"]')!;
    box.value = 'شق';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(400);
    box.value = 'شق أمامي';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // By now 1000 ms have passed since the first keystroke but only 600 since the second. A timer
    // that did not restart on typing would have saved already, so the empty note shows that the
    // wait begins again. The next 150 ms bring it to 750, past the 700.
    vi.advanceTimersByTime(600);
    expect(App.db.get('surgeries', 's1')!.note).toBe('');
    vi.advanceTimersByTime(150);
    vi.useRealTimers();
    await idle();
    expect(App.db.get('surgeries', 's1')!.note).toBe('شق أمامي');
    expect($('.sg-saved')?.textContent).toMatch(/^اتحفظ /);
  });

  it('writes the report at once when the tab is hidden or closed before the wait is over', async () => {
    App = await surgApp(DOCTOR);
    await surgery(App, { id: 's1' });
    await open(App, '/s/s1');
    const box = $<HTMLTextAreaElement>('[data-i="s-note"]')!;
    // Dispatching visibilitychange does not itself alter visibilityState, so the getter is mocked
    // for code that reads it.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The two events get different texts, so the second check cannot pass on what the first one
    // wrote. The const assertion keeps each pair a tuple; without it text and event would both be
    // typed as string or function.
    for (const [text, event] of [['شق أمامي', () => document.dispatchEvent(new Event('visibilitychange'))], ['شق أمامي وخياطة', () => window.dispatchEvent(new Event('pagehide'))]] as const) {
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      event();
      await idle();
      expect(App.db.get('surgeries', 's1')!.note).toBe(text);
    }
    // Puts the real getter back so the document does not stay hidden for later code.
    hidden.mockRestore();
  });
});
