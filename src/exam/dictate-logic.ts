// Dictation without the DOM: the local keyword matcher, the text-model request and the reading of
// its answer (only listed values survive), and the case summary of a patient.

import { arabicDigits, norm } from '../lib/text.ts';
import type { ExamSection, Findings, Patient, RxTemplate, Surgery, Visit } from '../store/types.ts';

/** The practice's own lists that a conversion may choose from. */
export interface DictLists {
  complaints: readonly string[];
  diagnoses: readonly string[];
  exam: readonly ExamSection[];
  rxTemplates: readonly Pick<RxTemplate, 'id' | 'name'>[];
}

export interface ParseResult {
  complaint: string[];
  exam: Record<string, Findings>;
  dx: string[];
  rxTemplate: string | null;
  followDays: number | null;
}

type SideLists = { R?: string[]; L?: string[]; all?: string[] };

const SECTION_WORDS: Record<string, string[]> = {
  ear: ['اذن', 'ودن', 'طبله', 'قناه'],
  nose: ['انف', 'مناخير', 'حاجز', 'قرينات'],
  throat: ['حلق', 'زور', 'لوز', 'بلعوم'],
  larynx: ['حنجره', 'احبال', 'حبل صوتي'],
};

/**
 * A section's words: the fixed ones of its id, and its name without "ال" (a name joining two
 * parts, "الزور والأذن", gives a word for each).
 */
export function sectionWords(sec: Pick<ExamSection, 'id' | 'name'>): string[] {
  const name = norm(sec.name);
  const words = [...(SECTION_WORDS[sec.id] ?? []), name.replace(/^ال/, '')];
  const parts = name.split(/ و(?=\S)/);
  if (parts.length > 1) words.push(...parts.map((w) => w.replace(/^ال/, '')));
  // The written "أذن" is said "ودن".
  for (const w of [...words]) if (w.includes('اذن')) words.push(w.replace('اذن', 'ودن'));
  return [...new Set(words)].filter((w) => w.length > 1);
}

/**
 * The normalised forms under which a list value is heard. The whole value always; a value that
 * carries its English term or a second name in brackets ("صفير (Wheezes)") is also heard
 * without the brackets, or as the English term alone; "A / B" as either name.
 */
export function spokenForms(value: string): string[] {
  const whole = norm(value);
  const forms = [whole];
  const inner = [...value.matchAll(/\(([^)]*)\)/g)].map((m) => m[1].trim());
  const outside = value.replace(/\([^)]*\)/g, ' ');
  for (const part of [outside, ...outside.split(' / ')]) {
    const n = norm(part);
    if (n.length >= 3) forms.push(n);
  }
  for (const t of inner) {
    const n = norm(t);
    // An English term, or an Arabic second name of two words or more; "(أطفال)" alone says nothing.
    if ((/^[a-z .-]+$/.test(n) && n.replace(/[^a-z]/g, '').length >= 3) || n.split(' ').length >= 2) forms.push(n);
  }
  return [...new Set(forms)].filter(Boolean);
}

/**
 * The values the normalised text holds, in list order. A value heard only inside a longer value
 * that was heard too ("تسوس" inside "تسوس عميق قريب من العصب") is the longer one's, not its own.
 */
export function heard(normText: string, values: readonly string[], formsOf: (v: string) => string[] = spokenForms, blocked: readonly Span[] = []): string[] {
  const denied = negatedSpans(normText);
  const spans = values.map((v) => spansOf(normText, formsOf(v)).filter((sp) => !inSpans(denied, sp[0])));
  const inside = ([a, b]: Span, i: number) =>
    blocked.some(([c, d]) => c <= a && b <= d) || spans.some((other, j) => j !== i && other.some(([c, d]) => c <= a && b <= d && d - c > b - a));
  return values.filter((_, i) => spans[i].some((sp) => !inside(sp, i)));
}

export type Span = [start: number, end: number];

function spansOf(normText: string, forms: readonly string[]): Span[] {
  const out: Span[] = [];
  for (const f of forms) {
    if (!f) continue;
    for (let at = normText.indexOf(f); at >= 0; at = normText.indexOf(f, at + 1)) out.push([at, at + f.length]);
  }
  return out;
}

