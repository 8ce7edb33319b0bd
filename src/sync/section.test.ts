// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, tap } from '../test/boot.ts';
import { audits, bootSettings, toastText } from '../settings/testing.ts';
import type { LinkedDevice } from './port.ts';

let App: AppNS;
afterEach(() => App?._stop());

const settle = () => new Promise((r) => setTimeout(r, 0));

/** The section over a cloud that keeps these sessions; signing out removes them from the list. */
async function bootSection(start: LinkedDevice[], fail = false) {
  let sessions = [...start];
  const calls: string[] = [];
  App = await bootSettings({
    hash: '/settings/sync',
    before: (A) => {
      A.sync = {
        ready: true,
        authReady: true,
        init: async () => {},
        user: { uid: 'u1', email: 'clinic@example.com' },
        state: 'on',
        lastSync: null,
        label: () => 'متربط',
        pending: 0,
        pendingSince: null,
        heardAt: null,
        refused: [],
        retryRefused: vi.fn(async () => {
          A.sync!.refused = [];
        }),
        stale: () => false,
        errorText: () => 'حصلت مشكلة. جرّب تاني',
        scheduleRender: () => A.render(),
        devices: vi.fn(async () => {
          if (fail) throw new Error('offline');
          return sessions;
        }),
        signOutDevice: async (id: string) => {
          calls.push(`one:${id}`);
          sessions = sessions.filter((s) => s.id !== id);
        },
        signOutOthers: async () => {
          calls.push('others');
          sessions = sessions.filter((s) => s.current);
        },
      } as unknown as NonNullable<AppNS['sync']>;
    },
  });
  await settle();
  return calls;
}

const rows = () => $$('.list .row').map((r) => [r.querySelector('b')?.textContent, r.querySelector('.tag')?.textContent ?? null, r.querySelector('[data-a="sync-dev-out"]') ? 'out' : null]);
const answer = async (yes: boolean) => {
  tap($(`[data-a="confirm-${yes ? 'yes' : 'no'}"]`));
  for (let i = 0; i < 5; i++) await settle();
};

const DEVICES: LinkedDevice[] = [
  { id: 'a'.repeat(64), name: 'Android، Chrome', lastSeen: '2026-12-23T08:05:00.000Z', current: true },
  { id: 'b'.repeat(64), name: 'iPad، Safari', lastSeen: '2026-12-20T17:30:00.000Z', current: false },
  { id: 'c'.repeat(64), name: '', lastSeen: '2026-11-02T09:00:00.000Z', current: false },
];

describe('linked devices in the account section', () => {
  it('lists each device with its last contact, this one marked, the others each with a sign-out', async () => {
    await bootSection(DEVICES);
    expect(rows()).toEqual([
      ['Android، Chrome', 'الجهاز ده', null],
      ['iPad، Safari', null, 'out'],
      ['جهاز', null, 'out'],
    ]);
    const seen = $$('.list .row-sub').map((x) => x.textContent ?? '');
    expect(seen.every((t) => t.startsWith('آخر ظهور: '))).toBe(true);
    // Arabic-Indic digits, as every date in the app.
    expect(seen[1]).toMatch(/[٠-٩]/);
    expect(seen[1]).not.toMatch(/[0-9]/);
    expect($('[data-a="sync-dev-out-all"]')?.textContent).toBe('افصل كل الأجهزة التانية');
  });

  it('signs one device out after the confirm box, and nothing on «رجوع»', async () => {
    const calls = await bootSection(DEVICES);
    tap($(`[data-a="sync-dev-out"][data-id="${'b'.repeat(64)}"]`));
    await settle();
    expect($('.confirm')?.textContent).toContain('تفصل «iPad، Safari»؟');
    await answer(false);
    expect(calls).toEqual([]);

    tap($(`[data-a="sync-dev-out"][data-id="${'b'.repeat(64)}"]`));
    await settle();
    await answer(true);
    expect(calls).toEqual([`one:${'b'.repeat(64)}`]);
    expect(toastText()).toBe('الجهاز اتفصل');
    expect(rows().map((r) => r[0])).toEqual(['Android، Chrome', 'جهاز']);
    expect(audits(App, 'sync')).toHaveLength(1);
  });

  it('signs every other device out at once and keeps this one', async () => {
    const calls = await bootSection(DEVICES);
    tap($('[data-a="sync-dev-out-all"]'));
    await settle();
    await answer(true);
    expect(calls).toEqual(['others']);
    expect(toastText()).toBe('الأجهزة التانية اتفصلت');
    expect(rows()).toEqual([['Android، Chrome', 'الجهاز ده', null]]);
    expect($('[data-a="sync-dev-out-all"]')).toBeNull();
  });

  it('says so when the list cannot be fetched, and keeps the rest of the section', async () => {
    await bootSection(DEVICES, true);
    expect($('.card [data-a="sync-devs"]')?.textContent).toBe('جرّب تاني');
    expect($('form[data-f="sync-pass"]')).not.toBeNull();
  });
});

