// npx tsx bench/backup-only.ts: the backup benchmark alone (BENCH_BACKUP_RECORDS, default 466000).

import { launchBrowser, newDevice, startServer } from '../tests/e2e/harness.ts';
import { backupBench } from './backup.ts';

const server = await startServer();
const browser = await launchBrowser();
try {
  const d = await newDevice(browser);
  await d.page.goto(`${server.url}/`);
  await d.page.waitForFunction(() => !!window.App?.db, null, { timeout: 15_000 });
  await d.page.evaluate(() => window.App.start());
  console.log(JSON.stringify(await backupBench(d.page, Number(process.env.BENCH_BACKUP_RECORDS ?? 466_000)), null, 1));
} finally {
  await browser.close();
  await server.close();
}
