// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { ApptStatus } from '../store/types.ts';
import { $, $$, hashChange, tap, valueOf } from '../test/boot.ts';
import { appt, CLINICS, deskApp, DOCTOR, fill, idle, NURSE, patient, pickFirst, sheetTitle, submit, toast, TODAY, until } from './testing.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const bookings = () => App.db.all('appts').filter((a) => a.source === 'booking');

describe('the booking screen', () => {
  it('shows today without a query: the day row, the date field, the clinics working today and the shown one’s line', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    expect(text('.hdr h1')).toBe('الحجوزات');
    expect($('.hdr-back')).toBeNull();
    expect(text('.day-mid b')).toBe('النهارده');
    expect($('[aria-label="اليوم اللي قبله"]')?.dataset.to).toBe('/book?d=2026-02-28');
    expect($('[aria-label="اليوم اللي بعده"]')?.dataset.to).toBe('/book?d=2026-03-02');
    expect($<HTMLInputElement>('input[data-c="book-date"]')?.value).toBe(TODAY);
    expect($$('.seg button').map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.dataset.to])).toEqual([
      ['المعادي', 'true', '/book?d=2026-03-01&c=c1'],
      ['مدينة نصر', 'false', '/book?d=2026-03-01&c=c2'],
    ]);
    expect(text('.book-sum')).toBe('المعادي، ٦م – ١٠م، ٠ حجز');
    expect($('[data-a="book-add"]')?.dataset).toMatchObject({ d: TODAY, c: 'c1' });
    expect(text('.main .empty')).toBe('مفيش حجوزات لسه');
  });

  it('switches the clinic in the list without changing the current clinic', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a', { clinicId: 'c2', patientId: 'p1', status: 'booked', time: '11:00' });
    await appt(App, 'b', { clinicId: 'c2', patientId: 'p1', status: 'cancelled' });
    expect(App.state.clinicId).toBe('c1');
    await hashChange(App, '/book?d=2026-03-01&c=c2');
    expect(text('.book-sum')).toBe('مدينة نصر، ١٠ص – ٢م، ١ حجز');
    expect($$('.main .q-row').map((r) => r.dataset.id)).toEqual(['a']);
    expect($('.seg [aria-pressed="true"]')?.textContent).toBe('مدينة نصر');
    expect(App.state.clinicId).toBe('c1');
    tap($('.q-row[data-id="a"]'));
    expect($('#layer [data-a="q-checkin"]')).not.toBeNull();
  });

  it('offers arrival, calling in and return only on the entry\'s own day: another day\'s queue is one nobody watches', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'next', { patientId: 'p1', status: 'booked', date: '2026-03-03' });
    await appt(App, 'past', { patientId: 'p1', status: 'booked', date: '2026-02-24' });
    // Left waiting when that evening ended: calling him in now would put him inside a past day.
    await appt(App, 'left', { patientId: 'p1', status: 'waiting', date: '2026-02-24', ticket: 1, order: 1 });
    await appt(App, 'gone', { patientId: 'p1', status: 'noshow', date: '2026-02-17', ticket: 3, order: 3 });
    for (const [day, id] of [['2026-03-03', 'next'], ['2026-02-24', 'past'], ['2026-02-24', 'left'], ['2026-02-17', 'gone']]) {
      await hashChange(App, `/book?d=${day}&c=c1&r=${id}`);
      tap($(`.q-row[data-id="${id}"]`));
      expect($('#layer [data-a="q-checkin"]')).toBeNull();
      expect($('#layer [data-a="q-in"]')).toBeNull();
      expect($('#layer [data-a="q-back"]')).toBeNull();
      expect($('#layer [data-a="go-close"]')).not.toBeNull();
    }
    // A menu drawn before midnight, tapped after, stores nothing.
    const stale = document.createElement('button');
    stale.dataset.id = 'next';
    await App.actions['q-checkin']!(stale, new Event('click'));
    expect(App.db.get('appts', 'next')).toMatchObject({ status: 'booked' });
    expect(App.db.get('appts', 'next')?.ticket).toBeUndefined();
    stale.dataset.id = 'left';
    await App.actions['q-in']!(stale, new Event('click'));
    expect(App.db.get('appts', 'left')).toMatchObject({ status: 'waiting' });
    stale.dataset.id = 'gone';
    await App.actions['q-back']!(stale, new Event('click'));
    expect(App.db.get('appts', 'gone')).toMatchObject({ status: 'noshow' });
  });

  it('goes to the chosen date', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    const input = $<HTMLInputElement>('input[data-c="book-date"]')!;
    input.value = '2026-03-10';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(location.hash).toBe('#/book?d=2026-03-10');
  });

  it('waits for a date typed on the keyboard to be finished: Enter or leaving the field', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    for (const finish of ['blur', 'Enter']) {
      const input = $<HTMLInputElement>('input[data-c="book-date"]')!;
      const day = finish === 'blur' ? '2027-01-15' : '2027-01-16';
      // Whole already after the month's digits, and again at every digit of the year.
      for (const part of ['2026-01-01', '0002-01-15', day]) {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
        input.value = part;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
      expect(location.hash).not.toContain(day);
      if (finish === 'blur') input.dispatchEvent(new FocusEvent('blur'));
      else input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await idle();
      expect(location.hash).toBe(`#/book?d=${day}`);
      await idle();
    }
  });

  it.each([
    ['a Friday: the next three working days', CLINICS, '2026-03-06', [
      ['/book?d=2026-03-08', 'المعادي + مدينة نصر'], ['/book?d=2026-03-10', 'المعادي'], ['/book?d=2026-03-12', 'مدينة نصر'],
    ]],
    ['a Monday with one Sunday clinic: only what the next 14 days hold', [{ ...CLINICS[0], schedule: [{ day: 0, from: '18:00', to: '22:00' }] }], '2026-03-02', [
      ['/book?d=2026-03-08', 'المعادي'], ['/book?d=2026-03-15', 'المعادي'],
    ]],
  ])('on a day without a clinic says so and offers %s', async (_, clinics, day, rows) => {
    App = await deskApp(NURSE, { hash: `/book?d=${day}`, clinics });
    expect(text('.main .empty')).toBe('مفيش عيادة شغالة في اليوم ده.');
    expect($$('.main .list .row').map((r) => [r.dataset.to, r.querySelector('.row-sub')?.textContent])).toEqual(rows);
    expect($('[data-a="book-add"]')).toBeNull();
    expect($('.seg')).toBeNull();
  });

  it('refuses a user without the booking permission; the doctor gets a back control to the menu', async () => {
    App = await deskApp({ ...NURSE, perms: {} }, { hash: '/book' });
    expect(text('.hdr h1')).toBe('الحجوزات');
    expect(text('.main .empty')).toBe('مش مسموح لك بالحجز');
    expect($('.day-row')).toBeNull();
    App._stop();
    App = await deskApp(DOCTOR, { hash: '/book' });
    expect($('.hdr-back')?.dataset.fallback).toBe('/more');
    expect($('[data-a="book-add"]')).not.toBeNull();
  });

  it('"حجز" picks the patient through the picker and opens his booking sheet for that day and clinic', async () => {
    App = await deskApp(NURSE, { hash: '/book?d=2026-03-10' });
    await patient(App, 'p1', 'محمود علي');
    tap($('[data-a="book-add"]'));
    expect(sheetTitle()).toBe('حجز جديد');
    await pickFirst('محمود');
    expect($('#layer form[data-f="book"]')).not.toBeNull();
    expect($('#layer .sheet-sub')?.textContent).toBe('محمود علي، المعادي');
    expect($<HTMLInputElement>('#layer [name="d"]')?.value).toBe('2026-03-10');
    expect($<HTMLInputElement>('#layer [name="time"]')?.min).toBe('17:00');
  });
});

