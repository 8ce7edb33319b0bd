/*
 * Covers dictation from spoken text to filled fields, then the spoken-style summary of a patient.
 * Most tests pass one sentence through the local matcher and compare exact list values, while one
 * test scores a whole fixture and tolerates a few errors. The text-model tests build the request
 * and read made-up answers, so no network call takes place. The fixture lists keep expectations
 * steady; tests that need the real options or prescriptions build them from the default settings
 * and specialty presets.
 */
import { describe, expect, it } from 'vitest';
import { arabicDigits, norm } from '../lib/text.ts';
import type { Findings, Patient, Surgery, Visit } from '../store/types.ts';
import { defaultSettings } from '../store/defaults.ts';
import { buildSpecialties } from '../store/specialties.ts';
import { DICT_CASES, FIXTURE_LISTS } from './dictate-fixture.ts';
import { TYPE_HINT } from './dictate.ts';
import {
  answerText, caseSummary, followDaysOf, geminiPrompt, geminiRequest, localParse, readAnswer, sentences, type ParseResult,
} from './dictate-logic.ts';

const ENT = FIXTURE_LISTS.ent;
/**
 * The ear has two sides, so its finding holds R and L. The cast is needed because the result is
 * typed as the general finding; `one` does the same for sections with a single list.
 */
const ear = (r: ParseResult) => r.exam.ear as { R: string[]; L: string[] };
const one = (r: ParseResult, id: string) => (r.exam[id] as { all: string[] }).all;