// Words that deny what follows them to the end of their clause, "ولا" included ("مش عنده اسهال ولا
// ترجيع"), and the colloquial "ما…ش" verbs ("ماعندوش", "مبيسمعش").
const NEGATORS = new Set(['مش', 'مفيش', 'مافيش', 'مفيهوش', 'مفيهاش', 'ملهوش', 'ملهاش', 'بدون', 'ولا', 'لا', 'مابقاش', 'مبقاش']);
const NEGATOR_PAIRS = ['من غير', 'لا يوجد'];
const NOT_NEGATORS = new Set(['مشمش', 'منعش', 'مدهش', 'مشوش', 'مرعش', 'مغشوش', 'منفوش', 'منقوش', 'مكرمش', 'مفتش']);
// A clause ends at punctuation, or where a positive statement starts again ("، فيها شمع", "بس فيه").
const CLAUSE_END = /[.،,؛;؟?!\n\r]/;
const RESTARTS = new Set(['فيه', 'فيها', 'عنده', 'عندها', 'لكن', 'بس', 'انما', 'وفيه', 'وفيها', 'وعنده', 'وعندها']);

const negatorWord = (w: string): boolean => NEGATORS.has(w) || (w.length >= 4 && w.startsWith('م') && w.endsWith('ش') && !NOT_NEGATORS.has(w));
// "ومفيش": the "و" is glued on.
const isNegator = (w: string): boolean => negatorWord(w) || (w.length >= 3 && w.startsWith('و') && negatorWord(w.slice(1)));

/** The stretches of a normalised text that a negation denies: from the negating word to its clause's end. */
export function negatedSpans(normText: string): Span[] {
  const out: Span[] = [];
  const words = [...normText.matchAll(/[^\s.،,؛;؟?!]+|[.،,؛;؟?!]/g)].map((m) => ({ w: m[0], at: m.index, end: m.index + m[0].length }));
  for (let i = 0; i < words.length; i++) {
    const pair = i + 1 < words.length ? `${words[i].w} ${words[i + 1].w}` : '';
    const n = NEGATOR_PAIRS.includes(pair) ? 2 : isNegator(words[i].w) ? 1 : 0;
    if (!n) continue;
    let j = i + n;
    // "مش عنده", "مفيش فيه": the word right after the negation is denied with the rest.
    if (j < words.length && RESTARTS.has(words[j].w)) j++;
    while (j < words.length && !CLAUSE_END.test(words[j].w) && !RESTARTS.has(words[j].w)) j++;
    const end = j < words.length ? words[j].at : normText.length;
    // The negating word itself stays a value ("الأشعة: مفيش").
    out.push([words[i + n - 1].end, end]);
    i = j - 1;
  }
  return out;
}

const inSpans = (spans: readonly Span[], at: number) => spans.some(([a, b]) => a <= at && at < b);

/** The text cut into normalised sentences; "و" before "ال" after a space starts a new one. */
export function sentences(text: string): string[] {
  return text
    .split(/[.،,؟!\n\r]/)
    .flatMap((piece) => piece.split(/ و(?=ال)/))
    .map(norm)
    .filter(Boolean);
}

const FOLLOW_WORDS: [word: string, days: number][] = [
  // Longer words first where two start alike.
  ['اسبوعين', 14], ['اسبوع', 7], ['شهرين', 60], ['شهر', 30], ['يومين', 2], ['تلات ايام', 3], ['3 ايام', 3],
  // Numbers said as words, as speech recognition often writes them.
  ['تلات اسابيع', 21], ['تلاته اسابيع', 21], ['اربع ايام', 4], ['اربعه ايام', 4], ['خمس ايام', 5], ['خمسه ايام', 5],
  ['سته ايام', 6], ['ست ايام', 6], ['عشر ايام', 10], ['عشره ايام', 10], ['عشرة ايام', 10], ['تلاته ايام', 3], ['ثلاثه ايام', 3],
];

/** Days from the first "بعد" followed by a number or a span word; null when none, or zero. */
export function followDaysOf(normText: string): number | null {
  for (let at = normText.indexOf('بعد '); at >= 0; at = normText.indexOf('بعد ', at + 1)) {
    const rest = normText.slice(at + 'بعد '.length);
    const num = /^(\d+) ?(اسابيع|اسبوع|شهور|اشهر|شهر)?/.exec(rest);
    if (num) {
      const n = Number(num[1]) * (num[2]?.startsWith('اس') ? 7 : num[2] ? 30 : 1);
      return n > 0 ? n : null;
    }
    const word = FOLLOW_WORDS.find(([w]) => rest.startsWith(w));
    if (word) return word[1];
  }
  return null;
}

