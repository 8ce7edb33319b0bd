// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, Clinic, Settings, User, Visit } from '../store/types.ts';
import { $, $$, boot, fakeAuth, hashChange, tap } from '../test/boot.ts';
import { copyText } from './rx-logic.ts';

/** Thursday 5 March 2026, 19:00 in Cairo. */
const TODAY = '2026-03-05';
const NOW = new Date(2026, 2, 5, 19, 0);

const CLINICS: Clinic[] = [
  { id: 'c1', name: 'المعادي', address: '١٢ شارع ٩', phone: '02 2358 1234', active: true, schedule: [{ day: 0, from: '18:00', to: '22:00' }, { day: 4, from: '17:30', to: '21:00' }], prices: {} },
  { id: 'c2', name: 'مقفولة', address: '', phone: '', active: false, schedule: [{ day: 1, from: '10:00', to: '14:00' }], prices: {} },
  { id: 'c3', name: 'الجديدة', address: '', phone: '', active: true, schedule: [], prices: {} },
];

const DOCTOR: Partial<User> = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [] };

function visit(over: Partial<Visit> = {}): Visit {
  return {
    id: 'v1', patientId: 'p1', apptId: null, clinicId: 'c1', date: TODAY, complaint: [], complaintText: '', exam: {},
    dx: ['التهاب أذن وسطى حاد'], dxText: '  بعد نزلة برد ',
    meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }, { name: 'Brufen 400mg', dose: '' }, { name: 'Otrivin nasal drops', dose: 'نقطتين' }],
    followDays: 7, notes: 'سر الدكتور', transcript: '', ...over,
  };
}

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  delete (globalThis as { AndroidPrint?: unknown }).AndroidPrint;
});

async function rxApp(user: Partial<User> | null = DOCTOR, rx: Partial<Settings['rx']> = {}): Promise<AppNS> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const A = await boot({
    modules: [
      () => import('../modules/front-desk.ts'),
      () => import('../modules/patients.ts'),
      () => import('../modules/calls.ts'),
      () => import('../modules/share.ts'),
      async () => Object.assign(globalThis.App, (await import('./rx.ts')).installRx(globalThis.App)),
    ],
    before: async (A) => {
      await A.db.init();
      await A.storeDefaultSettings();
      const s = A.cfg()!;
      s.clinics = structuredClone(CLINICS);
      s.doctor = { ...s.doctor, name: 'د. أحمد سامي', spec: 'أنف وأذن وحنجرة', specEn: 'ENT Consultant' };
      s.rx = { ...s.rx, showDx: true, showFooter: true, note: 'الكشف بالحجز', ...rx };
      await A.saveCfg(s);
      await A.db.put('patients', { id: 'p1', name: 'محمود <b>علي</b>', phone: '', sex: 'm', chronic: [], allergies: [], fileNo: 1, ageYears: 40, ageAt: NOW.toISOString() });
      await A.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', active: true });
      fakeAuth(A, user);
    },
  });
  A.pickClinic();
  return A;
}

const sheet = (v: Visit) => {
  const box = document.createElement('div');
  box.innerHTML = String(App.rxHTML!(v));
  return box.querySelector<HTMLElement>('.rx-sheet')!;
};
const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim());

