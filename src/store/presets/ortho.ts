// Orthopaedic starting lists. Adult doses.

import type { PresetData } from './types.ts';

export const ortho: PresetData = {
  name: 'عظام',
  spec: 'أخصائي العظام',
  specEn: 'Orthopedic Surgeon',
  complaints: [
    'ألم الضهر',
    'ألم الرقبة',
    'ألم الركبة',
    'ألم الكتف',
    'ألم نازل على الرجل',
    'تنميل في الإيد',
    'ألم في كعب الرجل',
    'التواء',
    'وقعة وورم',
  ],
  exam: [
    // No normal finding leads these two: several places can hurt at once, and limbs have sides.
    { id: 'spine', name: 'العمود الفقري', sides: false, options: ['الرقبة', 'أعلى الضهر', 'أسفل الضهر'] },
    {
      id: 'site', name: 'المفاصل', sides: true,
      options: ['الكتف', 'الكوع', 'الرسغ واليد', 'الحوض والفخذ', 'الركبة', 'الكاحل والقدم'],
    },
    { id: 'move', name: 'الحركة', sides: false, options: ['طبيعية', 'محدودة مع ألم', 'مفيش حركة'] },
    { id: 'nerve', name: 'الأعصاب', sides: false, options: ['طبيعية', 'تنميل', 'ضعف عضلات'] },
  ],
  diagnoses: [
    'خشونة الركبة (Osteoarthritis)',
    'انزلاق غضروفي قطني (عرق النسا)',
    'انزلاق غضروفي عنقي',
    'شد عضلي',
    'التهاب أوتار الكتف',
    'قطع بالرباط الصليبي أو الغضروف الهلالي',
    'كسر',
    'التواء في الكاحل',
    'التهاب اللفافة الأخمصية (شوكة عظمية)',
    'هشاشة العظام (Osteoporosis)',
  ],
  // Myolgin already holds paracetamol, so it is never given with Panadol. Oral anti-inflammatories
  // are kept short for the stomach and kidneys.
  drugs: [
    { name: 'Celebrex 200mg', dose: 'كبسولة مرة في اليوم بعد الأكل — أسبوعين', groups: ['nsaid'], ingredients: ['celecoxib'] },
    { name: 'Brufen 400mg', dose: 'قرص بعد الأكل كل 8 ساعات — 5 أيام', groups: ['nsaid'], ingredients: ['ibuprofen'] },
    { name: 'Voltaren gel', dose: 'دهان خفيف على مكان الألم 3 مرات في اليوم — أسبوعين', groups: ['nsaid'], ingredients: ['diclofenac'] },
    {
      name: 'Myolgin capsules',
      dose: 'كبسولة 3 مرات في اليوم بعد الأكل — 5 أيام (فيها باراسيتامول، ما تاخدش معاها بنادول)',
      groups: [], ingredients: ['paracetamol', 'chlorzoxazone'],
    },
    { name: 'Neurobion tablets', dose: 'قرص مرة في اليوم بعد الأكل — شهر', groups: [], ingredients: ['vitamin b complex'] },
    {
      name: 'Fosamax 70mg',
      dose: 'قرص مرة في الأسبوع الصبح على الريق بكوباية مية، وما تنامش ولا تفطر قبل نص ساعة — علاج مستمر',
      groups: [], ingredients: ['alendronate'],
    },
    { name: 'Panadol 500mg', dose: 'قرصين كل 8 ساعات عند اللزوم — بحد أقصى 6 أقراص في اليوم، وأسبوع بالكتير من غير كشف', groups: ['para'], ingredients: ['paracetamol'] },
  ],
  // Knee wear starts with the gel and paracetamol, which suit older patients' stomachs and kidneys.
  rx: [
    {
      name: 'شد عضلي',
      meds: [
        ['Brufen 400mg', 'قرص بعد الأكل كل 8 ساعات — 5 أيام'],
        ['Myolgin capsules', 'كبسولة 3 مرات في اليوم بعد الأكل — 5 أيام'],
      ],
    },
    {
      name: 'خشونة',
      meds: [
        ['Voltaren gel', 'دهان على الركبة 4 مرات في اليوم — 3 أسابيع'],
        ['Panadol 500mg', 'قرصين كل 8 ساعات عند اللزوم — بحد أقصى 6 أقراص في اليوم، وأسبوع بالكتير من غير كشف'],
      ],
    },
    {
      name: 'عرق النسا',
      meds: [
        ['Celebrex 200mg', 'كبسولة مرتين في اليوم بعد الأكل — أسبوع'],
        ['Neurobion tablets', 'قرص مرة في اليوم بعد الأكل — شهر'],
      ],
    },
  ],
  ops: [
    { name: 'تثبيت كسر', price: 15000, checklist: ['أشعة', 'تحاليل', 'استشارة تخدير', 'موافقة'], followUps: [14, 42] },
    { name: 'منظار ركبة', price: 15000, checklist: ['رنين', 'تحاليل', 'موافقة'], followUps: [14, 42] },
    {
      name: 'تغيير مفصل ركبة', price: 60000,
      checklist: ['أشعة', 'تحاليل', 'استشارة تخدير', 'موافقة'], followUps: [14, 42, 90],
    },
    { name: 'جبس', price: 500, checklist: [], followUps: [21, 42] },
  ],
  tv: {
    scene: 'bone',
    tips: [
      'لما تشيل حاجة تقيلة اثني ركبك وخلّي ضهرك مفرود، وما توطّيش بضهرك.',
      'كل كيلو بتنزله من وزنك بيخفف الحمل على ركبتك وبيقلل ألم الخشونة.',
      'مع ألم الضهر المشي والحركة الخفيفة أحسن من النوم في السرير أيام.',
      'لو الجبس ضيّق أو صوابعك زرقت أو نمّلت أو الألم زاد، ارجع للدكتور فورًا.',
    ],
    facts: [
      'جسم الإنسان الكبير فيه ٢٠٦ عظمة، والطفل بيتولد بحوالي ٣٠٠ عظمة بيلتحم بعضها مع بعض وهو بيكبر.',
      'عظمة الفخذ هي أطول وأقوى عظمة في جسم الإنسان.',
    ],
  },
};
