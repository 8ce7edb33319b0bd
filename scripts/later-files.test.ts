import { describe, expect, it } from 'vitest';
import { laterFiles } from './later-files.ts';

const chunk = (fileName: string, o: { entry?: boolean; dynamic?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: !!o.entry,
  isDynamicEntry: !!o.dynamic,
  facadeModuleId: o.dynamic ?? null,
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []) },
});

describe('the files the screens need after the first one', () => {
  it("names the screens' modules and what they import, without the first download or other late loads", () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: ['assets/shared.js'], css: ['assets/index.css'] }),
        chunk('assets/shared.js'),
        chunk('assets/views-home.js', { dynamic: '/app/src/modules/front-desk.ts', imports: ['assets/shared.js', 'assets/lookups.js'], css: ['assets/views-home.css', 'assets/index.css'] }),
        chunk('assets/lookups.js', { imports: ['assets/dates.js'] }),
        chunk('assets/dates.js'),
        chunk('assets/views-tv.js', { dynamic: '/app/src/modules/tv.ts', imports: ['assets/lookups.js'], css: ['assets/tv.css'] }),
        // Loaded on demand by a screen (the QR code, a cloud backend): not before it is asked for.
        chunk('assets/qrcode.js', { dynamic: '/app/node_modules/qrcode/lib/browser.js' }),
        { type: 'asset' as const, fileName: 'assets/font.woff2' },
      ].map((c) => [c.fileName, c]),
    );
    expect(laterFiles(bundle)).toEqual(['assets/views-home.js', 'assets/lookups.js', 'assets/dates.js', 'assets/views-tv.js', 'assets/views-home.css', 'assets/tv.css']);
  });
});
