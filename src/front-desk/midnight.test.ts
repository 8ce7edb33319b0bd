// @vitest-environment happy-dom
// A clinic that works 19:00–01:00 on Sundays: past midnight its evening goes on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { fileApp } from '../patients/file-fixture.ts';
import type { Appt, Clinic } from '../store/types.ts';
import { $, $$ } from '../test/boot.ts';
import { DOCTOR, idle, NURSE, patient, rowIds, submit, TODAY, until } from './testing.ts';

/**
 * Set by evening(), so entry() and the test bodies can use it only after that call.
 */
let App: AppNS;
// Each test moves the clock past midnight, so the real one is put back. The optional call covers a
// start that failed before App was set.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/**
 * Day 0 is Sunday. The first clinic's evening runs into Monday, the second clinic's day, so which
 * clinic gets picked shows which day the app believes it is.
 */
const LATE: Clinic[] = [
  { id: 'c1', name: 'المعادي', address: '', phone: '', active: true, schedule: [{ day: 0, from: '19:00', to: '01:00' }], prices: { new: 300 } },
  // Works Monday mornings, so after 01:00 Monday is its day.
  { id: 'c2', name: 'مدينة نصر', address: '', phone: '', active: true, schedule: [{ day: 1, from: '10:00', to: '14:00' }], prices: { new: 250 } },
];
/**
 * Months count from 0, so 2 is March. Both times are local, as the clinic hours are.
 */
const EVENING = new Date(2026, 2, 1, 19, 30); // Sunday 1 March
const PAST_MIDNIGHT = new Date(2026, 2, 2, 0, 10);

/**
 * Writes a waiting, unpaid walk-in of the evening; the fields passed in win because they are
 * spread last.
 */
const entry = (f: Partial<Appt> & { id: string }) =>
  App.db.put('appts', { patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'waiting', source: 'walkin', fee: 300, paid: false, ...f } as Appt);

/**
 * Fills the evening at 19:30, then jumps to 00:10. 'late' is stored before 'early', so finding
 * them the other way round proves the hours were sorted across midnight.
 */
async function evening(user = NURSE, hash = '/queue') {
  App = await fileApp(user, { clinics: LATE, at: EVENING, hash });
  for (const [id, name] of [['p1', 'محمود علي'], ['p2', 'منى حسن'], ['p3', 'كريم سيد'], ['p4', 'هالة']] as const) await patient(App, id, name);
  await entry({ id: 'in', patientId: 'p1', status: 'inside', ticket: 1, order: 1, paid: true, paidAt: new Date(2026, 2, 1, 19, 5).toISOString() });
  await entry({ id: 'w', patientId: 'p2', ticket: 2, order: 2 });
  await entry({ id: 'late', patientId: 'p3', status: 'booked', time: '00:30', source: 'booking' });
  await entry({ id: 'early', patientId: 'p4', status: 'booked', time: '19:00', source: 'booking' });
  // The clock must move before the clinic is picked and the screen drawn, or both would still work
  // from 19:30.
  vi.setSystemTime(PAST_MIDNIGHT);
  App.pickClinic();
  App.render();
  await idle();
}

describe('an evening that runs past midnight', () => {
  it('keeps its queue and tickets at 00:10: the patient inside, the waiting, the bookings in their hours', async () => {
    await evening({ ...NURSE, perms: { ...NURSE.perms, cash: true } });
    expect(App.state.clinicId).toBe('c1');
    expect($('.hdr-sub')?.textContent).toBe('المعادي');
    // The plain list holds the patients who have arrived; the bookings sit in their own section,
    // 19:00 ahead of 00:30.
    expect(rowIds()).toEqual(['in', 'w']);
    expect(rowIds('.q-sec')).toEqual(['early', 'late']);
    expect($('[data-a="q-next"]')?.hasAttribute('disabled')).toBe(false);
    expect($('#nav .badge')?.textContent).toBe('١');

    // The next walk-in joins the evening with the next ticket.
    await patient(App, 'p5', 'سيد');
    // The clock says 2 March, yet the entry must carry the evening's date. Tickets and places 1
    // and 2 are taken, so it gets 3 for both.
    await App.walkInForm!('p5');
    submit('walkin');
    await until(() => App.db.all('appts').some((a) => a.patientId === 'p5'));
    const a = App.db.all('appts').find((x) => x.patientId === 'p5')!;
    expect(a).toMatchObject({ date: TODAY, ticket: 3, order: 3 });

    // "Next" ends the visit inside and calls the one waiting, on the evening's queue.
    await idle();
    (document.querySelector('[data-a="q-next"]') as HTMLElement).click();
    await until(() => App.db.get('appts', 'w')?.status === 'inside');
    expect(App.db.get('appts', 'in')?.status).toBe('done');
  });

  it('shows the evening on Today at 00:10, with the money taken before and after midnight', async () => {
    await evening(DOCTOR, '/today');
    // Paid at 00:05 on the next calendar day, while the other 300 came in at 19:05. Both belong to
    // the evening, hence the 600 expected below.
    await entry({ id: 'paid-late', patientId: 'p4', status: 'done', ticket: 3, order: 3, paid: true, paidAt: new Date(2026, 2, 2, 0, 5).toISOString() });
    App.go('/today');
    await idle();
    App.render();
    expect($('.td-where')?.textContent).toContain('المعادي');
    expect($('.td-in b')?.textContent).toBe('محمود علي');
    expect($$('.td-day .stat b').map((b) => b.textContent)).toEqual(['١', '١', '٢']);
    expect($('.td-money .stat b')?.textContent).toBe(App.money(600));
  });

  it('counts the free re-visit period from the evening at 00:10', async () => {
    await evening();
    await patient(App, 'p6', 'رانيا');
    // Seen for a new examination 14 days before the evening: the last day of the default free period.
    await entry({ id: 'old', patientId: 'p6', date: '2026-02-15', status: 'done', ticket: 1, order: 1 });
    // Counted from 1 March, 14 days back is 15 February and the visit still qualifies. Counted
    // from 2 March the limit would be the 16th, and the type would not be 're'.
    await App.walkInForm!('p6');
    expect($<HTMLSelectElement>('#layer select[name="type"]')?.value).toBe('re');
  });

  it('moves on to the new day at the closing hour', async () => {
    await evening();
    // At exactly 01:00 the evening is over. The second clinic is picked although it opens at
    // 10:00, and its queue is empty because the entries belong to the first.
    vi.setSystemTime(new Date(2026, 2, 2, 1, 0));
    App.pickClinic();
    App.render();
    expect(App.state.clinicId).toBe('c2');
    expect(rowIds()).toEqual([]);
  });
});
