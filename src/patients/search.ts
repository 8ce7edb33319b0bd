// Patient search over prepared strings. Normalising every name on each keystroke costs tens of
// milliseconds on a large register, so each patient's search form is prepared once, when the
// record enters or changes, and kept in blocks already sorted the way results are shown: the
// first `limit` matches met are the answer, and a block is searched with one native indexOf on
// a string of all its names or phones. Digit runs are the slow search (an alphabet of ten); each block
// keeps which four-digit runs its phones hold, so most blocks are passed over unread.
//
// Names written another way (a vowel left out, Latin letters, one wrong letter: name-match.ts)
// come after every plain match, and are only looked for when the plain ones do not fill the list.
// Each distinct name word is compared once per typed word, not once per patient: a register of
// fifty thousand holds a few thousand distinct words.

import { asciiDigits, digits, norm } from '../lib/text.ts';
import { EXACT, NONE, TYPO, VARIANT, joinCompounds, latinWord, nameWords, queryWords, wordTier } from './name-match.ts';
import type { Patient } from '../store/types.ts';

/** Prepared search form of one patient. */
interface Entry {
  rec: Patient;
  /** Place in the store's order; ties between equal sort keys keep it. */
  seq: number;
  /** Prepared fields are behind `rec`. */
  stale: boolean;
  /** Waiting for its place in the blocks to be checked. */
  queued: boolean;
  name: string;
  /** The name with its compounds joined ("عبد الله" → "عبدالله"). */
  compact: string;
  /** Ids of the name's words in the index's word list. */
  wids: Int32Array;
  d1: string;
  d2: string;
  file: string;
  /** `lastVisit`, or '' (sorts last). */
  key: string;
  live: boolean;
  blk: Block | null;
}

interface Block {
  items: Entry[];
  /** Built on demand; null after a change. */
  names: string | null;
  nameAt: Int32Array;
  /** The compact names, when some differ from the names. */
  compacts: string | null;
  compactAt: Int32Array;
  /** Per entry "d1 d2". */
  nums: string | null;
  numAt: Int32Array;
  /** Bit per four-digit run found in the block's phones. */
  grams: Uint8Array;
  /** Some name holds a digit; a digit word cannot match the others. */
  digitNames: boolean;
  /** Bit per word id of the block's names, for the word list's first `wordsLen` ids; null after a change. */
  wordsIn: Uint32Array | null;
  wordsLen: number;
  /** Every entry's word ids one after the other, entry i's from `widAt[i]`: read in one run. */
  wids: Int32Array;
  widAt: Int32Array;
}

const GRAMS = 10000;

/** More queued changes than this are cheaper to sort again from scratch. */
const BULK = 2000;

/** One search: its words (longest first), its digits when three or more, their runs. */
interface Query {
  words: string[];
  /** The words with compounds joined, longest first; null when that changes nothing. */
  joined: string[] | null;
  /** Whether the name rule applies at all ("ملف ٩" is a file number only). */
  names: boolean;
  num: string;
  want: number[];
  /** Hits by file number: shown first, skipped by the scan. */
  byFile: Set<Entry>;
  digitWord: boolean;
}

/**
 * A phone's digits in one form whatever way it was written: Egypt's +20, 0020 or 20 in front of a
 * full number becomes the local 0 (+20 100 111 2223 and 01001112223 are one phone); another
 * country's number loses only its + or 00.
 */
export function phoneKey(raw: string | null | undefined): string {
  const t = asciiDigits(raw ?? '').replace(/[^\d+]/g, '');
  let d = t.replace(/\+/g, '');
  const intl = t.startsWith('+') || d.startsWith('00');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('20') && (intl || d.length >= 11)) return '0' + d.slice(2);
  return d;
}

