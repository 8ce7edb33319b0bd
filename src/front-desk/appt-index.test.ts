import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_APP, Store, windowStart } from '../store/db.ts';
import type { Appt } from '../store/types.ts';
import { ApptIndex } from './appt-index.ts';

(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;

const ap = (id: string, f: Partial<Appt> = {}): Appt =>
  ({ id, patientId: 'p1', clinicId: 'c1', date: '2026-03-01', type: 'new', status: 'waiting', source: 'walkin', fee: 0, paid: false, ...f }) as Appt;

const ids = (list: Appt[]) => list.map((a) => a.id).sort();

let stores: Store[] = [];
async function open(idb = new IDBFactory()) {
  const db = new Store({ idb });
  stores.push(db);
  const index = new ApptIndex();
  db.derive('appts', index);
  await db.init();
  await db.loaded;
  return { db, index, idb };
}
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

/** What a full scan finds: the lookup must always agree with it. */
const scan = (db: Store, date: string, clinicId?: string) =>
  ids(db.find('appts', (a) => a.date === date && (clinicId === undefined || a.clinicId === clinicId)));

describe('appointments by clinic and day', () => {
  it('files records by day and clinic, and by patient; deleted ones leave', async () => {
    const { db, index } = await open();
    await db.put('appts', ap('a', { clinicId: 'c1' }));
    await db.put('appts', ap('b', { clinicId: 'c2', patientId: 'p2' }));
    await db.put('appts', ap('c', { date: '2026-03-02', status: 'cancelled' }));
    expect(ids(index.day('2026-03-01', 'c1'))).toEqual(['a']);
    expect(ids(index.day('2026-03-01'))).toEqual(['a', 'b']);
    expect(ids(index.day('2026-03-02', 'c1'))).toEqual(['c']); // cancelled ones stay for the tickets
    expect(ids(index.ofPatient('p1'))).toEqual(['a', 'c']);
    await db.del('appts', 'a');
    expect(index.day('2026-03-01', 'c1')).toEqual([]);
    expect(ids(index.ofPatient('p1'))).toEqual(['c']);
    expect(index.day('2026-04-01', 'c1')).toEqual([]);
  });

  it('follows a record changed in place and written again, even to another day or clinic', async () => {
    const { db, index } = await open();
    const a = await db.put('appts', ap('a'));
    a.status = 'done';
    await db.put('appts', a);
    expect(index.day('2026-03-01', 'c1')[0].status).toBe('done');
    a.date = '2026-03-05';
    a.clinicId = 'c2';
    a.patientId = 'p9';
    await db.put('appts', a);
    expect(index.day('2026-03-01', 'c1')).toEqual([]);
    expect(ids(index.day('2026-03-05', 'c2'))).toEqual(['a']);
    expect(index.ofPatient('p1')).toEqual([]);
    expect(ids(index.ofPatient('p9'))).toEqual(['a']);
  });

  it('takes a newer cloud copy through putRaw and ignores an older one', async () => {
    const { db, index } = await open();
    await db.put('appts', ap('a'));
    await db.putRaw('appts', { ...ap('a', { status: 'inside' }), updatedAt: '2999-01-01T00:00:00.000Z' });
    expect(index.day('2026-03-01', 'c1')[0].status).toBe('inside');
    await db.putRaw('appts', { ...ap('a', { status: 'done', date: '2026-03-09' }), updatedAt: '2000-01-01T00:00:00.000Z' });
    expect(index.day('2026-03-01', 'c1')[0].status).toBe('inside');
    expect(index.day('2026-03-09', 'c1')).toEqual([]);
    await db.putRaw('appts', { ...ap('new-from-cloud'), updatedAt: '2999-01-01T00:00:00.000Z' });
    expect(ids(index.day('2026-03-01', 'c1'))).toEqual(['a', 'new-from-cloud']);
    expect(ids(index.day('2026-03-01', 'c1'))).toEqual(scan(db, '2026-03-01', 'c1'));
  });

  it('is replaced whole by an import, and emptied by a wipe', async () => {
    const { db, index } = await open();
    await db.put('appts', ap('old'));
    await db.importAll({ app: BACKUP_APP, version: 1, at: '', data: { appts: [ap('x', { clinicId: 'c2' }), ap('y', { deleted: true })] } });
    expect(index.day('2026-03-01', 'c1')).toEqual([]);
    expect(ids(index.day('2026-03-01'))).toEqual(['x']);
    expect(ids(index.day('2026-03-01'))).toEqual(scan(db, '2026-03-01'));
    await db.wipe();
    expect(index.day('2026-03-01')).toEqual([]);
    expect(index.ofPatient('p1')).toEqual([]);
    await db.put('appts', ap('after'));
    expect(ids(index.day('2026-03-01', 'c1'))).toEqual(['after']);
  });

  it('is filled from the records a device loads at start, and from older days as they are read', async () => {
    const recent = windowStart();
    const first = await open();
    await first.db.put('appts', ap('a', { date: recent }));
    await first.db.put('appts', ap('b', { date: recent, clinicId: 'c2' }));
    await first.db.del('appts', 'b');
    await first.db.put('appts', ap('old', { date: '2026-03-01' }));
    first.db.close();
    const { db, index } = await open(first.idb);
    expect(ids(index.day(recent))).toEqual(['a']);
    expect(ids(index.day(recent))).toEqual(scan(db, recent));
    // A day before the working set is on the device only, until a screen asks for it.
    expect(index.day('2026-03-01')).toEqual([]);
    await db.loadWhere('appts', 'date', '2026-03-01');
    expect(ids(index.day('2026-03-01'))).toEqual(['old']);
    expect(ids(index.ofPatient('p1'))).toEqual(['a', 'old']);
  });
});
