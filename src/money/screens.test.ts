// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, AuditEntry, Expense, Surgery, User } from '../store/types.ts';
import { $, $$, answer, DOCTOR, fill, idle, open, patient, submit, surgApp, surgery, tap, toast, TODAY } from '../surgery/testing.ts';

/**
 * Runs the money screens in a simulated page: each test starts the app as some user, writes
 * records through App.db, opens a screen and reads what was drawn. The helpers below use this one
 * shared variable, so a test must assign it before calling them. The groups go from the cash box
 * of an open day, through reports and the log, to days read back after a restart, closed days that
 * change later, and unusually large amounts. Amounts are chosen so that each sum shows which
 * records were counted.
 */
let App: AppNS;
// Stops the app and gives back the real clock, since some tests move the time; otherwise both
// would leak into the next test. The optional call covers a test that failed before any app was
// started.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/**
 * May use the cash box and record expenses in both clinics, but has no reports permission. Her id
 * matches the first of USERS.
 */
const NURSE: Partial<User> = { id: 'n1', name: 'سارة', role: 'nurse', clinicIds: ['c1', 'c2'], perms: { cash: true, expense: true, patients: true } };
const USERS = [{ id: 'n1', name: 'سارة', role: 'nurse' as const }, { id: 'n2', name: 'هبة', role: 'nurse' as const }];
const YESTERDAY = '2026-02-28';
/**
 * The text carries no zone, so it is read as local time and then stored as an instant. The local
 * day therefore stays the one asked for in whatever zone the tests run.
 */
const at = (day: string, h: number) => new Date(`${day}T${String(h).padStart(2, '0')}:00:00`).toISOString();

/**
 * By default a finished, unpaid walk-in with no fee, today at c1. The given fields are spread last
 * and win, so a test spells out just what matters to it.
 */
const appt = (f: Partial<Appt> & { id: string }) =>
  App.db.put('appts', { patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'done', source: 'walkin', fee: 0, paid: false, ...f } as Appt);
/**
 * 100 at c1 today unless overridden. No creator is given here, which the deletion test below
 * depends on.
 */
const expense = (f: Partial<Expense> & { id: string }) =>
  App.db.put('expenses', { clinicId: 'c1', date: TODAY, amount: 100, category: 'نظافة', note: '', ...f } as Expense);
const net = () => $('.cs-net b')?.textContent;
/**
 * Amounts of the income card in drawn order, fees and surgery payments together.
 */
const incomeAmounts = () => $$('.cs-sec[aria-label="الدخل"] .cs-amt').map((b) => b.textContent);