describe('local matcher', () => {
  it('takes the side from the same sentence, both sides when it names neither or both', () => {
    expect(ear(localParse('الطبلة اليمين احمرار طبلة', ENT))).toEqual({ R: ['احمرار طبلة'], L: [] });
    // With no side named, the value goes to R and L alike; naming only the right keeps it out of
    // L.
    expect(ear(localParse('الطبلة احمرار طبلة', ENT))).toEqual({ R: ['احمرار طبلة'], L: ['احمرار طبلة'] });
    expect(ear(localParse('الطبلة اليمين والشمال فيها احمرار طبلة', ENT)).L).toEqual(['احمرار طبلة']);
    expect(ear(localParse('الودن اليسرى فيها شمع', ENT))).toEqual({ R: [], L: ['شمع'] });
  });

  it('reads a sentence naming no section against the one before it, and cuts before "و" + "ال"', () => {
    const r = localParse('الأنف فيه انحراف حاجز شمال. كمان تضخم قرينات', ENT);
    // "شمال" is heard as a side here too, but the nose has no sides, so it stays merely part of
    // the option's name.
    expect(one(r, 'nose')).toEqual(['انحراف حاجز شمال', 'تضخم قرينات']);
    expect(sentences('الودن سليمة والحلق فيه احتقان، كده')).toEqual(['الودن سليمه', 'الحلق فيه احتقان', 'كده']);
    // A sentence that names two sections offers its values to both. Without the cut before
    // "والانف", a value listed under throat and nose would be ticked in each.
    const cut = localParse('الحلق فيه احتقان والانف سليم', ENT);
    expect(one(cut, 'throat')).toEqual(['احتقان']);
    expect(one(cut, 'nose')).toEqual(['سليم']);
    // Every section is present, even with nothing found.
    expect(Object.keys(localParse('', ENT).exam)).toEqual(['ear', 'nose', 'throat', 'larynx']);
  });

  // A number is multiplied by its unit, so "٦ اسابيع" is 6 × 7 = 42, and a bare count of days
  // stays as it is. "بعد الأكل" has neither a number nor a span word after "بعد", so the search
  // moves on to the next "بعد" and finds 5.
  it.each([
    ['إعادة بعد أسبوعين', 14], ['بعد ٣ أيام', 3], ['بعد 10 ايام', 10], ['بعد أسبوع', 7], ['بعد شهر', 30],
    ['بعد يومين', 2], ['بعد تلات ايام', 3], ['بعد 0 يوم', null], ['من غير إعادة', null], ['بعد الأكل وبعد ٥ أيام', 5],
    ['بعد ٦ اسابيع', 42], ['بعد خمس ايام', 5],
  ])('follow-up of "%s" is %s', (text, days) => {
    expect(localParse(text, ENT).followDays).toBe(days);
    // `followDaysOf` expects normalised text, hence `norm`. The extra word in front shows that
    // "بعد" need not open the text.
    expect(followDaysOf(norm(`كلام ${text}`))).toBe(days);
  });

  it('finds whole list values only, with the colloquial ear, and picks the named prescription', () => {
    // Complaints are also searched with "ودن" in place of "اذن", but the value returned keeps the
    // list's spelling.
    expect(localParse('عنده ألم ودن', ENT).complaint).toEqual(['ألم أذن']);
    expect(localParse('عنده الم اذن', ENT).complaint).toEqual(['ألم أذن']);
    // The value must stand unbroken in the text, so the "في" between the two words prevents a
    // match.
    expect(localParse('ألم في الودن', ENT).complaint).toEqual([]);
    expect(localParse('نكتب روشتة جيوب', ENT).rxTemplate).toBe('t3');
    // A template's name alone picks nothing; some form of "روشت" has to be said as well.
    expect(localParse('جيوب بس', ENT).rxTemplate).toBeNull();
    expect(localParse('التهاب لوز حاد', ENT).dx).toEqual(['التهاب لوز حاد']);
  });

  it('leaves out what was ruled out and a shorter value heard inside a longer one', () => {
    const dental = FIXTURE_LISTS.dental;
    // The list's shorter "تسوس" also occurs in this text, but its span lies wholly inside the
    // longer value's span and is dropped.
    expect(one(localParse('الأسنان فيها تسوس عميق قريب من العصب', dental), 'teeth')).toEqual(['تسوس عميق قريب من العصب']);
    // "ومفيش" counts as a negation despite the glued "و". It denies only what follows it, so
    // "احتقان" before it is kept.
    expect(one(localParse('الحلق فيه احتقان ومفيش صديد على اللوز', ENT), 'throat')).toEqual(['احتقان']);
  });

  describe('what is denied is not ticked', () => {
    const peds = buildSpecialties().peds;
    // The preset calls its prescriptions `rx`, while the matcher expects `rxTemplates`.
    const PEDS = { complaints: peds.complaints, diagnoses: peds.diagnoses, exam: peds.exam, rxTemplates: peds.rx };
    const ent = defaultSettings();
    const ENT_NOW = { complaints: ent.complaints, diagnoses: ent.diagnoses, exam: ent.exam, rxTemplates: ent.rxTemplates };
    const tplName = (lists: typeof PEDS, id: string | null) => lists.rxTemplates.find((t) => t.id === id)?.name ?? null;

    // A denial runs to punctuation or to a word that restarts the statement, such as "بس" or
    // "فيها". "ماعندهاش" is not in the fixed list of negating words and is caught by its "م…ش"
    // shape. In the last row the full stop ends the denial, so the second "روشتة" counts.
    it.each<[string, typeof PEDS, (r: ParseResult) => unknown, unknown]>([
      ['مش عنده اسهال ولا ترجيع', PEDS, (r) => r.complaint, []],
      ['عنده سخونية ومش عنده اسهال ولا ترجيع', PEDS, (r) => r.complaint, ['سخونية']],
      ['الصدر مفيهوش صفير ولا خرخرة', PEDS, (r) => one(r, 'chest'), []],
      ['الصدر فيه صفير، مفيهوش خرخرة', PEDS, (r) => one(r, 'chest'), ['صفير (Wheezes)']],
      ['الودن اليمين مفيهاش ثقب طبلة، فيها شمع', ENT_NOW, (r) => ear(r).R, ['شمع']],
      ['الطبلة الشمال ماعندهاش احمرار طبلة بس فيه سوائل خلف الطبلة', ENT_NOW, (r) => ear(r).L, ['سوائل خلف الطبلة']],
      ['الحلق من غير صديد على اللوز', ENT_NOW, (r) => one(r, 'throat'), []],
      ['مش محتاج روشتة التهاب لوز. روشتة رشح', PEDS, (r) => tplName(PEDS, r.rxTemplate), 'رشح'],
    ])('"%s"', (text, lists, pick, want) => {
      expect(pick(localParse(text, lists))).toEqual(want);
    });
  });

  it('finds "روشتة X" by the start of a ready prescription\'s name, the variant by the patient\'s age', () => {
    const ent = defaultSettings();
    const lists = { complaints: ent.complaints, diagnoses: ent.diagnoses, exam: ent.exam, rxTemplates: ent.rxTemplates };
    const named = (text: string, ageYears: number | null) => ent.rxTemplates.find((t) => t.id === localParse(text, lists, { ageYears }).rxTemplate)?.name;
    // Both variants share the name left once the brackets are removed, so the age decides: 5 is
    // under the limit of 12 and takes "(أطفال)", 40 takes "(كبار)".
    expect(named(TYPE_HINT, 5)).toBe('التهاب أذن وسطى (أطفال)');
    expect(named(TYPE_HINT, 40)).toBe('التهاب أذن وسطى (كبار)');
    // Saying the qualifier makes the whole name match first, so age 40 has no say.
    expect(named('روشتة التهاب أذن وسطى أطفال', 40)).toBe('التهاب أذن وسطى (أطفال)');
    // With no age the first matching template wins, so this relies on the adult variant standing
    // before the child one in the default settings.
    expect(named('روشتة التهاب اذن وسطي', null)).toBe('التهاب أذن وسطى (كبار)');
    // The model's answer without the qualifier is read the same way.
    const answered = readAnswer({ rxTemplate: 'التهاب أذن وسطى' }, lists, { ageYears: 3 }).rxTemplate;
    expect(ent.rxTemplates.find((t) => t.id === answered)?.name).toBe('التهاب أذن وسطى (أطفال)');
  });

  it('scores the dictated sentences of several specialties', () => {
    type Tally = { tp: number; fp: number; fn: number };
    const lists = ['complaint', 'exam', 'dx', 'rx', 'follow'] as const;
    const tally = Object.fromEntries(lists.map((l) => [l, { tp: 0, fp: 0, fn: 0 }])) as Record<(typeof lists)[number], Tally>;
    // Adds one case to a tally: a value found and wanted is a hit, one found but not wanted a
    // false alarm, and one wanted but not found a miss.
    const count = (t: Tally, want: string[], got: string[]) => {
      for (const g of got) if (want.includes(g)) t.tp++; else t.fp++;
      for (const w of want) if (!got.includes(w)) t.fn++;
    };
    const misses: string[] = [];
    for (const c of DICT_CASES) {
      const r = localParse(c.text, FIXTURE_LISTS[c.lists]);
      // Findings are flattened to "section|side|value", so a value ticked on the wrong ear counts
      // twice, as a false alarm and as a miss.
      const exam = Object.entries(r.exam).flatMap(([id, f]) =>
        Object.entries(f as unknown as Record<string, string[]>).flatMap(([side, vs]) => vs.map((v) => `${id}|${side}|${v}`)),
      );
      // The single prescription and day count are wrapped in lists so that all five fields can be
      // counted alike. When nothing is wanted and nothing found, the case adds nothing to the
      // tally.
      const pairs: [(typeof lists)[number], string[], string[]][] = [
        ['complaint', c.complaint ?? [], r.complaint],
        ['exam', c.exam ?? [], exam],
        ['dx', c.dx ?? [], r.dx],
        ['rx', c.rx ? [c.rx] : [], r.rxTemplate ? [r.rxTemplate] : []],
        ['follow', c.follow ? [String(c.follow)] : [], r.followDays ? [String(r.followDays)] : []],
      ];
      for (const [l, want, got] of pairs) {
        count(tally[l], want, got);
        const extra = got.filter((g) => !want.includes(g));
        const lost = want.filter((w) => !got.includes(w));
        if (extra.length || lost.length) misses.push(`${l}: ${c.text.slice(0, 40)}… +[${extra}] -[${lost}]`);
      }
    }
    // 18 right values with 2 extra give a precision of 18 / 20 = 0.9, which just passes. A field
    // that never finds anything divides 0 by 0, and NaN fails the comparison below, so the fixture
    // needs hits for every field.
    const score = Object.fromEntries(
      lists.map((l) => {
        const t = tally[l];
        return [l, { precision: +(t.tp / (t.tp + t.fp)).toFixed(3), recall: +(t.tp / (t.tp + t.fn)).toFixed(3) }];
      }),
    );
    // Logged before the checks so that the scores and the wrong sentences are shown even when a
    // check fails.
    console.log(`dictation fixture: ${DICT_CASES.length} sentences\n${JSON.stringify(score, null, 1)}\n${misses.join('\n')}`);
    expect(DICT_CASES.length).toBeGreaterThanOrEqual(60);
    for (const l of lists) {
      expect(score[l].precision, `${l} precision`).toBeGreaterThanOrEqual(0.9);
      expect(score[l].recall, `${l} recall`).toBeGreaterThanOrEqual(0.9);
    }
  });
});

