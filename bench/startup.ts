// Start-up read of a large practice: the store's own load against the raw read measured in the
// same browser on the same data. Scale with BENCH_RECORDS (default 120000; five years ≈ 466000).

import type { Page } from 'playwright-core';

export interface StartupResult {
  records: number;
  rawMs: number;
  firstScreenMs: number;
  loadedMs: number;
}

/** Fills the page's database with a practice-shaped data set, written straight into IndexedDB. */
async function seed(page: Page, total: number): Promise<void> {
  await page.evaluate(async (total) => {
    const share: Record<string, number> = {
      patients: 0.043, appts: 0.258, visits: 0.15, audit: 0.536, files: 0.008, surgeries: 0.003, expenses: 0.002,
    };
    const idb = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velmora-clinic', 2);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const stamp = '2024-03-01T10:00:00.000Z';
    const make: Record<string, (i: number) => Record<string, unknown>> = {
      patients: (i) => ({ name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: i % 2 ? 'm' : 'f', chronic: ['سكر'], allergies: i % 9 ? [] : ['بنسلين'], fileNo: i, lastVisit: '2024-02-01', address: 'المعادي، القاهرة' }),
      appts: (i) => ({ patientId: `p${i % 20000}`, clinicId: 'c1', date: '2024-02-01', time: '', type: 'new', status: 'done', source: 'walkin', order: i % 40, ticket: i % 40, fee: 300, discount: 0, paid: true, paidAt: stamp, paidBy: 'u1', note: '' }),
      visits: (i) => ({ patientId: `p${i % 20000}`, clinicId: 'c1', date: '2024-02-01', complaint: ['ألم أذن', 'طنين'], complaintText: 'من أسبوع', exam: { ear: { R: ['احمرار طبلة'], L: ['سليمة'] } }, dx: ['التهاب أذن وسطى حاد'], dxText: '', meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }, { name: 'Brufen 400mg', dose: 'قرص بعد الأكل عند الألم' }], followDays: 7, notes: '', transcript: '', edited: false, history: [] }),
      audit: (i) => ({ action: 'visit', detail: `مريض رقم ${i}`, ref: `v${i}`, user: 'u1', userName: 'د. أحمد' }),
      files: (i) => ({ patientId: `p${i}`, label: 'أشعة', blobId: `b${i}`, mime: 'image/jpeg', size: 123456, date: '2024-02-01' }),
      surgeries: (i) => ({ patientId: `p${i}`, typeId: 't1', name: 'استئصال لوز', date: '2024-02-01', time: '10:00', hospitalId: 'h1', status: 'done', price: 9000, payments: [], checklist: [{ label: 'صورة دم', done: true }], note: '' }),
      expenses: (i) => ({ clinicId: 'c1', date: '2024-02-01', amount: 100 + i, category: 'مستلزمات', note: '' }),
    };
    for (const [col, k] of Object.entries(share)) {
      const n = Math.round(total * k);
      const tx = idb.transaction(col, 'readwrite');
      const st = tx.objectStore(col);
      for (let i = 0; i < n; i++) {
        st.put({ id: `${col[0]}${String(i).padStart(7, '0')}`, createdAt: stamp, createdBy: 'u1', updatedAt: stamp, updatedBy: 'u1', ...make[col](i) });
      }
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    }
    idb.close();
  }, total);
}

export async function startupBench(page: Page, total: number, rounds = 3): Promise<StartupResult> {
  await seed(page, total);
  const runs = await page.evaluate(async (rounds) => {
    const Store = window.App.db.constructor as new (o: object) => typeof window.App.db;
    const cols = window.App.db.COLS as readonly string[];
    const out: { raw: number; first: number; loaded: number; n: number }[] = [];
    for (let r = 0; r < rounds; r++) {
      // Raw: every store's getAll inside one read transaction.
      const idb = await new Promise<IDBDatabase>((res) => {
        const q = indexedDB.open('velmora-clinic', 2);
        q.onsuccess = () => res(q.result);
      });
      let n = 0;
      const t0 = performance.now();
      await new Promise<void>((res) => {
        const tx = idb.transaction([...cols], 'readonly');
        for (const c of cols) {
          const q = tx.objectStore(c).getAll();
          q.onsuccess = () => (n += q.result.length);
        }
        tx.oncomplete = () => res();
      });
      const raw = performance.now() - t0;
      idb.close();

      const t1 = performance.now();
      const s = new Store({});
      await s.init();
      const first = performance.now() - t1;
      await s.loaded;
      const loaded = performance.now() - t1;
      (s as unknown as { close(): void }).close();
      out.push({ raw, first, loaded, n });
    }
    return out;
  }, rounds);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    records: runs[0].n,
    rawMs: median(runs.map((r) => r.raw)),
    firstScreenMs: median(runs.map((r) => r.first)),
    loadedMs: median(runs.map((r) => r.loaded)),
  };
}
