// The screens' modules load one after another once the first screen has painted, so that each
// is evaluated in its own task and in its fixed order. On a line with a long round trip, fetching
// them one after another would cost a round trip each: the build names every file they need in
// the page, and the shell asks for all of them at once before the first import.

import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

/**
 * The files of the screens' modules (`src/modules/`, loaded by dynamic import) and what they
 * import, less what the first download already holds: scripts first, then style sheets.
 */
export function laterFiles(bundle: Record<string, ChunkLike>): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike & { type: 'chunk' } => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const first = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const i of byName.get(name)?.imports ?? []) walk(i, into);
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName, first);
  const js = new Set<string>();
  for (const c of chunks) {
    if (!c.isDynamicEntry || !/[\\/]src[\\/]modules[\\/]/.test(c.facadeModuleId ?? '')) continue;
    walk(c.fileName, js);
  }
  const css = new Set<string>();
  for (const name of js) for (const s of byName.get(name)?.viteMetadata?.importedCss ?? []) css.add(s);
  const firstCss = new Set<string>();
  for (const name of first) for (const s of byName.get(name)?.viteMetadata?.importedCss ?? []) firstCss.add(s);
  return [...[...js].filter((f) => !first.has(f)), ...[...css].filter((f) => !firstCss.has(f))];
}

/** Writes the list into the page as `<meta name="later-files">`, paths relative to the page. */
export function laterFilesPlugin(): Plugin {
  return {
    name: 'later-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = laterFiles(ctx.bundle as unknown as Record<string, ChunkLike>);
        return [{ tag: 'meta', attrs: { name: 'later-files', content: files.join(' ') }, injectTo: 'head' }];
      },
    },
  };
}
