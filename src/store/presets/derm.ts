// Dermatology starting lists. Adult doses.

import type { PresetData } from './types.ts';

export const derm: PresetData = {
  name: 'جلدية',
  spec: 'أخصائي الجلدية',
  specEn: 'Dermatologist',
  complaints: [
    'حبوب في الوش',
    'هرش',
    'بقع حمرا بقشور',
    'طفح وأرتيكاريا',
    'تساقط شعر',
    'قشرة',
    'بقع بيضا',
    'كلف وتصبغات',
    'ثآليل (سنطة)',
  ],
  exam: [
    {
      id: 'skin', name: 'الجلد', sides: false,
      options: ['سليم', 'حبوب وبثور', 'بقع حمرا بقشور', 'حويصلات', 'بقع فاتحة (نقص صبغة)', 'ثآليل', 'طفح أرتيكاريا'],
    },
    { id: 'hair', name: 'الشعر', sides: false, options: ['سليم', 'ثعلبة (بقعة)', 'تساقط منتشر', 'قشرة'] },
    { id: 'nails', name: 'الأظافر', sides: false, options: ['سليمة', 'فطريات', 'تنقير وتغير لون'] },
  ],
  diagnoses: [
    'حب الشباب (Acne vulgaris)',
    'إكزيما (التهاب جلد تأتبي)',
    'صدفية',
    'فطريات جلدية (Tinea)',
    'التهاب جلد دهني (Seborrheic dermatitis)',
    'أرتيكاريا',
    'بهاق',
    'ثعلبة (Alopecia areata)',
    'ثآليل',
    'كلف (Melasma)',
  ],
  // Doxycycline and adapalene are unsafe in pregnancy; the steroid cream is time-limited and
  // kept off the face because of skin thinning and steroid rosacea.
  drugs: [
    {
      name: 'Vibramycin 100mg',
      dose: 'كبسولة مرة في اليوم بعد الأكل بكوباية مية وما تنامش بعدها بنص ساعة — 6 أسابيع، وممنوع في الحمل',
      groups: ['tetra'], ingredients: ['doxycycline'],
    },
    { name: 'Differin gel 0.1%', dose: 'طبقة رفيعة على الوش كله بالليل على جلد ناشف — 3 شهور، وممنوع في الحمل', groups: [], ingredients: ['adapalene'] },
    { name: 'Benzac AC 5% gel', dose: 'طبقة رفيعة على الحبوب مرة الصبح — 3 شهور (بيبيّض الهدوم والفوط)', groups: [], ingredients: ['benzoyl peroxide'] },
    { name: 'Lamisil cream 1%', dose: 'دهان مرتين في اليوم على المكان وحواليه — أسبوعين', groups: [], ingredients: ['terbinafine'] },
    { name: 'Elocon cream 0.1%', dose: 'طبقة رفيعة مرة واحدة في اليوم — أسبوعين بالكتير، ومش على الوش', groups: [], ingredients: ['mometasone'] },
    { name: 'Fucidin cream 2%', dose: 'دهان 3 مرات في اليوم على المكان — أسبوع', groups: [], ingredients: ['fusidic acid'] },
    { name: 'Zyrtec 10mg', dose: 'قرص مرة واحدة في اليوم بالليل — أسبوعين', groups: [], ingredients: ['cetirizine'] },
    { name: 'Nizoral shampoo 2%', dose: 'على الشعر المبلول مرتين في الأسبوع، يتساب 5 دقايق ويتشطف — شهر', groups: [], ingredients: ['ketoconazole'] },
  ],
  // Oral antibiotic for acne always goes with benzoyl peroxide and stops by three months.
  rx: [
    {
      name: 'حب الشباب',
      meds: [
        ['Vibramycin 100mg', 'كبسولة مرة في اليوم بعد الأكل بكوباية مية — 3 شهور بالكتير، وممنوع في الحمل'],
        ['Differin gel 0.1%', 'طبقة رفيعة على الوش كله بالليل — 3 شهور، وممنوع في الحمل'],
        ['Benzac AC 5% gel', 'طبقة رفيعة على الحبوب مرة الصبح — 3 شهور'],
      ],
    },
    {
      name: 'فطريات',
      meds: [['Lamisil cream 1%', 'دهان مرتين في اليوم على المكان وحواليه — أسبوعين، وكمّل أسبوع بعد ما الجلد يخف']],
    },
    {
      name: 'أرتيكاريا',
      meds: [['Zyrtec 10mg', 'قرص مرة واحدة في اليوم بالليل — 4 أسابيع']],
    },
  ],
  ops: [
    { name: 'كي ثآليل', price: 500, checklist: [], followUps: [14] },
    { name: 'تقشير كيميائي', price: 800, checklist: [], followUps: [30] },
    { name: 'حقن بلازما', price: 1000, checklist: [], followUps: [30] },
  ],
  tv: {
    scene: 'skin',
    tips: [
      'كريم الكورتيزون ما يتحطش على الوش ولا يتاخد مدة طويلة من غير ما الدكتور يقول.',
      'حط واقي شمس كل يوم الصبح، وجدّده كل ساعتين لو إنت قاعد في الشمس.',
      'ما تفعصش الحبوب بإيدك، ده بيسيب آثار وبقع صعب تروح.',
      'نشّف بين صوابع رجلك كويس بعد الوضوء والاستحمام، الرطوبة بتجيب الفطريات.',
    ],
    facts: [
      'الجلد أكبر عضو في جسم الإنسان، ومساحته عند الكبار حوالي مترين مربع.',
      'الطبقة الخارجية من الجلد بتتجدد كلها تقريبًا كل شهر.',
    ],
  },
};
