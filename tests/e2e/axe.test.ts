// Accessibility of every screen, measured with axe-core in Chromium at phone and desktop size in
// both themes (WCAG 2.2 AA rules): the account gate, the setup and the PIN pad, every routed screen
// and settings section, the waiting-room TV, with finished rows in the lists.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, openClinic, setupWithDemo } from './flows.ts';
import { newDevice, sharedRig, shot } from './harness.ts';

/**
 * Read once when the module loads and kept as text, since audit injects it into the page rather
 * than loading it from a URL. An ES module has no require of its own, so createRequire builds one
 * to find the package on disk.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The shape that crosses from the browser back to the test. Values returned by page.evaluate are
 * serialised, so the nodes are flattened to strings there instead of being passed on as axe's own
 * result objects.
 */
interface Found {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe twice inside the page and returns the violations of both runs as one list. An empty
 * list means that neither the WCAG tags nor the two extra rules found anything in the document as
 * it stands at that moment, so callers must wait for the screen first.
 */
async function audit(page: Page): Promise<Found[]> {
  // The global stays for as long as the document does. Moving between hash routes keeps the
  // document, so one injection serves a whole series of screens, while a reload would drop it and
  // bring this branch into use again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    // Tags choose the rules, and resultTypes asks for full detail on violations alone, the one
    // list read below. That saves work on large screens.
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    // Beside the rules: one main landmark and one top heading on every screen.
    const s = await axe.run(document, { runOnly: { type: 'rule', values: ['landmark-one-main', 'page-has-heading-one'] }, resultTypes: ['violations'] });
    // At most four nodes are kept per violation to keep the report readable. A failureSummary
    // opens with a heading line and lists its reasons beneath, so slice(1, 2) keeps the second
    // line: of "heading, reason A, reason B" only reason A is reported. A missing summary gives an
    // empty string, not an error.
    return [...r.violations, ...s.violations].map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`) }));
  });
}

/**
 * Keys of the settings routes. A section is measured only when its key stands here, so a new one
 * has to be added by hand.
 */
const SECTIONS = ['sync', 'specialty', 'profile', 'clinics', 'staff', 'types', 'exam', 'lists', 'drugs', 'rx', 'surg', 'tv', 'hospitals', 'money', 'security', 'ai', 'import', 'backup'];
/**
 * The routes that need no record id: 11 screens, 18 sections and 2 forms for new templates, 31 in
 * all. Both the axe test and the 200% test walk this list, and each adds the patient and visit
 * routes once it knows an id.
 */
const SCREENS = ['/today', '/queue', '/book', '/patients', '/p/new', '/surg', '/cash', '/reports', '/audit', '/more', '/settings',
  ...SECTIONS.map((k) => `/settings/${k}`), '/settings/rx/new', '/settings/surg/new'];

describe('accessibility of the main screens in Chromium', { timeout: 300_000 }, () => {
  const rig = sharedRig();

  // Registers one test per viewport. Each opens its own device and its own clinic account, so
  // neither depends on what the other left behind.
  for (const [label, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1440, height: 900 }]] as const) {
    it(`has no axe violation on any main screen, ${label}, light and dark`, async () => {
      // The page's policy refuses inline scripts, axe's included; the audit runs beside it.
      const device = await newDevice(rig.browser(), { viewport, bypassCSP: true });
      const { page } = device;
      // Findings are gathered here and asserted once at the end, so a single run reports every
      // screen with a problem instead of stopping at the first.
      const problems: string[] = [];
      const check = async (where: string) => {
        for (const v of await audit(page)) problems.push(`${where}: ${v.id} (${v.impact}) ${v.help}\n      ${v.nodes.join('\n      ')}`);
      };
      try {
        await page.goto(`${rig.server().url}/`);
        await appReady(page);
        await page.waitForSelector('form[data-f="gate-new"]');
        // Before the setup there is no theme of the practice's own: the device's is followed.
        const both = async (where: string) => {
          for (const colorScheme of ['light', 'dark'] as const) {
            await page.emulateMedia({ colorScheme });
            await check(`${where} ${colorScheme}`);
          }
          // Leaves the emulation at light, so the steps between two audits start from the same
          // state whichever scheme came last.
          await page.emulateMedia({ colorScheme: 'light' });
        };
        await both('gate');
        await page.click('[data-a="gate-mode"][data-m="link"]');
        await page.waitForSelector('form[data-f="gate-link"]');
        await both('gate, link form');
        await page.click('[data-a="gate-mode"][data-m="new"]');
        // The time and the viewport label go into the address, so the phone and desktop tests, and
        // repeated runs, each register a new account instead of meeting an existing one.
        await openClinic(page, 'new', `axe${Date.now()}${label}@example.com`, 'clinic-pass-1');
        await page.waitForSelector('form[data-f="setup"]');
        await both('setup');
        await setupWithDemo(page);
        const pid = await page.evaluate(() => window.App.db.all('patients')[0].id);
        // A missing visit or surgery becomes an empty id here, which the assertion further down
        // turns into a clear message. The patient has no such fallback: without one, the line
        // above throws.
        const vid = await page.evaluate(() => window.App.db.all('visits')[0]?.id ?? '');
        const sid = await page.evaluate(() => window.App.db.all('surgeries')[0]?.id ?? '');
        // Finished and absent rows are drawn dimmed: the queue and the booking list must hold some,
        // whatever the demo's day, for their dimmed text to be measured.
        const day = await page.evaluate(async () => {
          const A = window.App;
          const mine = A.auth!.myClinics();
          // Takes the first of the user's clinics that clinicsOn lists for its own session day, or
          // simply the first clinic when none is listed today.
          const cid = (mine.find((c) => A.clinicsOn(A.sessionDay(c.id)).some((x) => x.id === c.id)) ?? mine[0]).id;
          A.state.clinicId = cid;
          const today = A.sessionDay(cid);
          let day = today;
          // Looks for the next day on which the clinic is listed. If today qualifies the loop
          // never runs. If the first match is three days ahead, the passes with i = 0, 1 and 2 set
          // day to today + 1, + 2 and + 3, and then the condition ends it. With no match it stops
          // at today + 14.
          for (let i = 0; i < 14 && !A.clinicsOn(day).some((c) => c.id === cid); i++) day = A.addDays(today, i + 1);
          const pats = A.db.all('patients');
          // The fields in f are spread last, so they override the defaults, as paid does for the
          // finished row. The modulo reuses patients if there are fewer than three, and the id
          // built from date and index keeps the rows of two days apart.
          const put = (i: number, date: string, f: Record<string, unknown>) =>
            A.db.put('appts', { id: `axe-${date}-${i}`, patientId: pats[i % pats.length].id, clinicId: cid, date, type: 'new', source: 'booking', fee: 300, paid: false, ...f } as never);
          // The Set merges the two dates when they are the same day: three rows are then written
          // instead of six. The queue is measured on the session day, the booking list on the day
          // found above.
          for (const d of new Set([today, day])) {
            await put(0, d, { status: 'done', ticket: 91, order: 91, time: '19:00', paid: true, paidAt: new Date().toISOString() });
            await put(1, d, { status: 'noshow', ticket: 92, order: 92, note: 'اعتذر' });
            await put(2, d, { status: 'noshow', time: '20:00', noshowPaid: 'back' });
          }
          return { cid, day };
        });
        // Kept in a constant because the same string is both visited and compared against when the
        // dimmed rows are counted.
        const bookDone = `/book?d=${day.day}&c=${day.cid}`;
        const routes = [...SCREENS, bookDone, `/p/${pid}`, `/p/${pid}/edit`, `/visit/${pid}`, ...(vid ? [`/rx/${vid}`] : []), ...(sid ? [`/s/${sid}`] : [])];
        assert.ok(vid && sid, 'the demo holds a visit and a surgery to measure');
        // A screen account limited to the clinic that holds the rows. Its id is used later to
        // switch the running app to the TV view without a login.
        const screenUser = await page.evaluate(async (cid) => {
          const u = await window.App.auth!.createUser({ name: 'شاشة الصالة', role: 'screen', pin: '9999', clinicIds: [cid], perms: {} });
          return u.id;
        }, day.cid);
        for (const theme of ['light', 'dark'] as const) {
          // From here on the theme comes from the practice's saved settings, not from the emulated
          // colour scheme used before the setup.
          await page.evaluate(async (theme) => {
            const s = window.App.cfg()!;
            s.theme = theme;
            await window.App.saveCfg(s);
          }, theme);
          for (const r of routes) {
            await page.evaluate((r) => window.App.go(r), r);
            // The hash must equal the route exactly and the loading placeholder must be gone,
            // otherwise axe could measure the previous screen or an empty one. A route that
            // redirects elsewhere would time out here.
            await page.waitForFunction((r) => location.hash === `#${r}` && !document.querySelector('#app .loading'), r);
            await page.waitForTimeout(100);
            if (r === '/queue' || r === bookDone) {
              const dimmed = await page.$$eval('.q-row[data-status="done"], .q-row[data-status="noshow"]', (els) => els.length);
              // Guards the measurement itself: with fewer than three dimmed rows the audit could
              // pass without having seen their text. It is recorded as a problem, so the walk goes
              // on.
              if (dimmed < 3) problems.push(`${theme} ${r}: ${dimmed} finished rows to measure, not 3`);
            }
            await check(`${theme} ${r}`);
          }
          // The waiting-room TV, as its own account shows it.
          const doctorId = await page.evaluate((id) => {
            const A = window.App;
            const was = A.auth!.user!.id;
            A.auth!.user = A.auth!.users().find((u) => u.id === id)!;
            A.render();
            return was;
          }, screenUser);
          await page.waitForSelector('#app.tvmode .tv-now');
          await page.waitForTimeout(300);
          await check(`${theme} TV`);
          await page.evaluate((id) => {
            const A = window.App;
            A.auth!.user = A.auth!.users().find((u) => u.id === id)!;
            A.go('/today');
            A.render();
          }, doctorId);
          // The doctor's header must be back before the lock, so that the PIN screen is not
          // reached from the TV view.
          await page.waitForFunction(() => !document.querySelector('#app.tvmode') && !!document.querySelector('#app .hdr'));
          // The PIN screen, once locked, then unlocked again.
          await page.evaluate(() => window.App.lock());
          await page.waitForSelector('.keypad');
          await check(`${theme} pin`);
          await page.evaluate(() => {
            // Clears the flag directly instead of typing the PIN. The second theme's walk needs an
            // unlocked app.
            window.App.locked = false;
            window.App.render();
          });
        }
      } finally {
        await device.close();
      }
      assert.equal(problems.length, 0, `axe found:\n  ${problems.join('\n  ')}`);
    });
  }

  it('shows every main screen at 200% text on a phone without anything running off the side', async () => {
    // A 390 px phone zoomed to 200% lays the page out in 195 CSS pixels.
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      await openClinic(page, 'new', `zoom${Date.now()}@example.com`, 'clinic-pass-1');
      await setupWithDemo(page);
      // Narrowed only after the setup, which runs at the normal phone size. Half of 390 by 844 is
      // 195 by 422.
      await page.setViewportSize({ width: 195, height: 422 });
      const pid = await page.evaluate(() => window.App.db.all('patients')[0].id);
      const off: string[] = [];
      let shots = 0;
      for (const r of [...SCREENS, `/p/${pid}`, `/visit/${pid}`]) {
        await page.evaluate((r) => window.App.go(r), r);
        await page
          .waitForFunction((r) => location.hash === `#${r}` && !document.querySelector('#app .loading'), r)
          .catch(async (e: Error) => {
            const at = await page.evaluate(() => ({ hash: location.hash, loading: !!document.querySelector('#app .loading'), usable: window.App.db.isUsable }));
            // A bare timeout would not say what went wrong. The rethrown error adds the actual
            // hash, whether the placeholder is still there and whether the database is usable.
            throw new Error(`${r} not shown: ${JSON.stringify(at)}; ${e.message}`);
          });
        // How far the document can scroll sideways: content 210 px wide in a 195 px window gives
        // 15. One pixel is tolerated for rounding.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
        if (wide > 1) off.push(`${r}: ${wide}px too wide`);
        // Matches /surg exactly, so the settings section of the same name takes no picture. The
        // surgery list comes first in the walk and becomes zoom200-1, the visit zoom200-2.
        if (r.startsWith('/visit/') || r === '/surg') await shot(page, `zoom200-${++shots}`);
      }
      assert.deepEqual(off, []);
    } finally {
      await device.close();
    }
  });
});
