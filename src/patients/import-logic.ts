// Moving a register in from a spreadsheet: decoding a CSV file in either encoding Egyptian
// offices export, splitting it into cells, guessing which column is which, and reading one row
// into a patient, or the reason it cannot be read. Pure: no App, no DOM.

import { asciiDigits, digits, norm, splitList } from '../lib/text.ts';

export type Cell = string | number | boolean | Date | null;

export type FieldKey = 'name' | 'phone' | 'phone2' | 'sex' | 'dob' | 'age' | 'address' | 'fileNo' | 'allergies' | 'chronic' | 'notes';

/** Our fields in the order the mapping shows them, with the header words that usually name each. */
export const FIELDS: readonly { key: FieldKey; label: string; words: readonly string[] }[] = [
  { key: 'name', label: 'الاسم', words: ['الاسم', 'اسم', 'name', 'patient'] },
  { key: 'phone', label: 'التليفون', words: ['تليفون', 'تلفون', 'موبايل', 'محمول', 'هاتف', 'رقم التليفون', 'phone', 'mobile', 'tel'] },
  { key: 'phone2', label: 'تليفون تاني', words: ['تليفون 2', 'تليفون تاني', 'تليفون اخر', 'موبايل 2', 'هاتف 2', 'phone 2', 'phone2', 'mobile 2'] },
  { key: 'sex', label: 'النوع', words: ['النوع', 'نوع', 'الجنس', 'جنس', 'sex', 'gender'] },
  { key: 'dob', label: 'تاريخ الميلاد', words: ['تاريخ الميلاد', 'الميلاد', 'ميلاد', 'dob', 'birth', 'birthdate', 'date of birth'] },
  { key: 'age', label: 'السن', words: ['السن', 'سن', 'العمر', 'عمر', 'age'] },
  { key: 'address', label: 'العنوان', words: ['العنوان', 'عنوان', 'address'] },
  { key: 'fileNo', label: 'رقم الملف', words: ['رقم الملف', 'ملف', 'كود', 'رقم', 'file', 'file no', 'code', 'id', 'no'] },
  { key: 'allergies', label: 'حساسية', words: ['حساسية', 'الحساسية', 'حساسيه', 'allergy', 'allergies'] },
  { key: 'chronic', label: 'أمراض مزمنة', words: ['امراض مزمنة', 'مزمن', 'مزمنة', 'امراض', 'chronic', 'diseases'] },
  { key: 'notes', label: 'ملاحظات', words: ['ملاحظات', 'ملاحظة', 'notes', 'note', 'remarks'] },
];

export type Mapping = Partial<Record<FieldKey, number>>;

// ------------------------------------------------------------------ the file's text

