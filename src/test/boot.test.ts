// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { valueOf } from './boot.ts';

/**
 * `marked` is the index of the option that gets `selected`; null equals no index, so none does.
 * `options(3, 2)` gives v0, v1 and v2, with v2 marked.
 */
const options = (n: number, marked: number | null) =>
  Array.from({ length: n }, (_, i) => `<option value="v${i}"${i === marked ? ' selected' : ''}>${i}</option>`).join('');

describe('a <select> drawn from markup reads as the browser reads it', () => {
  it.each([
    ['the first option marked', 4, 0, 'v0'],
    ['the second marked', 4, 1, 'v1'],
    ['the third marked', 3, 2, 'v2'],
    ['the fourth of six marked', 6, 3, 'v3'],
    ['the last of six marked', 6, 5, 'v5'],
    ['none marked: the first', 4, null, 'v0'],
  ] as const)('%s', (_, n, marked, want) => {
    document.body.innerHTML = `<form><select name="s">${options(n, marked)}</select></form>`;
    const form = document.querySelector('form')!;
    // Both readings must agree: the helper's, and the one a form would submit, which finds the
    // select by its `name`.
    expect([valueOf('select'), new FormData(form).get('s')]).toEqual([want, want]);
  });

  it('also when added beside other markup, and a choice made afterwards stays', () => {
    document.body.innerHTML = '<div id="host"></div>';
    document.getElementById('host')!.insertAdjacentHTML('beforeend', `<select id="late">${options(5, 4)}</select>`);
    const sel = document.querySelector<HTMLSelectElement>('#late')!;
    expect(valueOf(sel)).toBe('v4');
    sel.value = 'v2';
    // The insertion comes after the choice on purpose: if new markup made the select go back to
    // its marked option, this would read v4 again, not v2.
    document.body.insertAdjacentHTML('beforeend', '<p>more</p>');
    expect(valueOf(sel)).toBe('v2');
  });
});