describe('the booking sheet', () => {
  async function open(hash = '/book') {
    App = await deskApp(NURSE, { hash });
    await patient(App, 'p1', 'محمود علي');
    App.bookForm!('p1', TODAY, 'c1');
  }

  it('limits the hour to the clinic’s hours and prefills the suggested type’s price', async () => {
    await open();
    expect(sheetTitle()).toBe('حجز النهارده');
    expect($('#layer .sheet-sub')?.textContent).toBe('محمود علي، المعادي');
    const time = $<HTMLInputElement>('#layer [name="time"]')!;
    expect([time.type, time.min, time.max]).toEqual(['time', '18:00', '22:00']);
    expect(valueOf('#layer [name="type"]')).toBe('new');
    expect($<HTMLInputElement>('#layer [name="fee"]')?.value).toBe('300');
    expect($('#layer [name="discount"]')).toBeNull();
  });

  it('stores the booking, and it shows at once among today’s booked in the queue', async () => {
    await open();
    fill({ time: '19:30', note: ' أول زيارة ', fee: '280' });
    submit('book');
    await until(() => bookings().length === 1);
    await idle();
    expect(bookings()[0]).toMatchObject({
      patientId: 'p1', clinicId: 'c1', date: TODAY, time: '19:30', type: 'new', status: 'booked', source: 'booking',
      fee: 280, discount: 0, paid: false, note: 'أول زيارة',
    });
    expect(bookings()[0].ticket).toBeUndefined();
    expect(bookings()[0].order).toBeUndefined();
    expect(toast()).toBe('اتحجز النهارده');
    expect($('#layer')?.innerHTML).toBe('');
    expect(text('.book-sum')).toBe('المعادي، ٦م – ١٠م، ١ حجز');
    await hashChange(App, '/queue');
    expect($$('.q-sec[aria-label="محجوزين ولسه ماوصلوش"] .q-row')).toHaveLength(1);
    expect(App.db.all('audit')).toEqual([]);
  });

  it.each([
    ['before the clinic opens', '17:30', false],
    ['after it closes', '22:30', false],
    ['at closing time', '22:00', true],
    ['no hour at all, stored as empty text', '', true],
  ])('with an hour %s stores: %s', async (_, time, stored) => {
    await open();
    // Browsers hold such an hour back; the sheet refuses it by itself too.
    const field = $<HTMLInputElement>('#layer [name="time"]')!;
    field.removeAttribute('min');
    field.removeAttribute('max');
    fill({ time });
    submit('book');
    await idle();
    expect(bookings().map((a) => a.time)).toEqual(stored ? [time] : []);
  });

  it.each<[ApptStatus, boolean]>([
    ['booked', true],
    ['done', true],
    ['noshow', true],
    ['waiting', true],
    ['cancelled', false],
  ])('with an entry of the same patient, clinic and day that is %s, refuses: %s', async (status, refused) => {
    await open();
    await appt(App, 'earlier', { patientId: 'p1', status, source: 'walkin' });
    await appt(App, 'elsewhere', { patientId: 'p1', clinicId: 'c2', status: 'booked' });
    submit('book');
    await idle();
    expect(bookings().filter((a) => a.id !== 'elsewhere')).toHaveLength(refused ? 0 : 1);
    expect(toast()).toBe(refused ? 'المريض محجوز في اليوم ده بالفعل' : 'اتحجز النهارده');
    expect(sheetTitle()).toBe(refused ? 'حجز النهارده' : '');
  });
});