function pushOnce(list: string[], v: string): void {
  if (!list.includes(v)) list.push(v);
}

/** What the matcher may know of the patient: only his age, to choose a ready prescription's variant. */
export interface Who {
  ageYears?: number | null;
}

/** Under this age the "(أطفال)" variant of a ready prescription is the one meant. */
export const CHILD_YEARS = 12;

/** A template's name as said: brackets dropped ("التهاب أذن وسطى أطفال"). */
const said = (t: Pick<RxTemplate, 'name'>) => norm(t.name.replace(/[()[\]]/g, ' '));
/** The name without its qualifier in brackets: what the variants of one prescription share. */
const baseName = (t: Pick<RxTemplate, 'name'>) => norm(t.name.replace(/\([^)]*\)|\[[^\]]*\]/g, ' '));
const CHILD_WORDS = ['اطفال', 'طفل', 'صغار', 'children', 'kids', 'peds'];
const ADULT_WORDS = ['كبار', 'بالغين', 'adults', 'adult'];

/** Of templates sharing a name, the one for this age: "(أطفال)" under twelve, "(كبار)" above, else the first. */
function variantFor<T extends Pick<RxTemplate, 'name'>>(list: readonly T[], ageYears: number | null): T | undefined {
  if (list.length < 2 || ageYears === null) return list[0];
  const words = ageYears < CHILD_YEARS ? CHILD_WORDS : ADULT_WORDS;
  return list.find((t) => words.some((w) => norm(t.name).includes(w))) ?? list[0];
}

/**
 * The ready prescription a text names, never one it denies ("مش محتاج روشتة التهاب لوز"): "روشتة"
 * followed by its whole name first; then by the start of its name, the variant chosen by age
 * ("روشتة التهاب أذن وسطى" for a child is the "(أطفال)" one); then a name said anywhere beside "روشتة".
 */
export function spokenTemplate<T extends Pick<RxTemplate, 'id' | 'name'>>(whole: string, templates: readonly T[], ageYears: number | null): T | undefined {
  const denied = negatedSpans(whole);
  const at = (phrase: string): boolean => {
    if (!phrase) return false;
    for (let i = whole.indexOf(phrase); i >= 0; i = whole.indexOf(phrase, i + 1)) if (!inSpans(denied, i)) return true;
    return false;
  };
  const exact = templates.find((t) => said(t) !== '' && at(`روشته ${said(t)}`));
  if (exact) return exact;
  const started = templates.filter((t) => baseName(t) !== '' && at(`روشته ${baseName(t)}`));
  if (started.length) {
    // The longest name said wins ("التهاب أذن وسطى" over "التهاب").
    const longest = Math.max(...started.map((t) => baseName(t).length));
    return variantFor(started.filter((t) => baseName(t).length === longest), ageYears);
  }
  if (!at('روشت')) return undefined;
  return variantFor(templates.filter((t) => said(t) !== '' && at(said(t))), ageYears);
}

