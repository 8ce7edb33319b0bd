// Ophthalmology starting lists. Adult doses.

import type { PresetData } from './types.ts';

export const ophth: PresetData = {
  name: 'عيون',
  spec: 'أخصائي الرمد',
  specEn: 'Ophthalmologist',
  complaints: [
    'ضعف نظر',
    'زغللة',
    'احمرار العين',
    'هرش في العين',
    'إفرازات وعماص',
    'ألم في العين',
    'جفاف وحرقان',
    'دموع كتير',
    'جسم غريب في العين',
    'ورم في الجفن',
  ],
  exam: [
    { id: 'va', name: 'حدة الإبصار', sides: true, options: ['٦/٦', '٦/٩', '٦/١٢', '٦/٢٤', '٦/٦٠'] },
    { id: 'conj', name: 'الملتحمة', sides: true, options: ['سليمة', 'احتقان وإفرازات', 'ظفرة'] },
    { id: 'cornea', name: 'القرنية', sides: true, options: ['سليمة', 'خدش أو قرحة', 'عتامة'] },
    { id: 'lens', name: 'العدسة', sides: true, options: ['شفافة', 'مياه بيضا'] },
    { id: 'iop', name: 'ضغط العين', sides: true, options: ['طبيعي', 'مرتفع'] },
  ],
  diagnoses: [
    'التهاب ملتحمة بكتيري',
    'حساسية ملتحمة (رمد ربيعي)',
    'جفاف العين',
    'شحاذ / كيس دهني بالجفن',
    'خدش أو قرحة بالقرنية',
    'خطأ انكساري (قصر / طول نظر / استجماتيزم)',
    'مياه بيضا (Cataract)',
    'جلوكوما (مياه زرقا)',
    'ظفرة (Pterygium)',
    'اعتلال شبكية سكري',
  ],
  // A steroid drop raises eye pressure unseen, so it is short and never repeated without a check.
  drugs: [
    { name: 'Vigamox eye drops', dose: 'نقطة في العين 3 مرات في اليوم — أسبوع', groups: ['quin'], ingredients: ['moxifloxacin'] },
    { name: 'Systane Ultra eye drops', dose: 'نقطة في كل عين 4 مرات في اليوم — شهر', groups: [], ingredients: ['polyethylene glycol'] },
    { name: 'Patanol eye drops', dose: 'نقطة في كل عين مرتين في اليوم — أسبوعين', groups: [], ingredients: ['olopatadine'] },
    {
      name: 'FML eye drops',
      dose: 'نقطة 3 مرات في اليوم — أسبوع بس، وما تتكررش من غير كشف ضغط العين',
      groups: [], ingredients: ['fluorometholone'],
    },
    { name: 'Xalatan eye drops', dose: 'نقطة واحدة في العين مرة بالليل — علاج مستمر', groups: [], ingredients: ['latanoprost'] },
    {
      name: 'Terramycin eye ointment',
      dose: 'حتة صغيرة في الجفن التحتاني 3 مرات في اليوم مع كمادات دافية — أسبوع',
      groups: [], ingredients: ['oxytetracycline', 'polymyxin b'],
    },
  ],
  rx: [
    {
      name: 'التهاب ملتحمة',
      meds: [['Vigamox eye drops', 'نقطة في العين المصابة 3 مرات في اليوم — أسبوع، وفوطتك لوحدك']],
    },
    {
      name: 'جفاف',
      meds: [['Systane Ultra eye drops', 'نقطة في كل عين من 4 لـ6 مرات في اليوم — 3 شهور']],
    },
    {
      name: 'حساسية',
      meds: [['Patanol eye drops', 'نقطة في كل عين مرتين في اليوم — شهر، ومن غير دعك للعين']],
    },
  ],
  ops: [
    { name: 'مياه بيضا (فاكو)', price: 10000, checklist: ['مقاس عدسة', 'تحاليل', 'موافقة'], followUps: [1, 7, 30] },
    { name: 'ليزك', price: 8000, checklist: ['فحص سُمك القرنية', 'موافقة'], followUps: [1, 7, 30] },
    { name: 'إزالة شحاذ', price: 1000, checklist: [], followUps: [7] },
  ],
  tv: {
    scene: 'eye',
    tips: [
      'ما تحطش قطرة كورتيزون في عينك من غير كشف، ممكن ترفع ضغط العين من غير ما تحس.',
      'لو عندك سكر، اكشف على قاع العين مرة كل سنة حتى لو نظرك كويس.',
      'لو دخل حاجة أو مادة كيماوية في عينك ما تدعكهاش، اغسلها بمية نضيفة كتير وتعالى على طول.',
      'كل ٢٠ دقيقة قدام الموبايل أو الكمبيوتر، بص لحاجة بعيدة ٢٠ ثانية عشان تريّح عينك.',
    ],
    facts: [
      'العين بترمش حوالي ١٥ لـ٢٠ مرة في الدقيقة، والرمشة بتوزع الدموع على سطح العين.',
      'القرنية مفيهاش أوعية دموية خالص، وبتاخد معظم الأكسجين من الهوا عن طريق الدموع.',
    ],
  },
};
