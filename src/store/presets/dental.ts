// Starting lists of a dental practice. Adult doses; antibiotics are an adjunct to drainage or
// root treatment, never a replacement for it.

import type { PresetData } from './types.ts';

export const dental: PresetData = {
  name: 'أسنان',
  spec: 'طبيب أسنان',
  specEn: 'Dentist',
  complaints: [
    'ألم سنة',
    'حساسية من البارد والسخن',
    'ورم في اللثة أو الوش',
    'نزيف من اللثة',
    'رائحة فم كريهة',
    'سنة مكسورة',
    'حشو واقع',
    'سنة بتتهز',
    'ألم ضرس العقل',
    'تغير لون الأسنان',
  ],
  exam: [
    {
      id: 'teeth', name: 'الأسنان', sides: false,
      options: ['سليمة', 'تسوس', 'تسوس عميق قريب من العصب', 'ألم على الطرق (Percussion)', 'كسر', 'حشو متآكل', 'سنة بتتهز (Mobility)'],
    },
    {
      id: 'gums', name: 'اللثة', sides: false,
      options: ['سليمة', 'التهاب واحمرار', 'نزيف عند اللمس', 'جير', 'انحسار لثة', 'خراج'],
    },
    {
      id: 'bite', name: 'الإطباق', sides: false,
      options: ['طبيعي', 'عضة عميقة (Deep bite)', 'عضة معكوسة (Cross bite)', 'عضة مفتوحة (Open bite)', 'ازدحام أسنان (Crowding)'],
    },
    {
      id: 'xray', name: 'الأشعة', sides: false,
      options: ['مفيش', 'التهاب حول الجذر (PA lesion)', 'تآكل في العظم', 'ضرس عقل مدفون'],
    },
  ],
  diagnoses: [
    'تسوس أسنان (Caries)',
    'التهاب عصب قابل للعلاج (Reversible pulpitis)',
    'التهاب عصب غير قابل للعلاج (Irreversible pulpitis)',
    'خراج حول الجذر (Periapical abscess)',
    'التهاب لثة (Gingivitis)',
    'التهاب أنسجة حول السنة (Periodontitis)',
    'التهاب حول ضرس العقل (Pericoronitis)',
    'ضرس عقل مدفون (Impacted wisdom tooth)',
    'حساسية أسنان (Dentin hypersensitivity)',
    'التهاب مكان الخلع (Dry socket)',
  ],
  drugs: [
    { name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة بعد الأكل — 5 أيام', groups: ['pen'], ingredients: ['amoxicillin', 'clavulanic acid'] },
    { name: 'Amoxil 500mg', dose: 'كبسولة كل 8 ساعات — 5 أيام', groups: ['pen'], ingredients: ['amoxicillin'] },
    { name: 'Flagyl 500mg', dose: 'قرص كل 8 ساعات بعد الأكل — 5 أيام، ومش في أول 3 شهور من الحمل، وممنوع الكحول لحد يومين بعد آخر قرص', groups: ['metro'], ingredients: ['metronidazole'] },
    { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و3 أيام بالكتير', groups: ['nsaid'], ingredients: ['ibuprofen'] },
    { name: 'Cataflam 50mg', dose: 'قرص بعد الأكل كل 12 ساعة عند الألم — 3 أيام بالكتير', groups: ['nsaid'], ingredients: ['diclofenac'] },
    { name: 'Panadol 500mg', dose: 'قرصين كل 6 ساعات عند اللزوم — بحد أقصى 8 أقراص في اليوم، و3 أيام بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
    { name: 'Hexitol mouthwash', dose: 'مضمضة مرتين في اليوم بعد غسيل السنان من غير بلع — أسبوع', groups: [], ingredients: ['hexetidine'] },
    { name: 'Parodontax toothpaste', dose: 'غسيل السنان بيه مرتين في اليوم بفرشة ناعمة — على طول', groups: [], ingredients: ['sodium bicarbonate', 'fluoride'] },
    { name: 'Sensodyne toothpaste', dose: 'غسيل السنان بيه مرتين في اليوم، وتفّ من غير مضمضة بعده — شهر على الأقل', groups: [], ingredients: ['potassium nitrate', 'fluoride'] },
  ],
  // Amoxicillin with metronidazole is the classic abscess pair; the mouthwash waits a day after an
  // extraction so the clot is not washed out.
  rx: [
    {
      name: 'خراج',
      meds: [
        ['Amoxil 500mg', 'كبسولة كل 8 ساعات — 5 أيام'],
        ['Flagyl 500mg', 'قرص كل 8 ساعات بعد الأكل — 5 أيام، ومش في أول 3 شهور من الحمل، وممنوع الكحول لحد يومين بعد آخر قرص'],
        ['Cataflam 50mg', 'قرص بعد الأكل كل 12 ساعة عند الألم — 3 أيام بالكتير'],
      ],
    },
    {
      name: 'بعد الخلع',
      meds: [
        ['Brufen 400mg', 'قرص بعد الأكل كل 8 ساعات عند الألم — بحد أقصى 3 أقراص في اليوم، و3 أيام بالكتير'],
        ['Hexitol mouthwash', 'مضمضة خفيفة مرتين في اليوم تبدأ بعد 24 ساعة من الخلع — أسبوع'],
      ],
    },
    {
      name: 'التهاب لثة',
      meds: [
        ['Hexitol mouthwash', 'مضمضة مرتين في اليوم بعد غسيل السنان من غير بلع — أسبوعين'],
        ['Parodontax toothpaste', 'غسيل السنان بيه مرتين في اليوم بفرشة ناعمة — على طول'],
      ],
    },
    {
      name: 'حساسية أسنان',
      meds: [['Sensodyne toothpaste', 'غسيل السنان بيه مرتين في اليوم، وتفّ من غير مضمضة بعده — شهر على الأقل']],
    },
  ],
  ops: [
    { name: 'خلع عادي', price: 300, checklist: ['موافقة'], followUps: [7] },
    { name: 'خلع ضرس عقل جراحي', price: 1500, checklist: ['بانوراما', 'موافقة'], followUps: [7] },
    { name: 'حشو عصب', price: 1200, checklist: ['أشعة صغيرة'], followUps: [7, 14] },
    { name: 'حشو تجميلي', price: 500, checklist: [], followUps: [] },
    { name: 'تنظيف وتلميع', price: 400, checklist: [], followUps: [180] },
    { name: 'تركيبة (طربوش)', price: 2500, checklist: ['أشعة صغيرة', 'تحضير'], followUps: [7] },
    { name: 'زرعة أسنان', price: 15000, checklist: ['CBCT', 'تحاليل', 'موافقة'], followUps: [7, 90] },
  ],
  tv: {
    scene: 'tooth',
    tips: [
      'اغسل سنانك مرتين في اليوم لمدة دقيقتين بمعجون فيه فلورايد.',
      'استعمل الخيط الطبي مرة في اليوم عشان تنضّف بين السنان.',
      'قلّل الحلويات والمشروبات الغازية، خصوصًا بين الوجبات وقبل النوم.',
      'غيّر فرشة السنان كل ٣ شهور أو أول ما شعرها يفتح.',
      'اكشف على سنانك كل ٦ شهور حتى لو مفيش ألم، لأن التسوس بيبدأ من غير وجع.',
    ],
    facts: [
      'مينا الأسنان أصلب مادة في جسم الإنسان.',
      'الطفل عنده ٢٠ سنّة لبني، والكبير عنده ٣٢ سنّة دايمة بضروس العقل.',
      'بكتيريا الفم بتحوّل السكر لأحماض بتدوّب المينا وتعمل التسوس.',
      'علاج التهاب اللثة بيساعد مريض السكر إنه يظبط السكر أحسن.',
    ],
  },
};
