// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { DOCTOR, fileApp, idle, NURSE, open, patient, surgery, TODAY } from '../patients/file-fixture.ts';
import type { Appt, Clinic, Expense, Surgery } from '../store/types.ts';
import { $, $$ } from '../test/boot.ts';
import { surgDue } from './surg.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const YESTERDAY = '2026-02-28';
const at = (day: string, h: number) => new Date(`${day}T${String(h).padStart(2, '0')}:00:00`).toISOString();

function appt(f: Partial<Appt> & { id: string }): Promise<Appt> {
  return App.db.put('appts', { patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'booked', source: 'booking', fee: 0, paid: false, ...f } as Appt);
}

const alerts = () => $$('.td-alert').map((a) => a.textContent?.trim());
const figures = () => $$('.td-money .stat').map((s) => [s.querySelector('span')?.textContent, s.querySelector('b')?.textContent]);

describe('surgDue', () => {
  it.each<[string, Partial<Surgery>, number]>([
    ['price less payments', { price: 5000, payments: [{ amount: 1000 } as never, { amount: 1500 } as never] }, 2500],
    ['no payments list', { price: 3000, payments: undefined }, 3000],
    ['a price that is not a number', { price: 'x' as never, payments: [] }, 0],
    ['overpaid', { price: 100, payments: [{ amount: 150 } as never] }, -50],
  ])('%s', (_, s, due) => expect(surgDue(s as Surgery)).toBe(due));
});

