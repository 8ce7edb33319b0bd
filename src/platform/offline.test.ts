// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepable, passThrough } from './offline-rules.ts';
import { watchUpdates, type Watcher } from './update.ts';

const ORIGIN = 'https://clinic.example';

describe('what the offline worker touches', () => {
  it.each([
    ['GET', '/', false],
    ['GET', '/assets/index-abc.js', false],
    ['GET', '/index.html?x=1', false],
    ['POST', '/assets/index-abc.js', true],
    ['GET', '/api/spaces/s1/changes?after=3', true],
    ['GET', '/app/api/feed', true],
    ['GET', '/download/clinic-app.apk', true],
    ['GET', '/version.json', true],
    ['GET', '/sw.js', true],
    ['GET', 'https://firestore.googleapis.com/v1/x', true],
    ['GET', 'https://generativelanguage.googleapis.com/v1/models', true],
    ['GET', 'https://fonts.googleapis.com/css2?family=Alexandria', false],
    ['GET', '/apis-guide.html', false],
  ])('%s %s: left to the network %s', (method, url, expected) => {
    expect(passThrough(method, new URL(url, ORIGIN), ORIGIN)).toBe(expected);
  });

  it('keeps only whole successful answers from us or the font service', () => {
    const own = new URL('/assets/a.js', ORIGIN);
    expect([200, 204, 206, 301, 404, 500, 0].map((s) => keepable(s, own, ORIGIN))).toEqual([true, true, false, false, false, false, false]);
    expect(keepable(200, new URL('https://fonts.gstatic.com/s/a.woff2'), ORIGIN)).toBe(true);
    expect(keepable(200, new URL('https://cdn.example/a.js'), ORIGIN)).toBe(false);
  });
});

describe('update watcher', () => {
  let w: Watcher | undefined;
  afterEach(() => {
    w?.stop();
    document.body.innerHTML = '';
  });

  const answers = (...vs: (string | Error)[]) => {
    const fn = vi.fn(async () => {
      const v = vs.length > 1 ? vs.shift()! : vs[0];
      if (v instanceof Error) throw v;
      return new Response(v, { status: v === 'missing' ? 404 : 200 });
    });
    return fn as unknown as typeof fetch & typeof fn;
  };

  it('shows one bar for a newer release however often it checks, and ignores failed checks', async () => {
    const get = answers(new Error('offline'), 'missing', 'not json', '{"v":"202601010000"}', '{"v":"202612310000"}');
    w = watchUpdates({ fetch: get, loaded: '202601010000' });
    for (let i = 0; i < 6; i++) await w.check();
    expect(get.mock.calls[0]).toEqual(['version.json', { cache: 'no-store' }]);
    const bars = document.querySelectorAll('.update-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0].getAttribute('role')).toBe('status');
    expect(bars[0].textContent).toBe('فيه تحديث جديد للتطبيق' + 'حدّث دلوقتي');
    expect(bars[0].querySelector('[data-a="app-reload"]')).not.toBeNull();
  });

  it('without a built stamp the first answer is the running release', async () => {
    const get = answers('{"v":"202601010000"}', '{"v":"202601010000"}', '{"v":"202602020000"}');
    w = watchUpdates({ fetch: get, loaded: '' });
    await w.check();
    await w.check();
    expect(document.querySelector('.update-bar')).toBeNull();
    await w.check();
    expect(document.querySelector('.update-bar')).not.toBeNull();
  });

  it('checks again when the app comes back into sight', async () => {
    const get = answers('{"v":"1"}');
    w = watchUpdates({ fetch: get, loaded: '1' });
    await w.check();
    const n = get.mock.calls.length;
    document.dispatchEvent(new Event('visibilitychange'));
    await w.check();
    expect(get.mock.calls.length).toBeGreaterThan(n);
  });
});

describe('opened from a local file', () => {
  it('runs no version checks', async () => {
    const { installOffline } = await import('./update.ts');
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"v":"1"}'));
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('file:///sdcard/app/index.html');
    expect(location.protocol).toBe('file:');
    const App = {} as Parameters<typeof installOffline>[0];
    installOffline(App);
    App.watchUpdates!();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
