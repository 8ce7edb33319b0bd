import { describe, it, expect } from 'vitest';
import { groupsOf } from '../../exam/allergy.ts';
import { ALLERGY_GROUPS } from '../defaults-data.ts';
import { dental } from './dental.ts';
import { internal } from './internal.ts';
import { obgyn } from './obgyn.ts';
import { peds } from './peds.ts';
import type { PresetData, PresetGroup } from './types.ts';

type Exam = [id: string, name: string, sides: boolean, options: number, first: string];
type Op = [name: string, price: number, checklist: string[], followUps: number[]];

interface Want {
  data: PresetData;
  name: string;
  spec: string;
  specEn: string;
  scene: string;
  counts: {
    complaints: number; exam: number; diagnoses: number; drugs: number;
    rx: number; ops: number; tips: number; facts: number;
  };
  exam: Exam[];
  ops: Op[];
  /** Drug name → its groups; every other drug has none. */
  linked: Record<string, PresetGroup[]>;
  rx: [name: string, meds: number][];
  firstComplaints?: string[];
  firstDiagnoses?: string[];
}

const WANT: Record<string, Want> = {
  dental: {
    data: dental, name: 'أسنان', spec: 'طبيب أسنان', specEn: 'Dentist', scene: 'tooth',
    counts: { complaints: 10, exam: 4, diagnoses: 10, drugs: 9, rx: 4, ops: 7, tips: 5, facts: 4 },
    exam: [
      ['teeth', 'الأسنان', false, 7, 'سليمة'],
      ['gums', 'اللثة', false, 6, 'سليمة'],
      ['bite', 'الإطباق', false, 5, 'طبيعي'],
      ['xray', 'الأشعة', false, 4, 'مفيش'],
    ],
    ops: [
      ['خلع عادي', 300, ['موافقة'], [7]],
      ['خلع ضرس عقل جراحي', 1500, ['بانوراما', 'موافقة'], [7]],
      ['حشو عصب', 1200, ['أشعة صغيرة'], [7, 14]],
      ['حشو تجميلي', 500, [], []],
      ['تنظيف وتلميع', 400, [], [180]],
      ['تركيبة (طربوش)', 2500, ['أشعة صغيرة', 'تحضير'], [7]],
      ['زرعة أسنان', 15000, ['CBCT', 'تحاليل', 'موافقة'], [7, 90]],
    ],
    linked: {
      'Augmentin 1g': ['pen'], 'Amoxil 500mg': ['pen'],
      'Brufen 400mg': ['nsaid'], 'Cataflam 50mg': ['nsaid'],
      'Flagyl 500mg': ['metro'], 'Panadol 500mg': ['para'],
    },
    rx: [['خراج', 3], ['بعد الخلع', 2], ['التهاب لثة', 2], ['حساسية أسنان', 1]],
    firstComplaints: ['ألم سنة', 'حساسية من البارد والسخن'],
  },
  peds: {
    data: peds, name: 'أطفال', spec: 'أخصائي طب الأطفال', specEn: 'Pediatrician', scene: 'baby',
    counts: { complaints: 10, exam: 5, diagnoses: 10, drugs: 9, rx: 4, ops: 1, tips: 5, facts: 3 },
    exam: [
      ['gen', 'الحالة العامة', false, 5, 'طبيعية'],
      ['chest', 'الصدر', false, 4, 'سليم'],
      ['throat', 'الزور والأذن', false, 4, 'سليم'],
      ['abd', 'البطن', false, 4, 'طبيعي'],
      ['skin', 'الجلد', false, 4, 'سليم'],
    ],
    ops: [['ختان', 800, ['موافقة ولي الأمر'], [3, 7]]],
    linked: {
      'Ibuprofen syrup 100mg/5ml': ['nsaid'], 'Augmentin syrup 457mg': ['pen'],
      'Panadol Baby syrup 120mg/5ml': ['para'], 'Zithromax syrup 200mg/5ml': ['macro'],
    },
    rx: [['سخونية', 2], ['نزلة معوية', 2], ['التهاب لوز', 2], ['رشح', 2]],
  },
  internal: {
    data: internal, name: 'باطنة', spec: 'أخصائي الباطنة', specEn: 'Internal Medicine', scene: 'heart',
    counts: { complaints: 10, exam: 4, diagnoses: 10, drugs: 11, rx: 3, ops: 2, tips: 5, facts: 3 },
    exam: [
      ['vitals', 'العلامات الحيوية', false, 5, 'ضغط طبيعي'],
      ['chest', 'القلب والصدر', false, 4, 'سليم'],
      ['abd', 'البطن', false, 5, 'طبيعي'],
      ['limbs', 'الأطراف', false, 3, 'سليمة'],
    ],
    ops: [
      ['منظار معدة', 1500, ['صيام ٨ ساعات', 'موافقة'], [7]],
      ['منظار قولون', 2500, ['تحضير القولون', 'موافقة'], [7]],
    ],
    linked: { 'Ciprofloxacin 500mg': ['quin'] },
    rx: [['ارتجاع', 1], ['قولون', 2], ['التهاب مسالك', 1]],
    firstDiagnoses: ['ارتفاع ضغط الدم', 'سكر نوع ٢'],
  },
  obgyn: {
    data: obgyn, name: 'نسا وتوليد', spec: 'أخصائي النساء والتوليد', specEn: 'Obstetrics & Gynecology',
    scene: 'baby',
    counts: { complaints: 9, exam: 3, diagnoses: 10, drugs: 8, rx: 2, ops: 4, tips: 4, facts: 2 },
    exam: [
      ['preg', 'الحمل', false, 4, 'مفيش حمل'],
      ['us', 'السونار', false, 5, 'طبيعي'],
      ['gen', 'العام', false, 4, 'ضغط طبيعي'],
    ],
    ops: [
      ['ولادة طبيعية', 5000, ['تحاليل', 'فصيلة دم'], [7, 40]],
      ['ولادة قيصرية', 12000, ['تحاليل', 'فصيلة دم', 'استشارة تخدير', 'موافقة'], [7, 14, 40]],
      ['منظار رحم', 6000, ['تحاليل', 'موافقة'], [7]],
      ['تنظيف رحم', 3000, ['تحاليل', 'موافقة'], [7]],
    ],
    linked: { 'Flagyl 500mg': ['metro'], 'Panadol 500mg': ['para'] },
    rx: [['متابعة حمل', 3], ['التهاب مهبلي', 2]],
  },
};

