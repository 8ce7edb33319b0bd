// @vitest-environment happy-dom
// Two taps in the same frame on every control that writes do what one tap does: the same records,
// the same number of writes, the same audit entries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from './ns.ts';
import type { Appt, Patient } from '../store/types.ts';
import { $, idle, until } from '../test/boot.ts';
import { DOCTOR, fileApp, open, TODAY } from '../patients/file-fixture.ts';

/**
 * Assigned by `run`, and read by the helpers below at the moment they are called, so they write to
 * whichever App was booted last.
 */
let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

// Each patient id its own file number, the same in every test: a number held twice is renumbered.
const fileNos = new Map<string, number>();
/**
 * The size is read before the new entry goes in, so the first id gets 1 and the next 2; the comma
 * then returns the size, which by now counts the new entry. The map outlives each App, so both
 * runs of a case seed equal numbers.
 */
const fileNoOf = (id: string) => fileNos.get(id) ?? (fileNos.set(id, fileNos.size + 1), fileNos.size);
const patient = (id: string, name: string, f: Partial<Patient> = {}) =>
  App.db.put('patients', { id, name, phone: '0100' + id, sex: '', chronic: [], allergies: [], fileNo: fileNoOf(id), ...f } as Patient);
const appt = (id: string, f: Partial<Appt>) =>
  App.db.put('appts', { id, patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'waiting', source: 'walkin', fee: 300, paid: false, ...f } as Appt);

/** A queue of three: one inside, two waiting; and one finished. */
async function queueOfFour() {
  for (const [id, name] of [['p1', 'محمود علي'], ['p2', 'منى حسن'], ['p3', 'كريم سعد'], ['p4', 'هدى سمير']]) await patient(id, name);
  // One appointment per state the menus need: a1 can be ended, a2 is unpaid and next in line, a3
  // is already paid so there is a collection to undo, and a4 can be put back.
  await appt('a1', { patientId: 'p1', status: 'inside', order: 1, ticket: 1 });
  await appt('a2', { patientId: 'p2', status: 'waiting', order: 2, ticket: 2 });
  await appt('a3', { patientId: 'p3', status: 'waiting', order: 3, ticket: 3, paid: true, paidAt: new Date().toISOString(), paidBy: 'd1' });
  await appt('a4', { patientId: 'p4', status: 'done', order: 4, ticket: 4 });
}

/**
 * Returns a function, so the row is looked up when the case is prepared, not while the table is
 * being built. A missing row is passed over here, and `run` then fails for want of the control.
 */
const menu = (id: string) => () => $(`.q-row[data-id="${id}"]`)?.click();
const confirmYes = async () => {
  await until(() => $('#layer [data-a="confirm-yes"]'), 'the confirm box');
  // The word is filled in only where the box has an input for it; the other boxes need just the
  // button.
  const input = $<HTMLInputElement>('#confirm-input');
  if (input) input.value = 'امسح';
  $('#layer [data-a="confirm-yes"]')!.click();
};
/**
 * Sets the value directly, which fires no input event. A field that is not on screen throws.
 */
const fieldSet = (name: string, value: string) => () => {
  $<HTMLInputElement>(`[name="${name}"]`)!.value = value;
};

/**
 * `run` uses the parts in a fixed order: seed, open the hash, prepare, tap the control, then
 * answer the box.
 */
interface Case {
  name: string;
  hash: string;
  seed: () => Promise<unknown>;
  /** Brings the control on screen (opens a menu, a sheet, fills a field). */
  prepare?: () => unknown;
  /**
   * A selector and not an element, because it is looked up again for the last tap, when the screen
   * may have been redrawn.
   */
  control: string;
  /** After the taps: answers the confirm box the control asked. */
  then?: () => Promise<unknown>;
}

const queueCase = (name: string, control: string, prepare?: () => unknown, then?: () => Promise<unknown>): Case => ({
  name, hash: '/queue', seed: queueOfFour, prepare, control, then,
});