describe('WhatsApp reminders of the next day’s bookings', () => {
  const TUE = '2026-03-03';
  let opened: string[];
  async function tomorrow() {
    // Monday noon: Tuesday evening’s bookings at المعادي are tomorrow’s.
    App = await deskApp(NURSE, { hash: `/book?d=${TUE}`, at: new Date(2026, 2, 2, 12, 0) });
    opened = [];
    vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
    await App.saveCfg({ ...App.cfg()!, clinics: App.cfg()!.clinics.map((c) => (c.id === 'c1' ? { ...c, phone: '02 2345 6789' } : c)) });
    await patient(App, 'p1', 'محمود علي', { phone: '٠١٠٠ ١٢٣ ٤٥٦٧' });
    await patient(App, 'p2', 'سعاد حسن', { phone: '02 2345 1111' });
    await patient(App, 'p3', 'كريم فؤاد', { phone: '01223334444' });
    await appt(App, 'a1', { patientId: 'p1', date: TUE, time: '18:30' });
    await appt(App, 'a2', { patientId: 'p2', date: TUE, time: '19:00' });
    await appt(App, 'a3', { patientId: 'p3', date: TUE, time: '19:30' });
    App.render();
  }
  const reminded = () => App.db.all('appts').filter((a) => a.remindedAt).map((a) => a.id);

  it('one tap opens the chat with the reminder, marks the booking on the record and writes the audit entry', async () => {
    await tomorrow();
    expect(text('.bk-rem-bar .row-sub')).toBe('اتبعت ٠ من ٣');
    tap($('.bk-rem [data-a="bk-remind"][data-id="a1"]'));
    await until(() => reminded().length === 1);
    await idle();
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/201001234567');
    expect(url.searchParams.get('text')).toContain('في عيادة المعادي يوم التلات ٣ مارس الساعة ٦:٣٠ مساءً');
    expect(url.searchParams.get('text')).toContain('0223456789');
    expect(App.db.get('appts', 'a1')).toMatchObject({ remindedBy: 'n1' });
    expect(App.db.all('audit').map((e) => [e.action, e.ref, e.detail])).toEqual([['remind', 'a1', 'محمود علي: 2026-03-03 18:30']]);
    expect($('[data-a="bk-remind"][data-id="a1"]')?.classList.contains('sent')).toBe(true);
    expect(text('.bk-rem-bar .row-sub')).toBe('اتبعت ١ من ٣');
  });

  it('a landline gets the Arabic message and no link; a booking checked in meanwhile is not reminded', async () => {
    await tomorrow();
    tap($('[data-a="bk-remind"][data-id="a2"]'));
    await idle();
    expect(toast()).toContain('مش رقم موبايل');
    const a3 = App.db.get('appts', 'a3')!;
    tap($('[data-a="bk-remind"][data-id="a3"]'));
    await idle();
    expect(reminded()).toEqual(['a3']);
    // Another device cancels a1 while the screen still shows it.
    const a1 = App.db.get('appts', 'a1')!;
    await App.db.putRaw('appts', { ...a1, status: 'cancelled', updatedAt: new Date(Date.now() + 1000).toISOString() });
    const stale = document.createElement('button');
    stale.dataset.a = 'bk-remind';
    stale.dataset.id = 'a1';
    document.querySelector('.main')!.append(stale);
    tap(stale);
    await idle();
    expect(toast()).toBe('الحجز ده اتغيّر. شوف القايمة تاني');
    expect(opened).toHaveLength(1);
    expect(a3.remindedAt).toBeTruthy();
    expect(App.db.all('audit')).toHaveLength(1);
  });

  it('"فكّر الكل" lists every booking, ticks each off as its chat opens and offers the next', async () => {
    await tomorrow();
    tap($('[data-a="bk-remind-all"]'));
    expect(sheetTitle()).toBe('تذكير حجوزات بكرة');
    const items = () => $$('#layer .bk-rem-item').map((r) => [r.querySelector('b')?.textContent, r.classList.contains('done'), !!r.querySelector('.bk-wa.primary')]);
    expect(items()).toEqual([['محمود علي', false, true], ['سعاد حسن', false, false], ['كريم فؤاد', false, false]]);
    expect($('#layer .bk-rem-item:nth-child(2) .bad-text')?.textContent).toContain('مش رقم موبايل');
    tap($('#layer [data-a="bk-remind"][data-id="a1"]'));
    await until(() => reminded().length === 1);
    await idle();
    expect(items()).toEqual([['محمود علي', true, false], ['سعاد حسن', false, false], ['كريم فؤاد', false, true]]);
    expect($('#layer .sheet-sub')?.textContent).toBe('المعادي، اتبعت ١ من ٣');
  });

  it('shows no reminder controls on other days', async () => {
    App = await deskApp(NURSE, { hash: '/book?d=2026-03-10', at: new Date(2026, 2, 2, 12, 0) });
    await patient(App, 'p1', 'محمود علي');
    await appt(App, 'a1', { patientId: 'p1', date: '2026-03-10' });
    App.render();
    expect($$('.main .q-row')).toHaveLength(1);
    expect($('[data-a="bk-remind"]')).toBeNull();
    expect($('.bk-rem-bar')).toBeNull();
  });
});

