/*
 * Checks the starting settings, the lookups by id and by date, the doctor's initials, the working
 * day of a late clinic, and the upgrade of stored settings. Cases mostly take a fresh object from
 * defaultSettings and overwrite just the lists they are about, which works because the copies are
 * independent. The date blocks build one settings object up front and their cases only read it.
 * The upgrade cases put older lists into new settings, run upgradeSettings, which changes the
 * object in place, and compare. Two more cross-check the upgrade tables against the starting
 * lists, those of buildSpecialties included.
 */
import { describe, it, expect } from 'vitest';
import { BRAND } from './brand.ts';
import { ALLERGY_REV, clinic, clinicsOn, defaultSettings, hospital, mono, sessionDay, slotOf, typeOf, upgradeSettings } from './defaults.ts';
import { ALLERGY_GROUPS_V1 } from './allergy-groups.ts';
import { DOSE_UPGRADES, MED_UPGRADES } from './dose-upgrades.ts';
import { buildSpecialties } from './specialties.ts';
import type { Clinic, Settings } from './types.ts';

// 2024-06-02 is a Sunday (0), 2024-06-04 a Tuesday (2).
const SUN = '2024-06-02';
const TUE = '2024-06-04';

/**
 * The second argument fills doctor.mono, the letters the doctor chose himself; left empty, mono
 * has to work them out from the name.
 */
function withDoctor(name: string, own = ''): Settings {
  const s = defaultSettings();
  s.doctor.name = name;
  s.doctor.mono = own;
  return s;
}

/**
 * The id doubles as the name, and each week day gets the same hours, 10:00 to 14:00. Days count
 * from Sunday as 0, so [0, 2] is open on SUN and TUE.
 */
function clinicOf(id: string, active: boolean, days: number[]): Clinic {
  return {
    id, name: id, address: '', phone: '', active, prices: {},
    schedule: days.map((day) => ({ day, from: '10:00', to: '14:00' })),
  };
}

// The title is dropped only when a dot or a space follows its letter, so 'دينا محمود' keeps its
// first letter and gives 'د م'. At most two names count: 'د محمود علي حسن' gives 'م ع'. When
// nothing is left after the title, the product mark stands in.
describe('mono', () => {
  it.each([
    ['title with dot and two names', 'د. أحمد سامي', '', 'أ س'],
    ['title without dot', 'د محمود علي حسن', '', 'م ع'],
    ['title glued by the dot', 'د.أحمد سامي', '', 'أ س'],
    ['single name', 'د. كريم', '', 'ك'],
    ['a name that begins with the letter of the title', 'دينا محمود', '', 'د م'],
    ['titled name that begins with the same letter', 'د. داليا سمير', '', 'د س'],
    ['surrounding and repeated spaces', '  هاني   فؤاد  ', '', 'ه ف'],
    ['own letters win over the name', 'د. أحمد سامي', 'ENT', 'ENT'],
    ['empty name', '', '', BRAND.mono],
    ['title alone', 'د. ', '', BRAND.mono],
  ])('%s', (_, name, own, want) => {
    expect(mono(withDoctor(name, own))).toBe(want);
  });

  it('falls back to the product mark before any settings exist', () => {
    expect(mono(undefined)).toBe(BRAND.mono);
  });
});

describe('typeOf', () => {
  it('finds a configured type', () => {
    expect(typeOf(defaultSettings(), 'urgent')).toMatchObject({ name: 'مستعجل', tone: 'bad', jump: true });
  });

  // Visits may still carry the id of a type that was removed, so the lookup has to return
  // something that can be shown. The id itself serves as the name, and the result is the same with
  // no settings at all.
  it.each([
    ['a removed id', defaultSettings()],
    ['no settings yet', undefined],
  ])('gives a substitute tag for %s', (_, s) => {
    expect(typeOf(s, 'gone')).toEqual({ id: 'gone', name: 'gone', tone: 're' });
  });
});

