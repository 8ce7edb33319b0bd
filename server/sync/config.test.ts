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
