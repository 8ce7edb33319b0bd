// Patient search over prepared strings. Normalising every name on each keystroke costs tens of
// milliseconds on a large register, so each patient's search form is prepared once, when the
// record enters or changes, and kept in blocks already sorted the way results are shown: the
// first `limit` matches met are the answer, and a block is searched with one native indexOf on
// a string of all its names or phones. Digit runs are the slow search (an alphabet of ten); each block
// keeps which four-digit runs its phones hold, so most blocks are passed over unread.

import { digits, norm } from '../lib/text.ts';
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
  /** Per entry "d1 d2". */
  nums: string | null;
  numAt: Int32Array;
  /** Bit per four-digit run found in the block's phones. */
  grams: Uint8Array;
  /** Some name holds a digit; a digit word cannot match the others. */
  digitNames: boolean;
}

const GRAMS = 10000;

/** More queued changes than this are cheaper to sort again from scratch. */
const BULK = 2000;

/** One search: its words (longest first), its digits when three or more, their runs. */
interface Query {
  words: string[];
  num: string;
  want: number[];
  byFile: Entry[];
  digitWord: boolean;
}

/** Results first: latest `lastVisit`, then the store's order. */
const before = (a: Entry, b: Entry) => (a.key !== b.key ? a.key > b.key : a.seq < b.seq);

const newBlock = (items: Entry[]): Block => {
  const b: Block = { items, names: null, nameAt: new Int32Array(0), nums: null, numAt: new Int32Array(0), grams: new Uint8Array(0), digitNames: false };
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

function build(b: Block): void {
  const n = b.items.length;
  const nameAt = new Int32Array(n + 1);
  const numAt = new Int32Array(n + 1);
  const grams = new Uint8Array(GRAMS >> 3);
  const gram = (g: number) => (grams[g >> 3] |= 1 << (g & 7));
  const names: string[] = new Array(n);
  const nums: string[] = new Array(n);
  let p = 0;
  let q = 0;
  let digitNames = false;
  for (let i = 0; i < n; i++) {
    const e = b.items[i];
    nameAt[i] = p;
    numAt[i] = q;
    names[i] = e.name;
    nums[i] = `${e.d1} ${e.d2}`;
    p += e.name.length + 1;
    q += nums[i].length + 1;
    eachGram(e.d1, gram);
    eachGram(e.d2, gram);
    digitNames ||= HAS_DIGIT.test(e.name);
  }
  nameAt[n] = p;
  numAt[n] = q;
  Object.assign(b, { names: names.join('\n'), nums: nums.join('\n'), nameAt, numAt, grams, digitNames });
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
      e = { rec, seq: this.seq++, stale: false, queued: false, name: '', d1: '', d2: '', file: '', key: '', live: false, blk: null };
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
   * Patients matching a search text, best first, at most `limit`: three or more digits found in
   * a phone or equal to the file number, or else every word of the text inside the name.
   */
  search(text: string, limit: number): Patient[] {
    const q = norm(text);
    if (!q || !(limit > 0)) return [];
    this.ready();
    const words = q.split(' ').sort((a, b) => b.length - a.length);
    const dg = digits(text);
    const num = dg.length >= 3 ? dg : '';
    const want: number[] = [];
    if (num.length >= 4) eachGram(num, (g) => want.push(g));
    const byFile = num ? (this.files.get(num) ?? []).filter((e) => e.live && e.blk) : [];
    const out: Patient[] = [];
    for (const b of this.blocks) {
      if (this.scan(b, { words, num, want, byFile, digitWord: HAS_DIGIT.test(words[0]) }, out, limit)) break;
    }
    return out;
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
    e.d1 = digits(r.phone);
    e.d2 = digits(r.phone2);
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
    if (!q.digitWord || b.digitNames) {
      const names = b.names!;
      const w0 = words[0];
      for (let pos = names.indexOf(w0), i = 0; pos >= 0; pos = names.indexOf(w0, b.nameAt[i + 1])) {
        i = at(b.nameAt, pos, i);
        const name = items[i].name;
        let ok = true;
        for (let k = 1; k < words.length && ok; k++) ok = name.includes(words[k]);
        if (ok) {
          mark[i] = 1;
          any = true;
        }
      }
    }
    if (num && q.want.every((g) => b.grams[g >> 3] & (1 << (g & 7)))) {
      const nums = b.nums!;
      for (let pos = nums.indexOf(num), i = 0; pos >= 0; pos = nums.indexOf(num, b.numAt[i + 1])) {
        i = at(b.numAt, pos, i);
        mark[i] = 1;
        any = true;
      }
    }
    for (const e of q.byFile) {
      if (e.blk !== b) continue;
      mark[items.indexOf(e)] = 1;
      any = true;
    }
    if (!any) return false;
    for (let i = 0; i < n; i++) {
      if (!mark[i]) continue;
      out.push(items[i].rec);
      if (out.length >= limit) return true;
    }
    return false;
  }
}
