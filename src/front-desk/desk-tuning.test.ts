// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, User } from '../store/types.ts';
import { $, $$, tap } from '../test/boot.ts';
import { appt, deskApp, fill, idle, menuLabels, NURSE, patient, sheetTitle, submit, toast, until } from './testing.ts';

/**
 * Each test assigns this before using `get`, `row` or `menuTap`, since those helpers read whatever
 * app it holds when they are called.
 */
let App: AppNS;
// Cleanup runs after a failed test too, so `?.` covers a failure before `deskApp` has returned the
// first app. `restoreAllMocks` also puts back the `window.open` that the WhatsApp test replaces.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The `!` only quiets the type checker: an unknown id gives undefined, and the next property read
 * throws.
 */
const get = (id: string) => App.db.get('appts', id)!;
/**
 * Looks the row up again on each call, so an assertion after a redraw sees the row now on the page
 * and not a detached one.
 */
const row = (id: string) => $(`.q-row[data-id="${id}"]`)!;

/**
 * Tapping the row must put its menu in `#layer` at once, because the action is tapped with no wait
 * between. An action that asks something first leaves its sheet open when this returns.
 */
async function menuTap(id: string, action: string) {
  tap(row(id));
  tap($(`#layer [data-a="${action}"]`));
  await idle();
}

describe('arrival and payment in one sheet', () => {
  // Columns are the title, the fields filled in, the stored values, the toast and the text at the
  // row's end. A discount is stored beside the fee and not taken off it: fee 300 with discount 100
  // is kept as both, while the toast reports 200 collected.
  it.each([
    ['paid at once, as a walk-in', { paynow: true }, { paid: true, paidBy: 'n1', fee: 300, discount: 0 }, 'اتسجّل وصوله، رقم ١، واتحصّل ٣٠٠ ج', 'اتدفع'],
    ['with a discount', { paynow: true, discount: '100' }, { paid: true, fee: 300, discount: 100 }, 'اتسجّل وصوله، رقم ١، واتحصّل ٢٠٠ ج', 'اتدفع'],
    ['paying later', { paynow: false }, { paid: false, fee: 300 }, 'اتسجّل وصوله، رقم ١', '٣٠٠ ج'],
  ])('%s', async (_, fields, stored, said, end) => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'b', { patientId: 'p1', status: 'booked', time: '19:30', fee: 300 });
    App.render();
    await menuTap('b', 'q-checkin');
    expect(sheetTitle()).toBe('تسجيل وصول');
    // Checked before `fill`, so this pins the sheet's own default: payment is ticked unless staff
    // untick it, as the last case does.
    expect($<HTMLInputElement>('#layer [name="paynow"]')?.checked).toBe(true);
    expect($<HTMLInputElement>('#layer [name="fee"]')?.value).toBe('300');
    fill(fields);
    submit('checkin');
    // The save is asynchronous, so wait for the stored status first; `idle` then lets the toast
    // and the redraw settle before they are read.
    await until(() => get('b').status === 'waiting', 'the arrival');
    await idle();
    expect(get('b')).toMatchObject({ ticket: 1, order: 1, ...stored });
    expect(toast()).toBe(said);
    expect($('#layer')?.innerHTML).toBe('');
    // `.row-end` also holds the type tag of a waiting entry, hence `toContain` and not an exact
    // match.
    expect(row('b').querySelector('.row-end')?.textContent).toContain(end);
  });

  // Three separate reasons to skip the sheet: nothing to collect, already collected, or a user who
  // may not collect. The last case replaces `perms` whole, leaving only `booking`.
  it.each([
    ['a free visit', { fee: 0 }, NURSE],
    ['already paid at booking', { fee: 300, paid: true, paidAt: '2026-02-28T10:00:00.000Z' }, NURSE],
    ['a nurse without the cash box', { fee: 300 }, { ...NURSE, perms: { booking: true } } as Partial<User>],
  ])('arrives at once, no sheet: %s', async (_, f, user) => {
    App = await deskApp(user);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'b', { patientId: 'p1', status: 'booked', ...f } as Partial<Appt>);
    App.render();
    await menuTap('b', 'q-checkin');
    expect(get('b')).toMatchObject({ status: 'waiting', ticket: 1 });
    expect(toast()).toBe('اتسجّل وصوله، رقم ١');
  });

  it('the same sheet comes for a booked patient picked at the desk', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'b', { patientId: 'p1', status: 'booked', fee: 300 });
    await App.walkInForm!('p1');
    expect($('form[data-f="checkin"]')).not.toBeNull();
    // Submitted without `fill`, so the ticked default alone must bring the payment about.
    submit('checkin');
    await until(() => get('b').paid, 'the payment');
    // Still one appointment: the existing booking was checked in, and no second one was added for
    // the walk-in.
    expect(App.db.all('appts')).toHaveLength(1);
  });
});

