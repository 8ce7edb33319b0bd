/*
 * Moves a queue on one device and watches it from another: a tablet runs the reception desk while
 * a phone, with no login, holds a page opened from a link. The link is taken from the chat message
 * the desk composes, so message, token and page are checked as one chain. After loading, the phone
 * is not refreshed while the queue moves; its text has to change by itself within FOLLOW_MS. The
 * second half compares a finished, a guessed and an expired link, which must all end in the same
 * dead page.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newPractice, walkIn } from './flows.ts';
import { newDevice, sharedRig, shot } from './harness.ts';

/** A poll every 5 s after a board that settles for 1.5 s: well within this. */
const FOLLOW_MS = 15_000;

const stateOf = (page: Page) => page.textContent('#state');
/**
 * Compares the whole text, so a state that merely contains the expected words does not count.
 */
const waitState = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('#state')?.textContent === t, text, { timeout: FOLLOW_MS });

describe('the patient’s live queue link in Chromium', { timeout: 180_000 }, () => {
  const rig = sharedRig();

  it('the patient’s phone follows the queue the reception tablet moves; a guessed or expired link shows nothing', async () => {
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1200 } });
    const phone = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      // The chat address is answered locally, so the tab opens without reaching the network and
      // its URL can still be read.
      await tablet.context.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
      const { page } = tablet;
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      await page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].name = 'عيادة المعادي';
        // All seven days, from 00:00 to 23:59, so the result does not hang on the day or hour of
        // the run.
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((d) => ({ day: d, from: '00:00', to: '23:59' }));
        await App.saveCfg(s);
        App.go('/queue');
      });
      await page.waitForSelector('[data-a="q-add"]');
      // The order matters: these three become tickets 1, 2 and 3, and the third is the one
      // followed below.
      await walkIn(page, 'محمود علي', '01001234567');
      await walkIn(page, 'سعاد حسن', '01112223333');
      await walkIn(page, 'كريم فؤاد', '01223334444');
      const third = await page.evaluate(() => window.App.db.all('appts').find((a) => a.ticket === 3)!.id);

      // The third patient's link, from his entry's menu.
      await page.click(`.q-row[data-id="${third}"]`);
      // The wait for the new tab starts together with the click; started after it, the tab could
      // open unnoticed.
      const [chat] = await Promise.all([tablet.context.waitForEvent('page'), page.click('#layer [data-a="q-link"]')]);
      const chatUrl = new URL(chat.url());
      // The local number 01223334444 becomes international: the leading 0 gives way to 20.
      assert.equal(chatUrl.origin + chatUrl.pathname, 'https://wa.me/201223334444');
      const text = chatUrl.searchParams.get('text') ?? '';
      assert.match(text, /رقمك في الدور ٣ في عيادة المعادي/);
      // The token is 24 URL-safe characters, which is what 18 bytes come to in base64url.
      const link = /(http:\/\/127\.0\.0\.1:\d+\/q\/[A-Za-z0-9_-]{24})/.exec(text)?.[1];
      assert.ok(link, `a link in ${JSON.stringify(text)}`);
      await chat.close();

      const p = phone.page;
      const first = await p.goto(link!);
      assert.equal(first?.status(), 200);
      await p.waitForSelector('#state');
      assert.equal(await p.textContent('#clinic'), 'عيادة المعادي');
      assert.equal(await p.textContent('#ticket'), '٣');
      assert.equal(await p.textContent('#serving'), '—');
      assert.equal(await stateOf(p), 'قدامك ٢');
      const body = (await p.textContent('body')) ?? '';
      // Looks for the names of all three patients and for the start of his phone number in both
      // kinds of digits.
      for (const name of ['محمود', 'سعاد', 'كريم', '0122', '٠١٢٢']) assert.ok(!body.includes(name), `${name} on the patient's page`);
      await shot(p, 'queue-link-phone-waiting');

      // The doctor calls the first one in: one fewer before him, and the number inside shows.
      await page.click('[data-a="q-next"]');
      // One press of next takes the first patient in, so the count before ticket 3 drops from 2 to
      // 1. A later press finishes whoever is inside and calls the following ticket, so the third
      // press reaches him and the fourth finishes him.
      await waitState(p, 'قدامك ١');
      assert.equal(await p.textContent('#serving'), '١');
      await page.click('[data-a="q-next"]');
      await waitState(p, 'مفيش حد قدامك، إنت الجاي');
      assert.equal(await p.textContent('#serving'), '٢');
      await page.click('[data-a="q-next"]');
      await waitState(p, 'دورك دلوقتي');
      assert.equal(await p.textContent('#serving'), '٣');
      assert.equal(await p.title(), 'دورك دلوقتي');
      await shot(p, 'queue-link-phone-called');

      // Finished: the link is done with, and the open page says so by itself.
      await page.click('[data-a="q-next"]');
      // The null fills the place of the function's argument; the options with the timeout are only
      // read from the third position.
      await p.waitForFunction(() => document.querySelector('.dead h1')?.textContent === 'الرابط ده مش شغال', null, { timeout: FOLLOW_MS });

      // A guessed token: the same page, nothing of the clinic.
      const guess = await p.goto(`${rig.server().url}/q/${randomBytes(18).toString('base64url')}`);
      assert.equal(guess?.status(), 404);
      assert.equal(await p.textContent('.dead h1'), 'الرابط ده مش شغال');
      assert.ok(!((await p.textContent('body')) ?? '').includes('المعادي'));
      // The dead page must lack the state element altogether, not just leave it empty.
      assert.equal(await p.$('#state'), null);
      await shot(p, 'queue-link-phone-dead');

      // A board whose day ends in two seconds: its link works, then shows exactly what a guess shows.
      const token = randomBytes(18).toString('base64url');
      await page.evaluate(async (t) => {
        // The board is published with the SHA-256 of the token in hex, and the token itself
        // appears only in the address. Padding matters: byte 10 must become 0a, or the hash would
        // come out short and match nothing.
        const hash = [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
        await window.App.sync!.publishBoard!('ending', {
          clinicName: 'عيادة المعادي',
          day: '2026-03-01',
          expiresAt: Date.now() + 2000,
          serving: 4,
          spots: [{ hash, ticket: 9, ahead: 2, called: false }],
        });
      }, token);
      const ending = `${rig.server().url}/q/${token}`;
      // Has to load inside the two seconds the board lives, so nothing slow belongs between
      // publishing and this line.
      assert.equal((await p.goto(ending))?.status(), 200);
      assert.equal(await stateOf(p), 'قدامك ٢');
      await p.waitForFunction(() => document.querySelector('.dead h1')?.textContent === 'الرابط ده مش شغال', null, { timeout: FOLLOW_MS });
      const expired = await p.goto(ending);
      assert.equal(expired?.status(), 404);
      const guessedAgain = await p.request.get(`${rig.server().url}/q/${randomBytes(18).toString('base64url')}`);
      // The bodies must be equal character for character, so an expired link cannot be told from
      // one that never existed.
      assert.equal(await expired!.text(), await guessedAgain.text());
      // The data address behind the page has to close along with it.
      const json = await p.request.get(`${rig.server().url}/api/q/${token}`);
      assert.equal(json.status(), 404);

      tablet.assertNoErrors();
      // The dead page's own 404s are what the browser reports as failed loads; nothing else may err.
      assert.deepEqual(
        phone.errors.filter((e) => !/404/.test(e)),
        [],
      );
    } finally {
      await tablet.close();
      await phone.close();
    }
  });
});
