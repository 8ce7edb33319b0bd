// The first download's style sheet goes into the page itself: on a line with a long round trip the
// first screen (the frame in index.html) paints with the page, not one request later. Addresses in
// the sheet are relative to its folder and are made relative to the page. The Arabic faces the first
// screens are set in are asked for with the page too, so that screen is drawn in its own type at
// once rather than drawn again when they arrive.

import path from 'node:path';
import type { Plugin } from 'vite';

/** The sheet's text as it reads from the page: url(./x) and url(x) of `dir/` become url(./dir/x). */
export function rebase(css: string, dir: string): string {
  if (!dir || dir === '.') return css;
  return css.replace(/url\((['"]?)(?!data:|[a-z]+:|\/|#)(?:\.\/)?([^'")]+)\1\)/gi, (_m, q: string, rel: string) => `url(${q}./${path.posix.join(dir, rel)}${q})`);
}

/** The faces of the account gate, the setup and the PIN pad (see app.css), Arabic subset: family file prefix → weights. */
export const FIRST_FACES: Readonly<Record<string, readonly number[]>> = { alexandria: [500, 600, 700], 'ibm-plex-sans-arabic': [400, 500] };

/** The woff2 files of those faces that the sheet names, as the page reads them. */
export function firstFaceFiles(css: string, faces: Readonly<Record<string, readonly number[]>> = FIRST_FACES): string[] {
  const out = new Set<string>();
  for (const m of css.matchAll(/url\((['"]?)([^'")]*\/([a-z-]+?)-arabic-(\d{3})-normal[^'")/]*\.woff2)\1\)/g)) {
    if (faces[m[3]]?.includes(Number(m[4]))) out.add(m[2]);
  }
  return [...out];
}

export function inlineCssPlugin(): Plugin {
  const inlined: { sheet: string; entry: string }[] = [];
  const rel = (from: string, to: string) => JSON.stringify(`./${path.posix.relative(path.posix.dirname(from), to)}`);
  return {
    name: 'inline-first-css',
    apply: 'build',
    // A lazy module sharing code with the first download lists its sheet among what it preloads,
    // which would now fail; the entry's own script (loaded, so preloading it costs nothing) takes
    // its place in those lists, which stand alone on a chunk's first line, so no source map shifts.
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        for (const { sheet, entry } of inlined.splice(0)) {
          for (const out of Object.values(bundle)) {
            if (out.type !== 'chunk' || !out.code.startsWith('const __vite__mapDeps')) continue;
            const nl = out.code.indexOf('\n');
            const parts = out.code.slice(0, nl).split(rel(out.fileName, sheet));
            if (parts.length > 1) out.code = parts.join(rel(out.fileName, entry)) + out.code.slice(nl);
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          // Only the page reads it now.
          delete bundle[file];
          if (ctx.chunk) inlined.push({ sheet: file, entry: ctx.chunk.fileName });
          const sheet = rebase(css, path.posix.dirname(file));
          const faces = firstFaceFiles(sheet).map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${f}">`);
          return `${faces.join('')}<style>${sheet.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
