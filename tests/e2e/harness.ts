// Shared helpers for the browser tests (node --import tsx --test).
import fs from 'node:fs';
import { after, before } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildServer, type ServerOptions } from '../../server/app.ts';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const outputDir = path.join(repoRoot, 'test-output');

/** Upper bound for any single wait in a browser test. */
export const TIMEOUT_MS = 15_000;

// Without the networking flags Chromium keeps calling home, which this network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function distDir(): string {
  return path.resolve(process.env.DIST_DIR || path.join(repoRoot, 'dist'));
}

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts the real server on 127.0.0.1 and a free port against the built app.
 * The data folder is a fresh temporary one (removed on close) unless `dataDir` is given,
 * which lets a test restart the server on the same data.
 */
export async function startServer(opts: Omit<ServerOptions, 'logger' | 'https'> = {}): Promise<RunningServer> {
  const dist = path.resolve(opts.distDir ?? distDir());
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No built app in ${dist}: run npm run build (or set DIST_DIR)`);
  }
  const ownData = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-'));
  // Explicit, so a DOWNLOAD_DIR in the environment never leaks into a test.
  const downloadDir = opts.downloadDir ?? path.join(dataDir, 'download');
  const app = await buildServer({ ...opts, distDir: dist, dataDir, downloadDir });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** Launches headless Chromium; a missing browser is an error, never a skip. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  try {
    fs.accessSync(executablePath, fs.constants.X_OK);
  } catch {
    throw new Error(
      `Chromium not found at ${executablePath}: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH`,
    );
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS, timeout: TIMEOUT_MS });
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors from every page of this device, in order. */
  errors: string[];
  /** Throws listing every error seen so far. */
  assertNoErrors(): void;
  close(): Promise<void>;
}

/** A fresh device: an empty profile (its own IndexedDB and storage), a phone-sized Arabic screen in Cairo. */
export async function newDevice(browser: Browser, options: BrowserContextOptions = {}): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'ar-EG',
    // E2E_TIMEZONE runs the suite at another hour of the day (just past midnight, say).
    timezoneId: process.env.E2E_TIMEZONE || 'Africa/Cairo',
    ...options,
  });
  context.setDefaultTimeout(TIMEOUT_MS);
  context.setDefaultNavigationTimeout(TIMEOUT_MS);
  // Test files run through tsx, which wraps functions in a name helper; functions handed to
  // page.evaluate carry that call into the page, so the page needs the helper too.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');

  const errors: string[] = [];
  const watch = (page: Page): void => {
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.stack || err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const { url, lineNumber } = msg.location();
      errors.push(`console.error: ${msg.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    });
  };
  // Also fires for newPage() below and for pages the app opens itself (print windows).
  context.on('page', watch);
  const page = await context.newPage();

  return {
    context,
    page,
    errors,
    assertNoErrors() {
      if (errors.length) throw new Error(`errors on the device:\n  ${errors.join('\n  ')}`);
    },
    close: () => context.close(),
  };
}

/** Saves a full-page PNG under test-output/ and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(outputDir, { recursive: true });
  const safe = name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'shot';
  const file = path.join(outputDir, safe.endsWith('.png') ? safe : `${safe}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: TIMEOUT_MS });
  return file;
}

/**
 * A picture of one element, clipped from the page. The element's own screenshot waits for it to stand
 * still and fails when a redraw replaces it; these pictures are for looking at, so they take it as it is.
 */
export async function shotOf(page: Page, selector: string, name: string): Promise<string> {
  fs.mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, name.endsWith('.png') ? name : `${name}.png`);
  const box = await page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height } : null;
  }, selector);
  if (!box) throw new Error(`nothing to picture: ${selector}`);
  await page.screenshot({ path: file, clip: box, fullPage: true, timeout: TIMEOUT_MS });
  return file;
}

/** Polls `check` in node until it holds; throws `what` after `timeoutMs` (at most TIMEOUT_MS). */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + Math.min(timeoutMs, TIMEOUT_MS);
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The server and the browser one describe block shares: started before its tests, closed after.
 * Read them through the getters inside the tests.
 */
export function sharedRig(opts: Omit<ServerOptions, 'logger' | 'https'> = {}): { server(): RunningServer; browser(): Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(opts);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    server: () => server ?? assertNever('server'),
    browser: () => browser ?? assertNever('browser'),
  };
}

function assertNever(what: string): never {
  throw new Error(`the ${what} is not started: use it inside a test`);
}