describe('prescription markup', () => {
  it('prints the heading, patient, R/, medicines in order with their doses, follow-up, note and active clinics', async () => {
    App = await rxApp();
    const s = sheet(visit());
    expect(s.dataset.paper).toBe('A5');
    expect(s.querySelector('.rx-name')?.textContent).toBe('د. أحمد سامي');
    expect(s.querySelector('.rx-spec')?.textContent).toBe('أنف وأذن وحنجرة');
    expect(s.querySelector('.rx-spec-en')?.textContent).toBe('ENT Consultant');
    expect(s.querySelector('.rx-seal')?.textContent?.trim()).toBe(App.mono());
    expect(s.querySelector('.rx-pt-age')?.textContent).toBe('السن: ٤٠ سنة');
    expect(s.querySelector('.rx-pt-date')?.textContent).toBe('٥ مارس ٢٠٢٦');
    expect(s.querySelector('.rx-sign')?.textContent).toBe('R/');
    expect(texts(s, '.rx-drug')).toEqual(['Augmentin 1g', 'Brufen 400mg', 'Otrivin nasal drops']);
    // A medicine without a dose has no empty dose line.
    expect([...s.querySelectorAll('.rx-med')].map((li) => li.querySelector('.rx-dose')?.textContent ?? null)).toEqual(['قرص كل ١٢ ساعة — ٧ أيام', null, 'نقطتين']);
    // A week after a Thursday is the next Thursday, whatever the booked follow-up.
    expect(s.querySelector('.rx-follow')?.textContent).toBe('ميعاد الإعادة: الخميس ١٢ مارس');
    expect(s.querySelector('.rx-note')?.textContent).toBe('الكشف بالحجز');
    expect(s.textContent).not.toContain('سر الدكتور');
    const clinics = [...s.querySelectorAll('.rx-clinic')];
    expect(clinics.map((c) => c.querySelector('.rx-clinic-name')?.textContent)).toEqual(['المعادي', 'الجديدة']);
    expect(texts(clinics[0], 'span')).toEqual(['الحد والخميس', '٦م – ١٠م', '١٢ شارع ٩', '02 2358 1234']);
    // No schedule: still a block, with empty days and hours and no address lines.
    expect(texts(clinics[1], 'span')).toEqual(['', '']);
  });

  it('prints the weight, the doctor\'s own phone and the signature line, and no weight or phone when there is none', async () => {
    App = await rxApp();
    const s = App.cfg()!;
    s.doctor.phone = '01001234567';
    await App.saveCfg(s);
    const with_ = sheet(visit({ weight: 16.5 }));
    expect(with_.querySelector('.rx-pt-weight')?.textContent).toBe('الوزن: ١٦٫٥ كجم');
    expect(with_.querySelector('.rx-doc-phone')?.textContent).toBe('موبايل: 01001234567');
    expect(with_.querySelector('.rx-signature')?.textContent).toBe('توقيع الدكتور');
    s.doctor.phone = '';
    await App.saveCfg(s);
    const without = sheet(visit());
    expect([without.querySelector('.rx-pt-weight'), without.querySelector('.rx-doc-phone')]).toEqual([null, null]);
  });

  it.each([
    [true, true, 'التشخيص: التهاب أذن وسطى حاد، بعد نزلة برد', 2],
    [false, false, null, 0],
  ])('showDx %s and showFooter %s', async (showDx, showFooter, dx, clinics) => {
    App = await rxApp(DOCTOR, { showDx, showFooter, paper: 'A4' });
    const s = sheet(visit());
    expect(s.dataset.paper).toBe('A4');
    expect(s.querySelector('.rx-dx')?.textContent ?? null).toBe(dx);
    expect(s.querySelectorAll('.rx-clinic')).toHaveLength(clinics);
    expect(s.querySelector('.rx-foot') !== null).toBe(clinics > 0);
  });

  it('leaves out what the visit lacks, and escapes the patient name', async () => {
    App = await rxApp();
    const s = sheet(visit({ dx: [], dxText: ' ', meds: [], followDays: 0 }));
    expect(s.querySelector('.rx-dx')).toBeNull();
    expect(s.querySelector('.rx-follow')).toBeNull();
    expect(s.querySelector('.rx-sign')?.textContent).toBe('R/');
    expect(s.querySelectorAll('.rx-med')).toHaveLength(0);
    expect(s.querySelector('.rx-pt-name b')?.textContent).toBe('محمود <b>علي</b>');
    expect(s.querySelector('.rx-pt-name b b')).toBeNull();
    // A patient record that is gone: an empty name and no age.
    const gone = sheet(visit({ patientId: 'nobody' }));
    expect(gone.querySelector('.rx-pt-name b')?.textContent).toBe('');
    expect(gone.querySelector('.rx-pt-age')).toBeNull();
  });
});

describe('copied text', () => {
  it('lists the medicines, a dose only where there is one, and the follow-up day', () => {
    const meds = visit().meds;
    expect(copyText({ doctor: 'د. أحمد', patient: 'منى', date: '٥ مارس', meds, follow: 'الخميس ١٢ مارس' })).toBe(
      'د. أحمد\nمنى — ٥ مارس\n\n• Augmentin 1g — قرص كل ١٢ ساعة — ٧ أيام\n• Brufen 400mg\n• Otrivin nasal drops — نقطتين\n\nالإعادة: الخميس ١٢ مارس',
    );
    expect(copyText({ doctor: 'د', patient: 'م', date: 'ت', meds: [], follow: null })).toBe('د\nم — ت\n');
  });
});

