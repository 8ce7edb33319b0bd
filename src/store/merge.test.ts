/*
 * Checks that copies of one record edited apart merge into the same result whichever side merges
 * first, with no edit lost unless a later one replaced it. Records are built by write, which runs
 * a change on a copy and attaches what stampChange returns; the copies then go through
 * mergeRecords and are compared by field or by their whole content. The first group fixes one rule
 * per test with hand-picked stamps. The second draws random edits and exchanges, tracks the value
 * each cell should end with, and looks for it through cellsOf. Stamps come from a fixed start time
 * plus small offsets, so the results do not depend on the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canon, cellsOf, content, mergeRecords, stampChange } from './merge.ts';
import type { Col, Rec } from './record.ts';
import { SCHEMA } from './schema.ts';

const T0 = Date.parse('2027-01-01T08:00:00.000Z');
const iso = (t: number) => new Date(t).toISOString();

/** A local write as the store makes it: the handler's change, then the merge data for it. */
function write(col: Col, prev: Rec | undefined, change: (r: Rec) => void, t: number): Rec {
  // The change runs on a deep copy, so prev stays as stored and stampChange can compare the two. A
  // new record gets createdAt equal to its first updatedAt, which makes its base stamp the
  // creation time.
  const next = prev ? (JSON.parse(JSON.stringify(prev)) as Rec) : ({ id: 'r1', createdAt: iso(t) } as Rec);
  change(next);
  next.updatedAt = iso(t);
  const meta = stampChange(col, prev, next, next.updatedAt);
  // The copy still carries the merge data of prev. It is deleted first because a field that
  // stampChange gives as undefined is filtered out below and would otherwise keep its old value,
  // such as an _o that is no longer needed.
  delete next._m;
  delete next._b;
  delete next._o;
  // Undefined entries are dropped so that the keys themselves are absent; the test of a record
  // written once looks at the key names, not only at the values.
  Object.assign(next, Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== undefined)));
  return next;
}

/**
 * content includes _m, _b and _o, so two results must agree on their stamps and stored orders as
 * well as on the visible fields.
 */
const same = (a: Rec, b: Rec) => expect(content(a)).toBe(content(b));

