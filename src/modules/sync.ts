// The cloud mirror, with the backend the deployment chose in cloud-config.js.

import { ensureApp } from '../core/ns.ts';
import type { CloudConfig, CloudPort } from '../sync/port.ts';
import { createSync } from '../sync/sync.ts';
// Our own server's client is small and on the way to the PIN pad: part of the first download.
import { SelfhostPort } from '../sync/backends/selfhost.ts';

const App = ensureApp();

async function loadPort(): Promise<CloudPort | null> {
  const cfg = (globalThis as { CLOUD_CONFIG?: CloudConfig }).CLOUD_CONFIG;
  if (!cfg) return null;
  if (cfg.backend === 'firebase') {
    // The Firebase SDK is large: only a deployment that chose it downloads it.
    const { createFirebasePort } = await import('../sync/backends/firebase.ts');
    return createFirebasePort(cfg, { authEmulator: cfg.authEmulator, firestoreEmulator: cfg.firestoreEmulator });
  }
  if (typeof indexedDB === 'undefined') return null;
  return new SelfhostPort({ url: cfg.url });
}

App.sync = createSync(App, loadPort);
