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
    expect(rebase(`@font-face{src:${from} format('woff2')}`, 'assets')).toBe(`@font-face{src:${to} format('woff2')}`);
  });

  it('leaves a sheet of the page\'s own folder alone', () => {
    expect(rebase('a{background:url(./x.png)}', '.')).toBe('a{background:url(./x.png)}');
  });
});