describe('merging two copies of one record', () => {
  const patient = write('patients', undefined, (r) => Object.assign(r, { name: 'منى', phone: '0100', allergies: [], chronic: ['سكر'] }), T0);

  it('keeps a change of each device when they touched different fields', () => {
    const phone = write('patients', patient, (r) => void (r.allergies = ['كودايين']), T0 + 1000);
    const tablet = write('patients', patient, (r) => void (r.phone = '0111'), T0 + 2000);
    const m = mergeRecords('patients', phone, tablet);
    expect(m.allergies).toEqual(['كودايين']);
    expect(m.phone).toBe('0111');
    // A merge adds no time of its own: updatedAt is the later of the two copies' values.
    expect(m.updatedAt).toBe(iso(T0 + 2000));
    same(m, mergeRecords('patients', tablet, phone));
  });

  it('the later change of one field wins everywhere', () => {
    const a = write('patients', patient, (r) => void (r.phone = '0122'), T0 + 1000);
    const b = write('patients', patient, (r) => void (r.phone = '0133'), T0 + 3000);
    expect(mergeRecords('patients', a, b).phone).toBe('0133');
    expect(mergeRecords('patients', b, a).phone).toBe('0133');
  });

  it('remembers a removal from a list of texts against a copy that still holds the text', () => {
    // The removal leaves an absent cell stamped T0+1000. The other copy writes later, but its old
    // text was not changed by that write and keeps stamp T0, so the removal wins; only the text
    // added at T0+2000 survives from that list.
    const a = write('patients', patient, (r) => void (r.chronic = []), T0 + 1000);
    const b = write('patients', patient, (r) => void (r.chronic = ['سكر', 'ضغط']), T0 + 2000);
    expect(mergeRecords('patients', a, b).chronic).toEqual(['ضغط']);
  });

  it('keeps both payments taken on two devices, and a removal of a third', () => {
    const pay = (amount: number, at: number) => ({ amount, note: '', date: '2027-01-01', by: 'u', clinicId: 'c', at: iso(at) });
    const s0 = write('surgeries', undefined, (r) => Object.assign(r, { name: 'لوز', payments: [pay(500, T0)], checklist: [{ label: 'تحاليل', done: false }] }), T0);
    const a = write('surgeries', s0, (r) => void (r.payments as unknown[]).push(pay(1000, T0 + 10)), T0 + 10);
    const b = write('surgeries', s0, (r) => {
      // One splice removes the 500 and puts in the 700, so the removal and the addition share the
      // stamp T0+20. The other copy holds the 500 unchanged since T0 and cannot bring it back.
      (r.payments as unknown[]).splice(0, 1, pay(700, T0 + 20));
      (r.checklist as Array<{ done: boolean }>)[0].done = true;
    }, T0 + 20);
    const m = mergeRecords('surgeries', a, b);
    // Sorting without a comparator compares as text, so 1000 comes before 700.
    expect((m.payments as Array<{ amount: number }>).map((p) => p.amount).sort()).toEqual([1000, 700]);
    expect((m.checklist as Array<{ done: boolean }>)[0].done).toBe(true);
    same(m, mergeRecords('surgeries', b, a));
  });

  it('a new PIN is one change: salt, hash and length never mix between two copies', () => {
    const u0 = write('users', undefined, (r) => Object.assign(r, { name: 'سارة', active: true, salt: 's0', pinHash: 'h0', pinLen: 4 }), T0);
    const doctor = write('users', u0, (r) => Object.assign(r, { active: false, salt: 's1', pinHash: 'h1', pinLen: 6 }), T0 + 1000);
    // The tablet logs her in later with her old PIN while it is offline.
    const tablet = write('users', u0, (r) => Object.assign(r, { lastLogin: iso(T0 + 5000), failCount: 0 }), T0 + 5000);
    // The tablet's record is the newer one as a whole, but its PIN fields have not changed since
    // T0, so the change at T0+1000 wins for them while lastLogin comes from T0+5000.
    const m = mergeRecords('users', doctor, tablet);
    expect([m.active, m.salt, m.pinHash, m.pinLen]).toEqual([false, 's1', 'h1', 6]);
    expect(m.lastLogin).toBe(iso(T0 + 5000));
  });

  it('a counter keeps its greatest value whoever wrote last', () => {
    const c0 = write('meta', undefined, (r) => Object.assign(r, { fileNo: 10 }), T0);
    const a = write('meta', c0, (r) => void (r.fileNo = 14), T0 + 10);
    const b = write('meta', c0, (r) => void (r.fileNo = 12), T0 + 20);
    // The 12 was written later, at T0+20, and would win under the rule for ordinary fields; a
    // counter takes the maximum, 14.
    expect(mergeRecords('meta', a, b).fileNo).toBe(14);
  });

  it('reads a copy without merge data as one change at its updatedAt', () => {
    const old = { id: 'r1', createdAt: iso(T0), updatedAt: iso(T0 + 5000), name: 'قديم', phone: '1', allergies: ['بنسلين'] };
    // This copy has merge data, so the merge goes cell by cell instead of taking the newer record
    // whole. The phone set at T0+1000 still loses, because every cell of the other copy counts as
    // changed at T0+5000.
    const fresh = write('patients', patient, (r) => void (r.phone = '2'), T0 + 1000);
    const m = mergeRecords('patients', old, fresh);
    // The old copy's whole content is newer than the fresh copy's one change.
    expect([m.name, m.phone, m.allergies]).toEqual(['قديم', '1', ['بنسلين']]);
    // Two old copies: the newer wins whole, as before.
    expect(mergeRecords('patients', old, { ...old, updatedAt: iso(T0), name: 'أقدم' }).name).toBe('قديم');
  });

  it('costs nothing on a record written once', () => {
    expect(patient._m).toBeUndefined();
    expect(Object.keys(patient).filter((k) => k.startsWith('_'))).toEqual([]);
  });

  it('leaves device-only fields out of the merge', () => {
    // Both copies have the same updatedAt, so the shortcut for copies without merge data is not
    // taken and the field has to be left out by the cell-by-cell path.
    const a = { ...patient, _cloud: 1 };
    expect(mergeRecords('patients', a, patient)._cloud).toBeUndefined();
  });
});

// ---------------------------------------------------------------- random histories

