// Two devices change one record while apart: once the line is back, every device and the server
// hold both changes. Every step is a tap, a form or the PIN pad; the lines are really cut (their
// sockets dropped, the browser offline).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, openClinic, switchUser, tapTo, typePin, waitToast, walkIn } from './flows.ts';
import { newDevice, sharedRig, shot, until, type Device } from './harness.ts';
import { cloudReader, line, type CloudCopy, type Line } from './netlab.ts';

/**
 * The setup hands `newPractice` the PIN but not this name, then looks the doctor up by it, so it
 * has to equal the name that helper registers.
 */
const DOCTOR = { name: 'د. أحمد سامي', pin: '1357' };
/**
 * `newPin` is what the doctor sets while suspending her in the last test; until then `pin` is the
 * one that opens her account.
 */
const SARA = { name: 'سارة', pin: '2468', newPin: '6060' };
const MONA = { name: 'منى', pin: '3579', newPin: '8080' };
const TV = { name: 'شاشة الصالة', pin: '9999' };
const PATIENT = 'حسن عبد الله';

// The TV's speech and every number its takeover shows, in order.
const TV_SPY = `(() => {
  window.__spoken = [];
  speechSynthesis.speak = (u) => window.__spoken.push(u.text);
  window.__shown = [];
  new MutationObserver(() => {
    const n = document.querySelector('.tv-call .tv-num')?.textContent;
    if (n && window.__shown.at(-1) !== n) window.__shown.push(n);
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * A record as plain data, so that device and server copies can pass through the same `look`
 * function; callers narrow the fields they read.
 */
type Rec = Record<string, unknown>;

/** A staff account through the doctor's staff screen, which is open. */
async function addStaff(page: Page, who: { name: string; pin: string }, opts: { screen?: boolean; perms?: string[] } = {}): Promise<void> {
  // Starts from the staff list and ends there, so calls can follow one another without navigating
  // in between.
  await tapTo(page, '/settings/staff/new');
  await page.fill('form[data-f="set-user"] input[name="name"]', who.name);
  await page.fill('form[data-f="set-user"] input[name="pin"]', who.pin);
  if (opts.screen) await page.check('input[name="role"][value="screen"]');
  await page.check('input[name="clinic_c1"]');
  // Permissions are named by the end of the checkbox name: 'surgMoney' ticks `perm_surgMoney`.
  for (const p of opts.perms ?? []) await page.check(`input[name="perm_${p}"]`);
  await page.click('form[data-f="set-user"] button[type="submit"]');
  // The return to the list is the sign that the form was accepted; without this wait the next step
  // could run while the form is still open.
  await page.waitForFunction(() => location.hash === '#/settings/staff');
}

/** The patient's file, found through the list's search. */
async function openPatient(page: Page): Promise<void> {
  await tapTo(page, '/patients');
  await page.fill('input[data-i="pl-search"]', PATIENT);
  await page.click(`.pat-row:has-text("${PATIENT}")`);
  await page.waitForSelector('.pf-name');
}

async function editPatient(page: Page, fields: Record<string, string>): Promise<void> {
  await openPatient(page);
  // The id is what follows the prefix: '#/p/abc' gives 'abc'.
  const pid = await page.evaluate(() => location.hash.slice('#/p/'.length));
  await tapTo(page, `/p/${pid}/edit`);
  // Fields not named keep what this device shows. An edit on the offline tablet therefore submits
  // a form that still holds the old allergies beside the new phone number, which is the case the
  // merge has to get right.
  for (const [name, value] of Object.entries(fields)) await page.fill(`form[data-f="patient"] [name="${name}"]`, value);
  await page.click('form[data-f="patient"] button[type="submit"]');
  // Back on the file means the save went through on this device; it says nothing about the server,
  // so it works offline too.
  await page.waitForFunction((id) => location.hash === `#/p/${id}`, pid);
}

async function openSettings(page: Page, section: string): Promise<void> {
  await tapTo(page, '/more');
  await tapTo(page, '/settings');
  await tapTo(page, `/settings/${section}`);
}

