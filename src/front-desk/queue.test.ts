// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt } from '../store/types.ts';
import { $, $$, tap, valueOf } from '../test/boot.ts';
import {
  appt, CLINICS, deskApp, DOCTOR, fill, idle, menuLabels, NURSE, patient, pickFirst, rowIds, sheetTitle, submit, toast, TODAY, until,
} from './testing.ts';

let App: AppNS;
// Stops the app of the test that just ran; a test that starts a second app has to stop the first
// one itself.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/**
 * Gives the store's own record: some tests set a field on it directly, without a put, to play a
 * change made on another device.
 */
const get = (id: string) => App.db.get('appts', id)!;
// The preselected visit type is read from the markup: happy-dom reports the second option as
// chosen whenever a later one carries "selected".
const walkins = () => App.db.all('appts').filter((a) => a.source === 'walkin');

/** Opens the walk-in sheet for the patient and sends it with the given fields. */
async function walkIn(pid: string, fields: Record<string, string | boolean> = {}) {
  // The submit gives nothing to await, so the count before it is what tells when the new record
  // has landed.
  const before = walkins().length;
  await App.walkInForm!(pid);
  expect(sheetTitle()).toBe('تسجيل وصول');
  fill(fields);
  submit('walkin');
  await until(() => walkins().length > before, 'the walk-in');
  await idle();
  // Takes the last walk-in the store lists as the new one, so it relies on new records being
  // listed last.
  return walkins().at(-1)!;
}

async function openMenu(id: string) {
  // The row must already be drawn: a test that writes records straight to the store calls
  // App.render() before coming here.
  tap($(`.q-row[data-id="${id}"]`));
  expect($('#layer .q-acts')).not.toBeNull();
}

/**
 * Opens the menu anew for each action, so the controls match the entry's status at that moment.
 */
async function menuTap(id: string, action: string) {
  await openMenu(id);
  tap($(`#layer [data-a="${action}"]`));
  await idle();
}

