// The call path through the real server, three browser contexts of one practice: the doctor's
// tap on "دخّل اللي عليه الدور" until the reception tablet rings and until the TV shows the number,
// against the raw time for one record written on the doctor's device to arrive on the tablet.

import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin } from '../tests/e2e/flows.ts';
import { launchBrowser, newDevice, startServer, type Device, type RunningServer } from '../tests/e2e/harness.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Epoch milliseconds with sub-millisecond steps: every context of one browser shares the clock.
const CLOCK = 'globalThis.__now = () => performance.timeOrigin + performance.now();';

type Seen = Record<string, Record<string, number>>;

/** Waits until the page has noted `key` in its record `table`, and gives the time it noted. */
async function waitFor(page: Page, table: string, key: string, what: string): Promise<number> {
  const fn = ([t, k]: [string, string]) => (globalThis as unknown as Seen)[t]?.[k];
  const h = await page.waitForFunction(fn, [table, key] as [string, string], { timeout: 15_000, polling: 5 }).catch(() => {
    throw new Error(`bench: timed out waiting for ${what}`);
  });
  return (await h.jsonValue()) as number;
}

async function login(dev: Device, url: string, acct: { email: string; pass: string }, name: string, pin: string): Promise<void> {
  await dev.page.goto(`${url}/`);
  await appReady(dev.page);
  await openClinic(dev.page, 'link', acct.email, acct.pass);
  await dev.page.click(`.user-row:has-text("${name}")`);
  await typePin(dev.page, pin);
  await dev.page.waitForFunction((n) => window.App.auth?.user?.name === n, name);
}

export async function callBench(server: RunningServer, browser: Browser, calls = 50): Promise<void> {
  const doctor = await newDevice(browser);
  const nurse = await newDevice(browser, { viewport: { width: 800, height: 1280 } });
  const tv = await newDevice(browser, { viewport: { width: 1920, height: 1080 } });
  try {
    for (const d of [doctor, nurse, tv]) await d.context.addInitScript(CLOCK);
    await doctor.page.goto(`${server.url}/`);
    const acct = await newPractice(doctor.page, { pin: '1357' });
    await doctor.page.evaluate(async (n) => {
      const A = window.App;
      const s = A.cfg()!;
      s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
      await A.saveCfg(s);
      await A.auth!.createUser({ name: 'سارة', role: 'nurse', pin: '2468', clinicIds: ['c1'] });
      await A.auth!.createUser({ name: 'شاشة الصالة', role: 'screen', pin: '9999', clinicIds: ['c1'], perms: {} });
      for (let i = 1; i <= n + 1; i++) {
        await A.db.put('patients', { id: `p${i}`, name: `مريض ${i}`, phone: '', sex: '', chronic: [], allergies: [], fileNo: i } as never);
        await A.db.put('appts', { id: `a${i}`, patientId: `p${i}`, clinicId: 'c1', date: A.sessionDay('c1'), type: 'new', status: 'waiting', source: 'walkin', order: i, ticket: i, fee: 0, paid: false } as never);
      }
      A.pickClinic();
      A.go('/queue');
    }, calls);
    await login(nurse, server.url, acct, 'سارة', '2468');
    await login(tv, server.url, acct, 'شاشة الصالة', '9999');

    // What each device saw, and when.
    await nurse.page.evaluate(() => {
      const g = globalThis as unknown as { __arrived: Record<string, number>; __rang: Record<string, number>; __now(): number };
      g.__arrived = {};
      g.__rang = {};
      window.App.sync!.onRemote((_col, rec) => (g.__arrived[rec.id] ??= g.__now()));
      new MutationObserver(() => {
        const id = document.querySelector<HTMLElement>('#callbox [data-a="call-ack"]')?.dataset.id;
        if (id) g.__rang[id] ??= g.__now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tv.page.evaluate(() => {
      const g = globalThis as unknown as { __shown: Record<string, number>; __now(): number };
      g.__shown = {};
      new MutationObserver(() => {
        const t = document.querySelector('.tv-now .tv-num')?.textContent;
        if (t) g.__shown[t] ??= g.__now();
      }).observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    });
    await doctor.page.evaluate(() => {
      const g = globalThis as unknown as { __tap: number; __now(): number };
      document.addEventListener('pointerdown', () => (g.__tap = g.__now()), true);
    });

    // Baseline: one small record written on the doctor's device, until it is stored on the tablet.
    const raw: number[] = [];
    for (let i = 0; i < calls; i++) {
      const id = `raw${i}`;
      const t0 = await doctor.page.evaluate(async (rid) => {
        const t = (globalThis as unknown as { __now(): number }).__now();
        await window.App.db.put('audit', { id: rid, action: 'settings', detail: 'bench', user: null, userName: '' } as never);
        return t;
      }, id);
      const t1 = await waitFor(nurse.page, '__arrived', id, 'the raw record');
      raw.push(t1 - t0);
      await sleep(20);
    }

    const ring: number[] = [];
    const sent: number[] = [];
    const shown: number[] = [];
    const fmt = new Intl.NumberFormat('ar-EG', { useGrouping: false });
    for (let i = 1; i <= calls; i++) {
      await doctor.page.click('[data-a="q-next"]');
      await doctor.page.waitForFunction((n) => window.App.db.all('calls').length >= n, i, { polling: 5 });
      const { tap, callId, at } = await doctor.page.evaluate(() => {
        const g = globalThis as unknown as { __tap: number };
        const last = window.App.db.all('calls').sort((a, b) => (a.at < b.at ? -1 : 1)).pop();
        return { tap: g.__tap, callId: last?.id ?? '', at: last ? Date.parse(last.at) : NaN };
      });
      sent.push(at - tap);
      const rang = await waitFor(nurse.page, '__rang', callId, `the ring of call ${i}`);
      const seen = await waitFor(tv.page, '__shown', fmt.format(i), `number ${i} on the TV`);
      ring.push(rang - tap);
      shown.push(seen - tap);
      // Past the dispatcher's double-tap hold and the TV's coalesced redraw before the next tap.
      await sleep(500);
    }
    const line = (label: string, xs: number[], base?: number) =>
      `  ${label}: median ${median(xs).toFixed(1)} ms, slowest ${max(xs).toFixed(1)} ms${base ? `  ratio ${(median(xs) / base).toFixed(2)}` : '  [baseline]'}`;
    console.log(`nurse call path, ${calls} calls, three browser contexts through the server`);
    console.log(line('one record written → stored on the tablet', raw));
    console.log(line('doctor\'s tap → the call is made (ms clock)', sent, median(raw)));
    console.log(line('doctor\'s tap → the tablet rings      ', ring, median(raw)));
    console.log(line('doctor\'s tap → the number on the TV  ', shown, median(raw)));
    for (const d of [doctor, nurse, tv]) d.assertNoErrors();
  } finally {
    await doctor.close();
    await nurse.close();
    await tv.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await callBench(server, browser, Number(process.env.BENCH_CALLS ?? 50));
  } finally {
    await browser.close();
    await server.close();
  }
}
