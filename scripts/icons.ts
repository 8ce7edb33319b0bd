// Draws the install icons from the one artwork in public/icon.svg (npm run icons).
// Debian's Chromium does the drawing, so the PNGs match what the browser shows for the SVG.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = fileURLToPath(new URL('../public/', import.meta.url));
const svg = fs.readFileSync(path.join(pub, 'icon.svg'), 'utf8');

// The maskable icon keeps the artwork inside the 80% safe circle on the brand colour.
const OUT = [
  { file: 'icon-192.png', size: 192, inset: 0, bg: 'transparent' },
  { file: 'icon-512.png', size: 512, inset: 0, bg: 'transparent' },
  { file: 'icon-maskable.png', size: 512, inset: 0.12, bg: '#123b52' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  for (const o of OUT) {
    const page = await browser.newPage({ viewport: { width: o.size, height: o.size } });
    const pad = Math.round(o.size * o.inset);
    const art = Buffer.from(svg).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:${o.bg}"><img src="data:image/svg+xml;base64,${art}" style="display:block;box-sizing:border-box;width:${o.size}px;height:${o.size}px;padding:${pad}px"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    await page.screenshot({ path: path.join(pub, o.file), omitBackground: o.bg === 'transparent' });
    await page.close();
    console.log(`${o.file} ${o.size}×${o.size}`);
  }
} finally {
  await browser.close();
}