describe('days before the weeks kept in memory, after a restart', () => {
  // Eight weeks back, a Sunday both clinics work.
  const OLD = '2026-01-04';
  /** A device that booked on OLD, started again today: OLD's bookings are on the device only. */
  async function restarted(write: (A: AppNS) => Promise<unknown>) {
    const idb = new IDBFactory();
    App = await deskApp(NURSE, { hash: '/queue', idb });
    await patient(App, 'p1', 'محمود علي');
    await patient(App, 'p2', 'سعاد حسن');
    await write(App);
    App._stop();
    App = await deskApp(NURSE, { hash: '/queue', idb });
  }

  it('the booking screen of such a day shows it is loading, then lists the day\'s bookings', async () => {
    await restarted(async (A) => {
      await appt(A, 'old1', { patientId: 'p1', date: OLD, status: 'done', time: '18:30' });
      await appt(A, 'old2', { patientId: 'p2', date: OLD, status: 'noshow', time: '19:00' });
      await appt(A, 'other', { patientId: 'p2', date: OLD, clinicId: 'c2', status: 'done' });
    });
    expect(App.db.get('appts', 'old1')).toBeUndefined();
    App.go(`/book?d=${OLD}&c=c1`);
    App.render();
    expect($('[aria-busy="true"]')?.textContent).toBe('بيحمّل...');
    expect(text('.day-mid span')).toBe(App.dateShort(OLD));
    await until(() => $('.book-sum'), 'the day drawn');
    expect(text('.book-sum')).toBe('المعادي، ٦م – ١٠م، ٢ حجز');
    expect($$('.main .q-row').map((r) => r.dataset.id).sort()).toEqual(['old1', 'old2']);
  });

  it('a booking for such a day, made without opening it, is refused when the patient has one there', async () => {
    await restarted((A) => appt(A, 'old1', { patientId: 'p1', date: OLD, status: 'booked' }));
    await App.bookForm!('p1', OLD, 'c1');
    submit('book');
    await idle();
    expect(toast()).toBe('المريض محجوز في اليوم ده بالفعل');
    expect(App.db.find('appts', (a) => a.date === OLD).map((a) => a.id)).toEqual(['old1']);
  });

  it.each([
    ['a free period of 30 days, an examination 20 days back', 30, -20, 're'],
    ['a free period of 30 days, an examination 40 days back', 30, -40, 'new'],
    ['the 14 days of the weeks in memory, an examination 20 days back', 14, -20, 'new'],
  ])('suggests the type from the patient\'s bookings on the device: %s', async (_, days, back, type) => {
    await restarted(async (A) => {
      await A.saveCfg({ ...A.cfg()!, reFreeDays: days });
      await appt(A, 'exam', { patientId: 'p1', date: A.addDays(TODAY, back), status: 'done', type: 'new' });
    });
    await App.walkInForm!('p1');
    expect(valueOf('#layer [name="type"]')).toBe(type);
    App.closeSheet();
    await App.bookForm!('p1', App.addDays(TODAY, 2), 'c1');
    expect(valueOf('#layer [name="type"]')).toBe(type);
  });
});
