import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, newPractice, typePin } from './flows.ts';
import { newDevice, sharedRig, shot } from './harness.ts';
import { DRUGS } from '../../src/store/defaults-data.ts';

describe('record store in Chromium', { timeout: 120_000 }, () => {
  const rig = sharedRig();

  it('a first start stores the default settings in velmora-clinic v4, and records and blobs survive a reload', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      const first = await page.evaluate(async () => {
        const idb = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open('velmora-clinic');
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        const stores = [...idb.objectStoreNames];
        const settings = await new Promise<Record<string, unknown>>((res) => {
          const r = idb.transaction('meta').objectStore('meta').get('settings');
          r.onsuccess = () => res(r.result);
        });
        idb.close();
        return { version: idb.version, stores, persistent: window.App.db.persistent, settings };
      });
      assert.equal(first.version, 4);
      assert.deepEqual(
        [...first.stores].sort(),
        ['appts', 'audit', 'blobs', 'calls', 'closures', 'expenses', 'files', 'local', 'meta', 'patients', 'surgeries', 'unsent', 'users', 'visits'],
      );
      assert.equal(first.persistent, true);
      assert.equal((first.settings.clinics as { id: string }[])[0].id, 'c1');
      assert.equal((first.settings.drugs as unknown[]).length, DRUGS.length);

      const written = await page.evaluate(async () => {
        const App = window.App;
        const p = await App.db.put('patients', { name: 'سارة محمود', phone: '01012345678' } as never);
        await App.db.putBlob('b1', new Blob([new Uint8Array([7, 8, 9])], { type: 'image/jpeg' }));
        return p.id;
      });

      await page.reload();
      await appReady(page);
      const back = await page.evaluate(async (id) => {
        const App = window.App;
        const blob = await App.db.getBlob('b1');
        return {
          name: App.db.get('patients', id)?.name,
          settingsCount: App.db.all('meta').length,
          blob: blob ? [...new Uint8Array(await blob.arrayBuffer())] : null,
          type: blob?.type,
        };
      }, written);
      assert.deepEqual(back, { name: 'سارة محمود', settingsCount: 1, blob: [7, 8, 9], type: 'image/jpeg' });
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('a patient whose visits are older than the working set opens after a reload with every visit listed', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await newPractice(page);
      await page.evaluate(async () => {
        const db = window.App.db;
        await db.put('patients', { id: 'p-old', name: 'منى عادل', phone: '01011112222', sex: 'f', chronic: [], allergies: [], fileNo: 90 } as never);
        const visit = (id: string, date: string, dx: string) =>
          db.put('visits', { id, patientId: 'p-old', clinicId: 'c1', date, complaint: [], complaintText: '', exam: {}, dx: [dx], dxText: '', meds: [], followDays: 0, notes: '', transcript: '' } as never);
        await visit('v1', '2019-03-04', 'جيوب');
        await visit('v2', '2021-08-15', 'حساسية أنف');
        await visit('v3', '2023-01-20', 'التهاب أذن وسطى');
      });
      await page.reload();
      await appReady(page);
      await page.waitForSelector('.keypad');
      await typePin(page, '123456');
      await page.waitForFunction(() => window.App.auth?.user?.role === 'doctor');
      // After the start the years stay on the device: none of the three is in memory.
      const held = await page.evaluate(() => ({ partial: window.App.db.isPartial('visits'), inMemory: window.App.db.all('visits').length }));
      assert.deepEqual(held, { partial: true, inMemory: 0 });
      await page.evaluate(() => window.App.go('/p/p-old?t=visits'));
      await page.waitForFunction(() => document.querySelectorAll('.pf-body .pf-item').length === 3, null, { timeout: 10_000 });
      const listed = await page.$$eval('.pf-body .pf-item .pf-dx', (els) => els.map((e) => e.textContent));
      assert.deepEqual(listed, ['التهاب أذن وسطى', 'حساسية أنف', 'جيوب']);
      await shot(page, 'store-old-visits-390');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });

  it('compressImage scales large pictures to 1600 px as JPEG, keeps small ones and hands back other files', async () => {
    const device = await newDevice(rig.browser());
    const { page } = device;
    try {
      await page.goto(`${rig.server().url}/`);
      await appReady(page);
      const got = await page.evaluate(async () => {
        const App = window.App;
        const picture = async (w: number, h: number) => {
          const c = new OffscreenCanvas(w, h);
          const g = c.getContext('2d')!;
          g.fillStyle = '#123b52';
          g.fillRect(0, 0, w, h);
          g.fillStyle = '#ffcc00';
          g.fillRect(w / 4, h / 4, w / 2, h / 2);
          return c.convertToBlob({ type: 'image/png' });
        };
        const size = async (b: Blob) => {
          const bmp = await createImageBitmap(b);
          return [bmp.width, bmp.height, b.type];
        };
        const big = await picture(4000, 3000);
        const tall = await picture(900, 2400);
        const small = await picture(800, 600);
        const pdf = new Blob(['%PDF-1.4 test'], { type: 'application/pdf' });
        const broken = new Blob(['not a picture'], { type: 'image/png' });
        let brokenErr = '';
        try {
          await App.compressImage(broken);
        } catch (e) {
          brokenErr = (e as Error).message;
        }
        return {
          big: await size(await App.compressImage(big)),
          tall: await size(await App.compressImage(tall)),
          small: await size(await App.compressImage(small)),
          pdfSame: (await App.compressImage(pdf)) === pdf,
          brokenErr,
        };
      });
      assert.deepEqual(got.big, [1600, 1200, 'image/jpeg']);
      assert.deepEqual(got.tall, [600, 1600, 'image/jpeg']);
      assert.deepEqual(got.small, [800, 600, 'image/jpeg']);
      assert.equal(got.pdfSame, true);
      assert.equal(got.brokenErr, 'image');
      device.assertNoErrors();
    } finally {
      await device.close();
    }
  });
});
