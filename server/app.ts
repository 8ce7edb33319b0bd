import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createSync } from './sync/index.ts';

/** What a sync API plugin receives when it is mounted under `/api/`. */
export interface ApiPluginOptions {
  dataDir: string;
}

export interface ServerOptions {
  /** The built app; defaults to `dist/` beside `server/`. */
  distDir?: string;
  /** Server state; defaults to `$DATA_DIR` or `./data`. */
  dataDir?: string;
  /** Files offered under `/download/`; defaults to `$DOWNLOAD_DIR` or `<dataDir>/download`. */
  downloadDir?: string;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Mounted under `/api/`; the sync server on SQLite in the data folder unless given, none when false. */
  api?: FastifyPluginAsync<ApiPluginOptions> | false;
  /** Mounted at the root beside the app: pages that mailed links open (the sync server's, with the default api). */
  pages?: FastifyPluginAsync<ApiPluginOptions>;
  logger?: FastifyServerOptions['logger'];
  /**
   * Further origins the page may connect to, beside its own: a deployment that mirrors to
   * Firebase names Google's endpoints here (env CSP_CONNECT_SRC, space separated).
   */
  connectSrc?: string[];
  /**
   * Further origins the page may load pictures from (env CSP_IMG_SRC): the Firestore library asks
   * one of Google's to test its line.
   */
  imgSrc?: string[];
  /**
   * Reverse proxies whose X-Forwarded-For is believed (addresses or CIDR ranges), or how many
   * proxy hops stand in front; without it the client address is the connection's own.
   */
  trustProxy?: string[] | number;
  /** Compressed answers (on unless false: the page-weight benchmark measures without). */
  compress?: boolean;
}

/** TRUST_PROXY: a hop count, or addresses and CIDR ranges separated by commas or spaces. */
export function parseTrustProxy(raw: string | undefined): string[] | number | undefined {
  const v = (raw ?? '').trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/');
    const family = net.isIP(addr);
    const max = family === 4 ? 32 : 128;
    if (!family || rest.length || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an address or CIDR range (or give a number of hops)`);
    }
  }
  return list;
}

/** An origin as a policy source: scheme, host (a leading "*." for its subdomains), perhaps a port. */
const ORIGIN = /^(https?|wss?):\/\/(\*\.)?([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i;

/**
 * CSP_CONNECT_SRC / CSP_IMG_SRC: origins separated by spaces or commas. Anything else is refused
 * rather than dropped: a keyword, a bare scheme or "*" would open the page to every host, a ";"
 * would add a directive of its own.
 */
export function parseCspOrigins(name: string, raw: string | undefined, schemes: string[] = ['https', 'http', 'wss', 'ws']): string[] {
  const list = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const m = ORIGIN.exec(entry);
    if (!m || !schemes.includes(m[1].toLowerCase())) {
      throw new Error(`${name}: "${entry}" is not an origin; give ${schemes.join(':// or ')}:// with a host (and perhaps a port), e.g. https://www.google.com, separated by spaces`);
    }
  }
  return list.map((e) => e.replace(/\/$/, ''));
}

/** The hashes of a page's inline scripts (the few lines that draw the first screen), for script-src. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/**
 * The page's content security policy, with any further origins it may connect to or load pictures
 * from, and the hashes of the page's own inline scripts (no other inline script runs).
 */
export function contentSecurityPolicy(connectSrc: string[] = [], imgSrc: string[] = [], scriptHashes: string[] = []): string {
  // Checked again here: a caller's list never widens the policy beyond origins.
  const origins = (list: string[]) => list.filter((s) => ORIGIN.test(s));
  const connect = origins(connectSrc);
  const img = origins(imgSrc);
  let csp = CONTENT_SECURITY_POLICY;
  if (connect.length) csp = csp.replace("connect-src 'self'", `connect-src 'self' ${connect.join(' ')}`);
  if (img.length) csp = csp.replace("img-src 'self' data: blob:", `img-src 'self' data: blob: ${img.join(' ')}`);
  const hashes = scriptHashes.filter((h) => /^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(h));
  if (hashes.length) csp = csp.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
  return csp;
}

export const NO_STORE = 'no-cache, no-store, must-revalidate';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const SHORT_CACHE = 'public, max-age=300';
/** Revalidated on every load, so a fresh deploy never pairs old HTML with deleted assets. */
export const REVALIDATE = 'no-cache';

/** The Android app's file in the download folder, as the app links it. */
const APK_FILE = 'clinic-app.apk';
export const DOWNLOAD_MISSING = 'الملف مش موجود';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  // 'self' covers the page's own ws:/wss: address too; any other host must be named.
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Only what the app uses (the camera and microphone for pictures and dictation), for its own pages. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'fullscreen=(self)',
  'clipboard-write=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'browsing-topics=()',
].join(', ');