describe('clinic lookups by date', () => {
  const s = defaultSettings();
  // Each clinic isolates one reason to be kept or dropped: 'off' has matching days but is
  // inactive, 'empty' is active but has no hours, and 'b' is open on Tuesday only. The hospitals
  // stay as defaultSettings gave them, which the 'h1' lookup below needs.
  s.clinics = [
    clinicOf('a', true, [0, 2]),
    clinicOf('off', false, [0, 2]),
    clinicOf('empty', true, []),
    clinicOf('b', true, [2]),
  ];

  it('clinicsOn keeps only active clinics scheduled that day, in settings order', () => {
    expect(clinicsOn(s, TUE).map((c) => c.id)).toEqual(['a', 'b']);
    expect(clinicsOn(s, SUN).map((c) => c.id)).toEqual(['a']);
    // A Monday, on which none of the four clinics has hours: the answer is an empty list, not
    // undefined, and the same holds without settings.
    expect(clinicsOn(s, '2024-06-03')).toEqual([]);
    expect(clinicsOn(undefined, TUE)).toEqual([]);
  });

  it('slotOf gives the entry for the week day or none', () => {
    const a = clinicOf('a', true, [0]);
    // The second entry has other hours than the first, so taking the first entry regardless of the
    // day would fail the Tuesday check. 2024-06-05 is a Wednesday and matches neither.
    a.schedule.push({ day: 2, from: '17:00', to: '21:00' });
    expect(slotOf(a, TUE)).toEqual({ day: 2, from: '17:00', to: '21:00' });
    expect(slotOf(a, '2024-06-05')).toBeUndefined();
    expect(slotOf(clinic(s, 'empty'), SUN)).toBeUndefined();
    expect(slotOf(undefined, SUN)).toBeUndefined();
  });

  // Unlike clinicsOn, the lookup by id doesn't filter on active, so a record that points to a
  // closed clinic can still be resolved.
  it('clinic and hospital find by id, inactive included', () => {
    expect(clinic(s, 'off')?.active).toBe(false);
    expect(clinic(s, 'nope')).toBeUndefined();
    expect(hospital(s, 'h1')?.name).toBe('المستشفى');
    expect(hospital(undefined, 'h1')).toBeUndefined();
  });
});

