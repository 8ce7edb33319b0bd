// Printing a prescription or report block: the phone app's print bridge, else the page's print area.

import type { AppNS } from '../core/ns.ts';
import type { Markup } from '../lib/html.ts';
import { esc } from '../lib/text.ts';
import { nativePrint } from './bridge.ts';

export type PrintFn = (markup: Markup | string, paper?: string, title?: string) => Promise<void>;

/** Only a size keyword may reach the page style; anything else prints on A5. */
export const paperOf = (paper?: string | null): string => (/^(A[3-6]|letter|legal)$/i.test(paper ?? '') ? paper! : 'A5');

const pageRule = (paper: string) => `@page{size:${paper};margin:10mm}`;

// The bundled sheet points at its fonts relative to itself; inline in another document they
// must be absolute.
function absolutise(css: string, base: string): string {
  return css.replace(/url\(\s*(['"]?)(?!data:|https?:|blob:|#)([^'")]+)\1\s*\)/g, (_m, q: string, u: string) => {
    try {
      return `url(${q}${new URL(u, base).href}${q})`;
    } catch {
      return _m;
    }
  });
}

/** The text of the app's own style sheets, as the page has them. */
export async function appStyles(): Promise<string> {
  const parts: string[] = [];
  for (const node of document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], head style')) {
    if (node instanceof HTMLLinkElement) {
      const res = await fetch(node.href);
      if (!res.ok) throw new Error(`style sheet ${res.status}`);
      parts.push(absolutise(await res.text(), node.href));
    } else {
      parts.push(absolutise(node.textContent ?? '', document.baseURI));
    }
  }
  return parts.join('\n');
}

/** The complete document the print bridge hands to the phone's print system. */
export function printDocument(markup: Markup | string, paper: string, title: string, css: string): string {
  // The app's print rules hide every body child but the print area, so the block sits inside one.
  const page = `${pageRule(paper)}html,body{background:#fff!important;margin:0!important;padding:0!important}
#print-area{display:block!important}
.rx-sheet,.report{box-shadow:none!important;border-radius:0!important}`;
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css.replace(/<\/style/gi, '<\\/style')}</style><style>${page}</style></head>
<body><div id="print-area">${String(markup)}</div></body></html>`;
}

export function createPrint(App: Pick<AppNS, 'diag'>, loadStyles: () => Promise<string> = appStyles): PrintFn {
  let styles: Promise<string> | null = null;
  // Fetched once; a failed fetch is kept as empty text so the next print does not wait again.
  const css = () =>
    (styles ??= loadStyles().catch((e: unknown) => {
      App.diag('print styles', e);
      return '';
    }));

  return async (markup, paper = 'A5', title = 'طباعة') => {
    const size = paperOf(paper);
    const bridge = nativePrint();
    if (bridge) {
      bridge.print(printDocument(markup, size, title, await css()), title);
      return;
    }
    const area = document.getElementById('print-area');
    if (!area) return;
    // Left in place until the next print: the dialog may read it late.
    area.innerHTML = `<style>${pageRule(size)}</style>${String(markup)}`;
    await new Promise((r) => setTimeout(r, 60));
    // The browser names the printed page, and a PDF saved from it, after the page's title:
    // the paper and the patient ("روشتة منى عادل"), not the app's name, until the dialog closes.
    const was = document.title;
    document.title = title;
    const back = () => {
      window.removeEventListener('afterprint', back);
      if (document.title === title) document.title = was;
    };
    window.addEventListener('afterprint', back);
    window.print();
  };
}
