// The first download's style sheet goes into the page itself: on a line with a long round trip the
// first screen (the frame in index.html) paints with the page, not one request later. Addresses in
// the sheet are relative to its folder and are made relative to the page.

import path from 'node:path';
import type { Plugin } from 'vite';

/** The sheet's text as it reads from the page: url(./x) and url(x) of `dir/` become url(./dir/x). */
export function rebase(css: string, dir: string): string {
  if (!dir || dir === '.') return css;
  return css.replace(/url\((['"]?)(?!data:|[a-z]+:|\/|#)(?:\.\/)?([^'")]+)\1\)/gi, (_m, q: string, rel: string) => `url(${q}./${path.posix.join(dir, rel)}${q})`);
}

/**
 * A lazily loaded chunk lists, for its preloads, the style sheets of the chunks it shares with the
 * first download; the sheet now inside the page is no file, and asking for it fails the import. It
 * is listed as the first download's script instead, which the page has already loaded.
 */
export function unlist(code: string, sheet: string, loaded: string): string {
  return code.replace(/__vite__mapDeps=\([^;]*?m\.f=\[([^\]]*)\]/g, (deps) => deps.split(`"./${sheet}"`).join(`"./${loaded}"`));
}

export function inlineCssPlugin(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'inline-first-css',
    apply: 'build',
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
          inlined.add(file);
          return `<style>${rebase(css, path.posix.dirname(file)).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
    // After the preload lists are written into the chunks.
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (!entry) return;
        for (const file of inlined) {
          for (const c of Object.values(bundle)) {
            if (c.type !== 'chunk' || path.posix.dirname(c.fileName) !== path.posix.dirname(file)) continue;
            c.code = unlist(c.code, path.posix.basename(file), path.posix.basename(entry.fileName));
          }
        }
      },
    },
  };
}
