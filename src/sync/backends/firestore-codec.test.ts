/*
 * Checks that encodeDoc's output is something Firestore accepts and that decodeDoc turns it back
 * into an equal record. A separate walker, sharing no code with the codec, lists each breach by
 * path, so an encoding mistake cannot hide behind the same mistake in the check. The table cases
 * run encode, walk, a JSON round trip and decode in that order; the remaining tests pin the stored
 * shape itself and what reading leaves out.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, encodeDoc } from './firestore-codec.ts';

type Obj = Record<string, unknown>;

/** What Firestore refuses in a document's data, by path; empty when it would take it. */
function firestoreFaults(data: Obj): string[] {
  const out: string[] = [];
  const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // inList is true only for a list's direct items; a map in between resets it, which is why the
  // codec's { '~a': [...] } wrapper passes where a bare inner list would not.
  const walk = (v: unknown, path: string, depth: number, inList: boolean) => {
    if (depth > 20) out.push(`${path}: deeper than 20`);
    if (typeof v === 'string' && lone.test(v)) out.push(`${path}: lone surrogate`);
    if (typeof v === 'number' && !Number.isFinite(v)) out.push(`${path}: not a finite number`);
    if (Array.isArray(v)) {
      if (inList) out.push(`${path}: list in a list`);
      v.forEach((x, i) => walk(x, `${path}[${i}]`, depth + 1, true));
    } else if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length > 1000) out.push(`${path}: ${keys.length} keys`);
      for (const k of keys) {
        // Length is counted in UTF-8 bytes, not characters: the test key of 'complaints~' plus 900
        // two-byte letters is 911 characters but 1811 bytes.
        if (!k || /^__.*__$/.test(k) || lone.test(k) || new TextEncoder().encode(k).length > 1500) out.push(`${path}: key ${JSON.stringify(k.slice(0, 20))}`);
        walk((v as Obj)[k], `${path}.${k}`, depth + 1, false);
      }
    }
  };
  // Top-level values start at depth 1, the same count encodeDoc uses. In the 25-deep case the map
  // at depth 13 is replaced by a '~j' map, whose text sits at depth 14, well under 20.
  for (const [k, v] of Object.entries(data)) walk(v, k, 1, false);
  return out;
}

const settings = {
  id: 'settings',
  updatedAt: '2026-03-01T09:00:00.000Z',
  rxTemplates: [{ id: 't1', name: 'التهاب لوز', meds: [['Augmentin 1g', 'قرص كل 12 ساعة'], ['Brufen 400', 'بعد الأكل']] }],
  doctor: { name: 'د. أحمد', title: '' },
  _m: { 'doctor.name': 5, 'rxTemplates#t1': 9, 'complaints~ألم': 3 },
  _o: { complaints: ['ألم', 'كحة'] },
};

describe('the Firestore codec', () => {
  it.each<[string, Obj]>([
    ['ready prescriptions of [name, dose] pairs', settings],
    ['lists three deep', { id: 'x', v: [[[1, 2], [3]], [], [[['deep']]]] }],
    ['keys Firestore refuses or reserves', { id: 'x', exam: { '': 1, __name__: 2, '~j': 'app key', '~a': [1], 'a.b': 3, 'ok': { '': [] } } }],
    ['a key longer than a field path may be', { id: 'x', _m: { [`complaints~${'ع'.repeat(900)}`]: 7 } }],
    ['a map wider than the indexes should take', { id: 'x', _m: Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`k${i}`, i])) }],
    ['nesting deeper than Firestore allows', { id: 'x', exam: JSON.parse(`${'{"a":'.repeat(25)}1${'}'.repeat(25)}`) as Obj }],
    ['texts with a lone surrogate, at the top and inside', { id: 'x', name: 'سارة \uD83D', notes: ['ok', 'cut \uDE00 here'], exam: { k: '\uD800' } }],
    ['a top-level field the layer would take for its own', { id: 'x', '~x': 'mine', '~dev': 'not the device' }],
    ['nulls, empty lists and maps, numbers of every kind', { id: 'x', a: null, b: [], c: {}, d: [null, 0, -1.5, 2 ** 60, 1e-9], e: false }],
  ])('%s: stored as Firestore takes it and read back exactly', (_what, rec) => {
    const data = encodeDoc(rec);
    expect(firestoreFaults(data)).toEqual([]);
    // Through JSON as the wire carries it.
    expect(decodeDoc(JSON.parse(JSON.stringify(data)) as Obj)).toEqual(rec);
  });

  it('leaves a record Firestore can hold as it is, and keeps typed fields at the top for the rules', () => {
    const rec = { id: 'p1', name: 'منى', fileNo: 7, allergies: ['بنسلين'], exam: { ear: { R: ['احمرار'] } }, updatedAt: '2026-03-01T09:00:00.000Z' };
    expect(encodeDoc(rec)).toEqual(rec);
    const enc = encodeDoc(settings);
    expect(Array.isArray(enc.rxTemplates)).toBe(true);
    // Each pair sits directly inside the meds list, so each gets its own wrapper, while
    // rxTemplates and meds stay real lists.
    expect((enc.rxTemplates as Obj[])[0].meds).toEqual([{ '~a': ['Augmentin 1g', 'قرص كل 12 ساعة'] }, { '~a': ['Brufen 400', 'بعد الأكل'] }]);
    // A field that cannot stand as itself goes aside whole: never a map where a text or list belongs.
    const odd = encodeDoc({ id: 'x', name: 'a \uD800', clinicIds: ['c1'], perms: { '': true } });
    // name fails for its lone surrogate and perms for its empty key; both end up inside the single
    // '~x' text, so neither appears under its own name.
    expect(Object.keys(odd).sort()).toEqual(['clinicIds', 'id', '~x']);
  });

  it('drops the layer’s own fields on reading', () => {
    expect(decodeDoc({ id: 'c1', text: 'تعالي', '~dev': 'd1', '~srv': { seconds: 1 } })).toEqual({ id: 'c1', text: 'تعالي' });
  });
});