describe('Today screen', () => {
  it('sends anybody but the doctor on to the queue', async () => {
    App = await fileApp(NURSE, { hash: '/today' });
    await idle();
    expect(location.hash).toBe('#/queue');
  });

  it('counts the fees collected today, whatever the appointment date, and today\'s expenses', async () => {
    App = await fileApp(DOCTOR);
    await appt({ id: 'late', date: YESTERDAY, status: 'done', fee: 300, discount: 50, paid: true, paidAt: at(TODAY, 10) });
    await appt({ id: 'early', date: TODAY, status: 'booked', fee: 200, paid: true, paidAt: at(YESTERDAY, 20) });
    await appt({ id: 'now', date: TODAY, status: 'waiting', clinicId: 'c2', fee: 150, paid: true, paidAt: at(TODAY, 18) });
    await appt({ id: 'unpaid', date: TODAY, status: 'waiting', fee: 400, paid: false });
    // Twenty past midnight local time is still the day before in UTC.
    await appt({ id: 'midnight', date: YESTERDAY, status: 'done', fee: 100, paid: true, paidAt: new Date(2026, 2, 1, 0, 20).toISOString() });
    for (const [id, date, amount] of [['e1', TODAY, 70], ['e2', YESTERDAY, 500]] as const) {
      await App.db.put('expenses', { id, clinicId: 'c1', date, amount, category: 'بوفيه', note: '' } as Expense);
    }
    await open(App, '/today');
    expect(figures()).toEqual([
      ['دخل الكشوفات النهارده', App.money(250 + 150 + 100)],
      ['مصروفات النهارده', App.money(70)],
    ]);
  });

  it('warns about surgeries in the next two days with preparation open, and counts those still owing', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    const items = (...done: boolean[]) => done.map((d, i) => ({ label: ['تحاليل', 'أشعة', 'إقرار'][i], done: d }));
    await surgery(App, { id: 'in2', date: App.addDays(TODAY, 2), time: '09:30', checklist: items(true, false, false), price: 5000, payments: [{ amount: 1000, note: '', date: TODAY, by: 'd1' }] });
    await surgery(App, { id: 'in3', date: App.addDays(TODAY, 3), checklist: items(false) });
    await surgery(App, { id: 'ready', date: App.addDays(TODAY, 1), checklist: items(true, true) });
    await surgery(App, { id: 'off', date: TODAY, status: 'cancelled', checklist: items(false), price: 900 });
    await surgery(App, { id: 'over', date: '2026-01-01', status: 'done', price: 100, payments: [{ amount: 200, note: '', date: TODAY, by: 'd1' }] });
    await open(App, '/today');
    expect(alerts()).toEqual([
      `عملية ${App.dateLabel(App.addDays(TODAY, 2))} ${App.timeLabel('09:30')}: استئصال اللوز لـ محمود علي. ناقص: أشعة، إقرار`,
      'عملية واحدة لسه عليها فلوس',
    ]);
    expect($('.td-alert.warning')?.dataset.to).toBe('/s/in2');
    expect($('.td-alert.warning b')?.textContent).toBe('استئصال اللوز');
    expect($('.td-alert.info')?.dataset.to).toBe('/surg?f=due');

    await surgery(App, { id: 'owe2', date: '2026-01-02', status: 'done', price: 300 });
    App.render();
    expect(alerts().at(-1)).toBe('عمليتين لسه عليها فلوس');
  });

  it('raises the sync trouble alert first', async () => {
    App = await fileApp(DOCTOR);
    App.sync = { state: 'error', user: null, label: () => '' } as unknown as NonNullable<AppNS['sync']>;
    await open(App, '/today');
    expect(alerts()[0]).toBe('فيه مشكلة في الربط بين الأجهزة');
    expect($('.td-alert.danger')?.dataset.to).toBe('/settings/sync');
    // Writes waiting too long on a working link: a warning to the same place.
    App.sync = { state: 'on', user: { uid: 'u' }, label: () => '', stale: () => true } as unknown as NonNullable<AppNS['sync']>;
    App.render();
    expect(alerts()[0]).toBe('فيه تغييرات على الجهاز ده مستنية من أكتر من ٥ دقايق ومااترفعتش للسيرفر');
    expect($('.td-alert.warning')?.dataset.to).toBe('/settings/sync');
  });

  it('shows the clinic of the day with who is inside and the queue counts, and makes a working clinic current', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await appt({ id: 'in', status: 'inside', order: 1, ticket: 1 });
    await appt({ id: 'w', status: 'waiting', order: 2, ticket: 2, patientId: 'p2' });
    await appt({ id: 'b', status: 'booked', patientId: 'p3' });
    await appt({ id: 'x', status: 'cancelled', patientId: 'p4' });
    App.state.clinicId = 'gone';
    await open(App, '/today');
    expect(App.state.clinicId).toBe('c1');
    const card = $('[aria-label="العيادة دلوقتي"]')!;
    expect(card.querySelectorAll('[data-a="set-clinic"]')).toHaveLength(2);
    expect(card.querySelector('.td-where')?.textContent).toBe(`المعادي، ${App.timeLabel('18:00')} لحد ${App.timeLabel('22:00')}`);
    expect(card.querySelector('.td-in b')?.textContent).toBe('محمود علي');
    expect([...card.querySelectorAll('.stat')].map((s) => s.textContent)).toEqual(['١مستنيين', '٠خلصوا', '١محجوزين لسه']);
    expect(card.querySelector('.btn.primary')?.getAttribute('data-to')).toBe('/visit/p1?appt=in');
  });

  it.each<[string, Clinic[], string]>([
    ['the next working day within a week', [{ id: 'w', name: 'الزمالك', address: '', phone: '', active: true, prices: {}, schedule: [{ day: 3, from: '10:00', to: '12:00' }] }], 'الجاية: الزمالك '],
    ['no schedule at all', [{ id: 'w', name: 'الزمالك', address: '', phone: '', active: true, prices: {}, schedule: [] }], 'ظبّط مواعيد العيادات من الإعدادات'],
  ])('without a clinic today: %s', async (_, clinics, text) => {
    App = await fileApp(DOCTOR, { clinics, hash: '/today' });
    await open(App, '/today');
    expect($('.td-day b')?.textContent).toBe('مفيش عيادة النهارده');
    // Sunday plus three days is Wednesday.
    expect($('.td-next')?.textContent).toBe(text.startsWith('الجاية') ? text + App.dateLabel(App.addDays(TODAY, 3)) : text);
  });

  it('lists today\'s surgeries by time and the week with its clinics, surgeries and bookings', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    const hospital = App.cfg()!.hospitals[0];
    await surgery(App, { id: 's2', time: '14:00', name: 'منظار', hospitalId: hospital.id });
    await surgery(App, { id: 's1', time: '', name: 'لوز', status: 'done' });
    await surgery(App, { id: 's3', status: 'cancelled', name: 'ملغية' });
    await surgery(App, { id: 's4', date: App.addDays(TODAY, 2), name: 'بعد بكرة' });
    await appt({ id: 'a1' });
    await appt({ id: 'a2', clinicId: 'c2', patientId: 'p2' });
    await appt({ id: 'a3', status: 'cancelled', patientId: 'p3' });
    await open(App, '/today');
    const ops = $$('[aria-label="عمليات النهارده"] .row');
    expect($('[aria-label="عمليات النهارده"] h2')?.textContent).toBe('عمليات النهارده ٢');
    expect(ops.map((r) => [r.querySelector('.tag')?.textContent, r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent, r.querySelector('.tag.ok')?.textContent ?? ''])).toEqual([
      ['—', 'لوز', 'محمود علي، ', 'خلصت'],
      [App.timeLabel('14:00'), 'منظار', `محمود علي، ${hospital.name}`, ''],
    ]);
    const week = $$('[aria-label="الأسبوع ده"] .row');
    expect(week.map((r) => r.dataset.to)).toEqual(Array.from({ length: 7 }, (_, i) => `/book?d=${App.addDays(TODAY, i)}`));
    expect(week.slice(0, 3).map((r) => [r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent, r.querySelector('.tag')?.textContent ?? ''])).toEqual([
      // The scheduled one counts; the done and the cancelled ones do not.
      ['النهارده', 'المعادي + مدينة نصر، عملية واحدة', 'حجزين'],
      ['بكرة', 'مفيش عيادة', ''],
      [App.dateLabel(App.addDays(TODAY, 2), { weekday: 'long', day: 'numeric', month: 'short' }), 'المعادي، عملية واحدة', ''],
    ]);
  });
});