describe('the ticket number by WhatsApp', () => {
  it('opens a chat with the number written, from the menu of one who has a ticket', async () => {
    App = await deskApp(NURSE);
    // Set before the tap so that no real window opens and the address can be read from the
    // recorded call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await patient(App, 'p1', 'محمود علي', { phone: '0100 111 2223' });
    await patient(App, 'p2', 'منى حسن', { phone: '' });
    await appt(App, 'w', { patientId: 'p1', status: 'waiting', order: 1, ticket: 12 });
    await appt(App, 'n', { patientId: 'p2', status: 'waiting', order: 2, ticket: 13 });
    await appt(App, 'b', { patientId: 'p1', status: 'booked', date: App.addDays(App.today(), 1) });
    App.render();
    tap(row('w'));
    expect(menuLabels()).toContain('ابعتله رقم ١٢ على واتساب');
    tap($('#layer [data-a="q-wa-ticket"]'));
    expect(open).toHaveBeenCalledTimes(1);
    const url = new URL(String(open.mock.calls[0][0]));
    // The spaces are dropped and the leading 0 gives way to the country code: 0100 111 2223
    // becomes 201001112223.
    expect(url.origin + url.pathname).toBe('https://wa.me/201001112223');
    expect(url.searchParams.get('text')).toContain('رقمك في الدور النهارده ١٢ في عيادة المعادي');

    await idle();
    await menuTap('n', 'q-wa-ticket');
    // The count is still the one from the first patient, so an empty phone opens no chat and only
    // shows the toast.
    expect(open).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('مفيش رقم موبايل متسجل للمريض ده');
  });
});