describe('walk-ins', () => {
  it('gives the first arrival ticket 1 and place 1, the next ones count on, another clinic starts at 1', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await patient(App, 'p2', 'منى حسن');
    // The "pay now" box is left as the sheet sets it, ticked for this user, so the visit is stored
    // as paid: 300 less 50 makes the 250 in the message. The note loses its outer spaces.
    const first = await walkIn('p1', { discount: '50', note: '  أول مرة ' });
    expect(first).toMatchObject({
      patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'waiting', source: 'walkin',
      ticket: 1, order: 1, fee: 300, discount: 50, note: 'أول مرة', paid: true, paidBy: 'n1',
    });
    // Equal to the millisecond only because the clock stands still between the write and this
    // check.
    expect(first.checkInAt).toBe(new Date().toISOString());
    expect(first.paidAt).toBe(new Date().toISOString());
    // The patient is told his number at once, and what he paid.
    expect(toast()).toBe('محمود علي اتضاف للدور، رقم ١، واتحصّل ٢٥٠ ج');
    expect($('#layer')?.innerHTML).toBe('');
    expect(location.hash).toBe('#/queue');

    // A discount of 999 on a fee of 300 is cut to 300, so the amount due stops at 0 and never
    // turns negative. With the box unticked, the message names no amount.
    const second = await walkIn('p2', { paynow: false, discount: '999' });
    expect(second).toMatchObject({ ticket: 2, order: 2, fee: 300, discount: 300, paid: false });
    expect(toast()).toBe('منى حسن اتضاف للدور، رقم ٢');
    expect(second.paidAt).toBeUndefined();
    expect(rowIds()).toEqual([first.id, second.id]);

    // He is still waiting at the first clinic. The other one accepts him all the same and starts
    // its own count, so neither the tickets nor the "already waiting" check reach across clinics.
    tap($('[data-a="set-clinic"][data-id="c2"]'));
    const other = await walkIn('p1');
    expect(other).toMatchObject({ clinicId: 'c2', ticket: 1, order: 1, fee: 250 });
  });

  it('reads prices typed in Arabic-Indic digits, and refuses one that is not a number, keeping the sheet as typed', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await App.walkInForm!('p1');
    // The fee is a word and cannot be read as a number, while the discount in Arabic-Indic digits
    // can. One bad field is enough to stop the whole sheet.
    fill({ fee: 'تلتمية', discount: '٥٠', note: 'أول مرة' });
    submit('walkin');
    await idle();
    expect(toast()).toBe('«السعر» لازم يكون رقم');
    expect(walkins()).toEqual([]);
    expect($<HTMLInputElement>('#layer [name="note"]')?.value).toBe('أول مرة');
    // The cursor goes to the field that was refused, so the nurse can correct it at once.
    expect(document.activeElement?.getAttribute('name')).toBe('fee');
    // Only the fee is typed again: the discount of 50 stored below comes from the first attempt,
    // which shows that the refusal kept the sheet's fields.
    fill({ fee: '٢٥٠' });
    submit('walkin');
    await until(() => walkins().length === 1, 'the walk-in');
    expect(walkins()[0]).toMatchObject({ fee: 250, discount: 50, paid: true });
  });

  it('asks about a price nobody would mean before adding him, and adds nothing on "لا"', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await App.walkInForm!('p1');
    fill({ fee: '٣٠٠٠٠٠٠' });
    submit('walkin');
    await idle();
    expect($('#layer .big-q-text')?.textContent).toBe(`المبلغ ده كبير: ${App.money(3_000_000)}، متأكد؟`);
    tap($('[data-a="big-no"]'));
    await idle();
    // After "no" three things must hold together: nothing was stored, the question is gone and the
    // cursor is back in the price.
    expect([walkins(), $('.big-q'), document.activeElement?.getAttribute('name')]).toEqual([[], null, 'fee']);
    fill({ fee: '٣٠٠' });
    submit('walkin');
    await until(() => walkins().length === 1, 'the walk-in');
    // The usual price goes straight through, with no question left on the screen.
    expect([walkins()[0].fee, $('.big-q')]).toEqual([300, null]);
  });

  it('puts an urgent arrival at the head of the waiting line, right after the one inside', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p9', 'عاجل');
    // The one inside has the lowest place, 1, and the waiting hold 2 to 5, so the new place shows
    // which entries the head is counted from.
    await appt(App, 'in', { status: 'inside', order: 1, ticket: 1, patientId: 'x' });
    for (const n of [2, 3, 4, 5]) await appt(App, `w${n}`, { status: 'waiting', order: n, ticket: n, patientId: `x${n}` });
    App.render();
    const urgent = await walkIn('p9', { type: 'urgent', fee: '400' });
    // The head is the lowest place less one, counting the one inside: 1 − 1 = 0. The ticket still
    // follows the highest, 5 + 1 = 6, so an urgent arrival jumps the line but not the numbering.
    expect(urgent).toMatchObject({ order: 0, ticket: 6 });
    // Place 0 is lower than that of the one inside, yet he stays first: status is compared before
    // place.
    expect(rowIds()).toEqual(['in', urgent.id, 'w2', 'w3', 'w4', 'w5']);
    await patient(App, 'p10', 'عاجل تاني');
    const again = await walkIn('p10', { type: 'urgent' });
    // Places may go below zero: 0 − 1 = −1. A later urgent arrival therefore stands before an
    // earlier one.
    expect(again.order).toBe(-1);
    expect(rowIds().slice(0, 3)).toEqual(['in', again.id, urgent.id]);
  });

  it('checks a patient booked today in instead of adding him, and refuses one already waiting', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await patient(App, 'p2', 'منى حسن');
    await appt(App, 'w', { patientId: 'x', status: 'waiting', order: 4, ticket: 3 });
    // His booking is of the urgent type, so checking him in also puts him at the head of the line.
    await appt(App, 'b', { patientId: 'p1', status: 'booked', type: 'urgent', time: '19:30' });
    await appt(App, 'w2', { patientId: 'p2', status: 'waiting', order: 5, ticket: 4 });
    // A sheet is open beforehand so that the empty layer below proves it was closed, not merely
    // that no sheet was opened.
    App.sheet('<p>picker</p>');
    await App.walkInForm!('p1');
    await idle();
    // The ticket is the highest of 3 and 4 plus one. The place is the lowest of 4 and 5 less one,
    // so he goes before both.
    expect(get('b')).toMatchObject({ status: 'waiting', ticket: 5, order: 3 });
    expect(toast()).toBe('اتسجّل وصوله، رقم ٥');
    expect($('#layer')?.innerHTML).toBe('');

    App.sheet('<p>picker</p>');
    await App.walkInForm!('p2');
    expect(toast()).toBe('منى حسن موجود في الدور بالفعل');
    expect($('#layer')?.innerHTML).toBe('');
    // The three entries written above are still the only ones: neither the check-in nor the
    // refusal added a record.
    expect(App.db.all('appts')).toHaveLength(3);

    // Booked for today on another device while the walk-in sheet was open: that booking arrives.
    await patient(App, 'p3', 'كريم سيد');
    await App.walkInForm!('p3');
    // Written after the sheet was opened, so only a second look for a booking at the submit can
    // find it.
    await appt(App, 'b3', { patientId: 'p3', status: 'booked', source: 'booking' });
    submit('walkin');
    await until(() => toast() === 'اتسجّل وصوله، رقم ٦');
    expect(get('b3')).toMatchObject({ status: 'waiting', ticket: 6 });
    // One entry for him in all: the booking was turned into the arrival, and the form's own record
    // was not made.
    expect(App.db.all('appts').filter((a) => a.patientId === 'p3')).toHaveLength(1);
  });

  it('suggests a re-visit with its note and price, offers paying only with cash, and refills the price on a type change', async () => {
    // The patients permission alone: without cash the sheet must not offer to collect.
    App = await deskApp({ ...NURSE, perms: { patients: true } });
    await patient(App, 'p1', 'محمود علي', { allergies: ['بنسلين', 'سلفا'] });
    // A done examination 14 days back still gives a re-visit: suggestFrom compares with >=, so the
    // first day of the free period counts.
    await appt(App, 'old', { status: 'done', type: 'new', date: App.addDays(TODAY, -14) });
    await App.walkInForm!('p1');
    expect(valueOf('#layer [name="type"]')).toBe('re');
    expect($('#layer .q-re')?.textContent).toBe('آخر كشف كان من أقل من ١٤ يوم، فاخترنا «إعادة»');
    expect($<HTMLInputElement>('#layer [name="fee"]')?.value).toBe('0');
    expect($('#layer [name="paynow"]')).toBeNull();
    expect($('#layer .alert.danger')?.textContent).toBe('حساسية من: بنسلين، سلفا');
    expect($$<HTMLOptionElement>('#layer [name="type"] option').map((o) => o.textContent)).toEqual([
      'كشف، ٣٠٠ ج', 'إعادة، مجاناً', 'متابعة عملية، ١٥٠ ج', 'مستعجل، ٤٠٠ ج',
    ]);
    const select = $<HTMLSelectElement>('#layer [name="type"]')!;
    select.value = 'op';
    // Setting the value from code fires no event, so the change is sent by hand; it bubbles as a
    // real one does, to reach a listener placed higher up.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect($<HTMLInputElement>('#layer [name="fee"]')?.value).toBe('150');
  });

  it('ticks "pay now" for a cashier, which has no effect on a free visit', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await App.walkInForm!('p1');
    // Ticked by default for this user, unlike the user without the cash permission, who gets no
    // box at all.
    expect($<HTMLInputElement>('#layer [name="paynow"]')?.checked).toBe(true);
    App.closeSheet();
    // The box stays ticked here, yet with a fee of 0 there is nothing to collect and the entry
    // must not be marked as paid.
    const a = await walkIn('p1', { fee: '0' });
    expect(a).toMatchObject({ fee: 0, paid: false });
  });

  it('opens the walk-in for the patient the patient file left pending, once', async () => {
    // Starts on another screen, so that the pending patient is picked up by arriving at the queue.
    App = await deskApp(NURSE, { hash: '/book' });
    await patient(App, 'p1', 'محمود علي');
    App.pendingCheckin = 'p1';
    App.go('/queue');
    await until(() => sheetTitle() === 'تسجيل وصول', 'the walk-in sheet');
    expect($('#layer .sheet-sub')?.textContent).toBe('محمود علي');
    // Cleared as soon as it is used. If it stayed, the render below would open the sheet again
    // after it was closed.
    expect(App.pendingCheckin).toBeNull();
    App.closeSheet();
    App.render();
    expect($('#layer')?.innerHTML).toBe('');
  });

  it('"مريض" picks the patient through the picker and opens his walk-in sheet', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    tap($('[data-a="q-add"]'));
    expect(sheetTitle()).toBe('تسجيل وصول');
    // The picker and the walk-in sheet carry the same title, so it is the form that tells them
    // apart: absent now, present once a patient is chosen.
    expect($('#layer form[data-f="walkin"]')).toBeNull();
    await pickFirst('محمود');
    expect($('#layer form[data-f="walkin"]')).not.toBeNull();
    expect($('#layer .sheet-sub')?.textContent).toBe('محمود علي');
  });
});