/** The local matcher: every value it gives is a value of the lists. */
export function localParse(text: string, lists: DictLists, who: Who = {}): ParseResult {
  const whole = norm(text);
  // Naming a ready prescription ("روشتة التهاب لوز") is not saying the diagnosis of that name.
  let told = whole;
  for (const t of lists.rxTemplates) {
    for (const n of [norm(t.name), said(t), baseName(t)]) if (n) told = told.split(`روشته ${n}`).join(' '.repeat(`روشته ${n}`.length));
  }
  // The list's "أذن" is said "ودن" as often as not.
  const complaintForms = (c: string) => {
    const forms = spokenForms(c);
    return [...forms, ...forms.filter((f) => f.includes('اذن')).map((f) => f.replace('اذن', 'ودن'))];
  };
  const complaint = heard(told, lists.complaints, complaintForms);
  const dx = heard(told, lists.diagnoses);

  const sents = sentences(text);
  // Which sections each sentence talks about; a sentence naming none follows the one before it.
  const about: Set<string>[] = [];
  sents.forEach((s, i) => {
    const named = new Set(lists.exam.filter((sec) => sectionWords(sec).some((w) => s.includes(w))).map((sec) => sec.id));
    about.push(named.size ? named : new Set(i ? about[i - 1] : []));
  });
  // An option only one section has tells its section when nothing before named one.
  const owners = new Map<string, number>();
  for (const sec of lists.exam) for (const o of new Set(sec.options.map(norm))) owners.set(o, (owners.get(o) ?? 0) + 1);

  const exam: Record<string, Findings> = {};
  for (const sec of lists.exam) exam[sec.id] = (sec.sides ? { R: [], L: [] } : { all: [] }) as Findings;
  const rxNames = lists.rxTemplates.flatMap((t) => [norm(t.name), baseName(t)]).filter(Boolean).map((n) => `روشته ${n}`);
  sents.forEach((s, i) => {
    const dxSpans = spansOf(s, [...lists.diagnoses.flatMap(spokenForms), ...rxNames]);
    // A sentence that only states a diagnosis ("التهاب أذن وسطى حاد") or names the prescription
    // records no finding.
    let rest = s;
    for (const [a, b] of dxSpans) rest = rest.slice(0, a) + ' '.repeat(b - a) + rest.slice(b);
    if (dxSpans.length && rest.replace(/(^|\s)و(?=\s|$)/g, ' ').replace(/\s+/g, '').length <= 2) return;
    const guess = about[i].size === 0;
    // Without a section, what is heard inside a complaint is the complaint.
    const blocked = guess ? [...dxSpans, ...spansOf(s, lists.complaints.flatMap(complaintForms))] : [];
    // Guessing, a value inside a longer one of another section is that one's.
    const loose = guess ? new Set(heard(s, lists.exam.flatMap((sec) => sec.options), spokenForms, blocked)) : null;
    const right = s.includes('يمين') || s.includes('اليمني');
    const left = s.includes('شمال') || s.includes('اليسري');
    for (const sec of lists.exam) {
      if (!guess && !about[i].has(sec.id)) continue;
      const entry = exam[sec.id] as SideLists;
      for (const opt of heard(s, sec.options, spokenForms, blocked)) {
        if (loose && (owners.get(norm(opt)) !== 1 || !loose.has(opt))) continue;
        if (!sec.sides) pushOnce(entry.all!, opt);
        else {
          if (right || !left) pushOnce(entry.R!, opt);
          if (left || !right) pushOnce(entry.L!, opt);
        }
      }
    }
  });

  const tpl = spokenTemplate(whole, lists.rxTemplates, who.ageYears ?? null);

  return { complaint, exam, dx, rxTemplate: tpl?.id ?? null, followDays: followDaysOf(whole) };
}

// ------------------------------------------------------------------ the text model

export const DEFAULT_MODEL = 'gemini-2.5-flash';
export const DEFAULT_AI_HOST = 'https://generativelanguage.googleapis.com';

export function geminiPrompt(text: string, lists: DictLists): string {
  const shown = {
    complaint: lists.complaints,
    diagnoses: lists.diagnoses,
    rxTemplates: lists.rxTemplates.map((t) => t.name),
    exam: lists.exam.map((s) => ({ id: s.id, name: s.name, sides: s.sides, options: s.options })),
  };
  return [
    'أنت مساعد كتابة لطبيب أنف وأذن مصري. حوّل كلام الطبيب لاختيارات من القوائم دي بالظبط، ومتخترعش حاجة مش موجودة في القوائم.',
    `القوائم: ${JSON.stringify(shown)}`,
    'رجّع JSON بس بالشكل ده:',
    '{"complaint":[...],"exam":{"<id>":{"R":[...],"L":[...]} أو {"all":[...]}},"dx":[...],"rxTemplate":"<اسم روشتة أو null>","followDays":<رقم أو null>}',
    `كلام الطبيب: """${text}"""`,
  ].join('\n');
}

export interface GeminiRequest {
  url: string;
  init: { method: 'POST'; headers: Record<string, string>; body: string };
}

/** The request; it carries the dictated text and the lists, nothing of the patient's record. */
export function geminiRequest(host: string, model: string, key: string, text: string, lists: DictLists): GeminiRequest {
  const base = host.replace(/\/+$/, '');
  return {
    url: `${base}/v1beta/models/${encodeURIComponent(model || DEFAULT_MODEL)}:generateContent`,
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
      body: JSON.stringify({
        contents: [{ parts: [{ text: geminiPrompt(text, lists) }] }],
        generationConfig: { responseMimeType: 'application/json', temperature: 0 },
      }),
    },
  };
}