describe('cash box', () => {
  // Each record below is either counted or left out for a reason of its own, and the odd amounts
  // make a wrong inclusion visible in the total.
  it('counts fees on the day collected, surgery payments at their clinic, and the day\'s expenses', async () => {
    App = await surgApp(NURSE, { hash: '/cash', users: USERS });
    await patient(App, { id: 'p1', name: 'منى حسن' });
    await patient(App, { id: 'p2', name: 'كريم' });
    // Booked yesterday but collected today: its 200 - 50 = 150 belongs in today's box.
    await appt({ id: 'y', date: YESTERDAY, fee: 200, discount: 50, paid: true, paidAt: at(TODAY, 10) });
    await appt({ id: 't', fee: 350, paid: true, paidAt: at(TODAY, 19), clinicId: 'c1' });
    // Same day, other clinic: must stay out of the c1 total and reappear after the switch to c2.
    await appt({ id: 'other', fee: 999, paid: true, paidAt: at(TODAY, 19), clinicId: 'c2' });
    // The one record that should raise the unpaid warning: the patient is here and the fee is
    // open.
    await appt({ id: 'owes', patientId: 'p2', fee: 300, status: 'waiting' });
    // Has a fee but is still just booked, so it isn't reported as owed.
    await appt({ id: 'booked', fee: 300, status: 'booked' });
    // Finished with nothing to pay, so it isn't owed either.
    await appt({ id: 'free', fee: 0, status: 'done' });
    // The surgery is cancelled, yet the money it took in still counts. Its two payments name
    // different clinics and must be split between their boxes.
    await surgery(App, { id: 's1', name: 'لوز', status: 'cancelled', payments: [
      { amount: 1000, note: 'عربون', date: TODAY, by: 'n1', clinicId: 'c1' },
      { amount: 700, note: '', date: TODAY, by: 'n1', clinicId: 'c2' },
    ] });
    await expense({ id: 'e1', amount: 300 });
    await expense({ id: 'e2', amount: 50, clinicId: 'c2' });
    App.state.clinicId = 'c1';
    await open(App, '/cash');
    // 150 + 350 from fees, 1000 from the surgery, less 300
    expect(net()).toBe(App.money(1200));
    // textContent joins the parts without spaces, hence the run-together string.
    expect($('.cs-parts')?.textContent).toBe(`كشوفات ${App.money(500)}عمليات ${App.money(1000)}مصروفات ${App.money(300)}`);
    expect(incomeAmounts()).toEqual([App.money(150), App.money(350), App.money(1000)]);
    expect($('.cs-sec[aria-label="الدخل"] .row-sub')?.textContent).toBe(`${App.typeOf('new').name}، خصم ${App.money(50)}`);
    expect($$('.cs-sec[aria-label="الدخل"] .row-sub')[2].textContent).toBe('لوز، عربون');
    expect($('.alert.warning')?.textContent).toBe('١ لسه مادفعوش: كريم');
    // Yesterday's box does not see the fee collected today.
    await open(App, `/cash?d=${YESTERDAY}`);
    // The other half of the first record's case: booked on this day, but its money isn't here.
    expect(net()).toBe(App.money(0));
    expect($('.empty')?.textContent).toBe('مفيش دخل');
    // The next-day button works from yesterday and is disabled on today, so the box can't move
    // into the future.
    expect($<HTMLButtonElement>('[aria-label="اليوم اللي بعده"]')!.disabled).toBe(false);
    await open(App, '/cash');
    expect($<HTMLButtonElement>('[aria-label="اليوم اللي بعده"]')!.disabled).toBe(true);
    tap($$('.seg [data-a="set-clinic"]')[1]);
    await idle();
    // After switching to the second clinic, the records left out before make up the total: 999 +
    // 700 - 50 = 1649.
    expect(net()).toBe(App.money(999 + 700 - 50));
  });

  it('records an expense and refuses amounts that are not whole pounds of at least one', async () => {
    App = await surgApp(NURSE, { hash: '/cash', users: USERS });
    tap($('[data-a="exp-add"]'));
    await idle();
    expect($('#layer .sheet-head h2')?.textContent).toBe('مصروف جديد');
    expect($$('#layer [name="category"] option').map((o) => o.textContent)).toEqual(App.cfg()!.expenseCats);
    // Empty, zero, a fraction written with the Arabic decimal sign, and a word: each has its own
    // message. All four are typed into the same open sheet.
    for (const [typed, msg] of [['', 'اكتب «المبلغ»'], ['0', '«المبلغ» لازم يكون ١ أو أكتر'], ['٥٠٫٥', '«المبلغ» لازم يكون رقم صحيح من غير كسور'], ['خمسين', '«المبلغ» لازم يكون رقم']]) {
      fill({ amount: typed }, '#layer');
      await submit('exp');
      expect(toast()).toBe(msg);
    }
    // None of the four refusals may have stored anything; the accepted entry below is checked as
    // the sole expense.
    expect(App.db.all('expenses')).toEqual([]);
    // Arabic-Indic digits are stored as the number 75, and the spaces around the note are trimmed.
    fill({ amount: '٧٥', category: 'صيانة', note: ' سباك ' }, '#layer');
    await submit('exp');
    expect(App.db.all('expenses')).toMatchObject([{ clinicId: App.state.clinicId, date: TODAY, amount: 75, category: 'صيانة', note: 'سباك' }]);
    // The log keeps plain digits in its detail; the activity log converts them when it draws the
    // row.
    expect(App.db.all('audit').find((a) => a.action === 'expense')?.detail).toBe('صيانة: 75');
    expect($('.cs-sec[aria-label="المصروفات"] .row-sub')?.textContent).toBe('سباك، سارة');
  });

  it('lets a nurse delete only her own expense', async () => {
    App = await surgApp(NURSE, { hash: '/cash', users: USERS });
    App.state.clinicId = 'c1';
    // Written through put under the signed-in nurse, which is what makes it hers.
    await expense({ id: 'mine' });
    const stamp = new Date().toISOString();
    // putRaw keeps the creator as given, so this expense can belong to the other nurse while the
    // first one is signed in.
    await App.db.putRaw('expenses', { id: 'hers', clinicId: 'c1', date: TODAY, amount: 40, category: 'نظافة', note: '', createdBy: 'n2', createdAt: stamp, updatedAt: stamp } as Expense);
    await open(App, '/cash');
    // The other nurse's row may be seen, but it offers no delete button.
    expect($$('[data-a="exp-del"]').map((b) => b.dataset.id)).toEqual(['mine']);
    tap($('[data-a="exp-del"]'));
    await idle();
    await answer(true);
    expect(App.db.all('expenses').map((e) => e.id)).toEqual(['hers']);
    expect(App.db.all('audit').find((a) => a.action === 'expense-del')?.detail).toBe('نظافة: 100');
  });

  // Follows one day through close, late changes and reopen. The box expects 500 + 1000 - 300 =
  // 1200.
  it('closes with the counted cash, freezes the expenses, and only the doctor reopens', async () => {
    App = await surgApp(NURSE, { hash: '/cash', users: USERS });
    App.state.clinicId = 'c1';
    await appt({ id: 't', fee: 500, paid: true, paidAt: at(TODAY, 18) });
    await surgery(App, { id: 's1', payments: [{ amount: 1000, note: '', date: TODAY, by: 'n1', clinicId: 'c1' }] });
    await App.db.put('expenses', { id: 'e1', clinicId: 'c1', date: TODAY, amount: 300, category: 'نظافة', note: '', createdBy: 'n1' } as Expense);
    await open(App, '/cash');
    tap($('[data-a="cash-close"]'));
    await idle();
    expect($('#layer .sheet-body p')?.textContent).toBe(`المفروض يكون في الخزنة ${App.money(1200)}. عدّ الفلوس واكتب المبلغ.`);
    expect($<HTMLInputElement>('#confirm-input')!.getAttribute('inputmode')).toBe('numeric');
    // An empty answer isn't a count of 0: nothing is closed.
    await answer(true, '');
    expect(App.db.all('closures')).toEqual([]);
    tap($('[data-a="cash-close"]'));
    await idle();
    // A word is refused with a message, and again no closure is stored. Each attempt opens the
    // question anew.
    await answer(true, 'ألف');
    expect(toast()).toBe('«المبلغ اللي اتعد» لازم يكون رقم');
    expect(App.db.all('closures')).toEqual([]);
    tap($('[data-a="cash-close"]'));
    await idle();
    await answer(true, '١١٥٠');
    // 1150 counted against 1200 expected leaves -50. The record keeps the sign, while the message
    // and the card call it a shortage of 50.
    expect(App.db.all('closures')).toMatchObject([{ clinicId: 'c1', date: TODAY, expected: 1200, counted: 1150, diff: -50, by: 'n1' }]);
    expect(toast()).toBe('اتقفلت، وفيه عجز ' + App.money(50));
    expect(App.db.all('audit').find((a) => a.action === 'cash-close')?.detail).toBe('المعادي: 1150 (فرق -50)');
    expect($('.cs-closed')?.textContent).toBe(`اليوم اتقفل بواسطة سارة، المعدود ${App.money(1150)}، عجز ${App.money(50)}`);
    // With the day closed, a nurse has no button left to add, delete, close or reopen.
    expect($$('[data-a="exp-add"], [data-a="exp-del"], [data-a="cash-close"], [data-a="cash-reopen"]')).toEqual([]);

    // A payment that reaches the device after the close is shown apart, not folded in.
    vi.setSystemTime(new Date(2026, 2, 1, 21, 0));
    // The new payment is stamped 21:00 by the moved clock and is dated on the day already closed.
    const s = App.db.get('surgeries', 's1')!;
    s.payments.push({ amount: 400, note: '', date: TODAY, by: 'n2', clinicId: 'c1', at: new Date().toISOString() });
    await App.db.put('surgeries', s);
    App.render();
    // The headline stays at what the close counted; the 400 appears just in the section of later
    // changes.
    expect(net()).toBe(App.money(1200));
    const after = () => $('.cs-sec[aria-label="اتغيّر بعد القفل"]');
    expect(after()?.querySelector('h2 .small')?.textContent).toBe(`صافي \u061C+${App.money(400)}`);
    expect(after()?.querySelectorAll('.cs-row')).toHaveLength(1);
    // An undone fee leaves the closed figures as they were, and shows in the change.
    const fee = App.db.get('appts', 't')!;
    fee.paid = false;
    await App.db.put('appts', fee);
    App.render();
    expect(net()).toBe(App.money(1200));
    expect($('.cs-parts')?.textContent).toBe(`كشوفات ${App.money(500)}عمليات ${App.money(1000)}مصروفات ${App.money(300)}`);
    // The change is the sum of both movements: +400 for the payment and -500 for the undone fee.
    expect(after()?.querySelector('h2 .small')?.textContent).toBe(`صافي ${App.money(-100)}`);
    // The closure holds its own three sums, which is how the closed figures survive edits to the
    // records.
    expect(App.db.all('closures')[0]).toMatchObject({ visitIncome: 500, surgIncome: 1000, spent: 300 });

    // The user is swapped in place instead of starting a new app, so the closed day and its
    // changes are still there for the doctor.
    App.auth!.user = { ...App.auth!.user!, id: 'd1', role: 'doctor', name: 'د. أحمد سامي' } as User;
    App.render();
    tap($('[data-a="cash-reopen"]'));
    await idle();
    await answer(true);
    expect(App.db.all('closures')).toEqual([]);
    // Once reopened, the box counts the records as they are now: no fees, 1400 of surgery
    // payments, less 300, which is 1100.
    expect(net()).toBe(App.money(1100));
    expect($('[data-a="cash-close"]')).not.toBeNull();
  });

  it('a fee collected elsewhere while the cash is counted stops the close, which then asks again with the new figure', async () => {
    App = await surgApp(NURSE, { hash: '/cash', users: USERS });
    App.state.clinicId = 'c1';
    await appt({ id: 't', fee: 500, paid: true, paidAt: at(TODAY, 18) });
    await open(App, '/cash');
    tap($('[data-a="cash-close"]'));
    await idle();
    // Arrives while the count question is still open, raising the expected cash from 500 to 800.
    await appt({ id: 'u', fee: 300, paid: true, paidAt: at(TODAY, 19) });
    await answer(true, '٥٠٠');
    // 500 matched the figure that was asked about, but the close compares again on answering and
    // stores nothing.
    expect(App.db.all('closures')).toEqual([]);
    expect(toast()).toBe('الحساب اتغيّر وانت بتعد. راجع المبلغ المفروض واقفل تاني.');
    tap($('[data-a="cash-close"]'));
    await idle();
    expect($('#layer .sheet-body p')?.textContent).toContain(App.money(800));
    await answer(true, '٨٠٠');
    // The second try is checked against the new figure and closes balanced.
    expect(App.db.all('closures')).toMatchObject([{ expected: 800, counted: 800, diff: 0, visitIncome: 800 }]);
  });

  it('a day two devices closed offline shows the same close on every device, and one reopen opens it', async () => {
    // The earlier close has the later id, and the counts differ. Choosing by id or by last arrival
    // would therefore show the wrong one.
    const closes = [
      { id: 'zz', clinicId: 'c1', date: TODAY, expected: 500, counted: 500, diff: 0, by: 'n1', createdAt: at(TODAY, 20), updatedAt: at(TODAY, 20) },
      { id: 'aa', clinicId: 'c1', date: TODAY, expected: 500, counted: 450, diff: -50, by: 'n2', createdAt: at(TODAY, 21), updatedAt: at(TODAY, 21) },
    ];
    // Both arrival orders are tried, each in a newly started app, and must show the close made at
    // 20:00.
    for (const order of [closes, [...closes].reverse()]) {
      App?._stop();
      App = await surgApp(DOCTOR, { hash: '/cash', users: USERS });
      App.state.clinicId = 'c1';
      for (const c of order) await App.db.putRaw('closures', { ...c } as never);
      await open(App, '/cash');
      expect($('.cs-closed')?.textContent).toContain(`بواسطة سارة، المعدود ${App.money(500)}`);
    }
    tap($('[data-a="cash-reopen"]'));
    await idle();
    await answer(true);
    // Both closures have to go with a single reopen; one left behind would keep the day closed.
    expect(App.db.all('closures')).toEqual([]);
    expect($('[data-a="cash-close"]')).not.toBeNull();
  });

  it('closes on exactly the net as balanced, and on a count of 0', async () => {
    App = await surgApp(DOCTOR, { hash: '/cash' });
    // Uses whichever clinic the app selected at start, since this test doesn't set one.
    await appt({ id: 't', fee: 200, paid: true, paidAt: at(TODAY, 18), clinicId: App.state.clinicId! });
    await open(App, '/cash');
    tap($('[data-a="cash-close"]'));
    await idle();
    await answer(true, '200');
    expect(toast()).toBe('اتقفلت، والحساب مظبوط');
    expect($('.cs-closed')?.textContent?.endsWith('، مظبوط')).toBe(true);
    // A day without money expects 0. The typed "0" counts as an answer here, unlike the empty text
    // refused in the earlier test.
    await open(App, `/cash?d=${YESTERDAY}`);
    tap($('[data-a="cash-close"]'));
    await idle();
    await answer(true, '0');
    expect(App.db.all('closures').find((c) => c.date === YESTERDAY)).toMatchObject({ counted: 0, expected: 0, diff: 0 });
  });

  it('keeps a session past midnight on the day it began, as Today does', async () => {
    // Day 0 is Sunday, and an end of 01:00 before the start of 19:00 means the session runs into
    // Monday.
    const late = [{ id: 'c1', name: 'المعادي', address: '', phone: '', active: true, schedule: [{ day: 0, from: '19:00', to: '01:00' }], prices: { new: 300 } }];
    // Monday 00:30: Sunday evening's session is still running.
    App = await surgApp(DOCTOR, { hash: '/cash', clinics: late, at: new Date(2026, 2, 2, 0, 30) });
    await appt({ id: 'evening', fee: 300, paid: true, paidAt: new Date(2026, 2, 1, 21, 0).toISOString() });
    // Collected at 00:20 on Monday, inside Sunday's session, so it joins the 300 from the evening:
    // 500 on Sunday.
    await appt({ id: 'after-midnight', fee: 200, paid: true, paidAt: new Date(2026, 2, 2, 0, 20).toISOString() });
    // By 09:00 the session is over, so this fee belongs to Monday itself.
    await appt({ id: 'monday', date: '2026-03-02', fee: 50, paid: true, paidAt: new Date(2026, 2, 2, 9, 0).toISOString() });
    await open(App, '/cash');
    // With no day in the address the box opens on the session's day, though the clock already says
    // Monday.
    expect($('.cs-day b')?.textContent).toBe(App.dateLabel(TODAY));
    expect(net()).toBe(App.money(500));
    await open(App, '/cash?d=2026-03-02');
    expect(net()).toBe(App.money(50));
  });

  it('is closed to a nurse without the cash permission', async () => {
    // perms is replaced as a whole, so the cash and expense rights are gone, not merged.
    App = await surgApp({ ...NURSE, perms: { patients: true } }, { hash: '/cash' });
    expect($('.empty')?.textContent).toBe('مش مسموح');
  });
});