describe('calling in', () => {
  // One inside and two waiting, with the places and the tickets in the same order. The final
  // render is needed because records written to the store do not draw the rows the tests tap.
  async function line() {
    await patient(App, 'p1', 'محمود علي');
    await patient(App, 'p2', 'منى حسن');
    await patient(App, 'p3', 'يوسف');
    await appt(App, 'in', { patientId: 'p1', status: 'inside', order: 1, ticket: 1 });
    await appt(App, 'w1', { patientId: 'p2', status: 'waiting', order: 2, ticket: 2 });
    await appt(App, 'w2', { patientId: 'p3', status: 'waiting', order: 3, ticket: 3 });
    App.render();
  }

  // The third column is the exact list of sendCall arguments expected: one call with the patient's
  // name from the doctor, none from a nurse, although the queue itself changes in the same way for
  // both.
  it.each([
    ['the doctor', DOCTOR, [['دخّلي منى حسن', false]]],
    ['a nurse', NURSE, []],
  ])('"next" as %s ends the visit inside and calls the first waiting one in', async (_, user, calls) => {
    App = await deskApp(user);
    const sendCall = vi.fn(async () => undefined);
    App.sendCall = sendCall;
    await line();
    tap($('[data-a="q-next"]'));
    await until(() => get('w1').status === 'inside', 'the call-in');
    await idle();
    // One tap makes two changes: the visit inside ends with its time, and the first waiting entry
    // gets the time it went in, which byInAt later sorts on.
    expect(get('in')).toMatchObject({ status: 'done', doneAt: new Date().toISOString() });
    expect(get('w1').inAt).toBe(new Date().toISOString());
    expect(toast()).toBe('اتفضل يا منى حسن');
    expect(sendCall.mock.calls).toEqual(calls);
    // The finished entry has left the active list, and the one now inside heads it.
    expect(rowIds()).toEqual(['w1', 'w2']);
    expect($('.q-row[data-id="w1"]')?.dataset.status).toBe('inside');
  });

  it('"next" with nobody waiting only ends the visit; the control is off with nobody waiting or inside', async () => {
    App = await deskApp(DOCTOR);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'in', { patientId: 'p1', status: 'inside', order: 1, ticket: 1 });
    App.render();
    // Somebody inside is enough to keep the control on: with nobody waiting it can still end the
    // visit.
    expect($<HTMLButtonElement>('[data-a="q-next"]')?.disabled).toBe(false);
    tap($('[data-a="q-next"]'));
    await until(() => get('in').status === 'done');
    await idle();
    // The message names the patient who is called in, so with nobody to call there is none.
    expect(toast()).toBe('');
    expect($<HTMLButtonElement>('[data-a="q-next"]')?.disabled).toBe(true);
  });

  it('"call in now" ends the visit inside first and sends no nurse call', async () => {
    App = await deskApp(DOCTOR);
    const sendCall = vi.fn();
    App.sendCall = sendCall;
    await line();
    // Calls the second in line past the first. The first must stay waiting, since only the visit
    // inside is ended.
    await menuTap('w2', 'q-in');
    await until(() => get('w2').status === 'inside');
    expect(get('in').status).toBe('done');
    expect(get('w1').status).toBe('waiting');
    expect(toast()).toBe('اتفضل يا يوسف');
    // "Next" from the same doctor does send a call; picking a patient from the menu does not.
    expect(sendCall).not.toHaveBeenCalled();
  });

  it('gives the doctor a start control for the patient inside, the nurse none', async () => {
    App = await deskApp(DOCTOR);
    await line();
    const start = $('.q-start');
    expect(start?.textContent).toBe('ابدأ كشف محمود علي');
    // The address carries the entry's id beside the patient's, so the visit opens for this very
    // appointment.
    expect(start?.dataset.to).toBe('/visit/p1?appt=in');
    // The variable is about to hold a second app, and the clean-up after the test stops only the
    // one it holds then.
    App._stop();
    App = await deskApp(NURSE);
    await line();
    expect($('.q-start')).toBeNull();
  });
});