describe('the link code', () => {
  it('shows the QR of the app’s address with the clinic e-mail, and warns when the address is this machine’s only', async () => {
    await bootSection([]);
    const box = $('.link-qr');
    expect(box?.querySelector('svg.qr path')).not.toBeNull();
    const shown = box?.querySelector('.ltr')?.textContent ?? '';
    expect(shown).toBe(`${location.origin}${location.pathname}#/link?email=clinic%40example.com`);
    expect(box?.querySelector('.alert.warning') !== null).toBe(location.hostname === 'localhost');
  });
});

describe('what the server has not confirmed', () => {
  it('shows the count, the server’s last answer and, after five minutes, the warning', async () => {
    await bootSection([]);
    expect(document.body.textContent).toContain('كل تغييرات الجهاز ده وصلت للسيرفر');
    expect(document.body.textContent).toContain('آخر اتصال بالسيرفر: لسه');
    expect($('.alert.warning[role="alert"]')).toBeNull();
    const at = new Date(Date.now() - 6 * 60_000).toISOString();
    Object.assign(App.sync!, { pending: 4, pendingSince: at, heardAt: at, stale: () => true });
    App.render();
    expect($('.card-head .tag')?.textContent).toBe('متأخر');
    expect(document.body.textContent).toContain('لسه ما اترفعش من الجهاز ده: ٤ تغييرات');
    expect(document.body.textContent).not.toContain('آخر اتصال بالسيرفر: لسه');
    expect($('.alert.warning[role="alert"]')?.textContent).toContain('مستنية من أكتر من ٥ دقايق');
  });

  it('says what cutting a device off cannot do on Firebase, and says nothing of it on our server', async () => {
    await bootSection(DEVICES);
    await settle();
    expect(document.body.textContent).not.toContain('مع Firebase');
    Object.assign(App.sync!, { backend: 'firebase' });
    App.render();
    expect($('.fb-limits .alert')?.textContent).toContain('اللي مانقدرش نعمله من هنا: نلغي تسجيل دخول الحساب على الجهاز ده، ده محتاج لوحة Firebase أو سيرفر');
    expect($('.fb-limits a')?.getAttribute('href')).toMatch(/^https:\/\/console\.firebase\.google\.com\//);
    // A password change there ends the other devices' sign-ins (Firebase expires their sessions).
    expect($('form[data-f="sync-pass"] .hint')?.textContent).toBe('مع Firebase: كل الأجهزة التانية هتخرج من الحساب في خلال ساعة، ولازم تربط كل جهاز منهم تاني بكلمة السر الجديدة.');
  });

  it('lists the writes the server refused with why and what to do, and sends them again on a tap', async () => {
    await bootSection([]);
    expect($('.refused')).toBeNull();
    await App.db.put('patients', { id: 'p1', name: 'منى سعيد' } as never);
    App.sync!.refused = [
      { col: 'patients', id: 'p1', code: 'too-large', message: 'Document over 524288 bytes', at: Date.now() },
      { col: 'expenses', id: 'e1', code: 'quota-exceeded', message: 'This account has no room left', at: Date.now() },
    ];
    App.render();
    const card = $('.refused')!;
    expect(card.querySelector('h2')?.textContent).toBe('السيرفر رفض تغييرين');
    expect([...card.querySelectorAll('.row b')].map((b) => b.textContent)).toEqual(['مريض «منى سعيد»', 'مصروف']);
    expect(card.textContent).toContain('أكبر من المسموح على السيرفر');
    expect(card.textContent).toContain('مساحة الحساب على السيرفر خلصت');
    expect(document.body.textContent).toContain('ماعدا اللي رفضها تحت');
    tap($('[data-a="sync-retry"]'));
    await settle();
    expect(App.sync!.retryRefused).toHaveBeenCalled();
    expect($('.refused')).toBeNull();
  });
});
