/// <reference lib="webworker" />
// The offline worker: keeps this release's files in one cache and answers from it when the
// network fails. The build fills in the release stamp and the shell list from its own output.

import { cacheName, keepable, NET_WAIT_MS, passThrough } from './platform/offline-rules.ts';

declare const __RELEASE__: string;
// The list arrives as JSON text: the bundler's constants take plain values only.
declare const __SHELL__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = cacheName(__RELEASE__);
const SHELL = JSON.parse(__SHELL__) as string[];
const root = new URL('./', sw.location.href);
const INDEX = new URL('index.html', root).href;

sw.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache: a stale copy from the last release must not end up in this one.
      await cache.addAll(SHELL.map((p) => new Request(new URL(p, root).href, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

async function fromCache(req: Request): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return (await cache.match(req)) ?? (await cache.match(INDEX));
}

function store(req: Request, res: Response): Promise<void> {
  const url = new URL(req.url);
  if (!keepable(res.status, url, sw.location.origin)) return Promise.resolve();
  const copy = res.clone();
  return caches
    .open(CACHE)
    .then((c) => c.put(req, copy))
    .catch(() => undefined);
}

async function answer(ev: FetchEvent): Promise<Response> {
  const req = ev.request;
  const net = fetch(req).then(async (res) => {
    ev.waitUntil(store(req, res));
    if (res.ok) return res;
    // A file of this release the server no longer has (a newer release replaced it): the
    // cached copy, or a screen's module would never arrive.
    return (await caches.open(CACHE).then((c) => c.match(req)).catch(() => undefined)) ?? res;
  });
  net.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((res) => {
    timer = setTimeout(() => res('slow'), NET_WAIT_MS);
  });
  try {
    const first = await Promise.race([net, slow]);
    if (first !== 'slow') return first;
    // The line is slow: a cached copy answers now, the network one still refreshes the cache.
    ev.waitUntil(net.then(() => undefined, () => undefined));
    const cached = await caches.open(CACHE).then((c) => c.match(req));
    if (cached) return cached;
    return await net;
  } catch {
    const cached = await fromCache(req);
    if (cached) return cached;
    return Response.error();
  } finally {
    clearTimeout(timer);
  }
}

sw.addEventListener('fetch', (ev) => {
  const url = new URL(ev.request.url);
  if (passThrough(ev.request.method, url, sw.location.origin)) return;
  ev.respondWith(answer(ev));
});

// ---- Calls that arrive as a push: the tablet rings with the app in the background ----

interface CallPush {
  type?: string;
  id?: string;
  text?: string;
}

/** The app's open windows, whether or not this worker controls them yet. */
const appWindows = (): Promise<readonly WindowClient[]> =>
  sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => list.filter((c) => c.url.startsWith(root.href)));

async function showCall(data: CallPush): Promise<void> {
  const wins = await appWindows();
  // An open page looks for the call itself (the record follows through the sync).
  for (const w of wins) w.postMessage({ type: 'call-push', id: data.id });
  // In front, the app's own box and tone ring; a notification on top would only ring twice.
  if (wins.some((w) => w.visibilityState === 'visible')) return;
  // The same options the page uses, so a call rung by both stays one notification.
  const opts: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: typeof data.text === 'string' && data.text ? data.text : 'افتحي التطبيق عشان تشوفي النداء',
    tag: 'call',
    renotify: true,
    requireInteraction: true,
    icon: new URL('icon-192.png', root).href,
    vibrate: [300, 150, 300],
    data: { id: data.id },
  };
  await sw.registration.showNotification('نداء من الدكتور', opts);
}

sw.addEventListener('push', (ev) => {
  let data: CallPush = {};
  try {
    data = (ev.data?.json() as CallPush | null) ?? {};
  } catch {
    // Unreadable: still a reason to look at the calls.
  }
  if (data.type !== undefined && data.type !== 'call') return;
  ev.waitUntil(showCall(data).catch(() => undefined));
});

async function openApp(): Promise<void> {
  const [w] = await appWindows();
  if (w) {
    w.postMessage({ type: 'call-push' });
    await w.focus();
    return;
  }
  await sw.clients.openWindow(root.href);
}

sw.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  ev.waitUntil(openApp().catch(() => undefined));
});
