// What the share module adds to App.

import type { Markup } from '../lib/html.ts';

declare module '../core/ns.ts' {
  interface AppNS {
    /** Prints a prescription or report block on pages of that size ("A5" unless told). */
    printHTML(markup: Markup | string, paper?: string, title?: string): Promise<void>;
    /** Draws the element into a PNG and shares it, or saves it as a download. */
    shareElement(el: Element, name: string, title: string): Promise<void>;
  }
}

export {};