describe('prescription screen', () => {
  const waiting = (App: AppNS, id: string, over: Partial<Appt> = {}) =>
    App.db.put('appts', { id, patientId: 'p1', clinicId: 'c1', date: TODAY, type: 're', status: 'waiting', source: 'walkin', fee: 0, paid: false, order: 1, ticket: 1, ...over });

  it('refuses a user without medical or visit permission, and a visit that does not exist', async () => {
    App = await rxApp({ id: 'n1', role: 'nurse', perms: { medical: false } });
    await App.db.put('visits', visit());
    await hashChange(App, '/rx/v1');
    expect($('.hdr-title h1')?.textContent).toBe('مش مسموح');
    expect($('.rx-sheet')).toBeNull();
    App.auth!.user = { ...App.auth!.user!, perms: { medical: true } };
    App.render();
    expect($('.rx-sheet')).not.toBeNull();
    expect($('[data-a="rx-next"]')).toBeNull();
    await hashChange(App, '/rx/none');
    expect($('.hdr-title h1')?.textContent).toBe('الروشتة مش موجودة');
  });

  it('prints with the paper setting and the audit entry first, and shares the sheet on screen', async () => {
    App = await rxApp(DOCTOR, { paper: 'A4' });
    await App.db.put('visits', visit());
    const print = vi.spyOn(App, 'printHTML').mockResolvedValue();
    const share = vi.spyOn(App, 'shareElement').mockResolvedValue();
    await hashChange(App, '/rx/v1');
    expect($('.hdr-sub')?.textContent).toBe('محمود <b>علي</b>');
    expect($('.hdr-back')?.dataset.fallback).toBe('/p/p1');
    tap($('[data-a="rx-print"]'));
    await vi.waitFor(() => expect(print).toHaveBeenCalled());
    expect(String(print.mock.calls[0][0])).toContain('class="rx-sheet" data-paper="A4"');
    expect(print.mock.calls[0].slice(1)).toEqual(['A4', 'روشتة محمود <b>علي</b>']);
    tap($('[data-a="rx-share"]'));
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    expect(share.mock.calls[0]).toEqual([$('.rx-screen .rx-sheet'), `روشتة محمود <b>علي</b> ${TODAY}`, 'روشتة محمود <b>علي</b>']);
    const audit = App.db.all('audit').filter((a) => a.action.startsWith('rx-')).map((a) => [a.action, a.detail, a.ref]);
    expect(audit).toEqual([['rx-print', 'محمود <b>علي</b>', 'v1'], ['rx-share', 'محمود <b>علي</b>', 'v1']]);
  });

  it('copies the text, or says copying is not available', async () => {
    App = await rxApp();
    await App.db.put('visits', visit());
    await hashChange(App, '/rx/v1');
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    tap($('[data-a="rx-copy"]'));
    await vi.waitFor(() => expect($('.toast')?.textContent).toBe('اتنسخت، الصقها في واتساب'));
    expect(writeText.mock.calls[0][0]).toContain('\n• Brufen 400mg\n');
    expect(writeText.mock.calls[0][0]).toMatch(/\n\nالإعادة: .*١٢ مارس$/);
    writeText.mockRejectedValue(new Error('denied'));
    tap($('[data-a="rx-copy"]'));
    await vi.waitFor(() => expect($('.toast')?.textContent).toBe('النسخ مش متاح هنا'));
  });

  it('calls the next waiting patient in and opens his visit; not offered for an earlier day', async () => {
    App = await rxApp();
    await App.db.put('visits', visit());
    await App.db.put('visits', visit({ id: 'old', date: '2026-03-01' }));
    await App.db.put('patients', { id: 'p2', name: 'منى حسن', phone: '', sex: 'f', chronic: [], allergies: [], fileNo: 2 });
    await waiting(App, 'a1', { status: 'inside' });
    await waiting(App, 'a2', { patientId: 'p2', order: 2, ticket: 2 });
    await hashChange(App, '/rx/old');
    expect($('[data-a="rx-next"]')).toBeNull();
    await hashChange(App, '/rx/v1');
    expect($$('[data-a="rx-next"]').map((b) => b.textContent)).toEqual(['دخّل اللي بعده']);
    tap($('[data-a="rx-next"]'));
    await vi.waitFor(() => expect(location.hash).toBe('#/visit/p2?appt=a2'));
    expect(App.db.get('appts', 'a1')?.status).toBe('done');
    expect(App.db.get('appts', 'a2')?.status).toBe('inside');
    // Nobody left waiting: to the queue.
    await hashChange(App, '/rx/v1');
    expect($('[data-a="rx-next"]')).toBeNull();
    await App.actions['rx-next']!(document.body, new Event('click'));
    expect(location.hash).toBe('#/queue');
  });
});
