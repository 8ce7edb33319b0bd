// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, Clinic, FileRec, Visit } from '../store/types.ts';
import { IDBFactory } from 'fake-indexeddb';
import { $, $$, tap, valueOf } from '../test/boot.ts';
import { DOCTOR, fileApp, idle, NURSE, open, patient, surgery, TODAY } from './file-fixture.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const tabLabels = () => $$('.pf-tabs [data-a="ptab"]').map((b) => b.textContent);
const openTabLabel = () => $('.pf-tabs [aria-selected="true"]')?.textContent;
const sheetTitle = () => $('#layer .sheet-head h2')?.textContent;
const toast = () => $('.toast')?.textContent ?? '';

function visit(f: Partial<Visit> & { id: string }): Promise<Visit> {
  return App.db.put('visits', {
    patientId: 'p1', clinicId: 'c1', date: TODAY, complaint: [], complaintText: '', exam: {}, dx: [], dxText: '', meds: [],
    followDays: 0, notes: '', transcript: '', ...f,
  } as Visit);
}

function appt(f: Partial<Appt> & { id: string }): Promise<Appt> {
  return App.db.put('appts', { patientId: 'p1', clinicId: 'c1', date: TODAY, type: 'new', status: 'booked', source: 'booking', fee: 0, paid: false, ...f } as Appt);
}

function fileRec(f: Partial<FileRec> & { id: string }): Promise<FileRec> {
  return App.db.put('files', { patientId: 'p1', label: 'أشعة', blobId: 'b-' + f.id, mime: 'image/jpeg', size: 10, date: TODAY, ...f } as FileRec);
}

describe('patient file: tabs and permissions', () => {
  it('keeps the visits tab and the notes from a nurse without medical access, even when the route asks for them', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي', phone: '01001234567', notes: 'سر طبي', allergies: ['بنسلين'], chronic: ['سكر'], sex: 'm', fileNo: 7 });
    await visit({ id: 'v1', dx: ['التهاب لوز'] });
    await open(App, '/p/p1?t=visits');
    expect(tabLabels()).toEqual(['الصور والأوراق', 'العمليات', 'المواعيد', 'البيانات']);
    expect(openTabLabel()).toBe('البيانات');
    expect($('.pf')?.textContent).not.toContain('سر طبي');
    expect($('.pf')?.textContent).not.toContain('التهاب لوز');
    expect($('.pf .alert.danger')?.textContent).toBe('حساسية من: بنسلين');
    expect($('.pf-id .small')?.textContent).toBe('ذكر، ملف ٧');
    expect($$('.pf-info dt').map((d) => d.textContent)).toEqual(['التليفون', 'أمراض مزمنة', 'حساسية', 'أول تسجيل']);
    // Reception: booking and check-in, no visit, no report, no deleting the file.
    expect($$('.pf-acts .btn').map((b) => b.dataset.a)).toEqual(['p-book', 'p-checkin']);
    expect($('[data-a="p-del"]')).toBeNull();
    expect($('.pf-report')).toBeNull();
  });

  it('shows the doctor the visits first, with notes, history in order and the doctor-only controls', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي', notes: 'سر طبي' });
    await visit({ id: 'old', date: '2026-02-01', dx: ['التهاب لوز'], dxText: 'حاد', meds: [{ name: 'Augmentin 1g', dose: 'قرص كل ١٢ ساعة' }] });
    await visit({ id: 'same', date: '2026-02-20', dx: [] , edited: true });
    await surgery(App, { id: 's-done', date: '2026-02-20', status: 'done', name: 'منظار' });
    await surgery(App, { id: 's-off', date: '2026-02-25', status: 'cancelled', name: 'عملية ملغية' });
    await open(App, '/p/p1');
    expect(tabLabels()).toEqual(['الزيارات', 'الصور والأوراق', 'العمليات', 'المواعيد', 'البيانات']);
    expect(openTabLabel()).toBe('الزيارات');
    expect($('.pf-notes')?.textContent).toBe('سر طبي');
    expect($$('.pf-item .pf-dx').map((b) => b.textContent)).toEqual(['من غير تشخيص', 'منظار', 'التهاب لوز، حاد']);
    expect($$('.pf-item .pf-meta')[0].textContent).toContain('اتعدّل');
    expect($('.pf-meds li')?.textContent).toBe('Augmentin 1g — قرص كل ١٢ ساعة');
    expect($$('.pf-acts .btn').map((b) => b.dataset.a)).toEqual(['visit-new', 'p-book']);

    tap($('[data-a="ptab"][data-t="surg"]'));
    expect($$('.pf-body .row b').map((b) => b.textContent)).toEqual(['عملية ملغية', 'منظار']);
    expect($$('.pf-body .row .tag').map((t) => t.textContent)).toEqual(['اتلغت', 'خلصت']);
  });

  it('opens the next patient on the tab last used, and a tapped tab wins over the route', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await patient(App, { id: 'p2', name: 'منى حسن' });
    await open(App, '/p/p1?t=appts');
    expect(openTabLabel()).toBe('المواعيد');
    tap($('[data-a="ptab"][data-t="files"]'));
    expect(openTabLabel()).toBe('الصور والأوراق');
    await open(App, '/p/p2');
    expect(openTabLabel()).toBe('الصور والأوراق');
    expect($('.pf-name')?.textContent).toBe('منى حسن');
  });

  it('says so for a deleted or unknown patient', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'gone', name: 'x', deleted: true });
    for (const id of ['gone', 'nobody']) {
      await open(App, `/p/${id}`);
      expect($('.hdr h1')?.textContent).toBe('الملف مش موجود');
      expect($('.empty')?.textContent).toBe('الملف ده اتمسح أو مش موجود');
    }
  });

  it('lists appointments latest first without cancelled ones, with what is still owed', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await appt({ id: 'a1', date: '2026-02-01', status: 'done', fee: 300, discount: 50, paid: true });
    await appt({ id: 'a2', date: '2026-02-10', status: 'noshow', fee: 300, paid: false });
    await appt({ id: 'a3', date: '2026-02-11', status: 'cancelled' });
    await appt({ id: 'a4', date: TODAY, status: 'waiting', clinicId: 'c2', type: 're' });
    await open(App, '/p/p1?t=appts');
    const rows = $$('.pf-body .row').map((r) => [r.querySelector('.row-sub')?.textContent, r.querySelector('.tag')?.textContent]);
    expect(rows).toEqual([
      ['مدينة نصر، إعادة', 'مستني'],
      ['المعادي، كشف، ٣٠٠ ج لسه', 'مجاش'],
      ['المعادي، كشف، ٢٥٠ ج', 'حضر'],
    ]);
  });
});

