import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, defaultDistDir, defaultDownloadDir, parseCspOrigins, parseTrustProxy } from './app.ts';
import type { Call } from '../src/store/types.ts';
import { relayStatus, startRelay, type Relay } from './relay/index.ts';
import { setupPage } from './setup-page.ts';
import { syncFromEnv } from './sync/index.ts';

/** Google's host for the text model that dictation calls; the app's default is the same. */
const DEFAULT_AI_HOST = 'https://generativelanguage.googleapis.com';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a number from 0 to 65535, got "${raw}"`);
  return port;
}

function readTls(): { cert: Buffer; key: Buffer } | undefined {
  const certPath = process.env.TLS_CERT;
  const keyPath = process.env.TLS_KEY;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) fail('HTTPS needs both TLS_CERT and TLS_KEY (paths to PEM files)');
  try {
    return { cert: fs.readFileSync(certPath), key: fs.readFileSync(keyPath) };
  } catch (err) {
    fail(`cannot read TLS_CERT / TLS_KEY: ${(err as Error).message}`);
  }
}

/** SETUP_CA_CERT: the clinic's own authority, offered with the app's address on /setup (npm run clinic-server sets it). */
function readSetup(): { caCert: Buffer; appUrl: string; setupUrl?: string } | undefined {
  const caPath = process.env.SETUP_CA_CERT;
  if (!caPath) return undefined;
  const appUrl = process.env.SETUP_APP_URL;
  if (!appUrl) fail('SETUP_CA_CERT needs SETUP_APP_URL (the address the tablets open)');
  try {
    return { caCert: fs.readFileSync(caPath), appUrl, setupUrl: process.env.SETUP_URL || undefined };
  } catch (err) {
    fail(`cannot read SETUP_CA_CERT: ${(err as Error).message}`);
  }
}

/** The addresses a device can type: every IPv4 address of this machine when bound to all of them. */
function reachableHosts(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const hosts = ['localhost'];
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) if (a.family === 'IPv4' && !a.internal) hosts.push(a.address);
  }
  return hosts;
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
  const host = process.env.HOST || '0.0.0.0';
  const distDir = path.resolve(process.env.DIST_DIR || defaultDistDir());
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const downloadDir = defaultDownloadDir(dataDir);

  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    fail(`The built app is missing (${distDir}): run npm run build first.`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const https = readTls();
  const setup = readSetup();
  let trustProxy, connectSrc, imgSrc;
  try {
    trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
    connectSrc = parseCspOrigins('CSP_CONNECT_SRC', process.env.CSP_CONNECT_SRC);
    imgSrc = parseCspOrigins('CSP_IMG_SRC', process.env.CSP_IMG_SRC, ['https', 'http']);
  } catch (err) {
    fail((err as Error).message);
  }
  // DATABASE_URL moves the sync data to PostgreSQL; otherwise it lives in <dataDir>/sync.db.
  let sync;
  try {
    sync = syncFromEnv(process.env);
  } catch (err) {
    fail((err as Error).message);
  }
  const storage = process.env.DATABASE_URL ? 'PostgreSQL' : path.join(dataDir, 'sync.db');

  let app;
  try {
    app = await buildServer({
      distDir,
      dataDir,
      downloadDir,
      https,
      api: sync.api,
      pages: sync.pages,
      logger: { level: process.env.LOG_LEVEL || 'warn' },
      // The text model's host (dictation) is the one outside origin the page always may reach.
      connectSrc: [process.env.AI_HOST || DEFAULT_AI_HOST, ...connectSrc],
      imgSrc,
      trustProxy,
    });
  } catch (err) {
    fail(`cannot start the sync server (${storage}): ${(err as Error).message}`);
  }
  if (setup) {
    try {
      await app.register(setupPage, { ...setup, relay: relayStatus });
    } catch (err) {
      fail(`cannot offer the setup page: ${(err as Error).message}`);
    }
  }

  let relay: Relay | undefined;
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) {
      // A second signal means the operator does not want to wait.
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: closing…`);
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    // The relay's last cursor is written before the storage closes under it.
    (relay ? relay.stop() : Promise.resolve()).then(() => app.close()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  try {
    await app.listen({ port, host });
  } catch (err) {
    fail(`cannot listen on ${host}:${port}: ${(err as Error).message}`);
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const scheme = https ? 'https' : 'http';
  const urls = reachableHosts(host).map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${boundPort}/`);
  console.log(`Serving ${distDir} on ${urls.join('  ')} (data: ${dataDir}, sync: ${storage}, downloads: ${downloadDir})`);

  // Linked once with npm run relay-link: this server passes its account's data on to the cloud server and back.
  if (process.env.RELAY !== 'off') {
    const ctx = await sync.context();
    try {
      relay =
        ctx &&
        startRelay({
          dataDir,
          storage: ctx.storage,
          quota: ctx.settings.quota,
          log: app.log,
          caFile: process.env.RELAY_CA_FILE || undefined,
          // A call written in the cloud (the doctor's phone away from this clinic's network) wakes this clinic's tablets too.
          onApplied: (uid, col, json) => {
            if (col === 'calls') ctx.background(ctx.push.call(uid, JSON.parse(json) as Call));
          },
        });
    } catch (err) {
      fail(`cannot start the relay to the cloud server: ${(err as Error).message}`);
    }
    if (relay) console.log(`Relaying this clinic's data to the cloud server ${relay.status().cloud} (state on /setup)`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
