// Active ingredients a clinic in Egypt prescribes, with the allergy classes they belong to, under
// their international non-proprietary names and the Arabic spellings patients, nurses and doctors
// write. The facts are those of the WHO ATC classification (the class of each ingredient) and the
// WHO INN lists (the names), which is where to check them; which ingredients are sold here, of the
// Egyptian Drug Authority's registered-drug listings. The Arabic spellings are those written on
// Egyptian packs and in pharmacies. The class ids are those of the allergy groups in the settings.
//
// A class word ("بنسلين", "NSAIDs") in an allergy names the whole class; an ingredient names itself
// and, through its classes, its relatives.

export interface DrugClass {
  id: string;
  /** As a warning names it when the practice has no group of that id. */
  name: string;
  /** Words that name the whole class. */
  words: string[];
  /** Classes whose allergy also warns on this one (a small but real cross-reaction). */
  cross?: string[];
}

export const CLASSES: DrugClass[] = [
  { id: 'pen', name: 'بنسلين', words: ['penicillin', 'penicillins', 'بنسلين', 'بنسلينات', 'بنسيلين'] },
  { id: 'ceph', name: 'سيفالوسبورين', cross: ['pen'], words: ['cephalosporin', 'cephalosporins', 'سيفالوسبورين', 'سيفالوسبورينات'] },
  { id: 'carba', name: 'كاربابينيم', cross: ['pen'], words: ['carbapenem', 'carbapenems', 'كاربابينيم'] },
  { id: 'macro', name: 'ماكروليد', words: ['macrolide', 'macrolides', 'ماكروليد'] },
  { id: 'quin', name: 'كينولون', words: ['quinolone', 'quinolones', 'fluoroquinolone', 'كينولون', 'كينولونات'] },
  { id: 'sulfa', name: 'سلفا', words: ['sulfa', 'sulpha', 'sulfonamide', 'sulphonamide', 'سلفا'] },
  { id: 'nsaid', name: 'مسكنات (NSAIDs) والأسبرين', words: ['nsaid', 'nsaids', 'مسكنات'] },
  { id: 'metro', name: 'ميترونيدازول', words: ['nitroimidazole', 'nitroimidazoles'] },
  { id: 'para', name: 'باراسيتامول', words: [] },
  { id: 'metam', name: 'ميتاميزول (نوفالجين)', words: [] },
  { id: 'tetra', name: 'تتراسيكلين', words: ['tetracyclines'] },
  { id: 'amino', name: 'أمينوجليكوزيد', words: ['aminoglycoside', 'aminoglycosides', 'أمينوجليكوزيد'] },
  { id: 'linco', name: 'كليندامايسين', words: ['lincosamide', 'lincosamides'] },
  { id: 'opioid', name: 'الأفيونات (كودايين وترامادول)', words: ['opioid', 'opioids', 'افيونات'] },
  { id: 'local', name: 'البنج الموضعي', words: ['بنج', 'local anaesthetic', 'local anesthetic'] },
  { id: 'iodine', name: 'اليود', words: ['iodine', 'يود'] },
  { id: 'azole', name: 'مضادات الفطريات (آزول)', words: ['azoles'] },
];

/**
 * Name endings (and the cephalosporins' beginning) that only one class uses: a new generic of a
 * known class is still recognised. Checked on whole words of at least `min` letters.
 */
export const STEMS: { at: 'start' | 'end'; stem: string; cls: string; min: number }[] = [
  { at: 'end', stem: 'cillin', cls: 'pen', min: 8 },
  { at: 'end', stem: 'سيلين', cls: 'pen', min: 8 },
  { at: 'start', stem: 'cef', cls: 'ceph', min: 7 },
  { at: 'start', stem: 'ceph', cls: 'ceph', min: 7 },
  { at: 'end', stem: 'penem', cls: 'carba', min: 8 },
  { at: 'end', stem: 'floxacin', cls: 'quin', min: 9 },
  { at: 'end', stem: 'فلوكساسين', cls: 'quin', min: 9 },
  { at: 'end', stem: 'thromycin', cls: 'macro', min: 10 },
  { at: 'end', stem: 'ثرومايسين', cls: 'macro', min: 10 },
  { at: 'end', stem: 'cycline', cls: 'tetra', min: 9 },
  { at: 'end', stem: 'سيكلين', cls: 'tetra', min: 8 },
  { at: 'end', stem: 'nidazole', cls: 'metro', min: 10 },
  { at: 'end', stem: 'نيدازول', cls: 'metro', min: 9 },
  { at: 'end', stem: 'profen', cls: 'nsaid', min: 9 },
  { at: 'end', stem: 'fenac', cls: 'nsaid', min: 9 },
  { at: 'end', stem: 'oxicam', cls: 'nsaid', min: 9 },
  { at: 'end', stem: 'coxib', cls: 'nsaid', min: 9 },
  { at: 'end', stem: 'micin', cls: 'amino', min: 9 },
  { at: 'end', stem: 'sulfadiazine', cls: 'sulfa', min: 12 },
];

