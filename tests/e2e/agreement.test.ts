// The devices of a practice and its server come back to one copy, nothing lost, after a wipe on a
// linked device, a restore of a backup file, a sync server put back from an older copy of its data,
// and the removal of the demo data; the sync label stays honest on the way.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appReady, newPractice, openClinic, setupDoctor, setupWithDemo, typePin, waitToast, walkIn } from './flows.ts';
import { newDevice, sharedRig, shot, startServer, until } from './harness.ts';
import { cloudReader, line, type CloudCopy } from './netlab.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Open on all seven weekdays up to 23:59, so a walk-in doesn't depend on the day or hour at which
 * the tests run.
 */
const WEEK = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));

/** Taps the visible control that leads to `to` and waits for the address. */
async function tap(page: Page, to: string): Promise<void> {
  // The same target may also sit on a control that is hidden at this width, so the selector takes
  // a visible one. The address is a hash route: `/more` is reached once `location.hash` is
  // `#/more`. `to` is passed as an argument because the callback runs in the browser and can't see
  // this scope.
  await page.click(`[data-to="${to}"]:visible`);
  await page.waitForFunction((p) => location.hash === `#${p}`, to);
}

/** More → الإعدادات → the given section, as a doctor finds it. */
async function toSection(page: Page, key: 'backup' | 'sync'): Promise<void> {
  // Each tap waits for its address before the next one looks for its control, so the order follows
  // the real path through the screens.
  await tap(page, '/more');
  await tap(page, '/settings');
  await tap(page, `/settings/${key}`);
}

/**
 * `typed` is for a box that wants a phrase before it accepts, as the wipe does; without it the yes
 * button is clicked straight away.
 */
async function confirm(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('[data-a="confirm-yes"]');
  if (typed !== undefined) await page.fill('#confirm-input', typed);
  await page.click('[data-a="confirm-yes"]');
}

/** From the PIN screen (the list of staff or the pad of someone else), `name` logs in. */
async function login(page: Page, name: string, pin: string): Promise<void> {
  await page.waitForSelector('.keypad, [data-a="pick-user"]');
  // No row to pick means that one person's pad is showing. It is left alone if it already belongs
  // to `name`; otherwise the switch button is tapped.
  if (!(await page.locator('[data-a="pick-user"]').count())) {
    if ((await page.textContent('.pin-who b')) !== name) await page.click('[data-a="pin-switch"]');
  }
  // Counted afresh, because the switch above may have just brought up the list. When the right pad
  // was showing from the start, this finds no rows and the PIN is typed directly.
  if (await page.locator('[data-a="pick-user"]').count()) await page.click(`.user-row:has-text("${name}")`);
  await typePin(page, pin);
  // Typing the PIN isn't taken as proof of a login: callers go on to act as this person, so the
  // app's own current user has to match first.
  await until(() => page.evaluate((n) => window.App.auth?.user?.name === n, name), `${name} logged in`);
}

/** A device of an existing practice: linked at the gate, `name` logged in with her PIN. */
async function linkDevice(page: Page, url: string, acct: { email: string; pass: string }, name: string, pin: string): Promise<void> {
  await page.goto(`${url}/`);
  await appReady(page);
  await openClinic(page, 'link', acct.email, acct.pass);
  await login(page, name, pin);
}

/** Every open clinic day, a nurse of the one clinic. */
async function staffPractice(page: Page, nurse: string, pin: string): Promise<void> {
  // The function runs inside the page, so the schedule, name and PIN travel as its argument. The
  // settings are saved before the nurse is created with the first clinic's id, and the clinic is
  // picked again last, once the new schedule is in.
  await page.evaluate(
    async ({ week, nurse, pin }) => {
      const A = window.App;
      const s = A.cfg()!;
      s.clinics[0].schedule = week;
      await A.saveCfg(s);
      await A.auth!.createUser({ name: nurse, role: 'nurse', pin, clinicIds: [s.clinics[0].id] });
      A.pickClinic();
    },
    { week: WEEK, nurse, pin },
  );
}

/**
 * The wait for the download is set up together with the click. Awaiting the click first could let
 * the event pass before anyone listens for it.
 */
