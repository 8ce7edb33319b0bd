// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Settings, SurgeryType } from '../store/types.ts';
import { $, idle, tap, until } from '../test/boot.ts';
import { audits, bootSettings, toastText } from '../settings/testing.ts';
import { readSnaps, writeSnaps } from './device.ts';
import { DEMO_NURSE } from './demo.ts';
import { checkRecord } from '../store/schema.ts';
import type { Col } from '../store/record.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  localStorage.clear();
  vi.useRealTimers();
});

const boot = (opts: Parameters<typeof bootSettings>[0] = {}) =>
  bootSettings({ ...opts, before: async (A) => {
    await import('../modules/patients.ts');
    await opts.before?.(A);
  } });

const live = <C extends 'patients' | 'visits' | 'appts' | 'surgeries' | 'expenses' | 'users'>(col: C) => App.db.find(col, () => true);

async function confirmWith(text: string | null): Promise<void> {
  await until(() => $('[data-a="confirm-yes"]'), 'the confirm box');
  const input = $<HTMLInputElement>('#confirm-input');
  if (input && text !== null) input.value = text;
  tap($('[data-a="confirm-yes"]'));
  await idle(20);
}

describe('daily snapshot', () => {
  it('keeps one per login day of the doctor, the seven newest; none without patients; a nurse login removes them all', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T09:00:00+03:00'));
    App = await boot();
    await App.autoSnapshot!();
    expect(readSnaps()).toEqual([]);
    await App.db.put('patients', { id: 'p1', name: 'منى' } as never);
    const days: string[] = [];
    for (let i = 0; i < 8; i++) {
      vi.setSystemTime(new Date(Date.parse('2026-05-01T09:00:00+03:00') + i * 86_400_000));
      await App.autoSnapshot!();
      await App.autoSnapshot!();
      days.unshift(App.today());
    }
    expect(readSnaps()).toEqual(days.slice(0, 7));
    expect((await App.db.blobKeys()).sort()).toEqual(days.slice(0, 7).map((d) => `snap-${d}`).sort());

    App.auth!.user = { ...App.auth!.user!, role: 'nurse' };
    await App.autoSnapshot!();
    expect(readSnaps()).toEqual([]);
    expect(await App.db.blobKeys()).toEqual([]);
  });

  it('reads an unreadable list as empty', async () => {
    localStorage.setItem('snaps', '{oops');
    expect(readSnaps()).toEqual([]);
    localStorage.setItem('snaps', '["2026-01-01", 3, "<b>"]');
    expect(readSnaps()).toEqual(['2026-01-01']);
  });
});

