// Patient search as the reception sees it, in Chromium: a keystroke in the patient list's field
// until its results are painted, the list's 150 ms wait included, typed one key at a time. The
// same screen and typing against the obvious simple search — every name and phone normalised
// once, then one scan per keystroke — put in the app's place for the baseline run.

import type { Browser } from 'playwright-core';
import { newDevice, shot, type RunningServer } from '../tests/e2e/harness.ts';
import { generate } from './search.ts';

export interface SearchPageResult {
  patients: number;
  keystrokes: number;
  /** Median and slowest keystroke to paint through the app's search. */
  appMs: number;
  appWorstMs: number;
  /** The same through the plain scan. */
  plainMs: number;
  plainWorstMs: number;
}

const TYPED = ['محمد علي', 'فاطمه', 'احمد السيد', 'عبد الرحمن', 'مارينا جرجس', '٠١٠٠١', '01234', 'زززز'];

export async function searchPageBench(browser: Browser, server: RunningServer, n: number): Promise<SearchPageResult> {
  const d = await newDevice(browser);
  try {
    const { page } = d;
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => !!window.App?.db, null, { timeout: 30_000 });
    const patients = generate(n);
    await page.evaluate(async (patients) => {
      const App = window.App;
      await App.start();
      await App.db.loaded;
      const stamp = '2025-06-01T10:00:00.000Z';
      const doctor = { id: 'd1', name: 'د. أحمد', role: 'doctor', clinicIds: [], active: true, perms: {}, salt: 'x', pinHash: '0'.repeat(64), pinLen: 4, createdAt: stamp, updatedAt: stamp };
      await App.db.putRaw('users', doctor);
      await App.db.putRawMany('patients', patients.map((p) => ({ ...p, createdAt: stamp, updatedAt: stamp })));
      App.auth!.user = App.db.get('users', 'd1')!;
      // No cloud account on this bench device: the account gate steps aside, the screen is the same.
      App.gateNeeded = () => null;
      App.go('/patients');
    }, patients);
    await page.waitForSelector('input[name="pl-search"]');
    if (process.env.BENCH_SHOT) await shot(page, 'bench-search-page');

    const run = (plain: boolean) =>
      page.evaluate(
        async ({ typed, plain }) => {
          const App = window.App as unknown as {
            searchPatients: (t: string, limit?: number) => unknown[];
            db: { all(c: string): { id: string; name: string; phone?: string; phone2?: string; fileNo?: number; lastVisit?: string; deleted?: boolean }[] };
            norm: (s: string) => string;
            digits: (s: string) => string;
          };
          const own = App.searchPatients;
          if (plain) {
            // Every name and phone normalised once; each keystroke one scan, sorted as the app shows.
            const all = App.db.all('patients').map((p) => ({ p, name: App.norm(p.name), d1: App.digits(p.phone ?? ''), d2: App.digits(p.phone2 ?? '') }));
            App.searchPatients = (text: string, limit = Infinity) => {
              const q = App.norm(text);
              if (!q) return [];
              const d = App.digits(text);
              const words = q.split(' ');
              const hits = all
                .filter((e) => !e.p.deleted && ((d.length >= 3 && (e.d1.includes(d) || e.d2.includes(d) || String(e.p.fileNo) === d)) || words.every((w) => e.name.includes(w))))
                .map((e) => e.p);
              hits.sort((a, b) => ((b.lastVisit ?? '') > (a.lastVisit ?? '') ? 1 : (b.lastVisit ?? '') < (a.lastVisit ?? '') ? -1 : 0));
              return hits.slice(0, limit);
            };
          }
          const field = document.querySelector<HTMLInputElement>('input[name="pl-search"]')!;
          const box = document.getElementById('pl-results')!;
          const painted = () =>
            new Promise<number>((res) => {
              const mo = new MutationObserver(() => {
                mo.disconnect();
                requestAnimationFrame(() => {
                  const ch = new MessageChannel();
                  ch.port1.onmessage = () => res(performance.now());
                  ch.port2.postMessage(0);
                });
              });
              mo.observe(box, { childList: true, subtree: true });
            });
          const times: number[] = [];
          try {
            for (const word of typed) {
              for (let i = 1; i <= word.length; i++) {
                const done = painted();
                const t = performance.now();
                field.value = word.slice(0, i);
                field.dispatchEvent(new Event('input', { bubbles: true }));
                times.push((await done) - t);
              }
              const cleared = painted();
              field.value = '';
              field.dispatchEvent(new Event('input', { bubbles: true }));
              await cleared;
            }
          } finally {
            App.searchPatients = own;
          }
          const sorted = [...times].sort((a, b) => a - b);
          return { median: sorted[sorted.length >> 1], worst: sorted[sorted.length - 1], count: times.length };
        },
        { typed: TYPED, plain },
      );
    // Warm both once, then the measured runs.
    await run(false);
    await run(true);
    const app = await run(false);
    const plain = await run(true);
    d.assertNoErrors();
    return { patients: n, keystrokes: app.count, appMs: app.median, appWorstMs: app.worst, plainMs: plain.median, plainWorstMs: plain.worst };
  } finally {
    await d.close();
  }
}
