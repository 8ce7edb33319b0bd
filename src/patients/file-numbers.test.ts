// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Counter, Patient } from '../store/types.ts';
import { $, $$, tap } from '../test/boot.ts';
import { FileNoIndex } from './file-numbers.ts';
import { fileApp, NURSE } from './file-fixture.ts';
import { bootPatients, NURSE_NO_REGISTER } from './testing.ts';

let App: AppNS;
/** The register module of the App booked last (each boot loads its modules afresh). */
const settleClashes = async () => (await import('./register.ts')).settleClashes();
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const rec = (id: string, fileNo: number, createdAt: string, f: Partial<Patient> = {}) =>
  ({ id, name: id, phone: '', sex: '', chronic: [], allergies: [], fileNo, createdAt, updatedAt: createdAt, ...f }) as Patient;

describe('the file-number lookup', () => {
  it('names who gives a shared number up: all but the earliest registration, the smaller id on a tie', () => {
    const ix = new FileNoIndex();
    const clash = vi.fn();
    ix.onClash = clash;
    ix.set(rec('b', 5, '2026-03-01T18:00:00.002Z'));
    ix.set(rec('a', 5, '2026-03-01T18:00:00.001Z'));
    ix.set(rec('z', 7, '2026-03-01T18:00:00.000Z'));
    ix.set(rec('y', 7, '2026-03-01T18:00:00.000Z'));
    ix.set(rec('c', 5, '2026-03-01T18:00:00.003Z'));
    expect(ix.losers().map((p) => p.id)).toEqual(['z', 'b', 'c']);
    expect(clash).toHaveBeenCalled();
    // A deleted holder clashes with nobody but its number is never given again; moving on settles it.
    ix.set(rec('c', 5, '2026-03-01T18:00:00.003Z', { deleted: true, fileNo: 9 }));
    ix.set(rec('b', 8, '2026-03-01T18:00:00.002Z', { fileNoWas: 5 }));
    ix.set(rec('z', 10, '2026-03-01T18:00:00.000Z', { fileNoWas: 7 }));
    expect(ix.losers()).toEqual([]);
    expect(ix.highest()).toBe(10);
    expect(ix.renumbered().map((p) => p.id)).toEqual(['z', 'b']);
  });
});

/** Two patients that two receptions registered under one number before they saw each other. */
async function clash(A: AppNS) {
  await A.db.putRaw('meta', { id: 'counter', fileNo: 5, updatedAt: '2026-03-01T18:00:00.000Z' });
  await A.db.putRaw('patients', rec('first', 5, '2026-03-01T18:00:00.000Z', { name: 'محمود علي' }));
  await A.db.putRaw('patients', rec('second', 5, '2026-03-01T18:00:01.000Z', { name: 'منى حسن' }));
}

describe('a file number given twice', () => {
  it('renumbers the later registration, tells the staff, logs it, and keeps the notice until seen', async () => {
    App = await fileApp(NURSE, { hash: '/queue' });
    vi.useRealTimers();
    await clash(App);
    // Settled on its own, a moment after the clash arrived.
    await vi.waitFor(() => expect(App.db.get('patients', 'second')?.fileNo).toBe(6), { timeout: 4000 });
    const second = App.db.get('patients', 'second')!;
    expect(second).toMatchObject({ fileNo: 6, fileNoWas: 5 });
    expect(App.db.get('patients', 'first')).toMatchObject({ fileNo: 5 });
    expect((App.db.get('meta', 'counter') as Counter).fileNo).toBe(6);
    expect(App.db.all('audit').map((a) => [a.action, a.detail, a.ref])).toEqual([['fileno-change', 'منى حسن: 5 → 6', 'second']]);
    expect($('.toast')?.textContent).toBe('رقم ملف منى حسن اتغيّر من ٥ لـ ٦: جهاز تاني كان إداه نفس الرقم');
    // Nothing left to settle; the next registration goes on after both.
    expect(await settleClashes()).toBe(0);
    expect((await App.createPatient({ name: 'جديد' })).fileNo).toBe(7);

    // The notice shows on the reception's queue and on the patient file until someone taps "تمام".
    App.render();
    expect($('.fileno-note')?.textContent).toContain('رقم ملف منى حسن بقى ٦ بدل ٥');
    App.go('/p/second');
    await vi.waitFor(() => expect($('.fileno-note')).not.toBeNull());
    expect($('.fileno-note')?.textContent).toContain('رقم ملف منى حسن بقى ٦ بدل ٥، لأن جهاز تاني كان إداه نفس الرقم. صحّح الكارت.');
    expect(App.fileNoNotices()).toBeTruthy();
    tap($('[data-a="p-fileno-ok"]'));
    await vi.waitFor(() => expect(App.db.get('patients', 'second')?.fileNoWas).toBeNull());
    await vi.waitFor(() => expect($$('.fileno-note')).toHaveLength(0));
    expect(String(App.fileNoNotices())).toBe('');
  });

  it('shows at most three notices on the queue, then counts the rest', async () => {
    App = await bootPatients(NURSE_NO_REGISTER);
    for (let i = 0; i < 5; i++) await App.db.putRaw('patients', rec(`r${i}`, 20 + i, '2026-03-01T18:00:00.000Z', { fileNoWas: 10 + i }));
    const box = document.createElement('div');
    box.innerHTML = String(App.fileNoNotices());
    expect(box.querySelectorAll('.fileno-note')).toHaveLength(3);
    expect(box.querySelector('.fileno-more')?.textContent).toBe('و٢ كمان اتغيّر رقم ملفهم، هيظهروا هنا لما تقول «تمام» للي فوق.');
  });

  it('waits while another device says its queued writes are still arriving, then moves the number once', async () => {
    App = await bootPatients(NURSE_NO_REGISTER);
    let sending = true;
    App.sync = { ...App.sync, catchingUp: () => false, othersSending: () => sending } as unknown as AppNS['sync'];
    await clash(App);
    expect(await settleClashes()).toBe(0);
    expect(App.db.get('patients', 'second')?.fileNo).toBe(5);
    sending = false;
    expect(await settleClashes()).toBe(1);
    expect(await settleClashes()).toBe(0);
    expect(App.db.get('patients', 'second')).toMatchObject({ fileNo: 6, fileNoWas: 5 });
  });

  it('waits while nobody is logged in, and offers "تمام" only to those who may edit patients', async () => {
    App = await bootPatients(null);
    await clash(App);
    expect(await settleClashes()).toBe(0);
    expect(App.db.get('patients', 'second')?.fileNo).toBe(5);
    App._stop();

    App = await bootPatients(NURSE_NO_REGISTER);
    await clash(App);
    expect(await settleClashes()).toBe(1);
    expect(String(App.fileNoNotices())).toContain('fileno-note');
    expect(String(App.fileNoNotices())).not.toContain('p-fileno-ok');
  });
});
