import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildServer,
  CONTENT_SECURITY_POLICY,
  DOWNLOAD_MISSING,
  HSTS,
  IMMUTABLE,
  NO_STORE,
  PERMISSIONS_POLICY,
  REVALIDATE,
  SHORT_CACHE,
} from './app.ts';

const SECRET = 'SECRET-OUTSIDE-ROOT';

let tmp: string;
let downloadDir: string;
let app: FastifyInstance;

function write(rel: string, body: string): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-app-'));
  write('dist/index.html', '<!doctype html><html lang="ar" dir="rtl"><title>t</title></html>');
  write('dist/sw.js', 'self.addEventListener("fetch", () => {});');
  write('dist/version.json', '{"version":"1"}');
  write('dist/assets/index-abc123.js', 'console.log(1);');
  write('dist/manifest.webmanifest', '{}');
  write('dist/.env', SECRET);
  // Files a traversal out of either root would reach.
  write('package.json', SECRET);
  write('secret.txt', SECRET);
  write('data/package.json', SECRET);
  write('data/download/tarvo.apk', 'APK-BYTES');
  write('data/download/.partial.apk', SECRET);
  write('data/download/sub/old.apk', 'OLD');
  downloadDir = path.join(tmp, 'data/download');
  app = await buildServer({ distDir: path.join(tmp, 'dist'), dataDir: path.join(tmp, 'data'), downloadDir });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('built app', () => {
  it('serves index.html at / with the security headers', async () => {
    const res = await app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('dir="rtl"');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    expect(PERMISSIONS_POLICY).toContain('geolocation=()');
    // Plain HTTP: a browser would ignore it, and a clinic that later drops HTTPS must not be locked out.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('tells browsers to keep to HTTPS when serving it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-tls-'));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=clinic',
        '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
      const tls = await buildServer({
        distDir: path.join(tmp, 'dist'),
        dataDir: path.join(tmp, 'data'),
        downloadDir,
        https: { cert: fs.readFileSync(path.join(dir, 'c.pem')), key: fs.readFileSync(path.join(dir, 'k.pem')) },
        api: false,
      });
      try {
        for (const url of ['/', '/nope.js']) {
          const res = await tls.inject(url);
          expect(res.headers['strict-transport-security']).toBe(HSTS);
          expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
        }
      } finally {
        await tls.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', NO_STORE],
    ['/version.json', NO_STORE],
    ['/assets/index-abc123.js', IMMUTABLE],
    ['/manifest.webmanifest', SHORT_CACHE],
  ])('%s is sent with cache-control %s', async (url, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('keeps sw.js uncached on a conditional request too', async () => {
    const first = await app.inject('/sw.js');
    const again = await app.inject({ url: '/sw.js', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.headers['cache-control']).toBe(NO_STORE);
  });

  it('sends the CSP the app was built for', () => {
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('font-src')).toEqual(["'self'"]);
    // A bare ws: or wss: would let the page talk to any host.
    expect(directives.get('connect-src')).toEqual(["'self'"]);
  });

  it('answers an unknown file with 404 and still sends the security headers', async () => {
    const res = await app.inject('/nope.js');
    expect(res.statusCode).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('/download/', () => {
  it('serves a dropped package as an Android package, revalidated on each fetch', async () => {
    const res = await app.inject('/download/tarvo.apk');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('APK-BYTES');
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it('says whether the Android app is there, asked afresh each time', async () => {
    const ask = async () => {
      const res = await app.inject('/download/offered.json');
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      return res.json();
    };
    expect(await ask()).toEqual({ apk: false });
    fs.writeFileSync(path.join(downloadDir, 'clinic-app.apk'), 'APK');
    expect(await ask()).toEqual({ apk: true });
    fs.rmSync(path.join(downloadDir, 'clinic-app.apk'));
    expect(await ask()).toEqual({ apk: false });
  });

  it('serves a file dropped after the server started', async () => {
    fs.writeFileSync(path.join(downloadDir, 'late.apk'), 'LATE');
    const res = await app.inject('/download/late.apk');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('LATE');
  });

  it.each([
    '/download/missing.apk',
    '/download',
    '/download/',
    '/download/sub',
    '/download/sub/',
    '/download/sub/missing.apk',
    '/download/.partial.apk',
  ])(
    '%s answers 404 with the Arabic text and no listing',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe(DOWNLOAD_MISSING);
      expect(res.body).not.toContain('old.apk');
    },
  );

  it('does not fall back to the built app for a missing download', async () => {
    write('dist/download/only-in-dist.apk', 'DIST');
    const res = await app.inject('/download/only-in-dist.apk');
    expect(res.statusCode).toBe(404);
  });
});

describe('traversal out of the roots', () => {
  it.each([
    '/download/../package.json',
    '/download/%2e%2e/package.json',
    '/download/..%2fpackage.json',
    '/download/%2e%2e%2fpackage.json',
    '/download/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/download/..%5cpackage.json',
    '/download/%252e%252e%252fpackage.json',
    '/..%2fpackage.json',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/.env',
  ])('%s is refused', async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
  });

  // inject resolves dot segments before the server sees them; a raw request line does not.
  describe('raw request lines on loopback', () => {
    let port: number;
    beforeAll(async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      port = (app.server.address() as AddressInfo).port;
    });

    function rawGet(target: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const sock = net.connect(port, '127.0.0.1');
        let data = '';
        sock.setTimeout(5000, () => sock.destroy(new Error('timeout')));
        sock.on('data', (chunk) => (data += chunk.toString('utf8')));
        sock.on('end', () => resolve(data));
        sock.on('error', reject);
        sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
    }

    it.each(['/download/../package.json', '/download/../../secret.txt', '/../secret.txt', '/assets/../../package.json'])(
      '%s is refused',
      async (target) => {
        const res = await rawGet(target);
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(res)?.[1]);
        expect(status).toBeGreaterThanOrEqual(400);
        expect(status).toBeLessThan(500);
        expect(res).not.toContain(SECRET);
      },
    );
  });
});

describe('sync API mount point', () => {
  it('mounts the given plugin under /api/ with the data folder', async () => {
    const dataDir = path.join(tmp, 'data');
    const api = await buildServer({
      distDir: path.join(tmp, 'dist'),
      dataDir,
      downloadDir,
      api: async (scope, opts) => {
        scope.get('/where', async () => ({ dataDir: opts.dataDir }));
      },
    });
    try {
      const res = await api.inject('/api/where');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ dataDir });
      expect((await api.inject('/where')).statusCode).toBe(404);
    } finally {
      await api.close();
    }
  });
});

describe('content security policy', () => {
  it('adds the origins a deployment names to connect-src and nothing that could add a directive', async () => {
    const { contentSecurityPolicy } = await import('./app.ts');
    expect(contentSecurityPolicy()).toBe(CONTENT_SECURITY_POLICY);
    const csp = contentSecurityPolicy(['https://firestore.googleapis.com', 'https://*.googleapis.com', "'unsafe-eval'", 'x; script-src *']);
    expect(csp).toContain("connect-src 'self' https://firestore.googleapis.com https://*.googleapis.com;");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).not.toContain('script-src *');
  });

  it("lets the page's inline scripts run by their hashes, and no other script", async () => {
    const { contentSecurityPolicy, inlineScriptHashes } = await import('./app.ts');
    const { createHash } = await import('node:crypto');
    const body = "(function () { document.title = 'أهلاً'; })();";
    const page = `<head><script src="./cloud-config.js" defer></script><script type="module" src="./a.js"></script></head><body><script>${body}</script></body>`;
    const hashes = inlineScriptHashes(page);
    // Only the script written in the page, hashed as the browser hashes it: its UTF-8 text.
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update(Buffer.from(body, 'utf8')).digest('base64')}'`]);
    const script = contentSecurityPolicy([], [], [...hashes, "'unsafe-inline'", "'sha256-x'; object-src *"]).split('; ').find((d) => d.startsWith('script-src'));
    expect(script).toBe(`script-src 'self' ${hashes[0]}`);
  });

  it('adds the picture origins a deployment names to img-src, and them only', async () => {
    const { contentSecurityPolicy } = await import('./app.ts');
    const csp = contentSecurityPolicy([], ['https://www.google.com', "'unsafe-inline'", 'https:']);
    const img = csp.split('; ').find((d) => d.startsWith('img-src'));
    expect(img).toBe("img-src 'self' data: blob: https://www.google.com");
    expect(csp.replace(img!, '')).not.toContain('www.google.com');
  });

  it.each<[string, string | undefined, string[]]>([
    ['nothing set', undefined, []],
    ['one origin', 'https://www.google.com', ['https://www.google.com']],
    ['spaces and commas, a trailing slash, a port, subdomains', ' https://a.example.org/, http://127.0.0.1:9199  https://*.googleapis.com ', ['https://a.example.org', 'http://127.0.0.1:9199', 'https://*.googleapis.com']],
    ['an IPv6 host', 'http://[::1]:8080', ['http://[::1]:8080']],
  ])('reads %s', async (_what, raw, want) => {
    const { parseCspOrigins } = await import('./app.ts');
    expect(parseCspOrigins('CSP_IMG_SRC', raw, ['https', 'http'])).toEqual(want);
  });

  it.each([
    ['a keyword', "'unsafe-inline'"],
    ['every host', '*'],
    ['a bare scheme', 'https:'],
    ['another directive', 'https://www.google.com;script-src'],
    ['a path', 'https://www.google.com/images/cleardot.gif'],
    ['a scheme pictures do not use', 'wss://www.google.com'],
    ['a host alone', 'www.google.com'],
  ])('refuses %s with the setting named and what it takes', async (_what, raw) => {
    const { parseCspOrigins } = await import('./app.ts');
    expect(() => parseCspOrigins('CSP_IMG_SRC', `https://ok.example.org ${raw}`, ['https', 'http'])).toThrow(
      new RegExp(`^CSP_IMG_SRC: "${raw.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" is not an origin; give https:// or http://`),
    );
  });

  it('the server started with CSP_IMG_SRC sends it in the page policy; a bad value stops it with the reason', async () => {
    const { spawnServer } = await import('./sync/testkit.ts');
    const good = await spawnServer({ CSP_IMG_SRC: 'https://www.google.com', CSP_CONNECT_SRC: 'https://firestore.googleapis.com' });
    try {
      const csp = (await fetch(`${good.url}/`)).headers.get('content-security-policy') ?? '';
      expect(csp).toContain("img-src 'self' data: blob: https://www.google.com;");
      expect(csp).toContain('https://firestore.googleapis.com');
    } finally {
      await good.close();
    }
    await expect(spawnServer({ CSP_IMG_SRC: "'unsafe-inline'" })).rejects.toThrow(/exited \(1\)[\s\S]*CSP_IMG_SRC: "'unsafe-inline'" is not an origin/);
    await expect(spawnServer({ CSP_CONNECT_SRC: '*' })).rejects.toThrow(/exited \(1\)[\s\S]*CSP_CONNECT_SRC: "\*" is not an origin/);
  }, 60_000);
});

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, string[] | number | undefined]>([
    [undefined, undefined],
    ['  ', undefined],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8 ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads %j', async (raw, want) => {
    const { parseTrustProxy } = await import('./app.ts');
    expect(parseTrustProxy(raw)).toEqual(want);
  });

  it.each(['true', 'proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1', '-1'])('refuses %j rather than trusting too much', async (raw) => {
    const { parseTrustProxy } = await import('./app.ts');
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });
});
