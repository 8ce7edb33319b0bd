// A CPU profile of one start-up (BENCH_PROFILE=folder): written as a .cpuprofile that Chromium's
// DevTools opens, and summed up here — the longest busy stretches of the main thread and where
// their time went — so a long task can be named without opening a viewer.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(page: Page): Promise<() => Promise<Profile>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await cdp.detach();
    return profile;
  };
}

const where = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();

/** Writes the profile and prints its longest busy stretches with their heaviest functions. */
export function reportProfile(profile: Profile, dir: string, name: string, stretches = 5): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Busy stretches: runs of samples that are not idle.
  const runs: { start: number; end: number; from: number; to: number }[] = [];
  let t = profile.startTime;
  let open: { start: number; end: number; from: number; to: number } | null = null;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const idle = byId.get(profile.samples[i])?.callFrame.functionName === '(idle)';
    if (idle) {
      if (open) runs.push(open);
      open = null;
    } else if (!open) open = { start: t, end: t, from: i, to: i };
    else {
      open.end = t;
      open.to = i;
    }
  }
  if (open) runs.push(open);
  runs.sort((a, b) => b.end - b.start - (a.end - a.start));
  console.log(`    profile ${file}`);
  for (const r of runs.slice(0, stretches)) {
    const self = new Map<string, number>();
    const top = new Map<string, number>();
    for (let i = r.from; i <= r.to; i++) {
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const n = byId.get(profile.samples[i])!;
      self.set(where(n.callFrame), (self.get(where(n.callFrame)) ?? 0) + dt);
      // The outermost named app frame of the stack.
      let outer = n;
      for (let p = parent.get(n.id); p !== undefined; p = parent.get(p)) {
        const pn = byId.get(p)!;
        if (pn.callFrame.url) outer = pn;
      }
      top.set(where(outer.callFrame), (top.get(where(outer.callFrame)) ?? 0) + dt);
    }
    const list = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${v.toFixed(1)} ${k}`).join(' | ');
    console.log(`    busy ${((r.end - r.start) / 1000).toFixed(1)} ms at ${((r.start - profile.startTime) / 1000).toFixed(0)} ms`);
    console.log(`      self: ${list(self)}`);
    console.log(`      entry: ${list(top)}`);
  }
}
