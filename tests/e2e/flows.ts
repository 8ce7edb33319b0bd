// Steps a person takes, shared by the browser tests.

import type { Page } from 'playwright-core';
import { until } from './harness.ts';

export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.App?.start, null, { timeout: 15_000 });
  await page.evaluate(async () => {
    await window.App.start();
    await window.App.db.loaded;
  });
}

/** Fills the first-run form as a new doctor would and waits for the home screen. */
export async function setupDoctor(page: Page, opts: { name?: string; pin?: string; specialty?: string } = {}): Promise<void> {
  const { name = 'د. أحمد سامي', pin = '123456', specialty = 'ent' } = opts;
  await page.waitForSelector('form[data-f="setup"]');
  await page.fill('input[name="name"]', name);
  await page.selectOption('select[name="specialty"]', specialty);
  await page.fill('input[name="pin"]', pin);
  await page.fill('input[name="pin2"]', pin);
  await page.click('form[data-f="setup"] button[type="submit"]');
  await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor' && location.hash === '#/today', null, { timeout: 15_000 });
}

/**
 * Waits for a toast reading exactly `text`. A toast stays up for seconds, so one from an earlier step may
 * still be showing: waiting for any toast would read that one.
 */
export async function waitToast(page: Page, text: string, timeoutMs = 5_000): Promise<void> {
  try {
    await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text, { timeout: timeoutMs });
  } catch (e) {
    const shown = await page.$$eval('.toast', (els) => els.map((el) => el.textContent)).catch(() => []);
    throw new Error(`no toast "${text}" within ${timeoutMs} ms; showing: ${JSON.stringify(shown)}`, { cause: e });
  }
}

/** Types a PIN on the keypad, key by key. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.click(`.keypad [data-a="pin-key"][data-k="${d}"]`);
}

/** The account gate: a new clinic account, or linking this device to an existing one. */
export async function openClinic(page: Page, mode: 'new' | 'link', email: string, pass: string): Promise<void> {
  await page.waitForSelector('[data-a="gate-mode"]');
  if (mode === 'link') await page.click('[data-a="gate-mode"][data-m="link"]');
  const form = mode === 'new' ? 'form[data-f="gate-new"]' : 'form[data-f="gate-link"]';
  await page.fill(`${form} input[name="email"]`, email);
  await page.fill(`${form} input[name="pass"]`, pass);
  if (mode === 'new') await page.fill(`${form} input[name="pass2"]`, pass);
  await page.click(`${form} button[type="submit"]`);
  await page.waitForFunction(() => window.App.sync?.state === 'on', null, { timeout: 15_000 });
}

let accounts = 0;
/** A fresh clinic account on the test server, set up with its doctor. */
export async function newPractice(page: Page, opts: { pin?: string } = {}): Promise<{ email: string; pass: string }> {
  const email = `clinic${Date.now()}${++accounts}@example.com`;
  const pass = 'clinic-pass-1';
  await appReady(page);
  await openClinic(page, 'new', email, pass);
  await setupDoctor(page, opts);
  return { email, pass };
}

/** Registers a new patient through the queue's picker and opens his walk-in sheet. */
export async function walkInSheet(page: Page, name: string, phone: string): Promise<void> {
  await page.click('[data-a="q-add"]');
  await page.fill('#pp-q', name);
  await page.click('#layer [data-a="pp-new"]');
  await page.fill('form[data-f="pp-create"] input[name="phone"]', phone);
  await page.click('form[data-f="pp-create"] button[type="submit"]');
  await page.waitForSelector('form[data-f="walkin"]');
}

/** A new patient through the picker, then the walk-in sheet sent (of the given visit type). */
export async function walkIn(page: Page, name: string, phone: string, type?: string): Promise<void> {
  const before = await page.evaluate(() => window.App.db.all('appts').length);
  await walkInSheet(page, name, phone);
  if (type) await page.selectOption('form[data-f="walkin"] select[name="type"]', type);
  await page.click('form[data-f="walkin"] button[type="submit"]');
  await until(() => page.evaluate((n) => window.App.db.all('appts').length > n, before), `walk-in of ${name}`);
  await page.waitForFunction(() => !window.App._sheetOpen);
}

/** The first-run setup as a doctor fills it, with the demo data ticked; waits until it has finished. */
export async function setupWithDemo(page: Page): Promise<void> {
  await page.waitForSelector('form[data-f="setup"]');
  await page.fill('input[name="name"]', 'د. أحمد سامي');
  await page.selectOption('select[name="specialty"]', 'ent');
  await page.fill('input[name="pin"]', '123456');
  await page.fill('input[name="pin2"]', '123456');
  await page.check('input[name="demo"]');
  await page.click('form[data-f="setup"] button[type="submit"]');
  // Done once the demo data is in and the setup has gone to Today; a walk begun earlier is sent back there.
  await page.waitForFunction(
    () => window.App.auth?.user?.role === 'doctor' && window.App.db.all('audit').some((a) => a.action === 'setup') && location.hash === '#/today',
    null,
    { timeout: 20_000 },
  );
}

/** Taps the visible control that leads to `path` (a navigation item, a menu row) and waits for the address. */
export async function tapTo(page: Page, path: string): Promise<void> {
  await page.click(`[data-to="${path}"]:visible`);
  await page.waitForFunction((p) => location.hash === `#${p}`, path);
}

/** Locks the app, picks `name` from the PIN screen's list and types the PIN on the pad. */
export async function switchUser(page: Page, name: string, pin: string): Promise<void> {
  await page.click('[data-a="lock"]:visible');
  await page.click('[data-a="pin-switch"]');
  await page.click(`.user-row:has-text("${name}")`);
  await typePin(page, pin);
  await until(() => page.evaluate((n) => window.App.auth?.user?.name === n && !window.App.locked, name), `${name} logged in`);
}
