// First-load weight in Chromium: bytes on the wire and requests for a fresh device opening the
// app, with compressed answers against the same server sending everything as it is.

import type { Browser } from 'playwright-core';
import { newDevice, startServer } from '../tests/e2e/harness.ts';

async function firstLoad(browser: Browser, compress: boolean): Promise<{ bytes: number; requests: number; fonts: number }> {
  const server = await startServer({ compress });
  const device = await newDevice(browser);
  try {
    const cdp = await device.context.newCDPSession(device.page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    let bytes = 0;
    let requests = 0;
    let fonts = 0;
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId) ?? '';
      // The sync API's calls are the account's, not the page's weight.
      if (url.includes('/api/')) return;
      requests++;
      bytes += e.encodedDataLength;
      if (/\.woff2?$/.test(url)) fonts += e.encodedDataLength;
    });
    await device.page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    return { bytes, requests, fonts };
  } finally {
    await device.close();
    await server.close();
  }
}

export async function weightBench(browser: Browser): Promise<void> {
  const plain = await firstLoad(browser, false);
  const packed = await firstLoad(browser, true);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log('first load of the app in Chromium (fresh device)');
  console.log(`  uncompressed : ${kb(plain.bytes)} over ${plain.requests} requests (fonts ${kb(plain.fonts)})  [baseline]`);
  console.log(`  compressed   : ${kb(packed.bytes)} over ${packed.requests} requests (fonts ${kb(packed.fonts)})  ratio ${(packed.bytes / plain.bytes).toFixed(2)}`);
}
