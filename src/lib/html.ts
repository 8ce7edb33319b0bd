import { esc } from './text.ts';

// Markup built with `html` escapes every interpolation unless it is already Markup,
// so a forgotten esc() cannot let stored text into the page as markup.

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Interp = Markup | string | number | boolean | null | undefined | Interp[];

function part(v: Interp): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...vals: Interp[]): Markup {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return new Markup(out);
}

/** Trusted markup (icon artwork, markup built elsewhere with `html`). */
export function raw(s: string): Markup {
  return new Markup(s);
}
