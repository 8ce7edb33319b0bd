/*
 * Drives KeptMeds first on its own with hand-made visits, then through keepMeds over real Store
 * instances on an in-memory IndexedDB. The second test opens three stores one after another on the
 * same IDBFactory, so what one start wrote is what the next one finds. Each store is closed before
 * the next opens.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../store/db.ts';
import type { Med, Visit } from '../store/types.ts';
import { KeptMeds, keepMeds } from './kept-meds.ts';

const visit = (id: string, meds: Partial<Med>[], f: Partial<Visit> = {}) =>
  ({ id, patientId: 'p1', clinicId: 'c1', date: '2019-01-01', dx: [], meds, ...f }) as unknown as Visit;
const offered = (k: KeptMeds) => [...k.meds()].map((m) => [m.name, m.dose]);

/**
 * Every store that start opens is listed here, so a test that fails halfway still has its
 * databases closed.
 */
let stores: Store[] = [];
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
  vi.useRealTimers();
});

async function start(idb: IDBFactory): Promise<Store> {
  // A visit dated 2019-01-01, the default of the visit helper, lies before this window.
  const s = new Store({ idb, windowFrom: '2026-12-21' });
  stores.push(s);
  await s.init();
  await s.loaded;
  return s;
}

describe('the medicines kept on the device', () => {
  it('keeps each name once with the dose it was first written with, a dose by weight as written, and nothing of a deleted visit', () => {
    const k = new KeptMeds();
    k.set(visit('v1', [{ name: 'Augmentin 457', dose: '٥ مل كل ١٢ ساعة' }, { name: 'Brufen', dose: '٧٫٥ مل', byWeight: '١٠ مجم/كجم' }]));
    const before = k.version;
    k.set(visit('v2', [{ name: 'Augmentin 457', dose: 'قرص' }, { name: '' }]));
    k.set(visit('v3', [{ name: 'Otrivin', dose: 'نقطة' }], { deleted: true }));
    expect(offered(k)).toEqual([['Augmentin 457', '٥ مل كل ١٢ ساعة'], ['Brufen', '١٠ مجم/كجم']]);
    // Nothing new: a prepared list stays good.
    expect(k.version).toBe(before);
  });

  it('builds the list once from every stored visit, and the next start offers it with the visits still on the device', async () => {
    const idb = new IDBFactory();
    const first = await start(idb);
    await first.put('visits', visit('v-old', [{ name: 'Zyrtec', dose: 'قرص بالليل' }]));
    // No keepMeds ran on this store, so the visit is on the device but no list is.
    first.close();
    // A device that kept no list yet (an upgrade): its visits are read once, in the background.
    const upgraded = await start(idb);
    expect(upgraded.isPartial('visits')).toBe(true);
    const built = keepMeds(upgraded);
    // keepMeds returns before its background read ends, so the stored list is polled.
    await vi.waitFor(async () => expect(await upgraded.getLocal('prescribed-names')).toEqual([['Zyrtec', 'قرص بالليل']]));
    expect(offered(built)).toEqual([['Zyrtec', 'قرص بالليل']]);
    upgraded.close();
    const later = await start(idb);
    const scan = vi.spyOn(later, 'scanStored');
    const kept = keepMeds(later);
    await vi.waitFor(() => expect(offered(kept)).toEqual([['Zyrtec', 'قرص بالليل']]));
    // A saved array makes keepMeds return before the scan.
    expect(scan).not.toHaveBeenCalled();
    // A visit written now joins, and is saved for the next start.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await later.put('visits', visit('v-new', [{ name: 'Panadol', dose: 'قرص' }], { date: '2026-12-28' }));
    // Fires the two-second save delay at once.
    vi.runAllTimers();
    vi.useRealTimers();
    await vi.waitFor(async () => expect((await later.getLocal<[string, string][]>('prescribed-names'))?.map(([n]) => n)).toEqual(['Zyrtec', 'Panadol']));
  });
});