describe('reports and activity log', () => {
  it('shows the month at first, keeps the chosen period, and adds a done surgery\'s net', async () => {
    App = await surgApp(DOCTOR, { hash: '/reports', at: new Date(2026, 2, 15, 12) });
    // Adds 900 - 300 = 600 to the earned net without a payment being given here.
    await surgery(App, { id: 's1', status: 'done', date: '2026-03-10', name: 'لوز', price: 900, costs: { hospital: 300, anesth: 0, assistant: 0, other: 0 } });
    await appt({ id: 'a', date: '2026-03-14', fee: 250, paid: true, paidAt: at('2026-03-14', 12) });
    await open(App, '/reports');
    // The current month ends at today, the 15th, and not at the end of March.
    expect($('.hdr-sub')?.textContent).toBe(`${App.dateShort('2026-03-01')} – ${App.dateShort('2026-03-15')}`);
    // 250 of fees + 600 from the surgery - 0 of expenses = 850.
    expect($$('.rp-figs .stat').map((s) => [s.querySelector('span')?.textContent, s.querySelector('b')?.textContent])).toEqual([
      ['دخل الكشوفات', App.money(250)],
      ['صافي ١ عملية', App.money(600)],
      ['المصروفات', App.money(0)],
      ['الصافي الكلي', App.money(850)],
    ]);
    expect($$('.rp-clinic').length).toBe(2);
    // The first clinic's 250 is the maximum and fills the bar; the second has no income and stays
    // at 0%.
    expect($$('.rp-clinic .rp-bar > span').map((b) => b.getAttribute('style'))).toEqual(['width:100%', 'width:0%']);
    tap($('[data-k="last"]'));
    await idle();
    expect($('.hdr-sub')?.textContent).toBe(`${App.dateShort('2026-02-01')} – ${App.dateShort('2026-02-28')}`);
    // February has no completed surgery, so the whole section is absent instead of empty.
    expect($('.rp-sec[aria-label="العمليات"]')).toBeNull();
    // Leaving and coming back must not reset the period, because it lives outside the view.
    await open(App, '/today');
    await open(App, '/reports');
    expect($('[data-k="last"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('lists the newest 300 entries with their labels and Arabic-Indic figures; others may not see it', async () => {
    App = await surgApp(DOCTOR, { hash: '/audit' });
    const base = Date.UTC(2026, 1, 1);
    // Five more than the log shows, one minute apart. putRaw keeps these stamps, which alone
    // decide the order; the last entry has another action so the top row can be recognised.
    for (let i = 0; i < 305; i++) {
      await App.db.putRaw('audit', { id: `a${String(i).padStart(3, '0')}`, action: i === 304 ? 'sync' : 'expense', detail: `d${i}`, userName: 'سارة', createdAt: new Date(base + i * 60000).toISOString(), updatedAt: new Date(base + i * 60000).toISOString() } as AuditEntry);
    }
    await open(App, '/audit');
    const rows = $$('.au-row');
    expect(rows).toHaveLength(300);
    expect(rows[0].querySelector('b')?.textContent).toBe('حساب العيادة');
    expect(rows[1].querySelector('b')?.textContent).toBe('مصروف');
    // Newest first, rows run from entry 304 down to 304 - 299 = 5, so entries 0 to 4 are cut off.
    // The 5 is drawn as an Arabic-Indic digit.
    expect(rows[299].querySelector('.row-sub')?.textContent).toBe('d٥');
    // The doctor's app is stopped before the nurse's starts, so two apps never run on the same
    // page.
    App._stop();
    App = await surgApp(NURSE, { hash: '/audit' });
    expect($('.hdr-title')?.textContent).toContain('مش مسموح');
    expect($('.au-row')).toBeNull();
  });
});

describe('days before the working set', () => {
  it('reads a past day\'s cash box, the year\'s reports and the accountant\'s file from the device after a restart', async () => {
    // One database handed to both starts plays the device's storage, so records outlive the
    // restart while memory doesn't.
    const idb = new IDBFactory();
    const OLD = '2026-01-20';
    // The clock stands on the old day while its records are written; the second start is almost
    // two months later.
    App = await surgApp(DOCTOR, { hash: '/today', idb, at: new Date(2026, 0, 20, 12) });
    await patient(App, { id: 'p1', name: 'منى حسن' });
    await appt({ id: 'old', date: OLD, fee: 400, paid: true, paidAt: at(OLD, 11) });
    await appt({ id: 'old-owes', date: OLD, fee: 300, status: 'waiting' });
    App._stop();
    App = await surgApp(DOCTOR, { hash: '/today', idb, at: new Date(2026, 2, 15, 12) });
    await appt({ id: 'now', date: '2026-03-15', fee: 250, paid: true, paidAt: at('2026-03-15', 10) });
    // The premise of the test: the old booking isn't in memory, so whatever is shown of it below
    // must come from the device.
    expect(App.db.get('appts', 'old')).toBeUndefined();
    App.state.clinicId = 'c1';
    // Rendered without waiting, so that the loading state can be seen before the read finishes.
    App.go(`/cash?d=${OLD}`);
    App.render();
    expect($('[aria-busy="true"]')?.textContent).toBe('بيحمّل...');
    await idle();
    expect(net()).toBe(App.money(400));
    // Bookings left unpaid are read back too, not just the collected fees, and so is the patient's
    // name.
    expect($('.alert.warning')?.textContent).toBe('١ لسه مادفعوش: منى حسن');
    await open(App, '/reports');
    tap($('[data-k="year"]'));
    // Read a week per step: the year takes a few turns.
    await vi.waitFor(() => expect($$('.rp-figs .stat b')[0]?.textContent).toBe(App.money(650)));
    // Captures the file instead of saving it; the second argument of the call is the CSV text.
    const files = vi.spyOn(App, 'download').mockImplementation(() => undefined);
    tap($('[data-a="rp-export"]'));
    await idle();
    const csv = String(files.mock.calls[0]?.[1] ?? '');
    // One date comes from the device and the other from memory: the file has to join both.
    expect([csv.includes(OLD), csv.includes('2026-03-15')]).toEqual([true, true]);
  });
});

describe('a fee undone after the close of a past day', () => {
  // The booking day, the collection day and today are three different days, and after the undo the
  // booking no longer says when it was collected.
  it('names its patient though its booking is of a day before the working set', async () => {
    const idb = new IDBFactory();
    const BOOKED = '2026-01-05';
    const OLD = '2026-01-20';
    App = await surgApp(DOCTOR, { hash: '/today', idb, at: new Date(2026, 0, 20, 21) });
    await patient(App, { id: 'p1', name: 'منى حسن' });
    const paidAt = at(OLD, 11);
    await appt({ id: 'late', date: BOOKED, fee: 400, paid: true, paidAt, paidBy: 'd1' });
    // The closure lists what it counted. The key joins the booking's id and the instant it was
    // paid, and is the remaining link from 20 January to this booking.
    await App.db.put('closures', { id: 'k1', clinicId: 'c1', date: OLD, expected: 400, counted: 400, diff: 0, by: 'd1', visitIncome: 400, surgIncome: 0, spent: 0, entries: [{ key: `fee:late@${paidAt}`, amount: 400 }] } as never);
    // The undo clears paidAt, so a search by collection day no longer finds the booking; it has to
    // be fetched by the id in the closure's entry.
    await appt({ id: 'late', date: BOOKED, fee: 400, paid: false, paidAt: null, paidBy: null } as never);
    const restart = async () => {
      App._stop();
      App = await surgApp(DOCTOR, { hash: '/today', idb, at: new Date(2026, 2, 15, 12) });
      // Checks on each restart that the booking is really out of memory; otherwise finding the
      // name would prove nothing.
      expect(App.db.raw('appts', 'late')).toBeUndefined();
      App.state.clinicId = 'c1';
    };
    // The reports read the device before they draw: wait for what the test taps.
    const drawn = async (sel: string) => {
      // Gives up after 100 turns and returns whatever is there, so a screen that never draws fails
      // the test instead of hanging it.
      for (let i = 0; i < 100 && !$(sel); i++) await idle();
      return $(sel);
    };
    await restart();
    await open(App, '/reports');
    tap(await drawn('[data-k="year"]'));
    await idle();
    await drawn('.rp-figs');
    const files = vi.spyOn(App, 'download').mockImplementation(() => undefined);
    tap(await drawn('[data-a="rp-export"]'));
    await idle();
    // Rows start with their date. The undone fee is filed under the closed day, not under the day
    // of the booking.
    const undoneRow = String(files.mock.calls[0]?.[1] ?? '').split('\n').find((l) => l.startsWith(OLD));
    expect(undoneRow).toContain('منى حسن');
    // Restarted again because the export may have brought the booking into memory; the cash box
    // has to find it by itself.
    await restart();
    await open(App, `/cash?d=${OLD}`);
    await idle();
    expect($('.cs-late')?.textContent).toContain('منى حسن');
    expect($('.cs-late')?.textContent).toContain('تحصيل اتلغى');
  });
});

describe('a closed day on every screen', () => {
  // An instant on 1 March, the day closed in this group, from a local hour and minute.
  const t = (h: number, m = 0) => new Date(2026, 2, 1, h, m).toISOString();
  /** A record written on another device, as the sync hands it over. */
  const arrive = <C extends 'appts' | 'surgeries' | 'expenses' | 'closures' | 'audit'>(col: C, rec: Record<string, unknown>, by: string, at: string) =>
    App.db.putRaw(col, { createdAt: at, createdBy: by, updatedAt: at, updatedBy: by, ...rec } as never);
  // Collapses the markup's line breaks and indentation, so rows can be compared as single lines.
  const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

  // Shows that a closed day is split by what the close listed, not by when things happened: the
  // late fee and expense are stamped before the close.
  it('lists what the close counted, and apart each entry it never saw or that went since, with its amount and who', async () => {
    App = await surgApp(DOCTOR, { hash: '/cash', users: USERS, at: new Date(2026, 2, 1, 21, 30) });
    App.state.clinicId = 'c1';
    await patient(App, { id: 'p1', name: 'منى حسن' });
    await patient(App, { id: 'p2', name: 'كريم' });
    await patient(App, { id: 'p3', name: 'علا' });
    // What the doctor's phone had when it closed at 21:00.
    await arrive('appts', { id: 'a1', patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'done', source: 'walkin', fee: 300, discount: 0, paid: true, paidAt: t(18), paidBy: 'n1' }, 'n1', t(18));
    await arrive('appts', { id: 'a2', patientId: 'p2', clinicId: 'c1', date: TODAY, type: 'new', status: 'done', source: 'walkin', fee: 300, discount: 0, paid: true, paidAt: t(19), paidBy: 'n1' }, 'n1', t(19));
    const pay = { amount: 500, note: 'عربون', date: TODAY, by: 'd1', clinicId: 'c1', at: t(17) };
    await arrive('surgeries', { id: 's1', patientId: 'p1', typeId: 'other', name: 'لوز', date: TODAY, time: '', hospitalId: 'h1', status: 'scheduled', price: 5000, payments: [pay], checklist: [], note: '' }, 'd1', t(17));
    // The keys have to match the records exactly: a fee by booking and paid instant, a payment by
    // surgery, instant, date, amount and who took it.
    const counted = [
      { key: `fee:a1@${t(18)}`, amount: 300 },
      { key: `fee:a2@${t(19)}`, amount: 300 },
      { key: `pay:s1@${t(17)}|${TODAY}|500|d1`, amount: 500 },
    ];
    // Closed on 600 of fees and 500 of surgery payments, so 1100. Everything written after this
    // line is missing from its list.
    await arrive('closures', { id: 'k1', clinicId: 'c1', date: TODAY, expected: 1100, counted: 1100, diff: 0, by: 'd1', visitIncome: 600, surgIncome: 500, spent: 0, entries: counted }, 'd1', t(21));
    // The tablet's, written offline before that close and reaching the phone after it.
    await arrive('appts', { id: 'a3', patientId: 'p3', clinicId: 'c1', date: TODAY, type: 'new', status: 'done', source: 'walkin', fee: 300, discount: 0, paid: true, paidAt: t(20, 59), paidBy: 'n1' }, 'n1', t(20, 59));
    // Stamped 20:30, before the close at 21:00, yet not among its entries, so it has to show as a
    // later change.
    await arrive('expenses', { id: 'e1', clinicId: 'c1', date: TODAY, amount: 200, category: 'نظافة', note: 'منظفات' }, 'n1', t(20, 30));
    // The payment removed after the close.
    await arrive('surgeries', { id: 's1', patientId: 'p1', typeId: 'other', name: 'لوز', date: TODAY, time: '', hospitalId: 'h1', status: 'scheduled', price: 5000, payments: [], checklist: [], note: '' }, 'd1', t(21, 10));
    // ref names the surgery. The payment itself is gone, so this entry is what can tell who
    // removed it and when.
    await arrive('audit', { id: 'au1', action: 'surg-pay-del', detail: 'منى حسن: 500', ref: 's1', user: 'd1', userName: 'د. أحمد سامي' }, 'd1', t(21, 10));
    await open(App, '/cash');

    expect(net()).toBe(App.money(1100));
    expect($('.cs-parts')?.textContent).toBe(`كشوفات ${App.money(600)}عمليات ${App.money(500)}مصروفات ${App.money(0)}`);
    // The card is its rows: the removed payment is still listed where it was counted, marked.
    expect(incomeAmounts()).toEqual([App.money(300), App.money(300), App.money(500)]);
    // The third row is the removed payment: still in the counted list, with a mark that it went
    // after the close.
    expect($$('.cs-sec[aria-label="الدخل"] .row-sub')[2].textContent).toBe('لوز، دفعة، اتشال بعد القفل');
    expect($('.cs-sec[aria-label="المصروفات"] .empty')?.textContent).toBe('مفيش مصروفات');
    const late = $('.cs-sec[aria-label="اتغيّر بعد القفل"]');
    // -500 for the payment, +300 for the fee and -200 for the expense make -400.
    expect(late?.querySelector('h2 .small')?.textContent).toBe(`صافي ${App.money(-400)}`);
    // Newest change first, by each record's own time. Each row names who did it and carries the
    // sign of its effect on the box.
    expect(texts('.cs-late')).toEqual([
      `منى حسن، لوز دفعة عملية اتمسحت، د. أحمد سامي، ${App.timeLabel('21:10')} ${App.money(-500)}`,
      `علا كشف اتحصّل، سارة، ${App.timeLabel('20:59')} \u061C+${App.money(300)}`,
      `نظافة، منظفات مصروف، سارة، ${App.timeLabel('20:30')} ${App.money(-200)}`,
    ]);

    // A second close of the day, from the tablet: both counts are shown, the first one rules.
    await arrive('closures', { id: 'k2', clinicId: 'c1', date: TODAY, expected: 1400, counted: 1350, diff: -50, by: 'n1', entries: [...counted, { key: `fee:a3@${t(20, 59)}`, amount: 300 }, { key: 'exp:e1', amount: 200 }] }, 'n1', t(21, 5));
    App.render();
    // The close of 21:00 stays the valid one over that of 21:05; the second is listed below it
    // with its own expected and counted amounts.
    expect($('.cs-closed')?.textContent).toBe(
      `اليوم اتقفل بواسطة د. أحمد سامي، المعدود ${App.money(1100)}، مظبوط` +
        `واتقفل كمان على جهاز تاني بواسطة سارة، المفروض ${App.money(1400)}، المعدود ${App.money(1350)}، عجز ${App.money(50)}`,
    );
    expect(net()).toBe(App.money(1100));

    // The reports and Today read the same split.
    await open(App, '/reports');
    // Reports count the records as they stand: three fees of 300, no surgery payment, 200 spent,
    // so 700. That is the closed 1100 with the -400 of later changes.
    expect(texts('.rp-cash .rp-line')).toEqual([
      `كشوفات${App.money(900)}`,
      `دفعات عمليات${App.money(0)}`,
      `مصروفات${App.money(-200)}`,
      `صافي الخزن${App.money(700)}`,
      `منه اتغيّر بعد قفل الخزنة${App.money(-400)}`,
    ]);
    expect($('.rp-clinic p')?.textContent).toBe(`٣ حالة، مصروفات ${App.money(200)}، صافي الخزنة ${App.money(700)}، منه بعد القفل ${App.money(-400)}`);
    expect($('.rp-note')?.textContent).toContain('«الصافي الكلي» هو اللي كسبته');
    await open(App, '/today');
    // Today counts the same three changes and the same net as the cash box.
    expect(texts('.td-alert').filter((x) => x?.includes('خزنة'))).toEqual([`خزنة المعادي اتقفلت، وفيه ٣ حركات بعد القفل: صافي ${App.money(-400)}`]);
    tap($$('.td-alert').find((a) => a.textContent?.includes('خزنة المعادي'))!);
    await idle();
    // The alert leads to the right box: its link carries both day and clinic.
    expect([location.hash, App.state.clinicId]).toEqual([`#/cash?d=${TODAY}&c=c1`, 'c1']);
  });
});

describe('amounts nobody would mean', () => {
  // In order: the case's name, how to open its sheet, the form, the amount field, and a reader of
  // the stored amounts.
  type Sheet = [string, () => Promise<void>, string, string, () => number[]];
  const sheets: Sheet[] = [
    ['an expense', async () => {
      await open(App, '/cash');
      tap($('[data-a="exp-add"]'));
      await idle();
    }, 'exp', 'amount', () => App.db.all('expenses').map((e) => e.amount)],
    ['a surgery payment', async () => {
      await surgery(App, { id: 's1', price: 5000 });
      await open(App, '/s/s1');
      tap($('[data-a="s-pay"]'));
      await idle();
    }, 's-pay', 'amount', () => (App.db.get('surgeries', 's1') as Surgery).payments.map((p) => p.amount)],
    ['a surgery price', async () => {
      await open(App, '/s/new/p1');
      fill({ typeId: 't1' });
    }, 'surgery', 'price', () => App.db.all('surgeries').map((x) => x.price)],
  ];

  // One body for all three sheets, so the question behaves alike wherever an amount is typed. The
  // patient is created before the sheet opens because the surgery form's address names p1.
  it.each(sheets)('%s above its bound is asked about; "لا" stores nothing and keeps the sheet as typed', async (_, openSheet, form, name, stored) => {
    App = await surgApp(DOCTOR, { hash: '/cash', users: USERS });
    App.state.clinicId = 'c1';
    await patient(App, { id: 'p1', name: 'منى حسن' });
    await openSheet();
    const root = `form[data-f="${form}"]`;
    fill({ [name]: '١٢٠٠٠٠٠٠' }, root);
    await submit(form);
    expect($('.big-q-text')?.textContent).toBe('المبلغ ده كبير: ١٢٬٠٠٠٬٠٠٠ ج، متأكد؟');
    // While the question is open nothing has been written yet.
    expect(stored()).toEqual([]);
    tap($('[data-a="big-no"]'));
    await idle();
    expect($('.big-q')).toBeNull();
    expect(stored()).toEqual([]);
    // After a refusal the focus is back on the amount, with the text as typed and not reformatted.
    expect(document.activeElement?.getAttribute('name')).toBe(name);
    expect($<HTMLInputElement>(`${root} [name="${name}"]`)?.value).toBe('١٢٠٠٠٠٠٠');
    // Asked again on the next send; "أيوه" stores exactly what was typed.
    await submit(form);
    expect($('.big-q-text')).not.toBeNull();
    tap($('[data-a="big-yes"]'));
    await idle();
    // Exactly one amount: neither the refused attempt nor the repeated question may leave a second
    // record.
    expect(stored()).toEqual([12_000_000]);
  });

  it('asks nothing up to the bound, and takes the practice\'s own bound', async () => {
    App = await surgApp(DOCTOR, { hash: '/cash', users: USERS });
    App.state.clinicId = 'c1';
    const add = async (amount: string) => {
      tap($('[data-a="exp-add"]'));
      await idle();
      fill({ amount }, '#layer');
      await submit('exp');
    };
    await open(App, '/cash');
    await add('100000');
    // 100000 is the bound itself and passes without a question; asking starts above it.
    expect([$('.big-q'), App.db.all('expenses').map((e) => e.amount)]).toEqual([null, [100_000]]);
    const s = App.cfg()!;
    // Replaces the expense bound and keeps the others. 6000 is far below the earlier bound, so the
    // question that follows proves the saved setting is used.
    s.bigAmounts = { ...s.bigAmounts!, expense: 5000 };
    await App.saveCfg(s);
    await add('6000');
    expect($('.big-q-text')?.textContent).toBe(`المبلغ ده كبير: ${App.money(6000)}، متأكد؟`);
    // Still the first expense alone, as the question hasn't been answered.
    expect(App.db.all('expenses')).toHaveLength(1);
  });
});