/**
 * A CSV file's text: UTF-16 or UTF-8 by their marks, else UTF-8 when every byte sequence is valid
 * UTF-8, else Windows-1256, what Arabic Windows and older Excel save as "CSV".
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(bom)), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1256').decode(bytes), encoding: 'windows-1256' };
  }
}

/** The separator of the first line: comma, semicolon (Excel in Arabic settings) or tab, outside quotes. */
function separatorOf(text: string): string {
  const counts = new Map<string, number>([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  // On a tie the rarer one in text wins: a tab or a semicolon is a separator, a comma may be prose.
  let best = ',';
  for (const [ch, n] of counts) if (n > 0 && n >= counts.get(best)!) best = ch;
  return best;
}

/** CSV as written by Excel and LibreOffice: quoted cells with doubled quotes, line breaks inside quotes. */
export function parseCSV(text: string): string[][] {
  const sep = separatorOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

// ------------------------------------------------------------------ which column is which

const cellText = (c: Cell): string => {
  if (c === null || c === undefined) return '';
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? '' : c.toISOString().slice(0, 10);
  return String(c).trim();
};

/** Whether the first row names the columns: it holds some field's word and no phone-like run. */
export function looksLikeHeader(row: readonly Cell[]): boolean {
  const texts = row.map(cellText);
  if (texts.some((t) => digits(t).length >= 7)) return false;
  return texts.some((t) => headerField(t) !== null);
}

function headerField(t: string): FieldKey | null {
  const n = norm(t);
  if (!n) return null;
  // The longest matching word decides, so "تليفون 2" is the second phone, not the first.
  let best: { key: FieldKey; len: number } | null = null;
  for (const f of FIELDS) {
    for (const w of f.words) {
      const nw = norm(w);
      const hit = n === nw || (nw.length >= 3 && n.includes(nw));
      if (hit && (!best || nw.length > best.len)) best = { key: f.key, len: nw.length };
    }
  }
  return best?.key ?? null;
}

/** The columns guessed from the header; with two phone columns and no second-phone word, the second is the second phone. */
export function guessMapping(header: readonly Cell[]): Mapping {
  const m: Mapping = {};
  header.forEach((c, i) => {
    const k = headerField(cellText(c));
    if (!k) return;
    if (m[k] === undefined) m[k] = i;
    else if (k === 'phone' && m.phone2 === undefined) m.phone2 = i;
  });
  return m;
}

// ------------------------------------------------------------------ one row

export interface RowPatient {
  name: string;
  phone: string;
  phone2: string;
  sex: '' | 'm' | 'f';
  dob: string;
  ageYears: number | null;
  address: string;
  fileNo: number | null;
  allergies: string[];
  chronic: string[];
  notes: string;
}

export type RowResult = { ok: true; p: RowPatient } | { ok: false; why: string };

const MALE = new Set(['ذكر', 'ذ', 'م', 'ولد', 'راجل', 'رجل', 'm', 'male', 'boy']);
const FEMALE = new Set(['انثي', 'انثى', 'ا', 'ف', 'بنت', 'ست', 'سيده', 'f', 'female', 'girl']);

function sexOf(t: string): 'm' | 'f' | '' | null {
  const n = norm(t).replace(/\.$/, '');
  if (!n) return '';
  if (MALE.has(n)) return 'm';
  if (FEMALE.has(n)) return 'f';
  return null;
}

const iso = (y: number, m: number, d: number): string | null => {
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
};

/** Excel keeps a date as days since 1899-12-30. */
const fromSerial = (n: number): string => new Date(Math.round((n - 25569) * 86_400_000)).toISOString().slice(0, 10);

/** A birth date or an age, from a date cell, a day number, or text in any digits. */
export function dobOrAge(c: Cell, today: string): { dob: string } | { age: number } | { empty: true } | null {
  if (c === null || c === undefined || c === '') return { empty: true };
  let dob: string | null;
  if (c instanceof Date) dob = Number.isNaN(c.getTime()) ? null : c.toISOString().slice(0, 10);
  else if (typeof c === 'number') {
    if (c >= 0 && c <= 120 && Number.isInteger(c)) return { age: c };
    if (c > 366 && c < 80000) dob = fromSerial(c);
    else return null;
  } else {
    const t = asciiDigits(String(c)).trim().replace(/\s+/g, ' ');
    if (!t) return { empty: true };
    let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
    if (m) dob = iso(+m[1], +m[2], +m[3]);
    else if ((m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t))) dob = iso(+m[3], +m[2], +m[1]);
    else if ((m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2})$/.exec(t))) {
      const yy = +m[3];
      const now = Number(today.slice(2, 4));
      dob = iso(yy <= now ? 2000 + yy : 1900 + yy, +m[2], +m[1]);
    } else if ((m = /^(\d{1,3})(?: ?(?:سنه|سنة|سنين|سنوات|سنى|سني|عام|years?|yrs?|y))?$/i.exec(t))) {
      const a = +m[1];
      return a <= 120 ? { age: a } : null;
    } else if ((m = /^(\d{1,2}) ?(?:شهر|شهور|اشهر|أشهر|months?|m)$/i.exec(t))) {
      return { age: Math.floor(+m[1] / 12) };
    } else if (/^(?:يوم|ايام|أيام|اسبوع|أسبوع|اسابيع|أسابيع|حديث الولادة)/.test(t)) {
      return { age: 0 };
    } else return null;
  }
  if (!dob || dob < '1900-01-01' || dob > today) return null;
  return { dob };
}