async function exportFile(page: Page): Promise<Buffer> {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="bk-export"]')]);
  return fs.readFileSync((await dl.path())!);
}

/** What a device holds, by "col/id", with the stamp of its copy (deleted records too). */
const holdings = (page: Page): Promise<Map<string, string>> =>
  page
    .evaluate(async () => {
      const { data } = await window.App.db.exportAll();
      const out: [string, string][] = [];
      for (const [col, recs] of Object.entries(data)) {
        // The link marker is the device's own; the start-up placeholder settings carry no stamp.
        for (const r of recs ?? []) if (r.id !== 'syncedFor' && r.updatedAt) out.push([`${col}/${r.id}`, String(r.updatedAt)]);
      }
      // The pairs leave the browser as a plain array and become a Map on this side, keyed like the
      // server's copy so that the two can be compared directly.
      return out;
    })
    .then((l) => new Map(l));

/**
 * A server record without a stamp becomes an empty string. `holdings` leaves unstamped records
 * out, so such a record shows up as a difference instead of passing unnoticed.
 */
const stamps = (cloud: CloudCopy) => new Map([...cloud].map(([k, d]) => [k, String(d.updatedAt ?? '')]));

/** Where the copies differ: a record missing from one, or held there at another version. */
function differences(copies: [string, Map<string, string>][]): string[] {
  // The union of keys from all copies, so a record held by just one of them is still looked at.
  const keys = new Set(copies.flatMap(([, m]) => [...m.keys()]));
  const out: string[] = [];
  for (const k of keys) {
    // A copy that lacks the key gives undefined, which counts as a version of its own. With the
    // phone and tablet at T2 and the server without the record, the set is {T2, undefined}, its
    // size is 2, and the key is reported.
    const seen = copies.map(([who, m]) => [who, m.get(k)] as const);
    if (new Set(seen.map(([, v]) => v)).size > 1) out.push(`${k}: ${seen.map(([who, v]) => `${who} ${v ?? 'lacks it'}`).join(', ')}`);
  }
  return out;
}

/** Waits until every device and the server hold the same records at the same versions. */
async function agree(devices: [string, Page][], read: () => Promise<CloudCopy>, what: string, ms = 15_000): Promise<void> {
  // The copies are read one after another, not at one instant, so a single difference may just be
  // a write on its way. That is why the comparison is repeated until the deadline. The deadline is
  // tested after comparing, so even a slow first round gets its chance to succeed.
  const deadline = Date.now() + ms;
  for (;;) {
    const copies: [string, Map<string, string>][] = [['server', stamps(await read())]];
    for (const [who, page] of devices) copies.push([who, await holdings(page)]);
    const diff = differences(copies);
    if (!diff.length) return;
    if (Date.now() > deadline) assert.fail(`${what}: the copies still differ after ${ms} ms:\n  ${diff.slice(0, 20).join('\n  ')}`);
    await sleep(250);
  }
}

const livePatients = (page: Page) =>
  page.evaluate(() => window.App.db.all('patients').map((p) => p.name).sort());
/**
 * The server's copy keeps deleted records, marked as such, so they are filtered out here. Both
 * name lists are sorted, which lets the tests compare them without caring about arrival order.
 */
const cloudPatients = (cloud: CloudCopy) =>
  [...cloud].filter(([k, d]) => k.startsWith('patients/') && !d.deleted).map(([, d]) => String(d.name)).sort();

/**
 * The sync server put back from an older copy of its data folder, with writes before the copy, after
 * it and after the put-back. With `tabletAway`, the tablet is off the network while the server is
 * put back and until the phone has healed it.
 */
