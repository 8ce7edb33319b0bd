// The register and the searches a reception types for it, as Egyptians write names: each case
// says whom the search must find and whom it must never show. Tests only.

import type { Patient } from '../store/types.ts';

/**
 * Pads a row number to three digits, so 7 becomes 007 and a generated phone comes to eleven
 * digits: 0128, three from here, then 4646. A number above 999 is not cut, so its phone would come
 * out longer.
 */
const pad = (n: number) => String(n).padStart(3, '0');

// [id, name, phone (empty: a generated one), file number (empty: 100 + the row)]
const ROWS: [string, string, string?, number?][] = [
  ['m01', 'محمد عبد الله حسن', '01001112223', 9],
  ['m02', 'محمود عبدالله السيد', '01112223334', 99],
  ['m03', 'أحمد محمد علي', '', 1234],
  ['m04', 'حامد أحمد فرج', '', 12345],
  ['m05', 'حسن علي منصور', '+20 100 555 6667'],
  ['m06', 'حسين علي منصور', '0020 100 555 7778'],
  ['m07', 'ياسين محمود عثمان', '0100 777 8889'],
  ['m08', 'ياسمين خالد سليمان'],
  ['m09', 'إبراهيم سعيد النجار'],
  ['m10', 'إسماعيل سعد الشافعي'],
  ['m11', 'عبد الرحمن وائل فؤاد'],
  ['m12', 'عبدالرحمن جمال زكي'],
  ['m13', 'أبو بكر مصطفى رمضان'],
  ['m14', 'فاطمة الزهراء عادل'],
  ['m15', 'فاطمه حسن بدوي'],
  ['m16', 'منى عبد العزيز غنيم'],
  ['m17', 'هدى سامي عطية'],
  ['m18', 'هادي سامح شحاتة'],
  ['m19', 'كامل ناصر حجازي'],
  ['m20', 'كمال نصر الدسوقي'],
  ['m21', 'علي حسن عثمان'],
  ['m22', 'علاء الدين محمود'],
  ['m23', 'عمرو خالد يوسف'],
  ['m24', 'عمر يوسف إبراهيم'],
  ['m25', 'يوسف عبد الحميد'],
  ['m26', 'مصطفى كمال عبد الحميد'],
  ['m27', 'مريم إيهاب عبد الله'],
  ['m28', 'سارة محمد السيد'],
  ['m29', 'سعيد أحمد منصور'],
  ['m30', 'سعد إبراهيم عطية'],
  ['m31', 'إيمان صلاح الدين'],
  ['m32', 'آية حسام'],
  ['m33', 'نورهان طارق'],
  ['m34', 'نور الدين هشام'],
  ['m35', 'شيماء عادل'],
  ['m36', 'أسامة رمضان'],
  ['m37', 'هشام أسامة'],
  ['m38', 'مينا جرجس عبد المسيح'],
  ['m39', 'مارينا بيشوي'],
  ['m40', 'أم كلثوم السيد'],
  ['m41', 'عبد الله الشريف'],
  ['m42', 'سلمى محمود'],
  ['m43', 'سالم عادل'],
  ['m44', 'رحاب عبد الغني'],
  ['m45', 'يحيى زكريا'],
  ['m46', 'مصطفي عبدالعزيز'],
  ['m47', 'إسلام وليد'],
  ['m48', 'وائل عبد الفتاح'],
  ['m49', 'خالد الشافعي'],
  ['m50', 'طه حسين'],
  ['m51', 'حمدي عبد الله'],
  ['m52', 'رانيا سعيد'],
  ['m53', 'مروة ناصر'],
  ['m54', 'نادية عبد الرحمن'],
  ['m55', 'سمية سامي'],
  ['m56', 'سماح سامح'],
  ['m57', 'عادل عدلي'],
  ['m58', 'هبة الله أحمد'],
  ['m59', 'داود سليمان'],
  ['m60', 'سليمن داوود'],
  ['m61', 'يسين عبده'],
  ['m62', 'ابرهيم عبدالعال'],
  ['m63', 'نبيل محمد'],
  ['m64', 'محمد ابوالعلا'],
];

/**
 * Builds full Patient records from the short rows; a row's position supplies what the row leaves
 * out. The phone falls back through `||`, so an empty string counts as left out: m03 at index 2
 * gets 01280034646. The file number uses `??`, so just a missing one is generated: m05 at index 4
 * gets 105, the number the last case searches for. Inserting a row above m05 therefore changes
 * that case's answer, and new rows are best added at the end. The month wraps after twelve rows,
 * so m01 and m13 share a visit date.
 */