/** A phone as typed; a number cell lost its leading zero (Excel reads 01001234567 as a number). */
function phoneOf(c: Cell): string | null {
  if (typeof c === 'number') {
    const s = String(Math.round(c));
    return s.length === 10 && s.startsWith('1') ? `0${s}` : s;
  }
  const t = cellText(c);
  // Digits in either script, spaces, dashes, a leading plus and brackets: anything else is not a phone.
  if (t && !/^[+\d٠-٩\s\-()/.]+$/.test(t)) return null;
  return t;
}

const shown = (c: Cell) => {
  const t = cellText(c);
  return t.length > 30 ? `${t.slice(0, 30)}…` : t;
};

/** One row read into a patient, or the first reason it cannot be. */
export function readRow(cells: readonly Cell[], map: Mapping, today: string): RowResult {
  const at = (k: FieldKey): Cell => (map[k] === undefined ? null : (cells[map[k]!] ?? null));
  const name = cellText(at('name')).replace(/\s+/g, ' ');
  if (!name) return { ok: false, why: 'مفيش اسم' };
  const phone = phoneOf(at('phone'));
  if (phone === null) return { ok: false, why: `التليفون مش رقم: «${shown(at('phone'))}»` };
  const phone2 = phoneOf(at('phone2'));
  if (phone2 === null) return { ok: false, why: `التليفون التاني مش رقم: «${shown(at('phone2'))}»` };
  const sex = sexOf(cellText(at('sex')));
  if (sex === null) return { ok: false, why: `النوع مش مفهوم: «${shown(at('sex'))}» (اكتب ذكر أو أنثى)` };
  let dob = '';
  let ageYears: number | null = null;
  for (const k of ['dob', 'age'] as const) {
    const r = dobOrAge(at(k), today);
    if (r === null) return { ok: false, why: `${k === 'dob' ? 'تاريخ الميلاد' : 'السن'} مش مفهوم: «${shown(at(k))}»` };
    // A birth date wins over an age told in another column.
    if ('dob' in r && !dob) {
      dob = r.dob;
      ageYears = null;
    } else if ('age' in r && !dob && ageYears === null) ageYears = r.age;
  }
  let fileNo: number | null = null;
  const fn = at('fileNo');
  const fnText = asciiDigits(cellText(fn));
  if (fnText) {
    if (!/^\d{1,9}$/.test(fnText) || Number(fnText) < 1) return { ok: false, why: `رقم الملف مش رقم: «${shown(fn)}»` };
    fileNo = Number(fnText);
  }
  return {
    ok: true,
    p: {
      name,
      phone,
      phone2,
      sex,
      dob,
      ageYears,
      address: cellText(at('address')),
      fileNo,
      allergies: splitList(cellText(at('allergies'))),
      chronic: splitList(cellText(at('chronic'))),
      notes: cellText(at('notes')),
    },
  };
}

/** Whether a row holds nothing at all (a spreadsheet's trailing blank lines). */
export const blankRow = (cells: readonly Cell[]): boolean => cells.every((c) => cellText(c) === '');

/** Two registrations of one person: the same phone (eight digits or more), or the same name with no phone to tell them apart or the same birth date. */
export function samePerson(a: { name: string; phone: string; phone2?: string; dob?: string }, b: { name: string; phone?: string; phone2?: string; dob?: string }): boolean {
  const phones = (x: { phone?: string; phone2?: string }) => [digits(x.phone), digits(x.phone2)].filter((d) => d.length >= 8);
  const pa = phones(a);
  const pb = phones(b);
  if (pa.some((d) => pb.includes(d))) return true;
  if (norm(a.name) !== norm(b.name)) return false;
  if (a.dob && b.dob) return a.dob === b.dob;
  return !pa.length || !pb.length;
}
