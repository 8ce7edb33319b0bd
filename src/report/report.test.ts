// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, $$, boot, fakeAuth, hashChange, idle, tap } from '../test/boot.ts';
import type { FileRec, Patient, Visit } from '../store/types.ts';
import { _forget, firstBody, pick } from './logic.ts';

let App: AppNS;
beforeEach(() => _forget());
afterEach(() => App?._stop());

const DOCTOR = { id: 'd1', name: 'د. أحمد سامي', role: 'doctor' as const };

async function start(hash: string, fill: (A: AppNS) => Promise<void>, user: object = DOCTOR): Promise<AppNS> {
  App = await boot({
    hash,
    modules: [() => import('../modules/patients.ts'), () => import('../modules/report.ts')],
    before: async (A) => {
      await A.db.init();
      await A.storeDefaultSettings();
      await A.db.put('users', { ...DOCTOR, active: true, clinicIds: [], perms: {} } as never);
      await fill(A);
      fakeAuth(A, user);
    },
  });
  await App.db.loaded;
  App.render();
  return App;
}

const patient = (over: Partial<Patient> = {}) => ({ id: 'p1', name: 'منى عادل', sex: 'f', ageYears: 30, ageAt: new Date().toISOString(), chronic: ['سكر', 'ضغط'], allergies: ['بنسلين'], fileNo: 1, ...over }) as Patient;
const visit = (date: string, dx: string[], id = date) => ({ id, patientId: 'p1', clinicId: 'c1', date, dx, dxText: '', complaint: [], meds: [] }) as unknown as Visit;
const sheet = () => $('.rp-preview .report-sheet')!;

describe('the report\'s first sentence', () => {
  it.each([
    ['a man', 'm', 'يفيد بأن المريض المذكور يعاني من التهاب لوز، '],
    ['a woman', 'f', 'يفيد بأن المريضة المذكورة تعاني من التهاب لوز، '],
    ['sex not known', '', 'يفيد بأن المريض/ة المذكور/ة يعاني من التهاب لوز، '],
  ])('speaks of %s', (_, sex, want) => {
    expect(firstBody([visit('2026-01-10', ['التهاب لوز'])], sex)).toBe(want);
  });

  it('is empty without a diagnosis', () => {
    expect(firstBody([visit('2026-01-10', [])], 'f')).toBe('');
  });
});