const CASES = Object.entries(WANT);

/** The groups whose keywords the allergy check would find in a drug name. */
const groupsByKeyword = (name: string): string[] => groupsOf(name, ALLERGY_GROUPS);

function expectCleanList(label: string, list: string[]): void {
  for (const t of list) expect(t.trim(), `${label}: empty text`).not.toBe('');
  const seen = new Set<string>();
  for (const t of list) {
    expect(seen.has(t), `${label}: "${t}" twice`).toBe(false);
    seen.add(t);
  }
}

describe.each(CASES)('preset %s', (_, w) => {
  const d = w.data;

  it('has the titles, picture and list sizes of its specialty', () => {
    expect([d.name, d.spec, d.specEn, d.tv.scene]).toEqual([w.name, w.spec, w.specEn, w.scene]);
    expect({
      complaints: d.complaints.length, exam: d.exam.length, diagnoses: d.diagnoses.length,
      drugs: d.drugs.length, rx: d.rx.length, ops: d.ops.length,
      tips: d.tv.tips.length, facts: d.tv.facts.length,
    }).toEqual(w.counts);
  });

  it('begins its lists with the fixed entries', () => {
    expect(d.complaints.slice(0, w.firstComplaints?.length ?? 0)).toEqual(w.firstComplaints ?? []);
    expect(d.diagnoses.slice(0, w.firstDiagnoses?.length ?? 0)).toEqual(w.firstDiagnoses ?? []);
  });

  it('has the exam sections, each with the normal finding first', () => {
    expect(d.exam.map((s): Exam => [s.id, s.name, s.sides, s.options.length, s.options[0]])).toEqual(w.exam);
  });

  it('has the surgery types with their prices, checklists and follow-ups', () => {
    expect(d.ops.map((o): Op => [o.name, o.price, o.checklist, o.followUps])).toEqual(w.ops);
  });

  it('links only the listed drugs to allergy groups, matching what the allergy check finds', () => {
    const names = d.drugs.map((g) => g.name);
    for (const name of Object.keys(w.linked)) expect(names).toContain(name);
    for (const drug of d.drugs) {
      const want = w.linked[drug.name] ?? [];
      expect(drug.groups, drug.name).toEqual(want);
      expect(groupsByKeyword(drug.name), `${drug.name} by keyword`).toEqual(want);
    }
  });

  it('has the ready prescriptions, each naming only drugs of this preset', () => {
    expect(d.rx.map((r) => [r.name, r.meds.length])).toEqual(w.rx);
    const names = new Set(d.drugs.map((g) => g.name));
    for (const r of d.rx) {
      for (const [name, dose] of r.meds) {
        expect(names.has(name), `${r.name}: ${name}`).toBe(true);
        expect(dose.trim(), `${r.name}: ${name} dose`).not.toBe('');
      }
      expectCleanList(`${r.name} medicines`, r.meds.map(([name]) => name));
    }
  });

  it('has no empty or repeated text within a list', () => {
    const lists: [string, string[]][] = [
      ['complaints', d.complaints],
      ['diagnoses', d.diagnoses],
      ['exam ids', d.exam.map((s) => s.id)],
      ['exam names', d.exam.map((s) => s.name)],
      ...d.exam.map((s): [string, string[]] => [`exam ${s.id} options`, s.options]),
      ['drug names', d.drugs.map((g) => g.name)],
      ['rx names', d.rx.map((r) => r.name)],
      ['surgery names', d.ops.map((o) => o.name)],
      ...d.ops.map((o): [string, string[]] => [`${o.name} checklist`, o.checklist]),
      ['tips', d.tv.tips],
      ['facts', d.tv.facts],
    ];
    for (const [label, list] of lists) expectCleanList(label, list);
    for (const g of d.drugs) expect(g.dose.trim(), `${g.name} dose`).not.toBe('');
  });
});
