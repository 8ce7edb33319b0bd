import { describe, expect, it } from 'vitest';
import { rebase, unlist } from './inline-css.ts';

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

describe('a lazily loaded chunk that listed the sheet now in the page', () => {
  const deps = (list: string[]) => `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=[${list.map((f) => `"./${f}"`).join(',')}])))=>i.map(i=>d[i]);\nimport{a}from"./index-E.js";`;
  it.each([
    ['the sheet among its preloads', ['read-1.js', 'index-E.js', 'index-S.css'], ['read-1.js', 'index-E.js', 'index-E.js']],
    ['other sheets stay', ['x.js', 'x-2.css', 'index-S.css', 'y.css'], ['x.js', 'x-2.css', 'index-E.js', 'y.css']],
    ['none of it', ['x.js', 'x-2.css'], ['x.js', 'x-2.css']],
  ])('%s', (_, from, to) => {
    expect(unlist(deps(from), 'index-S.css', 'index-E.js')).toBe(deps(to));
  });

  it('touches no text of the chunk but its preload list', () => {
    const code = `${deps(['index-S.css'])}const s="./index-S.css";`;
    expect(unlist(code, 'index-S.css', 'index-E.js')).toBe(`${deps(['index-E.js'])}const s="./index-S.css";`);
  });
});
