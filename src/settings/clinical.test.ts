// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { defaultTvFacts, defaultTvTips } from '../store/presets/ent.ts';
import type { Patient, Settings } from '../store/types.ts';
import { $, $$, idle, tap } from '../test/boot.ts';
import { audits, bootSettings, fill, submit, toastText } from './testing.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const cfg = () => App.cfg()!;
const hash = () => location.hash.replace(/^#/, '');
const sheetTitle = () => $('#layer .sheet-head h2')?.textContent ?? '';

async function shape(fn: (s: Settings) => void): Promise<void> {
  fn(cfg());
  await App.saveCfg(cfg());
  App.render();
}

async function answer(yes: boolean): Promise<void> {
  await idle();
  tap($(`#layer [data-a="${yes ? 'confirm-yes' : 'confirm-no'}"]`));
  await idle();
}

describe('specialty', () => {
  it('shows the current preset, asks what it replaces, and replaces only the lists', async () => {
    App = await bootSettings({ hash: '/settings/specialty' });
    await App.db.put('patients', { id: 'p1', name: 'منى', phone: '', sex: 'f', chronic: [], allergies: ['بنسلين'], fileNo: 1 } as Patient);
    await shape((s) => {
      s.specialty = 'ent';
      s.clinics[0].prices.new = 300;
    });
    expect($('.card b')?.textContent).toBe('أنف وأذن وحنجرة');
    expect($$('[data-a="spec-apply"]').map((r) => r.dataset.k)).toEqual(Object.keys(App.SPECIALTIES));
    expect($('[data-k="ent"] .tag.ok')?.textContent).toBe('الحالي');
    const groups = structuredClone(cfg().allergyGroups);

    tap($('[data-a="spec-apply"][data-k="peds"]'));
    await idle();
    expect(sheetTitle()).toBe('تبدّل القوايم بقوايم أطفال؟');
    expect($('#layer .confirm p')?.textContent).toContain('ملفات المرضى والكشوفات والعمليات المحجوزة مش هتتأثر');
    await answer(false);
    expect(cfg().specialty).toBe('ent');

    tap($('[data-a="spec-apply"][data-k="peds"]'));
    await answer(true);
    expect(cfg()).toMatchObject({ specialty: 'peds', complaints: App.SPECIALTIES.peds.complaints, tv: { scene: 'baby' } });
    expect(cfg().surgeryTypes.map((t) => t.name)).toEqual(['ختان']);
    expect([cfg().allergyGroups, cfg().clinics[0].prices.new]).toEqual([groups, 300]);
    expect(App.db.all('patients').map((p) => p.id)).toEqual(['p1']);
    expect([toastText(), audits(App).at(-1)?.detail]).toEqual(['اتبدّلت القوايم', 'اتبدّلت القوايم']);
    expect($('.card b')?.textContent).toBe('أطفال');

    // ENT from the settings brings the default lists back after another preset replaced them.
    tap($('[data-a="spec-apply"][data-k="ent"]'));
    await answer(true);
    const d = App.defaultSettings();
    expect([cfg().complaints, cfg().exam, cfg().drugs]).toEqual([d.complaints, d.exam, d.drugs]);
    expect(cfg().rxTemplates.map((t) => t.name)).toEqual(d.rxTemplates.map((t) => t.name));
  });

  it('says "مش متحدد" for no preset or one that names none', async () => {
    App = await bootSettings({ hash: '/settings/specialty' });
    await shape((s) => void (s.specialty = 'gone'));
    expect($('.card b')?.textContent).toBe('مش متحدد');
  });
});

describe('exam sections, complaints and diagnoses', () => {
  it('edits, removes by the tick or by clearing, adds a plain new section', async () => {
    App = await bootSettings({ hash: '/settings/exam' });
    expect($$('input[name^="name_"]').map((i) => (i as HTMLInputElement).value)).toEqual(['الأذن', 'الأنف', 'الحلق', 'الحنجرة']);
    fill({ name_0: ' الودن ', sides_0: false, opts_0: 'سليمة\n\n شمع \n', del_1: true, opts_2: '  ', name_3: '', newSec: 'الرقبة' });
    await submit();
    expect(cfg().exam).toEqual([
      { id: 'ear', name: 'الودن', sides: false, options: ['سليمة', 'شمع'] },
      { id: 'larynx', name: 'الحنجرة', sides: false, options: App.defaultSettings().exam[3].options },
      { id: expect.stringMatching(/^x[0-9a-z]+$/), name: 'الرقبة', sides: false, options: ['سليم'] },
    ]);
    expect(toastText()).toBe('اتحفظ');
  });

  it('keeps a section another device added while the form was open', async () => {
    App = await bootSettings({ hash: '/settings/exam' });
    cfg().exam.push({ id: 'neck', name: 'الرقبة', sides: false, options: ['سليمة'] });
    fill({ name_0: 'الودن' });
    await submit();
    expect(cfg().exam.map((s) => s.id)).toEqual(['ear', 'nose', 'throat', 'larynx', 'neck']);
  });

  it('saves the complaints and diagnoses one per line', async () => {
    App = await bootSettings({ hash: '/settings/lists' });
    fill({ complaints: ' ألم أذن \n\nطنين', diagnoses: 'حساسية أنف' });
    await submit();
    expect([cfg().complaints, cfg().diagnoses, toastText()]).toEqual([['ألم أذن', 'طنين'], ['حساسية أنف'], 'اتحفظ']);
  });
});

describe('drugs and allergy groups', () => {
  it('keeps the links of a kept name, drops those of a renamed drug, and edits the groups', async () => {
    App = await bootSettings({ hash: '/settings/drugs' });
    const field = $<HTMLTextAreaElement>('textarea[name="drugs"]')!;
    expect(field.value.split('\n')[0]).toBe('Augmentin 1g — قرص كل 12 ساعة — 7 أيام');
    fill({
      drugs: 'Augmentin 1g — قرص كل 12 ساعة — 7 أيام\nAmoxil 1g|كبسولة\nOtrivin',
      gkeys_1: '  ',
      gname_0: '',
      gkeys_0: 'بنسلين، amoxicillin, Hibiotic\nMegamox',
      newGroup: 'يود',
    });
    await submit();
    expect(cfg().drugs).toEqual([
      { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
      { name: 'Amoxil 1g', dose: 'كبسولة', groups: [], ingredients: ['amoxicillin'] },
      { name: 'Otrivin', dose: '', groups: [], ingredients: ['xylometazoline'] },
    ]);
    const ids = cfg().allergyGroups.map((g) => g.id);
    expect(ids).not.toContain('ceph');
    expect(cfg().allergyGroups[0]).toMatchObject({ id: 'pen', name: 'بنسلين', keywords: ['بنسلين', 'amoxicillin', 'Hibiotic', 'Megamox'] });
    expect(cfg().allergyGroups.at(-1)).toEqual({ id: expect.stringMatching(/^g[0-9a-z]+$/), name: 'يود', keywords: ['يود'] });
  });
});

describe('active ingredients of the drug list', () => {
  it('asks for the active ingredient of a new name the tables do not know, with suggestions, and keeps it', async () => {
    App = await bootSettings({ hash: '/settings/drugs' });
    expect($('input[name="ing_0"]')).toBeNull();
    fill({ drugs: 'Augmentin 1g — قرص كل 12 ساعة\nXyrelon 20mg — قرص\nZorvax — كبسولة' });
    await submit();
    expect(cfg().drugs.map((d) => d.ingredients)).toEqual([['amoxicillin', 'clavulanic acid'], [], []]);
    const asked = $$<HTMLInputElement>('input[name^="ingfor_"]').map((i) => i.value);
    expect(asked).toEqual(['Xyrelon 20mg', 'Zorvax']);
    expect($$('#ing-names option').map((o) => o.getAttribute('value'))).toContain('amoxicillin');
    // One as the table names it (spelled the Arabic way), one the table lacks.
    fill({ ing_0: 'اموكسيسيلين', ing_1: 'zorvastatin' });
    await submit();
    expect(cfg().drugs.slice(1).map((d) => d.ingredients)).toEqual([['amoxicillin'], ['zorvastatin']]);
    expect($('input[name="ing_0"]')).toBeNull();
  });
});

describe('ready prescriptions', () => {
  it('lists, adds, edits and deletes after asking; an unknown id says so', async () => {
    App = await bootSettings({ hash: '/settings/rx' });
    const first = cfg().rxTemplates[0];
    expect($('.row .row-sub')?.textContent).toBe(first.meds.map(([n]) => n).join(', '));
    tap($('[data-to="/settings/rx/new"]'));
    await idle();
    fill({ name: ' كحة ', meds: 'Hexitol mouthwash — غرغرة مرتين\nDesloratadine 5mg' });
    await submit();
    expect(hash()).toBe('/settings/rx');
    const added = cfg().rxTemplates.at(-1)!;
    expect(added).toEqual({ id: expect.any(String), name: 'كحة', meds: [['Hexitol mouthwash', 'غرغرة مرتين'], ['Desloratadine 5mg', '']] });

    App.go(`/settings/rx/${added.id}`);
    await idle();
    expect($<HTMLTextAreaElement>('textarea[name="meds"]')?.value).toBe('Hexitol mouthwash — غرغرة مرتين\nDesloratadine 5mg');
    tap($('[data-a="rx-del"]'));
    await answer(false);
    expect(cfg().rxTemplates).toContainEqual(added);
    tap($('[data-a="rx-del"]'));
    await idle();
    expect(sheetTitle()).toBe('تمسح الروشتة الجاهزة دي؟');
    await answer(true);
    expect([cfg().rxTemplates.some((t) => t.id === added.id), toastText(), hash()]).toEqual([false, 'اتمسحت', '/settings/rx']);

    App.go('/settings/rx/nothing');
    await idle();
    expect($('.empty')?.textContent).toBe('مش موجودة');
  });
});

describe('surgery types', () => {
  it('a new type starts filled, reads follow-ups in any digits and separators, keeps the note as typed', async () => {
    App = await bootSettings({ hash: '/settings/surg/new' });
    expect([$<HTMLTextAreaElement>('[name="followUps"]')?.value, $<HTMLTextAreaElement>('[name="checklist"]')?.value]).toEqual(['٧، ٣٠', 'صورة دم\nسيولة\nاستشارة تخدير\nإقرار موقّع']);
    expect($('[name="price"]')?.getAttribute('type')).toBeNull();
    fill({ name: 'كي قرينات', price: '٤٥٠٠', followUps: '٧، 14\n٠، شهر, 30', note: '  تحت مخدر موضعي.\n' });
    await submit();
    const t = cfg().surgeryTypes.at(-1)!;
    expect(t).toMatchObject({ name: 'كي قرينات', price: 4500, followUps: [7, 14, 30], note: '  تحت مخدر موضعي.\n' });
    expect(hash()).toBe('/settings/surg');
    expect($$('.row-sub').at(-1)?.textContent).toBe('٤٬٥٠٠ ج، ٤ بنود تجهيز');
  });

  it('refuses a price that is not a number, and stores nothing', async () => {
    App = await bootSettings({ hash: '/settings/surg/new' });
    const before = cfg().surgeryTypes.length;
    fill({ name: 'x', price: 'ألفين' });
    await submit();
    expect([cfg().surgeryTypes.length, toastText()]).toEqual([before, 'السعر لازم يكون رقم بالجنيه، زي ٧٥٠٠']);
  });

  it('deletes a type after the question; booked surgeries keep their copy', async () => {
    App = await bootSettings({ hash: '/settings/surg' });
    const t = cfg().surgeryTypes[0];
    App.go(`/settings/surg/${t.id}`);
    await idle();
    tap($('[data-a="st-del"]'));
    await idle();
    expect($('#layer .confirm p')?.textContent).toBe('العمليات اللي اتحجزت قبل كده مش هتتأثر.');
    await answer(true);
    expect([cfg().surgeryTypes.some((x) => x.id === t.id), toastText()]).toEqual([false, 'اتمسح']);
  });
});

describe('waiting-room TV', () => {
  it('shows the built-in texts when none are stored, stores them, and keeps the picture', async () => {
    App = await bootSettings({ hash: '/settings/tv' });
    await shape((s) => {
      delete s.tv;
      s.specialty = 'dental';
    });
    expect($<HTMLTextAreaElement>('[name="tips"]')?.value).toBe(defaultTvTips.join('\n'));
    await submit();
    expect(cfg().tv).toEqual({ tips: defaultTvTips, facts: defaultTvFacts, scene: 'tooth' });
    await shape((s) => void (s.tv = { tips: ['a'], facts: ['b'], scene: 'eye' }));
    fill({ tips: 'نصيحة\n\n', facts: '' });
    await submit();
    expect(cfg().tv).toEqual({ tips: ['نصيحة'], facts: [], scene: 'eye' });
  });
});

describe('every clinical section survives a restart', () => {
  it('round-trips through save and reload', async () => {
    const idb = new IDBFactory();
    App = await bootSettings({ hash: '/settings/lists', idb });
    fill({ complaints: 'كحة' });
    await submit();
    App.go('/settings/drugs');
    await idle();
    fill({ drugs: 'Brufen 400mg — قرص' });
    await submit();
    App.go('/settings/surg/new');
    await idle();
    fill({ name: 'عملية', followUps: '٣' });
    await submit();
    App.go('/settings/tv');
    await idle();
    fill({ tips: 'اشرب مية' });
    await submit();
    const saved = structuredClone(cfg());
    App._stop();
    App = await bootSettings({ hash: '/settings', idb });
    const s = cfg();
    expect([s.complaints, s.drugs, s.surgeryTypes.at(-1)?.followUps, s.tv?.tips]).toEqual([['كحة'], [{ name: 'Brufen 400mg', dose: 'قرص', groups: ['nsaid'], ingredients: ['ibuprofen'] }], [3], ['اشرب مية']]);
    expect(s.updatedAt).toBe(saved.updatedAt);
  });
});
