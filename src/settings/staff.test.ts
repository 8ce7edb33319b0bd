// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { pinHash } from '../staff/auth.ts';
import type { User } from '../store/types.ts';
import { $, $$ } from '../test/boot.ts';
import { audits, bootSettings, fill, submit, toastText } from './testing.ts';

let App: AppNS;
afterEach(() => App?._stop());

const CLINICS = [
  { id: 'cA', name: 'المعادي', address: '', phone: '', active: true, schedule: [], prices: {} },
  { id: 'cB', name: 'الدقي', address: '', phone: '', active: false, schedule: [], prices: {} },
];

const hash = () => location.hash.replace(/^#/, '');

/** The doctor on the staff section of a practice with two clinics and the given accounts. */
async function staffBoot(path: string, users: Partial<User>[] = []): Promise<AppNS> {
  return bootSettings({
    hash: path,
    before: async (A) => {
      await A.db.init();
      await A.storeDefaultSettings();
      const s = A.cfg()!;
      s.clinics = structuredClone(CLINICS);
      await A.saveCfg(s);
      await A.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', clinicIds: [], active: true, perms: {} } as unknown as User);
      for (const u of users) await A.db.put('users', { clinicIds: [], active: true, perms: {}, ...u } as User);
    },
  });
}

const user = (id: string) => App.db.get('users', id)!;

describe('staff list', () => {
  it('shows every account with its avatar and line, suspended ones marked, and the way to a new one', async () => {
    App = await staffBoot('/settings/staff', [
      { id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['cA', 'cB'] },
      { id: 'n2', name: 'هدى', role: 'nurse', clinicIds: ['gone'], active: false },
      { id: 't1', name: 'تلفزيون', role: 'screen', clinicIds: ['cA'] },
    ]);
    const rows = $$('main .list .row').map((r) => [r.querySelector('.avatar')?.textContent, r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent, r.dataset.to]);
    expect(rows).toEqual([
      ['أ', 'د. أحمد سامي', 'الدكتور، كل الصلاحيات', '/settings/staff/d1'],
      ['م', 'منى', 'المعادي، الدقي', '/settings/staff/n1'],
      ['ه', 'هدى', 'موقوف، من غير عيادة', '/settings/staff/n2'],
      ['ت', 'تلفزيون', 'شاشة الصالة، المعادي', '/settings/staff/t1'],
    ]);
    expect($('[data-to="/settings/staff/new"]')?.textContent).toContain('ممرضة أو شاشة صالة');
  });

  it('an id that names no account shows only "مش موجود"', async () => {
    App = await staffBoot('/settings/staff/nobody');
    expect($('main .empty')?.textContent).toBe('مش موجود');
    expect($('form')).toBeNull();
  });
});

describe('a new account', () => {
  it('a nurse limited to one clinic with cash off: stored with a hashed PIN, audited, back to the list', async () => {
    App = await staffBoot('/settings/staff/new');
    const switches = $$<HTMLInputElement>('.switches input[role="switch"]');
    expect(switches.map((s) => [s.name, s.checked])).toEqual(App.auth!.PERMS.map((p) => [`perm_${p.id}`, p.on]));
    expect($$('[name^="clinic_"]').map((c) => c.getAttribute('name'))).toEqual(['clinic_cA', 'clinic_cB']);
    expect($('[name="active"]')).toBeNull();
    fill({ name: ' سارة ', pin: '٤٤٥٥٦٦', clinic_cA: true, perm_cash: false });
    await submit();
    const n = App.db.all('users').find((u) => u.name === 'سارة')!;
    expect(n).toMatchObject({ role: 'nurse', clinicIds: ['cA'], active: true, pinLen: 6 });
    expect(n.perms).toMatchObject({ cash: false, medical: true, surgBook: false });
    expect(n.pinHash).toBe(await pinHash('445566', n.salt));
    expect(audits(App, 'staff').map((a) => a.detail)).toEqual(['سارة']);
    expect(toastText()).toBe('اتحفظ');
    expect(hash()).toBe('/settings/staff');
  });

  it('a PIN typed on a Persian keyboard (۰…۹) is the same PIN in Latin digits', async () => {
    App = await staffBoot('/settings/staff/new');
    fill({ name: 'هدى', pin: '۷۷۸۸۹۹', clinic_cA: true });
    expect($<HTMLInputElement>('[name="pin"]')!.checkValidity()).toBe(true);
    await submit();
    const n = App.db.all('users').find((u) => u.name === 'هدى')!;
    expect(n.pinHash).toBe(await pinHash('778899', n.salt));
  });

  it('a screen account gets no permissions even with switches on', async () => {
    App = await staffBoot('/settings/staff/new');
    fill({ name: 'شاشة', pin: '1234', clinic_cA: true, perm_cash: true });
    $<HTMLInputElement>('[name="role"][value="screen"]')!.checked = true;
    await submit();
    expect(App.db.all('users').find((u) => u.name === 'شاشة')).toMatchObject({ role: 'screen', perms: {}, clinicIds: ['cA'] });
  });

  it.each([
    ['no clinic', { name: 'منى', pin: '1234' }, 'اختار عيادة واحدة على الأقل'],
    ['a PIN with a letter', { name: 'منى', pin: '12a4', clinic_cA: true }, 'الرقم السري من ٤ لـ ٨ أرقام'],
  ])('is refused with %s and nothing is stored', async (_, values, msg) => {
    App = await staffBoot('/settings/staff/new');
    // The page's own pattern would stop the second case before the handler; the handler must too.
    $('[name="pin"]')!.removeAttribute('pattern');
    fill(values);
    await submit();
    expect(toastText()).toBe(msg);
    expect(App.db.all('users')).toHaveLength(1);
    expect(audits(App, 'staff')).toEqual([]);
  });
});

describe('an existing account', () => {
  it('suspending a nurse keeps her in the list, takes her off the PIN screen, and keeps her role', async () => {
    App = await staffBoot('/settings/staff/n1', [{ id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['cA'], perms: { cash: true }, pinHash: 'ab', salt: 's' }]);
    expect($('[name="role"]')).toBeNull();
    expect($<HTMLInputElement>('[name="active"]')?.checked).toBe(true);
    const before = user('n1').pinHash;
    fill({ active: false, clinic_cA: false, perm_cash: false });
    await submit();
    expect(user('n1')).toMatchObject({ role: 'nurse', active: false, clinicIds: [], pinHash: before });
    expect(user('n1').perms.cash).toBe(false);
    expect(App.auth!.users().map((u) => u.id)).toEqual(['d1']);
    expect($$('main .list .row-sub').map((r) => r.textContent)).toContain('موقوف، من غير عيادة');
  });

  it('a new PIN for a locked account unlocks it at once', async () => {
    App = await staffBoot('/settings/staff/n1', [{ id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['cA'], failCount: 7, lockUntil: Date.now() + 5 * 60000 }]);
    expect($('.alert.warning')?.textContent).toBe('الحساب مقفول مؤقتاً بسبب محاولات غلط. حفظ رقم جديد بيفتحه.');
    expect($('[name="pin"]')?.hasAttribute('required')).toBe(false);
    fill({ pin: '9876' });
    await submit();
    const n = user('n1');
    expect(n).toMatchObject({ failCount: 0, lockUntil: 0, pinLen: 4 });
    expect(await App.auth!.tryLogin(n, '9876')).toEqual({ ok: true });
  });

  it('keeps the membership of a clinic that had no box on the form (added on another device meanwhile)', async () => {
    App = await staffBoot('/settings/staff/n1', [{ id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['cA', 'cNew'] }]);
    fill({ clinic_cB: true });
    await submit();
    expect(user('n1').clinicIds).toEqual(['cA', 'cB', 'cNew']);
  });

  it("the doctor's own form: the name read-only and the PIN alone; an empty PIN changes only the stamps", async () => {
    App = await staffBoot('/settings/staff/d1');
    await App.auth!.changePin(user('d1'), '1111');
    App.render();
    expect($<HTMLInputElement>('[name="name"]')?.readOnly).toBe(true);
    expect($$('form [name]').map((e) => e.getAttribute('name'))).toEqual(['id', 'name', 'pin']);
    const { pinHash: h, salt, updatedAt } = user('d1');
    await new Promise((r) => setTimeout(r, 2));
    await submit();
    expect(user('d1')).toMatchObject({ pinHash: h, salt, name: 'د. أحمد سامي', role: 'doctor' });
    expect(user('d1').updatedAt! > updatedAt!).toBe(true);
    App.go('/settings/staff/d1');
    await new Promise((r) => setTimeout(r, 0));
    fill({ pin: '22223333' });
    await submit();
    expect(await App.auth!.tryLogin(user('d1'), '22223333')).toEqual({ ok: true });
  });
});
