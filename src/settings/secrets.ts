// Secrets that belong to this device alone (the text-model key): never in the records, so never
// synced nor backed up. They sit in a database of their own, sealed with AES-GCM under a key the
// browser generated as non-extractable, so the stored bytes and even a copy of the database
// are useless without this browser profile.

import { reqDone as req, txDone as done } from '../lib/idb.ts';

export const DEVICE_DB = 'velmora-device';
export const SECRETS = 'secrets';
/** The name under which the text-model key is kept. */
export const AI_KEY = 'ai-key';

// A number can never equal a secret's name, which is text.
const KEY_SLOT = 0;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers give WebCrypto only to secure pages (HTTPS or localhost).
  if (!s) throw new Error('device secrets need a secure page');
  return s;
}

/** Opened per use and closed after: secrets are read rarely, and nothing keeps the database busy. */
async function withDb<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const factory = globalThis.indexedDB;
  if (!factory) throw new Error('no device storage');
  const open = factory.open(DEVICE_DB, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(SECRETS)) open.result.createObjectStore(SECRETS);
  };
  const db = await req(open);
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

const isKey = (v: unknown): v is CryptoKey => typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v;

async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const got = await req(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(KEY_SLOT));
  return isKey(got) ? got : undefined;
}

/** The device key, created on first use; two tabs racing here both end up with the same one. */
async function deviceKey(db: IDBDatabase): Promise<CryptoKey> {
  const have = await storedKey(db);
  if (have) return have;
  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(SECRETS, 'readwrite');
  const store = tx.objectStore(SECRETS);
  let key = fresh;
  // get and put in one write transaction: whoever stored a key first wins.
  const r = store.get(KEY_SLOT);
  r.onsuccess = () => {
    if (isKey(r.result)) key = r.result;
    else store.put(fresh, KEY_SLOT);
  };
  await done(tx);
  return key;
}

/** This device's secret of that name, or empty text when none is kept (or it cannot be opened). */
export async function getDeviceSecret(name: string): Promise<string> {
  if (!globalThis.indexedDB || !globalThis.crypto?.subtle) return '';
  return withDb(async (db) => {
    const sealed = (await req(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name))) as Sealed | undefined;
    const key = sealed ? await storedKey(db) : undefined;
    if (!sealed || !key) return '';
    try {
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A record sealed under a key this profile no longer has reads as no secret.
      return '';
    }
  });
}

/** Whether a secret of that name is kept, without opening it. */
export async function hasDeviceSecret(name: string): Promise<boolean> {
  if (!globalThis.indexedDB) return false;
  return withDb(async (db) => (await req(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).getKey(name))) !== undefined);
}

/** Keeps the secret on this device, sealed; an empty value removes it. */
export async function setDeviceSecret(name: string, value: string): Promise<void> {
  await withDb(async (db) => {
    if (!value) {
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await done(tx);
      return;
    }
    const key = await deviceKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  });
}
