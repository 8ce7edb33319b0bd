// The password-protected backup file: the plain backup encrypted with AES-256-GCM under a key
// derived from the password by PBKDF2-SHA-256. A JSON head line says what the file is and how to
// derive its key; the body follows in chunks of 1 MiB, each sealed on its own, so a large practice
// is encrypted and read back piece by piece without the page freezing, and a file cut short or
// put together from two files fails to open rather than restoring half.

import { BACKUP_APP } from '../store/db.ts';

/**
 * The key derivation's cost. 600,000 rounds take about 65 ms in Chromium on a server core; a
 * mid-range phone's core runs SHA-256 some five to eight times slower, so about 0.3 to 0.5 s
 * there: what a doctor waits without wondering, and what each guess at a stolen file costs.
 * Stored in the file, so it can be raised later and older files still open.
 */
export const ITERATIONS = 600_000;

export const CHUNK = 1 << 20;
const TAG = 16;
export const LOCKED_TYPE = 'application/octet-stream';
/** What the file says it is, in its head line. */
const CIPHER = 'AES-256-GCM';
const KDF = 'PBKDF2-SHA-256';
const HEAD_MAX = 4096;

export interface LockedHead {
  app: string;
  encrypted: typeof CIPHER;
  kdf: typeof KDF;
  iterations: number;
  salt: string;
  nonce: string;
  chunk: number;
  /** The tag of nothing sealed under the key: tells a wrong password from a damaged file. */
  check: string;
}

/** The password does not open the file. */
export class WrongPassword extends Error {
  constructor() {
    super('wrong password');
  }
}

/** The file opened with its password but a later piece is missing or changed. */
export class Broken extends Error {
  constructor(why: string) {
    super(`encrypted backup damaged: ${why}`);
  }
}

/** The file name of a protected backup: it says so before anyone opens it. */
export const lockedName = (date: string): string => `نسخة-العيادة-${date}-بكلمة-سر.enc`;

const b64 = (u: Uint8Array): string => btoa(String.fromCharCode(...u));
const unb64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function keyOf(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The chunk's nonce: the file's eight random bytes, then its number. */
function ivOf(nonce: Uint8Array, i: number): Uint8Array {
  const iv = new Uint8Array(12);
  iv.set(nonce, 0);
  new DataView(iv.buffer).setUint32(8, i);
  return iv;
}

/** Bound to the head line and to being the last chunk or not: nothing can be swapped, added or cut. */
function aadOf(head: Uint8Array, last: boolean): Uint8Array {
  const a = new Uint8Array(head.length + 1);
  a.set(head, 0);
  a[head.length] = last ? 1 : 0;
  return a;
}

const CHECK_IV = 0xffffffff;
const CHECK_AAD = new TextEncoder().encode('password check');

async function checkOf(key: CryptoKey, nonce: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ivOf(nonce, CHECK_IV) as BufferSource, additionalData: CHECK_AAD }, key, new Uint8Array(0)));
}

/** Encrypts a plain backup file under the password. */
export async function lock(plain: Blob, password: string, iterations = ITERATIONS): Promise<Blob> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(8));
  const key = await keyOf(password, salt, iterations);
  const check = b64(await checkOf(key, nonce));
  const head: LockedHead = { app: BACKUP_APP, encrypted: CIPHER, kdf: KDF, iterations, salt: b64(salt), nonce: b64(nonce), chunk: CHUNK, check };
  const headLine = new TextEncoder().encode(JSON.stringify(head) + '\n');
  const parts: BlobPart[] = [headLine as BlobPart];
  const count = Math.max(1, Math.ceil(plain.size / CHUNK));
  for (let i = 0; i < count; i++) {
    const piece = await plain.slice(i * CHUNK, (i + 1) * CHUNK).arrayBuffer();
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: ivOf(nonce, i) as BufferSource, additionalData: aadOf(headLine, i === count - 1) as BufferSource },
      key,
      piece,
    );
    parts.push(sealed);
  }
  return new Blob(parts, { type: LOCKED_TYPE });
}

/** The head of a protected backup, or null when the file is something else (a plain backup, say). */
export async function lockedHead(file: Blob): Promise<{ head: LockedHead; bytes: number } | null> {
  const start = new Uint8Array(await file.slice(0, HEAD_MAX).arrayBuffer());
  const nl = start.indexOf(10);
  if (nl < 0) return null;
  let head: LockedHead;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(start.subarray(0, nl))) as LockedHead;
  } catch {
    return null;
  }
  if (!head || head.app !== BACKUP_APP || head.encrypted !== CIPHER || head.kdf !== KDF) return null;
  if (!Number.isInteger(head.iterations) || head.iterations < 1 || !Number.isInteger(head.chunk) || head.chunk < 1) return null;
  if (typeof head.salt !== 'string' || typeof head.nonce !== 'string' || typeof head.check !== 'string') return null;
  return { head, bytes: nl + 1 };
}

/**
 * The plain backup inside a protected file. A password that does not open the check is wrong; a
 * chunk that does not open then means the file was damaged or cut short.
 */
export async function unlock(file: Blob, password: string): Promise<Blob> {
  const found = await lockedHead(file);
  if (!found) throw new Broken('no head');
  const { head, bytes } = found;
  const headLine = new Uint8Array(await file.slice(0, bytes).arrayBuffer());
  let salt: Uint8Array;
  let nonce: Uint8Array;
  let check: Uint8Array;
  try {
    salt = unb64(head.salt);
    nonce = unb64(head.nonce);
    check = unb64(head.check);
  } catch {
    throw new Broken('head');
  }
  if (nonce.length !== 8) throw new Broken('nonce');
  const key = await keyOf(password, salt, head.iterations);
  try {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: ivOf(nonce, CHECK_IV) as BufferSource, additionalData: CHECK_AAD }, key, check as BufferSource);
  } catch {
    throw new WrongPassword();
  }
  const sealedChunk = head.chunk + TAG;
  const body = file.size - bytes;
  const count = Math.max(1, Math.ceil(body / sealedChunk));
  const parts: BlobPart[] = [];
  for (let i = 0; i < count; i++) {
    const from = bytes + i * sealedChunk;
    const piece = await file.slice(from, Math.min(from + sealedChunk, file.size)).arrayBuffer();
    try {
      parts.push(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: ivOf(nonce, i) as BufferSource, additionalData: aadOf(headLine, i === count - 1) as BufferSource },
          key,
          piece,
        ),
      );
    } catch {
      throw new Broken(`chunk ${i}`);
    }
  }
  return new Blob(parts, { type: 'application/json' });
}
