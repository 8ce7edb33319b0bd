// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { ApptStatus } from '../store/types.ts';
import { $, $$, hashChange, tap } from '../test/boot.ts';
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

  it('goes to the chosen date', async () => {
    App = await deskApp(NURSE, { hash: '/book' });
    const input = $<HTMLInputElement>('input[data-c="book-date"]')!;
    input.value = '2026-03-10';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(location.hash).toBe('#/book?d=2026-03-10');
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
    expect($<HTMLOptionElement>('#layer [name="type"] option[selected]')?.value).toBe('new');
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