type Op =
  | { k: 'set'; f: 'name' | 'phone' | 'notes'; v: string }
  | { k: 'add'; v: string }
  | { k: 'drop'; n: number }
  | { k: 'pay'; v: number }
  | { k: 'unpay'; n: number }
  | { k: 'tick'; n: number }
  | { k: 'perm'; p: 'cash' | 'files'; v: boolean }
  | { k: 'order' };

/**
 * The pools of values are small on purpose of collision: devices often touch the same field or
 * text, which is where merging has to decide. Indexes may exceed a list's length; apply wraps
 * them.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('set' as const), f: fc.constantFrom('name' as const, 'phone' as const, 'notes' as const), v: fc.constantFrom('أ', 'ب', 'ج', 'د', '') }),
  fc.record({ k: fc.constant('add' as const), v: fc.constantFrom('بنسلين', 'سلفا', 'أسبرين', 'يود', 'لاتكس') }),
  fc.record({ k: fc.constant('drop' as const), n: fc.nat(4) }),
  fc.record({ k: fc.constant('pay' as const), v: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ k: fc.constant('unpay' as const), n: fc.nat(4) }),
  fc.record({ k: fc.constant('tick' as const), n: fc.nat(2) }),
  fc.record({ k: fc.constant('perm' as const), p: fc.constantFrom('cash' as const, 'files' as const), v: fc.boolean() }),
  fc.constant({ k: 'order' as const }),
);

/** A step of a history: a device writes, or a copy travels from one place to another. */
type Step = { s: 'op'; dev: number; op: Op } | { s: 'send'; from: number; to: number };
/**
 * Only places 0 to 2 write, while a copy may travel between any of the four. Sender and receiver
 * can be the same place, which merges a copy with itself.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ s: fc.constant('op' as const), dev: fc.nat(2), op: opArb }) },
  { weight: 2, arbitrary: fc.record({ s: fc.constant('send' as const), from: fc.nat(3), to: fc.nat(3) }) },
);

function apply(col: Col, r: Rec, op: Op, t: number): void {
  // A missing list is created on the record itself, so pushing to the returned array changes the
  // record.
  const list = <T>(f: string) => ((r[f] as T[] | undefined) ?? (r[f] = []) as T[]) as T[];
  switch (op.k) {
    case 'set':
      r[op.f] = op.v;
      break;
    case 'add':
      if (!list<string>('allergies').includes(op.v)) list<string>('allergies').push(op.v);
      break;
    case 'drop': {
      const a = list<string>('allergies');
      // The index wraps around: 4 on a list of three removes the element at index 1.
      if (a.length) a.splice(op.n % a.length, 1);
      break;
    }
    case 'pay':
      // The time of the op goes into the payment, so two payments of the same amount still differ
      // in content.
      list<Rec>('payments').push({ amount: op.v, date: '2027-01-01', by: 'u', at: iso(t) } as unknown as Rec);
      break;
    case 'unpay': {
      const p = list<Rec>('payments');
      if (p.length) p.splice(op.n % p.length, 1);
      break;
    }
    case 'tick': {
      const c = list<{ label: string; done: boolean }>('checklist');
      // On an empty checklist the remainder is NaN and the lookup gives undefined, which the next
      // check skips.
      const item = c[op.n % c.length];
      if (item) item.done = !item.done;
      break;
    }
    case 'perm':
      // The other permissions are carried over, so setting cash on one device and files on another
      // changes different keys.
      r.perms = { ...((r.perms as Rec | undefined) ?? {}), [op.p]: op.v };
      break;
    case 'order': {
      const a = list<string>('allergies');
      // Moves the first text to the end, so a, b, c becomes b, c, a: the order changes while the
      // set of texts stays the same.
      if (a.length > 1) a.push(a.shift()!);
    }
  }
}

describe('random histories of three devices and the server', () => {
  // A patient that also holds a surgery's payments and checklist and a user's permissions, so
  // one record has every kind of field, each merged by its own collection's rule.
  const col: Col = 'patients';
  beforeAll(() => {
    Object.assign(SCHEMA.patients, { payments: SCHEMA.surgeries.payments, checklist: SCHEMA.surgeries.checklist, perms: SCHEMA.users.perms });
  });
  // SCHEMA is a shared module object, so the borrowed rules would stay on patients for later tests
  // if they were not deleted.
  afterAll(() => {
    for (const f of ['payments', 'checklist', 'perms']) delete SCHEMA.patients[f];
  });

  it('every place ends on one copy holding every change not overwritten by a later one', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 40 }), fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 12 }), (steps, order) => {
        let clock = T0;
        const start = write(col, undefined, (r) => Object.assign(r, {
          name: 'x', allergies: ['بنسلين'], payments: [], checklist: [{ label: 'أ', done: false }, { label: 'ب', done: false }], perms: {},
        }), clock);
        // 0..2 devices, 3 the server; every copy starts from the same record.
        const places: Rec[] = [start, start, start, start];
        /** The value each cell got at its latest write, by stamp: what must survive. */
        const latest = new Map<string, { t: number; v: string }>();
        for (const st of steps) {
          if (st.s === 'op') {
            // Devices 0, 1 and 2 advance the shared clock by 1, 2 and 3 ms. It always moves, so no
            // two writes share a stamp and a later step is always the later change.
            clock += 1 + (st.dev * 7) % 3;
            const before = places[st.dev];
            const after = write(col, before, (r) => apply(col, r, st.op, clock), clock);
            const was = cellsOf(col, before).cells;
            for (const [k, c] of cellsOf(col, after).cells) {
              // A cell counts only if this write stamped it and its value differs from before. A
              // removal lands here too: its absent value becomes the text null.
              if (c.t === clock && canon(was.get(k)?.v) !== canon(c.v)) latest.set(k, { t: c.t, v: canon(c.v) });
            }
            // Covers a cell that had a value and has no entry at all after the write; it is
            // expected to end absent.
            for (const [k, c] of was) if (!cellsOf(col, after).cells.has(k) && c.v !== undefined) latest.set(k, { t: clock, v: canon(undefined) });
            places[st.dev] = after;
          } else {
            // Only the receiver's copy is replaced; the sender keeps its own, as after a one-way
            // sync.
            places[st.to] = mergeRecords(col, places[st.to], places[st.from]);
          }
        }
        // The lines come back: every copy reaches the server and back, in a random order, some twice.
        for (const d of [...order, 0, 1, 2]) places[3] = mergeRecords(col, places[d % 3], places[3]);
        // The server must have taken in all three devices first, which the closing 0, 1, 2 of the
        // loop above ensures; otherwise device 0 could miss a change held only by device 2.
        for (const d of [0, 1, 2]) places[d] = mergeRecords(col, places[d], places[3]);
        for (const p of places) expect(content(p)).toBe(content(places[3]));
        const final = cellsOf(col, places[3]).cells;
        for (const [k, want] of latest) {
          const c = final.get(k);
          // A cell missing from the final copy reads as null and so matches an expected removal.
          // The key stands on both sides so that a failure names the cell.
          expect({ k, v: canon(c?.v) }).toEqual({ k, v: want.v });
        }
      }),
      { numRuns: 400 },
    );
  });

  it('is commutative, associative and idempotent on copies written apart', () => {
    const copy = fc.array(fc.record({ dev: fc.nat(2), op: opArb }), { maxLength: 8 });
    fc.assert(
      fc.property(copy, copy, copy, (h1, h2, h3) => {
        const base = write(col, undefined, (r) => Object.assign(r, { name: 'x', allergies: ['يود'], payments: [], checklist: [{ label: 'أ', done: false }] }), T0);
        let clock = T0;
        // The stamp argument is read before the callback raises the clock, so the first op is
        // stamped T0 and a payment it adds is dated T0+1. The clock runs on from one history to
        // the next, so stamps do not repeat between them.
        const grow = (h: typeof h1) => h.reduce((r, { op }) => write(col, r, (x) => apply(col, x, op, (clock += 1)), clock), base);
        const [a, b, c] = [grow(h1), grow(h2), grow(h3)];
        const m = (x: Rec, y: Rec) => mergeRecords(col, x, y);
        expect(content(m(a, b))).toBe(content(m(b, a)));
        // A merged copy is itself an input here, so the merge data written into it must read back
        // to the same cells and stamps.
        expect(content(m(m(a, b), c))).toBe(content(m(a, m(b, c))));
        expect(content(m(a, a))).toBe(content(a));
        // Receiving the same copy a second time must change nothing, not even the merge data.
        expect(content(m(m(a, b), b))).toBe(content(m(a, b)));
      }),
      { numRuns: 300 },
    );
  });
});
