import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('carry their parameters and a fresh salt, and verify only the same password', async () => {
    const cheap = { N: 1024, r: 8, p: 1 };
    const a = await hashPassword('كلمة-سر-1', cheap);
    const b = await hashPassword('كلمة-سر-1', cheap);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('كلمة-سر-1', a)).toBe(true);
    expect(await verifyPassword('كلمة-سر-2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    // A hash made with other parameters still verifies: its own parameters are used.
    const stronger = await hashPassword('كلمة-سر-1', { N: 2048, r: 8, p: 2 });
    expect(await verifyPassword('كلمة-سر-1', stronger)).toBe(true);
  });

  it.each(['', 'plain', 'bcrypt$x$y', 'scrypt$1024$8$1$$'])('refuses a stored value that is not a scrypt hash: %s', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
