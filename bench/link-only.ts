import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { linkBench } from './sync.ts';
const server = await startServer();
const browser = await launchBrowser();
try {
  await linkBench(server, browser, Number(process.env.BENCH_LINK_RECORDS ?? 500_000));
} finally {
  await browser.close();
  await server.close();
}
