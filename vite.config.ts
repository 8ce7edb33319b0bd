import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { offlineBuild, releaseStamp } from './scripts/offline-build.ts';
import { laterFilesPlugin } from './scripts/later-files.ts';
import { inlineCssPlugin } from './scripts/inline-css.ts';
import { precompress } from './scripts/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
// One stamp per build, in the app, the version file and the worker's cache name alike.
const stamp = /^\d{12}$/.test(process.env.RELEASE_STAMP ?? '') ? process.env.RELEASE_STAMP! : releaseStamp();

export default defineConfig({
  base: './',
  define: { __RELEASE__: JSON.stringify(stamp) },
  plugins: [laterFilesPlugin(), inlineCssPlugin(), offlineBuild(stamp, root), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
