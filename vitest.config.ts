import { defineConfig } from 'vitest/config';

// Dates are tested on the practice's own clock, with its summer-time changes.
process.env.TZ = 'Africa/Cairo';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Screen tests hash PINs and property tests run many rounds; a loaded CI machine needs room.
    testTimeout: 30_000,
  },
});
