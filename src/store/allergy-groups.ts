// Drug allergy classes of an Egyptian formulary: generic names, the brands sold here and the
// Arabic spellings patients and nurses write. Keywords match at the start of a word (see
// src/exam/allergy.ts), so a generic stem such as "cef" covers a whole class.

import type { AllergyGroup } from './types.ts';

/** The four groups a practice started with before the wider list; an unedited copy is upgraded. */
export const ALLERGY_GROUPS_V1: AllergyGroup[] = [
  {
    id: 'pen', name: 'بنسلين',
    keywords: ['بنسلين', 'penicillin', 'amoxicillin', 'amoxil', 'augmentin', 'ampicillin', 'flucloxacillin'],
  },
  {
    id: 'sulfa', name: 'سلفا',
    keywords: ['سلفا', 'sulfa', 'sulfamethoxazole', 'septrin', 'bactrim'],
  },
  {
    id: 'nsaid', name: 'مسكنات (NSAIDs)',
    keywords: ['أسبرين', 'aspirin', 'brufen', 'ibuprofen', 'diclofenac', 'cataflam', 'voltaren', 'ketoprofen'],
  },
  {
    id: 'quin', name: 'كينولون',
    keywords: ['levofloxacin', 'ciprofloxacin', 'tavanic', 'ciprocin', 'moxifloxacin'],
  },
];

export const ALLERGY_GROUPS: AllergyGroup[] = [
  {
    id: 'pen', name: 'بنسلين',
    keywords: [
      'بنسلين', 'penicillin', 'amoxicillin', 'amoxil', 'augmentin', 'ampicillin', 'flucloxacillin',
      'cloxacillin', 'sultamicillin', 'piperacillin', 'benzathine', 'clavulan',
      'hibiotic', 'megamox', 'e-mox', 'emox', 'flumox', 'unictam', 'unasyn', 'retarpen', 'ampiclox',
      'epicocillin', 'curam', 'tazocin',
      'أموكسيسيلين', 'أموكسيل', 'أوجمنتين', 'أوجمانتين', 'أغمنتين', 'هاي بيوتك', 'هايبيوتك', 'ميجاموكس',
      'إي موكس', 'ايموكس', 'فلوموكس', 'يونيكتام', 'ريتاربين', 'أمبيسيلين', 'أمبيكلوكس', 'كيورام',
    ],
  },
  {
    // Penicillin allergy warns here too: the cross-reaction is small but real.
    id: 'ceph', name: 'سيفالوسبورين', cross: ['pen'],
    keywords: [
      'cef', 'ceph', 'rocephin', 'ceporex', 'zinnat', 'suprax', 'duricef', 'velosef', 'ceclor', 'claforan',
      'fortum', 'cefobid', 'maxipime', 'orelox', 'keflex',
      'سيفالوسبورين', 'سيفالكسين', 'سيفترياكسون', 'سيفوروكسيم', 'سيفيكسيم', 'سيفادروكسيل', 'سيفوتاكسيم',
      'روسيفين', 'سيبوركس', 'زينات', 'سوبراكس', 'ديوريسيف', 'فيلوسيف', 'كلافوران', 'فورتم',
    ],
  },
  {
    id: 'macro', name: 'ماكروليد',
    keywords: [
      'azithromycin', 'clarithromycin', 'erythromycin', 'roxithromycin', 'spiramycin',
      'zithromax', 'xithrone', 'klacid', 'erythrocin', 'rovamycin', 'rulid',
      'ماكروليد', 'أزيثرومايسين', 'زيثروماكس', 'زيثرون', 'كلاريثرومايسين', 'كلاسيد', 'إريثرومايسين',
      'روفاميسين',
    ],
  },
  {
    id: 'quin', name: 'كينولون',
    keywords: [
      'levofloxacin', 'ciprofloxacin', 'tavanic', 'ciprocin', 'moxifloxacin', 'ofloxacin', 'norfloxacin',
      'gatifloxacin', 'quinolone', 'ciprobay', 'cipro', 'ciprodex', 'avelox', 'vigamox', 'tarivid', 'noroxin',
      'كينولون', 'سيبروديكس', 'سيبروباي', 'سيبروسين', 'سيبروفلوكساسين', 'ليفوفلوكساسين', 'تافانيك', 'أفالوكس',
      'موكسيفلوكساسين',
    ],
  },
  {
    // "sulfa" stays for the allergy as written; sulfate salts are told apart by the matcher.
    id: 'sulfa', name: 'سلفا',
    keywords: [
      'سلفا', 'sulfa', 'sulfonamide', 'sulfamethoxazole', 'cotrimoxazole', 'co-trimoxazole', 'sulfasalazine',
      'sulfadiazine', 'septrin', 'bactrim', 'salazopyrin',
      'سبترين', 'باكتريم', 'سلفاميثوكسازول', 'سلفاسالازين',
    ],
  },
  {
    id: 'nsaid', name: 'مسكنات (NSAIDs) والأسبرين',
    keywords: [
      'أسبرين', 'aspirin', 'brufen', 'ibuprofen', 'diclofenac', 'cataflam', 'voltaren', 'ketoprofen',
      'nsaid', 'acetylsalicylic', 'ketorolac', 'naproxen', 'meloxicam', 'piroxicam', 'lornoxicam',
      'tenoxicam', 'mefenamic', 'indomethacin', 'etoricoxib', 'celecoxib', 'dexketoprofen',
      'aspocid', 'rivo', 'declophen', 'olfen', 'ketolac', 'profenid', 'fastum', 'naprosyn', 'mobic',
      'feldene', 'xefo', 'arcoxia', 'celebrex', 'ponstan', 'indocid',
      'مسكنات', 'إسبرين', 'أسبوسيد', 'ريفو', 'بروفين', 'إيبوبروفين', 'كتافلام', 'كاتافلام', 'فولتارين',
      'ديكلوفيناك', 'ديكلوفين', 'كيتولاك', 'موبيك', 'أركوكسيا', 'سيليبريكس', 'بونستان', 'فيلدين', 'زيفو',
      'بروفينيد',
    ],
  },
  {
    id: 'metro', name: 'ميترونيدازول',
    keywords: [
      'metronidazole', 'tinidazole', 'ornidazole', 'secnidazole', 'flagyl', 'amrizole', 'fasigyn', 'tiberal',
      'ميترونيدازول', 'فلاجيل', 'فلاجل', 'أمريزول', 'فاسيجين', 'تيبرال',
    ],
  },
  {
    id: 'para', name: 'باراسيتامول',
    keywords: [
      'paracetamol', 'acetaminophen', 'panadol', 'abimol', 'cetal', 'paramol', 'tylenol',
      'باراسيتامول', 'بنادول', 'بانادول', 'أبيمول', 'سيتال', 'بارامول',
    ],
  },
  {
    id: 'metam', name: 'ميتاميزول (نوفالجين)',
    keywords: ['metamizole', 'dipyrone', 'novalgin', 'ميتاميزول', 'نوفالجين', 'نوفالجن'],
  },
  {
    id: 'tetra', name: 'تتراسيكلين',
    keywords: [
      'tetracycline', 'doxycycline', 'minocycline', 'vibramycin',
      'تتراسيكلين', 'دوكسيسيكلين', 'فيبراميسين',
    ],
  },
  {
    id: 'amino', name: 'أمينوجليكوزيد',
    keywords: [
      'gentamicin', 'amikacin', 'tobramycin', 'neomycin', 'garamycin', 'tobrex', 'tobradex', 'amikin',
      'جنتاميسين', 'جاراميسين', 'أميكاسين', 'توبراميسين', 'توبرادكس',
    ],
  },
];