export const REGISTER: Patient[] = ROWS.map(([id, name, phone, fileNo], i) => ({
  id,
  name,
  // Generated phones hold none of the digit runs searched below.
  phone: phone || `0128${pad(i + 1)}4646`,
  sex: '',
  chronic: [],
  allergies: [],
  fileNo: fileNo ?? 100 + i + 1,
  // Later rows came more recently: results are ordered by it, the cases are not.
  lastVisit: `2025-${String((i % 12) + 1).padStart(2, '0')}-01`,
}));

/**
 * One search and what must come of it. The fixture test reads `find` and `not` as two separate
 * demands: an absent `find` id and a shown `not` id each add a line to its list of misses. A
 * patient in neither list fails nothing when shown and just lowers the logged share of results on
 * the lists. An id in both lists could never pass. Each id must exist in REGISTER.
 */
export interface Case {
  /** What the case shows. */
  why: string;
  /**
   * Goes to the index as typed, with its hamzas, capitals, plus signs and Arabic digits, since
   * reading those is part of what is tested. The test on the order of hits skips a text with a
   * space or an ASCII digit, so mo7amed is checked for whom it finds but not for their order.
   */
  q: string;
  /**
   * Ids that must be among the results, in whatever order. An empty list does not demand an empty
   * result: for حسم just the ids in `not` are checked.
   */
  find: string[];
  /**
   * Near names that must stay out, such as m22 علاء for a search of علي. List the patients most
   * easily confused with the right ones, because a wrong hit that is not named here does not fail
   * the test.
   */
  not?: string[];
}

/**
 * Holds both spellings: m02 is stored joined as عبدالله, the other four apart. The same list
 * answers the Arabic and the Latin searches, so a new patient with this name has to be added here
 * once. m58 هبة الله shares الله alone and stands in the `not` lists instead.
 */
const ABDALLAH = ['m01', 'm02', 'm27', 'm41', 'm51'];
/**
 * m12 is stored joined, m11 and m54 apart. This is also the answer for the misspelt عبدالرحمنن and
 * عبدالرحمم, so one wrong letter has to be forgiven even when the compound is stored as two words.
 */
const ABDELRAHMAN = ['m11', 'm12', 'm54'];
/**
 * m62 is stored without the alef, as ابرهيم, and the other three with it. That is why the typo
 * case ابراهبم names m09, m24 and m30 by hand: against m62 it would be a wrong letter and an alef
 * apart at once. For ابراحبم, with two wrong letters, the whole list serves as `not`.
 */
const IBRAHIM = ['m09', 'm24', 'm30', 'm62'];
/**
 * The name comes first in m01 and m64 and second in m03, m28 and m63, so a match must not depend
 * on the first word. Patients named محمود, one waw away, stay out of this list; m02, m07 and m42
 * are the ones the searches bar.
 */
const MOHAMED = ['m01', 'm03', 'm28', 'm63', 'm64'];
/**
 * One letter longer than محمد, so a search for it must not be taken for a typo of the shorter
 * name: m01, m03 and m63 are barred.
 */
const MAHMOUD = ['m02', 'm07', 'm22', 'm42'];
/**
 * m46 ends in ي where m13 and m26 end in ى, so the list holds just if both endings are read alike.
 * The misspelt مصطقى expects the same three.
 */
const MOSTAFA = ['m13', 'm26', 'm46'];
/**
 * First name in m25, second in m24, third in m23. The cases using it give no `not` list, so they
 * test finding alone.
 */
const YOUSSEF = ['m23', 'm24', 'm25'];
/**
 * Stored with the article in all three, while the searches write it joined, apart, hyphenated or,
 * as in sayed, not at all.
 */
const ELSAYED = ['m02', 'm28', 'm40'];

/**
 * `why` and `q` are both strings, so swapping them still compiles and would search for the
 * explanation. `not` becomes an empty array when omitted.
 */
const c = (why: string, q: string, find: string[], not: string[] = []): Case => ({ why, q, find, not });
/**
 * Makes one case for each spelling, all with the same reason and expected ids: the three spellings
 * of ابو بكر give three cases that each want m13. The result is an array and has to be spread into
 * CASES. The cases share the same `find` and `not` arrays, so changing one in place would change
 * its siblings and, for a named list such as MOSTAFA, other cases as well.
 */
const each = (why: string, qs: string[], find: string[], not: string[] = []) => qs.map((q) => c(why, q, find, not));

