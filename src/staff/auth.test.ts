// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { boot } from '../test/boot.ts';
import { pinHash } from './auth.ts';

let App: AppNS;
beforeEach(async () => {
  App = await boot();
});
afterEach(() => {
  App._stop();
  vi.useRealTimers();
});

describe('PIN hashes', () => {
  it('is PBKDF2-HMAC-SHA-256 with 150000 rounds and a 256-bit key, as hex', async () => {
    // Reference value from an independent PBKDF2 implementation (Node's crypto.pbkdf2Sync).
    const { pbkdf2Sync } = await import('node:crypto');
    const want = pbkdf2Sync('1234', 'salt-1', 150000, 32, 'sha256').toString('hex');
    expect(await pinHash('1234', 'salt-1')).toBe(want);
    expect(want).toMatch(/^[0-9a-f]{64}$/);
  });

  it('never keeps the PIN, and the same PIN gives two users different hashes', async () => {
    const a = await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '482916' });
    const b = await App.auth!.createUser({ name: 'هدى', role: 'nurse', pin: '482916' });
    expect(a.pinHash).not.toBe(b.pinHash);
    expect(a.salt).not.toBe(b.salt);
    expect(a.pinLen).toBe(6);
    const everything = JSON.stringify(await App.db.exportAll());
    expect(everything).not.toContain('482916');
    expect(a.perms).toMatchObject({ medical: true, cash: true, surgBook: false, surgMoney: false });
    expect(a).toMatchObject({ active: true, role: 'nurse', clinicIds: [] });
  });
});

describe('login ladder', () => {
  it('four wrong PINs count down, the fifth locks for a minute, the sixth after it for two', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00+02:00'));
    const u = await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '1357' });
    const left = [];
    for (let i = 0; i < 4; i++) left.push(await App.auth!.tryLogin(u, '0000'));
    expect(left).toEqual([4, 3, 2, 1].map((n) => ({ ok: false, error: 'wrong', left: n })));
    expect(await App.auth!.tryLogin(u, '0000')).toEqual({ ok: false, error: 'wrong', left: 0 });
    expect(u.lockUntil).toBe(Date.now() + 60000);

    vi.setSystemTime(Date.now() + 20500);
    // While locked even the right PIN is not examined.
    expect(await App.auth!.tryLogin(u, '1357')).toEqual({ ok: false, error: 'locked', wait: 40 });
    expect(App.auth!.user).toBeNull();

    vi.setSystemTime(Date.now() + 40000);
    expect(await App.auth!.tryLogin(u, '9999')).toEqual({ ok: false, error: 'wrong', left: 0 });
    expect(u.lockUntil).toBe(Date.now() + 120000);
    expect(App.db.get('users', u.id)?.failCount).toBe(6);

    vi.setSystemTime(Date.now() + 120001);
    expect(await App.auth!.tryLogin(u, '1357')).toEqual({ ok: true });
    expect(u).toMatchObject({ failCount: 0, lockUntil: 0 });
    expect(App.auth!.user).toBe(u);
    const entry = App.db.all('audit').at(-1);
    expect(entry).toMatchObject({ action: 'login', detail: 'منى', user: u.id });
  });

  it('locks for ten minutes at most', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '1357' });
    u.failCount = 20;
    await App.auth!.tryLogin(u, '0000');
    expect(u.lockUntil).toBe(Date.now() + 600000);
  });

  it('a PIN change resets the count and the lock', async () => {
    const u = await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '1357' });
    u.failCount = 7;
    u.lockUntil = Date.now() + 100000;
    const old = u.pinHash;
    await App.auth!.changePin(u, '2468');
    expect(u).toMatchObject({ failCount: 0, lockUntil: 0, pinLen: 4 });
    expect(u.pinHash).not.toBe(old);
    expect(await App.auth!.tryLogin(u, '2468')).toEqual({ ok: true });
  });
});

describe('permissions', () => {
  it.each([
    ['nobody logged in', null, 'medical', false],
    ['the doctor, anything', { role: 'doctor' }, 'allMoney', true],
    ['the doctor, even an unknown id', { role: 'doctor' }, 'whatever', true],
    ['a nurse with cash on', { role: 'nurse', perms: { cash: true } }, 'cash', true],
    ['a nurse with cash off', { role: 'nurse', perms: { cash: false } }, 'cash', false],
    ['a nurse and a doctor-only id switched on', { role: 'nurse', perms: { visit: true } }, 'visit', false],
    ['a nurse and reports', { role: 'nurse', perms: { reports: true } }, 'reports', false],
    ['a nurse and settings', { role: 'nurse', perms: { settings: true } }, 'settings', false],
    ['a nurse and an unknown id', { role: 'nurse', perms: { foo: true } }, 'foo', false],
  ])('%s', (_, user, cap, want) => {
    App.auth!.user = user ? ({ id: 'x', name: 'x', ...user } as never) : null;
    expect(App.auth!.can(cap)).toBe(want);
  });

  it('lists active accounts only, and a nurse’s clinics among the active ones', async () => {
    const s = App.cfg()!;
    s.clinics.push({ ...s.clinics[0], id: 'c2', active: true }, { ...s.clinics[0], id: 'c3', active: false });
    await App.auth!.createUser({ name: 'منى', role: 'nurse', pin: '1111', clinicIds: ['c3', 'c2'] });
    const off = await App.auth!.createUser({ name: 'هدى', role: 'nurse', pin: '1111' });
    off.active = false;
    await App.db.put('users', off);
    expect(App.auth!.users().map((u) => u.name)).toEqual(['منى']);
    App.auth!.user = App.auth!.users()[0];
    expect(App.auth!.myClinics().map((c) => c.id)).toEqual(['c2']);
    App.auth!.user = { id: 'd', role: 'doctor' } as never;
    expect(App.auth!.myClinics().map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});

describe('inactivity lock', () => {
  async function withUser(role: 'nurse' | 'screen', lockMinutes: number) {
    App._stop();
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    App = await boot();
    App.cfg()!.security.lockMinutes = lockMinutes;
    App.auth!.user = { id: 'u', name: 'منى', role } as never;
  }

  it.each([
    ['locks after the set minutes without a touch', 'nurse', 5, 6 * 60000, true],
    ['not before', 'nurse', 5, 4.5 * 60000, false],
    ['never with 0', 'nurse', 0, 60 * 60000, false],
    ['never the screen account', 'screen', 1, 60 * 60000, false],
  ] as const)('%s', async (_, role, minutes, idle, locked) => {
    await withUser(role, minutes);
    vi.advanceTimersByTime(idle);
    expect(App.locked).toBe(locked);
  });

  it('activity restarts the count', async () => {
    await withUser('nurse', 1);
    vi.advanceTimersByTime(45000);
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(45000);
    expect(App.locked).toBe(false);
    vi.advanceTimersByTime(30000);
    expect(App.locked).toBe(true);
  });

  it('coming back after longer than the lock time out of sight locks', async () => {
    await withUser('nurse', 5);
    const vis = vi.spyOn(document, 'visibilityState', 'get');
    vis.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    vi.setSystemTime(Date.now() + 6 * 60000);
    vis.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(App.locked).toBe(true);
  });
});