describe('more than one inside, sent in by two devices apart', () => {
  // Takes a single digit: the minute is written straight after a 0.
  const at = (m: number) => `2026-03-01T17:0${m}:00.000Z`;
  const notice = () => $('.q-many-in');

  // Each case supplies its own way of calling the next patient in; the set-up before it and the
  // checks after it are shared, so both ways must end in the same queue.
  it.each([
    [
      '"next" asks who finished, and then "all of them" ends',
      async () => {
        tap($('[data-a="q-next"]'));
        await idle();
        // Listed by the time they went in, 17:01, 17:02 and 17:03, which is not the order of the
        // rows. One without a ticket is named alone, and the last choice ends all the visits.
        expect($$('#layer [data-a="q-finished"]').map((b) => b.textContent)).toEqual(['٥، منى حسن', '٤، محمود علي', 'يوسف', 'كلهم خلصوا، دخّل اللي عليه الدور']);
        // One finished: the others stay inside, and nobody new is called over them.
        tap($('#layer [data-a="q-finished"][data-id="in5"]'));
        await until(() => get('in5').status === 'done', 'the one who finished');
        // Two are still inside after one has finished, so the waiting patient must not be called
        // yet.
        expect([get('in4').status, get('in7').status, get('w6').status]).toEqual(['inside', 'inside', 'waiting']);
        tap($('[data-a="q-next"]'));
        await idle();
        // The empty id is what marks the "all of them" choice; the other buttons carry the id of
        // one entry.
        tap($('#layer [data-a="q-finished"][data-id=""]'));
      },
    ],
    ['"call in now" ends', async () => menuTap('w6', 'q-in')],
  ])('the queue names them all above their rows, and %s every one of them before the next goes in', async (_, act) => {
    App = await deskApp(NURSE);
    for (const [id, name] of [['p4', 'محمود علي'], ['p5', 'منى حسن'], ['p6', 'كريم سيد'], ['p7', 'يوسف']]) await patient(App, id, name);
    await appt(App, 'in4', { patientId: 'p4', status: 'inside', order: 1, ticket: 4, inAt: at(2) });
    await appt(App, 'w6', { patientId: 'p6', status: 'waiting', order: 3, ticket: 6 });
    App.render();
    // A single patient inside is the usual state and brings up no notice.
    expect(notice()).toBeNull();

    // The tablet's own call-in, offline, comes in with the line back; so does one without a ticket.
    await appt(App, 'in5', { patientId: 'p5', status: 'inside', order: 2, ticket: 5, inAt: at(1) });
    await appt(App, 'in7', { patientId: 'p7', status: 'inside', order: 0, inAt: at(3) });
    App.render();
    // The names follow the time each went in, as insideOf sorts them: ticket 5 before ticket 4,
    // then the one without a ticket by his name.
    expect(notice()?.textContent).toBe('فيه أكتر من مريض جوه دلوقتي: ٥، ٤، يوسف. «دخّل اللي عليه الدور» هيسأل مين اللي خلص كشفه.');
    expect(notice()?.className).toBe('alert warning q-many-in');
    expect(notice()?.nextElementSibling?.classList.contains('q-active')).toBe(true);
    // The rows follow byQueue instead, where place decides within a status: 0, 1, 2. The notice
    // and the rows may therefore list the same people differently.
    expect(rowIds()).toEqual(['in7', 'in4', 'in5', 'w6']);
    expect($$('.q-active .q-row').map((r) => [r.dataset.status, r.querySelector('.row-end')?.textContent])).toEqual([
      ['inside', 'جوه'], ['inside', 'جوه'], ['inside', 'جوه'], ['waiting', 'كشف'],
    ]);

    await act();
    await until(() => get('w6').status === 'inside', 'the call-in');
    await idle();
    // None may be left inside, or the notice would stay up and the next tap would ask again.
    expect(['in4', 'in5', 'in7'].map((id) => get(id).status)).toEqual(['done', 'done', 'done']);
    expect(toast()).toBe('اتفضل يا كريم سيد');
    expect(notice()).toBeNull();
    expect(rowIds()).toEqual(['w6']);
  });
});

