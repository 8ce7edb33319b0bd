/*
 * Builds three real servers in one process, a cloud and two clinics, and joins each clinic to the
 * cloud by a relay that runs through a TCP line the test can cut. A tablet talks only to its own
 * clinic's server, so a record travels from tablet to clinic server, over the relay to the cloud,
 * and down the other clinic's relay to the other tablet. The first test checks that edits made on
 * both sides of a cut end up the same everywhere. The second builds on the practice left by the
 * first and follows a queue link served by the cloud.
 */
import { content } from '../../src/store/merge.ts';
import type { Rec } from '../../src/store/record.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { ensureClinicTls } from '../../server/clinic-tls.ts';
import { linkRelay, openRelay, type Relay } from '../../server/relay/index.ts';
import { tcpLine, type TcpLine } from '../../server/relay/testkit.ts';
import { SETUP_PATH, setupPage } from '../../server/setup-page.ts';
import type { Storage } from '../../server/storage/types.ts';
import { createSync } from '../../server/sync/index.ts';
import { appReady, openClinic, setupDoctor, typePin, walkIn } from './flows.ts';
import { launchBrowser, newDevice, shot, startServer, until, type Device, type RunningServer } from './harness.ts';

/**
 * The time in the address gives each run an account of its own.
 */
const EMAIL = `practice${Date.now()}@example.com`;
const PASSWORD = 'practice-pass-1';
/**
 * Retry delays of at most a second let a relay come back well within the 15 s the waits below
 * allow.
 */
const timing = { backoffMinMs: 100, backoffMaxMs: 1000, idleMs: 2000, blobRetryMs: 200 };
const quiet = { info() {}, warn() {}, error() {} };

/**
 * One running server with direct access to its storage, so records can be compared without going
 * through a browser. uid is the account as this server knows it; it starts empty and must be set
 * before held is called.
 */
interface Site {
  name: string;
  server: RunningServer;
  storage: Storage;
  uid: string;
}

/**
 * A site that is not the cloud: it adds the line to the cloud, the relay using that line and the
 * clinic's tablet.
 */
interface Clinic extends Site {
  line: TcpLine;
  relay: Relay;
  tablet: Device;
}

async function site(name: string): Promise<Site> {
  const sync = createSync({});
  const server = await startServer({ api: sync.api, pages: sync.pages });
  const ctx = await sync.context();
  assert.ok(ctx);
  return { name, server, storage: ctx.storage, uid: '' };
}

/** Every document a server holds for its account, by "col/id". */
async function held(s: Site): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Reads the change log page by page, each time from where the last page ended. A later change to
  // the same document overwrites the earlier one in the map, so what remains is the current copy.
  for (let after = 0; ; ) {
    const page = await s.storage.changes(s.uid, after, 5000, 1 << 30);
    // By content: a merged copy is written out in its own key order.
    for (const c of page.changes) out.set(`${c.col}/${c.id}`, content(JSON.parse(c.json) as Rec));
    // An empty page also ends the loop; otherwise it could ask for the same position forever.
    if (!page.more || !page.changes.length) return out;
    after = page.last;
  }
}

/**
 * Puts a whole record, so calling it again with the same id is an edit: pa1 is created and later
 * renamed this way.
 */
const patient = (page: Page, id: string, name: string) =>
  page.evaluate(([pid, n]) => window.App.db.put('patients', { id: pid, name: n, phone: '', sex: '', chronic: [], allergies: [], fileNo: 0 } as never), [id, name]);
/**
 * Gives null while the record has not arrived, which lets the waits below poll it.
 */
const nameOn = (page: Page, id: string) =>
  page.evaluate((pid) => (window.App.db.get('patients', pid) as { name?: string } | undefined)?.name ?? null, id);

