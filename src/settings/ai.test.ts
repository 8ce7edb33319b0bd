// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $ } from '../test/boot.ts';
import { AI_KEY, DEVICE_DB, getDeviceSecret, SECRETS } from './secrets.ts';
import { audits, bootSettings, fill, submit, toastText } from './testing.ts';

const KEY = 'AIzaSy-very-secret-key-123';
let App: AppNS;
afterEach(() => App?._stop());

/** The stored entry itself, read past the sealing. */
function rawEntry(idb: IDBFactory, name: string): Promise<unknown> {
  return new Promise((res, rej) => {
    const open = idb.open(DEVICE_DB);
    open.onerror = () => rej(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const r = db.transaction(SECRETS).objectStore(SECRETS).get(name);
      r.onsuccess = () => {
        db.close();
        res(r.result);
      };
      r.onerror = () => rej(r.error);
    };
  });
}

const keyField = () => $<HTMLInputElement>('input[name="key"]')!;
const savedLine = () => $<HTMLElement>('[data-key-saved]')!;
/** Time for the device store to answer; only for checks that the kept-key line stays hidden. */
const answered = () => new Promise((r) => setTimeout(r, 30));

describe('text model section', () => {
  it('an empty model field stores the default model', async () => {
    App = await bootSettings({ hash: '/settings/ai' });
    expect($<HTMLInputElement>('[name="model"]')!.value).toBe('gemini-2.5-flash');
    fill({ model: '   ', enabled: true });
    await submit();
    expect(App.cfg()!.ai).toEqual({ enabled: true, model: 'gemini-2.5-flash' });
  });

  it('the key field is masked, left to right, never filled in by the browser, and starts empty', async () => {
    App = await bootSettings({ hash: '/settings/ai' });
    const f = keyField();
    expect([f.type, f.dir, f.getAttribute('autocomplete'), f.value]).toEqual(['password', 'ltr', 'off', '']);
    expect(f.closest('label')?.querySelector('.hint')?.textContent).toBe('بيتعمل مجاناً من Google AI Studio. بيتحفظ على الجهاز ده بس.');
    expect($('.alert.info')?.textContent).toContain('من غير المفتاح، الإملاء بيشتغل بالتعرّف المحلي على الجهاز.');
    await answered();
    expect(savedLine().hidden).toBe(true);
  });

  it('keeps the key sealed on this device only: kept, left alone when the field is empty, removed by the tick box', async () => {
    const idb = new IDBFactory();
    App = await bootSettings({ hash: '/settings/ai', idb });
    fill({ key: `  ${KEY} ` });
    await submit();
    expect(toastText()).toBe('اتحفظ');

    // sealed at rest: the stored bytes are not the key
    const stored = (await rawEntry(idb, AI_KEY)) as { iv: Uint8Array; data: ArrayBuffer };
    expect(stored).toBeDefined();
    expect(typeof stored).toBe('object');
    expect(new TextDecoder().decode(stored.data)).not.toContain(KEY);
    expect(JSON.stringify(stored)).not.toContain(KEY);
    expect(await getDeviceSecret(AI_KEY)).toBe(KEY);
    const sealKey = (await rawEntry(idb, 0 as unknown as string)) as CryptoKey;
    expect(sealKey.extractable).toBe(false);

    // never back in the page, nor in any record, the backup, or the audit
    await vi.waitFor(() => expect(savedLine().hidden).toBe(false));
    expect(keyField().value).toBe('');
    expect(document.body.innerHTML).not.toContain(KEY);
    expect(JSON.stringify(await App.db.exportAll())).not.toContain(KEY);
    for (const col of App.db.COLS) expect(JSON.stringify(App.db.all(col))).not.toContain(KEY);
    expect(audits(App).map((a) => a.detail)).toEqual(['اتحفظ']);

    // after a restart, an empty field keeps it
    App._stop();
    App = await bootSettings({ hash: '/settings/ai', idb });
    await vi.waitFor(() => expect(savedLine().hidden).toBe(false));
    fill({ enabled: true });
    await submit();
    expect(await getDeviceSecret(AI_KEY)).toBe(KEY);
    expect(App.cfg()!.ai.enabled).toBe(true);

    // the tick box removes it
    await vi.waitFor(() => expect(savedLine().hidden).toBe(false));
    fill({ forget: true });
    await submit();
    expect(await getDeviceSecret(AI_KEY)).toBe('');
    expect(await rawEntry(idb, AI_KEY)).toBeUndefined();
    await answered();
    expect(savedLine().hidden).toBe(true);
  });

  it('another device has no key', async () => {
    App = await bootSettings({ hash: '/settings/ai' });
    fill({ key: KEY });
    await submit();
    expect(await getDeviceSecret(AI_KEY)).toBe(KEY);
    App._stop();
    App = await bootSettings({ hash: '/settings/ai', idb: new IDBFactory() });
    expect(await getDeviceSecret(AI_KEY)).toBe('');
    await answered();
    expect(savedLine().hidden).toBe(true);
  });
});