describe('the waiting line', () => {
  // One waiting patient for each place given: w0 takes the first, with ticket 1, and so on. Ticket
  // and place are separate values, so a move can change one and leave the other.
  async function waiting(...orders: number[]) {
    for (const [i, o] of orders.entries()) {
      await patient(App, `p${i}`, `مريض ${i}`);
      await appt(App, `w${i}`, { patientId: `p${i}`, status: 'waiting', order: o, ticket: i + 1 });
    }
    App.render();
  }

  it('moves a patient up and down among the waiting; at the ends it only closes the menu', async () => {
    App = await deskApp(NURSE);
    await waiting(1, 2, 3);
    await menuTap('w2', 'q-up');
    expect(rowIds()).toEqual(['w0', 'w2', 'w1']);
    // The two neighbours trade places: w2 had 3 and takes 2, w1 had 2 and takes 3. The entry not
    // involved keeps its own.
    expect([get('w1').order, get('w2').order]).toEqual([3, 2]);
    await menuTap('w2', 'q-up');
    expect(rowIds()).toEqual(['w2', 'w0', 'w1']);
    await menuTap('w0', 'q-down');
    expect(rowIds()).toEqual(['w2', 'w1', 'w0']);

    // He is already first, so swapPlan finds no neighbour above and returns null: the menu closes
    // and no place changes.
    const stamp = get('w2').updatedAt;
    await menuTap('w2', 'q-up');
    expect($('#layer')?.innerHTML).toBe('');
    expect(get('w2').updatedAt).toBe(stamp);
    expect(rowIds()).toEqual(['w2', 'w1', 'w0']);
  });

  it('marks an absent patient, lists him under the finished, and puts him back last with his ticket', async () => {
    App = await deskApp(NURSE);
    await waiting(1, 2, 3);
    await menuTap('w0', 'q-noshow');
    // Marking him absent changes the status and leaves ticket and place alone, which is how the
    // same ticket can come back with him.
    expect(get('w0')).toMatchObject({ status: 'noshow', ticket: 1, order: 1 });
    expect(rowIds()).toEqual(['w1', 'w2']);
    expect(rowIds('.q-sec[aria-label="خلصوا"]')).toEqual(['w0']);
    expect($('.q-row[data-id="w0"] .row-end')?.textContent).toContain('مجاش');
    await menuTap('w0', 'q-back');
    // His old place, 1, is not given back: he goes after the highest one, 3 + 1 = 4, while his
    // ticket stays 1.
    expect(get('w0')).toMatchObject({ status: 'waiting', ticket: 1, order: 4 });
    expect(rowIds()).toEqual(['w1', 'w2', 'w0']);
    expect($('.q-row[data-id="w0"] .q-num')?.textContent).toBe('١');
  });

  it('puts a booked patient who never came back without a ticket: his row shows his place', async () => {
    App = await deskApp(NURSE);
    await waiting(1);
    await patient(App, 'pb', 'محجوز');
    // A booking has no ticket until the patient is checked in, so the badge shows its hour.
    await appt(App, 'b', { patientId: 'pb', status: 'booked', time: '20:30' });
    App.render();
    // A booked hour keeps its م: 8:30 pm is no ticket 8.
    expect($('.q-row[data-id="b"] .q-num')?.textContent).toBe('٨:٣٠م');
    expect($('.q-row[data-id="b"] .q-num')?.classList.contains('q-time')).toBe(true);
    await menuTap('b', 'q-noshow');
    await menuTap('b', 'q-back');
    // Being put back gives him no ticket. The badge then falls back to his position in the line,
    // second after the one already waiting.
    expect(get('b').ticket).toBeUndefined();
    expect(get('b')).toMatchObject({ status: 'waiting', order: 2 });
    expect($('.q-row[data-id="b"] .q-num')?.textContent).toBe('٢');
    // A place, drawn apart from the tickets beside it.
    expect($('.q-row[data-id="b"] .q-num')?.getAttribute('title')).toBe('مكانه في الدور');
    expect($('.q-row[data-id="b"] .q-num')?.classList.contains('q-pos')).toBe(true);
    // The other row does have a ticket, so its number must not be drawn as a place.
    expect($('.q-row:not([data-id="b"]) .q-num')?.classList.contains('q-pos')).toBe(false);
  });

  it('ends the visit from the menu and can put the patient back', async () => {
    App = await deskApp(NURSE);
    await waiting(1);
    // Shares the patient of the waiting entry: what is tested belongs to the entry, not to the
    // person.
    await appt(App, 'in', { patientId: 'p0', status: 'inside', order: 0, ticket: 7 });
    App.render();
    await menuTap('in', 'q-done');
    expect(get('in')).toMatchObject({ status: 'done', doneAt: new Date().toISOString() });
    expect($('.q-row[data-id="in"]')?.dataset.status).toBe('done');
    await menuTap('in', 'q-back');
    // He returns behind the one waiting, at 1 + 1 = 2, with his old ticket. The time the visit
    // ended stays on the record, so a doneAt alone does not mean that the entry is finished.
    expect(get('in')).toMatchObject({ status: 'waiting', ticket: 7, order: 2, doneAt: new Date().toISOString() });
  });
});

describe('payment', () => {
  it('collects, and undoes the collection only after the confirm box, with its audit entry', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, fee: 300, discount: 50 });
    App.render();
    // The row shows what is owed, not the price: dueOf gives 300 − 50 = 250.
    expect($('.q-row[data-id="a"] .q-due')?.textContent).toBe('٢٥٠ ج');
    await openMenu('a');
    expect($('#layer .sheet-sub')?.textContent).toBe('كشف، ٢٥٠ ج، لسه');
    tap($('#layer [data-a="q-pay"]'));
    await until(() => get('a').paid);
    await idle();
    expect(get('a')).toMatchObject({ paid: true, paidAt: new Date().toISOString(), paidBy: 'n1' });
    expect(toast()).toBe('اتحصّل');
    expect($('.q-row[data-id="a"] .q-paid')?.textContent).toBe('اتدفع');

    await openMenu('a');
    expect($('#layer .sheet-sub')?.textContent).toBe('كشف، ٢٥٠ ج، اتدفع');
    // Once collected, the same menu must not offer to collect a second time; the undo control
    // takes over.
    expect(menuLabels()).not.toContain('تحصيل ٢٥٠ ج');
    tap($('#layer [data-a="q-unpay"]'));
    expect(sheetTitle()).toBe('إلغاء التحصيل؟');
    expect($('#layer .confirm p')?.textContent).toBe('المبلغ هيتشال من خزنة النهارده.');
    expect($('#layer [data-a="confirm-yes"]')?.className).toContain('danger');
    tap($('#layer [data-a="confirm-no"]'));
    await idle();
    // Refusing in the box leaves the entry paid. Only the second round, answered with yes, may
    // change it.
    expect(get('a').paid).toBe(true);

    await openMenu('a');
    tap($('#layer [data-a="q-unpay"]'));
    tap($('#layer [data-a="confirm-yes"]'));
    await until(() => !get('a').paid);
    await idle();
    // The undo clears paidAt to null but leaves paidBy as it was, so paid is the field that tells
    // whether money was collected.
    expect(get('a')).toMatchObject({ paid: false, paidAt: null, paidBy: 'n1' });
    // A single audit entry after two openings of the box: the refused one must leave none.
    expect(App.db.all('audit').filter((e) => e.action === 'unpay').map((e) => [e.detail, e.ref])).toEqual([['محمود علي', 'a']]);
  });

  // The collect control depends on the price, not on what is due: 100 less 100 still offers to
  // collect 0, while a fee of 0 offers nothing. The third case has money due but a user who may
  // not collect it.
  it.each([
    ['fee 100 fully discounted still offers collecting nothing', { fee: 100, discount: 100 }, NURSE, 'كشف، ٠ ج، لسه', 'تحصيل ٠ ج'],
    ['a free visit offers no collection', { fee: 0 }, NURSE, 'كشف، مجاناً', null],
    ['no collection without the cash permission', { fee: 300 }, { ...NURSE, perms: {} }, 'كشف، ٣٠٠ ج، لسه', null],
  ])('%s', async (_, money, user, sub, pay) => {
    App = await deskApp(user);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, ...money });
    App.render();
    await openMenu('a');
    expect($('#layer .sheet-sub')?.textContent).toBe(sub);
    // A control that is not drawn gives undefined; the fallback turns it into the null used in the
    // table.
    expect($('#layer [data-a="q-pay"]')?.textContent ?? null).toBe(pay);
  });
});