export interface Ingredient {
  /** The international name, lower case. */
  id: string;
  /** Other Latin spellings and the Arabic ones. */
  names: string[];
  classes: string[];
}

const ing = (id: string, classes: string, ...names: string[]): Ingredient => ({
  id, names: [id, ...names], classes: classes ? classes.split(' ') : [],
});

export const INGREDIENTS: Ingredient[] = [
  // Penicillins.
  ing('amoxicillin', 'pen', 'amoxycillin', 'amoxil', 'أموكسيسيلين', 'اموكسسيلين', 'أموكسيسلين', 'اموكسيللين'),
  ing('clavulanic acid', 'pen', 'clavulanate', 'clavulanic', 'كلافيولانيك', 'كلافولانيك'),
  ing('co-amoxiclav', 'pen', 'coamoxiclav', 'amoxiclav', 'amoxicillin/clavulanate', 'كو-أموكسيكلاف', 'كوأموكسيكلاف'),
  ing('ampicillin', 'pen', 'أمبيسيلين', 'امبسلين'),
  ing('cloxacillin', 'pen', 'كلوكساسيلين'),
  ing('flucloxacillin', 'pen', 'floxacillin', 'فلوكلوكساسيلين'),
  ing('sulbactam', 'pen', 'سلباكتام'),
  ing('sultamicillin', 'pen', 'سلتاميسيلين'),
  ing('piperacillin', 'pen', 'بيبراسيلين'),
  ing('tazobactam', 'pen', 'تازوباكتام'),
  ing('benzathine benzylpenicillin', 'pen', 'benzathine', 'benzylpenicillin', 'penicillin g', 'بنزاثين'),
  ing('phenoxymethylpenicillin', 'pen', 'penicillin v', 'penicillin vk'),
  ing('penicillin', 'pen'),
  // Cephalosporins.
  ing('cefalexin', 'ceph', 'cephalexin', 'سيفالكسين', 'سيفاليكسين'),
  ing('cefadroxil', 'ceph', 'سيفادروكسيل'),
  ing('cefradine', 'ceph', 'cephradine', 'سيفرادين'),
  ing('cefaclor', 'ceph', 'سيفاكلور'),
  ing('cefuroxime', 'ceph', 'سيفوروكسيم'),
  ing('cefprozil', 'ceph'),
  ing('ceftriaxone', 'ceph', 'سيفترياكسون', 'سفترياكسون'),
  ing('cefotaxime', 'ceph', 'سيفوتاكسيم'),
  ing('cefixime', 'ceph', 'سيفيكسيم'),
  ing('cefpodoxime', 'ceph', 'سيفبودوكسيم'),
  ing('cefdinir', 'ceph'),
  ing('ceftazidime', 'ceph', 'سيفتازيديم'),
  ing('cefoperazone', 'ceph', 'سيفوبيرازون'),
  ing('cefepime', 'ceph', 'سيفيبيم'),
  ing('cefazolin', 'ceph', 'cephazolin', 'سيفازولين'),
  // Carbapenems.
  ing('meropenem', 'carba', 'ميروبينيم'),
  ing('imipenem', 'carba', 'إيميبينيم'),
  // Macrolides.
  ing('azithromycin', 'macro', 'أزيثرومايسين', 'ازيثروميسين'),
  ing('clarithromycin', 'macro', 'كلاريثرومايسين'),
  ing('erythromycin', 'macro', 'إريثرومايسين', 'اريثروميسين'),
  ing('roxithromycin', 'macro'),
  ing('spiramycin', 'macro', 'سبيرامايسين'),
  // Quinolones.
  ing('ciprofloxacin', 'quin', 'سيبروفلوكساسين'),
  ing('levofloxacin', 'quin', 'ليفوفلوكساسين'),
  ing('moxifloxacin', 'quin', 'موكسيفلوكساسين'),
  ing('ofloxacin', 'quin', 'أوفلوكساسين'),
  ing('norfloxacin', 'quin', 'نورفلوكساسين'),
  ing('gatifloxacin', 'quin'),
  ing('nalidixic acid', 'quin', 'nalidixic'),
  // Sulfonamides: the antibiotics, sulfasalazine and the burn cream's silver sulfadiazine.
  ing('sulfamethoxazole', 'sulfa', 'sulphamethoxazole', 'سلفاميثوكسازول'),
  ing('co-trimoxazole', 'sulfa', 'cotrimoxazole', 'كوتريموكسازول'),
  ing('sulfasalazine', 'sulfa', 'sulphasalazine', 'سلفاسالازين'),
  ing('sulfadiazine', 'sulfa', 'sulphadiazine'),
  ing('silver sulfadiazine', 'sulfa', 'silver sulphadiazine', 'سلفاديازين الفضة'),
  ing('sulfacetamide', 'sulfa', 'sulphacetamide'),
  ing('trimethoprim', '', 'تريميثوبريم'),
  // Anti-inflammatories and aspirin.
  ing('acetylsalicylic acid', 'nsaid', 'aspirin', 'acetylsalicylic', 'أسبرين', 'اسبرين', 'إسبرين', 'اسبيرين'),
  ing('ibuprofen', 'nsaid', 'إيبوبروفين', 'ايبوبروفين', 'ابيوبروفين'),
  ing('diclofenac', 'nsaid', 'ديكلوفيناك', 'دايكلوفيناك'),
  ing('ketoprofen', 'nsaid', 'كيتوبروفين'),
  ing('dexketoprofen', 'nsaid'),
  ing('ketorolac', 'nsaid', 'كيتورولاك'),
  ing('naproxen', 'nsaid', 'نابروكسين'),
  ing('flurbiprofen', 'nsaid', 'فلوربيبروفين'),
  ing('meloxicam', 'nsaid', 'ميلوكسيكام'),
  ing('piroxicam', 'nsaid', 'بيروكسيكام'),
  ing('lornoxicam', 'nsaid', 'لورنوكسيكام'),
  ing('tenoxicam', 'nsaid', 'تينوكسيكام'),
  ing('mefenamic acid', 'nsaid', 'mefenamic', 'ميفيناميك'),
  ing('indomethacin', 'nsaid', 'indometacin', 'إندوميثاسين'),
  ing('etoricoxib', 'nsaid', 'إيتوريكوكسيب'),
  ing('celecoxib', 'nsaid', 'سيليكوكسيب'),
  ing('nimesulide', 'nsaid'),
  // Paracetamol and metamizole.
  ing('paracetamol', 'para', 'acetaminophen', 'باراسيتامول', 'باراسيتمول', 'براسيتامول'),
  ing('metamizole', 'metam', 'dipyrone', 'metamizol', 'ميتاميزول'),
  // Nitroimidazoles.
  ing('metronidazole', 'metro', 'ميترونيدازول', 'مترونيدازول'),
  ing('tinidazole', 'metro', 'تينيدازول'),
  ing('ornidazole', 'metro', 'أورنيدازول'),
  ing('secnidazole', 'metro', 'سيكنيدازول'),
  // Tetracyclines.
  ing('tetracycline', 'tetra', 'تتراسيكلين'),
  ing('oxytetracycline', 'tetra', 'أوكسي تتراسيكلين'),
  ing('doxycycline', 'tetra', 'دوكسيسيكلين'),
  ing('minocycline', 'tetra', 'مينوسيكلين'),
  // Aminoglycosides: framycetin is neomycin B.
  ing('gentamicin', 'amino', 'gentamycin', 'جنتاميسين', 'جنتامايسين'),
  ing('tobramycin', 'amino', 'توبراميسين'),
  ing('amikacin', 'amino', 'أميكاسين'),
  ing('neomycin', 'amino', 'نيومايسين', 'نيوميسين'),
  ing('framycetin', 'amino', 'فراميسيتين'),
  // Others that warn on their own: lincosamides, opioids, local anaesthetics, iodine, azoles.
  ing('clindamycin', 'linco', 'كليندامايسين'),
  ing('lincomycin', 'linco'),
  ing('codeine', 'opioid', 'كودايين', 'كودين'),
  ing('tramadol', 'opioid', 'ترامادول'),
  ing('lidocaine', 'local', 'lignocaine', 'ليدوكايين', 'ليدوكين'),
  ing('articaine', 'local'),
  ing('mepivacaine', 'local'),
  ing('benzocaine', 'local'),
  ing('povidone-iodine', 'iodine', 'povidone iodine', 'بوفيدون'),
  ing('fluconazole', 'azole', 'فلوكونازول'),
  ing('miconazole', 'azole', 'ميكونازول'),
  ing('clotrimazole', 'azole', 'كلوتريمازول'),
  ing('ketoconazole', 'azole', 'كيتوكونازول'),
  ing('itraconazole', 'azole'),
  // Without an allergy class of their own: they make a medicine known, so it gets no "unknown"
  // note, and an allergy to one of them by name still warns.
  ing('bacitracin', '', 'باسيتراسين'),
  ing('polymyxin b', '', 'polymyxin', 'بوليمكسين'),
  ing('gramicidin', ''),
  ing('fusidic acid', '', 'fusidic', 'fusidate', 'فيوسيديك'),
  ing('mupirocin', '', 'ميوبيروسين'),
  ing('chloramphenicol', '', 'كلورامفينيكول'),
  ing('nitrofurantoin', '', 'نيتروفيورانتوين'),
  ing('fosfomycin', ''),
  ing('nifuroxazide', '', 'نيفوروكسازيد'),
  ing('vancomycin', ''),
  ing('nystatin', '', 'نيستاتين'),
  ing('terbinafine', '', 'تيربينافين'),
  ing('pseudoephedrine', '', 'سودوإفيدرين', 'سودوافدرين'),
  ing('phenylephrine', '', 'فينيليفرين'),
  ing('xylometazoline', '', 'زايلوميتازولين'),
  ing('oxymetazoline', '', 'أوكسي ميتازولين'),
  ing('chlorpheniramine', '', 'chlorphenamine', 'كلورفينيرامين'),
  ing('dextromethorphan', '', 'ديكستروميثورفان'),
  ing('caffeine', '', 'كافيين'),
  ing('camylofin', ''),
  ing('chlorzoxazone', '', 'كلورزوكسازون'),
  ing('orphenadrine', ''),
  ing('hyoscine butylbromide', '', 'hyoscine', 'butylscopolamine', 'هيوسين'),
  ing('mebeverine', '', 'ميبيفرين'),
  ing('drotaverine', ''),
  ing('simethicone', '', 'dimethicone', 'سيميثيكون'),
  ing('desloratadine', '', 'ديسلوراتادين'),
  ing('loratadine', '', 'لوراتادين'),
  ing('cetirizine', '', 'سيتريزين'),
  ing('levocetirizine', ''),
  ing('fexofenadine', '', 'فيكسوفينادين'),
  ing('cyproheptadine', '', 'سيبروهيبتادين'),
  ing('ketotifen', ''),
  ing('olopatadine', ''),
  ing('mometasone', '', 'موميتازون'),
  ing('fluticasone', '', 'فلوتيكازون'),
  ing('budesonide', ''),
  ing('dexamethasone', '', 'ديكساميثازون'),
  ing('betamethasone', '', 'بيتاميثازون'),
  ing('hydrocortisone', ''),
  ing('prednisolone', '', 'بريدنيزولون'),
  ing('fluorometholone', ''),
  ing('clobetasol', ''),
  ing('esomeprazole', '', 'إيزوميبرازول'),
  ing('omeprazole', '', 'أوميبرازول'),
  ing('pantoprazole', '', 'بانتوبرازول'),
  ing('lansoprazole', ''),
  ing('famotidine', ''),
  ing('domperidone', '', 'دومبيريدون'),
  ing('betahistine', '', 'بيتاهيستين'),
  ing('hexetidine', '', 'هيكسيتيدين'),
  ing('chlorhexidine', '', 'كلورهيكسيدين'),
  ing('docusate sodium', '', 'docusate'),
  ing('sodium chloride', '', 'saline', 'ملح'),
  ing('oral rehydration salts', '', 'ors', 'محلول معالجة الجفاف'),
  ing('zinc', '', 'zinc sulfate', 'زنك'),
  ing('ferrous sulfate', '', 'iron', 'ferrous', 'حديد'),
  ing('folic acid', '', 'folic', 'فوليك'),
  ing('calcium', '', 'كالسيوم'),
  ing('colecalciferol', '', 'vitamin d', 'vitamin d3', 'cholecalciferol'),
  ing('vitamin b complex', '', 'vitamin b1', 'vitamin b6', 'vitamin b12', 'pyridoxine'),
  ing('meclozine', '', 'meclizine'),
  ing('dydrogesterone', ''),
  ing('salbutamol', '', 'albuterol', 'سالبيوتامول'),
  ing('montelukast', '', 'مونتيلوكاست'),
  ing('bisoprolol', '', 'بيسوبرولول'),
  ing('amlodipine', '', 'أملوديبين'),
  ing('metformin', '', 'ميتفورمين'),
  ing('glimepiride', ''),
  ing('atorvastatin', '', 'أتورفاستاتين'),
  ing('levothyroxine', '', 'ليفوثيروكسين'),
  ing('alendronate', '', 'alendronic acid'),
  ing('adapalene', ''),
  ing('benzoyl peroxide', '', 'benzoyl'),
  ing('latanoprost', ''),
  ing('polyethylene glycol', '', 'propylene glycol'),
  ing('clonazepam', '', 'كلونازيبام'),
  ing('cyproterone', '', 'سيبروتيرون'),
  ing('ciprofibrate', ''),
  ing('herbal extract', ''),
  ing('fluoride', '', 'sodium fluoride', 'stannous fluoride'),
  ing('potassium nitrate', ''),
  ing('sodium bicarbonate', ''),
  ing('silver', ''),
  ing('sulfur', '', 'sulphur', 'كبريت'),
];

