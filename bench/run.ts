// npm run bench: benchmarks in Chromium against the built app, each against a baseline of the same
// run. Prints the summary table at the end and keeps it in bench/RESULTS.md. BENCH_ONLY picks
// parts by name (comma-separated: search, queue, weight, startup, merge, money, backup, fanout, link, feed,
// calls, chaos, lighthouse, import). The start-up: BENCH_ROUNDS (3), BENCH_RATES (CPU throttling rates, "1,4"),
// BENCH_PROFILE (a folder for the CPU profiles of the first round, summed up in the output),
// BENCH_TRACE (a folder for Chromium traces of the first round), BENCH_TASKS (print the long tasks).

import { writeFileSync } from 'node:fs';
import { sections } from './results.ts';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newDevice, startServer } from '../tests/e2e/harness.ts';
import { FIVE_YEARS, startupBench } from './startup.ts';

/**
 * Sizes the start-up bench, gives the link bench its default and is quoted in the note of
 * RESULTS.md. The ?? falls back just for an unset variable, so a variable set to nothing counts as
 * 0 records.
 */
const total = Number(process.env.BENCH_RECORDS ?? 466_005);
/**
 * Blank entries are dropped after trimming, so an unset variable, an empty one and a lone comma
 * all give an empty set, which want() takes as no restriction.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean));
/**
 * A name that matches no part raises no error: the server and browser still start, nothing is
 * measured, and with no rows RESULTS.md stays as it was.
 */
const want = (part: string) => !only.size || only.has(part);

/**
 * The cells are finished text, units included, and table() joins them unescaped, so a pipe
 * character inside one would split it into two columns.
 */
interface Row {
  measure: string;
  now: string;
  baseline: string;
  ratio: string;
  goal: string;
}
/**
 * Filled by main() as the parts finish and read by table(), so the order of the pushes is the
 * order of the table. Parts that only print their own lines add nothing here, and if it stays
 * empty the results file is not written.
 */
const rows: Row[] = [];
/**
 * Keeps about three significant digits by choosing the decimals from the size: 250.4 gives 250 ms,
 * 12.34 gives 12.3 ms, 1.234 gives 1.23 ms and 0.0042 gives 0.004 ms.
 */
const ms = (x: number) => (x >= 100 ? `${x.toFixed(0)} ms` : x >= 10 ? `${x.toFixed(1)} ms` : x >= 1 ? `${x.toFixed(2)} ms` : `${x.toFixed(3)} ms`);
/**
 * Divides the measured value by its baseline, so 30 against 20 reads 1.50 and a figure under 1
 * beats the baseline where less is better. A baseline of zero or NaN fails the b > 0 test and
 * gives a dash in place of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '—');

/**
 * Ends with a newline, which main() relies on when it puts the kept sections after the table.
 */
function table(): string {
  const head = '| measure | now | baseline | ratio | goal |\n|---|---|---|---|---|\n';
  return head + rows.map((r) => `| ${r.measure} | ${r.now} | ${r.baseline} | ${r.ratio} | ${r.goal} |`).join('\n') + '\n';
}

/**
 * Parts run in the order written here, whatever order BENCH_ONLY names them in, and each is
 * awaited before the next so that two parts do not compete for the CPU. Their modules are imported
 * inside the conditions, so most are loaded only when wanted. An error in one part ends the run
 * before the table is written, and the rows gathered so far are lost with it.
 */
