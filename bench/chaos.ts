// The long chaos run: three devices, BENCH_CHAOS_CYCLES drop/return cycles (120 by default), a
// reload and a server restart, against a calm run of as many cycles without a drop, reload or restart
// as the baseline for the time until every copy agrees. Any fault fails the bench.

import type { Browser } from 'playwright-core';
import { chaos } from '../tests/e2e/chaos.ts';

export async function chaosBench(browser: Browser, cycles: number): Promise<void> {
  const seed = Number(process.env.CHAOS_SEED) || 20_260_101;
  const calm = await chaos(browser, { cycles, seed, settleMs: 60_000, calm: true });
  const r = await chaos(browser, { cycles, seed, settleMs: 120_000 });
  console.log(`chaos, 3 devices, seed ${seed}`);
  console.log(`  calm, ${calm.cycles} cycles without a drop: ${calm.writes} writes, agreed after ${calm.convergeMs} ms  [baseline]`);
  console.log(`  ${r.cycles} cycles: ${r.writes} writes on ${r.records} records, agreed after ${r.convergeMs} ms, faults ${r.faults.length}`);
  if (calm.faults.length || r.faults.length) {
    for (const f of [...calm.faults, ...r.faults].slice(0, 30)) console.log(`  fault: ${f}`);
    throw new Error('chaos run ended with copies that disagree');
  }
}
