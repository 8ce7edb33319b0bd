/*
 * Plays one day of a clinic's cash box on two devices and compares the same money in three places:
 * the cash screen, the weekly reports and the exported file. The tablet goes offline, both sides
 * take or count money, the phone closes the box, and the tablet's entries arrive after the close.
 * The order of the steps is what makes an entry "late", so each step waits for its records before
 * the next one starts. Screen text goes through pounds, and cashScreen gathers a closed day into
 * one object that later checks reuse.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin, walkIn } from './flows.ts';
import { newDevice, sharedRig, shot, shotOf, until } from './harness.ts';
import { line } from './netlab.ts';

/** An amount as the screens write it ("١٬١٠٠ ج", "؜-٤٠٠ ج") as a number. */
function pounds(text: string | null | undefined): number {
  // Digits become ASCII first, then separators, spaces, direction marks, plus signs and the
  // currency letter go, and last a typographic minus becomes a plain one. "١٬١٠٠ ج" turns into
  // "1٬100 ج", then "1100".
  const t = String(text ?? '')
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u066C,\s\u061C\u200E\u200F+]|ج/g, '')
    .replace(/[\u2212]/g, '-');
  const n = Number(t);
  // Number('') is 0, so without the empty check a missing element would pass as a zero amount.
  // Anything left over that is not numeric gives NaN and throws too, with the original text quoted
  // in the message.
  if (!Number.isFinite(n) || t === '') throw new Error(`not an amount: ${JSON.stringify(text)}`);
  return n;
}

/** What the cash screen shows of a closed day, read off the page. */
async function cashScreen(page: Page) {
  // The callback runs in the browser and cannot reach pounds, which lives in Node. It therefore
  // brings back plain strings, with '' for an element that is absent, and the parsing happens
  // after it returns.
  const raw = await page.evaluate(() => {
    const txt = (el: Element | null | undefined) => el?.textContent ?? '';
    const parts = [...document.querySelectorAll('.cs-parts span')].map(txt);
    return {
      net: txt(document.querySelector('.cs-net b')),
      parts,
      income: [...document.querySelectorAll('.cs-sec[aria-label="الدخل"] .cs-amt')].map(txt),
      spent: [...document.querySelectorAll('.cs-sec[aria-label="المصروفات"] .cs-amt')].map(txt),
      lateNet: txt(document.querySelector('.cs-sec[aria-label="اتغيّر بعد القفل"] h2 .small')),
      late: [...document.querySelectorAll('.cs-late')].map((r) => ({
        change: (r as HTMLElement).dataset.change ?? '',
        what: txt(r.querySelector('.row-sub')),
        amount: txt(r.querySelector('.cs-amt')),
      })),
      closed: txt(document.querySelector('.cs-closed')),
    };
  });
  // A part is found by the label it starts with, and the rest of its text is the amount. A part
  // that is not on the card counts as 0, which is how a day without expenses reads.
  const part = (word: string) => {
    const p = raw.parts.find((x) => x.startsWith(word));
    return p ? pounds(p.slice(word.length)) : 0;
  };
  // An empty list sums to 0, while a row with an unreadable amount throws instead of being
  // skipped.
  const sum = (list: string[]) => list.reduce((n, x) => n + pounds(x), 0);
  // The late heading carries a word before its amount, so that word is cut off before parsing. An
  // empty heading gives 0, but an empty net throws, so the screen must be drawn before this is
  // called.
  return {
    net: pounds(raw.net),
    fees: part('كشوفات'),
    surg: part('عمليات'),
    spentPart: part('مصروفات'),
    incomeRows: sum(raw.income),
    spentRows: sum(raw.spent),
    lateNet: raw.lateNet ? pounds(raw.lateNet.replace('صافي', '')) : 0,
    late: raw.late.map((r) => ({ ...r, amount: pounds(r.amount) })),
    closed: raw.closed,
  };
}

async function openCash(page: Page) {
  // The date comes from the page's own App.today(), so the screen opens on the day the app itself
  // files entries under.
  await page.evaluate(() => window.App.go('/cash?d=' + window.App.today()));
  await page.waitForSelector('.cs-net');
}

