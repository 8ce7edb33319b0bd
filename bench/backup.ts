// Backup file of a large practice: export and restore through the real backup section, against the
// one-block way (JSON.stringify / JSON.parse of the whole data set) measured in the same page.
// Reports the wall time, the longest stretch the page was blocked, and the heap's peak growth.
// Scale with BENCH_BACKUP_RECORDS (default 120000; five years ≈ 466000, about 190 MB of JSON).

import type { Page } from 'playwright-core';

export interface BackupResult {
  records: number;
  bytes: number;
  exportMs: number;
  exportBlockMs: number;
  stringifyMs: number;
  readMs: number;
  readBlockMs: number;
  parseMs: number;
  importMs: number;
  importBlockMs: number;
  rawPutMs: number;
  exportHeapMb: number;
  stringifyHeapMb: number;
}

export async function backupBench(page: Page, total: number): Promise<BackupResult> {
  await page.evaluate(async (total) => {
    const A = window.App;
    await A.db.loaded;
    const share: Record<string, number> = { patients: 0.043, appts: 0.258, visits: 0.15, audit: 0.539, files: 0.01 };
    const stamp = '2024-03-01T10:00:00.000Z';
    const make: Record<string, (i: number) => Record<string, unknown>> = {
      patients: (i) => ({ name: `مريض رقم ${i} محمد عبد الرحمن`, phone: `010${String(i).padStart(8, '0')}`, sex: 'm', chronic: ['سكر'], allergies: [], fileNo: i + 1, address: 'المعادي، القاهرة' }),
      appts: (i) => ({ patientId: `p${i % 20000}`, clinicId: 'c1', date: '2024-02-01', type: 'new', status: 'done', source: 'walkin', order: i % 40, ticket: i % 40, fee: 300, discount: 0, paid: true, paidAt: stamp }),
      visits: (i) => ({ patientId: `p${i % 20000}`, clinicId: 'c1', date: '2024-02-01', complaint: ['ألم أذن', 'طنين'], complaintText: 'من أسبوع', exam: { ear: { R: ['احمرار طبلة'], L: ['سليمة'] } }, dx: ['التهاب أذن وسطى حاد'], dxText: '', meds: [{ name: 'Augmentin 1g', dose: 'قرص كل 12 ساعة — 7 أيام' }, { name: 'Brufen 400mg', dose: 'قرص بعد الأكل عند الألم' }], followDays: 7, notes: 'ملاحظات الدكتور عن الحالة', transcript: '' }),
      audit: (i) => ({ action: 'visit', detail: `مريض رقم ${i}`, ref: `v${i}`, user: 'u1', userName: 'د. أحمد' }),
      files: (i) => ({ patientId: `p${i}`, label: 'أشعة', blobId: `b${i}`, mime: 'image/jpeg', size: 123456, date: '2024-02-01' }),
    };
    for (const [col, k] of Object.entries(share)) {
      const n = Math.round(total * k);
      for (let from = 0; from < n; from += 20000) {
        const recs = [];
        for (let i = from; i < Math.min(n, from + 20000); i++) {
          recs.push({ id: `${col[0]}${String(i).padStart(7, '0')}`, createdAt: stamp, createdBy: 'u1', updatedAt: stamp, updatedBy: 'u1', ...make[col](i) });
        }
        await A.db.putRawMany(col as 'patients', recs);
      }
    }
  }, total);

  return page.evaluate(async () => {
    const A = window.App;
    const tasks: { start: number; end: number }[] = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: false });
    const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 20);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    /** The longest block of the page inside [from, to], from the long-task entries. */
    const longest = async (from: number, to: number) => {
      await settle();
      let m = 0;
      for (const t of tasks) if (t.end > from && t.start < to) m = Math.max(m, t.end - t.start);
      return m;
    };
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 5));
    };

    // Export through the section's own action; the download hands over the file.
    let file: Blob | null = null;
    A.download = (_name: string, data: Blob | string) => {
      file = typeof data === 'string' ? new Blob([data]) : data;
    };
    const el = document.createElement('button');
    await settle();
    let base = heap();
    peak = base;
    let t0 = performance.now();
    await A.actions['bk-export']!(el, new Event('click'));
    let t1 = performance.now();
    const exportMs = t1 - t0;
    const exportHeapMb = (peak - base) / 2 ** 20;
    const exportBlockMs = await longest(t0, t1);
    const blob = file! as Blob;

    await settle();
    base = heap();
    peak = base;
    t0 = performance.now();
    const one = new Blob([JSON.stringify(await A.db.exportAll())]);
    const stringifyMs = performance.now() - t0;
    peak = Math.max(peak, heap());
    const stringifyHeapMb = (peak - base) / 2 ** 20;
    void one;

    t0 = performance.now();
    JSON.parse(await blob.text());
    const parseMs = performance.now() - t0;

    // Restore from that file through the file picker's handler and the question's yes.
    const input = document.createElement('input');
    input.type = 'file';
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'backup.json', { type: 'application/json' }));
    input.files = dt.files;
    await settle();
    t0 = performance.now();
    A.inputs['bk-import']!(input, new Event('change'));
    await until(() => !!document.querySelector('[data-a="confirm-yes"]'));
    t1 = performance.now();
    const readMs = t1 - t0;
    const readBlockMs = await longest(t0, t1);
    const t2 = performance.now();
    (document.querySelector('[data-a="confirm-yes"]') as HTMLElement).click();
    await until(() => document.querySelector('.toast')?.textContent === 'اترجعت. ادخل تاني.');
    const t3 = performance.now();
    clearInterval(sampler);

    // The floor for the restore: the same records put in one blocking loop, one transaction, into
    // a scratch database.
    const doc = await A.db.exportAll();
    const scratch = await new Promise<IDBDatabase>((res, rej) => {
      const q = indexedDB.open('bench-scratch', 1);
      q.onupgradeneeded = () => q.result.createObjectStore('r', { keyPath: 'k' });
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    const t4 = performance.now();
    const tx = scratch.transaction('r', 'readwrite');
    const st = tx.objectStore('r');
    for (const [col, recs] of Object.entries(doc.data)) for (const r of recs ?? []) st.put({ ...r, k: `${col}/${r.id}` });
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    const rawPutMs = performance.now() - t4;
    scratch.close();
    indexedDB.deleteDatabase('bench-scratch');
    return {
      rawPutMs,
      records: A.db.COLS.reduce((n, c) => n + A.db.all(c).length, 0),
      bytes: blob.size,
      exportMs,
      exportBlockMs,
      stringifyMs,
      readMs,
      readBlockMs,
      parseMs,
      importMs: t3 - t2,
      importBlockMs: await longest(t2, t3),
      exportHeapMb,
      stringifyHeapMb,
    };
  });
}