async function putBack(browser: Browser, tabletAway: boolean): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-putback-'));
  const backup = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-putback-copy-'));
  // Replaced on every restart, so later code must read `server.url` afresh and not keep an earlier
  // address.
  let server = await startServer({ dataDir });
  const phone = await newDevice(browser);
  const tablet = await newDevice(browser, { viewport: { width: 800, height: 1100 } });
  // Each device reaches the server through a line of its own. The tablet can then be cut off while
  // the phone stays connected, and a restart only has to point the lines at the new port.
  const lines = [await line(phone.context, server.url), await line(tablet.context, server.url)];
  const devices: [string, Page][] = [['phone', phone.page], ['tablet', tablet.page]];
  // Matched by prefix, so files that share the database's name with a suffix are copied and
  // removed along with it.
  const dbFiles = () => fs.readdirSync(dataDir).filter((f) => f.startsWith('sync.db'));
  // `between` runs after the old server has closed and before the new one starts, so the data
  // files are swapped while no server is using them. It must be synchronous, since its result
  // isn't awaited.
  const restart = async (between?: () => void) => {
    await server.close();
    between?.();
    server = await startServer({ dataDir });
    for (const l of lines) l.retarget(Number(new URL(server.url).port));
  };
  try {
    await phone.page.goto(`${lines[0].url}/`);
    const acct = await newPractice(phone.page);
    const read = cloudReader(acct.email, acct.pass);
    await staffPractice(phone.page, 'سلمى', '2468');
    await phone.page.evaluate(() => window.App.go('/queue'));
    await walkIn(phone.page, 'قبل النسخة ١', '01000000001');
    await linkDevice(tablet.page, lines[1].url, acct, 'سلمى', '2468');
    await walkIn(tablet.page, 'قبل النسخة ٢', '01000000002');
    // Both early patients must be on the server before it is copied, or the older copy wouldn't
    // contain them.
    await agree(devices, () => read(server.url), 'before the server’s backup');

    // The operator's copy, taken with the server stopped.
    await restart(() => {
      for (const f of dbFiles()) fs.copyFileSync(path.join(dataDir, f), path.join(backup, f));
    });
    await walkIn(phone.page, 'بعد النسخة ١', '01000000003');
    await walkIn(tablet.page, 'بعد النسخة ٢', '01000000004');
    // Both devices must hold the two later patients before the fault. In the run with the tablet
    // away, the phone alone has to bring back the tablet's «بعد النسخة ٢» as well as its own.
    await agree(devices, () => read(server.url), 'after the backup');

    // A disk fault: the copy goes back in.
    if (tabletAway) await lines[1].cut();
    await restart(() => {
      // The current files go first, so that nothing written since the copy is left lying beside
      // the older files.
      for (const f of dbFiles()) fs.rmSync(path.join(dataDir, f));
      for (const f of fs.readdirSync(backup)) fs.copyFileSync(path.join(backup, f), path.join(dataDir, f));
    });
    let back = Date.now();
    const lacked = await read(server.url);
    assert.ok(!cloudPatients(lacked).includes('بعد النسخة ١'), 'the server was put back');
    // A write made after the server went back in time. It has to survive next to the records that
    // the server has forgotten.
    await walkIn(phone.page, 'بعد الرجوع', '01000000005');
    if (tabletAway) {
      await until(
        async () => {
          // A one-way check: every record the phone holds must be on the server at exactly the
          // same version. Extra records on the server don't matter yet.
          const cloud = stamps(await read(server.url));
          return [...(await holdings(phone.page))].every(([k, v]) => cloud.get(k) === v);
        },
        'the phone’s records on the server again',
        15_000,
      );
      await lines[1].restore();
      back = Date.now();
    }

    // Until all agree: how long each device said "متربط" while the server lacked one of its records.
    const HEAL_MS = 20_000;
    const LABEL_MS = 6_000;
    // For each device: `since` is the start of the current dishonest stretch (0 when there is
    // none), `longest` the longest one so far, and `lacking` the keys seen last, kept for the
    // failure message.
    const honest = devices.map(() => ({ since: 0, longest: 0, lacking: [] as string[] }));
    let diff: string[] = [];
    for (;;) {
      const cloud = stamps(await read(server.url));
      const copies: [string, Map<string, string>][] = [['server', cloud]];
      for (const [i, [who, page]] of devices.entries()) {
        const label = await page.evaluate(() => window.App.sync!.label());
        const held = await holdings(page);
        copies.push([who, held]);
        // Lacking means that the server has no such record or holds an older stamp; a newer one
        // there is merely something the device has yet to fetch. Stamps are compared as text, so
        // they must sort in time order: held at 10:00:05 against 10:00:03 on the server counts as
        // lacking.
        const lacking = [...held].filter(([k, v]) => !cloud.has(k) || cloud.get(k)! < v).map(([k]) => k);
        const h = honest[i];
        if (label === 'متربط' && lacking.length) {
          // `||=` keeps the start of an unbroken stretch. If rounds at 1000, 1200 and 1400 ms find
          // the label wrong and the one at 1600 finds it right, `longest` stays at 400 and `since`
          // returns to 0, so separate stretches are not added together.
          h.since ||= Date.now();
          h.lacking = lacking;
          h.longest = Math.max(h.longest, Date.now() - h.since);
        } else h.since = 0;
      }
      diff = differences(copies);
      // Running out of time only leaves the loop; the assertion below then fails with the
      // remaining differences listed.
      if (!diff.length || Date.now() - back > HEAL_MS) break;
      await sleep(200);
    }
    assert.deepEqual(diff, [], `still apart ${HEAL_MS} ms after the server was put back`);
    console.log(`healed in ${Date.now() - back} ms; "متربط" while the server lacked a write: ${honest.map((h, i) => `${devices[i][0]} ${h.longest} ms`).join(', ')}`);
    honest.forEach((h, i) =>
      assert.ok(h.longest <= LABEL_MS, `${devices[i][0]} said "متربط" for ${h.longest} ms while the server lacked ${h.lacking.slice(0, 5).join(' ')}`),
    );
    const want = ['بعد الرجوع', 'بعد النسخة ١', 'بعد النسخة ٢', 'قبل النسخة ١', 'قبل النسخة ٢'].sort();
    assert.deepEqual(cloudPatients(await read(server.url)), want);
    for (const [, page] of devices) assert.deepEqual(await livePatients(page), want);
    // The foot of More says so too, on both.
    for (const [, page] of devices) {
      await tap(page, '/more');
      // Only the foot's first child node is compared, so whatever else the foot shows can't affect
      // the match.
      await until(() => page.evaluate(() => document.querySelector('.mo-foot')?.firstChild?.textContent === 'متربط'), 'متربط at the foot of More');
    }
    // While the server was down the pages' requests failed, and a device that noticed the lost
    // history said so in its console; nothing else.
    for (const d of [phone, tablet]) {
      // Cutting lines and restarting the server produce these messages by design. Anything outside
      // the pattern still fails the test, on either device.
      const other = d.errors.filter((e) => !/Failed to load resource|net::ERR_|WebSocket|\[sync\] Error: the cloud lost what this device saw/.test(e));
      assert.deepEqual(other, []);
    }
  } finally {
    // The pages and lines close before the server they talk to, and the folders are removed last,
    // once the server has let go of its files.
    await phone.close();
    await tablet.close();
    for (const l of lines) await l.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backup, { recursive: true, force: true });
  }
}

