// Build step: every text file of the built app also as .br and .gz, so the server sends the
// smaller copy without compressing on each request.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

export function precompressDir(dir: string): number {
  let written = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const abs = path.join(d, e.name);
      if (e.isDirectory()) {
        walk(abs);
        continue;
      }
      if (!TEXT.test(e.name) || e.name.endsWith('.map')) continue;
      const raw = fs.readFileSync(abs);
      if (raw.length < MIN_BYTES) continue;
      const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      const gz = zlib.gzipSync(raw, { level: 9 });
      if (br.length < raw.length) {
        fs.writeFileSync(`${abs}.br`, br);
        written++;
      }
      if (gz.length < raw.length) {
        fs.writeFileSync(`${abs}.gz`, gz);
        written++;
      }
    }
  };
  walk(dir);
  return written;
}

/** Runs after every other step of the build has written its files (the offline worker included). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir && fs.existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
