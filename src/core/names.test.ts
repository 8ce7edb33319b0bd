// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boot } from '../test/boot.ts';
import { act, actChange, actForm, actInput, ACTION_NAMES, FORM_NAMES, INPUT_NAMES, VIEW_NAMES, type HandlerArgs } from './names.ts';
import { register, type AppNS } from './ns.ts';

/** Never run: typecheck holds each line below to its error, so a misspelt name cannot compile. */
export function misspeltNamesDoNotCompile(App: AppNS): void {
  // @ts-expect-error an action nobody declared
  void act('p-bok', { id: '1' });
  // @ts-expect-error a form nobody declared
  void actForm('walk-in');
  // @ts-expect-error an input nobody declared
  void actInput('pp-serch');
  // @ts-expect-error an input nobody declared
  void actChange('book-day');
  // @ts-expect-error a registry takes only declared names
  App.actions['p-bok'] = () => undefined;
  // @ts-expect-error nor does a table handed to register
  register(App.actions, { 'q-nxt': () => undefined });
  // @ts-expect-error views too
  App.views.todya = () => App.html``;
}

describe('the attribute helpers', () => {
  // Each case holds a title, a call that makes the markup, its exact text and the dataset expected
  // from it. The call is wrapped in a function so that a throw fails its own case and not the
  // collecting of the whole file.
  const cases: [string, () => ReturnType<typeof act>, string, Record<string, string>][] = [
    ['a bare action', () => act('q-add'), 'data-a="q-add"', { a: 'q-add' }],
    ['arguments, escaped', () => act('go', { to: '/p/"x"&<y>' }), 'data-a="go" data-to="/p/&quot;x&quot;&amp;&lt;y&gt;"', { a: 'go', to: '/p/"x"&<y>' }],
    ['numbers and empty values', () => act('s-check', { id: 's1', n: 3, none: null, off: false, gone: undefined }), 'data-a="s-check" data-id="s1" data-n="3" data-none="" data-off="" data-gone=""', { a: 's-check', id: 's1', n: '3', none: '', off: '', gone: '' }],
    ['a camelCase key as dataset reads it', () => act('bk-remind-all', { clinicId: 'c1' }), 'data-a="bk-remind-all" data-clinic-id="c1"', { a: 'bk-remind-all', clinicId: 'c1' }],
    ['a form', () => actForm('walkin', { id: 'p1' }), 'data-f="walkin" data-id="p1"', { f: 'walkin', id: 'p1' }],
    ['an edit handler', () => actInput('v-text', { k: 'notes' }), 'data-i="v-text" data-k="notes"', { i: 'v-text', k: 'notes' }],
    ['a change handler', () => actChange('book-date'), 'data-c="book-date"', { c: 'book-date' }],
  ];
  it.each(cases)('%s', (_, make, text, dataset) => {
    const m = make();
    // Exact text also pins the order: the handler's attribute first, then the arguments as the
    // object lists them, one space apart.
    expect(m.text).toBe(text);
    // What the dispatcher will read back from the drawn control.
    const host = document.createElement('div');
    // Parsing undoes the escaping, so `&quot;x&quot;` must come back as `"x"`, and
    // `data-clinic-id` must be read as `clinicId`.
    host.innerHTML = `<button ${m}></button>`;
    const el = host.firstElementChild as HTMLElement;
    expect(Object.fromEntries(Object.keys(dataset).map((k) => [k, el.dataset[k]]))).toEqual(dataset);
    // The line above looks only at expected keys; the count catches extras, such as a quote in a
    // value ending its attribute early and starting another.
    expect(el.attributes.length).toBe(Object.keys(dataset).length);
  });

  // One key for each way to miss the pattern: a quote, a hyphen, a leading capital (`Id` would
  // turn into `data--id`) and no name at all.
  it.each(['id"', 'data-id', 'Id', ''])('refuses the argument key %j, which would not be one attribute', (key) => {
    expect(() => act('go', { [key]: 'x' } as HandlerArgs)).toThrow(/bad data- argument/);
  });
});

describe('the declared names', () => {
  it.each([
    ['actions', ACTION_NAMES],
    ['forms', FORM_NAMES],
    ['inputs', INPUT_NAMES],
    ['views', VIEW_NAMES],
  ] as [string, readonly string[]][])('%s: each declared once', (_, names) => {
    // Keeps second and later occurrences, so a failure prints the repeated names. The types cannot
    // show this, as a union drops duplicates.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it('once every module is in, each declared name has its handler and every handler is declared', async () => {
    const App = await boot({
      before: () => import('../modules/screens.ts'),
    });
    await App.whenScreens();
    // Awaited before the registries are read, so that what this module registers on import is
    // counted.
    await import('../modules/gate.ts');
    // `in` is exact here: a registry's target has no prototype, so no inherited name can pass for
    // a handler.
    const missing = (reg: object, names: readonly string[]) => names.filter((n) => !(n in reg));
    const undeclared = (reg: object, names: readonly string[]) => Object.keys(reg).filter((n) => !names.includes(n));
    // Each pair is missing names, then undeclared ones; comparing all four registries at once
    // shows every mismatch in one failure.
    expect({
      actions: [missing(App.actions, ACTION_NAMES), undeclared(App.actions, ACTION_NAMES)],
      forms: [missing(App.forms, FORM_NAMES), undeclared(App.forms, FORM_NAMES)],
      inputs: [missing(App.inputs, INPUT_NAMES), undeclared(App.inputs, INPUT_NAMES)],
      views: [missing(App.views, VIEW_NAMES), undeclared(App.views, VIEW_NAMES)],
    }).toEqual({ actions: [[], []], forms: [[], []], inputs: [[], []], views: [[], []] });
  });
});

it('no markup of the app names a handler by hand, where a misspelling would not be caught', () => {
  const src = join(import.meta.dirname, '..');
  // Paths come relative to `src` with the platform's separator, hence `join` for the one file left
  // out by name.
  const files = (readdirSync(src, { recursive: true }) as string[]).filter(
    (f) => f.endsWith('.ts') && !/\.test\.ts$|testing\.ts$|fixture\.ts$/.test(f) && f !== join('core', 'names.ts'),
  );
  // An opening tag and its attribute on one line match: `<button data-a="go">` is reported as file
  // and line, `<button ${act('go')}>` is not.
  const byHand = files.flatMap((f) =>
    readFileSync(join(src, f), 'utf8')
      .split('\n')
      .flatMap((line, i) => (/<[a-z][a-z0-9-]*\s[^<>]*\bdata-[afic]="/.test(line) ? [`${f}:${i + 1}`] : [])),
  );
  // Without this floor, a wrong folder or filter would leave nothing to search and the check below
  // would pass on an empty list.
  expect(files.length).toBeGreaterThan(100);
  expect(byHand).toEqual([]);
});
