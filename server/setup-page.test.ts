import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import { ensureClinicTls } from './clinic-tls.ts';
import type { RelayStatus } from './relay/relay.ts';
import { SETUP_PATH, SETUP_TEXT, setupPage } from './setup-page.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-page-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('shows the relay as it stands at each load, and says so when this server relays to no cloud', async () => {
  const tls = ensureClinicTls(dir, ['127.0.0.1']);
  let st: RelayStatus | undefined;
  const app = Fastify();
  await app.register(setupPage, { caCert: fs.readFileSync(tls.caCertPath), appUrl: 'https://192.168.1.5:8443/', relay: () => st });
  const page = async () => (await app.inject({ method: 'GET', url: SETUP_PATH })).body;

  expect(await page()).toContain(SETUP_TEXT.relayNone);
  st = { state: 'offline', cloud: 'cloud.example.org', lastContact: null, pending: 12, pendingBlobs: 0 };
  const offline = await page();
  expect(offline).toContain(SETUP_TEXT.relayState.offline);
  expect(offline).toContain(`${SETUP_TEXT.relayPending} ١٢`);
  expect(offline).toContain(SETUP_TEXT.relayNever);
  st = { state: 'ok', cloud: 'cloud.example.org', lastContact: Date.now(), pending: 0, pendingBlobs: 3 };
  const ok = await page();
  expect(ok).toContain(SETUP_TEXT.relayState.ok);
  expect(ok).toContain(`${SETUP_TEXT.relayPending} ٠`);
  expect(ok).toContain(`${SETUP_TEXT.relayBlobs} ٣`);
  expect(ok).not.toContain(SETUP_TEXT.relayNever);
  await app.close();
});