/**
 * Each case is searched on its own against the same index, so their order carries no meaning. The
 * number cases rest on exact data in the rows: +20100777 must be read as 0100777 to fit m07's
 * 01007778889, and 1234 must stop at m03 although m04's 12345 starts with it. Both m01 and m02
 * hold 22 in their phones, yet that search must show neither, and no row has file number 22.
 * Changing a phone or file number above can therefore break a case far below.
 */
export const CASES: Case[] = [
  // Compounds, with or without the space, on either side.
  c('compound typed joined, stored apart', 'محمد عبدالله', ['m01'], ['m02', 'm51']),
  c('compound typed apart', 'محمد عبد الله', ['m01'], ['m02', 'm51']),
  ...each('عبد الله joined or apart, stored either way', ['عبدالله', 'عبد الله'], ABDALLAH, ['m58']),
  ...each('عبد الرحمن joined or apart', ['عبدالرحمن', 'عبد الرحمن'], ABDELRAHMAN, ['m44']),
  c('compound and a second name', 'عبدالرحمن وائل', ['m11'], ['m12', 'm54']),
  c('compound apart and a second name', 'عبد الرحمن وائل', ['m11'], ['m12']),
  ...each('ابو + name', ['ابوبكر', 'ابو بكر', 'أبو بكر'], ['m13']),
  ...each('ام + name', ['ام كلثوم', 'امكلثوم'], ['m40']),
  ...each('عبد العزيز joined or apart', ['عبدالعزيز', 'عبد العزيز'], ['m16', 'm46']),
  ...each('ابو + article', ['ابو العلا', 'ابوالعلا'], ['m64']),
  c('عبد الحميد', 'عبد الحميد', ['m25', 'm26'], ['m44']),
  c('عبد الفتاح joined', 'عبدالفتاح', ['m48']),
  c('عبد المسيح joined', 'عبدالمسيح', ['m38']),
  c('عبد العال apart, stored joined', 'عبد العال', ['m62']),
  ...each('X الدين joined or apart', ['علاءالدين', 'علاء الدين'], ['m22']),
  ...each('نور الدين joined', ['نورالدين'], ['m34'], ['m33']),
  c('صلاح الدين joined', 'صلاحالدين', ['m31']),
  c('هبة الله joined', 'هبهالله', ['m58']),

  // Long vowels written or left out.
  ...each('ياسين with or without its alef; ياسمين is another name', ['يسين'], ['m07', 'm61'], ['m08']),
  c('ياسين finds a file written يسين', 'ياسين', ['m07', 'm61']),
  ...each('ابراهيم long or short, any hamza', ['ابرهيم', 'إبرهيم', 'إبراهيم', 'ابراهيم'], IBRAHIM),
  ...each('اسماعيل', ['اسمعيل', 'إسماعيل'], ['m10']),
  ...each('سليمان', ['سليمان', 'سليمن'], ['m08', 'm59', 'm60']),
  ...each('داود written with one waw or two', ['داود', 'داوود'], ['m59', 'm60']),
  c('عثمان without its alef', 'عثمن', ['m07', 'm21']),

  // Hamza and taa marbuta, as before.
  ...each('فاطمة with ة or ه', ['فاطمة', 'فاطمه'], ['m14', 'm15']),
  ...each('اسامة', ['أسامة', 'اسامه'], ['m36', 'm37']),
  c('آية typed bare', 'ايه', ['m32']),
  c('شيماء without its hamza', 'شيما', ['m35']),
  ...each('يحيى with ى or ي', ['يحيى', 'يحيي'], ['m45']),
  ...each('مصطفى with ى or ي', ['مصطفى', 'مصطفي'], MOSTAFA),
  c('هبة الله apart', 'هبه الله', ['m58']),
  c('إيمان bare', 'ايمان', ['m31']),

  // Names one letter or one alef apart that are other names.
  c('حسن is not حسين', 'حسن', ['m01', 'm05', 'm15', 'm21'], ['m06', 'm50']),
  c('حسين is not حسن', 'حسين', ['m06', 'm50'], ['m05', 'm21']),
  c('محمود is not محمد', 'محمود', MAHMOUD, ['m01', 'm03', 'm63']),
  c('محمد is not محمود', 'محمد', MOHAMED, ['m02', 'm07', 'm42']),
  c('علي is not علاء', 'علي', ['m03', 'm05', 'm06', 'm21'], ['m22']),
  c('علا finds علاء and ابوالعلا, not علي', 'علا', ['m22', 'm64'], ['m03', 'm21']),
  c('سعد is not سعيد', 'سعد', ['m10', 'm30'], ['m29', 'm52']),
  c('سعيد is not سعد', 'سعيد', ['m09', 'm29', 'm52'], ['m30']),
  c('عمرو is not عمر', 'عمرو', ['m23'], ['m24']),
  c('هدى is not هادي', 'هدى', ['m17'], ['m18']),
  c('هادي is not هدى', 'هادي', ['m18'], ['m17']),
  c('كامل is not كمال', 'كامل', ['m19'], ['m20', 'm26']),
  c('كمال is not كامل', 'كمال', ['m20', 'm26'], ['m19']),
  c('ناصر is not نصر', 'ناصر', ['m19', 'm53'], ['m20']),
  c('نصر is not ناصر', 'نصر', ['m20'], ['m19', 'm53']),
  c('سامي is not سامح', 'سامي', ['m17', 'm55'], ['m18', 'm56']),
  c('سامح is not سامي', 'سامح', ['m18', 'm56'], ['m17', 'm55']),
  c('سماح is not سامح', 'سماح', ['m56'], ['m18']),
  c('حامد is not محمد, أحمد or حمدي', 'حامد', ['m04'], ['m01', 'm03', 'm51']),
  c('حمدي is not حامد', 'حمدي', ['m51'], ['m04']),
  c('احمد is not حمدي', 'احمد', ['m03', 'm04', 'm29', 'm58'], ['m51']),
  c('سالم is not سلمى', 'سالم', ['m43'], ['m42']),
  c('سلمى is not سالم', 'سلمى', ['m42'], ['m43']),
  c('مينا is not مارينا', 'مينا', ['m38'], ['m39']),
  c('مارينا is not مينا', 'مارينا', ['m39'], ['m38']),
  c('عدلي is not عادل', 'عدلي', ['m57'], ['m14', 'm35', 'm43']),
  c('two words, both needed', 'حسن منصور', ['m05'], ['m06', 'm29']),
  c('two words in another order', 'منصور علي', ['m05', 'm06'], ['m29']),
  c('يوسف', 'يوسف', YOUSSEF),

  // One wrong letter in a long name comes after the exact hits.
  c('a wrong letter in ابراهيم (not also a left-out alef)', 'ابراهبم', ['m09', 'm24', 'm30']),
  c('a wrong letter in مصطفى', 'مصطقى', MOSTAFA),
  c('a wrong letter in فاطمة', 'فاطنه', ['m14', 'm15']),
  c('a letter missing in اسماعيل', 'اسمايل', ['m10']),
  c('two letters swapped', 'اسماعبل', ['m10']),
  c('a letter too many', 'عبدالرحمنن', ABDELRAHMAN),
  c('a wrong letter in a compound', 'عبدالرحمم', ABDELRAHMAN),
  c('a wrong letter in مارينا', 'ماربنا', ['m39'], ['m38']),
  c('a wrong letter in a short name is another name', 'حسم', [], ['m05', 'm06', 'm32']),
  c('two wrong letters are too many', 'ابراحبم', [], IBRAHIM),

  // Latin letters (Franco-Arabic).
  ...each('mohamed in its spellings', ['mohamed', 'mohammed', 'muhammad', 'mohamad', 'mhmd', 'mo7amed', 'Mohamed'], MOHAMED, ['m02', 'm07', 'm42']),
  ...each('mahmoud in its spellings', ['mahmoud', 'mahmood', 'ma7moud'], MAHMOUD, ['m01', 'm03', 'm63']),
  c('ahmed is not al-hamid', 'ahmed', ['m03', 'm04', 'm29', 'm58'], ['m51', 'm01', 'm25', 'm26']),
  ...each('ali, 3ali; not alaa, not al-aziz', ['ali', 'aly', '3ali'], ['m03', 'm05', 'm06', 'm21'], ['m22', 'm16']),
  ...each('fatma', ['fatma', 'fatima', 'fatmah'], ['m14', 'm15']),
  ...each('yassin is not yasmine', ['yassin', 'yasin', 'yaseen'], ['m07', 'm61'], ['m08']),
  ...each('yasmine is not yassin', ['yasmine', 'yasmin'], ['m08'], ['m07', 'm61']),
  ...each('ibrahim', ['ibrahim', 'ebrahim'], IBRAHIM),
  c('ismail', 'ismail', ['m10']),
  ...each('abdelrahman in its spellings', ['abdelrahman', 'abdulrahman', 'abd el rahman', 'abdel rahman', 'abdurrahman', 'abd-el-rahman'], ABDELRAHMAN, ['m44']),
  ...each('abdallah in its spellings, not another abd el-', ['abdallah', 'abdullah', 'abdalla', 'abd allah'], ABDALLAH, ['m58', 'm25', 'm26', 'm16', 'm46', 'm62']),
  ...each('abu bakr', ['abu bakr', 'abo bakr'], ['m13']),
  ...each('mostafa in its spellings', ['mostafa', 'moustafa', 'mustafa'], MOSTAFA),
  ...each('youssef in its spellings', ['youssef', 'yousef', 'yusuf'], YOUSSEF),
  c('hassan is not hussein', 'hassan', ['m01', 'm05', 'm15', 'm21'], ['m06', 'm50']),
  ...each('hussein is not hassan', ['hussein', 'hossein', '7ussein'], ['m06', 'm50'], ['m05', 'm21']),
  ...each('hossam', ['hossam', 'hosam'], ['m32']),
  c('amr', 'amr', ['m23']),
  c('mona', 'mona', ['m16'], ['m33']),
  c('hoda is not hady', 'hoda', ['m17'], ['m18']),
  c('sara', 'sara', ['m28'], ['m29']),
  c('salma is not salem', 'salma', ['m42'], ['m43']),
  c('sameh is not samy', 'sameh', ['m18', 'm56'], ['m17']),
  ...each('samy is not sameh', ['samy', 'sami'], ['m17', 'm55'], ['m18']),
  c('mina is not marina', 'mina', ['m38'], ['m39']),
  c('marina', 'marina', ['m39'], ['m38']),
  ...each('el sayed, with or without the article', ['el sayed', 'elsayed', 'el-sayed', 'sayed'], ELSAYED),
  ...each('mariam', ['mariam', 'maryam'], ['m27']),
  c('nour', 'nour', ['m33', 'm34']),
  ...each('nour el din', ['nour el din', 'noureldin'], ['m34'], ['m33']),
  ...each('eman', ['eman', 'iman'], ['m31']),
  c('islam', 'islam', ['m47']),
  c('wael is not waleed', 'wael', ['m11', 'm48'], ['m47']),
  ...each('khaled', ['khaled', 'khalid', '5aled'], ['m08', 'm23', 'm49']),
  ...each('gerges', ['gerges', 'girgis'], ['m38']),
  ...each('shaimaa', ['shaimaa', 'shimaa', 'shymaa'], ['m35']),
  ...each('yahia', ['yahia', 'yehia', 'yahya'], ['m45']),
  c('taha', 'taha', ['m50']),
  c('hamdy is not hamed', 'hamdy', ['m51'], ['m04']),
  c('two Latin words', 'mohamed ali', ['m03'], ['m01', 'm21']),
  c('Latin and Arabic words', 'ahmed سعيد', ['m29'], ['m03', 'm09']),
  c('osama is not othman', 'osama', ['m36', 'm37'], ['m07', 'm21', 'm10']),
  c('hesham', 'hesham', ['m34', 'm37']),

  // Phones however written.
  ...each('a mobile with +20, 0020, 20, spaces or Arabic digits', ['01001112223', '+201001112223', '00201001112223', '201001112223', '0100 111 2223', '+20 100 111 2223', '٠١٠٠١١١٢٢٢٣', '1001112223'], ['m01'], ['m02']),
  ...each('a phone stored with +20 found as typed locally', ['01005556667', '0100-555-6667'], ['m05'], ['m06']),
  c('a phone stored with 0020 found with +20', '+201005557778', ['m06'], ['m05']),
  c('part of a phone', '555', ['m05', 'm06']),
  c('part of a phone typed with +20', '+20100777', ['m07']),
  c('two digits are no phone', '22', [], ['m01', 'm02']),

  // File numbers of any length.
  ...each('a one-digit file number, alone or after «ملف»', ['9', '٩', 'ملف ٩', 'ملف 9', 'رقم ملف ٩', '#9'], ['m01'], ['m02']),
  ...each('a two-digit file number', ['99', 'ملف ٩٩'], ['m02'], ['m01']),
  c('a four-digit file number is not a longer one', '1234', ['m03'], ['m04']),
  c('a five-digit file number is not a shorter one', '12345', ['m04'], ['m03']),
  c('«ملف» and a number: no phone holding it', 'ملف ١٠٥', ['m05'], ['m06']),
];
