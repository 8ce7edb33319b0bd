// The clinic server's side of the cloud server's API: sign-in, tokens, changes, batches, blobs and
// the live feed. The cloud's certificate is checked as any HTTPS client checks it; a self-hosted
// cloud's own authority may be added to the system's, never put in their place.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { WebSocket } from 'ws';

/** How long one request may take before the line counts as down. */
export const REQUEST_TIMEOUT_MS = 30_000;

export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface CloudChange {
  seq: number;
  col: string;
  id: string;
  doc: Record<string, unknown>;
}

export interface CloudPage {
  epoch: string;
  changes: CloudChange[];
  last: number;
  more: boolean;
}

export interface CloudWriteResult {
  applied: boolean;
  seq: number;
  doc: Record<string, unknown>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The cloud's address, checked: HTTPS, or plain HTTP on this computer's own loopback only (nothing
 * leaves the machine then); no user or password inside it.
 */
export function cloudBase(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`RELAY_URL is not an address: "${raw}"`);
  }
  if (url.username || url.password) throw new Error('RELAY_URL must not carry a user or password');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error('RELAY_URL must be an https:// address (plain http only to this computer itself)');
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  url.search = '';
  url.hash = '';
  return url;
}

export interface CloudOptions {
  url: string;
  /** PEM of a further authority to trust (a self-hosted cloud with its own), beside the system's. */
  extraCa?: string;
  timeoutMs?: number;
}

export class CloudClient {
  readonly base: URL;
  private readonly agent: http.Agent | https.Agent;
  private readonly ca: string[] | undefined;
  private readonly timeoutMs: number;

  constructor(opts: CloudOptions) {
    this.base = cloudBase(opts.url);
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.ca = opts.extraCa ? [...tls.rootCertificates, opts.extraCa] : undefined;
    this.agent =
      this.base.protocol === 'https:'
        ? new https.Agent({ keepAlive: true, ca: this.ca, rejectUnauthorized: true })
        : new http.Agent({ keepAlive: true });
  }

  /** The cloud's own path prefix, when it is served below the root. */
  private get prefix(): string {
    return this.base.pathname.replace(/\/+$/, '');
  }

  get host(): string {
    return this.base.host;
  }

  close(): void {
    this.agent.destroy();
  }

  /** One API call; an answer outside 2xx is thrown as a CloudError with the server's code. */
  request<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const url = new URL(this.prefix + path, this.base);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = { accept: 'application/json' };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const mod = url.protocol === 'https:' ? https : http;
    return new Promise<T>((resolve, reject) => {
      const req = mod.request(url, { method, headers, agent: this.agent, timeout: this.timeoutMs }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) {
            resolve(json as T);
            return;
          }
          const j = (json ?? {}) as Record<string, unknown>;
          const { code, message, ...extra } = j;
          reject(new CloudError(status, typeof code === 'string' ? code : `http-${status}`, typeof message === 'string' ? message : `HTTP ${status}`, extra));
        });
      });
      req.on('timeout', () => req.destroy(new Error('the cloud server did not answer in time')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  signIn(email: string, password: string, deviceName: string): Promise<CloudSession> {
    return this.request('POST', '/api/auth/signin', { email, password, deviceName });
  }

  refresh(refreshToken: string): Promise<{ idToken: string; expiresIn: number }> {
    return this.request('POST', '/api/auth/refresh', { refreshToken });
  }

  signOut(refreshToken: string): Promise<unknown> {
    return this.request('POST', '/api/auth/signout', { refreshToken });
  }

  changes(token: string, uid: string, after: number, limit = 1000): Promise<CloudPage> {
    return this.request('GET', `/api/spaces/${encodeURIComponent(uid)}/changes?after=${after}&limit=${limit}`, undefined, token);
  }

  async batch(
    token: string,
    uid: string,
    writes: Array<{ col: string; id: string; doc: unknown }>,
  ): Promise<CloudWriteResult[]> {
    const r = await this.request<{ results: CloudWriteResult[] }>('POST', `/api/spaces/${encodeURIComponent(uid)}/batch`, { writes }, token);
    return r.results;
  }

  /** Gives the cloud's space a new epoch: its history was lost, every device reads it all again. */
  newEpoch(token: string, uid: string): Promise<{ epoch: string }> {
    return this.request('POST', `/api/spaces/${encodeURIComponent(uid)}/epoch`, {}, token);
  }

  /** Indexes of the versions named that the cloud no longer holds. */
  async have(token: string, uid: string, docs: Array<{ col: string; id: string; updatedAt: string }>): Promise<number[]> {
    const r = await this.request<{ lost: number[] }>('POST', `/api/spaces/${encodeURIComponent(uid)}/have`, { docs }, token);
    return r.lost;
  }

  /** The blob, or undefined when the cloud has none by that id. */
  async getBlob(token: string, uid: string, id: string): Promise<{ data: string; updatedAt: string } | undefined> {
    try {
      return await this.request('GET', `/api/spaces/${encodeURIComponent(uid)}/blobs/${encodeURIComponent(id)}`, undefined, token);
    } catch (err) {
      if (err instanceof CloudError && err.status === 404) return undefined;
      throw err;
    }
  }

  /** Whether the cloud holds the blob, without fetching its bytes. */
  async hasBlob(token: string, uid: string, id: string): Promise<boolean> {
    try {
      await this.request('HEAD', `/api/spaces/${encodeURIComponent(uid)}/blobs/${encodeURIComponent(id)}`, undefined, token);
      return true;
    } catch (err) {
      if (err instanceof CloudError && err.status === 404) return false;
      throw err;
    }
  }

  putBlob(token: string, uid: string, id: string, data: string, updatedAt: string): Promise<unknown> {
    return this.request('PUT', `/api/spaces/${encodeURIComponent(uid)}/blobs/${encodeURIComponent(id)}`, { data, updatedAt }, token);
  }

  /** A queue board published on this server, passed on as it came. */
  putQueueBoard(token: string, uid: string, clinic: string, board: unknown): Promise<unknown> {
    return this.request('PUT', `/api/spaces/${encodeURIComponent(uid)}/queue/${encodeURIComponent(clinic)}`, board, token);
  }

  /** The space's live feed from `after`; the socket is the caller's to close. */
  feed(token: string, uid: string, after: number, epoch: string): WebSocket {
    const url = new URL(`${this.prefix}/api/spaces/${encodeURIComponent(uid)}/feed`, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(url, { ca: this.ca, rejectUnauthorized: true, handshakeTimeout: this.timeoutMs, maxPayload: 64 * 1024 * 1024 });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token, after, epoch })));
    return ws;
  }
}
