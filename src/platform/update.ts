// The update watcher and the update bar, and the offline worker's registration.

import type { AppNS } from '../core/ns.ts';
import { html } from '../lib/html.ts';
import { act } from '../core/names.ts';

declare const __RELEASE__: string | undefined;

/** The stamp this code was built with; none when it runs unbuilt (tests, the dev server). */
export const BUILT_RELEASE: string = typeof __RELEASE__ === 'string' ? __RELEASE__ : '';

export const CHECK_EVERY_MS = 20 * 60 * 1000;

const overHttp = () => /^https?:$/.test(location.protocol);

export interface Watcher {
  /** One check now; settles when it is done, never fails. */
  check(): Promise<void>;
  stop(): void;
}

/** Shows the bar over the top of the screen unless one is already there. */
export function showUpdateBar(): void {
  if (document.querySelector('.update-bar')) return;
  const bar = document.createElement('div');
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  bar.innerHTML = String(html`<span>فيه تحديث جديد للتطبيق</span><button type="button" class="btn sm light" ${act('app-reload')}>حدّث دلوقتي</button>`);
  document.body.appendChild(bar);
}

/**
 * Polls version.json past every cache: at once, every 20 minutes and whenever the app comes back
 * into sight. The release the page runs is the build's own stamp, so a page started from an old
 * cache still learns of the newer release; unbuilt code takes the first answer as its release.
 */
export function watchUpdates(opts: { fetch?: typeof fetch; loaded?: string; every?: number } = {}): Watcher {
  const get = opts.fetch ?? ((u: string, i?: RequestInit) => fetch(u, i));
  let loaded = opts.loaded ?? BUILT_RELEASE;
  let running: Promise<void> | null = null;
  const once = async () => {
    const res = await get('version.json', { cache: 'no-store' });
    if (!res.ok) return;
    const v = ((await res.json()) as { v?: unknown } | null)?.v;
    if (typeof v !== 'string' || !v) return;
    if (!loaded) loaded = v;
    else if (v !== loaded) showUpdateBar();
  };
  const check = () =>
    (running ??= once()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      }));
  const onSight = () => {
    if (document.visibilityState === 'visible') void check();
  };
  const timer = setInterval(() => void check(), opts.every ?? CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', onSight);
  void check();
  return {
    check,
    stop() {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onSight);
    },
  };
}

export function installOffline(App: AppNS): void {
  let watcher: Watcher | null = null;
  App.watchUpdates = () => {
    if (!overHttp() || watcher) return;
    watcher = watchUpdates();
  };
  App.registerWorker = async () => {
    // The dev server serves no worker; an unbuilt page has nothing to keep.
    if (!overHttp() || !('serviceWorker' in navigator) || !BUILT_RELEASE || import.meta.env?.DEV) return;
    await navigator.serviceWorker.register('sw.js', { scope: './' });
  };
}
