// Helpers for the relay's tests: a loopback line that can be cut (its sockets really drop) and a
// sync server over HTTPS with the clinic's own authority.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app.ts';
import { ensureClinicTls } from '../clinic-tls.ts';
import type { Storage } from '../storage/types.ts';
import type { SyncConfig } from '../sync/config.ts';
import { createSync } from '../sync/index.ts';

export interface TcpLine {
  port: number;
  /** Drops every open connection and refuses new ones. */
  cut(): void;
  restore(): void;
  /** Points the line at another port (a restarted server). */
  retarget(port: number): void;
  close(): Promise<void>;
}

/** A relay from a fresh loopback port to `target`'s. */
export async function tcpLine(target: number): Promise<TcpLine> {
  let down = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const up = net.connect(target, '127.0.0.1');
    open.add(client);
    open.add(up);
    const end = (): void => {
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
    };
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    client.pipe(up);
    up.pipe(client);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    cut() {
      down = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      down = false;
    },
    retarget(p) {
      target = p;
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
    },
  };
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The sync server on 127.0.0.1 with the given storage; HTTPS with a certificate from `tlsDir` when given. */
export async function serve(dataDir: string, storage: Storage, config: SyncConfig, tlsDir?: string): Promise<RunningServer & { caFile?: string }> {
  const distDir = path.join(dataDir, 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  const tls = tlsDir ? ensureClinicTls(tlsDir, ['localhost', '127.0.0.1']) : undefined;
  const sync = createSync({ ...config, storage });
  const app = await buildServer({
    distDir,
    dataDir,
    downloadDir: path.join(dataDir, 'download'),
    api: sync.api,
    pages: sync.pages,
    https: tls ? { cert: fs.readFileSync(tls.certPath), key: fs.readFileSync(tls.keyPath) } : undefined,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, port, caFile: tls?.caCertPath, close: () => app.close() };
}