// "ملف ٩", "رقم ملف 12", "#12": a file number and nothing else.
const FILE_ASKED = /^(?:رقم ?)?(?:ال)?ملف ?(?:رقم ?)?[#:]? ?(\d+)$|^(?:file|f|#) ?(?:no\.? ?)?(\d+)$/;
// Only a number as typed: digits with the separators of a phone.
const NUMBER_ONLY = /^[\d +\-()./]+$/;
const HAS_LATIN = /[a-z]/;

/** What a search text asks by number: the file number it may be, the phone digits (3 or more), whether names count. */
export function numberQuery(text: string, q = norm(text)): { file: string; phone: string; names: boolean } {
  const asked = FILE_ASKED.exec(q);
  if (asked) return { file: String(Number(asked[1] ?? asked[2])), phone: '', names: false };
  if (NUMBER_ONLY.test(q)) {
    const d = digits(q);
    const phone = phoneKey(q);
    // A number of any length may be a file number; one with a leading 0 is a phone being typed.
    return { file: d && d[0] !== '0' ? d : '', phone: phone.length >= 3 ? phone : '', names: true };
  }
  // Beside words, the digits of the text together, as they always were; Franco-Arabic words
  // (mo7amed, 3ali) bring no digits.
  const d = digits(q.split(' ').filter((w) => !HAS_LATIN.test(w)).join(' '));
  return d.length >= 3 ? { file: d, phone: phoneKey(d), names: true } : { file: '', phone: '', names: true };
}

/** Results first: latest `lastVisit`, then the store's order. */
const before = (a: Entry, b: Entry) => (a.key !== b.key ? a.key > b.key : a.seq < b.seq);

const newBlock = (items: Entry[]): Block => {
  const b: Block = {
    items,
    names: null,
    nameAt: new Int32Array(0),
    compacts: null,
    compactAt: new Int32Array(0),
    nums: null,
    numAt: new Int32Array(0),
    grams: new Uint8Array(0),
    digitNames: false,
    wordsIn: null,
    wordsLen: 0,
    wids: NO_WORDS,
    widAt: NO_WORDS,
  };
  for (const e of items) e.blk = b;
  return b;
};

/** Calls `fn` with every four-digit run of a digit text, as a number. */
function eachGram(d: string, fn: (g: number) => void): void {
  let g = 0;
  for (let i = 0; i < d.length; i++) {
    g = (g * 10 + d.charCodeAt(i) - 48) % GRAMS;
    if (i >= 3) fn(g);
  }
}

const HAS_DIGIT = /[0-9]/;
const NO_WORDS = new Int32Array(0);

/** One typed word against the word list: how near to each word, and the ids of the near ones. */
interface Near {
  tiers: Uint8Array;
  /** Ids compared so far. */
  len: number;
  hits: number[];
  /** How many near words are variants, not typos. */
  variants: number;
}
/** Near words beyond this many are not worth looking up block by block. */
const FEW = 64;
/** Typed words whose nearness to the word list is kept; typing makes a new one each keystroke. */
const NEAR_KEPT = 64;

function build(b: Block): void {
  const n = b.items.length;
  const nameAt = new Int32Array(n + 1);
  const numAt = new Int32Array(n + 1);
  const grams = new Uint8Array(GRAMS >> 3);
  const gram = (g: number) => (grams[g >> 3] |= 1 << (g & 7));
  const compactAt = new Int32Array(n + 1);
  const names: string[] = new Array(n);
  const compacts: string[] = new Array(n);
  const nums: string[] = new Array(n);
  let p = 0;
  let c = 0;
  let q = 0;
  let digitNames = false;
  let anyCompound = false;
  const widAt = new Int32Array(n + 1);
  let nw = 0;
  for (const e of b.items) nw += e.wids.length;
  const wids = new Int32Array(nw);
  nw = 0;
  for (let i = 0; i < n; i++) {
    const e = b.items[i];
    widAt[i] = nw;
    wids.set(e.wids, nw);
    nw += e.wids.length;
    nameAt[i] = p;
    compactAt[i] = c;
    numAt[i] = q;
    names[i] = e.name;
    compacts[i] = e.compact;
    nums[i] = `${e.d1} ${e.d2}`;
    p += e.name.length + 1;
    c += e.compact.length + 1;
    q += nums[i].length + 1;
    eachGram(e.d1, gram);
    eachGram(e.d2, gram);
    digitNames ||= HAS_DIGIT.test(e.name);
    anyCompound ||= e.compact !== e.name;
  }
  nameAt[n] = p;
  compactAt[n] = c;
  widAt[n] = nw;
  numAt[n] = q;
  Object.assign(b, { names: names.join('\n'), compacts: anyCompound ? compacts.join('\n') : '', nameAt, compactAt, nums: nums.join('\n'), numAt, grams, digitNames, wids, widAt });
}

/** Index of the entry whose text holds `pos`, moving forward from `i`. */
function at(starts: Int32Array, pos: number, i: number): number {
  while (starts[i + 1] <= pos) i++;
  return i;
}

export class PatientIndex {
  /** Told when there is preparation to do, so it can run before the next keystroke. */
  onStale: (() => void) | null = null;

  private byId = new Map<string, Entry>();
  /** Entries by file number text: an exact number is looked up, never searched. */
  private files = new Map<string, Entry[]>();
  private blocks: Block[] = [];
  private stale: Entry[] = [];
  private queue: Entry[] = [];
  private rebuild = true;
  private seq = 0;
  private live = 0;
  private mark: Uint8Array;
  /** Every distinct word of every name (and each joined compound), by id. */
  private vocab: string[] = [];
  private vocabId = new Map<string, number>();
  /** Per typed word: how near it is to each word of `vocab` (ids past its length not yet compared). */
  private near = new Map<string, Near>();

  /** `block`: entries per block after a full sort; a block splits past twice that. */
  constructor(private block = 256) {
    this.mark = new Uint8Array(block * 2 + 1);
  }

  /** Live (not deleted) patients. */
  get count(): number {
    return this.live;
  }

  set(rec: Patient): void {
    let e = this.byId.get(rec.id);
    if (!e) {
      e = { rec, seq: this.seq++, stale: false, queued: false, name: '', compact: '', wids: NO_WORDS, d1: '', d2: '', file: '', key: '', live: false, blk: null };
      this.byId.set(rec.id, e);
    } else if (!e.rec.deleted) this.live--;
    e.rec = rec;
    if (!rec.deleted) this.live++;
    const first = !this.stale.length;
    if (!e.stale) {
      e.stale = true;
      this.stale.push(e);
    }
    if (!e.queued && !this.rebuild) {
      e.queued = true;
      this.queue.push(e);
      if (this.queue.length > BULK) this.rebuild = true;
    }
    if (first) this.onStale?.();
  }

  clear(): void {
    this.byId = new Map();
    this.files = new Map();
    this.blocks = [];
    this.stale = [];
    this.queue = [];
    this.rebuild = true;
    this.seq = 0;
    this.live = 0;
  }

  /** Prepares changed patients for about `ms` milliseconds; true when nothing is left. */
  warm(ms = 8): boolean {
    const end = performance.now() + ms;
    while (this.stale.length) {
      for (let i = 0; i < 64 && this.stale.length; i++) this.prepare(this.stale.pop()!);
      if (performance.now() > end) return false;
    }
    this.order();
    return true;
  }

  /**
   * Patients matching a search text, best first, at most `limit`: the patient with that file
   * number; then three or more digits found in a phone or equal to the file number, or every
   * word of the text inside the name (compounds with or without their space); then names
   * written another way (name-match.ts), a typo last.
   */
  search(text: string, limit: number): Patient[] {
    const q = norm(text);
    if (!q || !(limit > 0)) return [];
    this.ready();
    const { file, phone, names } = numberQuery(text, q);
    const words = q.split(' ').sort((a, b) => b.length - a.length);
    const jw = queryWords(q);
    const joinedSame = jw.length === words.length && jw.every((w) => words.includes(w));
    const want: number[] = [];
    if (phone.length >= 4) eachGram(phone, (g) => want.push(g));
    const out: Patient[] = [];
    const byFile = new Set<Entry>();
    if (file) {
      const hits = (this.files.get(file) ?? []).filter((e) => e.live && e.blk).sort((a, b) => (before(a, b) ? -1 : 1));
      for (const e of hits) {
        byFile.add(e);
        if (out.length < limit) out.push(e.rec);
      }
      if (out.length >= limit) return out;
    }
    const query: Query = {
      words,
      joined: joinedSame ? null : [...jw].sort((a, b) => b.length - a.length),
      names,
      num: phone,
      want,
      byFile,
      digitWord: HAS_DIGIT.test(words[0]),
    };
    for (const b of this.blocks) {
      if (this.scan(b, query, out, limit)) return out;
    }
    if (names) this.variants(jw, byFile, out, limit);
    return out;
  }

  /** Forgets how near typed words were to the names: benchmarks time every keystroke as first typed. */
  forgetTyped(): void {
    this.near.clear();
  }

  /** Every live patient by `updatedAt`, newest first (missing last), at most `limit`. */
  recent(limit: number): Patient[] {
    const top: Patient[] = [];
    if (!(limit > 0)) return top;
    const stamp = (p: Patient) => p.updatedAt ?? '';
    for (const { rec } of this.byId.values()) {
      if (rec.deleted) continue;
      const k = stamp(rec);
      if (top.length === limit && k <= stamp(top[limit - 1])) continue;
      let j = top.length === limit ? limit - 1 : top.length;
      while (j > 0 && stamp(top[j - 1]) < k) j--;
      if (top.length === limit) top.pop();
      top.splice(j, 0, rec);
    }
    return top;
  }

  /** The first live patient (store order) whose phone or second phone has exactly these digits. */
  phoneOwner(phoneDigits: string, exceptId?: string | null): Patient | undefined {
    if (!phoneDigits) return undefined;
    this.prepareAll();
    for (const e of this.byId.values()) {
      if (e.live && e.rec.id !== exceptId && (e.d1 === phoneDigits || e.d2 === phoneDigits)) return e.rec;
    }
    return undefined;
  }

  private prepare(e: Entry): void {
    if (!e.stale) return;
    const r = e.rec;
    e.name = norm(r.name);
    e.compact = e.name ? joinCompounds(e.name.split(' ')).join(' ') : '';
    e.wids = Int32Array.from(nameWords(e.name), (w) => this.wordId(w));
    e.d1 = phoneKey(r.phone);
    e.d2 = phoneKey(r.phone2);
    const file = r.fileNo ? String(r.fileNo) : '';
    if (file !== e.file) {
      const old = this.files.get(e.file);
      if (old) old.splice(old.indexOf(e), 1);
      if (file) {
        const list = this.files.get(file);
        if (list) list.push(e);
        else this.files.set(file, [e]);
      }
      e.file = file;
    }
    e.key = typeof r.lastVisit === 'string' ? r.lastVisit : '';
    e.live = !r.deleted;
    e.stale = false;
  }

  private wordId(w: string): number {
    let id = this.vocabId.get(w);
    if (id === undefined) {
      id = this.vocab.length;
      this.vocab.push(w);
      this.vocabId.set(w, id);
    }
    return id;
  }

  /** How near the typed word is to every word of the list, compared once and kept. */
  private nearness(w: string): Near {
    let n = this.near.get(w);
    const size = this.vocab.length;
    if (!n) {
      if (this.near.size >= NEAR_KEPT) this.near.clear();
      n = { tiers: new Uint8Array(0), len: 0, hits: [], variants: 0 };
      this.near.set(w, n);
    }
    if (n.len < size) {
      if (n.tiers.length < size) {
        const tiers = new Uint8Array(size + (size >> 2) + 16);
        tiers.set(n.tiers.subarray(0, n.len));
        n.tiers = tiers;
      }
      const lw = /[a-z]/.test(w) ? latinWord(w) : undefined;
      for (let id = n.len; id < size; id++) {
        const t = wordTier(w, this.vocab[id], lw);
        n.tiers[id] = t;
        if (t !== NONE) n.hits.push(id);
        if (t === VARIANT) n.variants++;
      }
      n.len = size;
    }
    return n;
  }

  /** Whether the block's names hold any of the words. */
  private holds(b: Block, ids: readonly number[]): boolean {
    const size = this.vocab.length;
    if (!b.wordsIn || b.wordsLen < size) {
      const bits = new Uint32Array((size >> 5) + 1);
      for (const e of b.items) for (let k = 0; k < e.wids.length; k++) bits[e.wids[k] >> 5] |= 1 << (e.wids[k] & 31);
      b.wordsIn = bits;
      b.wordsLen = size;
    }
    const bits = b.wordsIn;
    return ids.some((id) => (bits[id >> 5] & (1 << (id & 31))) !== 0);
  }

  /**
   * After every plain match, too few for the list: the names written another way, nearer first
   * (a variant before a typo), each kind in the results' order.
   */
  private variants(words: string[], shown: Set<Entry>, out: Patient[], limit: number): void {
    if (!words.length) return;
    const near = words.map((w) => this.nearness(w));
    if (near.some((n) => !n.hits.length)) return;
    // The rarest word first: most patients fail on it at once, most blocks hold none of its words.
    near.sort((a, b) => a.hits.length - b.hits.length);
    const tiers = near.map((n) => n.tiers);
    const rare = near[0].hits.length <= FEW ? near[0].hits : null;
    const listed = new Set(out);
    // With no variant among some word's near words, nobody is a variant: the typos may end the scan.
    const typosOnly = near.some((n) => !n.variants && n.hits.every((id) => n.tiers[id] !== EXACT));
    const typos: Patient[] = [];
    const room = limit - out.length;
    let found = 0;
    for (const b of this.blocks) {
      if (rare && !this.holds(b, rare)) continue;
      if (b.names === null) build(b);
      const { wids, widAt, items } = b;
      for (let i = 0; i < items.length; i++) {
        const from = widAt[i];
        const to = widAt[i + 1];
        let worst: number = EXACT;
        for (let w = 0; w < tiers.length && worst !== NONE; w++) {
          const t = tiers[w];
          let best: number = NONE;
          for (let k = from; k < to && best !== EXACT; k++) {
            const x = t[wids[k]];
            if (x < best) best = x;
          }
          if (best > worst) worst = best;
        }
        const e = items[i];
        // A plain match was listed already, or the file number's hit.
        if (worst === EXACT || worst === NONE || shown.has(e) || listed.has(e.rec)) continue;
        if (worst === VARIANT) {
          out.push(e.rec);
          if (++found >= room) return;
        } else if (worst === TYPO && typos.length < room) {
          typos.push(e.rec);
          if (typosOnly && typos.length >= room) break;
        }
      }
      if (typosOnly && typos.length >= room) break;
    }
    for (const p of typos) {
      if (out.length >= limit) return;
      out.push(p);
    }
  }

  private prepareAll(): void {
    while (this.stale.length) this.prepare(this.stale.pop()!);
  }

  private ready(): void {
    this.prepareAll();
    this.order();
  }

  /** Brings the blocks up to date with the prepared entries. */
  private order(): void {
    if (this.rebuild) {
      this.sortAll();
      return;
    }
    const queue = this.queue;
    if (!queue.length) return;
    this.queue = [];
    // Every changed entry leaves first, so that the ones left are in order for the inserts.
    for (const e of queue) {
      e.queued = false;
      const blk = e.blk;
      if (!blk) continue;
      blk.items.splice(blk.items.indexOf(e), 1);
      blk.names = blk.nums = null;
      blk.wordsIn = null;
      e.blk = null;
    }
    this.blocks = this.blocks.filter((b) => b.items.length);
    for (const e of queue) if (e.live) this.insert(e);
  }

  /** Sorts from scratch: entries by key, each key's entries already in store order. */
  private sortAll(): void {
    const byKey = new Map<string, Entry[]>();
    for (const e of this.byId.values()) {
      e.queued = false;
      e.blk = null;
      if (!e.live) continue;
      const list = byKey.get(e.key);
      if (list) list.push(e);
      else byKey.set(e.key, [e]);
    }
    const keys = [...byKey.keys()].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
    const blocks: Block[] = [];
    let cur: Entry[] = [];
    for (const k of keys) {
      for (const e of byKey.get(k)!) {
        cur.push(e);
        if (cur.length === this.block) {
          blocks.push(newBlock(cur));
          cur = [];
        }
      }
    }
    if (cur.length) blocks.push(newBlock(cur));
    this.blocks = blocks;
    this.queue = [];
    this.rebuild = false;
  }

  private insert(e: Entry): void {
    const blocks = this.blocks;
    if (!blocks.length) {
      blocks.push(newBlock([e]));
      return;
    }
    // The first block whose last entry comes after e; past the end, the last block.
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const items = blocks[mid].items;
      if (before(e, items[items.length - 1])) hi = mid;
      else lo = mid + 1;
    }
    const b = blocks[lo];
    let a = 0;
    let z = b.items.length;
    while (a < z) {
      const mid = (a + z) >> 1;
      if (before(b.items[mid], e)) a = mid + 1;
      else z = mid;
    }
    b.items.splice(a, 0, e);
    e.blk = b;
    b.names = b.nums = null;
    b.wordsIn = null;
    if (b.items.length > this.block * 2) {
      const rest = newBlock(b.items.splice(this.block));
      blocks.splice(lo + 1, 0, rest);
    }
  }

  /** Adds the block's matches in order; true once `out` is full. */
  private scan(b: Block, q: Query, out: Patient[], limit: number): boolean {
    if (b.names === null || b.nums === null) build(b);
    const items = b.items;
    const n = items.length;
    const mark = this.mark;
    mark.fill(0, 0, n);
    let any = false;

    const { words, num } = q;
    if (q.names && (!q.digitWord || b.digitNames)) {
      if (everyWord(b.names!, b.nameAt, words, items, (e) => e.name, mark)) any = true;
      // Compounds: the joined text's words inside the joined names ("عبدالله" finds "عبد الله").
      // Where no name has a compound, joined words inside a name hold its parts too: nothing new.
      if (b.compacts && everyWord(b.compacts, b.compactAt, q.joined ?? words, items, (e) => e.compact, mark)) any = true;
    }
    if (num && q.want.every((g) => b.grams[g >> 3] & (1 << (g & 7)))) {
      const nums = b.nums!;
      for (let pos = nums.indexOf(num), i = 0; pos >= 0; pos = nums.indexOf(num, b.numAt[i + 1])) {
        i = at(b.numAt, pos, i);
        mark[i] = 1;
        any = true;
      }
    }
    if (!any) return false;
    for (let i = 0; i < n; i++) {
      if (!mark[i] || q.byFile.has(items[i])) continue;
      out.push(items[i].rec);
      if (out.length >= limit) return true;
    }
    return false;
  }
}

/** Marks the entries whose text holds every word, the longest word found through `all`; true when any. */
function everyWord(all: string, starts: Int32Array, words: readonly string[], items: Entry[], text: (e: Entry) => string, mark: Uint8Array): boolean {
  const w0 = words[0];
  let any = false;
  for (let pos = all.indexOf(w0), i = 0; pos >= 0; pos = all.indexOf(w0, starts[i + 1])) {
    i = at(starts, pos, i);
    const t = text(items[i]);
    let ok = true;
    for (let k = 1; k < words.length && ok; k++) ok = t.includes(words[k]);
    if (ok) {
      mark[i] = 1;
      any = true;
    }
  }
  return any;
}