describe('demo data', () => {
  const demo = async (shape: (s: Settings) => void) => {
    App = await boot();
    const s = App.cfg()!;
    shape(s);
    await App.saveCfg(s);
    await App.seedDemo!();
  };
  const type = (id: string, checklist: string[] = ['تحاليل', 'أشعة', 'رسم قلب']): SurgeryType => ({ id, name: `عملية ${id}`, price: 9000, checklist, followUps: [7], note: `تقرير ${id}` });

  it('removes the demo\'s visits of weeks ago after a restart, though they are no longer in memory', async () => {
    const idb = new IDBFactory();
    App = await boot({ idb });
    await App.seedDemo!();
    App._stop();
    App = await boot({ idb });
    expect(App.db.isPartial('visits')).toBe(true);
    const { removeDemo } = await import('./demo.ts');
    await removeDemo();
    expect(await App.db.countLive('visits')).toBe(0);
    expect(await App.db.countLive('patients')).toBe(0);
  });

  it('writes six patients, four past visits, a queue of four, two operations, an expense and a nurse', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-06T10:00:00+03:00')); // a Wednesday
    await demo((s) => {
      s.clinics = [
        { id: 'c1', name: 'أ', address: '', phone: '', active: true, schedule: [{ day: 1, from: '10:00', to: '14:00' }], prices: { new: 250, re: 100 } },
        { id: 'c2', name: 'ب', address: '', phone: '', active: true, schedule: [], prices: {} },
      ];
      s.surgeryTypes = [type('a'), type('b'), type('c')];
    });
    const s = App.cfg()!;
    // Prices already set stay; an empty schedule becomes every evening.
    expect(s.clinics[0].prices).toEqual({ new: 250, re: 100 });
    expect(s.clinics[1].prices).toMatchObject({ new: 300, urgent: 400 });
    expect(s.clinics[1].schedule).toHaveLength(7);
    const ps = live('patients').sort((a, b) => a.fileNo - b.fileNo);
    expect(ps.map((p) => [p.ageYears, p.sex, p.allergies, p.chronic])).toEqual([
      [42, 'm', ['بنسلين'], ['سكر']], [7, 'f', [], []], [55, 'm', [], ['ضغط']], [31, 'f', [], []], [19, 'm', [], []], [63, 'f', ['أسبرين'], ['سكر', 'ضغط']],
    ]);
    expect(ps.every((p) => /^01[0125]\d{8}$/.test(p.phone) && p.name.split(' ').length === 2)).toBe(true);
    expect(audits(App, 'patient-new')).toHaveLength(6);

    const visits = live('visits');
    expect(visits).toHaveLength(4);
    expect(ps[0].lastVisit).toBe(App.addDays(App.today(), -13));
    const v62 = visits.find((v) => v.date === App.addDays(App.today(), -62))!;
    expect([v62.clinicId, v62.dx, v62.meds.map((m) => m.name)]).toEqual(['c1', [s.diagnoses[1]], s.drugs.slice(2, 4).map((d) => d.name)]);
    const past = live('appts').filter((a) => a.status === 'done');
    expect(past).toHaveLength(4);
    const a62 = past.find((a) => a.visitId === v62.id)!;
    expect([a62.fee, a62.paid, new Date(a62.paidAt!).getHours()]).toEqual([250, true, 20]);

    // Wednesday: the first clinic works Mondays only, the second now every day.
    const queue = live('appts').filter((a) => a.date === App.today()).sort((a, b) => a.order! - b.order!);
    expect(queue.map((a) => [ps.findIndex((p) => p.id === a.patientId) + 1, a.type, a.status, a.clinicId, a.fee, a.paid, a.ticket])).toEqual([
      [4, 'new', 'inside', 'c2', 300, true, undefined],
      [1, 're', 'waiting', 'c2', 0, false, undefined],
      [6, 'new', 'waiting', 'c2', 300, true, undefined],
      [3, 're', 'waiting', 'c2', 0, false, undefined],
    ]);

    const [booked, done] = ['scheduled', 'done'].map((st) => live('surgeries').find((x) => x.status === st)!);
    expect([booked.typeId, booked.patientId, booked.payments[0].amount, booked.costs!.hospital, booked.checklist.map((c) => c.done), booked.note]).toEqual(['a', ps[1].id, 3000, 3150, [true, false, true], 'تقرير a']);
    expect([done.typeId, done.patientId, done.payments[0].amount, done.checklist.every((c) => c.done && c.by === 'd1'), done.note]).toEqual(['c', ps[4].id, 9000, true, '']);
    expect(live('expenses').map((e) => [e.amount, e.category, e.note, e.clinicId])).toEqual([[150, 'مستلزمات', 'قطن وشاش', 'c2']]);
    const nurse = live('users').find((u) => u.role === 'nurse')!;
    expect([nurse.name, nurse.clinicIds]).toEqual([DEMO_NURSE.name, ['c1', 'c2']]);
    // Everything the app wrote is what the backup check, the merge and the server expect.
    const { data } = await App.db.exportAll();
    const bad = Object.entries(data).flatMap(([col, recs]) => (recs ?? []).map((r) => checkRecord(col as Col, r)).filter(Boolean));
    expect(bad).toEqual([]);
  });

  it('removes exactly what it added, and only after its question', async () => {
    await demo(() => undefined);
    await App.db.put('patients', { id: 'mine', name: 'مريض حقيقي', phone: '01000000000', allergies: [], chronic: [] } as never);
    App.go('/settings/backup');
    await idle(20);
    expect($('.bk-h + p.small')?.textContent).toContain('٦ مرضى');
    tap($('[data-a="bk-demo-del"]'));
    await confirmWith(null);
    expect(live('patients').map((p) => p.id)).toEqual(['mine']);
    for (const col of ['visits', 'appts', 'surgeries', 'expenses'] as const) expect(live(col)).toEqual([]);
    expect(live('users').map((u) => u.role)).toEqual(['doctor']);
    expect(App.db.get('meta', 'demo')).toBeUndefined();
    expect($('[data-a="bk-demo-del"]')).toBeNull();
  });

  it.each([
    [[], []],
    [['a'], ['a', 'a']],
    [['a', 'b'], ['a', 'b']],
  ])('with operation types %j the operations use %j', async (ids, used) => {
    await demo((s) => {
      s.surgeryTypes = ids.map((id) => type(id, []));
    });
    expect(live('surgeries').sort((a, b) => (a.status < b.status ? 1 : -1)).map((x) => x.typeId)).toEqual(used);
  });
});

