// Printing and sharing, put together for the share module.

import type { AppNS } from '../core/ns.ts';
import { isNative } from './bridge.ts';
import { createPrint } from './print.ts';
import { createShare, loadRenderer } from './share.ts';
import './members.ts';
import './update.css';
import { installOffline } from './update.ts';

export function installShare(App: AppNS): void {
  Object.assign(App, {
    isNative,
    printHTML: createPrint(App),
    shareElement: createShare(App),
  } satisfies Partial<AppNS>);
  installOffline(App);
  // The renderer is big: fetch it once the page is up and the screens' modules are in, never in
  // the way of the first screen.
  const later = () => void Promise.resolve(App.whenScreens?.()).catch(() => undefined).then(() => setTimeout(() => void loadRenderer(), 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