describe('text model', () => {
  it('builds the request with the dictated text and the lists only', () => {
    // The trailing slash, the space and the slash inside the model name are deliberate: the first
    // must be removed, and the others escaped so that the model stays one path segment.
    const req = geminiRequest('http://127.0.0.1:9/', 'gemini 2.5/x', 'KEY', 'الطبلة سليمة', ENT);
    expect(req.url).toBe('http://127.0.0.1:9/v1beta/models/gemini%202.5%2Fx:generateContent');
    expect(req.init.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': 'KEY' });
    const body = JSON.parse(req.init.body);
    expect(body.generationConfig).toEqual({ responseMimeType: 'application/json', temperature: 0 });
    const prompt: string = body.contents[0].parts[0].text;
    expect(prompt).toBe(geminiPrompt('الطبلة سليمة', ENT));
    const lines = prompt.split('\n');
    // The prompt is joined from five lines and the checks below go by their position. The dictated
    // text here has no line break, which would add more lines.
    expect(lines).toHaveLength(5);
    expect(lines[1].startsWith('القوائم: {"complaint":["ألم أذن"')).toBe(true);
    expect(Object.keys(JSON.parse(lines[1].slice('القوائم: '.length)))).toEqual(['complaint', 'diagnoses', 'rxTemplates', 'exam']);
    expect(lines[3]).toBe('{"complaint":[...],"exam":{"<id>":{"R":[...],"L":[...]} أو {"all":[...]}},"dx":[...],"rxTemplate":"<اسم روشتة أو null>","followDays":<رقم أو null>}');
    expect(lines[4]).toBe('كلام الطبيب: """الطبلة سليمة"""');
    expect(geminiRequest('https://h', '', 'k', 't', ENT).url).toBe('https://h/v1beta/models/gemini-2.5-flash:generateContent');
  });

  it('keeps only listed values of the answer', () => {
    // Each odd value tests one filter: the number 3 is no string, "تضخم لوز" is a throat option
    // placed under the ear, L is no array, and "bogus" is no section of the lists.
    const r = readAnswer(
      {
        complaint: ['طنين', 'صداع نصفي', 3],
        exam: { ear: { R: ['شمع', 'تضخم لوز'], L: 'سليمة' }, throat: { all: ['تضخم لوز'] }, bogus: { all: ['x'] } },
        dx: ['التهاب لوز حاد', 'كورونا'],
        rxTemplate: 'جيوب',
        followDays: '14',
      },
      ENT,
    );
    expect(r.complaint).toEqual(['طنين']);
    expect(r.exam).toEqual({ ear: { R: ['شمع'], L: [] }, nose: { all: [] }, throat: { all: ['تضخم لوز'] }, larynx: { all: [] } } satisfies Record<string, Findings>);
    expect(r.dx).toEqual(['التهاب لوز حاد']);
    expect(r.rxTemplate).toBe('t3');
    // The day count came as the string "14" and is converted to a number.
    expect(r.followDays).toBe(14);
    expect(readAnswer({ followDays: 0, rxTemplate: 'مش موجودة' }, ENT)).toMatchObject({ followDays: null, rxTemplate: null, complaint: [] });
    // An answer that is not an object is read as an empty one instead of throwing.
    expect(readAnswer('garbage', ENT).dx).toEqual([]);
    expect(answerText({ candidates: [{ content: { parts: [{ text: '{"dx":[]}' }] } }] })).toBe('{"dx":[]}');
    // A body without answer text does throw, unlike a readable answer with unusable values.
    expect(() => answerText({ error: 'x' })).toThrow();
  });
});

describe('case summary', () => {
  // The stub helpers mark their output, "ق" for the short date and "يوم" for the long one, so the
  // expected text shows which helper each date went through.
  const h = { ageLabel: () => '٤٠ سنة', dateShort: (d: string) => `ق${d}`, dateLabel: (d: string) => `يوم ${d}` };
  const p = { id: 'p1', name: 'محمد علي حسن', chronic: ['سكر', 'ضغط'], allergies: ['بنسلين'] } as Patient;
  const v = (id: string, date: string, clinicId: string, dx: string[], meds: string[] = [], dxText = '') =>
    ({ id, patientId: 'p1', date, clinicId, dx, dxText, meds: meds.map((name) => ({ name, dose: '' })) }) as unknown as Visit;

  it('tells visits, clinics, the last visit, repeated diagnoses and surgeries', () => {
    // The visits are deliberately out of date order: v2 is the latest although it stands in the
    // middle, so the summary has to sort them.
    const visits = [
      v('v1', '2026-01-05', 'c1', ['التهاب لوز حاد']),
      v('v2', '2026-03-01', 'c2', ['التهاب لوز حاد', 'حساسية أنف'], ['Augmentin 1g', 'Brufen 400mg', 'Otrivin'], 'ارتجاع'),
      v('v3', '2026-02-01', 'c1', ['حساسية أنف']),
    ];
    const surg = [
      { name: 'استئصال لوز', status: 'done', date: '2026-03-10' },
      { name: 'منظار جيوب', status: 'scheduled', date: '2026-04-01' },
      { name: 'ملغية', status: 'cancelled', date: '2026-04-02' },
    ] as Surgery[];
    // Only the first name is used, and only the first two medicines of the last visit, so Otrivin
    // is left out. Both diagnoses occur in two of the three visits and so count as repeated, while
    // the cancelled surgery is skipped.
    expect(caseSummary(p, visits, surg, h)).toBe(
      'محمد، ٤٠ سنة، عنده سكر وضغط، وعنده حساسية من بنسلين. ' +
        `زارنا ${arabicDigits(3)} مرات في عيادتين. ` +
        'آخر مرة (ق2026-03-01): التهاب لوز حاد، حساسية أنف، ارتجاع، وخد Augmentin 1g وBrufen 400mg. ' +
        'اتكرر معاه: التهاب لوز حاد، حساسية أنف. ' +
        'عمل استئصال لوز (ق2026-03-10). عنده منظار جيوب يوم 2026-04-01.',
    );
    // Empty parts disappear along with their commas, and a single clinic is not mentioned.
    expect(caseSummary({ ...p, chronic: [], allergies: [] }, [v('v1', '2026-01-05', 'c1', [])], [], { ...h, ageLabel: () => '' })).toBe(
      'محمد. زارنا مرة واحدة. آخر مرة (ق2026-01-05): من غير تشخيص مكتوب.',
    );
  });

  it('ends at the first visit for a patient never seen, whatever is booked', () => {
    const booked = [{ name: 'منظار', status: 'scheduled', date: '2026-04-01' }] as Surgery[];
    // Without visits the summary returns before it reaches the surgeries, so the booked one does
    // not appear.
    expect(caseSummary({ ...p, chronic: [], allergies: [] }, [], booked, h)).toBe('محمد، ٤٠ سنة. أول زيارة.');
  });
});
