// The Android app is offered only when this server says it holds it: a clinic server whose download
// folder is empty, or a host without our server, would make the row a dead end.

export const APK_PATH = 'download/clinic-app.apk';
const OFFERED = 'download/offered.json';
const RETRY_MS = 60_000;

let known: boolean | undefined;
let asking = false;
let lastTry = -Infinity;

/** Whether the download is there; asks the server once and calls `onKnown` when the answer comes. */
export function apkOffered(onKnown: () => void): boolean {
  if (known !== undefined) return known;
  // Offline the question waits; it is asked again a minute later at the next draw.
  if (asking || typeof fetch !== 'function' || Date.now() - lastTry < RETRY_MS) return false;
  asking = true;
  lastTry = Date.now();
  fetch(OFFERED, { cache: 'no-store' })
    .then(async (r) => {
      // Anything but our server's answer (a page, a missing file) means there is nothing to offer.
      const body: unknown = r.ok && /json/i.test(r.headers.get('content-type') ?? '') ? await r.json() : null;
      known = (body as { apk?: unknown } | null)?.apk === true;
      onKnown();
    })
    .catch(() => undefined)
    .finally(() => {
      asking = false;
    });
  return false;
}