describe('the entry menu', () => {
  const base = ['افتح الملف'];
  // The lists are compared whole and in order, so adding or moving a control in any status fails
  // here. An entry inside can be neither edited nor cancelled, and one who did not come has
  // nothing to collect.
  it.each([
    ['booked', ['سجّل وصوله', 'مجاش', 'تحصيل ٣٠٠ ج', 'تعديل النوع أو السعر', 'إلغاء الحجز', ...base]],
    ['waiting', ['دخّله دلوقتي', 'قدّمه في الدور', 'أخّره في الدور', 'مجاش', 'تحصيل ٣٠٠ ج', 'تعديل النوع أو السعر', 'إلغاء الحجز', ...base]],
    ['inside', ['ابدأ الكشف', 'خلص', 'تحصيل ٣٠٠ ج', ...base]],
    ['done', ['رجّعه للدور', 'تحصيل ٣٠٠ ج', ...base]],
    ['noshow', ['رجّعه للدور', ...base]],
  ] as const)('offers for a %s entry, to the doctor: %j', async (status, labels) => {
    App = await deskApp(DOCTOR);
    await patient(App, 'p1', 'محمود علي');
    // The entry has no ticket, so the control that sends the queue link stays out of these lists.
    await appt(App, 'a', { patientId: 'p1', status, order: 1, fee: 300 });
    App.render();
    await openMenu('a');
    expect(menuLabels()).toEqual(labels);
    // Each action finds its entry by the id on its own button, so a button without it would act on
    // nothing.
    expect($$('#layer .q-acts [data-a]').map((b) => b.getAttribute('data-id'))).toEqual(labels.map(() => 'a'));
    expect(sheetTitle()).toBe('محمود علي');
  });

  it('opens the visit and the patient file, closing the menu', async () => {
    App = await deskApp(DOCTOR);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'inside', order: 1 });
    App.render();
    await menuTap('a', 'q-visit');
    expect(location.hash).toBe('#/visit/p1?appt=a');
    expect($('#layer')?.innerHTML).toBe('');
    App.go('/queue');
    // The queue has to be drawn again after the change of address before its row can be tapped.
    await until(() => !!$('.q-row'));
    await menuTap('a', 'go-close');
    expect(location.hash).toBe('#/p/p1');
  });

  it('keeps a type since removed from the settings: shown under its id, and preselected in the edit sheet', async () => {
    App = await deskApp(NURSE);
    // The clinic's settings do not hold this type, so there is no name to show for it.
    await appt(App, 'a', { patientId: 'p1', status: 'booked', type: 'old-type', fee: 0 });
    App.render();
    expect($('.q-row[data-id="a"] .row-end .tag.re')?.textContent).toBe('old-type');
    await menuTap('a', 'q-edit');
    const type = $<HTMLSelectElement>('#layer [name="type"]');
    // The old type is added to the choices as the selected one; otherwise saving the sheet for
    // another reason would quietly change the type.
    expect([valueOf(type), type?.selectedOptions[0]?.textContent]).toEqual(['old-type', 'old-type، مجاناً']);
  });

  it('names a deleted patient "مريض محذوف" in the row and the menu', async () => {
    App = await deskApp(NURSE);
    // No patient is stored under this id: the entry outlives the patient, and its row and menu
    // must still work.
    await appt(App, 'a', { patientId: 'gone', status: 'waiting', order: 1, ticket: 1 });
    App.render();
    expect($('.q-row[data-id="a"] .row-main b')?.textContent).toBe('مريض محذوف');
    await openMenu('a');
    expect(sheetTitle()).toBe('مريض محذوف');
  });
});