describe('patient file: the years kept on the device', () => {
  const items = () => $$('.pf-body .pf-item .pf-dx').map((b) => b.textContent);

  it('after a restart reads the visits, operations and appointments of every year, showing that it is loading, and opens at once the next time', async () => {
    const idb = new IDBFactory();
    App = await fileApp(DOCTOR, { idb });
    await patient(App, { id: 'p1', name: 'محمود علي', sex: 'm' });
    await patient(App, { id: 'p2', name: 'هدى سمير', sex: 'f' });
    await visit({ id: 'v-2019', date: '2019-04-10', dx: ['جيوب'] });
    await visit({ id: 'v-2023', date: '2023-11-02', dx: ['حساسية أنف'] });
    await visit({ id: 'v-now', dx: ['التهاب لوز'] });
    await visit({ id: 'v-p2', patientId: 'p2', date: '2020-01-05', dx: ['شمع'] });
    await appt({ id: 'a-2019', date: '2019-04-10', status: 'done' });
    await surgery(App, { id: 's-2020', date: '2020-06-01', status: 'done', name: 'استئصال اللحمية' });
    App._stop();

    App = await fileApp(DOCTOR, { idb });
    expect(App.db.isPartial('visits')).toBe(true);
    expect(App.db.get('visits', 'v-2019')).toBeUndefined();
    // Drawn at once, before the device has answered.
    App.go('/p/p1?t=visits');
    App.render();
    expect($('.pf-body [aria-busy="true"]')?.textContent).toBe('بيحمّل...');
    await idle();
    expect(items()).toEqual(['التهاب لوز', 'حساسية أنف', 'استئصال اللحمية', 'جيوب']);
    await open(App, '/p/p1?t=appts');
    expect($$('.pf-body .row b').map((b) => b.textContent)).toHaveLength(1);
    // Another file, and back: the first is in memory now, drawn without a wait.
    await open(App, '/p/p2?t=visits');
    expect(items()).toEqual(['شمع']);
    App.go('/p/p1?t=visits');
    App.render();
    expect($('.pf-body [aria-busy="true"]')).toBeNull();
    expect(items()).toHaveLength(4);
  });
});

