// What Firestore cannot hold, written so that it can, and read back exactly: a list directly
// inside a list (a ready prescription's [name, dose] pairs), map keys it refuses or that are too
// long for a field path, maps too wide or too deep for its indexes, texts with a lone surrogate.
// Only the Firebase layer sees this form; the store and the merge see the record as the app wrote it.
//
// Keys starting with "~" belong to this layer: the app never writes one, and a map of the app's
// that has one is stored whole as text. So "~a" (a list that sat in a list) and "~j" (a value as
// JSON text) are never mistaken for the app's own maps. At the top of a document, "~x" holds the
// fields that cannot stand as themselves (a text with a lone surrogate); the layer's other "~"
// fields (device id, server time) are dropped on reading.

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Firestore's field paths stop at 1500 bytes; a key leaves room for the path it sits on. */
const MAX_KEY_BYTES = 500;
/** Each key of a map is an index entry (two, both orders); a document may have 40000. */
const MAX_KEYS = 1000;
/** Firestore nests at most 20 maps and lists; the list wrapper adds a level. */
const MAX_DEPTH = 12;

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const RESERVED = /^__.*__$/;

const utf8Bytes = (s: string): number => new TextEncoder().encode(s).length;

function keyOk(k: string): boolean {
  return k.length > 0 && !k.startsWith('~') && !RESERVED.test(k) && !LONE.test(k) && (k.length * 3 <= MAX_KEY_BYTES || utf8Bytes(k) <= MAX_KEY_BYTES);
}

class NotNative extends Error {}

/** JSON text of a value; JSON escapes lone surrogates, so any text survives. */
const asJson = (v: unknown): Obj => ({ '~j': JSON.stringify(v) });

function enc(v: unknown, depth: number): unknown {
  if (typeof v === 'string') {
    if (LONE.test(v)) throw new NotNative();
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new NotNative();
    return v;
  }
  if (v === null || typeof v === 'boolean') return v;
  if (Array.isArray(v)) {
    if (depth > MAX_DEPTH) throw new NotNative();
    return v.map((x) => {
      if (Array.isArray(x)) return wrap(() => ({ '~a': enc(x, depth + 2) }), x);
      return wrap(() => enc(x, depth + 1), x);
    });
  }
  if (isObj(v)) {
    const keys = Object.keys(v).filter((k) => v[k] !== undefined);
    if (depth > MAX_DEPTH || keys.length > MAX_KEYS || !keys.every(keyOk)) throw new NotNative();
    const out: Obj = {};
    for (const k of keys) out[k] = wrap(() => enc(v[k], depth + 1), v[k]);
    return out;
  }
  // undefined inside a list: JSON has it as null, and so does the record the cloud keeps.
  if (v === undefined) return null;
  throw new NotNative();
}

/** A value as itself where it can be, else as JSON text in its place. */
function wrap(f: () => unknown, v: unknown): unknown {
  try {
    return f();
  } catch (e) {
    if (e instanceof NotNative) return asJson(v);
    throw e;
  }
}

/** The record as a Firestore document's data. */
export function encodeDoc(rec: Obj): Obj {
  const out: Obj = {};
  const aside: Obj = {};
  for (const [k, v] of Object.entries(rec)) {
    if (v === undefined) continue;
    if (!keyOk(k)) {
      aside[k] = v;
      continue;
    }
    try {
      // A field that cannot stand as itself goes aside whole, never as text in its place: the
      // rules check the fields' types.
      out[k] = enc(v, 1);
    } catch (e) {
      if (!(e instanceof NotNative)) throw e;
      aside[k] = v;
    }
  }
  if (Object.keys(aside).length) out['~x'] = JSON.stringify(aside);
  return out;
}

function dec(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(dec);
  if (!isObj(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '~j' && typeof v['~j'] === 'string') return JSON.parse(v['~j']);
  if (keys.length === 1 && keys[0] === '~a' && Array.isArray(v['~a'])) return (v['~a'] as unknown[]).map(dec);
  const out: Obj = {};
  for (const k of keys) out[k] = dec(v[k]);
  return out;
}

/** The record a document's data holds, without the layer's own fields. */
export function decodeDoc(data: Obj): Obj {
  const out: Obj = {};
  for (const [k, v] of Object.entries(data)) {
    if (k.startsWith('~')) continue;
    out[k] = dec(v);
  }
  if (typeof data['~x'] === 'string') Object.assign(out, JSON.parse(data['~x']) as Obj);
  return out;
}
