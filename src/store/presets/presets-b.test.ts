import { describe, expect, it } from 'vitest';
import { groupsOf } from '../../exam/allergy.ts';
import { ALLERGY_GROUPS } from '../defaults-data.ts';
import { defaultTvFacts, defaultTvTips, entTv } from './ent.ts';
import { derm } from './derm.ts';
import { general } from './general.ts';
import { ophth } from './ophth.ts';
import { ortho } from './ortho.ts';
import type { PresetData, PresetGroup } from './types.ts';

type Counts = {
  complaints: number; exam: number; diagnoses: number; drugs: number;
  rx: number; ops: number; tips: number; facts: number;
};

interface Row {
  key: string;
  data: PresetData;
  name: string;
  spec: string;
  specEn: string;
  scene: string;
  counts: Counts;
  /** id, name, sides, number of options, first option */
  exam: [string, string, boolean, number, string][];
  ops: { name: string; price: number; checklist: string[]; followUps: number[] }[];
  /** Drugs with allergy groups; every other drug has none. */
  groups: Record<string, PresetGroup[]>;
  /** name, number of medicines */
  rx: [string, number][];
}

const CONSENT = 'موافقة';
const LABS = 'تحاليل';
const ANESTH = 'استشارة تخدير';

const ROWS: Row[] = [
  {
    key: 'derm', data: derm, name: 'جلدية', spec: 'أخصائي الجلدية', specEn: 'Dermatologist', scene: 'skin',
    counts: { complaints: 9, exam: 3, diagnoses: 10, drugs: 8, rx: 3, ops: 3, tips: 4, facts: 2 },
    exam: [
      ['skin', 'الجلد', false, 7, 'سليم'],
      ['hair', 'الشعر', false, 4, 'سليم'],
      ['nails', 'الأظافر', false, 3, 'سليمة'],
    ],
    ops: [
      { name: 'كي ثآليل', price: 500, checklist: [], followUps: [14] },
      { name: 'تقشير كيميائي', price: 800, checklist: [], followUps: [30] },
      { name: 'حقن بلازما', price: 1000, checklist: [], followUps: [30] },
    ],
    groups: { 'Vibramycin 100mg': ['tetra'] },
    rx: [['حب الشباب', 3], ['فطريات', 1], ['أرتيكاريا', 1]],
  },
  {
    key: 'ophth', data: ophth, name: 'عيون', spec: 'أخصائي الرمد', specEn: 'Ophthalmologist', scene: 'eye',
    counts: { complaints: 10, exam: 5, diagnoses: 10, drugs: 6, rx: 3, ops: 3, tips: 4, facts: 2 },
    exam: [
      ['va', 'حدة الإبصار', true, 5, '٦/٦'],
      ['conj', 'الملتحمة', true, 3, 'سليمة'],
      ['cornea', 'القرنية', true, 3, 'سليمة'],
      ['lens', 'العدسة', true, 2, 'شفافة'],
      ['iop', 'ضغط العين', true, 2, 'طبيعي'],
    ],
    ops: [
      { name: 'مياه بيضا (فاكو)', price: 10000, checklist: ['مقاس عدسة', LABS, CONSENT], followUps: [1, 7, 30] },
      { name: 'ليزك', price: 8000, checklist: ['فحص سُمك القرنية', CONSENT], followUps: [1, 7, 30] },
      { name: 'إزالة شحاذ', price: 1000, checklist: [], followUps: [7] },
    ],
    groups: { 'Vigamox eye drops': ['quin'] },
    rx: [['التهاب ملتحمة', 1], ['جفاف', 1], ['حساسية', 1]],
  },
  {
    key: 'ortho', data: ortho, name: 'عظام', spec: 'أخصائي العظام', specEn: 'Orthopedic Surgeon', scene: 'bone',
    counts: { complaints: 9, exam: 4, diagnoses: 10, drugs: 7, rx: 3, ops: 4, tips: 4, facts: 2 },
    exam: [
      ['spine', 'العمود الفقري', false, 3, 'الرقبة'],
      ['site', 'المفاصل', true, 6, 'الكتف'],
      ['move', 'الحركة', false, 3, 'طبيعية'],
      ['nerve', 'الأعصاب', false, 3, 'طبيعية'],
    ],
    ops: [
      { name: 'تثبيت كسر', price: 15000, checklist: ['أشعة', LABS, ANESTH, CONSENT], followUps: [14, 42] },
      { name: 'منظار ركبة', price: 15000, checklist: ['رنين', LABS, CONSENT], followUps: [14, 42] },
      { name: 'تغيير مفصل ركبة', price: 60000, checklist: ['أشعة', LABS, ANESTH, CONSENT], followUps: [14, 42, 90] },
      { name: 'جبس', price: 500, checklist: [], followUps: [21, 42] },
    ],
    groups: { 'Celebrex 200mg': ['nsaid'], 'Brufen 400mg': ['nsaid'], 'Voltaren gel': ['nsaid'], 'Panadol 500mg': ['para'] },
    rx: [['شد عضلي', 2], ['خشونة', 2], ['عرق النسا', 2]],
  },
  {
    key: 'general', data: general, name: 'ممارس عام / عام', spec: 'طبيب', specEn: 'General Practitioner', scene: 'heart',
    counts: { complaints: 9, exam: 4, diagnoses: 8, drugs: 6, rx: 2, ops: 0, tips: 4, facts: 2 },
    exam: [
      ['vitals', 'العلامات الحيوية', false, 4, 'ضغط طبيعي'],
      ['chest', 'الصدر', false, 3, 'سليم'],
      ['throat', 'الزور', false, 3, 'سليم'],
      ['abd', 'البطن', false, 3, 'طبيعي'],
    ],
    ops: [],
    groups: { 'Augmentin 1g': ['pen'], 'Brufen 400mg': ['nsaid'], 'Panadol 500mg': ['para'] },
    rx: [['نزلة برد', 2], ['نزلة معوية', 1]],
  },
];

