import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.ts';

describe('configuration from the environment', () => {
  it('refuses real mail without a configured public address', () => {
    expect(() => configFromEnv({ SMTP_URL: 'smtp://mail.example.org' })).toThrow(/PUBLIC_URL/);
    expect(configFromEnv({ SMTP_URL: 'smtp://mail.example.org', PUBLIC_URL: 'https://clinic.example.org' }).publicUrl).toBe('https://clinic.example.org');
    expect(configFromEnv({}).smtpUrl).toBeUndefined();
  });

  it.each(['0', '-3', 'x', '1.5'])('refuses a quota of %s', (v) => {
    expect(() => configFromEnv({ SPACE_MAX_DOCS: v })).toThrow(/SPACE_MAX_DOCS/);
  });
});

describe('the doors of a deployed server', () => {
  it('closes sign-up after the first account unless told otherwise, with hourly bounds and a disk floor', () => {
    const c = configFromEnv({});
    expect(c.signup).toEqual({ mode: 'first', perAddressPerHour: 5, perHour: 50 });
    expect(c.room).toEqual({ minFreeBytes: 1024 ** 3 });
    expect(configFromEnv({ SIGNUP: 'Invite', SIGNUP_PER_ADDRESS: '2', MIN_FREE_DISK: '0', STORED_MAX_BYTES: '3T' })).toMatchObject({
      signup: { mode: 'invite', perAddressPerHour: 2 },
      room: { minFreeBytes: 0, maxStoredBytes: 3 * 1024 ** 4 },
    });
    expect(configFromEnv({ SPACE_MAX_BYTES: '512M', MIN_FREE_DISK: '10GiB' })).toMatchObject({
      quota: { maxBytes: 512 * 1024 ** 2 },
      room: { minFreeBytes: 10 * 1024 ** 3 },
    });
  });

  it.each([
    ['SIGNUP', 'yes'],
    ['SIGNUP_PER_ADDRESS', '1.5'],
    ['MIN_FREE_DISK', '2X'],
    ['STORED_MAX_BYTES', '-1G'],
    ['SPACE_MAX_BYTES', 'lots'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });
});
