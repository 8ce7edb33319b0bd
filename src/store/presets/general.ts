// General-practice starting lists. Adult doses; no operations.

import type { PresetData } from './types.ts';

export const general: PresetData = {
  name: 'ممارس عام / عام',
  spec: 'طبيب',
  specEn: 'General Practitioner',
  complaints: [
    'سخونية',
    'كحة',
    'رشح وزكام',
    'ألم في الزور',
    'صداع',
    'إسهال',
    'ترجيع',
    'مغص',
    'حرقان في البول',
  ],
  exam: [
    { id: 'vitals', name: 'العلامات الحيوية', sides: false, options: ['ضغط طبيعي', 'ضغط عالي', 'سخونية', 'نبض سريع'] },
    { id: 'chest', name: 'الصدر', sides: false, options: ['سليم', 'صفير (Wheezes)', 'خرخرة (Crepitations)'] },
    { id: 'throat', name: 'الزور', sides: false, options: ['سليم', 'احتقان', 'لوز متضخم بصديد'] },
    { id: 'abd', name: 'البطن', sides: false, options: ['طبيعي', 'ألم عند الضغط', 'انتفاخ'] },
  ],
  diagnoses: [
    'نزلة برد',
    'التهاب لوز بكتيري',
    'التهاب شعبي حاد',
    'نزلة معوية',
    'التهاب مسالك بولية',
    'ارتفاع ضغط الدم',
    'سكر نوع ٢',
    'صداع توتري',
  ],
  // A cold gets no antibiotic; decongestant drops stop by five days for the rebound congestion.
  drugs: [
    { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة بعد الأكل — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
    { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند اللزوم — بحد أقصى 3 أقراص في اليوم، و5 أيام بالكتير', groups: ['nsaid'], ingredients: ['ibuprofen'] },
    { name: 'Panadol 500mg', dose: 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
    { name: 'Otrivin 0.1% nasal spray', dose: 'من سن 12 سنة: بخة في كل فتحة مرتين في اليوم — 5 أيام بالكتير', groups: [], ingredients: ['xylometazoline'] },
    { name: 'Antinal 200mg', dose: 'كبسولة كل 6 ساعات — 3 أيام', groups: [], ingredients: ['nifuroxazide'] },
    { name: 'Buscopan 10mg', dose: 'قرص عند المغص، ويتكرر كل 8 ساعات لو لزم — 3 أيام بالكتير', groups: [], ingredients: ['hyoscine butylbromide'] },
  ],
  rx: [
    {
      name: 'نزلة برد',
      meds: [
        ['Panadol 500mg', 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف'],
        ['Otrivin 0.1% nasal spray', 'من سن 12 سنة: بخة في كل فتحة مرتين في اليوم — 5 أيام بالكتير'],
      ],
    },
    {
      name: 'نزلة معوية',
      meds: [['Antinal 200mg', 'كبسولة كل 6 ساعات — 3 أيام، مع محلول معالجة الجفاف وسوايل كتير']],
    },
  ],
  ops: [],
  tv: {
    scene: 'heart',
    tips: [
      'المضاد الحيوي ما بيعالجش البرد ولا الإنفلونزا، خده بس لما الدكتور يكتبه وكمّل الكورس.',
      'اشرب مية كتير، خصوصًا في الحر ولو عندك سخونية أو إسهال.',
      'قيس ضغطك مرة في السنة على الأقل حتى لو كويس، الضغط العالي غالبًا مالوش أعراض.',
      'اغسل إيدك بالمية والصابون ٢٠ ثانية، دي أسهل طريقة تمنع العدوى.',
    ],
    facts: [
      'القلب بيدق حوالي ١٠٠ ألف مرة في اليوم.',
      'جسم الإنسان الكبير فيه حوالي ٥ لتر دم.',
    ],
  },
};
