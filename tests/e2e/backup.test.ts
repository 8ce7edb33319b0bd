/*
 * Follows one practice through export, wipe and restore, and compares its records before and
 * after. The first exported file is the reference: it is taken before the wipe, imported again
 * afterwards, and set against a second export record by record, leaving out fields that
 * legitimately change. A daily snapshot is then restored in the same way, behind a word that has
 * to be typed. The steps share one device and one account and build on each other, so their order
 * matters. Each wipe or restore ends at the login, which is why the login helper follows every one
 * of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appReady, openClinic, setupWithDemo, typePin } from './flows.ts';
import { newDevice, sharedRig, shot } from './harness.ts';

/**
 * The parts of an exported file that the test reads: data maps a collection name to its list of
 * records.
 */
type Doc = { app: string; version: number; at: string; data: Record<string, { id: string; updatedAt?: string }[]> };

async function exportFile(page: Page): Promise<Doc> {
  // The wait for the download starts together with the click. Awaiting the click first could miss
  // an event that fires at once.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="bk-export"]')]);
  assert.match(dl.suggestedFilename(), /^نسخة-العيادة-\d{4}-\d{2}-\d{2}\.json$/);
  return JSON.parse(fs.readFileSync((await dl.path())!, 'utf8')) as Doc;
}

/**
 * Answers the open confirmation sheet. Leaving typed out means the sheet asks for no word, while
 * any string, even an empty one, is filled in.
 */
async function confirm(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('[data-a="confirm-yes"]');
  if (typed !== undefined) await page.fill('#confirm-input', typed);
  await page.click('[data-a="confirm-yes"]');
}

async function login(page: Page): Promise<void> {
  // With the demo nurse there are two accounts: pick the doctor first.
  await page.waitForSelector('.keypad, [data-a="pick-user"]');
  const doctor = await page.evaluate(() => window.App.auth!.users().find((u) => u.role === 'doctor')!.id);
  // count() does not wait, so it is reliable only because the selector above has already seen
  // either the keypad or the account list. With a single account the keypad is there at once and
  // this click is skipped.
  if (await page.locator('[data-a="pick-user"]').count()) await page.click(`[data-a="pick-user"][data-id="${doctor}"]`);
  await page.waitForSelector('.keypad');
  await typePin(page, '123456');
  await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
}

/**
 * Indexes a file by collection and id, such as patients/late, because ids need to be unique only
 * within their collection. Volatile fields are set to undefined rather than deleted: the strict
 * comparison tells a missing key from an undefined one, and this way both sides carry the same
 * keys.
 */
const byId = (d: Doc) => {
  const m = new Map<string, unknown>();
  // The sync marker belongs to the device, not to the practice's data.
  for (const [col, recs] of Object.entries(d.data)) for (const r of recs) if (r.id !== 'syncedFor') {
    // Logging in again after the restore writes the login fields of that account.
    const login = col === 'users' ? { lastLogin: undefined, failCount: undefined, lockUntil: undefined, updatedBy: undefined } : {};
    // As is the cloud's own bookkeeping mark on each record.
    // And the merge's stamps, which a restore starts afresh.
    m.set(`${col}/${r.id}`, { ...r, updatedAt: undefined, _cloud: undefined, _m: undefined, _b: undefined, _o: undefined, ...login });
  }
  return m;
};

