// Starting lists of a new practice (ear, nose and throat). The doctor edits all of them later.
// These objects are shared: defaultSettings hands out copies, never these.

import type {
  Clinic, Drug, ExamSection, Hospital, RxPair, SurgeryType, VisitType,
} from './types.ts';

/**
 * The keys of prices are ids from VISIT_TYPES; a key with no such type fails the reference test.
 * All four prices start at 0. clinicsOn picks clinics by their schedule entry for the week day, so
 * with an empty schedule this clinic, though active, turns up on no day until hours are added. The
 * id is fixed rather than generated, and every call of defaultSettings must give 'c1' again.
 */
export const DEFAULT_CLINIC: Clinic = {
  id: 'c1',
  name: 'العيادة',
  address: '',
  phone: '',
  active: true,
  schedule: [],
  prices: { new: 0, re: 0, op: 0, urgent: 0 },
};

/**
 * The id is fixed like the clinic's: hospital(s, 'h1') has to find this entry in any new set of
 * settings.
 */
export const DEFAULT_HOSPITAL: Hospital = { id: 'h1', name: 'المستشفى', phone: '' };

/**
 * Clinic prices are keyed by these ids and typeOf looks types up by them, so changing an id cuts
 * off the prices stored under the old one. For an id it can't find, typeOf gives a substitute
 * named after the id, with tone 're'. Tone is separate from id: the first three happen to match,
 * while 'urgent' takes 'bad' and alone sets jump.
 */
export const VISIT_TYPES: VisitType[] = [
  { id: 'new', name: 'كشف', tone: 'new' },
  { id: 're', name: 'إعادة', tone: 're' },
  { id: 'op', name: 'متابعة عملية', tone: 'op' },
  { id: 'urgent', name: 'مستعجل', tone: 'bad', jump: true },
];

/**
 * Plain strings without ids, so the text is all that tells entries apart and none may appear
 * twice. The tests hold the count at 15, and adding a line means changing that number too.
 */
export const COMPLAINTS: string[] = [
  'ألم أذن',
  'طنين',
  'دوخة',
  'ضعف سمع',
  'إفرازات من الأذن',
  'انسداد الأنف',
  'رشح وعطس',
  'نزيف من الأنف',
  'صداع وتقل في الوش',
  'ألم حلق',
  'صعوبة بلع',
  'بحة صوت',
  'شخير',
  'كحة',
  'حموضة وارتجاع',
];

/**
 * Only the ear has sides set; the nose instead lists a septum deviated to the right and to the
 * left as two options. The first option of each section is the normal finding. Texts are unique
 * only within a section: 'احتقان' stands under both nose and throat, so a finding means little
 * without its section.
 */
export const EXAM_SECTIONS: ExamSection[] = [
  {
    id: 'ear', name: 'الأذن', sides: true,
    options: ['سليمة', 'شمع', 'احمرار طبلة', 'انتفاخ طبلة', 'ثقب طبلة', 'سوائل خلف الطبلة', 'التهاب قناة', 'فطريات', 'جسم غريب'],
  },
  {
    id: 'nose', name: 'الأنف', sides: false,
    options: ['سليم', 'انحراف حاجز يمين', 'انحراف حاجز شمال', 'تضخم قرينات', 'إفرازات صديدية', 'زوائد لحمية', 'احتقان'],
  },
  {
    id: 'throat', name: 'الحلق', sides: false,
    options: ['سليم', 'تضخم لوز', 'احتقان', 'صديد على اللوز', 'ارتجاع', 'لحمية (أطفال)'],
  },
  {
    id: 'larynx', name: 'الحنجرة', sides: false,
    options: ['سليمة', 'احتقان أحبال صوتية', 'عقدة صوتية', 'لحمية حبال صوتية', 'شلل حبل صوتي'],
  },
];

/**
 * Near pairs differ in a single word, such as acute and chronic sinusitis or acute and recurrent
 * tonsillitis, and the test for 20 different entries relies on that word. The duplicate check
 * covers each list on its own, so a diagnosis may share its wording with an exam option, as fluid
 * behind the drum does.
 */
export const DIAGNOSES: string[] = [
  'التهاب أذن وسطى حاد',
  'التهاب أذن وسطى صديدي مزمن',
  'سوائل خلف الطبلة',
  'التهاب أذن خارجية',
  'فطريات بالأذن',
  'شمع بالأذن',
  'ضعف سمع حسي عصبي',
  'دوار طرفي (BPPV)',
  'التهاب جيوب أنفية حاد',
  'التهاب جيوب أنفية مزمن',
  'حساسية أنف',
  'انحراف الحاجز الأنفي',
  'تضخم القرينات',
  'لحمية خلف الأنف (أطفال)',
  'رعاف (نزيف من الأنف)',
  'التهاب لوز حاد',
  'التهاب لوز متكرر',
  'ارتجاع حنجري بلعومي',
  'التهاب حنجرة',
  'عقدة أحبال صوتية',
];