/** Fails with the offending list named when a text is blank or repeated. */
function expectDistinctTexts(label: string, list: string[]): void {
  expect(list.filter((t) => t.trim() === ''), `${label}: blank`).toEqual([]);
  expect(list.filter((t, i) => list.indexOf(t) !== i), `${label}: repeated`).toEqual([]);
}

describe.each(ROWS)('$key preset', (row) => {
  const d = row.data;

  it('has the titles and picture of its specialty', () => {
    expect([d.name, d.spec, d.specEn, d.tv.scene]).toEqual([row.name, row.spec, row.specEn, row.scene]);
  });

  it('has exactly the listed number of entries in every list', () => {
    expect({
      complaints: d.complaints.length, exam: d.exam.length, diagnoses: d.diagnoses.length,
      drugs: d.drugs.length, rx: d.rx.length, ops: d.ops.length,
      tips: d.tv.tips.length, facts: d.tv.facts.length,
    }).toEqual(row.counts);
  });

  it('has the exam sections with their normal finding first', () => {
    expect(d.exam.map((s) => [s.id, s.name, s.sides, s.options.length, s.options[0]])).toEqual(row.exam);
    for (const s of d.exam) expectDistinctTexts(`options of ${s.id}`, s.options);
  });

  it('has the surgery types with their preparation and follow-up days', () => {
    expect(d.ops).toEqual(row.ops);
  });

  it('links only the listed drugs to allergy groups', () => {
    const names = d.drugs.map((x) => x.name);
    for (const linked of Object.keys(row.groups)) expect(names).toContain(linked);
    expect(Object.fromEntries(d.drugs.map((x) => [x.name, x.groups])))
      .toEqual(Object.fromEntries(names.map((n) => [n, row.groups[n] ?? []])));
  });

  it('never leaves a drug that the default allergy keywords recognise without its group', () => {
    for (const drug of d.drugs) {
      for (const g of groupsOf(drug.name, ALLERGY_GROUPS)) expect(drug.groups, drug.name).toContain(g);
    }
  });

  it('has the ready prescriptions, each naming drugs of the same preset', () => {
    expect(d.rx.map((r) => [r.name, r.meds.length])).toEqual(row.rx);
    const names = new Set(d.drugs.map((x) => x.name));
    for (const r of d.rx) {
      for (const [name, dose] of r.meds) {
        expect(names.has(name), `${r.name}: ${name}`).toBe(true);
        expect(dose.trim(), `${r.name}: ${name}`).not.toBe('');
      }
      expectDistinctTexts(`medicines of ${r.name}`, r.meds.map(([name]) => name));
    }
  });

  it('has no blank or repeated text in any list', () => {
    expectDistinctTexts('complaints', d.complaints);
    expectDistinctTexts('diagnoses', d.diagnoses);
    expectDistinctTexts('exam ids', d.exam.map((s) => s.id));
    expectDistinctTexts('exam names', d.exam.map((s) => s.name));
    expectDistinctTexts('drug names', d.drugs.map((x) => x.name));
    expectDistinctTexts('drug doses', d.drugs.map((x) => x.dose));
    expectDistinctTexts('prescription names', d.rx.map((r) => r.name));
    expectDistinctTexts('surgery names', d.ops.map((o) => o.name));
    expectDistinctTexts('tips', d.tv.tips);
    expectDistinctTexts('facts', d.tv.facts);
  });
});

describe('ENT waiting-room texts', () => {
  it.each([
    ['tips', defaultTvTips, 'ما تستخدمش أعواد القطن جوه الودن. الشمع بيطلع لوحده، والعود بيزقه لجوه.'],
    ['facts', defaultTvFacts, 'أصغر عظمة في جسم الإنسان موجودة في الودن، وحجمها حوالي ٣ مللي.'],
  ])('has five distinct %s beginning with the set one', (label, list, first) => {
    expect(list).toHaveLength(5);
    expect(list[0]).toBe(first);
    expectDistinctTexts(label, list);
  });

  it('shows the ear picture with those lists', () => {
    expect(entTv).toEqual({ scene: 'ear', tips: defaultTvTips, facts: defaultTvFacts });
  });
});