async function main(): Promise<void> {
  const began = Date.now();
  // The search part has two halves under one name: this one runs in Node before any server or
  // browser exists, the other further down types into the page in Chromium.
  if (want('search')) {
    const sr = (await import('./search.ts')).searchBench();
    rows.push({ measure: `patient search keystroke, ${sr.patients} patients (Node)`, now: `${ms(sr.indexMs)} (slowest ${ms(sr.worstMs)})`, baseline: `${ms(sr.plainMs)} (plain scan of the same rule, names normalised once; the old words-only scan ${ms(sr.oldPlainMs)})`, ratio: ratio(sr.indexMs, sr.plainMs), goal: '—' });
  }
  // Prints its own comparison; the returned figures are not used, so the queue has no row in the
  // table.
  if (want('queue')) await (await import('./queue.ts')).queueBench();
  const server = await startServer();
  const browser = await launchBrowser();
  // Everything that uses the shared server and browser sits inside this try, so both are closed
  // whether the parts finish or throw.
  try {
    if (want('weight')) await (await import('./weight.ts')).weightBench(browser);
    if (want('search')) {
      // The page half has a size of its own, separate from BENCH_RECORDS, and takes the patient
      // count of the five-year data set unless told otherwise.
      const n = Number(process.env.BENCH_PAGE_PATIENTS ?? FIVE_YEARS.patients);
      const sp = await (await import('./search-page.ts')).searchPageBench(browser, server, n);
      console.log(`patient search in Chromium, ${sp.patients} patients, ${sp.keystrokes} keystrokes, keystroke to results painted (the list's 150 ms wait included)`);
      console.log(`  plain scan of names normalised once : ${ms(sp.plainMs)} median, slowest ${ms(sp.plainWorstMs)}  [baseline]`);
      console.log(`  the app's search                    : ${ms(sp.appMs)} median, slowest ${ms(sp.appWorstMs)}  ratio ${ratio(sp.appMs, sp.plainMs)}`);
      rows.push({ measure: `patient search, keystroke to results painted, ${sp.patients} patients (Chromium)`, now: `${ms(sp.appMs)} (slowest ${ms(sp.appWorstMs)})`, baseline: `${ms(sp.plainMs)} (slowest ${ms(sp.plainWorstMs)}; scan of names normalised once)`, ratio: ratio(sp.appMs, sp.plainMs), goal: '—' });
    }
    if (want('startup')) {
      // The rates become numbers, so the default "1,4" asks for an unthrottled run and one with
      // the CPU slowed four times. The results come back as a list with a rate on each, while the
      // screen figures are a single set for the whole run.
      const { results, screens } = await startupBench(browser, server, total, Number(process.env.BENCH_ROUNDS ?? 3), (process.env.BENCH_RATES ?? '1,4').split(',').map(Number));
      for (const r of results) {
        // Goes into the printed heading and into the row names, so rows of different rates can be
        // told apart: rate 4 adds " (CPU ×4)" and rate 1 adds nothing.
        const t = r.rate > 1 ? ` (CPU ×${r.rate})` : '';
        console.log(`start-up, ${r.records} records${t}`);
        console.log(`  PIN pad painted, empty store      : ${ms(r.emptyPinMs)}  [baseline]`);
        console.log(`  PIN pad painted                  : ${ms(r.run.pinMs)}  ratio ${ratio(r.run.pinMs, r.emptyPinMs)}`);
        // The count decides what is shown: with no long task there is no duration worth quoting,
        // so the text says so where a figure would stand.
        console.log(`  longest task, empty store        : ${r.empty.longTasks ? ms(r.empty.longestMs) : 'none over 50 ms'}  [baseline]`);
        console.log(`  longest task while loading       : ${r.run.longTasks ? ms(r.run.longestMs) : 'none over 50 ms'} (${r.run.longTasks} over 50 ms)`);
        console.log(`  raw getAll, one transaction      : ${ms(r.rawMs)}  [baseline]`);
        console.log(`  raw read in the store's chunks   : ${ms(r.chunkedMs)}  ratio ${ratio(r.chunkedMs, r.rawMs)} (chunking alone, nothing taken in)`);
        console.log(`  routed screens usable (no audit) : ${ms(r.run.usableMs)}  ratio ${ratio(r.run.usableMs, r.rawMs)}`);
        console.log(`  every collection in memory       : ${ms(r.run.loadedMs)}  ratio ${ratio(r.run.loadedMs, r.rawMs)}`);
        console.log(`  JS heap once loaded (after GC)   : ${r.run.heapMb.toFixed(0)} MB, empty store ${r.empty.heapMb.toFixed(0)} MB`);
        rows.push({ measure: `page load → PIN pad painted${t}`, now: ms(r.run.pinMs), baseline: `${ms(r.emptyPinMs)} (empty store)`, ratio: ratio(r.run.pinMs, r.emptyPinMs), goal: '≤ 300 ms' });
        // The ratio is a fixed dash because either side may have had no long task, and then there
        // is no pair of numbers to divide.
        rows.push({ measure: `longest main-thread task while loading${t}`, now: r.run.longTasks ? ms(r.run.longestMs) : 'none over 50 ms', baseline: `${r.empty.longTasks ? ms(r.empty.longestMs) : 'none over 50 ms'} (empty store)`, ratio: '—', goal: '≤ 50 ms' });
        rows.push({ measure: `routed screens usable, from navigation${t}`, now: ms(r.run.usableMs), baseline: `${ms(r.rawMs)} (raw getAll)`, ratio: ratio(r.run.usableMs, r.rawMs), goal: 'before the audit log' });
        // Only the result at rate 1 adds a heap row, so the table has one however many rates ran.
        // With BENCH_RATES set to "4" the row is missing, though the heap is still printed above.
        if (r.rate === 1) rows.push({ measure: 'JS heap once loaded, after a full GC', now: `${r.run.heapMb.toFixed(0)} MB`, baseline: `${r.empty.heapMb.toFixed(0)} MB (empty store)`, ratio: ratio(r.run.heapMb, r.empty.heapMb), goal: '≤ 120 MB' });
        rows.push({ measure: `all collections usable, from navigation${t}`, now: ms(r.run.loadedMs), baseline: `${ms(r.rawMs)} (raw getAll)`, ratio: ratio(r.run.loadedMs, r.rawMs), goal: '≤ 1.1 × raw' });
      }
      console.log(`screens on ${total} records`);
      console.log(`  Today, one render                : ${ms(screens.todayMs)}  (the former scan of every appointment for the day's fees alone: ${ms(screens.todayScanMs)})`);
      console.log(`  medicine search, one keystroke   : ${ms(screens.drugMs)} over ${screens.drugNames} names  (a scan of every visit: ${ms(screens.drugScanMs)})`);
      rows.push({ measure: 'one Today render', now: ms(screens.todayMs), baseline: `${ms(screens.todayScanMs)} (scan of the appointments alone)`, ratio: ratio(screens.todayMs, screens.todayScanMs), goal: '≤ 5 ms' });
      rows.push({ measure: 'medicine search keystroke in the visit', now: ms(screens.drugMs), baseline: `${ms(screens.drugScanMs)} (scan of the visits)`, ratio: ratio(screens.drugMs, screens.drugScanMs), goal: '≤ 2 ms' });
    }
    if (want('history')) {
      // Anything that is not a positive number is filtered out, so "5,x,0" leaves just 5.
      const years = (process.env.BENCH_YEARS ?? '5').split(',').map(Number).filter((n) => n > 0);
      // Unset and empty differ here: unset links a device for each of the years above, while an
      // empty value turns into 0, is filtered out and leaves no linking at all.
      const link = process.env.BENCH_LINK === undefined ? years : process.env.BENCH_LINK.split(',').map(Number).filter((n) => n > 0);
      const { historyBench } = await import('./history.ts');
      // Shares BENCH_RATES and BENCH_ROUNDS with the start-up part, so setting either changes both
      // parts when they run together.
      const figures = await historyBench(browser, server, { years, rates: (process.env.BENCH_RATES ?? '1,4').split(',').map(Number), rounds: Number(process.env.BENCH_ROUNDS ?? 3), link, as: 'after' });
      for (const h of figures) {
        for (const r of h.rates) {
          const t = r.rate > 1 ? `, CPU ×${r.rate}` : '';
          // The goal is stated for throttled runs alone; the unthrottled row is there for
          // comparison and carries a dash.
          rows.push({ measure: `${h.years} years: PIN typed → Today painted${t}`, now: ms(r.full.todayMs), baseline: `${ms(r.empty.todayMs)} (near-empty store)`, ratio: ratio(r.full.todayMs, r.empty.todayMs), goal: r.rate > 1 ? '≤ 1.0 s, ≤ 1.2 × near-empty' : '—' });
          if (r.rate === 1) rows.push({ measure: `${h.years} years: JS heap after load, after a full GC`, now: `${r.full.heapMb.toFixed(0)} MB`, baseline: `${r.empty.heapMb.toFixed(0)} MB (near-empty store)`, ratio: ratio(r.full.heapMb, r.empty.heapMb), goal: '≤ 120 MB' });
        }
        // The link figures are present only for the years that were asked to link, so the row is
        // skipped for the others.
        if (h.link) rows.push({ measure: `${h.years} years: linking a new device, ${h.link.records} records`, now: `${ms(h.link.linkMs)} (longest task ${ms(h.link.longestMs)})`, baseline: `${ms(h.link.rawMs)} (raw download + raw IndexedDB write)`, ratio: ratio(h.link.linkMs, h.link.rawMs), goal: '≤ 1.0 × raw, longest task ≤ 50 ms' });
      }
    }
    if (want('merge')) {
      const { sizeBench, opBench } = await import('./merge.ts');
      // The sizes are computed without a page; only opBench below needs the browser and server.
      const sz = sizeBench();
      console.log('record sizes with their merge data, after their usual lives (bytes of JSON)');
      for (const r of sz.rows) {
        console.log(`  ${r.col.padEnd(10)} median ${r.medianBefore} → ${r.medianAfter}, largest ${r.maxBefore} → ${r.maxAfter}`);
        // Both the main figures and the ratio are medians; the largest sizes stand in brackets and
        // do not enter the ratio.
        rows.push({ measure: `stored size of ${r.col === 'meta' ? 'the settings' : r.col}, median (largest)`, now: `${r.medianAfter} B (${r.maxAfter} B)`, baseline: `${r.medianBefore} B (${r.maxBefore} B) without merge data`, ratio: ratio(r.medianAfter, r.medianBefore), goal: '—' });
      }
      console.log(`  five-year store grows by ${(sz.storeGrowth * 100).toFixed(1)}%`);
      // storeGrowth is a fraction: 0.034 shows as 3.4% and as a ratio of 1.034. Three decimals are
      // used here because ratio() would round that to 1.03.
      rows.push({ measure: 'five-year store, added by merge data', now: `${(sz.storeGrowth * 100).toFixed(1)}%`, baseline: 'the same records without it', ratio: (1 + sz.storeGrowth).toFixed(3), goal: '≤ 5%' });
      const op = await opBench(browser, server);
      console.log(`  local put ${ms(op.putMs)} against raw put ${ms(op.rawPutMs)}; remote copy taken in ${ms(op.applyMs)}, merged ${ms(op.mergeApplyMs)}, against raw put ${ms(op.rawApplyMs)}`);
      rows.push({ measure: 'local put of a changed patient (Chromium)', now: ms(op.putMs), baseline: `${ms(op.rawPutMs)} (raw IndexedDB put)`, ratio: ratio(op.putMs, op.rawPutMs), goal: '—' });
      rows.push({ measure: 'remote copy taken in, newer whole (Chromium)', now: ms(op.applyMs), baseline: `${ms(op.rawApplyMs)} (raw IndexedDB put)`, ratio: ratio(op.applyMs, op.rawApplyMs), goal: '—' });
      rows.push({ measure: 'remote copy merged with a local change (Chromium)', now: ms(op.mergeApplyMs), baseline: `${ms(op.rawApplyMs)} (raw IndexedDB put)`, ratio: ratio(op.mergeApplyMs, op.rawApplyMs), goal: '—' });
    }
    if (want('money')) {
      const money = await newDevice(browser);
      await money.page.goto(`${server.url}/`);
      // The page's script sets window.App, so the calls below would fail before it exists. After
      // 15 seconds the wait throws and ends the whole run.
      await money.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
      // Waits for db.loaded as well as start(), so the money bench is not timed while the store is
      // still loading. The backup part below waits for start() alone.
      await money.page.evaluate(async () => {
        await window.App.start();
        await window.App.db.loaded;
      });
      await (await import('./money.ts')).moneyBench(money.page);
      await money.close();
    }
    if (want('backup')) {
      const backup = await newDevice(browser);
      await backup.page.goto(`${server.url}/`);
      await backup.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
      await backup.page.evaluate(() => window.App.start());
      const b = await (await import('./backup.ts')).backupBench(backup.page, Number(process.env.BENCH_BACKUP_RECORDS ?? 120_000));
      // Whole milliseconds for this part's lines, in place of the sliding precision of ms();
      // anything under half a millisecond prints as 0 ms.
      const ms0 = (x: number) => `${x.toFixed(0)} ms`;
      console.log(`backup file, ${b.records} records, ${(b.bytes / 2 ** 20).toFixed(0)} MB`);
      console.log(`  JSON.stringify, one block    : ${ms0(b.stringifyMs)} blocked, heap +${b.stringifyHeapMb.toFixed(0)} MB  [baseline]`);
      // The ratio sets the longest single block of the export against the time JSON.stringify
      // blocks, not the two total times: a 40 ms block against 800 ms gives 0.050. The export may
      // take longer overall and still do well here.
      console.log(`  export (bk-export)           : ${ms0(b.exportMs)}, longest block ${ms0(b.exportBlockMs)} (ratio ${(b.exportBlockMs / b.stringifyMs).toFixed(3)}), heap +${b.exportHeapMb.toFixed(0)} MB`);
      console.log(`  JSON.parse, one block        : ${ms0(b.parseMs)} blocked  [baseline]`);
      console.log(`  read and check the file      : ${ms0(b.readMs)}, longest block ${ms0(b.readBlockMs)} (ratio ${(b.readBlockMs / b.parseMs).toFixed(3)})`);
      console.log(`  raw put, one loop, one tx    : ${ms0(b.rawPutMs)}  [baseline]`);
      console.log(`  restore into the store       : ${ms0(b.importMs)} (ratio ${(b.importMs / b.rawPutMs).toFixed(2)}), longest block ${ms0(b.importBlockMs)}`);
      await backup.close();
    }
    if (want('import')) {
      const r = await (await import('./import.ts')).importBench(browser, server, Number(process.env.BENCH_IMPORT_ROWS ?? 20_000));
      console.log(`XLSX import through the settings screen, ${r.rows} rows: read ${ms(r.readMs)}, check ${ms(r.checkMs)}, write ${ms(r.writeMs)}`);
      console.log(`  sheet read on the page's thread  : read ${ms(r.here.readMs)}, longest task ${r.here.longTasks ? ms(r.here.longestMs) : 'none over 50 ms'}  [baseline]`);
      console.log(`  the import, pick to last row     : longest task ${r.longTasks ? ms(r.longestMs) : 'none over 50 ms'} (${r.longTasks} over 50 ms)`);
      rows.push({ measure: `XLSX import of ${r.rows} rows, longest main-thread task`, now: r.longTasks ? ms(r.longestMs) : 'none over 50 ms', baseline: `${ms(r.here.longestMs)} (the sheet read on the page's thread)`, ratio: ratio(r.longestMs, r.here.longestMs), goal: '< 100 ms' });
    }
    // Fan-out and linking share this module, so it is loaded even when neither is wanted.
    const { fanoutBench, linkBench } = await import('./sync.ts');
    if (want('fanout')) await fanoutBench(server, Number(process.env.BENCH_FANOUT ?? 50));
    if (want('link')) {
      // BENCH_LINK_RECORDS is a number of records and falls back to the overall total; BENCH_LINK
      // in the history part is a list of years.
      const l = await linkBench(server, browser, Number(process.env.BENCH_LINK_RECORDS ?? total));
      rows.push({ measure: `linking a new device, ${l.records} records`, now: ms(l.linkMs), baseline: `${ms(l.rawMs)} (raw download ${ms(l.downloadMs)} + raw IndexedDB write)`, ratio: ratio(l.linkMs, l.rawMs), goal: '≤ 1.5 × raw' });
    }
    if (want('feed')) {
      await (await import('./feed.ts')).feedBench(
        Number(process.env.BENCH_FEED_SUBSCRIBERS ?? 200),
        Number(process.env.BENCH_FEED_RATE ?? 500),
        Number(process.env.BENCH_FEED_WRITES ?? 5000),
      );
    }
    if (want('calls')) await (await import('./calls.ts')).callBench(server, browser, Number(process.env.BENCH_CALLS ?? 50));
    if (want('chaos')) await (await import('./chaos.ts')).chaosBench(browser, Number(process.env.BENCH_CHAOS_CYCLES ?? 120));
    if (want('lighthouse')) {
      const lh = await (await import('./lighthouse.ts')).lighthouseBench(server);
      // The two lists are matched by position, so baseline must hold the same screens in the same
      // order as now; a shorter one would make b undefined and throw.
      for (const [i, r] of lh.now.entries()) {
        const b = lh.baseline[i];
        const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
        // The ratio compares the LCP times, not the scores, so below 1 means the app paints sooner
        // than its baseline although a higher score is better in the same row.
        rows.push({ measure: `Lighthouse mobile, ${r.screen}: performance (LCP)`, now: `${r.performance} (${s(r.lcpMs)})`, baseline: `${b.performance} (${s(b.lcpMs)}; no frame in the page)`, ratio: ratio(r.lcpMs, b.lcpMs), goal: '≥ 95 (≤ 2 s)' });
        rows.push({ measure: `Lighthouse mobile, ${r.screen}: accessibility`, now: String(r.accessibility), baseline: `${b.accessibility} (no frame in the page)`, ratio: '—', goal: '100' });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const minutes = ((Date.now() - began) / 60_000).toFixed(1);
  // The table is rebuilt from this run's rows alone. A run limited by BENCH_ONLY therefore
  // replaces a fuller table with its own few rows, and the note names the parts so a reader can
  // tell.
  if (rows.length) {
    console.log(`\n${table()}`);
    const note = `# Benchmark results\n\nLast run: ${new Date().toISOString()} on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), ${total} records, ${minutes} min in all${only.size ? `, parts: ${[...only].join(', ')}` : ''}. Written by \`npm run bench\`; the full output has every part's own lines.\n\n${table()}`;
    // The server benches' own sections stay below the table.
    const kept = sections();
    // The old sections have to be read before this write, which replaces the whole file. The note
    // already ends in a newline, so the one added here makes the blank line before the first kept
    // heading.
    writeFileSync(fileURLToPath(new URL('./RESULTS.md', import.meta.url)), kept ? `${note}\n${kept}` : note);
  }
  console.log(`bench done in ${minutes} min`);
}

// A failed part ends with exit code 1, so npm and whatever called it see the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
