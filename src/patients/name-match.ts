// How one typed word meets one word of a patient's name, beyond "is inside it": the ways the same
// Egyptian name gets written. Pure: no store, no DOM. Both sides are in the search form (`norm`).
//
// - Compounds: عبد/ابو/ام and a lone ال join the word after them, الدين and الله the word before,
//   so "عبد الله" and "عبدالله", "نور الدين" and "نورالدين" are one word on both sides.
// - A long vowel written or left out: ياسين/يسين, ابراهيم/ابرهيم, داود/داوود. Only a medial alef,
//   left out on one side only (كامل and كمال stay apart), and at least four letters without it
//   (نصر is no ناصر, هدى no هادي).
// - The article written or not: السيد/سيد.
// - Latin letters (Franco-Arabic): mohamed, mhmd, mo7amed, 3ali, youssef, el sayed.
// - One wrong, missing, extra or swapped letter in a word of five letters or more.

import { withinOneLetter } from '../lib/text.ts';

/** How near a typed word is to a word of the name; smaller is nearer. */
export const EXACT = 0;
export const VARIANT = 1;
export const TYPO = 2;
export const NONE = 3;
export type Tier = typeof EXACT | typeof VARIANT | typeof TYPO | typeof NONE;

/** Shortest typed word tried for a variant (a two-letter start finds half the register). */
const VARIANT_MIN = 3;
/** Shortest word, typed and in the name, where one wrong letter is taken as a typo. */
export const TYPO_MIN = 5;

// ------------------------------------------------------------------ compounds

const JOIN_AR = /^(?:(?:عبد|ابو|بو|ام)(?:ال)?|ال)$/;
const JOIN_LAT = /^(?:abd|abdel|abdal|abdul|abdl|el|al|il|ul|abu|abo|abou|om|omm|um|umm)$/;
/** Second halves: صلاح الدين, هبة الله. */
const JOIN_AFTER = /^(?:الدين|الله|eldin|eddin|el-din|allah|ullah|ellah)$/;

/** The words with every compound joined into one: "محمد عبد ال رحمن" → محمد، عبدالرحمن. */
export function joinCompounds(words: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    let w = words[i];
    while (i + 1 < words.length && (JOIN_AR.test(w) || JOIN_LAT.test(w) || JOIN_AFTER.test(words[i + 1]))) w += words[++i];
    out.push(w);
  }
  return out;
}

/** A name's words as the search meets them: each word, and each compound joined. */
export function nameWords(normName: string): string[] {
  if (!normName) return [];
  const words = normName.split(' ');
  const set = new Set(words);
  for (const w of joinCompounds(words)) set.add(w);
  return [...set];
}

/** A typed text's words (already `norm`ed): hyphens part words, compounds joined. */
export function queryWords(normText: string): string[] {
  const words = normText.replace(/[-_]+/g, ' ').trim().split(/\s+/).filter(Boolean);
  return joinCompounds(words);
}

// ------------------------------------------------------------------ Arabic variants

const ALEF = 'ا';
/** Letters a word keeps once its left-out alefs are gone; shorter ones are other names (نصر, حمد). */
const ALEF_KEPT = 4;

/**
 * `q` is the start of `w` once some medial alefs of one side are left out; at least one must be,
 * or it is no variant.
 */
function alefStart(q: string, w: string, dropInQ: boolean): boolean {
  let i = 0;
  let j = 0;
  let dropped = 0;
  while (i < q.length) {
    if (j < w.length && q[i] === w[j]) {
      i++;
      j++;
    } else if (dropInQ && q[i] === ALEF && i > 0 && i < q.length - 1) {
      i++;
      dropped++;
    } else if (!dropInQ && j < w.length && w[j] === ALEF && j > 0 && j < w.length - 1) {
      j++;
      dropped++;
    } else return false;
  }
  return dropped > 0 && (dropInQ ? q.length - dropped : q.length) >= ALEF_KEPT;
}