describe('two clinic servers and one cloud server in Chromium', { timeout: 180_000 }, () => {
  let browser: Browser;
  let cloud: Site;
  const clinics: Clinic[] = [];
  let setupApp: FastifyInstance;
  let setupUrl = '';

  // The order is fixed: the cloud needs its account before a clinic can link to it, and a clinic
  // must be linked before its relay is opened. Both clinics sign in with the same email and
  // password, which is what makes them share records.
  before(async () => {
    browser = await launchBrowser();
    cloud = await site('cloud');
    const r = await fetch(`${cloud.server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    assert.equal(r.status, 200);
    cloud.uid = ((await r.json()) as { uid: string }).uid;
    for (const name of ['A', 'B']) {
      const s = await site(name);
      // The relay is given the line's port instead of the cloud's own, so cutting the line parts
      // the two servers while the clinic's tablet keeps its connection.
      const line = await tcpLine(Number(new URL(cloud.server.url).port));
      const { link } = await linkRelay({ dataDir: s.server.dataDir, storage: s.storage, url: `http://127.0.0.1:${line.port}`, email: EMAIL, password: PASSWORD });
      // Set before the object is spread into clinics below, since the copy made there would
      // otherwise keep the empty uid.
      s.uid = link.localUid;
      // No address or password is passed here: the relay is found through the same data folder and
      // storage that linkRelay has just worked with.
      const relay = openRelay({ dataDir: s.server.dataDir, storage: s.storage, quota: { maxDocs: 1e6, maxBytes: 1e10 }, log: quiet, timing });
      assert.ok(relay);
      relay.start();
      const tablet = await newDevice(browser, { viewport: { width: 800, height: 1100 } });
      clinics.push({ ...s, line, relay, tablet });
    }
    // Clinic A's setup page, as its tablets open it, showing how its relay is doing.
    const tls = ensureClinicTls(path.join(clinics[0].server.dataDir, 'tls'), ['127.0.0.1']);
    setupApp = Fastify();
    // The status is passed as a function, so a reload of the page can show the relay's state at
    // that moment.
    await setupApp.register(setupPage, { caCert: fs.readFileSync(tls.caCertPath), appUrl: 'https://192.168.1.20:8443/', relay: () => clinics[0].relay.status() });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await setupApp.listen({ host: '127.0.0.1', port: 0 });
    setupUrl = `http://127.0.0.1:${(setupApp.server.address() as AddressInfo).port}${SETUP_PATH}`;
  });

  // Setup may have failed halfway: clinics then holds only those fully built, and the question
  // marks skip whatever was not created. Within a clinic the relay stops before the line and
  // server it depends on.
  after(async () => {
    for (const c of clinics) {
      await c.tablet.close();
      await c.relay.stop();
      await c.line.close();
      await c.server.close();
    }
    await setupApp?.close();
    await cloud?.server.close();
    await browser?.close();
  });

  it('tablets of both clinics write, the line between clinic A and the cloud is cut and restored, and all three servers and both tablets converge', async () => {
    const [a, b] = clinics;
    const sitePage = await browser.newPage({ viewport: { width: 390, height: 900 }, locale: 'ar-EG' });
    try {
      // Clinic A's reception tablet starts the practice on its clinic's server.
      await a.tablet.page.goto(`${a.server.url}/`);
      await appReady(a.tablet.page);
      await openClinic(a.tablet.page, 'link', EMAIL, PASSWORD);
      await setupDoctor(a.tablet.page, { pin: '1234' });
      await patient(a.tablet.page, 'pa1', 'سارة من العيادة الأولى');

      // The doctor and the settings reach clinic B's server through the cloud before its tablet links.
      await until(async () => [...(await held(b)).keys()].some((k) => k.startsWith('users/')), 'the doctor on clinic B', 15_000);
      await b.tablet.page.goto(`${b.server.url}/`);
      await appReady(b.tablet.page);
      await openClinic(b.tablet.page, 'link', EMAIL, PASSWORD);
      await b.tablet.page.waitForSelector('.keypad');
      // Nobody set up a doctor at clinic B, so his name here, and the PIN accepted next, must have
      // come from clinic A by way of the cloud.
      assert.equal(await b.tablet.page.textContent('.pin-who b'), 'د. أحمد سامي');
      await typePin(b.tablet.page, '1234');
      await until(() => b.tablet.page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'login at clinic B');
      await patient(b.tablet.page, 'pb1', 'محمود من العيادة التانية');
      // Each of these two waits covers the full route: tablet, own server, cloud, other server,
      // other tablet.
      await until(async () => (await nameOn(a.tablet.page, 'pb1')) !== null, 'B’s patient on A’s tablet', 15_000);
      await until(async () => (await nameOn(b.tablet.page, 'pa1')) !== null, 'A’s patient on B’s tablet', 15_000);
      await sitePage.goto(setupUrl);
      await shot(sitePage, 'relay-setup-linked');
      assert.match((await sitePage.textContent('.relay')) ?? '', /متربط بالسحابة/);

      // Clinic A loses its line; both clinics go on working and both change one patient.
      a.line.cut();
      await patient(a.tablet.page, 'pa2', 'اتسجل والنت قاطع');
      await patient(a.tablet.page, 'pa1', 'سارة (اتعدلت في الأولى)');
      // Both clinics rename pa1 while they are apart, and the later edit is the one expected to
      // survive. The pause puts B's edit clearly after A's.
      await new Promise((r) => setTimeout(r, 50));
      await patient(b.tablet.page, 'pa1', 'سارة (اتعدلت في التانية، الأحدث)');
      await patient(b.tablet.page, 'pb2', 'كريم');
      // Only A's line is cut, so B's changes still get through.
      await until(async () => (await held(cloud)).has('patients/pb2'), 'B’s patient in the cloud', 15_000);
      await until(() => a.relay.status().state === 'offline' && a.relay.status().pending > 0, 'A’s relay to say it is offline with changes waiting', 15_000);
      // Checked once B's patient is in the cloud and A's relay reports waiting changes, so there
      // was traffic that could have crossed. Each tablet must still lack what the other clinic
      // wrote.
      assert.equal((await held(cloud)).has('patients/pa2'), false);
      assert.equal(await nameOn(a.tablet.page, 'pb2'), null);
      assert.equal(await nameOn(b.tablet.page, 'pa2'), null);
      await sitePage.goto(setupUrl);
      assert.match((await sitePage.textContent('.relay')) ?? '', /مش قادر يوصل للسحابة/);
      await shot(sitePage, 'relay-setup-offline');
      await sitePage.setViewportSize({ width: 800, height: 1100 });
      await shot(sitePage, 'relay-setup-offline-tablet');
      await sitePage.setViewportSize({ width: 390, height: 900 });

      a.line.restore();
      const newest = 'سارة (اتعدلت في التانية، الأحدث)';
      await until(async () => {
        const [c, x, y] = await Promise.all([held(cloud), held(a), held(b)]);
        // Equal sizes plus a match for every key of the cloud's map mean the two maps are
        // identical, with no extra record on either side.
        const same = (m: Map<string, string>) => m.size === c.size && [...c].every(([k, v]) => m.get(k) === v);
        // Agreement alone is not enough: three servers could settle on the older name, so the
        // surviving one is checked too.
        return same(x) && same(y) && JSON.parse(c.get('patients/pa1') ?? '{}').name === newest;
      }, 'the three servers to hold the same records', 15_000);
      for (const c of clinics) {
        // A tablet hears of changes after its server does, so it gets a wait of its own.
        await until(async () => (await nameOn(c.tablet.page, 'pa2')) !== null && (await nameOn(c.tablet.page, 'pb2')) !== null && (await nameOn(c.tablet.page, 'pa1')) === newest, `clinic ${c.name}’s tablet to hold them`, 15_000);
      }
      // Each tablet holds what its server holds, record for record.
      const all = await held(cloud);
      for (const c of clinics) {
        const mine = await c.tablet.page.evaluate(() => window.App.db.all('patients').map((p) => [p.id, (p as { name?: string }).name]));
        const servers = [...all].filter(([k]) => k.startsWith('patients/')).map(([k, v]) => [k.slice('patients/'.length), JSON.parse(v).name]);
        // Compared as maps from id to name, so the order in which the two sides list their
        // patients does not matter.
        assert.deepEqual(new Map(mine as [string, string][]), new Map(servers as [string, string][]), `clinic ${c.name}`);
      }
      // The records can match before the relay has counted its last change as delivered, so the
      // page is opened only when nothing is pending.
      await until(() => a.relay.status().state === 'ok' && a.relay.status().pending === 0, 'A’s relay settled', 10_000);
      await sitePage.goto(setupUrl);
      assert.match((await sitePage.textContent('.relay')) ?? '', /متربط بالسحابة/);
      assert.match((await sitePage.textContent('.relay')) ?? '', /لسه ماوصلتش السحابة: ٠/);
      for (const c of clinics) c.tablet.assertNoErrors();
    } finally {
      await sitePage.close();
    }
  });
  // Runs on clinic A's tablet as the first test left it, with the practice set up and the doctor
  // logged in, so it cannot run alone.
  it('a patient outside the clinic follows his queue link on the cloud server, the desk linked only to its clinic\'s server', async () => {
    const [a] = clinics;
    const { page } = a.tablet;
    const phone = await newDevice(browser, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      await a.tablet.context.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].name = 'عيادة المعادي';
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((d) => ({ day: d, from: '00:00', to: '23:59' }));
        await App.saveCfg(s);
        App.go('/queue');
      });
      await page.waitForSelector('[data-a="q-add"]');
      await walkIn(page, 'محمود علي', '01001234567');
      await walkIn(page, 'كريم فؤاد', '01223334444');
      // The patient followed holds ticket 2, with one person before him.
      const second = await page.evaluate(() => window.App.db.all('appts').find((x) => x.ticket === 2)!.id);
      await page.click(`.q-row[data-id="${second}"]`);
      const [chat] = await Promise.all([a.tablet.context.waitForEvent('page'), page.click('#layer [data-a="q-link"]')]);
      const text = new URL(chat.url()).searchParams.get('text') ?? '';
      await chat.close();
      // The link names the cloud (here the line clinic A's server reaches it by), not the clinic's own address.
      const cloudBase = `http://127.0.0.1:${a.line.port}`;
      const link = /(http:\/\/127\.0\.0\.1:\d+\/q\/[A-Za-z0-9_-]{24})/.exec(text)?.[1];
      assert.ok(link?.startsWith(`${cloudBase}/q/`), `a link to the cloud in ${JSON.stringify(text)}`);

      const p = phone.page;
      // The board first has to travel from the clinic's server to the cloud, so the page is loaded
      // again and again until it answers 200.
      await until(async () => (await p.goto(link!))?.status() === 200, 'the board on the cloud server', 15_000);
      assert.equal(await p.textContent('#clinic'), 'عيادة المعادي');
      assert.equal(await p.textContent('#state'), 'قدامك ١');
      // The cloud learnt the numbers only: no name, no phone.
      const body = (await p.textContent('body')) ?? '';
      for (const x of ['محمود', 'كريم', '0122', '٠١٢٢']) assert.ok(!body.includes(x), `${x} on the patient's page`);
      // The first press takes ticket 1 in and leaves nobody ahead; the second calls ticket 2
      // himself. Both reach the phone without a reload.
      await page.click('[data-a="q-next"]');
      await p.waitForFunction(() => document.querySelector('#state')?.textContent === 'مفيش حد قدامك، إنت الجاي', null, { timeout: 15_000 });
      await page.click('[data-a="q-next"]');
      await p.waitForFunction(() => document.querySelector('#state')?.textContent === 'دورك دلوقتي', null, { timeout: 15_000 });
      await shot(p, 'queue-link-through-clinic-server');
      a.tablet.assertNoErrors();
    } finally {
      // Only the phone is closed here: the tablet belongs to the whole suite and is closed at its
      // end.
      await phone.close();
    }
  });
});