describe('backup, restore and demo data in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('seeds the demo at setup, exports, wipes and restores every record; a snapshot restores after its typed word', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/#/today`);
      await appReady(page);
      await openClinic(page, 'new', `backup${Date.now()}@example.com`, 'clinic-pass-1');
      await setupWithDemo(page);
      // The demo is written after the setup form is sent. Its nurse must exist before the counts
      // are read, or they could be taken from a half-filled database.
      await page.waitForFunction(() => location.hash === '#/today' && window.App.db.find('users', (u) => u.role === 'nurse').length === 1, null, { timeout: 20_000 });
      // Appointments are counted for today alone, the other collections in full. The expected list
      // reads: 6 patients, 4 visits, 4 appointments today, 2 surgeries, 1 expense.
      const counts = await page.evaluate(() => {
        const A = window.App;
        const n = (c: 'patients' | 'visits' | 'surgeries' | 'expenses') => A.db.find(c, () => true).length;
        return [n('patients'), n('visits'), A.db.find('appts', (a) => a.date === A.today()).length, n('surgeries'), n('expenses')];
      });
      assert.deepEqual(counts, [6, 4, 4, 2, 1]);

      // Called directly, so that a snapshot row is certain to exist when the section opens.
      await page.evaluate(() => window.App.autoSnapshot!());
      await page.evaluate(() => window.App.go('/settings/backup'));
      await page.waitForSelector('.bk-snap');
      // The same 6, 4 and 2 as counted above, shown in Arabic-Indic digits, with no photos.
      assert.equal(await page.locator('.bk-counts').innerText(), 'المرضى: ٦، الكشوفات: ٤، العمليات: ٢، الصور: ٠');
      // The snapshot's own file: downloaded, and shared (this browser cannot share files, so it downloads).
      for (const a of ['snap-dl', 'snap-share']) {
        const [dl] = await Promise.all([page.waitForEvent('download'), page.click(`[data-a="${a}"]`)]);
        assert.match(dl.suggestedFilename(), /^نسخة-العيادة-\d{4}-\d{2}-\d{2}\.json$/);
        const snap = JSON.parse(fs.readFileSync((await dl.path())!, 'utf8')) as Doc;
        assert.equal(snap.data.patients.length, 6, a);
      }
      await page.waitForSelector('.toast:has-text("المشاركة مش متاحة هنا، فنزّلت الملف")');
      // The reference for the restore. It stays in the test's memory, so wiping the device cannot
      // touch it.
      const first = await exportFile(page);
      assert.equal(first.data.patients.length, 6);
      await page.waitForSelector('text=آخر مرة نزّلت نسخة: النهارده');
      await shot(page, 'backup-section-390');

      // A foreign file changes nothing.
      await page.setInputFiles('input[data-c="bk-import"]', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"other","version":1,"data":{}}') });
      await page.waitForSelector('.toast:has-text("الملف ده مش نسخة من التطبيق")');

      // A device of a clinic account takes the practice back from the cloud: never a second setup.
      await page.click('[data-a="bk-wipe"]');
      await confirm(page, 'امسح الكل');
      await login(page);
      assert.equal(await page.locator('form[data-f="setup"]').count(), 0);
      assert.equal(await page.evaluate(() => window.App.db.find('patients', () => true).length), 6);
      await page.evaluate(() => window.App.go('/settings/backup'));
      // This text shows that the snapshot list is empty again after the wipe.
      await page.waitForSelector('text=أول نسخة هتتعمل النهارده');
      await page.setInputFiles('input[data-c="bk-import"]', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(first)) });
      await page.waitForSelector('.sheet:has-text("تسترجع النسخة دي؟")');
      await shot(page, 'backup-file-restore-390');
      await confirm(page);
      await login(page);
      await page.evaluate(() => window.App.go('/settings/backup'));
      const second = await exportFile(page);
      const [a, b] = [byId(first), byId(second)];
      // Every record of the file must have come back unchanged. The check below covers the other
      // direction: records that the file did not have may only be audit entries, since the wipe,
      // restore and logins leave traces there.
      for (const [k, v] of a) assert.deepEqual(b.get(k), v, `${k} differs after the restore`);
      const added = [...b.keys()].filter((k) => !a.has(k));
      assert.ok(added.every((k) => k.startsWith('audit/')), `records beyond the file: ${added.join(' ')}`);

      // The wipe took the snapshots with it; today's is taken again, then a patient comes after it.
      await page.evaluate(async () => {
        await window.App.autoSnapshot!();
        await window.App.db.put('patients', { id: 'late', name: 'بعد النسخة' } as never);
        window.App.render();
      });
      await page.click('[data-a="snap-restore"]');
      // The word without its shadda is refused, and the sheet has to be opened afresh. The next
      // attempt has the right spelling with spaces around it and passes, so outer spaces are
      // ignored but the letters are not.
      await confirm(page, 'رجع');
      await page.waitForSelector('.toast:has-text("لازم تكتبها بالظبط")');
      await page.click('[data-a="snap-restore"]');
      await confirm(page, '  رجّع ');
      await login(page);
      // Seven patients are the six of the demo plus the one added after the snapshot.
      const after = await page.evaluate(() => ({
        late: !!window.App.db.get('patients', 'late'),
        patients: window.App.db.find('patients', () => true).length,
        audit: window.App.db.all('audit').filter((x) => x.action === 'restore').length,
      }));
      // A record made after the snapshot stays, as the restore's question says.
      assert.deepEqual(after, { late: true, patients: 7, audit: 1 });
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
