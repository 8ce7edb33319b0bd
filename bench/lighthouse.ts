// Lighthouse 12, its default mobile profile (simulated slow 4G, 4× CPU), on the first screen a
// device shows: the account gate of a device never linked (Lighthouse's own fresh profile) and the
// PIN pad of a linked one (a profile set up through the app first, kept between runs), against the
// same build without the page's first frame. Each figure is the median of BENCH_LH_RUNS runs (3).
// Debian's Chromium, as everywhere in the bench.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS, distDir, startServer, type RunningServer } from '../tests/e2e/harness.ts';
import { appReady, openClinic, setupDoctor } from '../tests/e2e/flows.ts';
import { writeSection } from './results.ts';

export interface LighthouseRow {
  screen: string;
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  cls: number;
  tbtMs: number;
  /** What the largest paint was, as Lighthouse names the element. */
  lcpElement: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function audit(port: number, url: string, keepStorage: boolean) {
  const r = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  if (!r) throw new Error('lighthouse gave no result');
  const a = r.lhr.audits;
  const lcpItem = (a['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { nodeLabel?: string; selector?: string } }[] }[] } | undefined)?.items?.[0]?.items?.[0]?.node;
  const failed = Object.values(a)
    .filter((x) => x.score === 0 && r.lhr.categories.accessibility.auditRefs.some((ref) => ref.id === x.id))
    .map((x) => x.id);
  if (failed.length) console.log(`  accessibility audits failed: ${failed.join(', ')}`);
  return {
    performance: Math.round((r.lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((r.lhr.categories.accessibility.score ?? 0) * 100),
    lcpMs: a['largest-contentful-paint'].numericValue ?? NaN,
    fcpMs: a['first-contentful-paint'].numericValue ?? NaN,
    cls: a['cumulative-layout-shift'].numericValue ?? NaN,
    tbtMs: a['total-blocking-time'].numericValue ?? NaN,
    lcpElement: lcpItem ? `${lcpItem.selector ?? ''} «${(lcpItem.nodeLabel ?? '').slice(0, 40)}»` : '—',
  };
}

async function runs(screen: string, n: number, once: () => Promise<Omit<LighthouseRow, 'screen'>>): Promise<LighthouseRow> {
  const all: Omit<LighthouseRow, 'screen'>[] = [];
  for (let i = 0; i < n; i++) all.push(await once());
  const byPerf = [...all].sort((a, b) => a.performance - b.performance)[Math.floor(all.length / 2)];
  return {
    screen,
    performance: median(all.map((x) => x.performance)),
    accessibility: Math.min(...all.map((x) => x.accessibility)),
    lcpMs: median(all.map((x) => x.lcpMs)),
    fcpMs: median(all.map((x) => x.fcpMs)),
    cls: Math.max(...all.map((x) => x.cls)),
    tbtMs: median(all.map((x) => x.tbtMs)),
    lcpElement: byPerf.lcpElement,
  };
}

async function launch(): Promise<{ chrome: chromeLauncher.LaunchedChrome; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-profile-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    userDataDir: dir,
    chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...CHROMIUM_ARGS],
  });
  return { chrome, dir };
}

/**
 * The baseline of the same run: this build with the page's first frame and its inline script left
 * out, so the first screen waits for the app's script to draw it.
 */
function withoutFrame(dist: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-noframe-'));
  fs.cpSync(dist, dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const bare = html.replace(/<div id="app"[^>]*\bdata-frame\b[^>]*>[\s\S]*?<\/main><\/div>/, '<div id="app" class="app"></div>').replace(/<script>[\s\S]*?<\/script>/g, '');
  if (bare === html || /data-frame|<script>/.test(bare)) throw new Error('lighthouse baseline: no frame found in the page');
  fs.writeFileSync(page, bare);
  // The precompressed copies would still hold the frame.
  for (const ext of ['.br', '.gz']) fs.rmSync(page + ext, { force: true });
  return dir;
}

/** Both first screens on one server: a device never linked, and a linked one. */
async function screens(url: string, n: number): Promise<LighthouseRow[]> {
  const out: LighthouseRow[] = [];
  // A device never linked: Lighthouse clears the origin's storage before each run.
  {
    const { chrome, dir } = await launch();
    try {
      out.push(await runs('account gate, device not linked', n, () => audit(chrome.port, url, false)));
    } finally {
      await chrome.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // A linked device with its doctor: set up through the app, then opened again and again.
  {
    const { chrome, dir } = await launch();
    try {
      const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await pw.contexts()[0].newPage();
      await page.goto(url);
      await appReady(page);
      await openClinic(page, 'new', `lh${Date.now()}@example.com`, 'clinic-pass-1');
      await setupDoctor(page);
      await page.reload();
      await page.waitForSelector('.keypad [data-a="pin-key"]', { timeout: 15_000 });
      await page.close();
      out.push(await runs('PIN pad, linked device', n, () => audit(chrome.port, url, true)));
      await pw.close().catch(() => undefined);
    } finally {
      await chrome.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}

export interface LighthouseResult {
  now: LighthouseRow[];
  /** The same screens with the page's frame left out. */
  baseline: LighthouseRow[];
}

export async function lighthouseBench(server: RunningServer, n = Number(process.env.BENCH_LH_RUNS ?? 3)): Promise<LighthouseResult> {
  const now = await screens(`${server.url}/`, n);
  const dir = withoutFrame(distDir());
  const bare = await startServer({ distDir: dir });
  let baseline: LighthouseRow[];
  try {
    baseline = await screens(`${bare.url}/`, n);
  } finally {
    await bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const line = (r: LighthouseRow) => `performance ${r.performance}, accessibility ${r.accessibility}, FCP ${s(r.fcpMs)}, LCP ${s(r.lcpMs)}, CLS ${r.cls.toFixed(3)}, TBT ${r.tbtMs.toFixed(0)} ms`;
  for (const [i, r] of now.entries()) {
    console.log(`lighthouse, mobile, ${r.screen} (median of ${n})`);
    console.log(`  the page's frame first : ${line(r)}; largest paint ${r.lcpElement}`);
    console.log(`  no frame               : ${line(baseline[i])}  [baseline]`);
  }
  const row = (r: LighthouseRow, how: string) =>
    `| ${r.screen} | ${how} | ${r.performance} | ${r.accessibility} | ${s(r.fcpMs)} | ${s(r.lcpMs)} | ${r.cls.toFixed(3)} | ${r.tbtMs.toFixed(0)} ms | ${r.lcpElement.replace(/\|/g, '\\|')} |`;
  writeSection(
    'Lighthouse, mobile profile',
    `Last run: ${new Date().toISOString()}, Lighthouse 12 (simulated slow 4G, 4× CPU), Debian's Chromium, median of ${n} runs each ` +
      `(accessibility: the lowest; CLS: the highest). Baseline: the same build with the page's first frame and its inline script left out. ` +
      `Goal: performance ≥ 95, LCP ≤ 2 s, accessibility 100. Written by \`npx tsx bench/lighthouse.ts\` (or \`npm run bench\`).\n\n` +
      '| first screen | page | performance | accessibility | FCP | LCP | CLS | TBT | largest paint |\n|---|---|---|---|---|---|---|---|---|\n' +
      now.flatMap((r, i) => [row(r, 'with its frame'), row(baseline[i], 'no frame (baseline)')]).join('\n'),
  );
  return { now, baseline };
}

// Alone (`npx tsx bench/lighthouse.ts`): only this section of RESULTS.md is written.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const server = await startServer();
  try {
    await lighthouseBench(server);
  } finally {
    await server.close();
  }
}