const CASES: Case[] = [
  queueCase('call the next patient', '[data-a="q-next"]'),
  queueCase('call this one in', '#layer [data-a="q-in"]', menu('a3')),
  queueCase('end the visit', '#layer [data-a="q-done"]', menu('a1')),
  queueCase('mark absent', '#layer [data-a="q-noshow"]', menu('a2')),
  queueCase('put back in the line', '#layer [data-a="q-back"]', menu('a4')),
  queueCase('move up', '#layer [data-a="q-up"]', menu('a3')),
  queueCase('move down', '#layer [data-a="q-down"]', menu('a2')),
  queueCase('collect', '#layer [data-a="q-pay"]', menu('a2')),
  queueCase('undo a collection', '#layer [data-a="q-unpay"]', menu('a3'), confirmYes),
  queueCase('cancel', '#layer [data-a="q-cancel"]', menu('a2'), confirmYes),
  // Arrival and payment are one sheet: its submit writes.
  queueCase('check in a booking', '#layer form[data-f="checkin"] [type="submit"]', async () => {
    // This booking is stored when the queue is already on screen, so the queue is drawn again
    // before its row is tapped.
    await appt('a5', { patientId: 'p4', status: 'booked', order: undefined, ticket: undefined });
    App.render();
    menu('a5')();
    $('#layer [data-a="q-checkin"]')!.click();
    await until(() => $('#layer form[data-f="checkin"]'), 'the check-in sheet');
  }),
  queueCase('a paid patient did not come: the money went back', '#layer [data-a="q-noshow-back"]', async () => {
    // Must be a3, the one seeded as paid: the question is about money already taken.
    menu('a3')();
    $('#layer [data-a="q-noshow"]')!.click();
    await until(() => $('#layer [data-a="q-noshow-back"]'), 'the question');
  }),
  queueCase('edit type and price', '#layer form[data-f="appt-edit"] [type="submit"]', () => {
    menu('a2')();
    $('#layer [data-a="q-edit"]')!.click();
    // Differs from the seeded 300, so the submit has a real change to write.
    fieldSet('fee', '200')();
  }),
  {
    name: 'walk-in',
    hash: '/queue',
    seed: async () => {
      await queueOfFour();
      await patient('p9', 'سامح فؤاد');
    },
    // Opens the sheet by a direct call for p9, who has a file but no appointment yet.
    prepare: () => App.walkInForm!('p9'),
    control: '#layer form[data-f="walkin"] [type="submit"]',
  },
  {
    name: 'booking from the file',
    hash: '/p/p9',
    seed: async () => {
      await queueOfFour();
      await patient('p9', 'سامح فؤاد');
    },
    prepare: async () => {
      $('[data-a="p-book"]')!.click();
      $('#layer [data-a="p-book-day"]')!.click();
    },
    control: '#layer form[data-f="book"] [type="submit"]',
  },
  {
    name: 'save the visit',
    hash: '/visit/p1?appt=a1',
    seed: queueOfFour,
    prepare: async () => {
      $('[data-a="v-chip"]')!.click();
      await idle();
    },
    control: '[data-a="v-save"]',
  },
  {
    name: 'print the prescription',
    hash: '/rx/v1',
    seed: async () => {
      await queueOfFour();
      // No appointment is tied to this visit, so printing is tested apart from the queue.
      await App.db.put('visits', { id: 'v1', patientId: 'p1', apptId: null, clinicId: 'c1', date: TODAY, complaint: [], complaintText: '', exam: {}, dx: ['x'], dxText: '', meds: [], followDays: 0, notes: '', override: null, transcript: '' } as never);
    },
    control: '[data-a="rx-print"]',
  },
  {
    name: 'share the prescription',
    hash: '/rx/v1',
    seed: async () => {
      await queueOfFour();
      await App.db.put('visits', { id: 'v1', patientId: 'p1', apptId: null, clinicId: 'c1', date: TODAY, complaint: [], complaintText: '', exam: {}, dx: ['x'], dxText: '', meds: [], followDays: 0, notes: '', override: null, transcript: '' } as never);
    },
    control: '[data-a="rx-share"]',
  },
  {
    name: 'next patient from the prescription',
    hash: '/rx/v1',
    seed: async () => {
      await queueOfFour();
      // Tied to a1, the appointment that is inside, because moving on to the next patient concerns
      // the queue as well.
      await App.db.put('visits', { id: 'v1', patientId: 'p1', apptId: 'a1', clinicId: 'c1', date: TODAY, complaint: [], complaintText: '', exam: {}, dx: ['x'], dxText: '', meds: [], followDays: 0, notes: '', override: null, transcript: '' } as never);
    },
    control: '[data-a="rx-next"]',
  },
  {
    name: 'save the patient form',
    hash: '/p/p1/edit',
    seed: queueOfFour,
    prepare: fieldSet('job', 'محاسب'),
    control: 'form[data-f="patient"] [type="submit"]',
  },
  {
    name: 'delete a picture from the file',
    hash: '/p/p1?t=files',
    seed: async () => {
      await queueOfFour();
      // Only the record is stored, no picture: the bytes come from the `getBlob` stub set up in
      // the preparation.
      await App.db.put('files', { id: 'f1', patientId: 'p1', label: 'أشعة', blobId: 'b1', mime: 'image/jpeg', size: 3, date: TODAY } as never);
    },
    prepare: async () => {
      // Under this DOM a stored Blob comes back without its type: hand the viewer a real one.
      vi.spyOn(App.db, 'getBlob').mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
      $('[data-a="file-view"]')!.click();
      await until(() => $('#layer [data-a="file-del"]'), 'the viewer');
    },
    control: '#layer [data-a="file-del"]',
    then: confirmYes,
  },
  {
    name: 'delete the patient file',
    hash: '/p/p1?t=info',
    seed: queueOfFour,
    control: '[data-a="p-del"]',
    then: confirmYes,
  },
];

