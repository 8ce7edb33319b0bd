import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { buildServer, IMMUTABLE } from './app.ts';

let tmp: string;
let app: FastifyInstance;
const SCRIPT = `console.log(${JSON.stringify('مرحبا '.repeat(800))});`;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-gz-'));
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets/font-abc123.woff2'), Buffer.alloc(4096, 7));
  precompressDir(dist);
  app = await buildServer({ distDir: dist, dataDir: path.join(tmp, 'data'), downloadDir: path.join(tmp, 'dl') });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it('makes brotli and gzip copies of text files only, and serves the best the browser takes', async () => {
    const dist = path.join(tmp, 'dist');
    expect(fs.existsSync(path.join(dist, 'assets/index-abc123.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'assets/index-abc123.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'assets/font-abc123.woff2.br'))).toBe(false);
    // Too small to gain from it.
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(false);

    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    }
    const plain = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
  });
});