export { ALLERGY_GROUPS } from './allergy-groups.ts';

// Adult doses. Nasal decongestant drops are capped at five days for the rebound congestion, and
// their 0.1% strength is for twelve and over (it is toxic to infants); wax drops are at most two
// nights and never with a perforated drum; quinolones not under eighteen, in pregnancy or breastfeeding.
export const DRUGS: Drug[] = [
  { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
  { name: 'Amoxil 500mg', dose: 'كبسولة كل 8 ساعات — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin'] },
  { name: 'Klacid 500mg', dose: 'قرص كل 12 ساعة — 7 أيام', groups: ['macro'], ingredients: ['clarithromycin'] },
  { name: 'Zithromax 500mg', dose: 'قرص مرة واحدة في اليوم — 3 أيام', groups: ['macro'], ingredients: ['azithromycin'] },
  { name: 'Levofloxacin 500mg', dose: 'قرص مرة واحدة في اليوم — 7 أيام؛ ممنوع تحت 18 سنة وفي الحمل والرضاعة', groups: ['quin'], ingredients: ['levofloxacin'] },
  { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و5 أيام بالكتير', groups: ['nsaid'], ingredients: ['ibuprofen'] },
  { name: 'Cataflam 50mg', dose: 'قرص بعد الأكل مرتين في اليوم — 3 أيام', groups: ['nsaid'], ingredients: ['diclofenac'] },
  { name: 'Paracetamol 500mg', dose: 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
  // Children's syrups are dosed by weight: the prescription prints the volume for the child.
  { name: 'Augmentin syrup 457mg/5ml', dose: '[22.5 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 875 مجم] كل 12 ساعة بعد الأكل — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
  { name: 'Paracetamol syrup 120mg/5ml', dose: '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات عند السخونية أو الألم — بحد أقصى 4 جرعات في اليوم', groups: ['para'], ingredients: ['paracetamol'] },
  { name: 'Otrivin 0.1% nasal drops', dose: 'من سن 12 سنة: نقطتين في كل فتحة مرتين في اليوم — 5 أيام بالكتير', groups: [], ingredients: ['xylometazoline'] },
  { name: 'Mometasone nasal spray', dose: 'بختين في كل فتحة مرة الصبح — شهر', groups: [], ingredients: ['mometasone'] },
  { name: 'Desloratadine 5mg', dose: 'قرص مرة واحدة في اليوم — أسبوعين', groups: [], ingredients: ['desloratadine'] },
  { name: 'Sinuclear', dose: 'قرص 3 مرات في اليوم — 5 أيام', groups: [], ingredients: ['herbal extract'] },
  { name: 'Ciprodex ear drops', dose: '4 نقط في الودن مرتين في اليوم — 7 أيام', groups: ['quin'], ingredients: ['ciprofloxacin', 'dexamethasone'] },
  { name: 'Waxsol ear drops', dose: 'الودن تتملي نقط بالليل — ليلتين بالكتير؛ ممنوع لو الطبلة مخرومة', groups: [], ingredients: ['docusate sodium'] },
  { name: 'Betahistine 24mg', dose: 'قرص مرتين في اليوم بعد الأكل — شهر', groups: [], ingredients: ['betahistine'] },
  { name: 'Hexitol mouthwash', dose: 'غرغرة مرتين في اليوم بعد الأكل من غير بلع — أسبوع', groups: [], ingredients: ['hexetidine'] },
  { name: 'Esomeprazole 40mg', dose: 'كبسولة على الريق قبل الفطار بنص ساعة — شهر', groups: [], ingredients: ['esomeprazole'] },
];

// A template's dose may differ from the drug's usual one, e.g. ten days of antibiotic for tonsils
// and sinuses, two months of acid suppression for reflux.
export const RX_TEMPLATES: { name: string; meds: RxPair[] }[] = [
  {
    name: 'التهاب أذن وسطى (كبار)',
    meds: [
      ['Augmentin 1g', 'قرص كل 12 ساعة — 7 أيام'],
      ['Brufen 400mg', 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و5 أيام بالكتير'],
      ['Otrivin 0.1% nasal drops', 'من سن 12 سنة: نقطتين في كل فتحة مرتين في اليوم — 5 أيام بالكتير'],
    ],
  },
  {
    // Mostly a children's illness: doses by weight, no decongestant.
    name: 'التهاب أذن وسطى (أطفال)',
    meds: [
      ['Augmentin syrup 457mg/5ml', '[22.5 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 875 مجم] كل 12 ساعة بعد الأكل — 7 أيام'],
      ['Paracetamol syrup 120mg/5ml', '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات عند السخونية أو الألم — بحد أقصى 4 جرعات في اليوم'],
    ],
  },
  {
    name: 'التهاب لوز',
    meds: [
      ['Augmentin 1g', 'قرص كل 12 ساعة — 10 أيام'],
      ['Paracetamol 500mg', 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف'],
      ['Hexitol mouthwash', 'غرغرة مرتين في اليوم بعد الأكل من غير بلع — أسبوع'],
    ],
  },
  {
    name: 'جيوب',
    meds: [
      ['Augmentin 1g', 'قرص كل 12 ساعة — 10 أيام'],
      ['Mometasone nasal spray', 'بختين في كل فتحة مرة الصبح — شهر'],
      ['Sinuclear', 'قرص 3 مرات في اليوم — 5 أيام'],
    ],
  },
  {
    name: 'حساسية أنف',
    meds: [
      ['Mometasone nasal spray', 'بختين في كل فتحة مرة الصبح — شهر'],
      ['Desloratadine 5mg', 'قرص مرة واحدة في اليوم — شهر'],
    ],
  },
  {
    name: 'شمع',
    meds: [['Waxsol ear drops', 'الودن تتملي نقط بالليل ليلتين بالكتير، وبعدها تنظيف؛ ممنوع لو الطبلة مخرومة']],
  },
  {
    name: 'التهاب أذن خارجية',
    meds: [
      ['Ciprodex ear drops', '4 نقط في الودن مرتين في اليوم — 7 أيام، وممنوع المية في الودن'],
      ['Brufen 400mg', 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و5 أيام بالكتير'],
    ],
  },
  {
    name: 'ارتجاع',
    meds: [['Esomeprazole 40mg', 'كبسولة على الريق قبل الفطار بنص ساعة — شهرين']],
  },
];

/**
 * One array object serves three operations below, so copying has to give each its own checklist. A
 * single structuredClone of the whole list would keep shared references shared, and an item pushed
 * onto the first operation would then appear in the second. The copy test pushes onto entry 0 and
 * expects entry 1 to still have 4 items.
 */
const PREP = ['صورة دم', 'سيولة', 'استشارة تخدير', 'إقرار موقّع'];
/**
 * The four items of PREP plus a hearing test in third place, 5 in all, shared by the two eardrum
 * operations. The items are written out again, so a change to a common one has to be made here, in
 * PREP and in the sinus endoscopy's own list.
 */
const PREP_EAR = ['صورة دم', 'سيولة', 'رسم سمع', 'استشارة تخدير', 'إقرار موقّع'];

/**
 * Entries carry no id because defaultSettings must give them new ones on each call. The highest
 * price, 18000, is far below the 1,000,000 at which BIG_AMOUNTS makes a sheet ask. The numbers in
 * followUps ascend. A note may hold line breaks: the first one splits into two lines. Tests
 * address entries by position, so an operation inserted in the middle shifts what they look at.
 */
export const SURGERY_TYPES: Omit<SurgeryType, 'id'>[] = [
  {
    name: 'استئصال لوز ولحمية', price: 9000, checklist: PREP, followUps: [7, 14, 30],
    note: 'تحت تخدير كلي. استئصال اللوزتين بطريقة ...\nالنزيف تحت السيطرة.',
  },
  { name: 'استئصال لوز', price: 7500, checklist: PREP, followUps: [7, 14], note: '' },
  { name: 'تعديل حاجز أنفي', price: 12000, checklist: PREP, followUps: [1, 7, 30], note: '' },
  {
    name: 'منظار جيوب أنفية', price: 18000,
    checklist: ['صورة دم', 'سيولة', 'أشعة مقطعية', 'رسم قلب', 'استشارة تخدير', 'إقرار موقّع'],
    followUps: [3, 14, 60], note: '',
  },
  { name: 'رقعة طبلة', price: 14000, checklist: PREP_EAR, followUps: [7, 21, 90], note: '' },
  { name: 'تركيب أنبوبة تهوية', price: 7000, checklist: PREP_EAR, followUps: [7, 30], note: '' },
];

/**
 * The last entry means "other", the catch-all for what fits none of the six before it.
 */
export const EXPENSE_CATS: string[] = ['إيجار', 'مرتبات', 'كهربا ومياه', 'مستلزمات', 'نظافة', 'صيانة', 'أخرى'];

/**
 * Amounts above which a sheet asks before storing: a finger left on a key, not a real sum. Whole
 * pounds, per kind of amount.
 */
export const BIG_AMOUNTS = { expense: 100_000, fee: 100_000, payment: 1_000_000, price: 1_000_000 };