/** The model's answer text out of the service's body; throws when the body has none. */
export function answerText(body: unknown): string {
  const t = (body as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] })?.candidates?.[0]?.content?.parts?.[0]?.text;
  if (typeof t !== 'string') throw new Error('no answer text');
  return t;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Only listed values survive; every section of the lists is present in the result. */
export function readAnswer(answer: unknown, lists: DictLists, who: Who = {}): ParseResult {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const only = (v: unknown, allowed: readonly string[]) => {
    const out: string[] = [];
    for (const x of strings(v)) if (allowed.includes(x)) pushOnce(out, x);
    return out;
  };
  const exam: Record<string, Findings> = {};
  const given = (a.exam && typeof a.exam === 'object' ? a.exam : {}) as Record<string, SideLists | undefined>;
  for (const sec of lists.exam) {
    const e = given[sec.id] && typeof given[sec.id] === 'object' ? given[sec.id]! : {};
    exam[sec.id] = (sec.sides ? { R: only(e.R, sec.options), L: only(e.L, sec.options) } : { all: only(e.all, sec.options) }) as Findings;
  }
  // A name without its "(أطفال)" or "(كبار)" is the variant for the patient's age.
  const named = typeof a.rxTemplate === 'string' ? a.rxTemplate : '';
  const tpl =
    lists.rxTemplates.find((t) => t.name === named) ??
    (named ? variantFor(lists.rxTemplates.filter((t) => baseName(t) === norm(named)), who.ageYears ?? null) : undefined);
  const days = typeof a.followDays === 'number' ? a.followDays : Number(a.followDays);
  return {
    complaint: only(a.complaint, lists.complaints),
    exam,
    dx: only(a.dx, lists.diagnoses),
    rxTemplate: tpl?.id ?? null,
    followDays: Number.isFinite(days) && days > 0 ? Math.round(days) : null,
  };
}

// ------------------------------------------------------------------ the case summary

export interface SummaryHelpers {
  ageLabel(p: Patient): string;
  dateShort(d: string): string;
  dateLabel(d: string): string;
}

function timesText(n: number): string {
  if (n === 1) return 'مرة واحدة';
  if (n === 2) return 'مرتين';
  return `${arabicDigits(n)} مرات`;
}

export function caseSummary(p: Patient, visits: readonly Visit[], surgeries: readonly Surgery[], h: SummaryHelpers): string {
  let out = (p.name ?? '').trim().split(' ')[0] ?? '';
  const age = h.ageLabel(p);
  if (age) out += `، ${age}`;
  if (p.chronic?.length) out += `، عنده ${p.chronic.join(' و')}`;
  if (p.allergies?.length) out += `، وعنده حساسية من ${p.allergies.join(' و')}`;
  out += '. ';
  if (!visits.length) return `${out}أول زيارة.`.trim();

  out += `زارنا ${timesText(visits.length)}`;
  const clinics = new Set(visits.map((v) => v.clinicId)).size;
  if (clinics === 2) out += ' في عيادتين';
  else if (clinics > 2) out += ` في ${arabicDigits(clinics)} عيادات`;
  out += '. ';

  // Latest first; on one date the later-made visit first.
  const byDate = [...visits].sort((a, b) => (a.date === b.date ? (b.createdAt ?? '').localeCompare(a.createdAt ?? '') : b.date.localeCompare(a.date)));
  const last = byDate[0];
  const dxs = [...(last.dx ?? []), ...(last.dxText?.trim() ? [last.dxText.trim()] : [])];
  out += `آخر مرة (${h.dateShort(last.date)}): ${dxs.length ? dxs.join('، ') : 'من غير تشخيص مكتوب'}`;
  const meds = (last.meds ?? []).map((m) => m.name).filter(Boolean);
  if (meds.length) out += `، وخد ${meds.slice(0, 2).join(' و')}`;
  out += '. ';

  const count = new Map<string, number>();
  for (const v of byDate) for (const d of new Set(v.dx ?? [])) count.set(d, (count.get(d) ?? 0) + 1);
  const again = [...count].filter(([, n]) => n >= 2).map(([d]) => d);
  if (again.length) out += `اتكرر معاه: ${again.join('، ')}. `;

  for (const s of surgeries) {
    if (s.status === 'cancelled') continue;
    out += s.status === 'done' ? `عمل ${s.name} (${h.dateShort(s.date)}). ` : `عنده ${s.name} ${h.dateLabel(s.date)}. `;
  }
  return out.trim();
}
