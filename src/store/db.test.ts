import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_NAME, Store, windowStart, type BackupDoc } from './db.ts';
import { COLS, type Rec } from './record.ts';
import type { Appt, Visit } from './types.ts';

let factory: IDBFactory;
let stores: Store[] = [];

function open(opts: ConstructorParameters<typeof Store>[0] = {}): Store {
  const s = new Store({ idb: factory, ...opts });
  stores.push(s);
  return s;
}

async function reopen(opts: ConstructorParameters<typeof Store>[0] = {}): Promise<Store> {
  for (const s of stores) s.close();
  const s = open(opts);
  await s.init();
  await s.loaded;
  return s;
}

beforeEach(() => {
  factory = new IDBFactory();
  stores = [];
});
afterEach(() => {
  for (const s of stores) s.close();
  vi.useRealTimers();
});

describe('opening', () => {
  it('creates every collection store, the blob, local and unsent stores at version 4, with the indexes the screens ask by', async () => {
    const s = await reopen();
    expect(s.persistent).toBe(true);
    s.close();
    const req = factory.open(DB_NAME);
    const idb = await new Promise<IDBDatabase>((res) => (req.onsuccess = () => res(req.result)));
    expect(idb.version).toBe(4);
    expect([...idb.objectStoreNames].sort()).toEqual([...COLS, 'blobs', 'local', 'unsent'].sort());
    const indexes = Object.fromEntries(COLS.map((c) => [c, [...idb.transaction(c).objectStore(c).indexNames].sort()]));
    expect(indexes).toEqual({
      meta: [], users: [], patients: [],
      calls: ['byAt'],
      appts: ['byDate', 'byPaid', 'byPatient'],
      visits: ['byDate', 'byPatient'],
      surgeries: ['byPatient'],
      expenses: ['byDate'],
      closures: ['byDate'],
      files: ['byPatient'],
      audit: ['byAction', 'byTime'],
    });
    idb.close();
  });

  it('takes a version 2 database up to 3 with its records, and reads only the newest of the activity log and the removals', async () => {
    // A device of an earlier release: version 2, the same stores, no indexes.
    const old = factory.open(DB_NAME, 2);
    old.onupgradeneeded = () => {
      for (const c of [...COLS, 'blobs']) old.result.createObjectStore(c, c === 'blobs' ? undefined : { keyPath: 'id' });
    };
    const idb = await new Promise<IDBDatabase>((res) => (old.onsuccess = () => res(old.result)));
    const tx = idb.transaction(['audit', 'patients'], 'readwrite');
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    for (let i = 0; i < 2500; i++) tx.objectStore('audit').put({ id: `a${i}`, action: i === 7 ? 'unpay' : 'visit', detail: '', ref: i === 7 ? 'x1' : null, createdAt: at(i), updatedAt: at(i) });
    tx.objectStore('patients').put({ id: 'p1', name: 'منى' });
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();
    const s = await reopen();
    expect(s.get('patients', 'p1')?.name).toBe('منى');
    const held = s.all('audit');
    // The newest 2000 and the one removal, not the years before.
    expect(held).toHaveLength(2001);
    expect(held.some((a) => a.id === 'a7')).toBe(true);
    expect(held.some((a) => a.id === 'a100')).toBe(false);
    expect(held.some((a) => a.id === 'a2499')).toBe(true);
    // An export still holds every entry.
    expect((await s.exportAll()).data.audit).toHaveLength(2500);
  });

  it('runs from memory when there is no local database', async () => {
    const s = new Store({ idb: null });
    await s.init();
    expect(s.persistent).toBe(false);
    expect(s.complete).toBe(true);
    await s.put('patients', { id: 'p1', name: 'سارة' });
    expect(s.get('patients', 'p1')?.name).toBe('سارة');
    await s.putBlob('k', new Blob(['x']));
    expect(await (await s.getBlob('k'))?.text()).toBe('x');
  });

  it('serves the first screen before the big collections have loaded, and keeps writes made meanwhile', async () => {
    const a = await reopen({ chunk: 3 });
    await a.put('meta', { id: 'settings', theme: 'dark' });
    for (let i = 0; i < 10; i++) await a.put('patients', { id: `p${String(i).padStart(2, '0')}`, name: `مريض ${i}` });
    a.close();

    const b = open({ chunk: 3 });
    await b.init();
    expect(b.get('meta', 'settings')?.theme).toBe('dark');
    // Written while the rest is still loading: must survive the merge and keep its newer content.
    const early = b.put('patients', { id: 'p03', name: 'اتعدّل', createdAt: '2020-01-01T00:00:00.000Z' });
    await b.loaded;
    await early;
    expect(b.complete).toBe(true);
    expect(b.all('patients').map((p) => p.id)).toEqual(['p00', 'p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p07', 'p08', 'p09']);
    expect(b.get('patients', 'p03')?.name).toBe('اتعدّل');
    const c = await reopen();
    expect(c.get('patients', 'p03')?.name).toBe('اتعدّل');
  });
});

