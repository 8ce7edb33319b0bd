import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appReady, newPractice, openClinic, typePin } from './flows.ts';
import { newDevice, sharedRig, shot, until } from './harness.ts';

/** Cuts a device off from the sync server while its page stays open. */
async function offline(context: BrowserContext, on: boolean): Promise<void> {
  if (on) {
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await context.routeWebSocket(/\/api\//, (ws) => ws.close());
  } else {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.routeWebSocket(/\/api\//, (ws) => ws.connectToServer());
  }
}

const patient = (page: Page, id: string) => page.evaluate((id) => window.App.db.get('patients', id) ?? null, id);

describe('two devices on one clinic account in Chromium', { timeout: 240_000 }, () => {
  const rig = sharedRig();

  it('links a second device, mirrors writes both ways, survives offline work and keeps the newer copy', async () => {
    const a = await newDevice(rig.browser());
    const b = await newDevice(rig.browser());
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await a.page.evaluate(async () => {
        const s = window.App.cfg()!;
        s.doctor.spec = 'استشاري الأنف والأذن';
        s.theme = 'dark';
        await window.App.saveCfg(s);
      });

      // The second device links and shows the same staff on its PIN screen, with the clinic's settings.
      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      await openClinic(b.page, 'link', account.email, account.pass);
      await b.page.waitForSelector('.keypad');
      assert.equal(await b.page.textContent('.pin-who b'), 'د. أحمد سامي');
      const bSettings = await b.page.evaluate(() => ({ spec: window.App.cfg()?.doctor.spec, theme: window.App.cfg()?.theme }));
      assert.deepEqual(bSettings, { spec: 'استشاري الأنف والأذن', theme: 'dark' });
      await shot(b.page, 'sync-linked-pin');
      await typePin(b.page, '1234');
      await until(() => b.page.evaluate(() => window.App.auth?.user?.role === 'doctor'), 'login on the second device');
      // The clinic's settings are still the doctor's in the cloud after the link.
      assert.equal(await a.page.evaluate(() => window.App.cfg()?.theme), 'dark');

      // A write on one device appears on the other.
      await a.page.evaluate(() => window.App.db.put('patients', { id: 'p-1', name: 'سارة محمود', phone: '01012345678' } as never));
      await until(async () => (await patient(b.page, 'p-1'))?.name === 'سارة محمود', 'patient on device B');

      // B goes offline, keeps working, reloads; its write waits in the outbox.
      await offline(b.context, true);
      await b.page.evaluate(() => window.App.db.put('patients', { id: 'p-2', name: 'منى فؤاد' } as never));
      // Meanwhile A edits p-1 (newer), and B later edits the same record with an older stamp.
      await b.page.evaluate(async () => {
        const p = window.App.db.get('patients', 'p-1')!;
        p.name = 'سارة (قديم)';
        await window.App.db.put('patients', p);
      });
      await new Promise((r) => setTimeout(r, 50));
      await a.page.evaluate(async () => {
        const p = window.App.db.get('patients', 'p-1')!;
        p.name = 'سارة محمود علي';
        await window.App.db.put('patients', p);
      });
      await b.page.reload();
      await appReady(b.page);
      assert.equal((await patient(b.page, 'p-2'))?.name, 'منى فؤاد', 'the offline write survives the reload');
      assert.equal(await patient(a.page, 'p-2'), null);

      await offline(b.context, false);
      await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await until(async () => (await patient(a.page, 'p-2'))?.name === 'منى فؤاد', 'the offline write reaches device A', 15_000);
      // B's older edit of p-1 loses everywhere.
      await until(async () => (await patient(b.page, 'p-1'))?.name === 'سارة محمود علي', 'the newer copy on device B', 15_000);
      assert.equal((await patient(a.page, 'p-1'))?.name, 'سارة محمود علي');
      a.assertNoErrors();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a change from another device renders only after the focused field is left', async () => {
    const a = await newDevice(rig.browser());
    const b = await newDevice(rig.browser());
    try {
      await a.page.goto(`${rig.server().url}/`);
      const account = await newPractice(a.page, { pin: '1234' });
      await b.page.goto(`${rig.server().url}/`);
      await appReady(b.page);
      await openClinic(b.page, 'link', account.email, account.pass);
      await b.page.waitForSelector('.keypad');
      await typePin(b.page, '1234');
      await until(() => b.page.evaluate(() => !!window.App.auth?.user), 'login on B');
      await b.page.evaluate(() => window.App.go('/settings/money'));
      await b.page.waitForSelector('textarea[name="cats"]');
      await b.page.focus('textarea[name="cats"]');
      await b.page.evaluate(() => {
        const w = window as unknown as { renders: number };
        w.renders = 0;
        const render = window.App.render;
        window.App.render = () => {
          w.renders++;
          render();
        };
      });
      await a.page.evaluate(() => window.App.db.put('patients', { id: 'p-9', name: 'حسن' } as never));
      await until(async () => (await patient(b.page, 'p-9'))?.name === 'حسن', 'record on B');
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(await b.page.evaluate(() => (window as unknown as { renders: number }).renders), 0, 'no render while typing');
      await b.page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await until(() => b.page.evaluate(() => (window as unknown as { renders: number }).renders === 1), 'render after the field is left');
    } finally {
      await a.close();
      await b.close();
    }
  });
});
