// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { CLINICS } from '../front-desk/testing.ts';
import type { User } from '../store/types.ts';
import { $, boot, idle, until } from '../test/boot.ts';
import { FakeCloud, type FakePort } from '../test/fake-cloud.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/** The reception tablet, mirrored, with the nurse logged in by her PIN; `other` is the doctor's phone. */
async function tablet(): Promise<{ other: FakePort; nurse: User }> {
  const cloud = new FakeCloud();
  cloud.accounts.set('c@x.eg', { uid: 'U', password: 'p' });
  const port = cloud.port();
  port.user = { uid: 'U', email: 'c@x.eg' };
  const other = cloud.port();
  other.user = port.user;
  App = await boot({
    cloud: port,
    hash: '/queue',
    modules: [() => import('../modules/front-desk.ts')],
    before: async (A) => {
      vi.spyOn(A.sync!, 'scheduleRender').mockImplementation(() => A.render());
      await A.db.init();
      await A.storeDefaultSettings();
      const s = A.cfg()!;
      s.clinics = structuredClone(CLINICS);
      await A.saveCfg(s);
      await A.auth!.createUser({ name: 'د. أحمد', role: 'doctor', pin: '9999' });
      await A.auth!.createUser({ name: 'سارة', role: 'nurse', pin: '1234', clinicIds: ['c1'] });
    },
  });
  await until(() => App.sync!.state === 'on', 'sync on');
  const nurse = App.db.all('users').find((u) => u.role === 'nurse')!;
  expect(await App.auth!.tryLogin(nurse, '1234')).toMatchObject({ ok: true });
  App.render();
  await idle();
  return { other, nurse };
}

describe('a decision about the logged-in nurse made on another device', () => {
  it.each([
    ['a suspension', (u: User) => void (u.active = false), 'الحساب ده اتوقف. كلّم الدكتور.'],
    ['a new PIN', (u: User) => Object.assign(u, { salt: 'new', pinHash: 'f'.repeat(64) }), 'الرقم السري اتغيّر. ادخل بالرقم الجديد.'],
  ])('ends her session here as soon as %s arrives, and her old PIN no longer opens it', async (_, change, toast) => {
    const { other, nurse } = await tablet();
    const theirs = structuredClone(App.db.raw('users', nurse.id)!) as User;
    change(theirs);
    theirs.updatedAt = new Date(Date.now() + 1000).toISOString();
    theirs._m = { active: 1000, pin: 1000 };
    await other.write('U', 'users', theirs);
    await idle();
    expect(App.auth!.user).toBeNull();
    expect($('.toast')?.textContent).toBe(toast);
    expect((await App.auth!.tryLogin(App.db.raw('users', nurse.id)!, '1234')).ok).toBe(false);
  });

  it('leaves her session alone when only bookkeeping of her record changes elsewhere', async () => {
    const { other, nurse } = await tablet();
    const theirs = structuredClone(App.db.raw('users', nurse.id)!) as User;
    theirs.lastLogin = new Date(Date.now() + 500).toISOString();
    theirs.updatedAt = theirs.lastLogin;
    await other.write('U', 'users', theirs);
    await idle();
    expect(App.auth!.user?.id).toBe(nurse.id);
  });
});
