import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_DB, getDeviceSecret, hasDeviceSecret, SECRETS, setDeviceSecret } from './secrets.ts';

const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: unknown };

function entries(): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((res, rej) => {
    const open = g.indexedDB!.open(DEVICE_DB);
    open.onerror = () => rej(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction(SECRETS).objectStore(SECRETS);
      const keys = store.getAllKeys();
      const vals = store.getAll();
      vals.onsuccess = () => {
        db.close();
        res(new Map(keys.result.map((k, i) => [k, vals.result[i]])));
      };
    };
  });
}

beforeEach(() => {
  g.indexedDB = new IDBFactory();
  g.IDBKeyRange = IDBKeyRange;
});

describe('device secrets', () => {
  it('a secret never kept reads as empty', async () => {
    expect(await getDeviceSecret('x')).toBe('');
    expect(await hasDeviceSecret('x')).toBe(false);
  });

  it('seals each write afresh, reads back the last one, and an empty value removes it', async () => {
    await setDeviceSecret('a', 'one');
    const first = (await entries()).get('a') as { iv: Uint8Array; data: ArrayBuffer };
    await setDeviceSecret('a', 'one');
    const second = (await entries()).get('a') as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
    await setDeviceSecret('a', 'مفتاح عربي');
    await setDeviceSecret('b', 'two');
    expect([await getDeviceSecret('a'), await getDeviceSecret('b')]).toEqual(['مفتاح عربي', 'two']);
    await setDeviceSecret('a', '');
    expect([await getDeviceSecret('a'), await hasDeviceSecret('a'), await getDeviceSecret('b')]).toEqual(['', false, 'two']);
  });

  it('two first writes at once share one device key, so both stay readable', async () => {
    await Promise.all([setDeviceSecret('a', 'one'), setDeviceSecret('b', 'two')]);
    const keys = [...(await entries()).keys()].filter((k) => typeof k === 'number');
    expect(keys).toHaveLength(1);
    expect([await getDeviceSecret('a'), await getDeviceSecret('b')]).toEqual(['one', 'two']);
  });

  it('a secret sealed under a key this browser no longer has reads as empty', async () => {
    await setDeviceSecret('a', 'one');
    const sealed = (await entries()).get('a');
    g.indexedDB = new IDBFactory();
    await setDeviceSecret('other', 'x'); // a new device key
    await new Promise<void>((res) => {
      const open = g.indexedDB!.open(DEVICE_DB);
      open.onsuccess = () => {
        const tx = open.result.transaction(SECRETS, 'readwrite');
        tx.objectStore(SECRETS).put(sealed, 'a');
        tx.oncomplete = () => {
          open.result.close();
          res();
        };
      };
    });
    expect(await getDeviceSecret('a')).toBe('');
  });
});