/** A long vowel written twice, as in داوود and طاووس. */
const DOUBLED = /وو|يي/;
const undouble = (w: string) => w.replace(/([وي])\1+/g, '$1');


/** A typo of the name word or of its start, both at least five letters long. */
function typoOf(q: string, w: string): boolean {
  if (q.length < TYPO_MIN || w.length < TYPO_MIN) return false;
  // One edit leaves one of the first two letters where it was, or moves it by one.
  if (q[0] !== w[0] && q[1] !== w[1] && q[1] !== w[0] && q[0] !== w[1]) return false;
  for (let len = q.length - 1; len <= q.length + 1; len++) {
    if (len >= TYPO_MIN && len <= w.length && withinOneLetter(q, w.slice(0, len))) return true;
  }
  return false;
}

const ARABIC = /[\u0621-\u064A]/;
const LATIN = /[a-z]/;

/** How near the typed word `q` is to the name word `w`. */
export function wordTier(q: string, w: string, sounds?: LatinWord): Tier {
  if (!q) return NONE;
  if (w.includes(q)) return EXACT;
  if (LATIN.test(q)) return !ARABIC.test(q) && latinMatch(q, w, sounds ?? latinWord(q)) ? VARIANT : NONE;
  if (!ARABIC.test(q)) return NONE;
  if (q.length >= VARIANT_MIN) {
    if (alefStart(q, w, true) || alefStart(q, w, false)) return VARIANT;
    if (DOUBLED.test(q) || DOUBLED.test(w)) {
      if (undouble(w).startsWith(undouble(q))) return VARIANT;
    }
    // The article written on one side only.
    if (q.startsWith('ال') && q.length - 2 >= VARIANT_MIN && w.startsWith(q.slice(2))) return VARIANT;
  }
  return typoOf(q, w) ? TYPO : NONE;
}

// ------------------------------------------------------------------ Latin letters

// A Latin sound and the Arabic letters (in the search form) it stands for.
const CONS: Record<string, string> = {
  b: 'ب', p: 'ب', t: 'تطث', th: 'ثتذ', j: 'ج', g: 'جغق', h: 'هح', kh: 'خ', d: 'دضذ', dh: 'ذضظد',
  r: 'ر', z: 'زذظض', s: 'سصث', sh: 'ش', ch: 'ش', gh: 'غ', f: 'ف', v: 'ف', ph: 'ف', q: 'ق', k: 'كق',
  ck: 'ك', c: 'كس', l: 'ل', m: 'م', n: 'ن', w: 'و', y: 'ي', x: 'كس',
  // Franco-Arabic digits
  '2': 'اويءق', '3': 'ع', "3'": 'غ', '5': 'خ', '6': 'ط', '7': 'ح', "7'": 'خ', '8': 'غق', '9': 'قص',
};
const DIGRAPHS = ['sh', 'ch', 'kh', 'gh', 'th', 'dh', 'ph', 'ck', "3'", "7'"];

/** A Latin vowel: a e i o u, a long one (aa, ee/ii/ei/ie, oo/ou/uu) that must be written in Arabic, or two together (ae, ia). */
interface Vowel {
  /** The vowels it may be said as. */
  vs: string;
  /** Two vowels together: written by one to three Arabic letters (ismail's ai is اعي). */
  pair: boolean;
  long: boolean;
  /** May stand for no letter at all (short, or "ou" inside a word as French spelling writes u). */
  skip: boolean;
}
type LTok = string | Vowel;

const VOWELS = 'aeiou';

const longOf = (pair: string) =>
  pair === 'aa' ? 'a' : /^(?:ee|ii|ei|ie|ey)$/.test(pair) ? 'i' : pair === 'oo' || pair === 'ou' || pair === 'uu' ? 'u' : '';