describe('«مجاش» after a payment', () => {
  // Stops right after the no-show tap. For a user with the cash box the question is then open and
  // the status unchanged; without it the no-show is already stored.
  async function paidWaiting(user: Partial<User> = NURSE) {
    App = await deskApp(user);
    await patient(App, 'p1', 'منى حسن');
    await appt(App, 'a', { patientId: 'p1', status: 'waiting', order: 1, ticket: 1, fee: 300, paid: true, paidAt: new Date().toISOString(), paidBy: 'n1' });
    App.render();
    await menuTap('a', 'q-noshow');
  }

  it('asks whether the money went back; back takes it out of the box and is logged', async () => {
    await paidWaiting();
    expect($('#layer .q-refund-q')?.textContent).toBe('رجّعتله فلوسه؟');
    // Nothing is written until the question is answered, so leaving the sheet here would keep him
    // in the queue.
    expect(get('a').status).toBe('waiting');
    tap($('#layer [data-a="q-noshow-back"]'));
    await until(() => get('a').status === 'noshow');
    await idle();
    expect(get('a')).toMatchObject({ paid: false, paidAt: null, noshowPaid: 'back' });
    expect(App.db.all('audit').map((x) => [x.action, x.ref])).toContainEqual(['unpay', 'a']);
    expect(toast()).toBe('اتشال ٣٠٠ ج من الخزنة');
    // Two adjacent spans, the status tag and the refund line, read as one string because
    // `textContent` puts no space between them.
    expect(row('a').querySelector('.row-end')?.textContent).toBe('مجاشرجّعناله فلوسه');
  });

  it('kept: the payment stays, and so does the answer', async () => {
    await paidWaiting();
    tap($('#layer [data-a="q-noshow-kept"]'));
    await until(() => get('a').status === 'noshow');
    expect(get('a')).toMatchObject({ paid: true, noshowPaid: 'kept' });
    await idle();
    // `feeLine` tests `paid` before the no-show status, so a kept payment still shows as paid.
    expect(row('a').querySelector('.row-end')?.textContent).toBe('مجاشاتدفع');
  });

  it('without the cash box nobody is asked, and the payment stays', async () => {
    await paidWaiting({ ...NURSE, perms: { booking: true } });
    expect(get('a')).toMatchObject({ status: 'noshow', paid: true });
    // No answer is recorded when nobody was asked, which keeps this case distinct from `kept`.
    expect(get('a').noshowPaid).toBeUndefined();
  });

  // The fee of 300 stays on the record, but an unpaid no-show gets an empty `feeLine`, and the
  // menu offers no collection.
  it('a no-show who never paid owes nothing, in the row and in the menu', async () => {
    App = await deskApp(NURSE);
    await patient(App, 'p1', 'منى حسن');
    await appt(App, 'a', { patientId: 'p1', status: 'booked', fee: 300 });
    App.render();
    await menuTap('a', 'q-noshow');
    expect(row('a').querySelector('.row-end')?.textContent).toBe('مجاش');
    expect($(`.q-row[data-id="a"] .q-due`)).toBeNull();
    tap(row('a'));
    expect($('#layer .sheet-sub')?.textContent).toBe('كشف');
    expect(menuLabels().some((l) => l?.startsWith('تحصيل'))).toBe(false);
  });
});

describe('rows that cannot be misread', () => {
  // A ticket outranks the booked hour in the badge. With ticket 7 at 19:00 the badge is «٧» and
  // the hour moves under the name as «٧م», two different words. A note equal to the type's name is
  // dropped.
  it.each([
    ['booked at 7 pm: a time, with its م', { status: 'booked', time: '19:00' }, 'q-time', '٧م'],
    ['ticket 7 at 7 pm: the ticket', { status: 'waiting', time: '19:00', ticket: 7, order: 1 }, 'q-ticket', '٧'],
    ['a follow-up «إعادة» noted «إعادة»', { status: 'booked', type: 're', note: 'إعادة', time: '20:30', source: 'followup' }, 'q-time', '٨:٣٠م'],
    ['a booking with its own note', { status: 'booked', note: 'معاه أشعة', time: '18:15' }, 'q-time', '٦:١٥م'],
    ['done, with ticket and time', { status: 'done', ticket: 3, order: 3, time: '18:00', fee: 300, paid: true }, 'q-ticket', '٣'],
  ])('%s', async (_, f, kind, badge) => {
    App = await deskApp(NURSE);
    // With no note or hour to show under the name, `qRow` puts the phone there; an empty one keeps
    // that line out.
    await patient(App, 'p1', 'محمود علي', { phone: '' });
    await appt(App, 'a', f as Partial<Appt>);
    App.render();
    const r = row('a');
    const num = r.querySelector('.q-num')!;
    expect(num.classList.contains(kind)).toBe(true);
    expect(num.textContent).toBe(badge);
    // No word twice in one row: badge, name, line under it and the tags at the side.
    const words = [num, ...r.querySelectorAll('.row-main > b, .row-sub, .row-end > *')].flatMap((el) => (el.textContent ?? '').split(/[\s،]+/).filter(Boolean));
    // Keeps each word whose first position is earlier than its own, so a failure names the
    // repeated word.
    expect(words.filter((w, i) => words.indexOf(w) !== i)).toEqual([]);
  });

  it('the booking list draws the same rows', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { patientId: 'p1', status: 'booked', time: '19:00' });
    App.render();
    await idle();
    // The booking view calls `qRow` without a position, so an entry with no ticket falls through
    // to its hour. The exact array also proves that just one such row is drawn.
    expect($$('.q-row .q-num.q-time').map((x) => x.textContent)).toEqual(['٧م']);
  });
});