describe('edit and cancel', () => {
  it('edits type, price, discount and note without moving the entry, even to an urgent type', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, fee: 300 });
    // This patient is not stored, which is why the sheet below names a deleted one.
    await appt(App, 'b', { patientId: 'p2', status: 'waiting', order: 2, ticket: 2, fee: 300 });
    App.render();
    await menuTap('b', 'q-edit');
    expect(sheetTitle()).toBe('تعديل الحجز');
    expect($('#layer .sheet-sub')?.textContent).toBe('مريض محذوف');
    const select = $<HTMLSelectElement>('#layer [name="type"]')!;
    select.value = 'urgent';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect($<HTMLInputElement>('#layer [name="fee"]')?.value).toBe('400');
    // The type change has just set the price to 400, so a discount of 500 is cut to 400.
    fill({ discount: '500', note: ' متأخر ' });
    submit('appt-edit');
    await until(() => get('b').type === 'urgent');
    await idle();
    // The place stays 2: an urgent type moves a patient to the head when he arrives, not when his
    // entry is edited.
    expect(get('b')).toMatchObject({ type: 'urgent', fee: 400, discount: 400, note: 'متأخر', order: 2 });
    expect(rowIds()).toEqual(['a', 'b']);
    expect($('#layer')?.innerHTML).toBe('');
    expect(toast()).toBe('');
    // An edit leaves no audit entry, unlike a cancellation or an undone collection.
    expect(App.db.all('audit')).toEqual([]);
  });

  it('keeps the price of a collected entry until the collection is undone, also from a sheet opened before it', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, fee: 300, discount: 50, paid: true, paidAt: new Date().toISOString() });
    App.render();
    await menuTap('a', 'q-edit');
    // With the money already collected the sheet has no price field at all, only a line that
    // spells out the amount, 300 less 50.
    expect($('#layer [name="fee"]')).toBeNull();
    expect($('#layer .q-locked')?.textContent).toBe('اتحصّل ٢٥٠ ج (السعر ٣٠٠ ج، خصم ٥٠ ج). عشان تغيّر السعر، الغي التحصيل الأول.');
    // A new type does not bring its price along; the note still saves.
    const select = $<HTMLSelectElement>('#layer [name="type"]')!;
    select.value = 'urgent';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    fill({ note: 'مستعجل' });
    submit('appt-edit');
    await until(() => get('a').note === 'مستعجل');
    await idle();
    // An urgent visit costs 400 here, but a collected entry keeps 300, so that its price goes on
    // matching the money taken.
    expect(get('a')).toMatchObject({ type: 'urgent', fee: 300, discount: 50, paid: true });

    // Opened while unpaid, collected meanwhile on another device: the typed price is refused.
    get('a').paid = false;
    App.render();
    await menuTap('a', 'q-edit');
    fill({ fee: '100', discount: '0' });
    // The open sheet still has its price fields, so the refusal has to come from checking the
    // record again at the submit.
    get('a').paid = true;
    submit('appt-edit');
    await until(() => toast() !== '');
    expect(toast()).toBe('المبلغ اتحصّل خلاص. الغي التحصيل الأول عشان تغيّر السعر.');
    expect(get('a')).toMatchObject({ fee: 300, discount: 50 });
    // After the refusal the sheet shows the locked amount, so the same price cannot simply be sent
    // again.
    expect($('#layer .q-locked')).not.toBeNull();
  });

  it('names the collected amount before cancelling a paid entry, and stops when it was collected meanwhile', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, fee: 300, discount: 50, paid: true, paidAt: new Date().toISOString() });
    await appt(App, 'b', { patientId: 'p2', status: 'waiting', order: 2, ticket: 2, fee: 300 });
    App.render();
    await menuTap('a', 'q-cancel');
    // The text names 250, what was really taken, and says that cancelling leaves it in the cash
    // box.
    expect($('#layer .confirm p')?.textContent).toBe('اتحصّل منه ٢٥٠ ج، والمبلغ هيفضل في الخزنة. لو هترجّعله فلوسه، الغي التحصيل الأول قبل ما تلغي الحجز.');
    tap($('#layer [data-a="confirm-yes"]'));
    await until(() => get('a').status === 'cancelled');
    // Cancelling touches the status only. Giving the money back is a separate step, to be done
    // before it.
    expect(get('a').paid).toBe(true);

    await menuTap('b', 'q-cancel');
    // Nothing was collected for this one, so the box asks without a warning about money.
    expect($('#layer .confirm p')).toBeNull();
    get('b').paid = true; // collected on another device while the box was open
    tap($('#layer [data-a="confirm-yes"]'));
    await idle();
    // The question he answered did not mention any money, so the yes given to it no longer counts.
    expect(get('b').status).toBe('waiting');
  });

  it('cancels after the confirm box, with its audit entry; the ticket is never handed out again', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await patient(App, 'p4', 'جديد');
    // Only the third belongs to a stored patient: the audit entry checked below needs a name to
    // show.
    for (const n of [1, 2, 3]) await appt(App, `a${n}`, { patientId: n === 3 ? 'p1' : `x${n}`, status: 'waiting', order: n, ticket: n });
    App.render();
    await menuTap('a3', 'q-cancel');
    expect(sheetTitle()).toBe('إلغاء الحجز ده؟');
    // Closing the box by its own button counts as a no, just as the refusing button does.
    tap($('#layer [data-a="sheet-close"]'));
    await idle();
    expect(get('a3').status).toBe('waiting');

    await menuTap('a3', 'q-cancel');
    tap($('#layer [data-a="confirm-yes"]'));
    await until(() => get('a3').status === 'cancelled');
    await idle();
    expect(rowIds()).toEqual(['a1', 'a2']);
    expect(App.queueOf!('c1')).toHaveLength(2);
    expect(App.db.all('audit').map((e) => [e.action, e.detail, e.ref])).toEqual([['cancel-appt', 'محمود علي', 'a3']]);
    // Counted over the whole day, with the cancelled entry: its ticket 3 makes the next one 4.
    // Counted over the two in the queue, it would hand out 3 a second time.
    expect(App.ticketFor!('c1', TODAY)).toBe(4);
    const next = await walkIn('p4');
    expect(next.ticket).toBe(4);
  });
});