async function pay(page: Page, sid: string, amount: string): Promise<void> {
  // Counted beforehand because the deposit is already a payment: on each device the list goes from
  // 1 to 2, so waiting for a non-empty list would prove nothing.
  const before = await page.evaluate((id) => window.App.db.get('surgeries', id)!.payments.length, sid);
  await page.click('[data-a="s-pay"]');
  await page.fill('form[data-f="s-pay"] input[name="amount"]', amount);
  await page.click('form[data-f="s-pay"] button[type="submit"]');
  // Waits for the sheet to close as well, since the next step clicks the checklist that lies
  // beneath it.
  await page.waitForFunction(([id, n]) => window.App.db.get('surgeries', id)!.payments.length > n && !window.App._sheetOpen, [sid, before] as const);
}

/**
 * Sorted, so that callers can compare the JSON text whatever order the records are stored in. The
 * default sort compares as text, which agrees with number order for the single-digit tickets used
 * here.
 */
const insideOn = (page: Page) =>
  page.evaluate(() =>
    window.App.db
      .all('appts')
      .filter((a) => a.status === 'inside')
      .map((a) => a.ticket)
      .sort(),
  );

// The tests share their devices and records and depend on their order: the surgery test opens the
// patient the first one edited, the tablet is handed back to Sara for the queue, and suspending
// both nurses has to come last.
describe('two devices change one record while apart, in Chromium: every change survives', { timeout: 180_000 }, () => {
  // Registers its `before` hook ahead of the one below, which already needs the running server and
  // browser.
  const rig = sharedRig();
  let phone: Device;
  let tablet: Device;
  let tv: Device;
  let phoneLine: Line;
  let tabletLine: Line;
  // Set during setup, because reading the server's copy takes the email and password of the
  // practice created there.
  let read: (url: string) => Promise<CloudCopy>;
  const ids = { patient: '', surgery: '', doctor: '', sara: '', mona: '' };

  /**
   * Waits until the records named ("col/id") read the same through `look` as `want` on every device
   * and on the server; a failure names what each of them held.
   */
  async function everywhere<T>(what: string, keys: string[], look: (recs: (Rec | null)[]) => T, want: T): Promise<void> {
    // A key such as 'users/abc' splits into collection and id; the cast merely satisfies the typed
    // `get`. A record the device does not hold becomes null, so `look` has to cope with null.
    const onDevice = (page: Page) =>
      page.evaluate((ks) => ks.map((k) => (window.App.db.get(k.split('/')[0] as 'patients', k.split('/')[1]) ?? null) as unknown as Rec | null), keys);
    // Values are compared as JSON text, so `look` has to build its keys in the same order as
    // `want`. Properties that are undefined vanish from the text and so read as missing.
    const text = JSON.stringify(want);
    // Declared outside the poll so that the failure message can print what the last round read.
    let held: string[] = [];
    await until(
      async () => {
        const cloud = await read(rig.server().url);
        // Four entries in a fixed order: phone, tablet, TV, server. The failure text names them in
        // that order, so the two have to change together.
        const all = [...(await Promise.all([phone, tablet, tv].map((d) => onDevice(d.page)))), keys.map((k) => cloud.get(k) ?? null)];
        held = all.map((recs) => JSON.stringify(look(recs)));
        // All four must agree in the same round; a device that matched earlier and then changed
        // does not count.
        return held.every((h) => h === text);
      },
      what,
      15_000,
    ).catch((e: Error) => assert.fail(`${e.message}: want ${text}; phone, tablet, TV and server held\n  ${held.join('\n  ')}`));
  }

  /** Errors on the devices besides the requests a cut line refuses or drops (a server's error status still counts). */
  const noErrors = () => {
    // The lists are never emptied, so an unexpected error in one test also fails the checks of the
    // tests after it.
    for (const d of [phone, tablet, tv]) assert.deepEqual(d.errors.filter((e) => !/Failed to load resource: net::ERR_/.test(e)), []);
  };

  // The doctor's phone and the reception tablet, each on a line of its own; the TV, linked, waits at its PIN screen.
  before(async () => {
    phone = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 } });
    tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    tv = await newDevice(rig.browser(), { viewport: { width: 1280, height: 720 } });
    // Each device gets its own line to the same server, so one can be cut while the other goes on.
    // The TV has none and loads the server directly, so no cut touches it.
    phoneLine = await line(phone.context, rig.server().url);
    tabletLine = await line(tablet.context, rig.server().url);
    const dp = phone.page;
    await dp.goto(`${phoneLine.url}/`);
    const account = await newPractice(dp, { pin: DOCTOR.pin });
    read = cloudReader(account.email, account.pass);

    await openSettings(dp, 'staff');
    // Sara is the one who takes a payment on the tablet in the surgery test; Mona just logs in, so
    // she gets no extra permission.
    await addStaff(dp, SARA, { perms: ['surgMoney'] });
    await addStaff(dp, MONA);
    await addStaff(dp, TV, { screen: true });
    // Fills the three staff ids and leaves the patient and surgery ids, which are still empty, to
    // the steps below. The names are passed in the order the returned object reads them.
    Object.assign(
      ids,
      await dp.evaluate((names) => {
        const id = (n: string) => window.App.db.all('users').find((u) => u.name === n)!.id;
        return { doctor: id(names[0]), sara: id(names[1]), mona: id(names[2]) };
      }, [DOCTOR.name, SARA.name, MONA.name]),
    );

    await tapTo(dp, '/patients');
    await tapTo(dp, '/p/new');
    await dp.fill('form[data-f="patient"] [name="name"]', PATIENT);
    await dp.fill('form[data-f="patient"] [name="phone"]', '01012345678');
    // One allergy to begin with, so that the first test changes an existing list and does not just
    // fill an empty one.
    await dp.fill('form[data-f="patient"] [name="allergies"]', 'بنسلين');
    await dp.click('form[data-f="patient"] button[type="submit"]');
    // The pattern alone would also match '#/p/new', the form being left, and the next line would
    // then take 'new' for the id.
    await dp.waitForFunction(() => /^#\/p\/[^/]+$/.test(location.hash) && location.hash !== '#/p/new');
    ids.patient = await dp.evaluate(() => location.hash.slice('#/p/'.length));
    await dp.click('[data-a="ptab"][data-t="surg"]');
    await tapTo(dp, `/s/new/${ids.patient}`);
    // The index counts from zero, so this takes the second option.
    await dp.selectOption('select[name="typeId"]', { index: 1 });
    await dp.fill('form[data-f="surgery"] [name="price"]', '٨٠٠٠');
    // The deposit is stored as the first payment, which is why 1000 stands among the payments
    // expected later and counts towards the 4500 paid.
    await dp.fill('form[data-f="surgery"] [name="deposit"]', '١٠٠٠');
    await dp.click('form[data-f="surgery"] button[type="submit"]');
    // No exclusion is needed here: the form's hash, '#/s/new/' and an id, has one segment too many
    // for the pattern.
    await dp.waitForFunction(() => /^#\/s\/[^/]+$/.test(location.hash));
    ids.surgery = await dp.evaluate(() => location.hash.slice('#/s/'.length));

    const tp = tablet.page;
    await tp.goto(`${tabletLine.url}/`);
    await appReady(tp);
    await openClinic(tp, 'link', account.email, account.pass);
    await tp.click(`.user-row:has-text("${SARA.name}")`);
    await typePin(tp, SARA.pin);
    await until(() => tp.evaluate((n) => window.App.auth?.user?.name === n, SARA.name), 'the nurse on the tablet');
    // The surgery must have reached the tablet while its line is up; the later tests cut the line
    // and work on the tablet's own copy.
    await until(() => tp.evaluate((id) => !!window.App.db.get('surgeries', id), ids.surgery), 'the surgery on the tablet');

    // Has to come before `goto`, because an init script runs on the pages loaded after it is
    // added. Placed later, it would miss this page, and the speech and number lists would not
    // exist.
    await tv.context.addInitScript(TV_SPY);
    await tv.page.goto(`${rig.server().url}/`);
    await appReady(tv.page);
    // Nobody logs in on the TV yet; the queue test does that once ticket 3 is inside.
    await openClinic(tv.page, 'link', account.email, account.pass);
  });

  after(async () => {
    // The optional calls let the cleanup run when the setup failed before a device or line was
    // assigned.
    for (const d of [phone, tablet, tv]) await d?.close();
    for (const l of [phoneLine, tabletLine]) await l?.close();
  });

  /** Both lines up again, whatever a failed step left. */
  const reconnect = async () => {
    // Runs in the `finally` of each test, so one that fails with a line down does not leave the
    // next one offline.
    await phoneLine.restore();
    await tabletLine.restore();
  };

  it('an allergy added on the phone and a phone number corrected on the offline tablet both stay; one field changed on both ends on the later change', async () => {
    // Narrows the comparison to the two fields under test, in the key order the expected values
    // use.
    const contact = ([p]: (Rec | null)[]) => ({ phone: p?.phone, allergies: p?.allergies });
    try {
      await tabletLine.cut();
      // The phone is online, so the server can take this change while the tablet still holds the
      // old record. The comma-separated text is stored as a list of two.
      await editPatient(phone.page, { allergies: 'بنسلين، كودايين' });
      // Made from a copy that has not seen the new allergy: saving the whole record over the
      // server's would lose it.
      await editPatient(tablet.page, { phone: '01099998888' });
      await tabletLine.restore();
      await everywhere('both changes', [`patients/${ids.patient}`], contact, { phone: '01099998888', allergies: ['بنسلين', 'كودايين'] });
      // The files open on both screens are drawn again with both.
      for (const page of [phone.page, tablet.page]) {
        await page
          .waitForFunction(
            () => document.querySelector('.pf-phone')?.textContent?.includes('01099998888') && document.querySelector('.pf-id ~ .alert.danger b')?.textContent === 'بنسلين، كودايين',
            null,
            { timeout: 5_000 },
          )
          .catch(async () => assert.fail(`the file on the screen: ${await page.textContent('main')}`));
      }

      // The same field on both: the tablet's change is made first and arrives last.
      await tabletLine.cut();
      await editPatient(tablet.page, { phone: '01011110000' });
      await editPatient(phone.page, { phone: '01022220000' });
      await tabletLine.restore();
      // The phone's number wins because it was entered later, although the tablet's arrived last.
      // The allergies are compared again to show that the contest over one field leaves the other
      // alone.
      await everywhere('the later phone number', [`patients/${ids.patient}`], contact, { phone: '01022220000', allergies: ['بنسلين', 'كودايين'] });
      noErrors();
    } finally {
      await reconnect();
    }
  });

  it('two payments and two checklist ticks on one surgery, taken on two devices apart, all stay and the account adds up', async () => {
    try {
      for (const page of [phone.page, tablet.page]) {
        // Both devices open the surgery before the cut, so they start from the same record and
        // screen.
        await openPatient(page);
        await page.click('[data-a="ptab"][data-t="surg"]');
        await tapTo(page, `/s/${ids.surgery}`);
        await page.waitForSelector('[data-a="s-pay"]');
      }
      await tabletLine.cut();
      await pay(phone.page, ids.surgery, '٢٠٠٠');
      // Ticked by the doctor on the phone, while Sara ticks the next item on the tablet. Each tick
      // keeps who made it, so the result also shows whose tick survived.
      await phone.page.click('[data-a="s-check"][data-n="0"]');
      await pay(tablet.page, ids.surgery, '١٥٠٠');
      await tablet.page.click('[data-a="s-check"][data-n="1"]');
      await tabletLine.restore();

      type Surgery = { payments: { amount: number }[]; checklist: { done: boolean; by?: string | null }[] };
      // The length comes from the surgery itself, so the expected list fits however many items its
      // type brings: the two ticks, then null for the remaining items.
      const items = await phone.page.evaluate((id) => window.App.db.get('surgeries', id)!.checklist.length, ids.surgery);
      await everywhere(
        'both payments and both ticks',
        [`surgeries/${ids.surgery}`],
        ([s]) => ({
          paid: (s as Surgery | null)?.payments.map((p) => p.amount).sort((a, b) => a - b),
          ticked: (s as Surgery | null)?.checklist.map((c) => (c.done ? c.by : null)),
        }),
        { paid: [1000, 1500, 2000], ticked: [ids.doctor, ids.sara, ...Array<null>(items - 2).fill(null)] },
      );
      // The account on both screens: 4500 paid of 8000.
      for (const page of [phone.page, tablet.page]) {
        // The app formats the amounts itself, so the test does not depend on its digits or
        // separators. 1000 + 2000 + 1500 = 4500 paid, and 8000 - 4500 = 3500 due.
        const money = await page.evaluate(() => [window.App.money(4500), window.App.money(3500)]);
        await page
          .waitForFunction(
            ([paid, due]) => {
              // White space is removed here and from the expected text alike, so the layout
              // between label and amount does not matter.
              const lines = [...document.querySelectorAll('.sg-sec[aria-label="الحساب"] .sg-line')].map((l) => l.textContent?.replace(/\s+/g, ''));
              return lines.includes(`المدفوع${paid}`.replace(/\s+/g, '')) && lines.includes(`الباقيعلىالمريض${due}`.replace(/\s+/g, ''));
            },
            money,
            { timeout: 5_000 },
          )
          .catch(async () => assert.fail(`the account on the screen: ${await page.textContent('.sg-sec[aria-label="الحساب"]')}`));
      }
      noErrors();
    } finally {
      await reconnect();
    }
  });

  it('a complaint added on the phone and a surgery type on the tablet, both lines cut, are both in the settings everywhere', async () => {
    const complaint = 'تنميل في الودن';
    const type = 'ترقيع طبلة الأذن';
    try {
      // Sara had the tablet until now; the doctor takes it over, so both settings changes are made
      // under one account.
      await switchUser(tablet.page, DOCTOR.name, DOCTOR.pin);
      // With both lines cut, neither device can see the other's change before saving its own, and
      // the server has neither.
      await phoneLine.cut();
      await tabletLine.cut();
      await openSettings(phone.page, 'lists');
      // The field holds the whole list, one complaint a line, so the addition is put after what is
      // there. Filling in the new line alone would remove the others.
      const before = await phone.page.inputValue('textarea[name="complaints"]');
      await phone.page.fill('textarea[name="complaints"]', `${before}\n${complaint}`);
      await phone.page.click('form[data-f="set-lists"] button[type="submit"]');
      // The lists form gives no change of address to wait for here, so the message is the sign
      // that the save is done.
      await waitToast(phone.page, 'اتحفظ');
      await openSettings(tablet.page, 'surg');
      await tapTo(tablet.page, '/settings/surg/new');
      await tablet.page.fill('form[data-f="set-surg"] [name="name"]', type);
      await tablet.page.fill('form[data-f="set-surg"] [name="price"]', '٩٠٠٠');
      await tablet.page.click('form[data-f="set-surg"] button[type="submit"]');
      await tablet.page.waitForFunction(() => location.hash === '#/settings/surg');
      await phoneLine.restore();
      await tabletLine.restore();

      type Settings = { complaints: string[]; surgeryTypes: { name: string }[] };
      await everywhere(
        'both additions',
        ['meta/settings'],
        ([s]) => ({ complaint: !!(s as Settings | null)?.complaints.includes(complaint), type: !!(s as Settings | null)?.surgeryTypes.some((t) => t.name === type) }),
        { complaint: true, type: true },
      );
      // Each as the other device's settings screen shows it.
      await openSettings(phone.page, 'surg');
      await phone.page.waitForSelector(`main :text-is("${type}")`);
      await openSettings(tablet.page, 'lists');
      // Split into lines, so the complaint has to stand as an entry of its own and not as part of
      // a longer one.
      assert.ok((await tablet.page.inputValue('textarea[name="complaints"]')).split('\n').includes(complaint));
      // Puts Sara back on the tablet for the queue test, where the doctor's call has to ring on
      // her screen.
      await switchUser(tablet.page, SARA.name, SARA.pin);
      noErrors();
    } finally {
      await reconnect();
    }
  });

  it('ticket ٥ sent inside on the offline tablet while the doctor calls ticket ٤ in: the queue names both and the TV announces both', async () => {
    const tp = tablet.page;
    const dp = phone.page;
    try {
      await tapTo(tp, '/queue');
      // Added one by one, in order, so the tickets run from 1 to 5: the fourth name holds ticket 4
      // and is the one in the doctor's call further down. The index also gives each patient a
      // different phone number.
      for (const [i, name] of ['وليد سمير', 'هدى كمال', 'رامي فتحي', 'نادية صبري', 'كريم مجدي'].entries()) await walkIn(tp, name, `0111000000${i}`);
      // Tickets 1 to 3 are seen: 3 is inside.
      for (let n = 1; n <= 3; n++) {
        // A second tap within a moment of the first counts as the same tap: wait for it to pass.
        await tp.click('[data-a="q-next"]:not([aria-busy])');
        // The whole list is compared, so `[2]` also proves that ticket 1 has gone out.
        await until(async () => JSON.stringify(await insideOn(tp)) === JSON.stringify([n]), `ticket ${n} inside`);
      }
      await tapTo(dp, '/queue');
      // The phone must have ticket 3 inside before the cut, so that both devices make their next
      // move from the same queue.
      await until(async () => JSON.stringify(await insideOn(dp)) === '[3]', 'ticket 3 inside on the phone');
      // The TV starts with 3 already inside, which it does not announce.
      await tv.page.click(`.user-row:has-text("${TV.name}")`);
      await typePin(tv.page, TV.pin);
      await tv.page.waitForFunction(() => document.querySelector('.tv-now .tv-num')?.textContent === '٣');
      await tv.page.click('[data-a="tv-sound"]', { force: true }); // it nudges up and down to be seen

      await tabletLine.cut();
      // On the phone this sends 3 out and 4 in; the tablet hears nothing of it.
      await dp.click('[data-a="q-next"]');
      await until(async () => JSON.stringify(await insideOn(dp)) === '[4]', 'ticket 4 inside on the phone');
      // `text-is` wants the exact number, so other text containing the digit cannot match.
      await tp.click('.q-row:has(.q-num:text-is("٥"))');
      await tp.click('#layer [data-a="q-in"]');
      // The tablet, working from its own copy, also ends 3's turn, and its list reads [5]. After
      // the merge 3 stays out while 4 and 5 are both inside, a state neither device had by itself.
      await until(async () => JSON.stringify(await insideOn(tp)) === '[5]', 'ticket 5 inside on the offline tablet');
      await tabletLine.restore();

      const notice = 'فيه أكتر من مريض جوه دلوقتي: ٤، ٥. «دخّل اللي عليه الدور» هيسأل مين اللي خلص كشفه.';
      for (const page of [dp, tp]) {
        await page
          .waitForFunction((t) => document.querySelector('.q-many-in')?.textContent === t, notice, { timeout: 15_000 })
          .catch(async () => assert.fail(`no notice; inside: ${JSON.stringify(await insideOn(page))}`));
        // The rows are checked as well as the notice, so a message that is right above a list that
        // is wrong still fails.
        assert.deepEqual(await page.$$eval('.q-row[data-status="inside"] .q-num', (els) => els.map((e) => e.textContent).sort()), ['٤', '٥']);
      }
      const cloud = await read(rig.server().url);
      // Looks through all the server's records for that status, so a third one left inside would
      // show.
      assert.deepEqual([...cloud.values()].filter((r) => r.status === 'inside').map((r) => r.ticket).sort(), [4, 5]);

      // The doctor's call, missed while apart, rings once the tablet is back.
      await tp.waitForSelector('#callbox .call-card', { timeout: 15_000 });
      // The name is the fourth walk-in, so the call that rings late is still the one for ticket 4.
      assert.equal(await tp.textContent('#callbox .call-text'), 'دخّلي نادية صبري');
      await tp.click('[data-a="call-ack"]', { force: true });
      // Waits until the box has left the page, so that it does not cover the queue in the picture.
      await tp.waitForSelector('#callbox', { state: 'detached' });
      await shot(tp, 'merge-queue-two-inside-tablet');
      await shot(dp, 'merge-queue-two-inside-phone');

      // Each number has its turn of seven seconds, in the order they went in.
      const heard = () =>
        tv.page.evaluate(() => {
          const w = window as unknown as { __spoken: string[]; __shown: string[] };
          return { spoken: w.__spoken, shown: w.__shown, now: document.querySelector('.tv-now .tv-num')?.textContent };
        });
      // Waits for two or more; the exact comparison below then catches an extra one, such as an
      // announcement of ticket 3.
      await until(async () => (await heard()).spoken.length >= 2, 'both numbers said on the TV', 15_000).catch(async (e) =>
        assert.fail(`${e.message}: ${JSON.stringify(await heard())}`),
      );
      // Speech uses Western digits and the screen Arabic ones. Both lists keep their order, so 5
      // before 4 fails, and so does a number shown but not spoken.
      assert.deepEqual(await heard(), { spoken: ['رقم 4، اتفضل للكشف', 'رقم 5، اتفضل للكشف'], shown: ['٤', '٥'], now: '٥' });
      await shot(tv.page, 'merge-tv-second-number');
      noErrors();
    } finally {
      await reconnect();
    }
  });

  it('nurses suspended with new PINs while the tablet is apart: a login there ends when it is back, and neither gets in again', async () => {
    const tp = tablet.page;
    const dp = phone.page;
    try {
      await tp.click('[data-a="lock"]:visible');
      await tp.click('[data-a="pin-switch"]');
      // The list of users must be on screen before the cut, since the tablet goes on from it
      // offline.
      await tp.waitForSelector(`.user-row:has-text("${MONA.name}")`);
      await tabletLine.cut();

      for (const who of [MONA, SARA]) {
        await openSettings(dp, 'staff');
        await dp.click(`.user-row:has-text("${who.name}")`);
        // Suspension and new PIN go out in one save, so the server has both while the tablet still
        // holds the active account with the old PIN.
        await dp.uncheck('form[data-f="set-user"] input[name="active"]');
        await dp.fill('form[data-f="set-user"] input[name="pin"]', who.newPin);
        await dp.click('form[data-f="set-user"] button[type="submit"]');
        await dp.waitForFunction(() => location.hash === '#/settings/staff');
      }
      // Takes just the fields the suspension and the wrong PIN touch. Salt and hash stand in for
      // the PIN, so the comparison shows which PIN won without knowing how it is hashed.
      const pins = ([mona, sara]: (Rec | null)[]) => [mona, sara].map((u) => ({ active: u?.active, salt: u?.salt, pinHash: u?.pinHash, failCount: u?.failCount }));
      // Taken from the phone before the tablet returns, so it holds the doctor's decision
      // untouched by the merge. The order, Mona then Sara, is the one `pins` and the later lists
      // use.
      const decided = await dp.evaluate((uids) => uids.map((id) => window.App.db.get('users', id) as unknown as Record<string, unknown>), [ids.mona, ids.sara]);

      // On the tablet, still apart: a wrong PIN for Sara, then Mona comes in with her old one.
      await tp.click(`.user-row:has-text("${SARA.name}")`);
      await typePin(tp, '1111');
      // The count is kept on the tablet: its wrong PIN has to reach the server later without
      // bringing back the old account.
      await tp.waitForSelector('.pin-msg:text-is("الرقم غلط. باقي ٤ محاولات")');
      await tp.click('[data-a="pin-switch"]');
      await tp.click(`.user-row:has-text("${MONA.name}")`);
      // Her old PIN still works here because the tablet has not heard of the suspension. This is
      // the session that has to end on reconnecting.
      await typePin(tp, MONA.pin);
      await until(() => tp.evaluate((n) => window.App.auth?.user?.name === n, MONA.name), 'Mona logged in on the offline tablet');
      await tabletLine.restore();

      // Strictly null: a page without `auth` would give undefined, which does not count as a
      // logout.
      await until(() => tp.evaluate(() => window.App.auth?.user === null), 'her session ended on the tablet', 15_000);
      await waitToast(tp, 'الحساب ده اتوقف. كلّم الدكتور.');
      // The PIN screen no longer offers them, and their old PINs open nothing.
      await tp.waitForSelector('.pin .user-row');
      // The exact list is compared, so both nurses have to be gone and the two others still
      // offered.
      assert.deepEqual(await tp.$$eval('.pin .user-row b', (els) => els.map((e) => e.textContent)), [DOCTOR.name, TV.name]);
      // The screen no longer offers these accounts, so the login function is called directly with
      // each user's old PIN.
      const tries = await tp.evaluate(
        (olds) => Promise.all(olds.map(([id, pin]) => window.App.auth!.tryLogin(window.App.db.get('users', id)!, pin))),
        [[ids.mona, MONA.pin], [ids.sara, SARA.pin]],
      );
      assert.deepEqual(tries, [{ ok: false, error: 'suspended' }, { ok: false, error: 'suspended' }]);
      // The doctor's decision everywhere, with the count of Sara's wrong PIN beside it.
      const want = pins(decided).map((u, i) => ({ ...u, failCount: i === 1 ? 1 : 0 }));
      // Makes sure the expected values really say suspended; had the phone's form not saved that,
      // the comparison below could pass on two active accounts. In `want`, Mona's count is 0 and
      // Sara's is 1, for her one wrong try on the tablet.
      assert.deepEqual(want.map((u) => u.active), [false, false]);
      // The doctor's fields and the tablet's count have to end up in the same record, so neither
      // device's copy may simply replace the other.
      await everywhere('suspended with the new PINs', [`users/${ids.mona}`, `users/${ids.sara}`], pins, want);
      noErrors();
    } finally {
      await reconnect();
    }
  });
});