describe('patient file: booking and check-in', () => {
  it('lists the working days of the user clinics from today until eight entries, and opens the booking sheet for one', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await appt({ id: 'x', patientId: 'other', date: TODAY, clinicId: 'c1' });
    await appt({ id: 'y', patientId: 'other2', date: TODAY, clinicId: 'c1', status: 'cancelled' });
    await open(App, '/p/p1');
    tap($('[data-a="p-book"]'));
    expect(sheetTitle()).toBe('احجز لـ محمود علي');
    expect($('#layer .sheet-sub')?.textContent).toBe('اختار اليوم والعيادة');
    const entries = $$('#layer [data-a="p-book-day"]');
    // Sunday both clinics, Tuesday c1, Thursday c2, then again: eight.
    expect(entries.map((e) => `${e.dataset.d} ${e.dataset.c}`)).toEqual([
      '2026-03-01 c1', '2026-03-01 c2', '2026-03-03 c1', '2026-03-05 c2', '2026-03-08 c1', '2026-03-08 c2', '2026-03-10 c1', '2026-03-12 c2',
    ]);
    expect(entries[0].querySelector('.row-sub')?.textContent).toBe('المعادي، حجز واحد');
    tap(entries[2]);
    expect(sheetTitle()).toBe('حجز ' + App.dateLabel('2026-03-03'));
    expect($<HTMLInputElement>('#layer [name="pid"]')?.value).toBe('p1');
    expect($<HTMLInputElement>('#layer [name="c"]')?.value).toBe('c1');
  });

  it.each<[string, Clinic[], string[], number]>([
    [
      'a day with two clinics after seven entries makes nine',
      [
        { id: 'a', name: 'أ', address: '', phone: '', active: true, prices: {}, schedule: [1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '10:00', to: '12:00' })) },
        { id: 'b', name: 'ب', address: '', phone: '', active: true, prices: {}, schedule: [3, 0].map((day) => ({ day, from: '10:00', to: '12:00' })) },
        { id: 'c', name: 'ج', address: '', phone: '', active: true, prices: {}, schedule: [{ day: 0, from: '10:00', to: '12:00' }] },
      ],
      ['a', 'b', 'c'],
      9,
    ],
    ['clinics of others are left out', [], ['none'], 0],
  ])('%s', async (_, clinics, mine, count) => {
    // Monday 2 March 2026.
    App = await fileApp({ ...NURSE, clinicIds: mine }, { clinics: clinics.length ? clinics : undefined, at: new Date(2026, 2, 2, 9, 0) });
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await open(App, '/p/p1');
    tap($('[data-a="p-book"]'));
    expect($$('#layer [data-a="p-book-day"]')).toHaveLength(count);
    if (!count) expect($('#layer .empty')?.textContent).toBe('مفيش أيام عيادة في التلات أسابيع الجايين');
  });

  it('hands the patient to the queue, which opens its check-in sheet for him', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await open(App, '/p/p1');
    tap($('[data-a="p-checkin"]'));
    await idle();
    expect(location.hash).toBe('#/queue');
    expect(App.pendingCheckin).toBeNull();
    await vi.waitFor(() => expect(sheetTitle()).toBe('تسجيل وصول'));
    expect($('#layer .sheet-sub')?.textContent).toContain('محمود علي');
  });

  it('hides the check-in on a device without a current clinic', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    App.state.clinicId = null;
    await open(App, '/p/p1');
    expect($('[data-a="p-checkin"]')).toBeNull();
    expect($('[data-a="p-book"]')).not.toBeNull();
  });

  it('opens a new visit on the patient\'s appointment of today, and a repeat remembers the visit', async () => {
    App = await fileApp(DOCTOR);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await appt({ id: 'old', date: '2026-02-01', status: 'booked' });
    await appt({ id: 'now', status: 'waiting' });
    await visit({ id: 'v1', date: '2026-02-01' });
    await open(App, '/p/p1');
    tap($('[data-a="visit-repeat"][data-id="v1"]'));
    await idle();
    expect(location.hash).toBe('#/visit/p1?appt=now');
    // The new visit starts from the repeated one's medicines and diagnoses.
    expect(App.visitDraft?.()?.dx).toEqual(App.db.get('visits', 'v1')?.dx ?? []);
  });
});