export const INGREDIENT = new Map(INGREDIENTS.map((i) => [i.id, i]));

/**
 * Words that begin like an allergy keyword or lie one letter from a drug name and are something
 * else: sulfate salts are not sulfonamides, cyproterone and ciprofibrate are not ciprofloxacin,
 * Rivotril is not the aspirin Rivo. They are never read as a drug of a class.
 */
export const LOOK_ALIKES = [
  'sulfate', 'sulphate', 'sulfat', 'sulphat', 'سلفات', 'cyproterone', 'ciprofibrate', 'cyproheptadine', 'ciprohept',
  'amoxapine', 'rivotril', 'ريفوتريل', 'سيبروتيرون', 'سيبروهيبتادين',
];

/** Words of a medicine's name that say its form or strength, never what is in it. */
export const FORM_WORDS = [
  'tab', 'tabs', 'tablet', 'tablets', 'cap', 'caps', 'capsule', 'capsules', 'syrup', 'susp', 'suspension', 'drops',
  'drop', 'eye', 'ear', 'nasal', 'spray', 'gel', 'cream', 'ointment', 'oint', 'lotion', 'shampoo', 'mouthwash',
  'sachet', 'sachets', 'inhaler', 'vial', 'amp', 'ampoule', 'ampule', 'injection', 'inj', 'forte', 'plus', 'extra',
  'baby', 'kids', 'junior', 'retard', 'sr', 'xr', 'er', 'mr', 'ds', 'es', 'duo', 'mg', 'mcg', 'ml', 'g', 'gm', 'iu',
  'million', 'vaginal', 'ovule', 'ovules', 'suppository', 'supp', 'toothpaste', 'powder', 'chewable', 'effervescent',
  'for', 'and', 'with', 'cold', 'flu', 'night', 'day', 'ultra', 'oral', 'topical', 'solution', 'granules', 'acid',
  'شراب', 'اقراص', 'قرص', 'كبسول', 'كبسولات', 'نقط', 'نقط', 'قطره', 'كريم', 'مرهم', 'جل', 'حقن', 'حقنه', 'امبول',
  'بخاخ', 'لبوس', 'فوار', 'اكياس', 'معلق', 'فورت', 'بلس', 'اكسترا', 'بيبي', 'للاطفال', 'اطفال', 'مضمضه',
];
