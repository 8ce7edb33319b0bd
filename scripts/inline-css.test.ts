/*
 * Checks the two text transformations behind inlining the first style sheet: rewriting relative
 * addresses when the sheet moves into the page, and picking which font files to preload from the
 * rewritten sheet.
 */
import { describe, expect, it } from 'vitest';
import { rebase } from './inline-css.ts';

describe('a style sheet moved from assets/ into the page', () => {
  it.each([
    ['url(./a-1.woff2)', 'url(./assets/a-1.woff2)'],
    ['url(a-1.woff2)', 'url(./assets/a-1.woff2)'],
    ["url('./a b.woff')", "url('./assets/a b.woff')"],
    ['url("sub/x.svg")', 'url("./assets/sub/x.svg")'],
    // Addresses that do not depend on the sheet's folder stay as they are.
    ['url(data:image/svg+xml;base64,AAAA)', 'url(data:image/svg+xml;base64,AAAA)'],
    ['url(https://example.com/x.png)', 'url(https://example.com/x.png)'],
    ['url(/icon.svg)', 'url(/icon.svg)'],
    ['url(#grad)', 'url(#grad)'],
  ])('%s reads %s from the page', (from, to) => {
    // The sheet's `format('woff2')` has quotes too, so each case also shows that only the
    // `url(...)` part changes.
    expect(rebase(`@font-face{src:${from} format('woff2')}`, 'assets')).toBe(`@font-face{src:${to} format('woff2')}`);
  });

  // Here even the leading `./` survives, because `rebase` returns early for '.'.
  it('leaves a sheet of the page\'s own folder alone', () => {
    expect(rebase('a{background:url(./x.png)}', '.')).toBe('a{background:url(./x.png)}');
  });
});

describe('the faces asked for with the page', () => {
  const face = (file: string) => `@font-face{font-family:x;src:url(./assets/${file}.woff2) format("woff2"),url(./assets/${file}.woff) format("woff")}`;
  it('are the Arabic woff2 files of the first screens\' weights, each once', async () => {
    const { firstFaceFiles } = await import('./inline-css.ts');
    const css = [
      'alexandria-arabic-700-normal-D0In6rsA',
      'alexandria-latin-700-normal-9QjHO7f_',
      'ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS',
      'ibm-plex-sans-arabic-arabic-600-normal-AAAAAAAA',
      'ibm-plex-sans-arabic-latin-400-normal-Bo5KPYvw',
      'alexandria-arabic-700-normal-D0In6rsA',
    ].map(face).join('');
    // Both Latin files fail the pattern, weight 600 is not among that family's listed weights, and
    // the repeated 700 collapses in the set. The .woff fallbacks never match, and order follows
    // first appearance.
    expect(firstFaceFiles(css)).toEqual(['./assets/alexandria-arabic-700-normal-D0In6rsA.woff2', './assets/ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS.woff2']);
  });
});
