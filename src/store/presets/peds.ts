// Starting lists of a paediatric practice. Syrup doses are by weight (the bracket in the dose:
// mg per kg of one dose, the syrup's strength, the largest single dose), so the prescription
// prints the child's own volume: paracetamol 15 mg/kg, ibuprofen 10 mg/kg, amoxicillin 22.5 to
// 25 mg/kg, azithromycin 10 mg/kg. Colds get no antibiotic and no decongestant; diarrhoea gets
// ORS and zinc.

import type { PresetData } from './types.ts';

export const peds: PresetData = {
  name: 'أطفال',
  spec: 'أخصائي طب الأطفال',
  specEn: 'Pediatrician',
  complaints: [
    'سخونية',
    'كحة',
    'رشح وانسداد أنف',
    'إسهال',
    'ترجيع',
    'مغص وعياط كتير',
    'ألم زور',
    'طفح جلدي',
    'إمساك',
    'قلة أكل ووزن',
  ],
  exam: [
    {
      id: 'gen', name: 'الحالة العامة', sides: false,
      options: ['طبيعية', 'سخونية', 'جفاف بسيط', 'جفاف متوسط أو شديد', 'خمول وقلة استجابة'],
    },
    {
      id: 'chest', name: 'الصدر', sides: false,
      options: ['سليم', 'صفير (Wheezes)', 'خرخرة (Crepitations)', 'سرعة تنفس وانسحاب ضلوع'],
    },
    {
      id: 'throat', name: 'الزور والأذن', sides: false,
      options: ['سليم', 'احتقان زور', 'صديد على اللوز', 'احمرار وانتفاخ طبلة'],
    },
    {
      id: 'abd', name: 'البطن', sides: false,
      options: ['طبيعي', 'انتفاخ', 'ألم عند الضغط', 'تضخم كبد أو طحال'],
    },
    {
      id: 'skin', name: 'الجلد', sides: false,
      options: ['سليم', 'طفح فيروسي', 'التهاب حفاض', 'إكزيما'],
    },
  ],
  diagnoses: [
    'نزلة برد (Common cold)',
    'التهاب لوز حاد (Tonsillitis)',
    'التهاب أذن وسطى (Otitis media)',
    'التهاب شعيبات (Bronchiolitis)',
    'التهاب رئوي (Pneumonia)',
    'حساسية صدر (Asthma)',
    'نزلة معوية (Gastroenteritis)',
    'مغص الرضع (Infantile colic)',
    'أنيميا نقص حديد',
    'التهاب جلد الحفاض (Diaper dermatitis)',
  ],
  drugs: [
    { name: 'Panadol Baby syrup 120mg/5ml', dose: '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات عند السخونية أو الألم — بحد أقصى 4 جرعات في اليوم', groups: ['para'], ingredients: ['paracetamol'] },
    { name: 'Ibuprofen syrup 100mg/5ml', dose: '[10 مجم/كجم، تركيز 100 مجم/5 مل، أقصى 400 مجم] كل 8 ساعات بعد الأكل عند اللزوم — 3 أيام بالكتير، من سن 6 شهور، وما يتاخدش مع جفاف', groups: ['nsaid'], ingredients: ['ibuprofen'] },
    { name: 'Augmentin syrup 457mg', dose: '[22.5 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 875 مجم] كل 12 ساعة بعد الأكل — 7 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
    { name: 'Zithromax syrup 200mg/5ml', dose: '[10 مجم/كجم، تركيز 200 مجم/5 مل، أقصى 500 مجم] مرة واحدة في اليوم — 3 أيام', groups: ['macro'], ingredients: ['azithromycin'] },
    { name: 'Rehydran sachets', dose: 'الظرف يدوب في كمية المية المكتوبة على العلبة بالظبط؛ بعد كل مرة إسهال 50–100 مل تحت سنتين و100–200 مل من سنتين لعشرة، بالمعلقة على مهل — لحد ما الإسهال يقف', groups: [], ingredients: ['oral rehydration salts'] },
    { name: 'Zinc syrup 20mg/5ml', dose: 'تحت 6 شهور 2.5 مل، وفوق 6 شهور 5 مل مرة واحدة في اليوم — 10 أيام', groups: [], ingredients: ['zinc'] },
    { name: 'Saline nasal drops 0.9%', dose: 'نقطتين في كل فتحة 4 مرات في اليوم وقبل الرضاعة — لحد ما الرشح يخف', groups: [], ingredients: ['sodium chloride'] },
    { name: 'Zyrtec drops 10mg/ml', dose: 'ممنوع تحت سنتين؛ من سنتين لـ6 سنين 5 نقط مرتين في اليوم، وفوق 6 سنين 10 نقط مرتين في اليوم — أسبوعين', groups: [], ingredients: ['cetirizine'] },
    { name: 'Ventolin inhaler 100mcg', dose: 'بختين بالـ Spacer عند ضيق النفس أو الصفير، وتتكرر كل 4 ساعات عند اللزوم — ولو محتاجها أكتر من كده يرجع للدكتور فورًا', groups: [], ingredients: ['salbutamol'] },
  ],
  // Ibuprofen is the second choice for fever, not a routine alternation; tonsillitis gets the full
  // ten days of amoxicillin that streptococcus needs, at 50 mg/kg a day.
  rx: [
    {
      name: 'سخونية',
      meds: [
        ['Panadol Baby syrup 120mg/5ml', '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات لو الحرارة فوق 38 — بحد أقصى 4 جرعات في اليوم'],
        ['Ibuprofen syrup 100mg/5ml', '[10 مجم/كجم، تركيز 100 مجم/5 مل، أقصى 400 مجم] كل 8 ساعات بعد الأكل لو الحرارة ما نزلتش بالبنادول — 3 أيام بالكتير، من سن 6 شهور'],
      ],
    },
    {
      name: 'نزلة معوية',
      meds: [
        ['Rehydran sachets', 'الظرف يدوب في كمية المية المكتوبة على العلبة بالظبط؛ بعد كل مرة إسهال 50–100 مل تحت سنتين و100–200 مل من سنتين لعشرة، بالمعلقة على مهل — لحد ما الإسهال يقف'],
        ['Zinc syrup 20mg/5ml', 'تحت 6 شهور 2.5 مل، وفوق 6 شهور 5 مل مرة واحدة في اليوم — 10 أيام'],
      ],
    },
    {
      name: 'التهاب لوز',
      meds: [
        ['Augmentin syrup 457mg', '[25 مجم/كجم، تركيز 457 مجم/5 مل، أقصى 500 مجم] كل 12 ساعة بعد الأكل — 10 أيام'],
        ['Panadol Baby syrup 120mg/5ml', '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات عند السخونية أو الألم — بحد أقصى 4 جرعات في اليوم'],
      ],
    },
    {
      name: 'رشح',
      meds: [
        ['Saline nasal drops 0.9%', 'نقطتين في كل فتحة 4 مرات في اليوم وقبل الرضاعة — لحد ما الرشح يخف'],
        ['Panadol Baby syrup 120mg/5ml', '[15 مجم/كجم، تركيز 120 مجم/5 مل، أقصى 500 مجم] كل 6 ساعات عند السخونية — بحد أقصى 4 جرعات في اليوم'],
      ],
    },
  ],
  ops: [
    { name: 'ختان', price: 800, checklist: ['موافقة ولي الأمر'], followUps: [3, 7] },
  ],
  tv: {
    scene: 'baby',
    tips: [
      'الرضاعة الطبيعية لوحدها أحسن غذا للطفل في أول ٦ شهور.',
      'خلّي تطعيمات طفلك في مواعيدها في مكتب الصحة ومتأخرهاش.',
      'في الإسهال ادّي الطفل محلول معالجة الجفاف بعد كل مرة، وكمّل الرضاعة والأكل.',
      'أغلب نزلات البرد فيروسية ومش محتاجة مضاد حيوي، فمتدّيهوش غير بكلام الدكتور.',
      'نيّم الرضيع على ضهره في سرير مفيهوش مخدات ولا لعب.',
    ],
    facts: [
      'الطفل بيتولد بحوالي ٣٠٠ عضمة بتلتحم مع بعض لحد ما تبقى ٢٠٦ عند الكبير.',
      'وزن الطفل بيتضاعف تقريبًا في أول ٥ شهور، وبيبقى ٣ أضعاف وزن الولادة عند سنة.',
      'مخ الطفل بيوصل لحوالي ٩٠٪ من حجم مخ الكبير قبل سن ٦ سنين.',
    ],
  },
};
