import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newPractice } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';
import { changesWord } from '../../src/sync/sync.ts';

describe('the honest sync state in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('the foot of More counts the writes the server has not confirmed: up offline, back to none online', async () => {
    const device = await newDevice(rig.browser(), { viewport: { width: 390, height: 900 } });
    const { page, context } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page, { pin: '1234' });
      await page.evaluate(() => window.App.go('/more'));
      const foot = async () => (await page.textContent('.mo-foot'))?.trim() ?? '';
      await until(async () => (await foot()).startsWith('متربط'), 'connected with nothing waiting', 10_000);
      assert.match(await foot(), /آخر اتصال بالسيرفر: /);

      await context.setOffline(true);
      const write = (id: string) =>
        page.evaluate((pid) => window.App.db.put('patients', { id: pid, name: 'مريض ' + pid, phone: '', sex: '', chronic: [], allergies: [], fileNo: 0 } as never), id);
      // Another write of the app (an audit entry, say) may be waiting too: the line must count them all.
      const offline = async (atLeast: number) => {
        const n = await page.evaluate(() => window.App.sync!.pending);
        if (n < atLeast) return false;
        const f = await foot();
        return f.startsWith(n === 1 ? 'من غير نت، تغيير واحد هيترفع لما النت يرجع' : `من غير نت، ${changesWord(n)} هيترفعوا لما النت يرجع`);
      };
      await write('off1');
      await until(() => offline(1), 'one waiting offline', 10_000);
      await write('off2');
      await write('off3');
      await until(() => offline(3), 'three waiting offline', 10_000);
      await shot(page, 'sync-state-offline');

      await context.setOffline(false);
      await until(() => page.evaluate(() => window.App.sync!.pending === 0), 'the outbox confirmed', 15_000);
      await until(async () => (await foot()).startsWith('متربط'), 'connected again', 10_000);
      // The server has them: the section says so too.
      await page.evaluate(() => window.App.go('/settings/sync'));
      await page.waitForSelector('.card-head .tag.ok');
      assert.match((await page.textContent('main, #app')) ?? '', /كل تغييرات الجهاز ده وصلت للسيرفر/);
      // The browser itself logs each request it could not send while offline; nothing else may appear.
      assert.deepEqual(device.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED')), []);
    } finally {
      await device.close();
    }
  });
});