/** The Latin word as sounds: digraphs read as one, doubled consonants once. */
export function latinSounds(word: string): LTok[] {
  // An apostrophe only counts after 3 or 7 (3' is غ, 7' is خ).
  const s = word.replace(/(?<![37])'/g, '');
  const out: LTok[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (VOWELS.includes(c)) {
      // ei, ie and ey are a written ي (hussein is no حسن).
      const long = longOf(s.slice(i, i + 2));
      if (long) {
        out.push({ vs: long, pair: false, long: true, skip: false });
        i += 2;
      } else if (VOWELS.includes(s[i + 1] ?? '-') && !longOf(s.slice(i + 1, i + 3))) {
        // Two vowels side by side are written (wael is وائل, not وليد).
        out.push({ vs: c + s[i + 1], pair: true, long: false, skip: false });
        i += 2;
      } else {
        out.push({ vs: c, pair: false, long: false, skip: true });
        i++;
      }
      continue;
    }
    const di = DIGRAPHS.find((d) => s.startsWith(d, i));
    const tok = di ?? c;
    i += tok.length;
    if (!(tok in CONS)) continue;
    if (out.length && out[out.length - 1] === tok) continue;
    out.push(tok);
  }
  // "ou" before another vowel is the French spelling of a short u: moustafa, mourad.
  for (let k = 0; k < out.length; k++) {
    const t = out[k];
    if (typeof t !== 'string' && t.long && t.vs === 'u' && out.slice(k + 1).some((x) => typeof x !== 'string')) t.skip = true;
  }
  return out;
}

/** An Arabic name word prepared for Latin matching: letters once each, and which may go unwritten. */
interface Arabic {
  chars: string;
  /** May be left out in Latin: ع and ء inside the word, a final ه (ة), the article's ل before a sun letter. */
  silent: boolean[];
  /** Where the article begins (at the start, or after عبد/ابو/ام), or -1: it may go unwritten whole. */
  article: number;
}

const ART = /^(?:(?:عبد|ابو|بو|ام)(?=ال))?ال/;
// The article's ل is said as the next letter before these: abdurrahman, elsayed as essayed.
const SUN = 'تثدذرزسشصضطظلن';

function arabicOf(w: string): Arabic {
  // A doubled consonant is written once in Latin; ي and و twice are a vowel and a consonant (يحيى).
  let chars = '';
  for (const c of w) if (chars[chars.length - 1] !== c || c === 'ي' || c === 'و') chars += c;
  const silent = Array.from(chars, (c, j) => (j > 0 && (c === 'ع' || c === 'ء')) || (c === 'ه' && j === chars.length - 1 && j > 0));
  const art = ART.exec(chars);
  let article = -1;
  if (art && art[0].length < chars.length) {
    article = art[0].length - 2;
    if (SUN.includes(chars[article + 2])) silent[article + 1] = true;
  }
  return { chars, silent, article };
}

/** Whether one of the Latin vowels may stand for Arabic letter `c` at `j` of `a`. */
function vowelFits(t: Vowel, a: Arabic, j: number): boolean {
  const c = a.chars[j];
  const last = j === a.chars.length - 1;
  for (const v of t.vs) {
    switch (c) {
      case 'ع':
      case 'ء':
        return true;
      case 'ا':
        if (j === 0 || j === a.article) return true;
        if (v === 'a' || v === 'e') return true;
        break;
      case 'و':
        if (v === 'o' || v === 'u') return true;
        break;
      case 'ي':
        // A final ي is often ى, said a: mona, hoda, mostafa.
        if (v === 'i' || v === 'e' || (last && v === 'a')) return true;
        break;
      case 'ه':
        if (last && (v === 'a' || v === 'e')) return true;
        break;
    }
  }
  return false;
}

/** Latin words this long are whole names: they must reach the Arabic word's end, not only its start. */
const WHOLE = 5;

/** A typed Latin word read once for every name word it meets. */
export interface LatinWord {
  sounds: LTok[];
  /** The Arabic letters a name word can begin with (after an article) to be written so. */
  first: string;
}

export function latinWord(q: string): LatinWord {
  const sounds = latinSounds(q);
  const t = sounds[0];
  let first = '';
  if (typeof t === 'string') first = CONS[t] ?? '';
  else if (t) first = 'اعء' + (/[ou]/.test(t.vs) ? 'و' : '') + (/[ie]/.test(t.vs) ? 'ي' : '');
  return { sounds, first };
}

const prepared = new Map<string, Arabic>();

// Two rows of the match, reused: a search compares one typed word with thousands of name words.
const rows = [new Uint8Array(64), new Uint8Array(64)];
function scratch(k: number, size: number): Uint8Array {
  if (rows[k].length < size) rows[k] = new Uint8Array(size * 2);
  const r = rows[k].subarray(0, size);
  r.fill(0);
  return r;
}
const PREPARED_MAX = 50000;

/**
 * Whether the Latin word `q` is a way of writing the Arabic word `w`: every Latin sound accounted
 * for, in order, by the Arabic letters. A short Latin word (still being typed) may be only the
 * start of the Arabic one; a long one must reach its end, but for one letter after a consonant
 * (abdallah is no عبد الحميد, osama no عثمان).
 */
export function latinMatch(q: string, w: string, lw: LatinWord = latinWord(q)): boolean {
  const { sounds, first } = lw;
  if (sounds.length < 2 || !w || !(first.includes(w[0]) || (w.startsWith('ال') && first.includes(w[2] ?? '')))) return false;
  let a = prepared.get(w);
  if (!a) {
    if (prepared.size > PREPARED_MAX) prepared.clear();
    a = arabicOf(w);
    prepared.set(w, a);
  }
  const n = sounds.length;
  const m = a.chars.length;
  const silent = a.silent;
  const art = a.article;
  const spread = (r: Uint8Array) => {
    for (let j = 0; j < m; j++) {
      if (!r[j]) continue;
      if (silent[j]) r[j + 1] = 1;
      if (j === art) r[j + 2] = 1;
    }
  };
  // reach[j]: the Latin sounds so far can end just before Arabic letter j.
  let reach = scratch(0, m + 2);
  reach[0] = 1;
  spread(reach);
  for (let i = 0; i < n; i++) {
    const t = sounds[i];
    const lastSound = i === n - 1;
    const next = scratch((i + 1) & 1, m + 2);
    for (let j = 0; j <= m; j++) {
      if (!reach[j]) continue;
      if (typeof t === 'string') {
        if (j < m && CONS[t].includes(a.chars[j])) next[j + 1] = 1;
        continue;
      }
      // A vowel at the word's start is always written: a, e, i, o, u there are ا, ع, ي or و.
      // One at its end is too (ali is no علاء, salma no سالم), but for the French silent e
      // (yasmine), the a after a final ه (taha), and while the first syllable is typed (mo…).
      const end = j === m && (t.vs === 'e' || (t.vs === 'a' && a.chars[m - 1] === 'ه'));
      if (t.skip && i > 0 && (!lastSound || i === 1 || end)) next[j] = 1;
      // The last vowel typed is no ع or ء inside the word: ali is no العزيز.
      const most = t.pair ? 3 : 2;
      for (let k = 0; k < most && j + k < m && vowelFits(t, a, j + k); k++) {
        const c = a.chars[j + k];
        if (lastSound && (c === 'ع' || c === 'ء') && j + k < m - 1) break;
        next[j + k + 1] = 1;
      }
    }
    spread(next);
    let any = false;
    for (let j = 0; j <= m && !any; j++) any = next[j] === 1;
    if (!any) return false;
    reach = next;
  }
  if (n < WHOLE) return true;
  const endsVowel = typeof sounds[n - 1] !== 'string';
  for (let j = m; j >= 0; j--) {
    if (!reach[j]) continue;
    let left = 0;
    for (let k = j; k < m; k++) if (!silent[k]) left++;
    if (left === 0 || (!endsVowel && left === 1)) return true;
  }
  return false;
}
