// Starting lists of an obstetrics and gynaecology practice. Every drug here may be given in
// pregnancy, so no NSAIDs; no penicillins either, as this list links no allergy group.

import type { PresetData } from './types.ts';

export const obgyn: PresetData = {
  name: 'نسا وتوليد',
  spec: 'أخصائي النساء والتوليد',
  specEn: 'Obstetrics & Gynecology',
  complaints: [
    'تأخر الدورة',
    'نزيف مهبلي',
    'إفرازات مهبلية',
    'ألم أسفل البطن',
    'آلام الدورة',
    'عدم انتظام الدورة',
    'تأخر الحمل',
    'غثيان وترجيع مع الحمل',
    'متابعة حمل',
  ],
  exam: [
    {
      id: 'preg', name: 'الحمل', sides: false,
      options: ['مفيش حمل', 'الثلث الأول', 'الثلث الثاني', 'الثلث الثالث'],
    },
    {
      id: 'us', name: 'السونار', sides: false,
      options: ['طبيعي', 'حمل بنبض', 'كيس حمل من غير نبض', 'تكيسات على المبايض', 'ليفة (Fibroid)'],
    },
    {
      id: 'gen', name: 'العام', sides: false,
      options: ['ضغط طبيعي', 'ضغط عالي', 'شحوب (أنيميا)', 'ورم بالرجلين'],
    },
  ],
  diagnoses: [
    'حمل طبيعي',
    'قيء الحمل',
    'تهديد بالإجهاض (Threatened abortion)',
    'أنيميا الحمل',
    'سكر الحمل (GDM)',
    'تسمم الحمل (Pre-eclampsia)',
    'تكيس المبايض (PCOS)',
    'ليفة بالرحم (Fibroid)',
    'فطريات مهبلية (Candida)',
    'التهاب مهبلي بكتيري (BV)',
  ],
  drugs: [
    { name: 'Folic acid 5mg', dose: 'قرص مرة واحدة في اليوم — من قبل الحمل لآخر الشهر التالت', groups: [], ingredients: ['folic acid'] },
    {
      name: 'Haema-Caps capsules',
      dose: 'كبسولة مرة واحدة في اليوم بعد الأكل، بعيد عن الشاي واللبن — من الشهر الرابع لآخر الحمل',
      groups: [], ingredients: ['ferrous sulfate', 'folic acid'],
    },
    {
      name: 'Osteocare tablets',
      dose: 'قرص مرتين في اليوم بعد الأكل، بعيد عن الحديد بساعتين — من الشهر الرابع لآخر الحمل',
      groups: [], ingredients: ['calcium', 'colecalciferol'],
    },
    { name: 'Duphaston 10mg', dose: 'قرص مرتين في اليوم — لحد ميعاد المتابعة', groups: [], ingredients: ['dydrogesterone'] },
    { name: 'Navidoxine tablets', dose: 'قرص قبل النوم، ويزيد لقرصين في اليوم لو الترجيع مستمر — لحد ما الترجيع يخف', groups: [], ingredients: ['meclozine', 'vitamin b complex'] },
    { name: 'Panadol 500mg', dose: 'قرص أو اتنين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
    { name: 'Flagyl 500mg', dose: 'قرص كل 12 ساعة بعد الأكل — 7 أيام، ومش في أول 3 شهور من الحمل، وممنوع الكحول لحد يومين بعد آخر قرص', groups: ['metro'], ingredients: ['metronidazole'] },
    { name: 'Gyno-Daktarin vaginal cream', dose: 'أبلكاتور مليان في المهبل بالليل قبل النوم — 7 أيام', groups: [], ingredients: ['miconazole'] },
  ],
  // Folic acid covers the first trimester; iron and calcium start in the fourth month and are taken
  // apart because calcium blocks iron absorption.
  rx: [
    {
      name: 'متابعة حمل',
      meds: [
        ['Folic acid 5mg', 'قرص مرة واحدة في اليوم — لآخر الشهر التالت'],
        ['Haema-Caps capsules', 'كبسولة مرة واحدة في اليوم بعد الأكل، بعيد عن الشاي واللبن — من الشهر الرابع لآخر الحمل'],
        ['Osteocare tablets', 'قرص مرتين في اليوم بعد الأكل، بعيد عن الحديد بساعتين — من الشهر الرابع لآخر الحمل'],
      ],
    },
    {
      name: 'التهاب مهبلي',
      meds: [
        ['Flagyl 500mg', 'قرص كل 12 ساعة بعد الأكل — 7 أيام، ومش في أول 3 شهور من الحمل، وممنوع الكحول لحد يومين بعد آخر قرص'],
        ['Gyno-Daktarin vaginal cream', 'أبلكاتور مليان في المهبل بالليل قبل النوم — 7 أيام'],
      ],
    },
  ],
  ops: [
    { name: 'ولادة طبيعية', price: 5000, checklist: ['تحاليل', 'فصيلة دم'], followUps: [7, 40] },
    {
      name: 'ولادة قيصرية', price: 12000,
      checklist: ['تحاليل', 'فصيلة دم', 'استشارة تخدير', 'موافقة'], followUps: [7, 14, 40],
    },
    { name: 'منظار رحم', price: 6000, checklist: ['تحاليل', 'موافقة'], followUps: [7] },
    { name: 'تنظيف رحم', price: 3000, checklist: ['تحاليل', 'موافقة'], followUps: [7] },
  ],
  tv: {
    scene: 'baby',
    tips: [
      'ابدئي حمض الفوليك قبل الحمل بـ٣ شهور وكمّليه أول ٣ شهور من الحمل.',
      'تابعي الحمل بانتظام، وقيسي الضغط والسكر في المواعيد اللي الدكتور يحددها.',
      'لو حصل نزيف أو نزول مية أو صداع شديد أو قلّت حركة الجنين، روحي المستشفى فورًا.',
      'متاخديش أي دوا وإنتي حامل من غير ما تسألي دكتورك.',
    ],
    facts: [
      'نبض قلب الجنين بيبان على السونار المهبلي من حوالي الأسبوع السادس من الحمل.',
      'مدة الحمل الطبيعية حوالي ٤٠ أسبوع محسوبة من أول يوم في آخر دورة.',
    ],
  },
};