describe('medical report', () => {
  it('starts from the latest diagnosis, previews while typing, adds what is ticked, and prints on A4', async () => {
    await start('/report/p1', async (A) => {
      await A.db.put('patients', patient());
      for (let i = 1; i <= 8; i++) await A.db.put('visits', visit(`2026-0${i}-10`, i === 8 ? ['التهاب أذن وسطى حاد'] : i === 3 ? [] : [`تشخيص ${i}`]));
      await A.db.put('surgeries', { id: 's1', patientId: 'p1', name: 'استئصال اللوز', date: '2026-04-02', status: 'done' } as never);
      await A.db.put('surgeries', { id: 's2', patientId: 'p1', name: 'ملغية', date: '2026-05-02', status: 'cancelled' } as never);
    });
    const body = $<HTMLTextAreaElement>('textarea[name="body"]')!;
    expect(body.value).toBe('يفيد بأن المريضة المذكورة تعاني من التهاب أذن وسطى حاد، ');
    expect(sheet().textContent).not.toContain('أمراض مزمنة');

    body.focus();
    body.value += 'ومحتاجة راحة <b>أسبوع</b>';
    body.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.activeElement).toBe(body);
    expect(sheet().querySelector('.rp-body')!.textContent).toBe('يفيد بأن المريضة المذكورة تعاني من التهاب أذن وسطى حاد، ومحتاجة راحة <b>أسبوع</b>');
    expect(sheet().querySelector('.rp-body b')).toBeNull();

    for (const k of ['chronic', 'allergy', 'visits', 'surg']) {
      const box = $<HTMLInputElement>(`input[data-c="rp-inc"][name="${k}"]`)!;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    tap($('[data-a="rp-chr"][data-v="سكر"]'));
    const text = sheet().textContent!;
    expect(text).toContain('أمراض مزمنة: ضغط');
    expect(text).toContain('حساسية من: بنسلين');
    expect($$('.rp-table tbody tr').map((r) => r.children[1].textContent)).toEqual(['التهاب أذن وسطى حاد', 'تشخيص 7', 'تشخيص 6', 'تشخيص 5', 'تشخيص 4']);
    expect(text).toContain('• استئصال اللوز');
    expect(text).not.toContain('ملغية');
    expect(App.db.get('patients', 'p1')!.chronic).toEqual(['سكر', 'ضغط']);

    const print = vi.fn(async () => undefined);
    App.printHTML = print;
    tap($('[data-a="rp-print"]'));
    await idle();
    expect(print).toHaveBeenCalledWith(expect.anything(), 'A4', 'تقرير منى عادل');
    expect(App.db.all('audit').filter((a) => a.action === 'report').map((a) => [a.detail, a.ref])).toEqual([['منى عادل', 'p1']]);

    // The draft stays for this patient; another patient gets his own.
    await App.db.put('patients', patient({ id: 'p2', name: 'سيد', chronic: [] }));
    await hashChange(App, '/report/p2');
    expect($<HTMLTextAreaElement>('textarea[name="body"]')!.value).toBe('');
    expect(sheet().querySelector('.rp-empty')!.textContent).toBe('اكتب التقرير فوق...');
    await hashChange(App, '/report/p1');
    expect($<HTMLTextAreaElement>('textarea[name="body"]')!.value).toContain('أسبوع');
  });

  it('is the doctor’s alone, and says when the patient is gone', async () => {
    await start('/report/p1', async (A) => void (await A.db.put('patients', patient())), { id: 'n1', name: 'سارة', role: 'nurse', perms: { medical: true } });
    expect($('h1')!.textContent).toBe('مش مسموح');
    fakeAuth(App, DOCTOR);
    await hashChange(App, '/report/zz');
    expect($('h1')!.textContent).toBe('المريض مش موجود');
  });
});

describe('picture comparison', () => {
  const img = (id: string, date: string, mime = 'image/jpeg') => ({ id, patientId: 'p1', label: 'منظار', blobId: `b-${id}`, mime, size: 1, date, createdAt: `${date}T10:00:00.000Z` }) as FileRec;

  it('starts with the oldest and newest; a third pick drops the earlier, and the older is always "before"', () => {
    const c = [img('a', '2026-01-01'), img('b', '2026-02-01'), img('c', '2026-03-01'), img('d', '2026-04-01')];
    expect(pick('p', c, 'a')).toEqual(['a', 'd']); // the kept one stays as it is
    expect(pick('p', c, 'b')).toEqual(['b', 'd']);
    expect(pick('p', c, 'c')).toEqual(['c', 'd']);
    expect(pick('p', c, 'a')).toEqual(['a', 'd']);
    expect(pick('p', c, 'd')).toEqual(['a', 'd']);
  });

  it('shows the pair and the grid, and asks for two pictures when a file has fewer', async () => {
    await start('/compare/p1', async (A) => {
      await A.db.put('patients', patient());
      for (const f of [img('x', '2026-03-01'), img('y', '2026-01-05'), img('z', '2026-02-01'), img('pdf', '2026-01-01', 'application/pdf')]) await A.db.put('files', f);
    });
    const caps = () => $$('.cmp-fig figcaption').map((f) => f.textContent!.split('، ')[0]);
    const pairIds = () => $$('.cmp-fig .cmp-pic').map((e) => e.dataset.blob);
    expect(caps()).toEqual(['قبل', 'بعد']);
    expect(pairIds()).toEqual(['b-y', 'b-x']);
    expect($$('[data-a="cmp-pick"]').map((b) => b.dataset.id)).toEqual(['y', 'z', 'x']);
    tap($('[data-a="cmp-pick"][data-id="z"]'));
    expect(pairIds()).toEqual(['b-z', 'b-x']);
    expect($$('[data-a="cmp-pick"].on').map((b) => b.dataset.id)).toEqual(['z', 'x']);

    await App.db.del('files', 'y');
    await App.db.del('files', 'z');
    App.render();
    expect($('.empty')!.textContent).toBe('محتاج صورتين على الأقل في ملف المريض');
  });
});
