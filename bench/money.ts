// The money and surgery screens with five years of records (120k appointments, 70k visits,
// 1k surgeries, 5k expenses, 250k audit entries) in the built app in Chromium. Each screen's
// render is set against rendering its rows alone, from figures gathered beforehand, in the
// same run; the report also against the same report over a store that holds only its year.

import type { Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { launchBrowser, newDevice, startServer } from '../tests/e2e/harness.ts';

export interface MoneyBenchSizes {
  appts: number;
  visits: number;
  surgeries: number;
  expenses: number;
  audit: number;
}

const SIZES: MoneyBenchSizes = {
  appts: Number(process.env.BENCH_APPTS ?? 120_000),
  visits: 70_000,
  surgeries: 1_000,
  expenses: 5_000,
  audit: Number(process.env.BENCH_AUDIT ?? 250_000),
};

/** Fills the store through a backup import and logs a doctor in. Runs in the page. */
async function seed(page: Page, sizes: MoneyBenchSizes): Promise<void> {
  await page.evaluate(async (n) => {
    const App = window.App;
    const today = App.today();
    const DAYS = 5 * 365;
    const day = (i: number) => App.addDays(today, -(i % DAYS));
    const clinics = ['c1', 'c2', 'c3'];
    const doc = await App.db.exportAll();
    const s = App.cfg()!;
    s.clinics = clinics.map((id, i) => ({ ...s.clinics[0], id, name: `عيادة ${i + 1}`, active: true }));
    doc.data.meta = [s];
    doc.data.users = [{ id: 'd1', name: 'د. أحمد', role: 'doctor', clinicIds: [], active: true, perms: {} } as never];
    const stamp = new Date().toISOString();
    const at = (d: string, h: number) => new Date(`${d}T${String(10 + (h % 10)).padStart(2, '0')}:00:00`).toISOString();
    const statuses = ['done', 'done', 'done', 'done', 'noshow', 'cancelled', 'waiting'];
    doc.data.appts = Array.from({ length: n.appts }, (_, i) => {
      const d = day(Math.floor(i / 66));
      const status = statuses[i % statuses.length];
      return { id: `a${i}`, patientId: `p${i % 20000}`, clinicId: clinics[i % 3], date: d, type: i % 4 ? 'new' : 're', status, source: 'walkin', fee: 300, discount: i % 9 ? 0 : 50, paid: status === 'done', paidAt: status === 'done' ? at(d, i) : null, createdAt: stamp, updatedAt: stamp };
    }) as never;
    const dx = ['التهاب لوز', 'جيوب', 'حساسية أنف', 'شمع', 'التهاب أذن وسطى', 'انحراف حاجز', 'لحمية', 'دوخة', 'طنين', 'بحة'];
    doc.data.visits = Array.from({ length: n.visits }, (_, i) => ({ id: `v${i}`, patientId: `p${i % 20000}`, clinicId: clinics[i % 3], date: day(Math.floor(i / 38)), dx: [dx[i % 10], dx[(i * 7) % 10]], meds: [], complaint: [], exam: {}, createdAt: stamp, updatedAt: stamp })) as never;
    doc.data.surgeries = Array.from({ length: n.surgeries }, (_, i) => {
      const d = App.addDays(today, 20 - Math.floor(i * 1.8));
      return {
        id: `s${i}`, patientId: `p${i}`, typeId: 'other', name: `عملية ${i % 12}`, date: d, time: i % 2 ? '09:00' : '', hospitalId: '', status: d >= today ? 'scheduled' : i % 11 ? 'done' : 'cancelled',
        price: 8000, costs: { hospital: 2000, anesth: 800, assistant: 300, other: 0 }, checklist: [{ label: 'تحاليل', done: i % 2 === 0 }, { label: 'إقرار', done: false }], note: '',
        payments: [{ amount: 2000, note: 'عربون', date: App.addDays(d, -10), by: 'd1', clinicId: clinics[i % 3] }, ...(i % 3 ? [{ amount: 6000, note: '', date: d, by: 'd1', clinicId: clinics[i % 3] }] : [])],
        createdAt: stamp, updatedAt: stamp,
      };
    }) as never;
    doc.data.expenses = Array.from({ length: n.expenses }, (_, i) => ({ id: `e${i}`, clinicId: clinics[i % 3], date: day(Math.floor(i / 3)), amount: 100 + (i % 7) * 25, category: 'مستلزمات', note: '', createdAt: stamp, createdBy: 'd1', updatedAt: stamp })) as never;
    const t0 = Date.parse(stamp) - n.audit * 60_000;
    // Filed in no time order, as records arrive from a backup or a first sync.
    doc.data.audit = Array.from({ length: n.audit }, (_, i) => {
      const k = (i * 7919) % n.audit;
      const c = new Date(t0 + k * 60_000).toISOString();
      return { id: `u${i}`, action: 'login', detail: `د. أحمد ${k}`, userName: 'د. أحمد', user: 'd1', createdAt: c, updatedAt: c };
    }) as never;
    await App.db.importAll(doc);
    App.auth!.user = App.db.get('users', 'd1')!;
    App.state.clinicId = 'c1';
  }, sizes);
}

export interface MoneyBenchRow {
  name: string;
  baselineMs: number;
  screenMs: number;
  ratio: number;
}

/** Median per-call times measured in the page. */
async function measure(page: Page): Promise<MoneyBenchRow[]> {
  return page.evaluate(() => {
    const App = window.App;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // The page's clock is coarse: each sample runs a batch long enough to be measured. Samples of
    // the baseline and the screen alternate, so a machine busy with other work slows both alike.
    const batchOf = (fn: () => unknown) => {
      let n = 0;
      for (const t = performance.now(); performance.now() - t < 20; n++) fn();
      return Math.max(1, Math.ceil(n / 2));
    };
    const sample = (fn: () => unknown, batch: number) => {
      const t = performance.now();
      for (let i = 0; i < batch; i++) fn();
      return (performance.now() - t) / batch;
    };
    const rows: { name: string; baselineMs: number; screenMs: number; ratio: number }[] = [];
    const row = (name: string, base: () => number, screen: () => number) => {
      if (!base() || !screen()) throw new Error(`${name}: nothing rendered`);
      const bb = batchOf(base);
      const sb = batchOf(screen);
      const b: number[] = [];
      const sc: number[] = [];
      for (let i = 0; i < 21; i++) {
        b.push(sample(base, bb));
        sc.push(sample(screen, sb));
      }
      const baselineMs = median(b);
      const screenMs = median(sc);
      rows.push({ name, baselineMs, screenMs, ratio: screenMs / baselineMs });
    };
    const mk = App.moneyMarkup;
    const today = App.today();

    // The log's first read after loading is one pass over every entry, set against sorting them all once.
    const t0 = performance.now();
    App.views.audit!();
    const firstMs = performance.now() - t0;
    const entries = App.db.all('audit');
    const t1 = performance.now();
    entries.sort((a, b) => (a.createdAt! < b.createdAt! ? 1 : a.createdAt! > b.createdAt! ? -1 : 0));
    const sortMs = performance.now() - t1;
    rows.push({ name: 'activity log, first read (one pass)', baselineMs: sortMs, screenMs: firstMs, ratio: firstMs / sortMs });

    const m = App.dayMoney('c1', today);
    row('cash screen, one clinic and day', () => mk.cashRows(m, true).text.length, () => App.views.cash!({ d: today }).text.length);

    const next = App.db.all('surgeries').filter((s) => s.status === 'scheduled' && s.date >= today).slice(0, 80);
    const done = App.db.all('surgeries').filter((s) => s.status === 'done').sort((a, b) => (a.date < b.date ? 1 : -1)).slice(0, 80);
    row('surgery list, coming', () => next.map((s) => App.surgRow(s, true).text).join('').length, () => App.views.surgeries!({ f: 'next' }).text.length);
    row('surgery list, done (80 of them)', () => done.map((s) => App.surgRow(s, true).text).join('').length, () => App.views.surgeries!({ f: 'done' }).text.length);

    // The year's report: the screen over five years, against the same screen over only its year.
    const me = App.auth!.user;
    App.actions['rep-range']!({ dataset: { k: 'year' } } as unknown as HTMLElement, new Event('click'));
    // The render that the period change asks for finds no PIN login on this bench device.
    App.auth!.user = me;
    if (!App.views.reports!().text.includes('rp-figs') || !App.views.audit!().text.includes('au-row')) throw new Error('the doctor\'s screens did not render');
    const yearOnly = (() => {
      const from = `${today.slice(0, 4)}-01-01`;
      const inYear = (d: string) => d >= from && d <= today;
      return {
        appts: App.db.all('appts').filter((a) => inYear(a.date) || (a.paidAt && inYear(a.paidAt.slice(0, 10)))),
        visits: App.db.all('visits').filter((v) => inYear(v.date)),
        expenses: App.db.all('expenses').filter((e) => inYear(e.date)),
        surgeries: App.db.all('surgeries').filter((s) => inYear(s.date)),
      };
    })();
    const yearReport = mk.reportOver(yearOnly);
    const from = `${today.slice(0, 4)}-01-01`;
    row('a year\'s report (vs. its year alone)', () => yearReport(from, today).text.length, () => App.views.reports!().text.length);

    const newest = App.db.all('audit').sort((a, b) => (a.createdAt! < b.createdAt! ? 1 : -1)).slice(0, 300);
    row('activity log, newest 300 of all', () => mk.auditRows(newest).text.length, () => App.views.audit!().text.length);
    return rows;
  });
}

export async function moneyBench(page: Page, sizes: MoneyBenchSizes = SIZES): Promise<MoneyBenchRow[]> {
  await seed(page, sizes);
  const rows = await measure(page);
  console.log(`money and surgery screens, ${sizes.appts} appointments, ${sizes.visits} visits, ${sizes.surgeries} surgeries, ${sizes.expenses} expenses, ${sizes.audit} audit entries`);
  for (const r of rows) {
    console.log(`  ${r.name.padEnd(40)}: ${r.name.includes('first read') ? 'a full sort' : 'rows alone'} ${r.baselineMs.toFixed(3)} ms [baseline]  screen ${r.screenMs.toFixed(3)} ms  ratio ${r.ratio.toFixed(2)}`);
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const device = await newDevice(browser);
    await device.page.goto(`${server.url}/`);
    await device.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
    await device.page.evaluate(async () => {
      await window.App.start();
      await window.App.db.loaded;
    });
    await moneyBench(device.page);
    await device.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
