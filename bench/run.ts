// npm run bench: benchmarks in Chromium against the built app, each against a baseline of the same run.

import { launchBrowser, newDevice, startServer } from '../tests/e2e/harness.ts';
import { startupBench } from './startup.ts';

const total = Number(process.env.BENCH_RECORDS ?? 120_000);

async function main(): Promise<void> {
  (await import('./search.ts')).searchBench();
  await (await import('./queue.ts')).queueBench();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await (await import('./weight.ts')).weightBench(browser);
    const device = await newDevice(browser);
    await device.page.goto(`${server.url}/`);
    await device.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
    await device.page.evaluate(() => window.App.start());
    const r = await startupBench(device.page, total);
    const rate = (ms: number) => Math.round(r.records / (ms / 1000));
    console.log(`start-up, ${r.records} records`);
    console.log(`  raw getAll, one transaction : ${r.rawMs.toFixed(0)} ms (${rate(r.rawMs)} records/s)  [baseline]`);
    console.log(`  first screen (meta, users)  : ${r.firstScreenMs.toFixed(0)} ms  ratio ${(r.firstScreenMs / r.rawMs).toFixed(3)}`);
    console.log(`  every collection in memory  : ${r.loadedMs.toFixed(0)} ms (${rate(r.loadedMs)} records/s)  ratio ${(r.loadedMs / r.rawMs).toFixed(2)}`);
    await device.close();
    const money = await newDevice(browser);
    await money.page.goto(`${server.url}/`);
    await money.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
    await money.page.evaluate(async () => {
      await window.App.start();
      await window.App.db.loaded;
    });
    await (await import('./money.ts')).moneyBench(money.page);
    await money.close();
    const backup = await newDevice(browser);
    await backup.page.goto(`${server.url}/`);
    await backup.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
    await backup.page.evaluate(() => window.App.start());
    const b = await (await import('./backup.ts')).backupBench(backup.page, Number(process.env.BENCH_BACKUP_RECORDS ?? 120_000));
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`backup file, ${b.records} records, ${(b.bytes / 2 ** 20).toFixed(0)} MB`);
    console.log(`  JSON.stringify, one block    : ${ms(b.stringifyMs)} blocked, heap +${b.stringifyHeapMb.toFixed(0)} MB  [baseline]`);
    console.log(`  export (bk-export)           : ${ms(b.exportMs)}, longest block ${ms(b.exportBlockMs)} (ratio ${(b.exportBlockMs / b.stringifyMs).toFixed(3)}), heap +${b.exportHeapMb.toFixed(0)} MB`);
    console.log(`  JSON.parse, one block        : ${ms(b.parseMs)} blocked  [baseline]`);
    console.log(`  read and check the file      : ${ms(b.readMs)}, longest block ${ms(b.readBlockMs)} (ratio ${(b.readBlockMs / b.parseMs).toFixed(3)})`);
    console.log(`  raw put, one loop, one tx    : ${ms(b.rawPutMs)}  [baseline]`);
    console.log(`  restore into the store       : ${ms(b.importMs)} (ratio ${(b.importMs / b.rawPutMs).toFixed(2)}), longest block ${ms(b.importBlockMs)}`);
    await backup.close();
    const { fanoutBench, linkBench } = await import('./sync.ts');
    await fanoutBench(server, Number(process.env.BENCH_FANOUT ?? 50));
    await linkBench(server, browser, Number(process.env.BENCH_LINK_RECORDS ?? 100_000));
    await (await import('./feed.ts')).feedBench(
      Number(process.env.BENCH_FEED_SUBSCRIBERS ?? 200),
      Number(process.env.BENCH_FEED_RATE ?? 500),
      Number(process.env.BENCH_FEED_WRITES ?? 5000),
    );
    await (await import('./calls.ts')).callBench(server, browser, Number(process.env.BENCH_CALLS ?? 50));
    await (await import('./chaos.ts')).chaosBench(browser, Number(process.env.BENCH_CHAOS_CYCLES ?? 120));
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
