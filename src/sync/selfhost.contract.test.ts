// The cloud-port contract against our own server on loopback, with a fresh SQLite store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../../server/app.ts';
import { SelfhostPort } from './backends/selfhost.ts';
import { portContract } from './contract.ts';

let app: FastifyInstance;
let url = '';
let dir = '';

beforeAll(async () => {
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  app = await buildServer({ distDir: dist, dataDir: dir, logger: false });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cloud port contract: our server', () => {
  portContract({
    device: () =>
      new SelfhostPort({
        url,
        idb: new IDBFactory(),
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        maxBackoff: 500,
      }),
    settle: async (port) => {
      const p = port as SelfhostPort;
      for (let i = 0; i < 200 && (await p.pending()) > 0; i++) {
        await p.flush();
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  });
});