describe('backup section', () => {
  const file = (text: string) => new File([text], 'نسخة.json', { type: 'application/json' });
  const pick = async (f: File) => {
    const input = $<HTMLInputElement>('input[data-c="bk-import"]')!;
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await idle(20);
  };

  it('counts the visits kept on the device after a restart, not only those of the current weeks', async () => {
    const idb = new IDBFactory();
    App = await boot({ idb });
    for (const [id, date, deleted] of [['v1', '2019-01-10', false], ['v2', '2021-05-02', false], ['v3', '2022-02-02', true]] as const) {
      await App.db.put('visits', { id, patientId: 'p1', clinicId: 'c1', date, dx: [], meds: [], ...(deleted ? { deleted: true } : {}) } as never);
    }
    App._stop();
    App = await boot({ idb, hash: '/settings/backup' });
    expect(App.db.isPartial('visits')).toBe(true);
    await until(() => $('.bk-counts')?.textContent?.includes('الكشوفات: ٢'), 'the stored count');
  });

  it('shows the counts and the empty snapshot list; a foreign or broken file changes nothing', async () => {
    App = await boot({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى' } as never);
    await App.db.put('patients', { id: 'p2', name: 'قديم', deleted: true } as never);
    App.render();
    expect($('.bk-counts')!.textContent).toBe('المرضى: ١، الكشوفات: ٠، العمليات: ٠، الصور: ٠');
    expect($('.empty')!.textContent).toBe('أول نسخة هتتعمل النهارده');
    // It names the mirror the deployment really uses.
    expect($('.alert.ok')!.textContent).toContain('وعلى سيرفر العيادة (أول بأول طول ما فيه نت)');
    (globalThis as { CLOUD_CONFIG?: unknown }).CLOUD_CONFIG = { backend: 'firebase' };
    App.render();
    delete (globalThis as { CLOUD_CONFIG?: unknown }).CLOUD_CONFIG;
    expect($('.alert.ok')!.textContent).toContain('وعلى سيرفر Firebase (أول بأول طول ما فيه نت)');
    const before = JSON.stringify(App.db.all('patients'));
    for (const text of ['not json', '{"app":"velmora-clinic","version":1,"at":"2026-01-01T00:00:00Z","data":{"patients":[{"name":"x"}]}}', '{"app":"other","data":{}}']) {
      await pick(file(text));
      expect(toastText()).toBe('الملف ده مش نسخة من التطبيق');
      expect($('[data-a="confirm-yes"]')).toBeNull();
    }
    expect(JSON.stringify(App.db.all('patients'))).toBe(before);
  });

  it('restores a file after its question, writes no audit entry and logs out', async () => {
    App = await boot({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى' } as never);
    const text = JSON.stringify({ ...(await App.db.exportAll()), at: '2026-02-03T10:15:00.000Z' });
    await App.db.put('patients', { id: 'p9', name: 'بعد النسخة' } as never);
    await App.db.del('patients', 'p1');
    await pick(file(text));
    expect($('.sheet')!.textContent).toContain('تسترجع النسخة دي؟');
    expect($('.sheet')!.textContent).toContain('النسخة من ٣ فبراير ٢٠٢٦');
    await confirmWith(null);
    expect(App.db.get('patients', 'p1')!.deleted).toBeUndefined();
    expect(App.db.get('patients', 'p9')).toBeUndefined();
    expect(toastText()).toBe('اترجعت. ادخل تاني.');
    expect(App.auth!.logout).toHaveBeenCalled();
    expect(audits(App, 'restore')).toHaveLength(0);
  });

  it('an older file never hands out file numbers again', async () => {
    App = await boot({ hash: '/settings/backup' });
    await App.createPatient({ name: 'أول' });
    const text = JSON.stringify(await App.db.exportAll());
    await App.createPatient({ name: 'تاني' });
    await App.createPatient({ name: 'تالت' });
    await pick(file(text));
    await confirmWith(null);
    expect(App.db.all('patients').map((p) => p.name)).toEqual(['أول']);
    expect((await App.createPatient({ name: 'رابع' })).fileNo).toBe(4);
  });

  it('wipes only when the words are typed exactly, then shows the first-run setup', async () => {
    App = await boot({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى' } as never);
    writeSnaps(['2026-01-01']);
    await App.db.putBlob('snap-2026-01-01', new Blob(['{}']), true);
    tap($('[data-a="bk-wipe"]'));
    await confirmWith('امسح');
    expect(toastText()).toBe('لازم تكتبها بالظبط');
    expect(App.db.get('patients', 'p1')).toBeDefined();
    tap($('[data-a="bk-wipe"]'));
    await confirmWith('  امسح الكل ');
    await until(() => $('form[data-f="setup"]'), 'the first-run setup');
    expect(App.db.all('patients')).toEqual([]);
    expect(readSnaps()).toEqual([]);
    expect(await App.db.blobKeys()).toEqual([]);
    expect(App.cfg()).toBeDefined();
    expect(location.hash).toBe('');
    expect($<HTMLElement>('#nav')!.hidden).toBe(true);
  });
});
