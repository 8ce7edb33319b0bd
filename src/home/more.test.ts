// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { DOCTOR, fileApp, idle, NURSE, open } from '../patients/file-fixture.ts';
import type { User } from '../store/types.ts';
import { $, $$, tap } from '../test/boot.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The server's answer to the app's question whether it holds the Android app. */
function apkServer(status: number, type: string, body: string | null = null): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    asked.push(`${init?.method ?? 'GET'} ${url}`);
    return new Response(body, { status, headers: { 'content-type': type } });
  });
  return asked;
}

const menu = () => $$('.mo-menu .row').map((r) => [r.dataset.to, r.querySelector('b')?.textContent]);

describe('More screen', () => {
  it.each<[string, Partial<User>, string[]]>([
    ['the doctor sees all five', DOCTOR, ['/book', '/cash', '/reports', '/settings', '/audit']],
    ['a nurse with cash sees the cash box', { ...NURSE, perms: { cash: true } }, ['/cash']],
    ['a nurse without cash sees none', { ...NURSE, perms: { booking: true, settings: true, reports: true } as User['perms'] }, []],
  ])('%s', async (_, user, paths) => {
    App = await fileApp(user);
    await open(App, '/more');
    expect($('.hdr h1')?.textContent).toBe('المزيد');
    expect(menu().map(([to]) => to)).toEqual(paths);
  });

  it('labels the entries, offers the clinic switch, the Android download outside the phone app and the sign-out rows', async () => {
    App = await fileApp(DOCTOR);
    const asked = apkServer(200, 'application/json; charset=utf-8', '{"apk":true}');
    await open(App, '/more');
    await vi.waitFor(() => expect($('a.mo-apk')).not.toBeNull());
    expect(asked).toEqual(['GET download/offered.json']);
    expect(menu()).toEqual([
      ['/book', 'الحجوزات'], ['/cash', 'الخزنة'], ['/reports', 'التقارير'], ['/settings', 'الإعدادات'], ['/audit', 'سجل النشاط'],
    ]);
    expect($('.mo-sec h2')?.textContent).toBe('العيادة الحالية');
    expect($$('.mo-sec [data-a="set-clinic"]')).toHaveLength(2);
    const apk = $<HTMLAnchorElement>('a.mo-apk')!;
    expect(apk.getAttribute('href')).toBe('download/clinic-app.apk');
    expect(apk.textContent).toContain('نزّل تطبيق أندرويد');
    expect($$('.mo-exit .row').map((r) => [r.dataset.a, r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent])).toEqual([
      ['lock', 'اقفل التطبيق', 'هيطلب الرقم السري تاني'],
      ['logout-now', 'خروج', 'د. أحمد سامي'],
    ]);
    // Memory only here: the store did not open IndexedDB durably in this test DOM either way.
    expect(['البيانات محفوظة على الجهاز ده بس', 'تنبيه: التخزين مش شغال في المتصفح ده']).toContain($('.mo-foot')?.textContent);

    App.isNative = () => true;
    App.sync = { user: { uid: 'u' }, state: 'on', label: () => 'متربط', stale: () => false, heardAt: null } as unknown as NonNullable<AppNS['sync']>;
    App.render();
    expect($('a.mo-apk')).toBeNull();
    expect($('.mo-foot')?.textContent).toBe('متربط');
  });

  it.each([
    ['no file in the download folder', 200, 'application/json', '{"apk":false}'],
    ['a host without our server', 404, 'text/plain', 'مش موجود'],
    ['a host that answers every path with the page', 200, 'text/html; charset=utf-8', '<!doctype html>'],
  ])('offers no Android download when the server has none: %s', async (_, status, type, body) => {
    App = await fileApp(DOCTOR);
    const asked = apkServer(status, type, body);
    await open(App, '/more');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await idle();
    App.render();
    expect($('a.mo-apk')).toBeNull();
    expect($('.mo-exit')).not.toBeNull();
  });

  it('logs out with an audit entry and shows the login screen', async () => {
    App = await fileApp({ ...NURSE, clinicIds: ['c1'] });
    await open(App, '/more');
    expect($('.mo-sec')).toBeNull();
    tap($('[data-a="logout-now"]'));
    await idle();
    expect(App.auth!.logout).toHaveBeenCalled();
    expect(App.auth!.user).toBeNull();
    expect(App.db.all('audit').map((a) => [a.action, a.detail])).toContainEqual(['logout', 'سارة']);
    expect($('.mo-exit')).toBeNull();
  });
});
