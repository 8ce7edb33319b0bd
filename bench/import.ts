// Moving a clinic in from a spreadsheet: BENCH_IMPORT_ROWS (default 20000) patients in an XLSX file
// through the real import screen (read in its worker, checked, written in slices), with a long-task
// observer on the page from the file's pick to the last row written. The baseline is the same file
// through the same screen in the same run with the page's Worker taken away, so the library reads
// the sheet on the page's own thread, as it would without the worker.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { xlsx } from '../src/patients/xlsx-testing.ts';
import { newPractice } from '../tests/e2e/flows.ts';
import { newDevice, type RunningServer } from '../tests/e2e/harness.ts';

export interface ImportResult {
  rows: number;
  readMs: number;
  checkMs: number;
  writeMs: number;
  longestMs: number;
  longTasks: number;
  /** The same import with the sheet read on the page's thread. */
  here: { readMs: number; longestMs: number; longTasks: number };
}

type Run = Omit<ImportResult, 'here'>;

const FIRST = ['محمد', 'أحمد', 'منى', 'سارة', 'كريم', 'هبة', 'عمر', 'ليلى', 'حسن', 'نور'];

function sheet(n: number): (string | number | Date | null)[][] {
  const rows: (string | number | Date | null)[][] = [['رقم الملف', 'الاسم', 'التليفون', 'النوع', 'تاريخ الميلاد', 'العنوان', 'حساسية', 'ملاحظات']];
  for (let i = 1; i <= n; i++) {
    rows.push([
      1000 + i, `${FIRST[i % 10]} ${FIRST[(i * 7) % 10]} ${i}`, `010${String(10_000_000 + i).slice(-8)}`, i % 2 ? 'ذكر' : 'أنثى',
      new Date(Date.UTC(1950 + (i % 70), i % 12, 1 + (i % 28))), `شارع ${i}، الجيزة`, i % 50 ? '' : 'بنسلين', '',
    ]);
  }
  return rows;
}

/** Starts a long-task observer on the page; the returned call reads the durations seen so far. */
async function watch(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
    w.benchTasks = [];
    // Kept on the page: an observer nothing refers to may be collected and stop reporting.
    w.benchObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push(e.duration);
    });
    w.benchObserver.observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
}

async function throughScreen(browser: Browser, server: RunningServer, file: string, n: number, worker: boolean): Promise<Run> {
  const device = await newDevice(browser, { viewport: { width: 412, height: 900 } });
  const { page } = device;
  try {
    await page.goto(`${server.url}/#/today`);
    await newPractice(page);
    await page.evaluate(() => window.App.go('/settings/import'));
    await page.waitForSelector('input[data-c="imp-file"]');
    if (!worker) await page.evaluate(() => Reflect.deleteProperty(window, 'Worker'));
    const tasks = await watch(page);
    const t0 = Date.now();
    await page.setInputFiles('input[data-c="imp-file"]', file);
    await page.waitForSelector('.imp-map', { timeout: 120_000 });
    const t1 = Date.now();
    await page.click('[data-a="imp-check"]');
    await page.waitForSelector('.imp-report', { timeout: 300_000 });
    const t2 = Date.now();
    await page.click('[data-a="imp-go"]');
    await page.waitForSelector('.imp-done', { timeout: 600_000 });
    const t3 = Date.now();
    const seen = await tasks();
    const written = await page.evaluate(() => window.App.db.find('patients', () => true).length);
    if (written !== n) throw new Error(`import bench: ${written} patients written of ${n}`);
    // None seen means none there only if the observer does report one: a task of 150 ms on purpose.
    await page.evaluate(() => {
      setTimeout(() => {
        const end = performance.now() + 150;
        while (performance.now() < end) {
          // busy on purpose
        }
      }, 0);
    });
    await page.waitForFunction(() => (window as unknown as { benchTasks: number[] }).benchTasks.some((d) => d >= 150), null, { timeout: 10_000 });
    return { rows: n, readMs: t1 - t0, checkMs: t2 - t1, writeMs: t3 - t2, longestMs: Math.max(0, ...seen), longTasks: seen.length };
  } finally {
    await device.close();
  }
}

export async function importBench(browser: Browser, server: RunningServer, n: number): Promise<ImportResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-import-'));
  const file = path.join(dir, 'مرضى البرنامج القديم.xlsx');
  fs.writeFileSync(file, xlsx(sheet(n)));
  try {
    const here = await throughScreen(browser, server, file, n, false);
    const run = await throughScreen(browser, server, file, n, true);
    return { ...run, here: { readMs: here.readMs, longestMs: here.longestMs, longTasks: here.longTasks } };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