describe('defaultSettings', () => {
  const ids = (list: { id: string }[]) => list.map((x) => x.id);

  // Templates and operations must not share an id between two calls, nor within one; the set size
  // catches a repeat inside a list. The other five lists must come out with the same ids in the
  // same order each time.
  it('gives new template and surgery ids each call, fixed ids elsewhere', () => {
    const a = defaultSettings();
    const b = defaultSettings();
    for (const id of ids(b.rxTemplates)) expect(ids(a.rxTemplates)).not.toContain(id);
    for (const id of ids(b.surgeryTypes)) expect(ids(a.surgeryTypes)).not.toContain(id);
    expect(new Set(ids(a.rxTemplates)).size).toBe(a.rxTemplates.length);
    expect(new Set(ids(a.surgeryTypes)).size).toBe(a.surgeryTypes.length);
    expect(ids(a.clinics)).toEqual(['c1']);
    expect(ids(a.hospitals)).toEqual(['h1']);
    expect(ids(a.visitTypes)).toEqual(['new', 're', 'op', 'urgent']);
    expect(ids(a.exam)).toEqual(['ear', 'nose', 'throat', 'larynx']);
    expect(ids(a.allergyGroups)).toEqual(['pen', 'ceph', 'macro', 'quin', 'sulfa', 'nsaid', 'metro', 'para', 'metam', 'tetra', 'amino']);
    for (const key of ['clinics', 'hospitals', 'visitTypes', 'exam', 'allergyGroups'] as const) {
      expect(ids(b[key])).toEqual(ids(a[key]));
    }
  });

  // The changes go into nested objects and arrays, because a shallow copy of the lists would pass
  // a check on top-level fields and still leak these into the next call.
  it('hands out independent copies', () => {
    const a = defaultSettings();
    a.clinics[0].prices.new = 300;
    a.drugs[0].groups.push('sulfa');
    a.surgeryTypes[0].checklist.push('x');
    const b = defaultSettings();
    expect(b.clinics[0].prices.new).toBe(0);
    expect(b.drugs[0].groups).toEqual(['pen']);
    expect(b.surgeryTypes[0].checklist).toHaveLength(4);
    // Entries 0 and 1 take their checklist from the same PREP array. The push made entry 0 five
    // items long, and entry 1 has to stay at 4 within the same settings object.
    expect(a.surgeryTypes[1].checklist).toHaveLength(4);
  });

  it('has the list sizes of a new practice', () => {
    const s = defaultSettings();
    expect({
      complaints: s.complaints.length,
      diagnoses: s.diagnoses.length,
      drugs: s.drugs.length,
      rxTemplates: s.rxTemplates.length,
      surgeryTypes: s.surgeryTypes.length,
      exam: s.exam.length,
      allergyGroups: s.allergyGroups.length,
      expenseCats: s.expenseCats.length,
    }).toEqual({
      complaints: 15, diagnoses: 20, drugs: 19, rxTemplates: 8,
      surgeryTypes: 6, exam: 4, allergyGroups: 11, expenseCats: 7,
    });
    // Drug names are compared without their doses, since templates refer to a drug by name alone
    // and a repeated name would be ambiguous.
    for (const list of [s.complaints, s.diagnoses, s.drugs.map((d) => d.name)]) {
      expect(new Set(list).size).toBe(list.length);
    }
  });

  // The links between lists are plain strings the type checker can't follow: template to drug by
  // name, drug to allergy group by id, clinic price to visit type by id. A drug renamed in one
  // place only fails here.
  it('keeps every reference inside its own lists', () => {
    const s = defaultSettings();
    const drugNames = s.drugs.map((d) => d.name);
    const groupIds = s.allergyGroups.map((g) => g.id);
    for (const t of s.rxTemplates) {
      expect(t.meds.length).toBeGreaterThanOrEqual(1);
      expect(t.meds.length).toBeLessThanOrEqual(3);
      for (const [name, dose] of t.meds) {
        expect(drugNames).toContain(name);
        expect(dose).not.toBe('');
      }
    }
    for (const d of s.drugs) for (const g of d.groups) expect(groupIds).toContain(g);
    for (const c of s.clinics) for (const t of Object.keys(c.prices)) expect(ids(s.visitTypes)).toContain(t);
  });

  // arrayContaining leaves room for other entries in any order, but each quoted drug must match in
  // full, dose and ingredients included. The template names are compared as a whole list, so their
  // order counts too.
  it('includes the quoted starting entries', () => {
    const s = defaultSettings();
    expect(s.complaints).toEqual(expect.arrayContaining(['ألم أذن', 'طنين', 'دوخة']));
    expect(s.diagnoses).toEqual(expect.arrayContaining(['التهاب أذن وسطى حاد', 'حساسية أنف', 'دوار طرفي (BPPV)']));
    expect(s.drugs).toEqual(expect.arrayContaining([
      { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
      { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و5 أيام بالكتير', groups: ['nsaid'], ingredients: ['ibuprofen'] },
      { name: 'Paracetamol 500mg', dose: 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
    ]));
    expect(s.rxTemplates.map((t) => t.name)).toEqual([
      'التهاب أذن وسطى (كبار)', 'التهاب أذن وسطى (أطفال)', 'التهاب لوز', 'جيوب', 'حساسية أنف', 'شمع', 'التهاب أذن خارجية', 'ارتجاع',
    ]);
    // Two nights at most, and never through a perforated drum.
    expect(s.rxTemplates.find((t) => t.name === 'شمع')?.meds).toEqual([
      ['Waxsol ear drops', 'الودن تتملي نقط بالليل ليلتين بالكتير، وبعدها تنظيف؛ ممنوع لو الطبلة مخرومة'],
    ]);
  });

  it('starts the surgery types and the rest of the record as given', () => {
    const s = defaultSettings();
    expect(s.surgeryTypes.map(({ name, price, followUps }) => [name, price, followUps])).toEqual([
      ['استئصال لوز ولحمية', 9000, [7, 14, 30]],
      ['استئصال لوز', 7500, [7, 14]],
      ['تعديل حاجز أنفي', 12000, [1, 7, 30]],
      ['منظار جيوب أنفية', 18000, [3, 14, 60]],
      ['رقعة طبلة', 14000, [7, 21, 90]],
      ['تركيب أنبوبة تهوية', 7000, [7, 30]],
    ]);
    expect(s.surgeryTypes[0].note.split('\n')).toEqual(['تحت تخدير كلي. استئصال اللوزتين بطريقة ...', 'النزيف تحت السيطرة.']);
    expect(s.surgeryTypes.slice(1).every((t) => t.note === '')).toBe(true);
    expect(s.surgeryTypes[5].checklist).toEqual(s.surgeryTypes[4].checklist);
    expect(s.surgeryTypes[4].checklist).toContain('رسم سمع');
    expect(s).toMatchObject({
      reFreeDays: 14,
      security: { lockMinutes: 5 },
      ai: { enabled: false, model: 'gemini-2.5-flash' },
      theme: 'system',
      rx: { paper: 'A5', showDx: true, showFooter: true, note: '' },
    });
    // The keys themselves must be absent. toMatchObject above ignores extra keys, so it couldn't
    // show this.
    expect(s).not.toHaveProperty('specialty');
    expect(s).not.toHaveProperty('tv');
  });
});

// A session that runs past midnight belongs to the day it opened. Sunday's 19:00 to 01:00 still
// counts as Sunday on Monday at 00:59, while at 01:00 it is Monday, so the closing time is
// exclusive. Only active clinics count, and a null id asks about the whole practice, where one
// clinic still running is enough.
describe('sessionDay', () => {
  const MON = '2024-06-03';
  const s = defaultSettings();
  s.clinics = [
    // Sunday evenings past midnight; Monday mornings.
    { ...clinicOf('late', true, []), schedule: [{ day: 0, from: '19:00', to: '01:00' }, { day: 1, from: '10:00', to: '14:00' }] },
    { ...clinicOf('day', true, []), schedule: [{ day: 0, from: '18:00', to: '22:00' }] },
    { ...clinicOf('shut', false, []), schedule: [{ day: 1, from: '20:00', to: '02:00' }] },
  ];
  // Without a zone suffix the string is read as local time, so the clock times in the table mean
  // the same on any machine.
  const at = (date: string, time: string) => new Date(`${date}T${time}:00`);
  it.each<[string, string | null, string, string, string]>([
    ['the evening before midnight', 'late', SUN, '23:59', SUN],
    ['ten past midnight', 'late', MON, '00:10', SUN],
    ['a minute before closing', 'late', MON, '00:59', SUN],
    ['the closing hour', 'late', MON, '01:00', MON],
    ['the next morning', 'late', MON, '10:30', MON],
    ['a clinic that closed at 22:00', 'day', MON, '00:10', MON],
    ['an inactive clinic', 'shut', '2024-06-04', '00:10', '2024-06-04'],
    ['an unknown clinic', 'gone', MON, '00:10', MON],
    ['the practice while an evening runs on', null, MON, '00:10', SUN],
    ['the practice after it closed', null, MON, '01:30', MON],
  ])('%s', (_, id, date, time, want) => expect(sessionDay(s, id, at(date, time))).toBe(want));
});

describe('upgradeSettings', () => {
  // Removing allergyRev makes the settings look like those stored before revisions were recorded.
  // The groups are cloned because a case below pushes a keyword into them: without the clone it
  // would land in ALLERGY_GROUPS_V1 itself, and the expected list built from it would hold the
  // word twice.
  const older = (): Settings => {
    const s = defaultSettings();
    delete s.allergyRev;
    s.allergyGroups = structuredClone(ALLERGY_GROUPS_V1);
    return s;
  };
  const ids = (s: Settings) => s.allergyGroups.map((g) => g.id);

  it('widens the groups a clinic never edited and adds the new ones after them', () => {
    const s = upgradeSettings(older());
    // The four old groups keep their places, and the seven new ones follow in the order of the
    // starting list, 11 in all.
    expect(ids(s)).toEqual(['pen', 'sulfa', 'nsaid', 'quin', 'ceph', 'macro', 'metro', 'para', 'metam', 'tetra', 'amino']);
    expect(s.allergyGroups.find((g) => g.id === 'pen')?.keywords).toContain('hibiotic');
    expect(s.allergyRev).toBe(ALLERGY_REV);
  });

  // One extra keyword is enough to make a group the doctor's own, so it isn't widened. His added
  // group stays fifth, ahead of the new ones.
  it('keeps a group the doctor edited, and a group he added', () => {
    const s = older();
    s.allergyGroups[1].keywords.push('سلفاتريم');
    s.allergyGroups.push({ id: 'g1', name: 'يود', keywords: ['يود'] });
    upgradeSettings(s);
    expect(s.allergyGroups[1].keywords).toEqual([...ALLERGY_GROUPS_V1[1].keywords, 'سلفاتريم']);
    expect(ids(s).slice(0, 5)).toEqual(['pen', 'sulfa', 'nsaid', 'quin', 'g1']);
  });

  // Only an exact match is replaced. The Brufen line says nearly the same as a shipped text in
  // another word order, so it stays. Template rows are mended as well, and the ten days of the old
  // syrup text survive.
  it('mends the first dose texts still stored word for word, and leaves a dose the doctor wrote', () => {
    const s = older();
    s.drugs = [
      { name: 'Paracetamol 500mg', dose: 'قرصين عند اللزوم', groups: [] },
      { name: 'Brufen 400mg', dose: 'قرص بعد الأكل عند الألم كل 6 ساعات', groups: ['nsaid'] },
    ];
    s.rxTemplates = [{ id: 't', name: 'التهاب لوز', meds: [['Augmentin syrup 457mg', 'حسب الوزن: 0.3 مل لكل كيلو كل 12 ساعة بعد الأكل — 10 أيام']] }];
    upgradeSettings(s);
    expect(s.drugs.map((d) => d.dose)).toEqual([
      'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف',
      'قرص بعد الأكل عند الألم كل 6 ساعات',
    ]);
    expect(s.rxTemplates[0].meds[0][1]).toBe('[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام');
  });

  // Drug and template doses go into one set, since some texts occur only in templates, such as the
  // ten-day Augmentin course. Filtering down to the missing texts makes a failure print them.
  it('mends a dose only into a text the starting lists still hold', () => {
    const t = buildSpecialties();
    const present = new Set<string>();
    const d = defaultSettings();
    for (const x of [...d.drugs, ...Object.values(t).flatMap((p) => p.drugs)]) present.add(x.dose);
    for (const r of [...d.rxTemplates, ...Object.values(t).flatMap((p) => p.rx)]) for (const [, dose] of r.meds) present.add(dose);
    expect(Object.values(DOSE_UPGRADES).filter((v) => !present.has(v))).toEqual([]);
  });

  it('reaches a practice set up at any earlier revision, renaming a drug whose strength was added', () => {
    // As a clinic set up after the wider groups stores its lists: revision 2, with texts of two shipped revisions.
    const s = defaultSettings();
    s.allergyRev = 2;
    // A snapshot taken before the call: at revision 2 the groups are already wide, and the upgrade
    // must leave them exactly as they were while still mending the medicines.
    const groups = structuredClone(s.allergyGroups);
    s.drugs = [
      { name: 'Otrivin nasal drops', dose: 'نقطتين في كل فتحة مرتين في اليوم — 5 أيام بالكتير', groups: [] },
      { name: 'Levofloxacin 500mg', dose: 'قرص مرة واحدة في اليوم — 7 أيام', groups: ['quin'] },
      { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند الألم — 3 أيام', groups: ['nsaid'] },
      { name: 'Waxsol ear drops', dose: '5 نقط في الودن مرة بالليل', groups: [] },
    ];
    s.rxTemplates = [
      { id: 't1', name: 'شمع', meds: [['Waxsol ear drops', '5 نقط مرتين — 4 أيام ثم تنظيف']] },
      { id: 't2', name: 'خراج', meds: [['Flagyl 500mg', 'قرص كل 8 ساعات بعد الأكل — 5 أيام']] },
    ];
    // Otrivin changes name and dose together. Brufen gains the daily limit but keeps its 3 days,
    // though the starting list now says 5. Flagyl isn't in the ear, nose and throat list, so the
    // upgrade has to cover other medicines too.
    upgradeSettings(s);
    expect(s.drugs.map((d) => [d.name, d.dose])).toEqual([
      ['Otrivin 0.1% nasal drops', 'من سن 12 سنة: نقطتين في كل فتحة مرتين في اليوم — 5 أيام بالكتير'],
      ['Levofloxacin 500mg', 'قرص مرة واحدة في اليوم — 7 أيام؛ ممنوع تحت 18 سنة وفي الحمل والرضاعة'],
      ['Brufen 400mg', 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و3 أيام بالكتير'],
      // The doctor's own line stays his.
      ['Waxsol ear drops', '5 نقط في الودن مرة بالليل'],
    ]);
    expect(s.rxTemplates.map((t) => t.meds[0][1])).toEqual([
      'الودن تتملي نقط بالليل ليلتين بالكتير، وبعدها تنظيف؛ ممنوع لو الطبلة مخرومة',
      'قرص كل 8 ساعات بعد الأكل — 5 أيام، ومش في أول 3 شهور من الحمل، وممنوع الكحول لحد يومين بعد آخر قرص',
    ]);
    expect(s.allergyGroups).toEqual(groups);
    expect(s.allergyRev).toBe(ALLERGY_REV);
  });

  it('renames only into a medicine the starting lists still hold', () => {
    const d = defaultSettings();
    const t = buildSpecialties();
    const present = new Set<string>();
    // Name and dose are joined into one string because a Set compares arrays by identity, not
    // content. The pair has to exist together: a known name with another drug's dose doesn't pass.
    for (const x of [...d.drugs, ...Object.values(t).flatMap((p) => p.drugs)]) present.add(`${x.name}|${x.dose}`);
    for (const r of [...d.rxTemplates, ...Object.values(t).flatMap((p) => p.rx)]) for (const [n, dose] of r.meds) present.add(`${n}|${dose}`);
    expect(Object.values(MED_UPGRADES).map(([n, dose]) => `${n}|${dose}`).filter((x) => !present.has(x))).toEqual([]);
  });

  // The first call stores the current revision, and the second must see it and add nothing.
  // Without that check 'para' would look like a missing new group and come back each time.
  it('runs once: a group removed after the upgrade stays removed', () => {
    const s = upgradeSettings(older());
    s.allergyGroups = s.allergyGroups.filter((g) => g.id !== 'para');
    upgradeSettings(s);
    expect(ids(s)).not.toContain('para');
  });
});