/** What the records look like, without the stamps, and with the ids the store makes up blanked. */
function snapshot(puts: number) {
  // Two runs happen at different moments, so these fields would differ even when the taps did the
  // same thing.
  const stamps = new Set(['createdAt', 'updatedAt', 'createdBy', 'updatedBy']);
  // Blanks ids of the 8-4-4-4-12 hex form, which are new in each run. Seeded ids such as a1 do not
  // match the pattern and stay, so a change to the wrong appointment still shows.
  const text = (r: object) =>
    JSON.stringify(Object.fromEntries(Object.entries(r).filter(([k]) => !stamps.has(k)))).replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/g, '<id>');
  const cols = ['patients', 'appts', 'visits', 'files', 'audit'] as const;
  // Sorted as text, since made-up ids give no stable order between runs. Nurse calls are not among
  // these collections; an extra one shows only in `puts`.
  return { puts, records: Object.fromEntries(cols.map((c) => [c, App.db.all(c).map(text).sort()])) };
}

/**
 * Boots a fresh App each time, so the one-tap and two-tap runs start from the same records.
 */
async function run(c: Case, taps: 1 | 2) {
  App = await fileApp(DOCTOR, { hash: '/today' });
  // Stubs that resolve at once stand in for the print and share dialogs, leaving the writes around
  // them to be compared.
  App.printHTML = vi.fn(async () => undefined);
  App.shareElement = vi.fn(async () => undefined);
  await c.seed();
  await open(App, c.hash);
  await c.prepare?.();
  await idle();
  // Placed after seeding and preparation so that only writes from the taps and the confirm box are
  // counted. The spy still calls the real `put`.
  const put = vi.spyOn(App.db, 'put');
  const el = $(c.control);
  if (!el) throw new Error(`no ${c.control} on screen`);
  el.click();
  if (taps === 2) {
    // The same frame: once at once, once again a moment later on whatever is there now.
    el.click();
    // The second click above hits the same element even if the first one caused a redraw. This
    // third one looks the control up afresh, and is skipped when the first tap has closed its
    // sheet or menu.
    await new Promise((r) => setTimeout(r, 1));
    $(c.control)?.click();
  }
  await c.then?.();
  // Writes can go on after the click has returned, so the count is taken only once things have
  // settled.
  await idle(20);
  return snapshot(put.mock.calls.length);
}

describe('a double tap does what one tap does', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const once = await run(c, 1);
    // The second run overwrites `App`, and `afterEach` stops just the one left there, so the first
    // has to be stopped here.
    App._stop();
    const twice = await run(c, 2);
    // Without this, a control that wrote nothing in either run would pass as equal.
    expect(once.puts).toBeGreaterThan(0);
    expect(twice).toEqual(once);
  });

  it('calls exactly one patient in, the one inside ends once, and one nurse call goes out', async () => {
    // Picks 'call the next patient' by position, so that case has to stay first in the table.
    const twice = await run(CASES[0], 2);
    // Two appointments and the doctor's call to the reception.
    expect(twice.puts).toBe(3);
    // Comparing the whole list also proves there is one call and no second. a2 belongs to p2, so
    // the text ends with that patient's name.
    expect(App.db.all('calls').map((c) => c.text)).toEqual(['دخّلي ' + App.db.get('patients', App.db.get('appts', 'a2')!.patientId)!.name]);
    expect(App.db.get('appts', 'a1')?.status).toBe('done');
    expect(App.db.get('appts', 'a2')?.status).toBe('inside');
    // A second tap that counted would have ended a2 and brought a3 in.
    expect(App.db.get('appts', 'a3')?.status).toBe('waiting');
  });
});
