// Debian's packaged Firestore emulator (google-cloud-cli-firestore-emulator, Java), started by the
// tests that need it with this repository's firestore.rules loaded. FIRESTORE_EMULATOR_HOST names
// one already running instead.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { repoRoot } from './harness.ts';

export const PROJECT = 'demo-clinic';

const PACKAGED = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
];

/** The emulator's command on this machine, or none. */
export function emulatorCommand(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'cloud_firestore_emulator');
    if (dir && fs.existsSync(p)) return p;
  }
  return PACKAGED.find((p) => fs.existsSync(p));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface FirestoreEmulator {
  /** host:port */
  host: string;
  /** Replaces the rules in force. */
  loadRules(text: string): Promise<void>;
  stop(): Promise<void>;
}

async function loadRules(host: string, text: string): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
  });
  if (!res.ok) throw new Error(`the emulator refused the rules: ${res.status} ${await res.text()}`);
}

export const projectRules = (): string => fs.readFileSync(path.join(repoRoot, 'firestore.rules'), 'utf8');

/**
 * A running emulator with firestore.rules in force: the one FIRESTORE_EMULATOR_HOST names, or one
 * started here; undefined (with the reason) when this machine has none.
 */
export async function startFirestore(): Promise<FirestoreEmulator | { missing: string }> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    await loadRules(given, projectRules());
    return { host: given, loadRules: (t) => loadRules(given, t), stop: async () => {} };
  }
  const cmd = emulatorCommand();
  if (!cmd) return { missing: 'no Firestore emulator on this machine (apt-get install google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_HOST)' };
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  let log = '';
  // Its own process group: the command is a shell script whose Java child must stop with it.
  const proc: ChildProcess = spawn(cmd, ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${PROJECT}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const stop = async (): Promise<void> => {
    if (proc.exitCode !== null || !proc.pid) return;
    const gone = new Promise((r) => proc.once('exit', r));
    try {
      process.kill(-proc.pid, 'SIGTERM');
    } catch {
      return;
    }
    const late = setTimeout(() => {
      try {
        process.kill(-(proc.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await gone;
    clearTimeout(late);
  };
  const end = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`the Firestore emulator exited (${proc.exitCode}):\n${log}`);
    const ok = await fetch(`http://${host}/`).then((r) => r.ok, () => false);
    if (ok) break;
    if (Date.now() > end) {
      await stop();
      throw new Error(`the Firestore emulator did not answer within a minute:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  try {
    await loadRules(host, projectRules());
  } catch (err) {
    await stop();
    throw err;
  }
  return { host, loadRules: (t) => loadRules(host, t), stop };
}