describe('the cash box, the reports and the accountant’s file agree after a close, in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('a fee and an expense from a tablet cut off at the close, and a payment removed after it, end in a card that is its rows on both devices', async () => {
    // Each device gets its own browser context and its own line, so cutting the tablet leaves the
    // phone online. Only the phone accepts downloads, because the export is taken there at the
    // end.
    const phone = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const tablet = await newDevice(rig.browser(), { viewport: { width: 800, height: 1100 } });
    const phoneNet = await line(phone.context, rig.server().url);
    const tabletNet = await line(tablet.context, rig.server().url);
    try {
      // The doctor's phone: the practice, a clinic open all day at 300 a visit, the nurse's account.
      await phone.page.goto(`${phoneNet.url}/`);
      const account = await newPractice(phone.page, { pin: '1234' });
      // The all-week schedule keeps the test independent of the day and hour it runs at. The price
      // of 300 is the base of the later sums: two fees make 600 before the close, and the third
      // brings them to 900.
      const clinic = await phone.page.evaluate(async () => {
        const App = window.App;
        const s = App.cfg()!;
        s.clinics[0].schedule = [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' }));
        s.clinics[0].prices = { ...s.clinics[0].prices, new: 300 };
        await App.saveCfg(s);
        await App.auth!.createUser({
          name: 'سارة', role: 'nurse', pin: '2468', clinicIds: [s.clinics[0].id],
          perms: { patients: true, booking: true, cash: true, expense: true, surgMoney: true },
        });
        return { id: s.clinics[0].id, name: s.clinics[0].name };
      });
      await phone.page.evaluate(() => window.App.go('/queue'));
      await phone.page.waitForSelector('[data-a="q-add"]');
      await walkIn(phone.page, 'منى حسن', '01011111111');
      await walkIn(phone.page, 'كريم سعيد', '01022222222');
      // A surgery deposit of 500 taken into this clinic's box.
      await phone.page.evaluate(async (cid) => {
        // The surgery is written straight to the database rather than through its form. Its price
        // of 7500 never enters the box; only the 500 payment does, tied to this clinic by clinicId
        // and to today by date.
        const App = window.App;
        const p = App.db.all('patients').find((x) => x.name === 'منى حسن')!;
        const today = App.today();
        await App.db.put('surgeries', {
          patientId: p.id, typeId: 'other', name: 'استئصال لوز', date: today, time: '', hospitalId: App.cfg()!.hospitals[0].id,
          status: 'scheduled', price: 7500, checklist: [], note: '',
          payments: [{ amount: 500, note: 'عربون', date: today, by: App.auth!.user!.id, clinicId: cid, at: new Date().toISOString() }],
        } as never);
      }, clinic.id);

      // The reception tablet, linked and logged in as the nurse, sees all of it.
      await tablet.page.goto(`${tabletNet.url}/`);
      await appReady(tablet.page);
      await openClinic(tablet.page, 'link', account.email, account.pass);
      await tablet.page.click('[data-a="pick-user"]:has-text("سارة")');
      await typePin(tablet.page, '2468');
      await until(() => tablet.page.evaluate(() => window.App.auth?.user?.name === 'سارة' && location.hash === '#/queue'), 'the nurse logged in', 15_000);
      // Both paid visits and the surgery must be on the tablet before its line is cut. From then
      // on the two devices differ only by what the tablet adds offline.
      await until(
        () => tablet.page.evaluate(() => window.App.db.all('appts').filter((a) => a.paid).length === 2 && window.App.db.all('surgeries').length === 1),
        'the morning on the tablet',
        15_000,
      );

      // The tablet's line drops. It takes a third fee and pays an expense, a little before the doctor closes.
      await tabletNet.cut();
      await walkIn(tablet.page, 'علا محمود', '01033333333');
      await openCash(tablet.page);
      await tablet.page.click('[data-a="exp-add"]');
      assert.match((await tablet.page.textContent('#layer .sheet-sub')) ?? '', new RegExp(`من خزنة ${clinic.name}`), 'the expense sheet names its box');
      // The amount is typed in Arabic-Indic digits and must still come out as 200 in the late rows
      // and in the file.
      await tablet.page.fill('#layer [name="amount"]', '٢٠٠');
      await tablet.page.fill('#layer [name="note"]', 'منظفات');
      await tablet.page.click('form[data-f="exp"] button[type="submit"]');
      // With the line down, this sees the tablet's own database: the expense is stored there
      // without waiting for the server.
      await tablet.page.waitForFunction(() => window.App.db.all('expenses').length === 1 && !window.App._sheetOpen);

      // The doctor closes on what his phone has: two fees and the deposit.
      await openCash(phone.page);
      // Two fees of 300 and the deposit of 500 make 1100. Had the tablet's fee and expense already
      // arrived, it would be 1100 + 300 - 200 = 1200.
      assert.equal(pounds(await phone.page.textContent('.cs-net b')), 1100);
      await phone.page.click('[data-a="cash-close"]');
      await phone.page.waitForSelector('#layer #confirm-input');
      // The counted amount equals the expected one, so the close has no difference, which the
      // exported file later shows as 0.
      await phone.page.fill('#confirm-input', '١١٠٠');
      await phone.page.click('#layer [data-a="confirm-yes"]');
      await until(() => phone.page.evaluate(() => window.App.db.all('closures').length === 1), 'the close');
      assert.equal(await phone.page.evaluate(() => window.App.db.all('closures')[0].entries?.length), 3, 'the close keeps the three entries it counted');

      // The line is back: the tablet's fee and expense reach the phone after its close, the close reaches the tablet.
      await tabletNet.restore();
      // The phone needs both tablet entries, and the tablet needs the close, before the deposit is
      // removed. Otherwise the late part could be read half filled.
      await until(
        () => phone.page.evaluate(() => window.App.db.all('appts').filter((a) => a.paid).length === 3 && window.App.db.all('expenses').length === 1),
        'the tablet’s entries on the phone',
        20_000,
      );
      await until(() => tablet.page.evaluate(() => window.App.db.all('closures').length === 1), 'the close on the tablet', 20_000);

      // After the close the doctor removes the deposit.
      const sid = await phone.page.evaluate(() => window.App.db.all('surgeries')[0].id);
      await phone.page.evaluate((id) => window.App.go(`/s/${id}`), sid);
      await phone.page.click('[data-a="s-pay-del"]');
      await phone.page.click('#layer [data-a="confirm-yes"]');
      await until(() => phone.page.evaluate(() => window.App.db.all('surgeries')[0].payments.length === 0), 'the deposit removed');
      // The removal has to reach the tablet as well, since its screen is compared with the phone's
      // below.
      await until(() => tablet.page.evaluate(() => window.App.db.all('surgeries')[0]?.payments.length === 0), 'the removal on the tablet', 20_000);

      const screens: Record<string, Awaited<ReturnType<typeof cashScreen>>> = {};
      for (const [name, page] of [['phone', phone.page], ['tablet', tablet.page]] as const) {
        await openCash(page);
        await page.waitForSelector('.cs-late');
        // The late section can appear before it is complete, so the wait is for its three rows and
        // not just for the first.
        await until(async () => (await cashScreen(page)).late.length === 3, `three late rows on the ${name}`, 10_000);
        const cash = await cashScreen(page);
        screens[name] = cash;
        // The card is what the close counted, and equals its rows.
        assert.deepEqual([cash.fees, cash.surg, cash.spentPart, cash.net], [600, 500, 0, 1100], `${name}: the card`);
        // The income rows add up to 600 + 500 = 1100. The removed deposit still counts here, and
        // the tablet's fee does not, because both changes belong to the late part.
        assert.equal(cash.incomeRows, cash.fees + cash.surg, `${name}: income rows`);
        assert.equal(cash.spentRows, cash.spentPart, `${name}: expense rows`);
        // Each late entry is a row with its amount and who made it, and they add up to the late part.
        const rows = cash.late.map((r) => [r.change, r.amount, r.what.split('، ').slice(0, 2).join('، ')]);
        // Only the first two pieces of each description are compared: what happened and who did
        // it. Sorting makes the check independent of the order on screen; arrays sort as joined
        // text, so "new,-200" comes before "new,300".
        assert.deepEqual(
          rows.sort(),
          [
            ['gone', -500, 'دفعة عملية اتمسحت، د. أحمد سامي'],
            ['new', -200, 'مصروف، سارة'],
            ['new', 300, 'كشف اتحصّل، سارة'],
          ],
          `${name}: late rows`,
        );
        // Here that is -500 - 200 + 300 = -400.
        assert.equal(cash.lateNet, cash.late.reduce((n, r) => n + r.amount, 0), `${name}: the late part is its rows`);
        assert.match(cash.closed, /اليوم اتقفل بواسطة د\. أحمد سامي/);
      }
      // This compares the whole objects, so the order of the late rows and the closing text must
      // match too.
      assert.deepEqual(screens.phone, screens.tablet, 'both devices show the same closed day');
      // A toast still on screen would end up in the screenshots.
      for (const page of [phone.page, tablet.page]) await page.evaluate(() => document.querySelector('.toast')?.remove());
      await shot(phone.page, 'money-agree-closed-390');
      await shotOf(phone.page, '.cs-sec[aria-label="اتغيّر بعد القفل"]', 'money-agree-late-part');
      await shot(tablet.page, 'money-agree-closed-tablet');

      // The reports of the week say the same: the boxes' net is the card plus the part after the close.
      await phone.page.evaluate(() => window.App.go('/reports'));
      await phone.page.click('[data-a="rep-range"][data-k="week"]');
      // The pressed state shows the week has been applied, so the figures read next are not those
      // of another range.
      await phone.page.waitForSelector('[data-k="week"][aria-pressed="true"]');
      const lines = await phone.page.$$eval('.rp-cash .rp-line', (ls) => ls.map((l) => [l.querySelector('span')?.textContent ?? '', l.querySelector('b')?.textContent ?? '']));
      const fig = Object.fromEntries(lines.map(([k, v]) => [k, pounds(v)]));
      const cash = screens.phone;
      // The reports count the day as it stands now: three fees are 900, the deposit and its
      // removal cancel to 0, and the expense is -200. That leaves 700, of which -400 came after
      // the close.
      assert.deepEqual(fig, { كشوفات: 900, 'دفعات عمليات': 0, مصروفات: -200, 'صافي الخزن': 700, 'منه اتغيّر بعد قفل الخزنة': -400 });
      assert.equal(fig['صافي الخزن'], cash.net + cash.lateNet, 'the reports: the card plus what came after');
      assert.equal(fig['منه اتغيّر بعد قفل الخزنة'], cash.lateNet);
      const clinicLine = (await phone.page.textContent('.rp-clinic p')) ?? '';
      assert.match(clinicLine, /صافي الخزنة ٧٠٠ ج/);
      await shot(phone.page, 'money-agree-reports-390');

      // The accountant's file: the late rows marked, the close with its expected and counted, the sums the screens'.
      const [download] = await Promise.all([phone.page.waitForEvent('download'), phone.page.click('[data-a="rp-export"]')]);
      const text = fs.readFileSync(await download.path(), 'utf8');
      // The first character stands before the first heading and is dropped. The pattern matches
      // each cell with its comma and then once more, empty, at the end of the line, which slice(0,
      // -1) removes. In a row ending in a comma that last match is the empty final cell itself, so
      // r[9] is undefined and the filters below read the row as not late.
      const rows = text.slice(1).trim().split('\r\n').map((l) => l.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.slice(0, -1).map((c) => c.replace(/,$/, '').replace(/^"|"$/g, '')));
      assert.deepEqual(rows[0], ['التاريخ', 'العيادة', 'البند', 'التفاصيل', 'داخل', 'خارج', 'المفروض', 'المعدود', 'الفرق', 'بعد القفل']);
      const body = rows.slice(1);
      // Column 4 is money in and column 5 is money out; an empty cell counts as 0.
      const netOf = (list: string[][]) => list.reduce((n, r) => n + (Number(r[4]) || 0) - (Number(r[5]) || 0), 0);
      const closes = body.filter((r) => r[2] === 'قفل الخزنة');
      assert.deepEqual(closes.map((r) => r.slice(6, 9)), [['1100', '1100', '0']]);
      const late = body.filter((r) => r[9]);
      // Each late row fills one of the two money columns, so r[4] || r[5] picks the filled one.
      // The removed deposit is -500 in the "in" column, while the expense is a positive 200 in the
      // "out" column.
      assert.deepEqual(late.map((r) => [r[2], r[4] || r[5], r[9]]).sort(), [
        ['دفعة عملية', '-500', 'اتشال بعد القفل'],
        ['كشف', '300', 'جه بعد القفل'],
        ['مصروف', '200', 'جه بعد القفل'],
      ]);
      assert.equal(netOf(body), fig['صافي الخزن'], 'the file adds up to the reports');
      // The deposit keeps its original row of 500 here, and its removal is a separate late row.
      // That is why these rows still give 300 + 300 + 500 = 1100. The close row is left out
      // because it records a count, not a movement.
      assert.equal(netOf(body.filter((r) => !r[9] && r[2] !== 'قفل الخزنة')), cash.net, 'its rows before the close add up to the card');
      assert.equal(netOf(late), cash.lateNet, 'its rows after the close add up to the late part');
      // The phone was never cut, so it gets no allowance for network errors.
      phone.assertNoErrors();
      // The browser reports the requests the cut line refused; nothing else may go wrong.
      assert.deepEqual(tablet.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET/.test(e)), []);
    } finally {
      await phone.close();
      await tablet.close();
      await phoneNet.close();
      await tabletNet.close();
    }
  });
});