/** Browsers remember for a year to use HTTPS only, sent only when the server itself speaks it. */
export const HSTS = 'max-age=31536000';

export const defaultDistDir = (): string => fileURLToPath(new URL('../dist/', import.meta.url));

export const defaultDataDir = (): string => path.resolve(process.env.DATA_DIR || './data');

export const defaultDownloadDir = (dataDir: string): string =>
  path.resolve(process.env.DOWNLOAD_DIR || path.join(dataDir, 'download'));

/** Cache policy for a file of the built app, by its path inside the dist root. */
export function cacheControlFor(relPath: string): string {
  const p = relPath.split(path.sep).join('/');
  // The offline worker and the version stamp decide when devices update: a cached copy would pin them.
  if (p === 'sw.js' || p === 'version.json') return NO_STORE;
  // Vite puts a content hash in every name under assets/.
  if (p.startsWith('assets/')) return IMMUTABLE;
  if (p.endsWith('.html')) return REVALIDATE;
  return SHORT_CACHE;
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = path.resolve(opts.distDir ?? defaultDistDir());
  const dataDir = path.resolve(opts.dataDir ?? defaultDataDir());
  const downloadDir = path.resolve(opts.downloadDir ?? defaultDownloadDir(dataDir));
  // Made up front so whoever deploys sees where to drop the Android package.
  fs.mkdirSync(downloadDir, { recursive: true });

  const logger = opts.logger ?? false;
  const page = path.join(distDir, 'index.html');
  const csp = contentSecurityPolicy(opts.connectSrc, opts.imgSrc, fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : []);
  // Device push tokens travel as a path segment and run to a few hundred characters.
  const base = {
    logger,
    forceCloseConnections: 'idle' as const,
    routerOptions: { maxParamLength: 4096 },
    ...(typeof opts.trustProxy === 'number'
      ? { trustProxy: ((hops: number) => (_addr: string, hop: number) => hop < hops)(opts.trustProxy) }
      : opts.trustProxy
        ? { trustProxy: opts.trustProxy }
        : {}),
  };
  // Routes do not depend on the transport; one instance type keeps callers simple.
  const app = (
    opts.https ? Fastify({ ...base, https: opts.https }) : Fastify(base)
  ) as unknown as FastifyInstance;

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', csp);
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (opts.https) reply.header('strict-transport-security', HSTS);
  });

  // Clinic lines are slow: answers go compressed. The built files were compressed once at build
  // time; the rest (the sync API's answers) on the fly.
  if (opts.compress !== false) await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: opts.compress !== false,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(res, filePath) {
      // A .br or .gz copy may be sent in place of the file: caches keep one per encoding.
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('cache-control', cacheControlFor(path.relative(distDir, filePath.replace(/\.(br|gz)$/, ''))));
    },
  });

  // Own encapsulated context so its 404 answer stays under /download/.
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: downloadDir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        redirect: false,
        cacheControl: false,
        dotfiles: 'ignore',
        // A folder is never offered, so /download/ and its subfolders answer like a missing file.
        allowedPath: (pathname) => !pathname.endsWith('/'),
        setHeaders(res) {
          // Files here are replaced in place without a rebuild.
          res.setHeader('cache-control', REVALIDATE);
        },
      });
      // The app asks this before offering the Android app, so a clinic without it sees no dead link.
      scope.get('/offered.json', (_req, reply) => {
        let apk = false;
        try {
          apk = fs.statSync(path.join(downloadDir, APK_FILE)).isFile();
        } catch {
          // Not there.
        }
        reply.header('cache-control', 'no-store').send({ apk });
      });
      // Without this, /download would fall through to the built app.
      scope.route({
        method: ['GET', 'HEAD'],
        url: '/',
        prefixTrailingSlash: 'no-slash',
        handler: (_req, reply) => reply.callNotFound(),
      });
      scope.setNotFoundHandler((_req, reply) => {
        reply.code(404).type('text/plain; charset=utf-8').send(DOWNLOAD_MISSING);
      });
    },
    { prefix: '/download' },
  );

  // ---- Sync API mount point: the sync server's routes register here, under /api/. ----
  const sync = opts.api === undefined ? createSync() : undefined;
  const api = opts.api ?? sync?.api;
  const pages = opts.pages ?? sync?.pages;
  if (api) {
    await app.register(api, { prefix: '/api', dataDir });
  }
  if (pages) {
    await app.register(pages, { dataDir });
  }

  return app;
}
