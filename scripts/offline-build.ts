// Build step for the offline start: the release stamp, the version file and the offline worker
// with its shell list, all taken from what the build itself wrote.

import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

/** A 12-digit stamp of the release's date and time in UTC: year, month, day, hour, minute. */
export function releaseStamp(d = new Date()): string {
  return d.toISOString().slice(0, 16).replace(/\D/g, '');
}

// Source maps are for whoever debugs; the worker and the version file must never be cached;
// the Android package lives on the server, not in the app.
const SKIP = (rel: string) => rel.endsWith('.map') || rel.endsWith('.br') || rel.endsWith('.gz') || rel === 'sw.js' || rel === 'version.json' || rel.startsWith('download/');

/** Every file under the built root the page may load, as paths relative to it; "./" first. */
export function shellList(dist: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else {
        const rel = path.relative(dist, abs).split(path.sep).join('/');
        if (!SKIP(rel)) out.push(rel);
      }
    }
  };
  walk(dist);
  return ['./', ...out.sort()];
}

/** Writes version.json and sw.js into the built root once the app's own files are there. */
export function offlineBuild(stamp: string, root: string): Plugin {
  let outDir = '';
  return {
    name: 'offline-build',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      const shell = shellList(outDir);
      if (!shell.includes('index.html')) throw new Error('offline build: no index.html in the output');
      fs.writeFileSync(path.join(outDir, 'version.json'), JSON.stringify({ v: stamp }) + '\n');
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        define: { __RELEASE__: JSON.stringify(stamp), __SHELL__: JSON.stringify(JSON.stringify(shell)) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: true,
          lib: { entry: path.join(root, 'src/sw.ts'), formats: ['iife'], name: 'sw', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
