/*
 * Checks the encrypted backup format without any page: a blob is locked with a password,
 * recognised by its readable head, and unlocked again. The tests separate two failures, a wrong
 * password and a damaged file, and make sure plain files are not taken for locked ones.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK, lock, lockedHead, lockedName, unlock, WrongPassword, Broken } from './crypt.ts';
import { backupBlob, readBackup } from './format.ts';
import { BACKUP_APP } from '../store/db.ts';

// A low cost keeps the tests quick; the stored count is what unlocking uses.
const FAST = 1000;

const doc = () => ({
  app: BACKUP_APP,
  version: 1,
  at: '2026-03-01T10:00:00.000Z',
  data: { patients: [{ id: 'p1', name: 'منى عادل', phone: '01001234567', fileNo: 1 }] },
});

describe('password-protected backup', () => {
  it('round-trips a backup, and its head says what it is without the password', async () => {
    const plain = await backupBlob(doc() as never);
    const locked = await lock(plain, 'كلمة سر ١٢٣', FAST);
    const text = await locked.text();
    expect(text).not.toContain('منى');
    const found = await lockedHead(locked);
    expect(found?.head).toMatchObject({ app: BACKUP_APP, encrypted: 'AES-256-GCM', kdf: 'PBKDF2-SHA-256', iterations: FAST });
    const back = await unlock(locked, 'كلمة سر ١٢٣');
    expect(await back.text()).toBe(await plain.text());
    expect((await readBackup(back)).data.patients?.[0]).toMatchObject({ name: 'منى عادل' });
    expect(lockedName('2026-03-01')).toBe('نسخة-العيادة-2026-03-01-بكلمة-سر.enc');
  });

  it('refuses a wrong password as such, and a cut or altered file as damaged', async () => {
    // Three chunks, so cutting one off still leaves a file that starts right.
    const big = new Blob([new Uint8Array(CHUNK * 2 + 100).fill(65)]);
    // The third chunk holds just 100 bytes, which the cut below relies on.
    const locked = await lock(big, 'secret-1', FAST);
    await expect(unlock(locked, 'secret-2')).rejects.toBeInstanceOf(WrongPassword);
    await expect(unlock(locked, '')).rejects.toBeInstanceOf(WrongPassword);
    // 116 is the last chunk's 100 bytes plus its 16-byte GCM tag, so exactly one whole chunk goes.
    // What remains decrypts correctly, and only the missing end gives it away.
    const cut = locked.slice(0, locked.size - 116);
    await expect(unlock(cut, 'secret-1')).rejects.toBeInstanceOf(Broken);
    const bytes = new Uint8Array(await locked.arrayBuffer());
    // Flips one bit in the last chunk. The earlier chunks still open with this password, so the
    // error must be Broken, not WrongPassword.
    bytes[bytes.length - 20] ^= 1;
    await expect(unlock(new Blob([bytes]), 'secret-1')).rejects.toBeInstanceOf(Broken);
    expect((await unlock(locked, 'secret-1')).size).toBe(big.size);
  });

  it('tells a plain backup from a protected one', async () => {
    expect(await lockedHead(await backupBlob(doc() as never))).toBeNull();
    expect(await lockedHead(new Blob(['not a backup at all']))).toBeNull();
  });

  it('two files of one backup and password differ: salt and nonce are new each time', async () => {
    const plain = await backupBlob(doc() as never);
    // Same input twice; equal output would mean a salt or nonce was reused.
    const [a, b] = [await lock(plain, 'pw-123456', FAST), await lock(plain, 'pw-123456', FAST)];
    expect(await a.text()).not.toBe(await b.text());
  });
});