describe('one practice, one copy: wipe, restore, a server put back, demo data, in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('a wipe on a linked device shows the catch-up, then the PIN screen of the practice’s staff, and every patient is back', async () => {
    const phone = await newDevice(rig.browser());
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    try {
      const url = rig.server().url;
      await phone.page.goto(`${url}/`);
      const acct = await newPractice(phone.page);
      const read = cloudReader(acct.email, acct.pass);
      await staffPractice(phone.page, 'سلمى', '2468');
      await phone.page.evaluate(() => window.App.go('/queue'));
      await walkIn(phone.page, 'محمود علي', '01011112222');
      await linkDevice(tablet.page, url, acct, 'سلمى', '2468');
      await walkIn(tablet.page, 'سارة حسن', '01033334444');
      await agree([['phone', phone.page], ['tablet', tablet.page]], () => read(url), 'before the wipe');
      // Taken after the copies agree, so everything in it is known to be on the server and can be
      // demanded back after the wipe.
      const before = await holdings(phone.page);

      // The setup form must never show, not even for a moment; the catch-up comes in small late pages.
      await phone.page.evaluate(() => {
        // The flag lives on the window and the observer is set before the wipe, so even a form
        // that appears briefly is caught. A page reload would lose the flag, and the later strict
        // comparison with false would then fail on undefined.
        const w = window as unknown as { sawSetup: boolean };
        w.sawSetup = false;
        new MutationObserver(() => {
          if (document.querySelector('form[data-f="setup"]')) w.sawSetup = true;
        }).observe(document, { childList: true, subtree: true });
      });
      const slow = /\/api\/spaces\/[^/]+\/changes/;
      // Every request for changes is held 300 ms and asks for at most 8 records, which stretches
      // the catch-up enough for its progress to be seen and photographed.
      await phone.context.route(slow, async (route) => {
        await sleep(300);
        const u = new URL(route.request().url());
        u.searchParams.set('limit', '8');
        // Continuing a request that the page has already dropped rejects; that is no concern of
        // this test.
        await route.continue({ url: u.toString() }).catch(() => undefined);
      });

      await toSection(phone.page, 'backup');
      await phone.page.click('[data-a="bk-wipe"]');
      await confirm(phone.page, 'امسح الكل');
      // With no progress element yet, the value is NaN, which is not above 0, so the wait goes on
      // until real progress shows.
      await phone.page.waitForFunction(() => Number(document.querySelector('[data-progress]')?.getAttribute('data-progress')) > 0);
      assert.match((await phone.page.textContent('.catchup')) ?? '', /بيجيب بيانات العيادة/);
      await shot(phone.page, 'agreement-wipe-catchup');
      await phone.page.waitForSelector('[data-a="pick-user"]', { timeout: 15_000 });
      await phone.context.unroute(slow);
      const staff = await phone.page.$$eval('.user-row b', (els) => els.map((e) => e.textContent).sort());
      assert.deepEqual(staff, ['د. أحمد سامي', 'سلمى'].sort());
      assert.equal(await phone.page.evaluate(() => (window as unknown as { sawSetup: boolean }).sawSetup), false, 'the first-run setup showed');
      await shot(phone.page, 'agreement-wipe-pin');

      await login(phone.page, 'د. أحمد سامي', '123456');
      assert.deepEqual(await livePatients(phone.page), ['سارة حسن', 'محمود علي']);
      assert.equal(await phone.page.evaluate(() => window.App.cfg()!.doctor.name), 'د. أحمد سامي');
      await agree([['phone', phone.page], ['tablet', tablet.page]], () => read(url), 'after the wipe');
      // Everything the phone held before is back at the same version or a newer one (the login).
      const after = await holdings(phone.page);
      const lost = [...before].filter(([k, v]) => !after.has(k) || after.get(k)! < v).map(([k]) => k);
      assert.deepEqual(lost, [], 'records the wipe lost for good');
      const cloud = await read(url);
      assert.equal([...cloud.values()].filter((d) => d.role === 'doctor' && !d.deleted).length, 1, 'one doctor on the server');
      assert.equal(await phone.page.evaluate(() => window.App.sync!.label()), 'متربط');
      phone.assertNoErrors();
      tablet.assertNoErrors();
    } finally {
      await phone.close();
      await tablet.close();
    }
  });

  it('a restored backup file keeps the patient another device registered since, rings no answered call, and refuses another practice’s file', async () => {
    const phone = await newDevice(rig.browser(), { acceptDownloads: true });
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    const other = await newDevice(rig.browser(), { acceptDownloads: true });
    try {
      const url = rig.server().url;
      await phone.page.goto(`${url}/`);
      const acct = await newPractice(phone.page);
      const read = cloudReader(acct.email, acct.pass);
      await staffPractice(phone.page, 'سلمى', '2468');
      await phone.page.evaluate(() => window.App.go('/queue'));
      await walkIn(phone.page, 'منى علي', '01011112222');
      await linkDevice(tablet.page, url, acct, 'سلمى', '2468');

      // The doctor calls her in; the reception rings.
      await phone.page.click('[data-a="q-next"]');
      await tablet.page.waitForSelector('#callbox .call-card');
      // The file is taken while the call is still unanswered.
      await toSection(phone.page, 'backup');
      // This file holds the call without its answer, which is what makes the restore risky: taken
      // at face value, it would set the call ringing again.
      const file = await exportFile(phone.page);
      await tablet.page.click('[data-a="call-ack"]', { force: true });
      await tablet.page.waitForSelector('#callbox', { state: 'detached' });
      // The answer has to be on the server before going on, so that the file is plainly older than
      // what the practice knows.
      await until(async () => [...(await read(url)).values()].some((d) => (d.ack as { name?: string } | undefined)?.name === 'سلمى'), 'the answer on the server');
      // After the file: the reception registers a new patient.
      await walkIn(tablet.page, 'كريم حسن', '01033334444');
      // The phone must hold this patient before the restore, because the file doesn't contain him
      // and he has to survive it.
      await until(async () => (await livePatients(phone.page)).includes('كريم حسن'), 'the new patient on the phone');

      // Another practice's file.
      await other.page.goto(`${url}/`);
      await appReady(other.page);
      await openClinic(other.page, 'new', `other${Date.now()}@example.com`, 'clinic-pass-2');
      await setupDoctor(other.page, { name: 'د. منى كمال' });
      await toSection(other.page, 'backup');
      const foreign = await exportFile(other.page);
      await phone.page.setInputFiles('input[data-c="bk-import"]', { name: 'other.json', mimeType: 'application/json', buffer: foreign });
      await waitToast(phone.page, 'النسخة دي بتاعة عيادة تانية (د. منى كمال). مش هينفع ترجّعها على الجهاز ده.');
      assert.equal(await phone.page.$('[data-a="confirm-yes"]'), null, 'no question for another practice’s file');
      assert.deepEqual(await livePatients(phone.page), ['كريم حسن', 'منى علي']);

      // A ringing box from now on on the tablet would be the answered call ringing again.
      await tablet.page.evaluate(() => {
        // This counts batches of page changes during which the box is present, not separate rings,
        // so zero is the one value with a clear meaning.
        const w = window as unknown as { rang: number };
        w.rang = 0;
        new MutationObserver(() => {
          if (document.querySelector('#callbox')) w.rang++;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await phone.page.setInputFiles('input[data-c="bk-import"]', { name: 'backup.json', mimeType: 'application/json', buffer: file });
      await phone.page.waitForSelector('.sheet:has-text("تسترجع النسخة دي؟")');
      // Noted before the confirmation, so records stamped by the restore can't be earlier than
      // this moment.
      const restoredAt = new Date().toISOString();
      await confirm(phone.page);
      await waitToast(phone.page, 'اترجعت، وبتتبعت لباقي الأجهزة. ادخل تاني.', 10_000);
      await login(phone.page, 'د. أحمد سامي', '123456');

      await agree([['phone', phone.page], ['tablet', tablet.page]], () => read(url), 'after the restore');
      const cloud = await read(url);
      assert.deepEqual(cloudPatients(cloud), ['كريم حسن', 'منى علي']);
      assert.deepEqual(await livePatients(phone.page), ['كريم حسن', 'منى علي']);
      assert.deepEqual(await livePatients(tablet.page), ['كريم حسن', 'منى علي']);
      // The restore itself reached the server: the file's records carry its moment.
      assert.ok(String(cloud.get('meta/settings')?.updatedAt) >= restoredAt, `settings on the server at ${String(cloud.get('meta/settings')?.updatedAt)}`);
      assert.equal([...cloud.values()].filter((d) => d.role === 'doctor' && !d.deleted).length, 1, 'one doctor on the server');
      // A call that rings late would be missed by checking at once, so the tablet gets another
      // second and a half.
      await sleep(1500);
      assert.equal(await tablet.page.evaluate(() => (window as unknown as { rang: number }).rang), 0, 'the answered call rang again');
      const acks = await Promise.all([phone.page, tablet.page].map((p) => p.evaluate(() => window.App.db.all('calls').map((c) => c.ack?.name ?? null))));
      // One call on each device, still carrying the nurse's answer: the unanswered copy in the
      // file neither replaced it nor added a second call.
      assert.deepEqual(acks, [['سلمى'], ['سلمى']]);
      assert.equal(await phone.page.evaluate(() => window.App.sync!.label()), 'متربط');
      phone.assertNoErrors();
      tablet.assertNoErrors();
    } finally {
      await phone.close();
      await tablet.close();
      await other.close();
    }
  });

  // These two runs start a server of their own inside `putBack`, since they stop it and swap its
  // data, which the shared one must not go through.
  it(
    'a sync server put back from an older copy of its data heals from the devices: all hold every record, the label never says “متربط” for long while the server lacks a write',
    () => putBack(rig.browser(), false),
  );

  it(
    'a tablet away while the server is put back, back once the phone has healed it, still gets what the phone wrote since',
    () => putBack(rig.browser(), true),
  );

  it('the demo data goes from every device and the server at «امسح البيانات التجريبية», the doctor’s own patient stays; a refused write is listed', async () => {
    const phone = await newDevice(rig.browser());
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    try {
      const url = rig.server().url;
      const email = `demo${Date.now()}@example.com`;
      const pass = 'clinic-pass-1';
      const read = cloudReader(email, pass);
      await phone.page.goto(`${url}/`);
      await appReady(phone.page);
      await openClinic(phone.page, 'new', email, pass);
      await setupWithDemo(phone.page);
      await phone.page.evaluate(() => window.App.go('/queue'));
      await walkIn(phone.page, 'حسن فؤاد', '01099998888');
      // Read before the removal, because this record lists the added ids by collection and is
      // itself deleted along with the demo data.
      const demo = await phone.page.evaluate(() => (window.App.db.get('meta', 'demo') as unknown as { added: Record<string, string[]> }).added);
      // Flattened to the server's key form: a `patients` list of `a` and `b` gives `patients/a`
      // and `patients/b`.
      const demoKeys = Object.entries(demo).flatMap(([col, ids]) => ids.map((id) => `${col}/${id}`));
      assert.equal(demo.patients.length, 6);
      assert.equal(demo.users.length, 1, 'the demo nurse');

      await tablet.page.goto(`${url}/`);
      await appReady(tablet.page);
      await openClinic(tablet.page, 'link', email, pass);
      await login(tablet.page, 'د. أحمد سامي', '123456');
      // Six demo patients plus the doctor's own one.
      await until(async () => (await livePatients(tablet.page)).length === 7, 'the demo on the tablet');

      await toSection(phone.page, 'backup');
      await phone.page.click('[data-a="bk-demo-del"]');
      await confirm(phone.page);
      await waitToast(phone.page, 'البيانات التجريبية اتمسحت');
      await agree([['phone', phone.page], ['tablet', tablet.page]], () => read(url), 'after the demo went');
      const cloud = await read(url);
      // A key that is absent from the server counts as alive too, so this demands a record marked
      // deleted for each demo id and not mere absence.
      const alive = demoKeys.filter((k) => !cloud.get(k)?.deleted);
      assert.deepEqual(alive, [], 'demo records still live on the server');
      assert.equal(cloud.get('meta/demo')?.deleted, true);
      assert.deepEqual(cloudPatients(cloud), ['حسن فؤاد']);
      for (const page of [phone.page, tablet.page]) {
        assert.deepEqual(await livePatients(page), ['حسن فؤاد']);
        assert.deepEqual(await page.evaluate(() => window.App.auth!.users().map((u) => u.name)), ['د. أحمد سامي']);
      }
      assert.equal(await phone.page.$('[data-a="bk-demo-del"]'), null, 'the demo card is gone');

      // A write the server refuses for good stays here, counted and listed with why.
      await phone.page.evaluate(() => window.App.db.put('patients', { id: 'huge', name: 'ملاحظات طويلة', notes: 'x'.repeat(600 * 1024) } as never));
      // The note is 600 × 1024 = 614,400 characters long, and the label must change to say that
      // one change was refused.
      await until(() => phone.page.evaluate(() => window.App.sync!.label() === 'تغيير واحد السيرفر رفضه'), 'the refused write in the label', 10_000);
      await toSection(phone.page, 'sync');
      await phone.page.waitForSelector('.refused');
      const card = (await phone.page.textContent('.refused')) ?? '';
      assert.match(card, /مريض «ملاحظات طويلة»/);
      assert.match(card, /أكبر من المسموح على السيرفر/);
      await shot(phone.page, 'agreement-refused-write');
      // The two sides are meant to differ here: the server never took the record, while the phone
      // still has it, so the doctor's text isn't lost by the refusal.
      assert.equal((await read(url)).has('patients/huge'), false);
      assert.equal(await phone.page.evaluate(() => window.App.db.get('patients', 'huge')?.name), 'ملاحظات طويلة');
      tablet.assertNoErrors();
    } finally {
      await phone.close();
      await tablet.close();
    }
  });
});
