// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, boot, settle, tap } from '../test/boot.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

function fill(values: Record<string, string | boolean>) {
  for (const [name, v] of Object.entries(values)) {
    const el = document.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
    if (typeof v === 'boolean') (el as HTMLInputElement).checked = v;
    else el.value = v;
  }
}

/** Waits for a PIN's hashing to be over: slow by design, slower still on a loaded machine. */
async function hashed(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
}

async function submitSetup(values: Record<string, string | boolean>) {
  fill(values);
  tap($('form[data-f="setup"] button[type="submit"]'));
  await hashed(() => !!App.auth?.user);
  await settle();
}

const views = (A: AppNS) => {
  A.views.today = () => A.html`<p id="home">today ${A.auth?.user?.name ?? ''}</p>`;
  A.views.queue = () => A.html`<p id="home">queue</p>`;
  A.views.patients = () => A.html`<p id="home">patients</p>`;
};

async function practice(idb = new IDBFactory()) {
  App = await boot({ idb, before: views });
  await submitSetup({ name: 'د. أحمد سامي', specialty: 'peds', spec: '', mono: '', pin: '135790', pin2: '135790' });
  return idb;
}

describe('first-run setup', () => {
  it('shows the setup on a fresh device, offering every specialty', async () => {
    App = await boot({ before: views });
    expect($('#app')?.className).toBe('app bare');
    expect($('.brand-head h1')?.textContent).toBe('أهلاً بيك');
    const opts = $$<HTMLOptionElement>('select[name="specialty"] option');
    expect(opts[0].textContent).toBe('اختار التخصص');
    expect(opts.slice(1).map((o) => o.value)).toEqual(['ent', 'dental', 'peds', 'internal', 'obgyn', 'derm', 'ophth', 'ortho', 'general']);
    expect($('#nav')?.hidden).toBe(true);
  });

  it.each([
    ['different PINs, before the specialty is looked at', { specialty: '', pin: '1234', pin2: '4321' }, 'الرقمين السريين مش زي بعض'],
    ['no specialty', { specialty: '', pin: '1234', pin2: '1234' }, 'اختار التخصص'],
  ])('refuses %s and writes nothing', async (_, values, toast) => {
    App = await boot({ before: views });
    const before = JSON.stringify(App.db.all('meta'));
    fill({ name: 'د. أحمد', spec: '', mono: '', ...values });
    // Straight to the handler: a browser's own check of the required choice would stop it first.
    $('form[data-f="setup"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect($('.toast')?.textContent).toBe(toast);
    expect(App.db.all('users')).toEqual([]);
    expect(JSON.stringify(App.db.all('meta'))).toBe(before);
  });

  it('creates the doctor, applies the preset under a typed title, logs in and lands on /today', async () => {
    App = await boot({ before: views });
    // The phone's keyboard may type the PIN in Arabic-Indic digits; the pad later sends Latin ones.
    await submitSetup({ name: ' د. منى فؤاد ', specialty: 'dental', spec: 'استشاري جراحة الفم', mono: '', pin: '٢٤٦٨١٠', pin2: '246810' });
    const s = App.cfg()!;
    expect(s.doctor).toMatchObject({ name: 'د. منى فؤاد', spec: 'استشاري جراحة الفم', specEn: 'Dentist' });
    expect(s.specialty).toBe('dental');
    expect(s.complaints[0]).toBe('ألم سنة');
    expect(s.updatedAt).not.toBe(''); // stamped: no longer the start-up placeholder
    expect(s.allergyGroups.map((g) => g.id)).toEqual(['pen', 'ceph', 'macro', 'quin', 'sulfa', 'nsaid', 'metro', 'para', 'metam', 'tetra', 'amino']);
    const [doc] = App.db.all('users');
    expect(doc).toMatchObject({ name: 'د. منى فؤاد', role: 'doctor', pinLen: 6, active: true });
    expect(await App.auth!.tryLogin(doc, '246810')).toMatchObject({ ok: true });
    expect(App.auth!.user).toBe(doc);
    expect(location.hash).toBe('#/today');
    expect($('#home')?.textContent).toBe('today د. منى فؤاد');
    expect(App.db.all('audit').map((a) => [a.action, a.detail])).toContainEqual(['setup', 'أول تشغيل']);
    expect(App.state.clinicId).toBe('c1');
  });

  it('keeps the default lists with ENT, and general leaves no surgery types', async () => {
    App = await boot({ before: views });
    const ent = App.cfg()!.drugs.length;
    await submitSetup({ name: 'د. أحمد', specialty: 'ent', spec: '', mono: '', pin: '1234', pin2: '1234' });
    expect(App.cfg()!.drugs.length).toBe(ent);
    expect(App.cfg()!.doctor.spec).toBe('أخصائي الأنف والأذن والحنجرة');
    expect(App.cfg()!.tv?.scene).toBe('ear');
    App.applySpecialty(App.cfg()!, 'general');
    expect(App.cfg()!.surgeryTypes).toEqual([]);
    expect(App.cfg()!.doctor.spec).toBe('أخصائي الأنف والأذن والحنجرة');
  });

  it('warns when the browser cannot store data', async () => {
    App = await boot({ before: (A) => views(A) });
    expect($('.setup .danger-text')).toBeNull();
    App._stop();
    const g = globalThis as { indexedDB?: unknown };
    App = await boot({
      before: (A) => {
        views(A);
        g.indexedDB = undefined;
      },
    });
    expect(App.db.persistent).toBe(false);
    expect($('.setup .danger-text')?.textContent).toBe('التخزين مش متاح في المتصفح ده');
  });
});

describe('PIN screen', () => {
  it('after a restart shows the only user’s keypad at once; the sixth digit logs in by itself', async () => {
    const idb = await practice();
    App._stop();
    App = await boot({ idb, hash: '/patients', before: views });
    expect($('.pin-who b')?.textContent).toBe('د. أحمد سامي');
    expect($$('.pin-dots i').length).toBe(6);
    expect($('[data-a="pin-switch"]')?.textContent).toBe('');
    expect($<HTMLButtonElement>('[data-a="pin-go"]')?.disabled).toBe(true);
    for (const d of '13579') tap($(`[data-a="pin-key"][data-k="${d}"]`));
    expect($$('.pin-dots i.on').length).toBe(5);
    expect($<HTMLButtonElement>('[data-a="pin-go"]')?.disabled).toBe(false);
    tap($('[data-a="pin-key"][data-k="0"]'));
    await hashed(() => !!App.auth?.user);
    await settle();
    expect(App.auth!.user?.role).toBe('doctor');
    expect(location.hash).toBe('#/today');
    expect($('#home')).not.toBeNull();
    // Right after login the back control falls back instead of leaving through the history.
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    App.back('/patients');
    expect(historyBack).not.toHaveBeenCalled();
  });

  it('takes digits and delete from the keyboard, never more than eight digits, and shows wrong-PIN messages', async () => {
    const idb = await practice();
    App._stop();
    App = await boot({ idb, before: views });
    const key = (k: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    App.db.all('users')[0].pinLen = 0; // no stored length: nothing is sent by itself
    for (const d of '1234567890') key(d);
    expect(App._pin.buf).toBe('12345678');
    expect($$('.pin-dots i').length).toBe(8);
    key('Backspace');
    expect(App._pin.buf).toBe('1234567');
    key('Enter');
    await hashed(() => !!App._pin.msg);
    expect($('.pin-msg')?.textContent).toBe('الرقم غلط. باقي ٤ محاولات');
    expect(App._pin.buf).toBe('');
  });

  it('shows the lock-out messages: tries left, the lock after the fifth, the seconds while locked', async () => {
    const idb = await practice();
    App._stop();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00+02:00'));
    App = await boot({ idb, before: views });
    const wrong = async () => {
      for (const d of '111111') tap($(`[data-a="pin-key"][data-k="${d}"]`));
      // The sixth digit sends the PIN by itself 120 ms later; the hash takes a moment.
      await hashed(() => !!App._pin.msg);
      const msg = $('.pin-msg')?.textContent;
      App._pin.msg = '';
      return msg;
    };
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await wrong());
    expect(seen).toEqual([
      'الرقم غلط. باقي ٤ محاولات',
      'الرقم غلط. باقي ٣ محاولات',
      'الرقم غلط. باقي محاولتين',
      'الرقم غلط. باقي محاولة واحدة',
      'الرقم غلط. الحساب اتقفل دقيقة',
    ]);
    vi.setSystemTime(Date.now() + 15000);
    expect(await wrong()).toBe('محاولات كتير غلط. استنى ٤٥ ثانية');
  });

  it('locks and unlocks back to the very route; "another user" on the lock screen logs out without an audit entry', async () => {
    await practice();
    App.views.patient = (id: string) => App.html`<p id="home">patient ${id}</p>`;
    App.go('/p/42');
    await new Promise((r) => setTimeout(r, 10));
    App.lock();
    expect(App.locked).toBe(true);
    expect($('.pin-who p')?.textContent).toBe('التطبيق اتقفل. اكتب رقمك السري');
    for (const d of '135790') tap($(`[data-a="pin-key"][data-k="${d}"]`));
    // The PIN's hashing is slow by design, slower still on a loaded machine.
    await vi.waitFor(() => expect(App.locked).toBe(false), { timeout: 10_000 });
    expect(location.hash).toBe('#/p/42');
    expect($('#home')?.textContent).toBe('patient 42');

    App.lock();
    const audits = App.db.all('audit').length;
    tap($('[data-a="pin-switch"]'));
    expect(App.locked).toBe(false);
    expect(App.auth!.user).toBeNull();
    expect(App.db.all('audit').length).toBe(audits);
  });

  it('lists the active users with their lines; a suspended nurse sees the list instead of her keypad', async () => {
    await practice();
    const s = App.cfg()!;
    s.clinics[0].name = 'المعادي';
    const nurse = await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '1111', clinicIds: ['c1', 'gone'] });
    await App.auth!.createUser({ name: 'شاشة', role: 'screen', pin: '2222', clinicIds: ['c1'] });
    App.auth!.user = nurse;
    App.lock();
    expect($('.pin-who b')?.textContent).toBe('منى');
    nurse.active = false;
    await App.db.put('users', nurse);
    App.render();
    const rows = $$('[data-a="pick-user"]').map((r) => [r.querySelector('.avatar')?.textContent, r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent]);
    expect(rows).toEqual([
      ['أ', 'د. أحمد سامي', 'الدكتور'],
      ['ش', 'شاشة', 'شاشة الصالة، المعادي'],
    ]);
  });

  it('logout writes its audit entry and returns to the PIN screen', async () => {
    await practice();
    App.logout();
    expect(App.auth!.user).toBeNull();
    expect(App.db.all('audit').at(-1)).toMatchObject({ action: 'logout', detail: 'د. أحمد سامي' });
    expect($('.pin')).not.toBeNull();
  });
});