describe('the background load', () => {
  it('takes records in steps of one chunk at most, the audit log beside the rest, the routed collections usable before all is in', async () => {
    const a = await reopen();
    const sizes = { users: 2, patients: 7, appts: 5, audit: 9, calls: 3 } as const;
    for (const [col, n] of Object.entries(sizes)) {
      // Appointments and calls of the current weeks: a start reads those.
      const recent = col === 'appts' ? { date: windowStart() } : col === 'calls' ? { at: new Date().toISOString() } : {};
      for (let i = 0; i < n; i++) await a.put(col as keyof typeof sizes, { id: `${col}${i}`, ...recent });
    }
    a.close();

    const steps: { col: string; records: number; sets: number; usable: boolean }[] = [];
    let sets = 0;
    const b = open({ chunk: 2, deferRest: true, onStep: (col, records) => {
      steps.push({ col, records, sets, usable: b.isUsable });
      sets = 0;
    } });
    for (const col of ['patients', 'appts', 'audit', 'calls'] as const) {
      // Two lookups per collection: each step feeds both, never more than a chunk each.
      for (let k = 0; k < 2; k++) b.derive(col, { set: () => void sets++, clear: () => undefined });
    }
    await b.init();
    expect(b.hasLoaded('users')).toBe(true);
    // Deferred: nothing behind the first screen is read until the app asks.
    await new Promise((r) => setTimeout(r, 20));
    expect(steps.some((s) => s.col === 'patients')).toBe(false);
    expect(b.hasLoaded('patients')).toBe(false);
    b.loadRest();
    await b.usable;
    expect(b.hasLoaded('calls')).toBe(true);
    await b.loaded;
    expect(b.complete).toBe(true);

    expect(Math.max(...steps.map((s) => s.records))).toBeLessThanOrEqual(2);
    expect(Math.max(...steps.map((s) => s.sets))).toBeLessThanOrEqual(2 * 2);
    for (const [col, n] of Object.entries(sizes)) {
      expect(steps.filter((s) => s.col === col).reduce((t, s) => t + s.records, 0)).toBe(n);
      expect(b.all(col as keyof typeof sizes)).toHaveLength(n);
    }
  });

  it('keeps a lookup registered in the middle of a load true, and a write made meanwhile in it', async () => {
    const a = await reopen();
    for (let i = 0; i < 6; i++) await a.put('appts', { id: `a${i}`, date: '2026-12-23' });
    a.close();
    const seen = new Map<string, unknown>();
    const look = { set: (r: { id: string; date?: unknown }) => void seen.set(r.id, r.date), clear: () => seen.clear() };
    let derivedYet = false;
    const b = open({ chunk: 2, onStep: (col) => {
      if (col !== 'appts' || derivedYet) return;
      derivedYet = true;
      b.derive('appts', look);
      void b.put('appts', { id: 'a5', date: '2026-12-31' });
    } });
    await b.init();
    await b.whenLoaded('appts');
    expect(seen.size).toBe(6);
    expect(seen.get('a5')).toBe('2026-12-31');
    expect(b.get('appts', 'a5')?.date).toBe('2026-12-31');
    expect(b.all('appts').map((r) => r.id)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
  });

  it('reports a failed read to everyone waiting', async () => {
    const a = await reopen();
    await a.put('appts', { id: 'a1' });
    a.close();
    const b = open({ onStep: (col) => {
      if (col === 'appts') throw new Error('boom');
    } });
    await b.init();
    await expect(b.loaded).rejects.toThrow('boom');
    await expect(b.whenLoaded('appts')).rejects.toThrow('boom');
    await expect(b.usable).rejects.toThrow('boom');
    expect(b.hasLoaded('appts')).toBe(false);
  });
});

describe('put, del and reads', () => {
  it('stamps new records, keeps creation on later writes and survives a reopen', async () => {
    let who: string | null = null;
    const s = await reopen({ userId: () => who });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T08:00:00.000Z'));
    const rec = await s.put('patients', { name: 'سارة' } as never);
    expect(rec.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rec.createdAt).toBe('2026-12-23T08:00:00.000Z');
    expect(rec.updatedAt).toBe(rec.createdAt);
    expect(rec.createdBy).toBeNull();
    expect(s.get('patients', rec.id)).toBe(rec); // the stored record itself, not a copy

    who = 'u1';
    vi.setSystemTime(new Date('2026-12-23T09:00:00.000Z'));
    rec.name = 'سارة علي';
    await s.put('patients', rec);
    expect(rec).toMatchObject({ createdAt: '2026-12-23T08:00:00.000Z', createdBy: null, updatedAt: '2026-12-23T09:00:00.000Z', updatedBy: 'u1' });
    vi.useRealTimers();

    const again = await reopen();
    expect(again.get('patients', rec.id)).toMatchObject({ name: 'سارة علي', updatedBy: 'u1' });
  });

  it('never stamps a write older than the copy it replaces, on a clock that is behind', async () => {
    const s = await reopen();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T08:00:00.000Z'));
    // The copy came from a device an hour ahead.
    await s.putRaw('appts', { id: 'a1', date: '2026-12-23', paid: false, updatedAt: '2026-12-23T09:00:00.000Z' });
    const a = s.get('appts', 'a1')!;
    a.paid = true;
    await s.put('appts', a);
    expect(a.updatedAt).toBe('2026-12-23T09:00:00.001Z');
    await s.put('appts', a);
    expect(a.updatedAt).toBe('2026-12-23T09:00:00.002Z');
    // A fresh object under the same id is stamped after the stored copy as well.
    await s.put('appts', { id: 'a1', paid: true });
    expect(s.get('appts', 'a1')?.updatedAt).toBe('2026-12-23T09:00:00.003Z');
    // A clock that is right moves on from now.
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
    await s.put('appts', a);
    expect(a.updatedAt).toBe('2026-12-23T10:00:00.000Z');
    // A restore on that clock still beats the newest copy the device holds.
    vi.setSystemTime(new Date('2026-12-23T07:00:00.000Z'));
    const doc = await s.exportAll();
    await s.importAll(JSON.parse(JSON.stringify(doc)));
    expect(s.get('appts', 'a1')?.updatedAt).toBe('2026-12-23T10:00:00.001Z');
  });

  it('soft-deletes: hidden from get, all and find, stamped again by a second del, kept in the export', async () => {
    const s = await reopen();
    const seen: string[] = [];
    s.onChange((col, r) => seen.push(`${col}:${r.id}:${r.deleted ? 'x' : ''}`));
    await s.put('patients', { id: 'a', name: 'أ' });
    await s.put('patients', { id: 'b', name: 'ب' });
    await s.del('patients', 'a');
    const firstStamp = s.raw('patients', 'a')?.updatedAt;
    expect(s.get('patients', 'a')).toBeUndefined();
    expect(s.all('patients').map((p) => p.id)).toEqual(['b']);
    expect(s.find('patients', () => true).map((p) => p.id)).toEqual(['b']);
    await new Promise((r) => setTimeout(r, 2));
    await s.del('patients', 'a');
    expect(s.raw('patients', 'a')?.updatedAt).not.toBe(firstStamp);
    await s.del('patients', 'missing');
    expect(seen).toEqual(['patients:a:', 'patients:b:', 'patients:a:x', 'patients:a:x']);
    const doc = await s.exportAll();
    expect(doc.data.patients?.find((p) => p.id === 'a')?.deleted).toBe(true);
    expect((await reopen()).get('patients', 'a')).toBeUndefined();
  });

  it('a failed write keeps the memory copy, tells no listener and reports the failure', async () => {
    const onWriteError = vi.fn();
    const s = await reopen({ onWriteError });
    const listener = vi.fn();
    s.onChange(listener);
    // A function cannot be stored: the write fails the way a full disk would.
    const bad = { id: 'x', name: 'أ', oops: () => 1 };
    await expect(s.put('patients', bad)).rejects.toThrow();
    expect(onWriteError).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    expect(s.get('patients', 'x')?.name).toBe('أ');
  });
});

describe('putRaw', () => {
  it.each([
    ['older than the local copy', '2026-01-01T00:00:00.000Z', false, 'local'],
    // One stamp, two values: the greater value, so every device settles on the same one.
    ['equal to the local copy', '2026-06-01T00:00:00.000Z', false, 'local'],
    ['newer than the local copy', '2026-12-01T00:00:00.000Z', true, 'cloud'],
  ])('a cloud copy %s', async (_, stamp, stored, name) => {
    const s = await reopen();
    await s.putRaw('patients', { id: 'p', name: 'local', updatedAt: '2026-06-01T00:00:00.000Z' });
    const listener = vi.fn();
    s.onChange(listener);
    expect(await s.putRaw('patients', { id: 'p', name: 'cloud', updatedAt: stamp })).toBe(stored);
    expect(s.get('patients', 'p')?.name).toBe(name);
    expect(listener).not.toHaveBeenCalled();
    expect((await reopen()).get('patients', 'p')?.name).toBe(name);
  });

  it('lets the clinic\'s settings replace the start-up placeholder whole, though they carry merge data', async () => {
    const s = await reopen();
    await s.putRaw('meta', { id: 'settings', createdAt: '2026-05-01T00:00:00.000Z', updatedAt: '', rxTemplates: [{ id: 'tablet-default', name: 'روشتة', meds: [] }], complaints: ['كحة'] });
    const clinic = { id: 'settings', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z', _m: { 'complaints~صداع': 1000 }, _b: -1_767_225_600_000, rxTemplates: [{ id: 'doctor-own', name: 'روشتة', meds: [] }], complaints: ['صداع'] };
    expect(await s.putRaw('meta', clinic)).toBe(true);
    const got = s.get('meta', 'settings') as unknown as typeof clinic;
    expect([got.rxTemplates.map((t) => t.id), got.complaints]).toEqual([['doctor-own'], ['صداع']]);
  });

  it('stores a record that has no local copy, as it came, and lets any stamped record replace an unstamped one', async () => {
    const s = await reopen();
    expect(await s.putRaw('meta', { id: 'settings', theme: 'light', updatedAt: '' })).toBe(true);
    expect(s.get('meta', 'settings')).toEqual({ id: 'settings', theme: 'light', updatedAt: '' });
    expect(await s.putRaw('meta', { id: 'settings', theme: 'dark', updatedAt: '2020-01-01T00:00:00.000Z' })).toBe(true);
    expect(s.get('meta', 'settings')?.theme).toBe('dark');
  });

  it('a batch decides each record like putRaw and survives a reopen', async () => {
    const s = await reopen();
    await s.putRaw('patients', { id: 'a', name: 'local', updatedAt: '2026-06-01T00:00:00.000Z' });
    const listener = vi.fn();
    s.onChange(listener);
    const got = await s.putRawMany('patients', [
      { id: 'a', name: 'older', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', name: 'new', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', name: 'newer', updatedAt: '2026-02-01T00:00:00.000Z' },
    ]);
    expect(got).toEqual([false, true, true]);
    expect(listener).not.toHaveBeenCalled();
    const again = await reopen();
    expect(again.all('patients').map((p) => p.name)).toEqual(['local', 'newer']);
  });

  it('compares against a deleted local copy too', async () => {
    const s = await reopen();
    await s.put('patients', { id: 'p', name: 'x' });
    await s.del('patients', 'p');
    expect(await s.putRaw('patients', { id: 'p', name: 'old', updatedAt: '2000-01-01T00:00:00.000Z' })).toBe(false);
    expect(s.raw('patients', 'p')?.deleted).toBe(true);
  });
});

describe('blobs', () => {
  it('stores, announces and removes bytes; only local ones are announced', async () => {
    const s = await reopen();
    const heard: string[] = [];
    s.onBlob((k) => heard.push(k));
    await s.putBlob('b1', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await s.putBlob('b2', new Blob(['x']), true);
    expect(heard).toEqual(['b1']);
    const again = await reopen();
    const b = await again.getBlob('b1');
    expect(b?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await b!.arrayBuffer())]).toEqual([1, 2, 3]);
    await again.delBlob('b1');
    expect(await again.getBlob('b1')).toBeUndefined();
  });

  it('fetches a missing blob from the cloud once and keeps it without sending it back', async () => {
    const s = await reopen();
    const heard = vi.fn();
    s.onBlob(heard);
    expect(await s.getBlob('none')).toBeUndefined();
    const fetcher = vi.fn(async (k: string) => (k === 'c1' ? new Blob(['cloud']) : null));
    s.blobFetcher = fetcher;
    expect(await (await s.getBlob('c1'))?.text()).toBe('cloud');
    expect(await (await s.getBlob('c1'))?.text()).toBe('cloud');
    expect(await s.getBlob('c2')).toBeUndefined();
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('export, import and wipe', () => {
  async function filled(): Promise<Store> {
    const s = await reopen();
    await s.put('meta', { id: 'settings', theme: 'dark' });
    await s.putRaw('meta', { id: 'syncedFor', uid: 'acct', updatedAt: '' });
    await s.put('patients', { id: 'p1', name: 'سارة' });
    await s.put('appts', { id: 'a1', patientId: 'p1' });
    await s.putBlob('img', new Blob(['x']));
    return s;
  }

  it('exports every collection in order with deleted records and markers', async () => {
    const s = await filled();
    await s.del('appts', 'a1');
    const doc = await s.exportAll();
    expect(Object.keys(doc)).toEqual(['app', 'version', 'at', 'data']);
    expect(doc).toMatchObject({ app: 'velmora-clinic', version: 1 });
    expect(Object.keys(doc.data)).toEqual([...COLS]);
    expect(doc.data.meta?.map((r) => r.id)).toEqual(['settings', 'syncedFor']);
    expect(doc.data.appts?.[0].deleted).toBe(true);
  });

  it('imports: replaces everything, stamps each record fresh, drops the link marker and tells the listeners', async () => {
    const s = await filled();
    const doc = JSON.parse(JSON.stringify(await s.exportAll())) as BackupDoc;
    doc.data.patients = [
      { id: 'p9', name: 'من النسخة', createdAt: '2020-01-01T00:00:00.000Z', createdBy: 'u0', updatedAt: '2020-01-01T00:00:00.000Z', deleted: true },
      { id: 'p8', name: 'تاني' },
    ];
    delete doc.data.appts; // an absent collection ends up empty
    await s.put('surgeries', { id: 's1' });
    const heard: string[] = [];
    s.onChange((col, r) => heard.push(`${col}:${r.id}`));
    await s.importAll(doc);

    expect(s.get('meta', 'syncedFor')).toBeUndefined();
    expect(s.all('appts')).toEqual([]);
    expect(s.all('surgeries')).toEqual([]);
    expect(s.raw('patients', 'p9')).toMatchObject({ createdAt: '2020-01-01T00:00:00.000Z', createdBy: 'u0', deleted: true });
    expect(s.raw('patients', 'p9')?.updatedAt).toBe(s.raw('patients', 'p8')?.updatedAt);
    expect(String(s.raw('patients', 'p9')?.updatedAt) > '2020-01-01').toBe(true);
    expect(heard).toEqual(['meta:settings', 'patients:p9', 'patients:p8']);
    expect(await (await s.getBlob('img'))?.text()).toBe('x');

    const again = await reopen();
    expect(again.all('patients').map((p) => p.id)).toEqual(['p8']);
    expect(again.get('meta', 'syncedFor')).toBeUndefined();
    expect(again.all('surgeries')).toEqual([]);
  });

  it.each([
    ['nothing', undefined],
    ['another app', { app: 'other', version: 1, data: {} }],
    ['no data', { app: 'velmora-clinic', version: 1 }],
    ['a collection that is not a list', { app: 'velmora-clinic', version: 1, data: { patients: 'x' } }],
    ['a record without an id', { app: 'velmora-clinic', version: 1, data: { meta: [{ id: 'settings' }], patients: [{ name: 'x' }] } }],
  ])('refuses %s with "bad file" and changes nothing', async (_, doc) => {
    const s = await filled();
    const before = JSON.stringify((await s.exportAll()).data);
    await expect(s.importAll(doc)).rejects.toThrow('bad file');
    expect(JSON.stringify((await s.exportAll()).data)).toBe(before);
  });

  it('wipe empties every collection and the blobs, on the device too, telling nobody', async () => {
    const s = await filled();
    const heard = vi.fn();
    s.onChange(heard);
    await s.wipe();
    for (const col of COLS) expect(s.all(col)).toEqual([]);
    expect(await s.getBlob('img')).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
    const again = await reopen();
    expect(again.get('meta', 'settings')).toBeUndefined();
    expect(await again.blobKeys()).toEqual([]);
  });
});

describe('derived data', () => {
  /** A count of live appointments per day, the way a by-day lookup is kept. */
  function byDay() {
    const day = new Map<string, string>();
    return {
      day,
      d: {
        set: (r: { id: string; date?: unknown; deleted?: true }) => {
          if (r.deleted) day.delete(r.id);
          else day.set(r.id, String(r.date));
        },
        clear: () => day.clear(),
      },
      count: (date: string) => [...day.values()].filter((x) => x === date).length,
    };
  }

  it('stays true through load, put of a changed record, putRaw, del, import and wipe', async () => {
    const a = await reopen();
    await a.put('appts', { id: 'a1', date: '2026-12-23' });
    await a.put('appts', { id: 'a2', date: '2026-12-23' });
    const ix = byDay();
    const b = await reopen();
    b.derive('appts', ix.d);
    expect(ix.count('2026-12-23')).toBe(2);

    const r = b.get('appts', 'a1')!;
    r.date = '2026-12-24'; // changed in place, then written
    await b.put('appts', r);
    expect([ix.count('2026-12-23'), ix.count('2026-12-24')]).toEqual([1, 1]);
    await b.putRaw('appts', { id: 'a3', date: '2026-12-24', updatedAt: '2027-01-01T00:00:00.000Z' });
    expect(ix.count('2026-12-24')).toBe(2);
    await b.putRaw('appts', { id: 'a3', date: '2026-12-30', updatedAt: '2000-01-01T00:00:00.000Z' }); // older: refused
    expect(ix.count('2026-12-24')).toBe(2);
    await b.del('appts', 'a2');
    expect(ix.count('2026-12-23')).toBe(0);

    await b.importAll({ app: 'velmora-clinic', version: 1, at: '', data: { appts: [{ id: 'x', date: '2026-01-01' }] } });
    expect([...ix.day.entries()]).toEqual([['x', '2026-01-01']]);
    await b.wipe();
    expect(ix.day.size).toBe(0);
  });

  it('fills from records loaded behind the first screen', async () => {
    const a = await reopen({ chunk: 2 });
    for (let i = 0; i < 5; i++) await a.put('appts', { id: `a${i}`, date: '2026-12-23' });
    a.close();
    const b = open({ chunk: 2 });
    const ix = byDay();
    b.derive('appts', ix.d); // registered before anything has loaded, as modules do
    await b.init();
    await b.loaded;
    expect(ix.count('2026-12-23')).toBe(5);
  });
});

describe('two devices changing one record while apart', () => {
  /** A second device: its own database, holding the same record. */
  async function twin(rec: Rec): Promise<Store> {
    const other = new Store({ idb: new IDBFactory() });
    stores.push(other);
    await other.init();
    await other.loaded;
    await other.putRaw('patients', structuredClone(rec));
    return other;
  }

  it('keeps the change of each when they meet, on both and after a reopen', async () => {
    const s = await reopen();
    const p = await s.put('patients', { id: 'p', name: 'منى', phone: '0100', allergies: [] } as Rec);
    const tablet = await twin(p);
    const mine = s.get('patients', 'p')!;
    mine.allergies = ['كودايين'];
    await s.put('patients', mine);
    const theirs = tablet.get('patients', 'p')!;
    theirs.phone = '0111';
    await tablet.put('patients', theirs);
    expect(await s.putRaw('patients', structuredClone(tablet.raw('patients', 'p')!))).toBe(true);
    expect(await tablet.putRaw('patients', structuredClone(s.raw('patients', 'p')!))).toBe(true);
    for (const got of [s.get('patients', 'p'), tablet.get('patients', 'p'), (await reopen()).get('patients', 'p')]) {
      expect([got?.allergies, got?.phone]).toEqual([['كودايين'], '0111']);
    }
  });

  it('merges into the record a handler holds, and a change it has not written yet stays a change', async () => {
    const s = await reopen();
    const p = await s.put('patients', { id: 'p', name: 'منى', phone: '0100', notes: '' } as Rec);
    const tablet = await twin(p);
    const t = tablet.get('patients', 'p')!;
    t.phone = '0111';
    await tablet.put('patients', t);
    // A form has changed the notes in memory and waits on a question before it writes.
    const held = s.get('patients', 'p')!;
    held.notes = 'ضغط عالي';
    await s.putRaw('patients', structuredClone(tablet.raw('patients', 'p')!));
    expect([held.phone, held.notes]).toEqual(['0111', 'ضغط عالي']);
    await s.put('patients', held);
    await tablet.putRaw('patients', structuredClone(s.raw('patients', 'p')!));
    expect([tablet.get('patients', 'p')?.phone, tablet.get('patients', 'p')?.notes]).toEqual(['0111', 'ضغط عالي']);
  });

  it('keeps the making of a record a caller writes over with a fresh object, and merges it right', async () => {
    const s = await reopen();
    const p = await s.put('patients', { id: 'p', name: 'x', phone: '1' } as Rec);
    const made = p.createdAt;
    const tablet = await twin(p);
    await new Promise((r) => setTimeout(r, 5));
    await s.put('patients', { id: 'p', name: 'y', phone: '1' } as Rec);
    expect(s.get('patients', 'p')?.createdAt).toBe(made);
    const t = tablet.get('patients', 'p')!;
    t.phone = '2';
    await tablet.put('patients', t);
    await tablet.putRaw('patients', structuredClone(s.raw('patients', 'p')!));
    await s.putRaw('patients', structuredClone(tablet.raw('patients', 'p')!));
    for (const got of [s.get('patients', 'p'), tablet.get('patients', 'p')]) expect([got?.name, got?.phone]).toEqual(['y', '2']);
  });

  it('stamps each of two writes in a row, and a remote copy waits for a write under way', async () => {
    const s = await reopen();
    const p = await s.put('patients', { id: 'p', name: 'x', phone: '1', job: '' } as Rec);
    const tablet = await twin(p);
    const t = tablet.get('patients', 'p')!;
    t.job = 'مدرّس';
    await tablet.put('patients', t);
    p.phone = '2';
    const first = s.put('patients', p);
    const remote = s.putRaw('patients', structuredClone(tablet.raw('patients', 'p')!));
    p.name = 'y';
    await Promise.all([first, s.put('patients', p), remote]);
    await tablet.putRaw('patients', structuredClone(s.raw('patients', 'p')!));
    for (const got of [s.get('patients', 'p'), tablet.get('patients', 'p')]) {
      expect([got?.name, got?.phone, got?.job]).toEqual(['y', '2', 'مدرّس']);
    }
  });
});

describe('records by a field', () => {
  it('finds a patient\'s records without a scan, and follows writes, moves, deletions, cloud copies and an import', async () => {
    const s = await reopen();
    await s.put('visits', { id: 'v1', patientId: 'p1', date: '2026-01-01' });
    await s.put('visits', { id: 'v2', patientId: 'p2', date: '2026-01-02' });
    const of = (p: string) => s.findBy('visits', 'patientId', p).map((v) => v.id).sort();
    expect(of('p1')).toEqual(['v1']);
    await s.put('visits', { id: 'v3', patientId: 'p1', date: '2026-01-03' });
    const v2 = s.get('visits', 'v2')!;
    v2.patientId = 'p1';
    await s.put('visits', v2);
    expect([of('p1'), of('p2')]).toEqual([['v1', 'v2', 'v3'], []]);
    await s.del('visits', 'v1');
    await s.putRaw('visits', { id: 'v9', patientId: 'p1', date: '2026-02-01', updatedAt: '2026-02-01T00:00:00.000Z' });
    expect(of('p1')).toEqual(['v2', 'v3', 'v9']);
    await s.importAll({ app: 'velmora-clinic', version: 1, at: '', data: { visits: [{ id: 'w1', patientId: 'p1' }] } });
    expect(of('p1')).toEqual(['w1']);
    const again = await reopen();
    // An undated visit is no day's: after a start it is on the device, not in memory, until asked.
    expect(again.isPartial('visits')).toBe(true);
    expect(again.findBy('visits', 'patientId', 'p1')).toEqual([]);
    expect((await again.byPatient('visits', 'p1')).map((v) => v.id)).toEqual(['w1']);
  });
});

describe('the working set and the years on the device', () => {
  const FROM = '2026-12-21';
  const ap = (id: string, date: string, f: Partial<Appt> = {}) => ({ id, patientId: 'p1', clinicId: 'c1', date, status: 'done', fee: 100, paid: false, ...f }) as Appt;
  const vi_ = (id: string, date: string, patientId = 'p1') => ({ id, patientId, clinicId: 'c1', date, dx: [], meds: [] }) as unknown as Visit;

  /** A device with years behind the window: a start at FROM reads only its part. */
  async function history(): Promise<Store> {
    const s = await reopen();
    await s.put('appts', ap('a-old', '2022-03-01'));
    await s.put('appts', ap('a-now', '2026-12-28'));
    await s.put('appts', ap('a-next', '2027-02-01'));
    // Booked long ago, paid in the window: this week's cash box counts it.
    await s.put('appts', ap('a-paid', '2026-11-01', { paid: true, paidAt: '2026-12-23T18:00:00.000Z' }));
    await s.put('visits', vi_('v-old', '2021-06-01'));
    await s.put('visits', vi_('v-other', '2021-06-01', 'p2'));
    await s.put('visits', vi_('v-now', '2026-12-28'));
    await s.put('surgeries', { id: 's-old', patientId: 'p1', date: '2020-01-01', status: 'done' });
    await s.put('calls', { id: 'c-old', clinicId: 'c1', text: 'تعالى', at: '2023-04-01T10:00:00.000Z' });
    await s.put('calls', { id: 'c-now', clinicId: 'c1', text: 'تعالى', at: '2026-12-28T10:00:00.000Z' });
    return reopen({ windowFrom: FROM });
  }

  const held = (s: Store, col: 'appts' | 'visits' | 'surgeries' | 'calls') => s.all(col).map((r) => r.id).sort();

  it('reads the current weeks, the future and the money of the window; the rest stays on the device, whole in an export', async () => {
    const s = await history();
    expect([held(s, 'appts'), held(s, 'visits'), held(s, 'surgeries'), held(s, 'calls')]).toEqual([['a-next', 'a-now', 'a-paid'], ['v-now'], ['s-old'], ['c-now']]);
    expect([s.isPartial('appts'), s.isPartial('visits'), s.isPartial('surgeries'), s.isPartial('patients')]).toEqual([true, true, false, false]);
    const data = (await s.exportAll()).data;
    expect([data.appts?.length, data.visits?.length]).toEqual([4, 3]);
  });

  it('holds a device without years behind the window whole: nothing waits for a read', async () => {
    const s = await reopen();
    await s.put('visits', vi_('v-now', '2026-12-28'));
    const again = await reopen({ windowFrom: FROM });
    expect([again.isPartial('visits'), again.covers('visits', 'patientId', 'p1')]).toEqual([false, true]);
  });

  it('reads a patient\'s years once into memory, where lookups, writes and a reopen keep them true', async () => {
    const s = await history();
    const days: string[] = [];
    s.derive('visits', { set: (v) => void days.push(String(v.date)), clear: () => undefined });
    expect(s.covers('visits', 'patientId', 'p1')).toBe(false);
    expect((await s.byPatient('visits', 'p1')).map((v) => v.id).sort()).toEqual(['v-now', 'v-old']);
    // Joined memory and the lookups; the other patient's years did not come along.
    expect(days).toContain('2021-06-01');
    expect(s.get('visits', 'v-other')).toBeUndefined();
    expect(s.covers('visits', 'patientId', 'p1')).toBe(true);
    const v = s.get('visits', 'v-old')!;
    v.dx = ['جيوب'];
    await s.put('visits', v);
    const again = await reopen({ windowFrom: FROM });
    expect(again.get('visits', 'v-old')).toBeUndefined();
    expect((await again.byPatient('visits', 'p1')).find((x) => x.id === 'v-old')?.dx).toEqual(['جيوب']);
  });

  it.each([
    ['a day of bookings', 'appts', 'date', '2022-03-01', undefined, ['a-old']],
    // Read a week per request: the booking lies on the first week's end, and is read once.
    ['two weeks of bookings', 'appts', 'date', '2022-02-22', '2022-03-08', ['a-old']],
    ['a year and more of bookings', 'appts', 'date', '2021-01-01', '2026-12-31', ['a-now', 'a-old', 'a-paid']],
    ['fees by the instant collected', 'appts', 'paidAt', '2026-12-23T00:00:00.000Z', '2026-12-24T00:00:00.000Z', ['a-paid']],
    ['one record by id', 'visits', 'id', 'v-other', undefined, ['v-other']],
  ] as const)('reads %s from its index', async (_, col, field, lo, hi, want) => {
    const s = await history();
    expect((await s.inRange(col, field, lo, hi ?? lo)).map((r) => r.id).sort()).toEqual(want);
    expect(s.covers(col, field, lo, hi ?? lo)).toBe(true);
  });

  it('merges a cloud copy of a record out of memory with the stored copy, keeps it out, and takes in one that falls in the window', async () => {
    const s = await history();
    // A tablet changed the old visit while this device had changed it too.
    const tablet = new Store({ idb: new IDBFactory() });
    stores.push(tablet);
    await tablet.init();
    await tablet.loaded;
    const stored = (await s.stored('visits', 'v-old'))!;
    await tablet.putRaw('visits', structuredClone(stored));
    const theirs = tablet.get('visits', 'v-old')!;
    theirs.notes = 'من التابلت';
    await tablet.put('visits', theirs);
    await s.byPatient('visits', 'p1');
    const mine = s.get('visits', 'v-old')!;
    mine.dx = ['لحمية'];
    await s.put('visits', mine);
    // More activity-log entries than a start reads.
    const t = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    await s.putRawMany('audit', Array.from({ length: 2001 }, (_, i) => ({ id: `au${i}`, action: 'visit', createdAt: t(i), updatedAt: t(i) })));
    const later = await reopen({ windowFrom: FROM });
    expect(later.isPartial('audit')).toBe(true);
    expect(later.get('visits', 'v-old')).toBeUndefined();
    expect(await later.putRawMany('visits', [structuredClone(tablet.raw('visits', 'v-old')!), vi_('v-new', '2026-12-30') as Rec])).toEqual([true, true]);
    expect(later.get('visits', 'v-old')).toBeUndefined();
    expect(held(later, 'visits')).toEqual(['v-new', 'v-now']);
    const merged = await later.stored('visits', 'v-old');
    expect([merged?.dx, merged?.notes]).toEqual([['لحمية'], 'من التابلت']);
    // An activity-log entry from the cloud is among the newest: the log shows it at once.
    await later.putRaw('audit', { id: 'au-tablet', action: 'visit', detail: '', createdAt: '2026-12-28T10:00:00.000Z', updatedAt: '2026-12-28T10:00:00.000Z' });
    expect(later.get('audit', 'au-tablet')).toBeDefined();
  });

  it('lists each local write with its stamp across a reopen, and lets one go only while not written again', async () => {
    const s = await reopen();
    await s.put('patients', { id: 'p1', name: 'منى' });
    await s.put('visits', vi_('v1', '2026-12-28'));
    const first = await s.unsent();
    expect(first.map((x) => `${x.col}/${x.id}`).sort()).toEqual(['patients/p1', 'visits/v1']);
    // Written again after the list was read: that write may not be in the cloud yet.
    await s.put('patients', { ...s.get('patients', 'p1')!, name: 'منى علي' });
    await s.dropUnsent(first);
    const again = await reopen();
    expect((await again.unsent()).map((x) => `${x.col}/${x.id}`)).toEqual(['patients/p1']);
    // Cloud copies are not this device's writes.
    await again.putRaw('patients', { id: 'p9', name: 'هدى', updatedAt: '2026-01-01T00:00:00.000Z' });
    expect((await again.unsent()).map((x) => x.id)).toEqual(['p1']);
  });

  it('deletes a record of past years that memory does not hold', async () => {
    const s = await history();
    await s.del('visits', 'v-other');
    const again = await reopen({ windowFrom: FROM });
    expect((await again.stored('visits', 'v-other'))?.deleted).toBe(true);
    expect(await again.byPatient('visits', 'p2')).toEqual([]);
  });

  it('holds a collection whole after a restore, and keeps its own values apart from the records', async () => {
    const s = await history();
    await s.setLocal('k', ['x']);
    const doc = await s.exportAll();
    await s.importAll(doc);
    expect([s.isPartial('visits'), held(s, 'visits')]).toEqual([false, ['v-now', 'v-old', 'v-other']]);
    expect(await (await reopen()).getLocal('k')).toEqual(['x']);
    expect(Object.keys(doc.data)).not.toContain('local');
  });
});
