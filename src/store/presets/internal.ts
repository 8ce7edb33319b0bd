// Starting lists of an internal-medicine practice. Adult doses. No aspirin or other pain killer of
// the NSAID kind here: they would need an allergy-group link and a stomach warning.

import type { PresetData } from './types.ts';

export const internal: PresetData = {
  name: 'باطنة',
  spec: 'أخصائي الباطنة',
  specEn: 'Internal Medicine',
  complaints: [
    'صداع ودوخة',
    'عطش وكترة تبول',
    'حموضة وحرقان في المعدة',
    'انتفاخ وغازات',
    'ألم في البطن',
    'إسهال',
    'إمساك',
    'حرقان في البول',
    'كحة ونهجان',
    'تعب وإرهاق عام',
  ],
  exam: [
    {
      id: 'vitals', name: 'العلامات الحيوية', sides: false,
      options: ['ضغط طبيعي', 'ضغط عالي', 'ضغط واطي', 'سخونية', 'نبض سريع'],
    },
    {
      id: 'chest', name: 'القلب والصدر', sides: false,
      options: ['سليم', 'لغط بالقلب (Murmur)', 'صفير (Wheezes)', 'خرخرة بالقاعدة (Basal crepitations)'],
    },
    {
      id: 'abd', name: 'البطن', sides: false,
      options: ['طبيعي', 'ألم فوق السرة (Epigastric)', 'ألم تحت الضلوع اليمين', 'تضخم كبد أو طحال', 'استسقاء (Ascites)'],
    },
    {
      id: 'limbs', name: 'الأطراف', sides: false,
      options: ['سليمة', 'ورم بالرجلين (Edema)', 'دوالي'],
    },
  ],
  diagnoses: [
    'ارتفاع ضغط الدم',
    'سكر نوع ٢',
    'ارتجاع المريء (GERD)',
    'جرثومة المعدة (H. pylori)',
    'القولون العصبي (IBS)',
    'التهاب مسالك بولية (UTI)',
    'أنيميا نقص الحديد',
    'دهون على الكبد (Fatty liver)',
    'ارتفاع الكوليسترول (Dyslipidemia)',
    'قصور الغدة الدرقية (Hypothyroidism)',
  ],
  drugs: [
    { name: 'Concor 5mg', dose: 'قرص مرة واحدة الصبح — مستمر', groups: [], ingredients: ['bisoprolol'] },
    { name: 'Norvasc 5mg', dose: 'قرص مرة واحدة في اليوم — مستمر', groups: [], ingredients: ['amlodipine'] },
    { name: 'Glucophage 500mg', dose: 'قرص بعد الأكل مرتين في اليوم — مستمر', groups: [], ingredients: ['metformin'] },
    { name: 'Amaryl 2mg', dose: 'قرص قبل الفطار مباشرة — مستمر، وممنوع يتاخد من غير أكل', groups: [], ingredients: ['glimepiride'] },
    { name: 'Lipitor 20mg', dose: 'قرص مرة واحدة بالليل — مستمر', groups: [], ingredients: ['atorvastatin'] },
    {
      name: 'Eltroxin 50mcg',
      dose: 'قرص على الريق قبل الفطار بنص ساعة — مستمر، وتحليل TSH بعد 6 أسابيع',
      groups: [], ingredients: ['levothyroxine'],
    },
    { name: 'Controloc 40mg', dose: 'قرص على الريق قبل الفطار بنص ساعة — شهر', groups: [], ingredients: ['pantoprazole'] },
    { name: 'Duspatalin 200mg', dose: 'كبسولة قبل الأكل بـ20 دقيقة مرتين في اليوم — شهر', groups: [], ingredients: ['mebeverine'] },
    { name: 'Disflatyl 40mg', dose: 'قرص يتمضغ بعد الأكل 3 مرات في اليوم — أسبوعين', groups: [], ingredients: ['simethicone'] },
    {
      name: 'Ciprofloxacin 500mg',
      dose: 'قرص كل 12 ساعة — 7 أيام، وبعيد عن اللبن والكالسيوم بساعتين؛ ممنوع تحت 18 سنة وفي الحمل والرضاعة',
      groups: ['quin'], ingredients: ['ciprofloxacin'],
    },
    {
      name: 'Uvamin retard 100mg',
      dose: 'كبسولة كل 12 ساعة بعد الأكل — 5 أيام، ومش لمرضى الكلى',
      groups: [], ingredients: ['nitrofurantoin'],
    },
  ],
  // A simple bladder infection in a woman gets nitrofurantoin for five days, the first choice of
  // current guidance; quinolones are kept for kidney infections and resistant germs.
  rx: [
    {
      name: 'ارتجاع',
      meds: [['Controloc 40mg', 'قرص على الريق قبل الفطار بنص ساعة — شهرين']],
    },
    {
      name: 'قولون',
      meds: [
        ['Duspatalin 200mg', 'كبسولة قبل الأكل بـ20 دقيقة مرتين في اليوم — شهر'],
        ['Disflatyl 40mg', 'قرص يتمضغ بعد الأكل 3 مرات في اليوم — أسبوعين'],
      ],
    },
    {
      name: 'التهاب مسالك',
      meds: [['Uvamin retard 100mg', 'كبسولة كل 12 ساعة بعد الأكل — 5 أيام، واشرب مية كتير']],
    },
  ],
  ops: [
    { name: 'منظار معدة', price: 1500, checklist: ['صيام ٨ ساعات', 'موافقة'], followUps: [7] },
    { name: 'منظار قولون', price: 2500, checklist: ['تحضير القولون', 'موافقة'], followUps: [7] },
  ],
  tv: {
    scene: 'heart',
    tips: [
      'قيس ضغطك بانتظام وقلّل الملح في الأكل.',
      'امشي نص ساعة في اليوم، ٥ أيام في الأسبوع على الأقل.',
      'متوقفش دوا الضغط أو السكر من نفسك حتى لو القراءات اتظبطت.',
      'بطّل التدخين، ده أهم حاجة تحمي بيها قلبك وشرايينك.',
      'لو عندك سكر، بُص على رجليك كل يوم واكشف على قاع عينك مرة في السنة.',
    ],
    facts: [
      'الضغط العالي غالبًا مالوش أعراض، وعشان كده بيسموه القاتل الصامت.',
      'الكبد يقدر يجدد نفسه حتى بعد ما يتشال جزء كبير منه.',
      'نزول ٥ لـ١٠٪ بس من الوزن بيحسّن السكر والضغط بشكل واضح.',
    ],
  },
};