describe('patient file: attachments on screen', () => {
  it('offers the picker with the labels, compares only pictures, and lists the newest upload first', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await open(App, '/p/p1?t=files');
    expect($('.pf-body .empty')?.textContent).toBe('مفيش صور أو أوراق لسه');
    const input = $<HTMLInputElement>('input[type="file"][data-c="file-add"]')!;
    // Pictures and papers alike: a capture attribute would make a phone offer its camera alone.
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*,application/pdf', true, false]);
    expect($$<HTMLOptionElement>('select[name="file-label"] option').map((o) => o.value)).toEqual(['منظار', 'رسم سمع', 'أشعة', 'تحاليل', 'تقرير', 'إقرار', 'أخرى']);
    expect($<HTMLSelectElement>('select[name="file-label"]')!.value).toBe('منظار');
    // The label chosen stays chosen through the redraw after an upload, for the next one.
    const chooser = $<HTMLSelectElement>('select[name="file-label"]')!;
    chooser.value = 'أشعة';
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    App.render();
    expect(valueOf('select[name="file-label"]')).toBe('أشعة');

    await fileRec({ id: 'f1', label: 'منظار', createdAt: '2026-02-01T10:00:00.000Z' });
    await fileRec({ id: 'f2', label: 'تقرير', mime: 'application/pdf', createdAt: '2026-02-02T10:00:00.000Z' });
    App.render();
    expect($('[data-to="/compare/p1"]')).toBeNull();
    await fileRec({ id: 'f3', label: 'أشعة', date: '2026-02-27', createdAt: '2026-02-27T10:00:00.000Z' });
    App.render();
    expect($('[data-to="/compare/p1"]')?.textContent).toBe('قارن صورتين: قبل وبعد');
    expect($$('.pf-thumb').map((t) => t.dataset.id)).toEqual(['f3', 'f2', 'f1']);
    expect($('.pf-thumb .pf-cap')?.textContent).toBe('أشعة، ' + App.dateShort('2026-02-27'));
    // Nothing was stored under these blob ids: every thumbnail says so.
    await vi.waitFor(() => expect($$('.pf-pic').map((p) => p.textContent)).toEqual(['مش موجودة', 'مش موجودة', 'مش موجودة']));
  });

  it('ends on the failure when a picked file could not be stored, and on the saved word only when all were', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await open(App, '/p/p1?t=files');
    App.compressImage = async (f) => {
      if ((f as File).name.startsWith('bad')) throw new Error('not a picture');
      return new Blob(['x'], { type: 'image/jpeg' });
    };
    const pick = async (...names: string[]) => {
      const input = $<HTMLInputElement>('input[type="file"][data-c="file-add"]')!;
      Object.defineProperty(input, 'files', { configurable: true, value: names.map((n) => new File(['x'], n, { type: 'image/jpeg' })) });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await vi.waitFor(() => expect(toast()).not.toBe('بيترفع...'));
      await idle();
    };
    await pick('bad1.jpg', 'ok.jpg', 'bad2.jpg');
    expect(toast()).toBe('صورة ما اترفعتش: bad1.jpg، bad2.jpg');
    expect(App.db.all('files').length).toBe(1);
    await pick('bad3.jpg');
    expect(toast()).toBe('صورة ما اترفعتش: bad3.jpg');
    await pick('ok2.jpg');
    expect(toast()).toBe('اتحفظت على الملف');
    expect(App.db.all('files').length).toBe(2);
  });

  it('hides the picker without the files permission', async () => {
    App = await fileApp({ ...NURSE, perms: { booking: true } });
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await open(App, '/p/p1?t=files');
    expect($('[data-c="file-add"]')).toBeNull();
  });

  it('toasts for missing bytes, shows a picture in the viewer, and deletes it after the confirmation', async () => {
    App = await fileApp(NURSE);
    await patient(App, { id: 'p1', name: 'محمود علي' });
    await fileRec({ id: 'f1', label: 'منظار' });
    await open(App, '/p/p1?t=files');
    tap($('[data-a="file-view"]'));
    await vi.waitFor(() => expect(toast()).toBe('الصورة مش موجودة على الجهاز ده'));

    // Under this DOM a stored Blob comes back without its type: hand the viewer a real one.
    vi.spyOn(App.db, 'getBlob').mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    tap($('[data-a="file-view"]'));
    await vi.waitFor(() => expect($('#layer .pf-viewer img')).not.toBeNull());
    expect($('#layer .pf-viewer-cap')?.textContent).toBe('منظار، ' + App.dateShort(TODAY));
    tap($('#layer [data-a="viewer-close"]'));
    expect($('#layer')?.innerHTML).toBe('');

    tap($('[data-a="file-view"]'));
    await vi.waitFor(() => expect($('#layer [data-a="file-del"]')).not.toBeNull());
    tap($('#layer [data-a="file-del"]'));
    await vi.waitFor(() => expect(sheetTitle()).toBe('تمسح الصورة دي؟'));
    expect($('#layer [data-a="confirm-yes"]')?.textContent).toBe('امسح');
    tap($('#layer [data-a="confirm-yes"]'));
    await idle();
    expect(App.db.get('files', 'f1')).toBeUndefined();
    expect(App.db.raw('files', 'f1')?.deleted).toBe(true);
    expect(App.db.all('audit').map((a) => [a.action, a.detail, a.ref])).toContainEqual(['file-del', 'منظار', 'p1']);
    expect($('.pf-body .empty')?.textContent).toBe('مفيش صور أو أوراق لسه');
  });
});