describe('the queue screen', () => {
  it('shows only the header and a note to a user without clinics', async () => {
    // A signed-in user tied to no clinic has no queue to show, so the screen must draw without a
    // current clinic.
    App = await deskApp({ ...NURSE, clinicIds: [] });
    expect($('.hdr h1')?.textContent).toBe('الدور');
    expect($('.main')?.textContent?.replace(/\s+/g, ' ').trim()).toContain('مفيش عيادة متاحة ليك. كلّم الدكتور يربطك بعيادة.');
    expect($('[data-a="q-add"]')).toBeNull();
  });

  it('switches between the clinics working today; on a day none works it lists all and warns', async () => {
    App = await deskApp(NURSE);
    expect($('.hdr-sub')?.textContent).toBe('المعادي');
    // Both clinics work on this day, and the pressed state marks the one whose queue is shown.
    expect($$('.seg [data-a="set-clinic"]').map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['المعادي', 'true'], ['مدينة نصر', 'false'],
    ]);
    tap($('[data-a="set-clinic"][data-id="c2"]'));
    expect(App.state.clinicId).toBe('c2');
    expect($('.hdr-sub')?.textContent).toBe('مدينة نصر');
    App._stop();

    // The month counts from 0, so this is Monday 2 March 2026. The second clinic's schedule is
    // emptied, which leaves it no working day at all, and the first does not work on Mondays.
    App = await deskApp(NURSE, { at: new Date(2026, 2, 2, 10, 0), clinics: [CLINICS[0], { ...CLINICS[1], schedule: [] }] });
    expect(App.state.clinicId).toBe('c1');
    expect($('.hdr-sub')?.textContent).toBe('المعادي، مش يوم العيادة دي');
    // With no clinic working, hiding those that are off would leave nothing to choose, so both are
    // listed.
    expect($$('.seg [data-a="set-clinic"]')).toHaveLength(2);
  });

  it('lists the active line with places, the booked and the finished in their sections', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي', { allergies: ['بنسلين'] });
    await patient(App, 'p2', 'منى حسن', { phone: '01001234567' });
    await appt(App, 'w', { patientId: 'p1', status: 'waiting', order: 1, note: 'معاه أشعة' });
    await appt(App, 'b', { patientId: 'p2', status: 'booked', time: '19:30', type: 're' });
    // This one and the last two below are here to be left out: one is tomorrow's, one is cancelled
    // and one belongs to the other clinic.
    await appt(App, 'b2', { patientId: 'p2', status: 'booked', date: App.addDays(TODAY, 1) });
    await appt(App, 'd', { patientId: 'p2', status: 'done', order: 2, ticket: 2, fee: 300, paid: true });
    await appt(App, 'x', { patientId: 'p2', status: 'cancelled', order: 3, ticket: 3 });
    await appt(App, 'o', { patientId: 'p2', status: 'waiting', clinicId: 'c2', order: 1 });
    App.render();
    const row = (id: string) => $(`.q-row[data-id="${id}"]`)!;
    // Without a selector rowIds reads the active line, so the booked and the finished do not
    // appear in it.
    expect(rowIds()).toEqual(['w']);
    expect(row('w').querySelector('.q-num')?.textContent).toBe('١');
    expect(row('w').querySelector('.row-main .tag.bad')?.textContent).toBe('حساسية');
    expect(row('w').querySelector('.row-sub')?.textContent).toBe('معاه أشعة');
    expect($('.q-sec[aria-label="محجوزين ولسه ماوصلوش"] .q-sec-h')?.textContent).toBe('محجوزين ولسه ماوصلوش ١');
    // Each word once: the hour in the badge with its م, the type in the tag; the phone is what is left.
    expect(row('b').querySelector('.q-num')?.textContent).toBe('٧:٣٠م');
    expect(row('b').querySelector('.row-sub')?.textContent).toBe('01001234567');
    expect(row('b').querySelector('.row-end')?.textContent).toBe('إعادة');
    expect(row('d').querySelector('.q-num')?.getAttribute('title')).toBe('رقم الدور');
    expect(row('d').querySelector('.row-sub')?.textContent).toBe('01001234567');
    // Two labels read as one text: the visit is finished and its fee is paid.
    expect(row('d').querySelector('.row-end')?.textContent).toBe('خلصاتدفع');
    expect($('.q-row[data-id="x"]')).toBeNull();
    expect($('.q-row[data-id="b2"]')).toBeNull();
    expect($('.q-row[data-id="o"]')).toBeNull();
  });

  it('shows the empty line text', async () => {
    App = await deskApp(NURSE);
    expect($('.main .empty')?.textContent).toBe('مفيش حد مستني. اضغط «مريض» تسجّل وصول، أو سجّل وصول حد من المحجوزين تحت.');
    // Sections with nobody in them are not drawn, not even their headings.
    expect($('.q-sec')).toBeNull();
  });
});

describe('navigation bar', () => {
  it('a nurse has four items without cash and five with; the badge counts today’s waiting of the current clinic', async () => {
    App = await deskApp({ ...NURSE, perms: {} });
    expect($$('#nav .nav-item')).toHaveLength(4);
    // Set on the signed-in user in place: the bar reads the permissions again at the next render,
    // with no new sign-in.
    App.auth!.user!.perms = { cash: true };
    const add = (id: string, f: Partial<Appt>) => appt(App, id, { status: 'waiting', order: 1, ...f });
    await add('a', {});
    await add('b', {});
    await add('c', { status: 'inside' });
    await add('d', { status: 'cancelled' });
    await add('e', { clinicId: 'c2' });
    await add('f', { date: App.addDays(TODAY, -1) });
    App.render();
    expect($$('#nav .nav-item')).toHaveLength(5);
    // Only a and b count. The rest each fail one condition: c is inside, d is cancelled, e is at
    // the other clinic and f is from yesterday.
    expect($('[data-to="/queue"] .badge')?.textContent).toBe('٢');
    tap($('[data-a="set-clinic"][data-id="c2"]'));
    expect($('[data-to="/queue"] .badge')?.textContent).toBe('١');
    // Changed in place and written again: the count follows.
    const e = get('e');
    e.status = 'inside';
    await App.db.put('appts', e);
    App.render();
    // At zero the badge is gone, rather than showing a 0.
    expect($('[data-to="/queue"] .badge')).toBeNull();
  });
});
