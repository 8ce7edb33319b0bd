// What the offline worker may keep. Pure, so the rules are tested without a worker.

/** The cache of one release; a stamp of another release means another cache. */
export const cacheName = (stamp: string): string => `velmora-${stamp}`;

/** Time the network gets before a cached copy answers, so a dead clinic line never stalls the start. */
export const NET_WAIT_MS = 3500;

/**
 * True when the worker must leave the request alone: not GET, another origin (the web-font
 * service excepted), a download, or the sync API and its live feed (records live in the store,
 * and a cached answer there would show a device stale data as current).
 */
export function passThrough(method: string, url: URL, origin: string): boolean {
  if (method !== 'GET') return true;
  if (url.origin !== origin) return !url.hostname.includes('fonts.');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  const p = url.pathname;
  return p.includes('/download/') || /(^|\/)api(\/|$)/.test(p) || /\/(version\.json|sw\.js)$/.test(p);
}

/** Whether an answer that arrived may be stored: a whole successful answer from us or the font service. */
export function keepable(status: number, url: URL, origin: string): boolean {
  if (status < 200 || status > 299 || status === 206) return false;
  return url.origin === origin || url.hostname.includes('fonts.');
}
