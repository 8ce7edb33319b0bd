// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Clinic, Settings, Visit } from '../store/types.ts';
import { $, $$, tap, valueOf } from '../test/boot.ts';
import { audits, bootSettings, fill, submit, toastText } from './testing.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const cfg = () => App.cfg()!;
const hash = () => location.hash.replace(/^#/, '');

function clinicOf(over: Partial<Clinic>): Clinic {
  return { id: 'c', name: 'عيادة', address: '', phone: '', active: true, schedule: [], prices: {}, ...over };
}

/** Puts the settings record into the shape a test needs, stored, and draws the screen again. */
async function shape(fn: (s: Settings) => void): Promise<void> {
  fn(cfg());
  await App.saveCfg(cfg());
  App.render();
}

describe('every section saves through the common save and survives a restart', () => {
  const cases: [string, Record<string, string | boolean>, string, (s: Settings) => void][] = [
    [
      '/settings/profile',
      { name: ' د. منى علي ', mono: 'م ع', phone: '0100 123', spec: 'أنف وأذن', specEn: 'ENT', paper: 'A4', showDx: false, showFooter: true, note: ' بالحجز ', theme: 'dark' },
      'اتحفظ',
      (s) => {
        expect(s.doctor).toEqual({ name: 'د. منى علي', mono: 'م ع', phone: '0100 123', spec: 'أنف وأذن', specEn: 'ENT' });
        expect(s.rx).toEqual({ paper: 'A4', showDx: false, showFooter: true, note: 'بالحجز' });
        expect(s.theme).toBe('dark');
      },
    ],
    [
      '/settings/clinics/c1',
      { name: ' عيادة المعادي ', address: ' ش ٩ ', phone: '02 555', active: true, day1: true, from1: '10:00', to1: '13:00', price_new: '300', price_re: '' },
      'اتحفظت العيادة',
      (s) => {
        expect(s.clinics).toHaveLength(1);
        expect(s.clinics[0]).toMatchObject({ id: 'c1', name: 'عيادة المعادي', address: 'ش ٩', phone: '02 555', active: true });
        expect(s.clinics[0].schedule).toEqual([{ day: 1, from: '10:00', to: '13:00' }]);
        expect(s.clinics[0].prices).toEqual({ new: 300, re: 0, op: 0, urgent: 0 });
      },
    ],
    [
      '/settings/types',
      { name_new: ' كشف جديد ', jump_new: true, jump_urgent: false, reFreeDays: '' },
      'اتحفظ',
      (s) => {
        expect(s.visitTypes.map((t) => [t.id, t.name, !!t.jump])).toEqual([
          ['new', 'كشف جديد', true],
          ['re', 'إعادة', false],
          ['op', 'متابعة عملية', false],
          ['urgent', 'مستعجل', false],
        ]);
        expect(s.visitTypes.map((t) => t.tone)).toEqual(['new', 're', 'op', 'bad']);
        expect(s.reFreeDays).toBe(0);
      },
    ],
    [
      '/settings/hospitals',
      { name_h1: ' مستشفى السلام ', phone_h1: ' 02 1234 ', newH: ' دار الفؤاد ' },
      'اتحفظ',
      (s) => {
        expect(s.hospitals.map((h) => [h.name, h.phone])).toEqual([
          ['مستشفى السلام', '02 1234'],
          ['دار الفؤاد', ''],
        ]);
        expect(s.hospitals[0].id).toBe('h1');
        expect(s.hospitals[1].id).toMatch(/\S{8,}/);
      },
    ],
    [
      '/settings/money',
      { cats: ' إيجار \n\n  كهربا\r\nمرتبات  \n ' },
      'اتحفظ',
      (s) => expect(s.expenseCats).toEqual(['إيجار', 'كهربا', 'مرتبات']),
    ],
    ['/settings/security', { lockMinutes: '0' }, 'اتحفظ', (s) => expect(s.security.lockMinutes).toBe(0)],
    ['/settings/ai', { enabled: true, model: ' gemini-pro ' }, 'اتحفظ', (s) => expect(s.ai).toEqual({ enabled: true, model: 'gemini-pro' })],
  ];

  it.each(cases)('%s', async (path, values, msg, check) => {
    const idb = new IDBFactory();
    App = await bootSettings({ hash: path, idb });
    fill(values);
    await submit();
    expect(toastText()).toBe(msg);
    expect(audits(App).map((a) => [a.detail, a.user])).toEqual([[msg, 'd1']]);
    check(cfg());
    App._stop();
    App = await bootSettings({ hash: path, idb });
    check(cfg());
  });
});

describe('profile', () => {
  it('renames the first active doctor account, leaves the others, and applies the theme', async () => {
    App = await bootSettings({
      hash: '/settings/profile',
      before: async (A) => {
        // stored before start-up, so they are in place when the screen is drawn
        await A.db.put('users', { id: 'd0', name: 'د. قديم', role: 'doctor', active: false });
        await A.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', active: true });
        await A.db.put('users', { id: 'n1', name: 'سارة', role: 'nurse', active: true });
      },
    });
    fill({ name: ' د. منى علي ', theme: 'light' });
    await submit();
    expect(App.db.get('users', 'd1')?.name).toBe('د. منى علي');
    expect(App.db.get('users', 'd0')?.name).toBe('د. قديم');
    expect(App.db.get('users', 'n1')?.name).toBe('سارة');
    expect(App.auth?.user?.name).toBe('د. منى علي');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect($<HTMLInputElement>('[name="name"]')?.value).toBe('د. منى علي');
  });

  it('shows the stored values with the field rules of the markup', async () => {
    App = await bootSettings({ hash: '/settings/profile' });
    await shape((s) => {
      s.doctor = { name: 'د. "أحمد" <b>', mono: 'أس', spec: 'أنف', specEn: 'ENT', phone: '010' };
      s.rx = { paper: 'A4', showDx: false, showFooter: true, note: 'ملحوظة' };
      s.theme = 'dark';
    });
    const f = (n: string) => $<HTMLInputElement>(`[name="${n}"]`)!;
    expect(f('name').value).toBe('د. "أحمد" <b>');
    expect(f('name').required).toBe(true);
    expect(f('mono').maxLength).toBe(4);
    expect([f('phone').dir, f('specEn').dir]).toEqual(['ltr', 'ltr']);
    // the markup's own choice: the test DOM misreads a select's value from it
    expect([valueOf('[name="paper"]'), valueOf('[name="theme"]')]).toEqual(['A4', 'dark']);
    expect([f('showDx').checked, f('showFooter').checked]).toEqual([false, true]);
    expect(f('note').placeholder).toBe('مثلاً: الكشف بالحجز المسبق');
    expect($$('[name="theme"] option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['system', 'زي الموبايل'],
      ['light', 'فاتح'],
      ['dark', 'غامق'],
    ]);
  });

  it('a name of spaces alone is not submitted', async () => {
    App = await bootSettings({ hash: '/settings/profile' });
    fill({ name: '   ' });
    tap($('button[type="submit"]'));
    await new Promise((r) => setTimeout(r, 20));
    expect(audits(App)).toEqual([]);
    expect(cfg().doctor.name).toBe('');
  });

  it('previews the prescription of a sample visit; a preview that fails leaves an empty box and the form', async () => {
    const rxHTML = vi.fn((_: Visit) => window.App.raw('<div class="rx-sheet">R/</div>'));
    App = await bootSettings({ hash: '/settings/profile', before: (A) => void (A.rxHTML = rxHTML) });
    const heading = $$('h2').find((h) => h.textContent === 'شكل الروشتة');
    expect(heading).toBeDefined();
    expect([$('.rx-preview .rx-sheet')?.textContent, $('.rx-preview')?.hasAttribute('data-empty')]).toEqual(['R/', false]);
    expect(rxHTML).toHaveBeenCalledWith(
      expect.objectContaining({
        patientId: '',
        date: App.today(),
        dx: ['التهاب أذن وسطى حاد'],
        meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }],
        followDays: 7,
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rxHTML.mockImplementation(() => {
      throw new Error('no letterhead');
    });
    App.render();
    expect([$('.rx-preview')?.innerHTML, $('.rx-preview')?.hasAttribute('data-empty'), !!$('form[data-f="set-profile"]')]).toEqual(['', true, true]);
  });
});

describe('clinics', () => {
  it('lists each clinic with its days, or none, or stopped, and the price of a new examination', async () => {
    App = await bootSettings({ hash: '/settings/clinics' });
    await shape((s) => {
      s.clinics = [
        clinicOf({ id: 'a', name: 'المعادي', schedule: [{ day: 1, from: '10:00', to: '14:00' }, { day: 3, from: '17:00', to: '21:00' }], prices: { new: 250 } }),
        clinicOf({ id: 'b', name: 'مدينة نصر', prices: { new: 0 } }),
        clinicOf({ id: 'c', name: 'الدقي', active: false, schedule: [{ day: 6, from: '10:00', to: '14:00' }], prices: { new: 1200 } }),
        clinicOf({ id: 'd', name: 'بلا أسعار', schedule: [{ day: 0, from: '10:00', to: '14:00' }], prices: {} }),
      ];
    });
    const rows = $$('main .list .row');
    expect(rows.map((r) => [r.querySelector('b')?.textContent, r.querySelector('.row-sub')?.textContent, r.dataset.to])).toEqual([
      ['المعادي', 'الاتنين، الأربع، كشف ٢٥٠ ج', '/settings/clinics/a'],
      ['مدينة نصر', 'من غير أيام، كشف ٠ ج', '/settings/clinics/b'],
      ['الدقي', 'متوقفة، كشف ١٬٢٠٠ ج', '/settings/clinics/c'],
      ['بلا أسعار', 'الحد، كشف ٠ ج', '/settings/clinics/d'],
    ]);
    const add = $('[data-to="/settings/clinics/new"]');
    expect(add?.textContent?.trim()).toBe('عيادة جديدة');
    expect(add?.querySelector('svg')).not.toBeNull();
  });

  it('shows the days from Saturday to Friday, but stores the schedule from Sunday to Saturday', async () => {
    App = await bootSettings({ hash: '/settings/clinics/c1' });
    await shape((s) => (s.clinics[0].schedule = [{ day: 2, from: '09:00', to: '12:00' }]));
    expect($$('.day-row .tick span').map((s) => s.textContent)).toEqual(['السبت', 'الحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة']);
    const rowOf = (day: number) => $(`[name="day${day}"]`)!.closest('.day-row')!;
    expect([...rowOf(2).querySelectorAll('input[type="time"]')].map((i) => [(i as HTMLInputElement).value, i.getAttribute('aria-label')])).toEqual([
      ['09:00', 'من'],
      ['12:00', 'لحد'],
    ]);
    expect([...rowOf(5).querySelectorAll<HTMLInputElement>('input[type="time"]')].map((i) => i.value)).toEqual(['18:00', '22:00']);
    expect($<HTMLInputElement>('[name="day2"]')!.checked).toBe(true);
    expect($<HTMLInputElement>('[name="day6"]')!.checked).toBe(false);

    fill({ day6: true, from6: '11:00', to6: '15:00', day2: false, day1: true, day4: true, from4: '20:00', to4: '19:00' });
    await submit();
    expect(cfg().clinics[0].schedule).toEqual([
      { day: 1, from: '18:00', to: '22:00' },
      { day: 4, from: '20:00', to: '19:00' },
      { day: 6, from: '11:00', to: '15:00' },
    ]);
    expect(hash()).toBe('/settings/clinics');
    expect($('main .list .row .row-sub')?.textContent).toBe('الاتنين، الخميس، السبت، كشف ٠ ج');
  });

  it('a clinic with no ticked day is stored with an empty schedule; an unticked clinic is stopped', async () => {
    App = await bootSettings({ hash: '/settings/clinics/c1' });
    await shape((s) => (s.clinics[0].schedule = [{ day: 2, from: '09:00', to: '12:00' }]));
    fill({ day2: false, active: false });
    await submit();
    expect(cfg().clinics[0]).toMatchObject({ schedule: [], active: false });
    expect($('main .list .row .row-sub')?.textContent).toBe('متوقفة، كشف ٠ ج');
  });

  it('a new clinic starts empty and active, gets a fresh id and the prices typed, and is added at the end', async () => {
    App = await bootSettings({ hash: '/settings/clinics/new' });
    const f = (n: string) => $<HTMLInputElement>(`[name="${n}"]`)!;
    expect([f('id').value, f('name').value, f('address').value, f('phone').value, f('active').checked]).toEqual(['', '', '', '', true]);
    expect($$<HTMLInputElement>('.day-row input[type="checkbox"]').some((c) => c.checked)).toBe(false);
    const prices = $$<HTMLInputElement>('input[name^="price_"]');
    // Text fields with a numeric keyboard: a number field would drop Arabic-Indic digits.
    expect(prices.map((p) => [p.name, p.value, p.dataset.min, p.type, p.inputMode])).toEqual([
      ['price_new', '0', '0', 'text', 'numeric'],
      ['price_re', '0', '0', 'text', 'numeric'],
      ['price_op', '0', '0', 'text', 'numeric'],
      ['price_urgent', '0', '0', 'text', 'numeric'],
    ]);
    expect(prices.map((p) => p.closest('label')?.querySelector('span')?.textContent)).toEqual(['كشف', 'إعادة', 'متابعة عملية', 'مستعجل']);
    const uid = vi.spyOn(App, 'uid');
    fill({ name: 'الشيخ زايد', price_new: '٤٠٠', price_urgent: '600', day5: true });
    await submit();
    expect(cfg().clinics.map((c) => c.name)).toEqual(['العيادة', 'الشيخ زايد']);
    const added = cfg().clinics[1];
    expect(added.id).toBe(uid.mock.results[0]?.value);
    expect(added.id).not.toBe('c1');
    expect(added).toMatchObject({ active: true, address: '', phone: '', prices: { new: 400, re: 0, op: 0, urgent: 600 } });
    expect(added.schedule).toEqual([{ day: 5, from: '18:00', to: '22:00' }]);
    expect(hash()).toBe('/settings/clinics');
    expect(toastText()).toBe('اتحفظت العيادة');
  });

  it('an id that names no clinic shows only "مش موجودة"', async () => {
    App = await bootSettings({ hash: '/settings/clinics/zz' });
    expect($('main .empty')?.textContent).toBe('مش موجودة');
    expect($('form')).toBeNull();
  });
});

describe('visit types', () => {
  it('adds a type with a time-based id, tone "re", no jump, and the price 0 in every clinic', async () => {
    App = await bootSettings({ hash: '/settings/types' });
    await shape((s) => s.clinics.push(clinicOf({ id: 'c2', prices: { new: 100 } })));
    expect($$('.type-row .field span').map((s) => s.textContent)).toEqual(['الاسم', 'الاسم', 'الاسم', 'الاسم']);
    expect($<HTMLInputElement>('[name="jump_urgent"]')!.checked).toBe(true);
    expect($<HTMLInputElement>('[name="reFreeDays"]')!.value).toBe('14');
    fill({ newType: ' استشارة ', reFreeDays: '10' });
    const from = Date.now();
    await submit();
    const added = cfg().visitTypes.at(-1)!;
    const id = added.id;
    expect(added).toEqual({ id, name: 'استشارة', tone: 're' });
    expect(id).toMatch(/^t[0-9a-z]+$/);
    expect(parseInt(id.slice(1), 36)).toBeGreaterThanOrEqual(from);
    expect(parseInt(id.slice(1), 36)).toBeLessThanOrEqual(Date.now());
    expect(cfg().clinics.map((c) => c.prices[id])).toEqual([0, 0]);
    expect(cfg().clinics[1].prices.new).toBe(100);
    expect(cfg().reFreeDays).toBe(10);
    // drawn again: the new type has its own row and the clinic form prices it
    expect($(`[name="name_${id}"]`)).not.toBeNull();
    expect($<HTMLInputElement>('[name="newType"]')!.value).toBe('');
  });

  it('a blank new-type field adds nothing', async () => {
    App = await bootSettings({ hash: '/settings/types' });
    fill({ newType: '   ' });
    await submit();
    expect(cfg().visitTypes).toHaveLength(4);
    expect(toastText()).toBe('اتحفظ');
  });
});

describe('hospitals', () => {
  it('refuses to clear the last hospital and changes nothing', async () => {
    App = await bootSettings({ hash: '/settings/hospitals' });
    await shape((s) => (s.hospitals = [{ id: 'h1', name: 'السلام', phone: '1' }, { id: 'h2', name: 'الفؤاد', phone: '2' }]));
    const before = JSON.stringify(cfg().hospitals);
    const stamp = cfg().updatedAt;
    fill({ name_h1: ' ', name_h2: '', newH: '  ' });
    await submit();
    expect(toastText()).toBe('لازم يفضل مستشفى واحد على الأقل');
    expect(JSON.stringify(cfg().hospitals)).toBe(before);
    expect(cfg().updatedAt).toBe(stamp);
    expect(audits(App)).toEqual([]);
  });

  it('clearing one name of two removes that hospital', async () => {
    App = await bootSettings({ hash: '/settings/hospitals' });
    await shape((s) => (s.hospitals = [{ id: 'h1', name: 'السلام', phone: '1' }, { id: 'h2', name: 'الفؤاد', phone: '2' }]));
    fill({ name_h1: '' });
    await submit();
    expect(cfg().hospitals).toEqual([{ id: 'h2', name: 'الفؤاد', phone: '2' }]);
    expect($('[name="name_h1"]')).toBeNull();
    expect($<HTMLInputElement>('[name="phone_h2"]')?.dir).toBe('ltr');
  });

  it('keeps a hospital that arrived after the form was drawn', async () => {
    App = await bootSettings({ hash: '/settings/hospitals' });
    cfg().hospitals.push({ id: 'h9', name: 'من جهاز تاني', phone: '' });
    fill({ name_h1: 'السلام' });
    await submit();
    expect(cfg().hospitals.map((h) => h.name)).toEqual(['السلام', 'من جهاز تاني']);
  });
});

describe('expense categories', () => {
  it('shows one category a line, and leaves the field as typed after saving', async () => {
    App = await bootSettings({ hash: '/settings/money' });
    const area = $<HTMLTextAreaElement>('textarea[name="cats"]')!;
    expect(area.value).toBe(cfg().expenseCats.join('\n'));
    expect(area.getAttribute('rows')).toBe('8');
    fill({ cats: 'إيجار\n  نور  \n' });
    await submit();
    expect(cfg().expenseCats).toEqual(['إيجار', 'نور']);
    expect($('textarea[name="cats"]')).toBe(area);
    expect(area.value).toBe('إيجار\n  نور  \n');
  });
});

describe('security', () => {
  it('offers the six lock times, selects the stored one, and links to the own PIN', async () => {
    App = await bootSettings({ hash: '/settings/security' });
    expect($$('[name="lockMinutes"] option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['1', 'دقيقة'],
      ['2', 'دقيقتين'],
      ['5', '٥ دقايق'],
      ['10', '١٠ دقايق'],
      ['30', 'نص ساعة'],
      ['0', 'متقفلش لوحدك'],
    ]);
    expect([valueOf('[name="lockMinutes"]'), $$('[name="lockMinutes"] option[selected]').length]).toEqual(['5', 1]);
    expect($('.hint')?.textContent).toBe('لما الموبايل أو التابلت يتساب، التطبيق بيطلب الرقم السري تاني.');
    const pin = $('[data-to="/settings/staff/d1"]');
    expect(pin?.textContent?.trim()).toBe('غيّر رقمك السري');
    expect(pin?.closest('form')).toBeNull();
    const safe = $('.card.muted-card');
    expect(safe?.querySelector('h2')?.textContent).toBe('إزاي البيانات متأمّنة');
    expect([...safe!.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '• الأرقام السرية مش متخزنة، المتخزن بصمة مشفّرة منها بس.',
      '• ٥ محاولات غلط بتقفل الحساب مؤقتاً.',
      '• كل ممرضة بتشوف عيادتها والصلاحيات اللي انت مختارها بس.',
      '• كل تعديل مهم بيتسجّل في سجل النشاط.',
      '• الذكاء الاصطناعي مبيوصلّوش اسم ولا رقم المريض.',
    ]);
  });

  it('a lock time that is not a choice selects none; saving stores the choice shown', async () => {
    App = await bootSettings({ hash: '/settings/security' });
    await shape((s) => (s.security.lockMinutes = 3));
    const sel = $<HTMLSelectElement>('[name="lockMinutes"]')!;
    expect(sel.querySelector('option[selected]')).toBeNull();
    await submit();
    expect(cfg().security.lockMinutes).toBe(Number(sel.value));
    expect(cfg().security.lockMinutes).toBe(1);
  });
});
