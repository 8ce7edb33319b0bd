import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chaos } from './chaos.ts';
import { launchBrowser } from './harness.ts';

describe('three devices under dropping links, a reload and a server restart', { timeout: 300_000 }, () => {
  it('ends with every copy holding the newest version of every record, none missing', async () => {
    const browser = await launchBrowser();
    try {
      const seed = Number(process.env.CHAOS_SEED) || undefined;
      const r = await chaos(browser, { cycles: 30, seed, settleMs: 45_000 });
      assert.ok(r.writes >= 60, `enough writes to mean something: ${r.writes}`);
      assert.deepEqual(r.faults, [], `seed ${r.seed}: ${r.faults.slice(0, 20).join('; ')}`);
    } finally {
      await browser.close();
    }
  });
});
