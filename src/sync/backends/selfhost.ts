// Our own sync server: e-mail accounts with short-lived tokens, a persistent outbox of whole
// documents that survives reloads and goes up when the server is reachable, and a live feed
// that a reconnecting device resumes from its last sequence number.

import { COLS, type Col, type Rec } from '../../store/record.ts';
import { CLOCK_AHEAD, CloudError, LATE_CALL_MS, type CloudPort, type CloudUser, type DocChange, type FeedHandlers, type LinkedDevice, type OutboxState, type RefusedWrite } from '../port.ts';
import { reqDone as req, txDone as done } from '../../lib/idb.ts';
import { content } from '../../store/merge.ts';

const DB = 'velmora-outbox';
const BATCH = 500;
const PAGE = 5000;
const LOCK = 'velmora-outbox-flush';
/** The server's pings come every 25 s: this long without a word means the link is dead. */
const SILENCE_MS = 60_000;
/** The server has no room for new data (its disk or its total): writes wait, the label says so. */
const SERVER_FULL = 'sync/server-full';
/** A device clock this close to the server's is taken to be right. */
const CLOCK_AGREES_MS = 5 * 60_000;
/** A write refused for its clock is tried again after this long. */
const HOLD_MS = 60_000;

interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** ms since 1970 when idToken stops being accepted. */
  exp: number;
}

interface Cursor {
  uid: string;
  epoch: string;
  seq: number;
  /** Versions this device last saw in the cloud: a cloud that no longer holds them lost history. */
  anchors?: Anchor[];
}

interface Anchor {
  col: Col;
  id: string;
  updatedAt: string;
}

/** Versions kept to check the cloud's history against. */
const ANCHORS = 16;

/** A refused write as kept on the device, with the document to send again. */
interface Refused extends RefusedWrite {
  uid: string;
  doc: Rec;
}

interface Entry {
  n?: number;
  uid: string;
  col: Col;
  id: string;
  doc: Rec;
  /** ms since 1970 when it was queued (absent on entries of older releases). */
  at?: number;
}

interface WriteResult {
  applied: boolean;
  seq: number;
  doc: Rec;
}

export interface SelfhostOptions {
  /** The server's address; empty for the page's own. */
  url?: string;
  /** The IndexedDB factory for the outbox (tests pass a fake one). */
  idb?: IDBFactory;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  /** Longest wait between reconnects, ms. */
  maxBackoff?: number;
  /** How long a write refused for the device's clock waits before it is tried again, ms. */
  holdMs?: number;
}

/** The small device-local database of the outbox, the session and the feed cursor. */
class Local {
  private db: Promise<IDBDatabase>;
  constructor(factory: IDBFactory) {
    this.db = new Promise((res, rej) => {
      const r = factory.open(DB, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('queue', { keyPath: 'n', autoIncrement: true });
        r.result.createObjectStore('state');
      };
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
      r.onblocked = () => rej(new Error('outbox blocked'));
    });
  }
  async get<T>(key: string): Promise<T | undefined> {
    const tx = (await this.db).transaction('state');
    return (await req(tx.objectStore('state').get(key))) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    const tx = (await this.db).transaction('state', 'readwrite');
    if (value === undefined) tx.objectStore('state').delete(key);
    else tx.objectStore('state').put(value, key);
    await done(tx);
  }
  async add(e: Entry): Promise<number> {
    const tx = (await this.db).transaction('queue', 'readwrite');
    const n = await req(tx.objectStore('queue').add(e));
    await done(tx);
    return Number(n);
  }
  async head(limit: number): Promise<Entry[]> {
    const tx = (await this.db).transaction('queue');
    return (await req(tx.objectStore('queue').getAll(undefined, limit))) as Entry[];
  }
  async remove(keys: number[]): Promise<void> {
    if (!keys.length) return;
    const tx = (await this.db).transaction('queue', 'readwrite');
    const st = tx.objectStore('queue');
    for (const k of keys) st.delete(k);
    await done(tx);
  }
  async all(): Promise<Entry[]> {
    const tx = (await this.db).transaction('queue');
    return (await req(tx.objectStore('queue').getAll())) as Entry[];
  }
  async count(): Promise<number> {
    const tx = (await this.db).transaction('queue');
    return req(tx.objectStore('queue').count());
  }
}

const jitter = (ms: number) => ms * (0.8 + Math.random() * 0.4);

/**
 * When a token just received stops being accepted, on this device's clock: its lifetime (expiry
 * less issue time) from now, so a device whose clock is off neither refreshes at every call nor
 * trusts a token too long.
 */
function jwtExp(token: string): number {
  try {
    const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: number; iat?: number };
    if (typeof payload.exp === 'number' && typeof payload.iat === 'number') return Date.now() + (payload.exp - payload.iat) * 1000;
    return (payload.exp ?? 0) * 1000;
  } catch {
    return 0;
  }
}

/** How often the desk asks its server where queue links should point. */
const LINK_ASK_MS = 5 * 60_000;

export class SelfhostPort implements CloudPort {
  readonly kind = 'selfhost' as const;
  readonly mergesOnWrite = true;
  private base: string;
  private local: Local;
  private fetchFn: typeof fetch;
  private WS: typeof WebSocket;
  private maxBackoff: number;
  private holdMs: number;
  private session: Session | null = null;
  private authCb: ((u: CloudUser | null) => void) | null = null;
  private device = '';
  /** Keys (col/id@updatedAt) of this device's writes that the feed may echo back. */
  private mine = new Map<string, number>();
  private flushing = false;
  private again = false;
  /** Ends the flush loop's back-off early: the server is known to be reachable again. */
  private wake: (() => void) | null = null;
  private feedHandlers: FeedHandlers | null = null;
  /** Stops the running feed: one feed, and so one socket, per device. */
  private stopFeed: (() => void) | null = null;
  /** Keys (uid col/id@updatedAt) of the documents in the queue: the same version is queued once. */
  private queued = new Set<string>();
  /** Entries the server refused for this device's clock, by queue number: tried again at the time given. */
  private held = new Map<number, number>();
  private problem: string | null = null;
  private problemCb: ((code: string | null) => void) | null = null;
  private channel: BroadcastChannel | null = null;
  private ready: Promise<void>;
  private outboxCb: ((o: OutboxState) => void) | null = null;
  private outbox: OutboxState = { pending: 0, since: null, heard: null };
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  /** When this tab first saw each queued entry that carries no time of its own. */
  private firstSeen = new Map<number, number>();

  constructor(opts: SelfhostOptions = {}) {
    const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
    this.base = (opts.url || origin).replace(/\/+$/, '') + '/api';
    this.local = new Local(opts.idb ?? indexedDB);
    this.fetchFn = opts.fetch ?? ((...a) => fetch(...a));
    this.WS = opts.WebSocket ?? WebSocket;
    this.maxBackoff = opts.maxBackoff ?? 30000;
    this.holdMs = opts.holdMs ?? HOLD_MS;
    this.ready = this.boot();
    // Writes queued before a reload go up as soon as the device is back.
    void this.ready.then(() => this.flush()).catch(() => undefined);
  }

  private async boot(): Promise<void> {
    this.session = (await this.local.get<Session>('session')) ?? null;
    let dev = await this.local.get<string>('device');
    if (!dev) {
      dev = crypto.randomUUID();
      await this.local.set('device', dev);
    }
    this.device = dev;
    for (const e of await this.local.all()) this.queued.add(this.qkey(e.uid, e.col, e.id, e.doc.updatedAt));
    if (typeof BroadcastChannel !== 'undefined') {
      // Another tab queued a write: whoever holds the flush lock picks it up.
      this.channel = new BroadcastChannel(DB);
      this.channel.onmessage = () => {
        void this.flush();
        this.countSoon();
      };
    }
    if (this.closed) {
      this.channel?.close();
      this.channel = null;
      return;
    }
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
    this.timer = setInterval(() => void this.flush(), 30000);
  }

  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private onOnline = () => this.kick();

  /** Stops the feed, the periodic flush and the tab channel, so a process holding ports can end. */
  close(): void {
    this.closed = true;
    this.stopFeed?.();
    clearInterval(this.timer);
    this.channel?.close();
    this.channel = null;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  // ---- accounts ----

  onAuth(cb: (u: CloudUser | null) => void): void {
    this.authCb = cb;
    // A device that was signed in stays so offline: the stored session is reported at once.
    void this.ready.then(() => cb(this.user()));
  }

  private user(): CloudUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  private async call<T>(path: string, body: unknown, auth = false): Promise<T> {
    let res: Response;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth) headers.authorization = `Bearer ${await this.token()}`;
    try {
      res = await this.fetchFn(this.base + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new CloudError('auth/network-request-failed');
    }
    const data = (await res.json().catch(() => ({}))) as { code?: string; message?: string };
    if (!res.ok) throw new CloudError(data.code || `http/${res.status}`, data.message);
    return data as T;
  }

  private async keep(s: { uid: string; email: string; idToken: string; refreshToken: string }): Promise<void> {
    this.session = { uid: s.uid, email: s.email, idToken: s.idToken, refreshToken: s.refreshToken, exp: jwtExp(s.idToken) };
    await this.local.set('session', this.session);
    this.authCb?.(this.user());
    void this.flush();
    this.countSoon();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.ready;
    await this.keep(await this.call('/auth/signin', { email, password }));
  }

  async create(email: string, password: string, invite?: string): Promise<void> {
    await this.ready;
    await this.keep(await this.call('/auth/signup', invite ? { email, password, invite } : { email, password }));
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    this.session = null;
    await this.local.set('session', undefined);
    if (s) this.call('/auth/signout', { refreshToken: s.refreshToken }).catch(() => undefined);
    this.authCb?.(null);
  }

  async resetPassword(email: string): Promise<void> {
    await this.call('/auth/reset', { email });
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.call('/auth/password', { current, next }, true);
  }

  /** A valid id token, refreshed when it is about to expire. */
  private async token(force = false): Promise<string> {
    await this.ready;
    const s = this.session;
    if (!s) throw new CloudError('auth/requires-recent-login');
    if (!force && s.exp - Date.now() > 60000) return s.idToken;
    let res: Response;
    try {
      res = await this.fetchFn(this.base + '/auth/refresh', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: s.refreshToken }),
      });
    } catch {
      throw new CloudError('auth/network-request-failed');
    }
    if (res.status === 401) {
      // The session was revoked: the device is signed out, its local data stays.
      await this.signOut();
      throw new CloudError('auth/requires-recent-login');
    }
    if (!res.ok) throw new CloudError(`http/${res.status}`);
    const t = (await res.json()) as { idToken: string; refreshToken: string };
    s.idToken = t.idToken;
    s.refreshToken = t.refreshToken || s.refreshToken;
    s.exp = jwtExp(t.idToken);
    await this.local.set('session', s);
    return s.idToken;
  }

  private async api<T>(method: string, path: string, body?: unknown): Promise<T> {
    const send = async (force: boolean) => {
      const headers: Record<string, string> = { authorization: `Bearer ${await this.token(force)}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      return this.fetchFn(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    };
    let res = await send(false);
    if (res.status === 401) res = await send(true);
    // A gateway's failure is not the server answering.
    if (res.status < 500) this.heard();
    if (res.status === 404 && method === 'GET') return null as T;
    const data = (await res.json().catch(() => ({}))) as T & { code?: string; message?: string };
    if (!res.ok) {
      const serverTime = (data as { serverTime?: unknown }).serverTime;
      throw Object.assign(new CloudError(data.code || `http/${res.status}`, data.message), { status: res.status, serverTime });
    }
    return data;
  }

  // ---- writes: the outbox ----

  private key(col: string, id: string, updatedAt: unknown) {
    return `${col}/${id}@${String(updatedAt ?? '')}`;
  }

  private qkey(uid: string, col: string, id: string, updatedAt: unknown) {
    return `${uid} ${this.key(col, id, updatedAt)}`;
  }

  async write(uid: string, col: Col, doc: Rec): Promise<void> {
    await this.ready;
    this.mine.set(this.key(col, doc.id, doc.updatedAt), Date.now());
    const q = this.qkey(uid, col, doc.id, doc.updatedAt);
    // The same version again (a resend at start of what may already be queued): nothing new to send.
    if (this.queued.has(q)) return;
    this.queued.add(q);
    await this.local.add({ uid, col, id: doc.id, doc, at: Date.now() });
    this.channel?.postMessage('queued');
    this.countSoon();
    void this.flush();
  }

  async retryRefused(): Promise<void> {
    await this.ready;
    const list = (await this.local.get<Refused[]>('refused')) ?? [];
    await this.local.set('refused', []);
    for (const r of list) {
      this.queued.delete(this.qkey(r.uid, r.col, r.id, r.doc.updatedAt));
      await this.write(r.uid, r.col, r.doc);
    }
    this.countSoon();
  }

  private restamp: ((col: Col, id: string) => Promise<Rec | undefined>) | null = null;

  onRestamp(fn: (col: Col, id: string) => Promise<Rec | undefined>): void {
    this.restamp = fn;
  }

  async forgetCursor(): Promise<void> {
    await this.ready;
    await this.local.set('cursor', undefined);
  }

  onProblem(cb: (code: string | null) => void): void {
    this.problemCb = cb;
    if (this.problem) cb(this.problem);
  }

  private setProblem(code: string | null): void {
    if (this.problem === code) return;
    this.problem = code;
    this.problemCb?.(code);
  }

  onOutbox(cb: (o: OutboxState) => void): void {
    this.outboxCb = cb;
    cb({ ...this.outbox });
    this.countSoon();
  }

  /** The outbox counted again shortly: a burst of writes or acknowledgements is counted once. */
  private countSoon(): void {
    if (!this.outboxCb || this.countTimer !== undefined) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = undefined;
      void this.countOutbox().catch(() => undefined);
    }, 150);
  }

  private async countOutbox(): Promise<void> {
    await this.ready;
    const uid = this.session?.uid;
    const refused = ((await this.local.get<Refused[]>('refused')) ?? [])
      .filter((r) => r.uid === uid)
      .map(({ col, id, code, message, at }) => ({ col, id, code, message, at }));
    this.outbox = { ...this.outbox, refused };
    const pending = await this.local.count();
    let since: number | null = null;
    if (pending) {
      const [head] = await this.local.head(1);
      if (head) {
        const n = head.n ?? 0;
        if (head.at === undefined && !this.firstSeen.has(n)) this.firstSeen.set(n, Date.now());
        since = head.at ?? this.firstSeen.get(n) ?? Date.now();
      }
    } else this.firstSeen.clear();
    this.outbox = { ...this.outbox, pending, since };
    this.outboxCb?.({ ...this.outbox });
  }

  /** The server answered: told on now and then, the status line needs no more. */
  private heard(): void {
    const now = Date.now();
    const last = this.outbox.heard;
    this.outbox.heard = now;
    if (this.outboxCb && (last === null || now - last > 10_000)) this.outboxCb({ ...this.outbox });
  }

  /** Entries still waiting, for the status line and tests. */
  pending(): Promise<number> {
    return this.local.count();
  }

  /** Flushes now, cutting short a back-off wait. */
  private kick(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
    void this.flush();
  }

  /** Sends the queue in order; one tab at a time (Web Locks), retrying with back-off. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const run = () => this.flushLoop();
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks) return locks.request(LOCK, { ifAvailable: true }, (lock) => (lock ? run() : undefined)).then(() => undefined);
    return run();
  }

  private async flushLoop(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return;
    }
    this.flushing = true;
    let wait = 1000;
    try {
      for (;;) {
        this.again = false;
        await this.ready;
        const s = this.session;
        if (!s) return;
        const now = Date.now();
        for (const [n, t] of this.held) if (t <= now) this.held.delete(n);
        const all = await this.local.head(BATCH + this.held.size);
        // Writes made for another account stay queued until that account signs in again;
        // writes refused for this device's clock wait for their next try.
        const batch = all.filter((e) => e.uid === s.uid && !this.held.has(e.n!)).slice(0, BATCH);
        if (!batch.length) {
          if (this.again) continue;
          return;
        }
        try {
          await this.sendBatch(s.uid, batch);
          wait = 1000;
        } catch (e) {
          const status = (e as { status?: number }).status ?? 0;
          if (status >= 400 && status < 500 && status !== 401 && status !== 429) {
            // A refused batch: send one by one, so one bad record cannot stall the queue.
            await this.sendOneByOne(s.uid, batch);
            continue;
          }
          // The server has no room: the writes wait here, and the device says why.
          if ((e as { code?: string }).code === SERVER_FULL) this.setProblem(SERVER_FULL);
          await new Promise<void>((res) => {
            const t = setTimeout(res, jitter(wait));
            this.wake = () => {
              clearTimeout(t);
              res();
            };
          });
          this.wake = null;
          wait = Math.min(wait * 2, this.maxBackoff);
          if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * The document as it goes: a call that sat here past the ring window (the line was down) is
   * marked late, so the reception never takes it for a fresh one; the clocks need not agree.
   */
  private outgoing(e: Entry): Rec {
    const late = e.col === 'calls' && e.at !== undefined && Date.now() - e.at > LATE_CALL_MS && !e.doc.ack && !e.doc.late;
    return late ? { ...e.doc, late: true } : e.doc;
  }

  private async sendBatch(uid: string, batch: Entry[]): Promise<void> {
    const writes = batch.map((e) => ({ col: e.col, id: e.id, doc: this.outgoing(e), op: { device: this.device, n: e.n } }));
    const r = await this.api<{ results: WriteResult[] }>('POST', `/spaces/${encodeURIComponent(uid)}/batch`, { writes });
    await this.settle(batch, r.results);
  }

  private async sendOneByOne(uid: string, batch: Entry[]): Promise<void> {
    for (const e of batch) {
      try {
        const r = await this.api<WriteResult>('PUT', `/spaces/${encodeURIComponent(uid)}/docs/${e.col}/${encodeURIComponent(e.id)}`, {
          doc: this.outgoing(e),
          op: { device: this.device, n: e.n },
        });
        await this.settle([e], [r]);
      } catch (err) {
        const status = (err as { status?: number }).status ?? 0;
        const serverTime = Date.parse(String((err as { serverTime?: unknown }).serverTime ?? ''));
        if ((err as { code?: string }).code === CLOCK_AHEAD && this.restamp && Math.abs(Date.now() - serverTime) < CLOCK_AGREES_MS) {
          // The clock has been set right since the write was stamped: it goes with today's stamps.
          const fixed = (await this.restamp(e.col, e.id)) ?? { ...e.doc, updatedAt: new Date().toISOString() };
          await this.local.remove([e.n!]);
          this.queued.delete(this.qkey(e.uid, e.col, e.id, e.doc.updatedAt));
          this.held.delete(e.n!);
          await this.write(e.uid, e.col, fixed);
        } else if ((err as { code?: string }).code === CLOCK_AHEAD) {
          // The stamp is ahead of the server's clock: the write stays queued, and the device says so.
          this.held.set(e.n!, Date.now() + this.holdMs);
          this.setProblem(CLOCK_AHEAD);
        } else if (status >= 400 && status < 500 && status !== 401 && status !== 429) {
          // Refused for good (too large, over quota, a shape it cannot take): kept aside and shown,
          // never dropped in silence; the queue goes on without it.
          const code = (err as { code?: string }).code ?? String(status);
          const list = ((await this.local.get<Refused[]>('refused')) ?? []).filter((r) => !(r.uid === e.uid && r.col === e.col && r.id === e.id));
          list.push({ uid: e.uid, col: e.col, id: e.id, doc: e.doc, code, message: (err as Error).message, at: Date.now() });
          await this.local.set('refused', list);
          await this.local.remove([e.n!]);
          this.queued.delete(this.qkey(e.uid, e.col, e.id, e.doc.updatedAt));
          this.countSoon();
        } else throw err;
      }
    }
  }

  /**
   * Clears acknowledged entries; where the server's copy is not what was sent (a write that lost,
   * or one the server merged with changes of other devices), that copy goes to the local store.
   */
  private async settle(batch: Entry[], results: WriteResult[]): Promise<void> {
    const losers = new Map<Col, DocChange[]>();
    batch.forEach((e, i) => {
      const r = results[i];
      if (r?.doc && (!r.applied || content(r.doc) !== content(e.doc))) {
        const list = losers.get(e.col) ?? [];
        list.push({ doc: r.doc });
        losers.set(e.col, list);
      }
    });
    if (this.feedHandlers) for (const [col, list] of losers) await this.feedHandlers.changes(col, list);
    batch.forEach((e, i) => {
      const d = results[i]?.doc;
      if (d) this.anchor(e.col, d);
    });
    await this.local.remove(batch.map((e) => e.n!));
    for (const e of batch) this.queued.delete(this.qkey(e.uid, e.col, e.id, e.doc.updatedAt));
    this.channel?.postMessage('settled');
    this.countSoon();
    if (this.problem === CLOCK_AHEAD && !this.held.size) this.setProblem(null);
    if (this.problem === SERVER_FULL) this.setProblem(null);
    const old = Date.now() - 120000;
    for (const [k, t] of this.mine) if (t < old) this.mine.delete(k);
  }

  // ---- the feed ----

  /** The latest versions seen in the cloud, newest last; saved with the feed's cursor. */
  private anchors: Anchor[] = [];

  private anchor(col: Col, doc: Rec): void {
    const updatedAt = String(doc.updatedAt ?? '');
    if (!updatedAt) return;
    this.anchors = this.anchors.filter((a) => a.col !== col || a.id !== doc.id);
    this.anchors.push({ col, id: doc.id, updatedAt });
    if (this.anchors.length > ANCHORS) this.anchors.shift();
  }

  /** Whether the cloud still holds every version the anchors name (it may hold newer ones). */
  private async historyHolds(uid: string, anchors: Anchor[]): Promise<boolean> {
    if (!anchors.length) return true;
    const r = await this.api<{ lost: number[] }>('POST', `/spaces/${encodeURIComponent(uid)}/have`, { docs: anchors });
    return !r.lost.length;
  }

  subscribe(uid: string, h: FeedHandlers): () => void {
    // One feed per device: a new subscription ends the one before it.
    this.stopFeed?.();
    let stopped = false;
    /** The one socket of this feed, open or opening. */
    let ws: WebSocket | null = null;
    /** A catch-up or connect is under way: nothing may start a second one. */
    let connecting = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watchdog: ReturnType<typeof setInterval> | undefined;
    let heard = 0;
    let wait = 1000;
    let deliveredAll = false;
    this.feedHandlers = h;
    const cursorKey = 'cursor';

    const loadCursor = async (): Promise<Cursor> => {
      const c = await this.local.get<Cursor>(cursorKey);
      if (!c || c.uid !== uid) return { uid, epoch: '', seq: 0 };
      // Anchors noted since (answers to this device's writes) are newer than the saved ones.
      const noted = this.anchors;
      this.anchors = [];
      for (const a of [...(c.anchors ?? []), ...noted]) this.anchor(a.col, { id: a.id, updatedAt: a.updatedAt });
      return c;
    };
    const saveCursor = async (c: Cursor) => {
      if (!stopped) await this.local.set(cursorKey, { ...c, anchors: this.anchors });
    };
    /** The cloud lost what this device saw: the device's marks go, and everything is read again. */
    const startOver = async (): Promise<Cursor> => {
      this.anchors = [];
      await h.startOver?.();
      const c = { uid, epoch: '', seq: 0 };
      await saveCursor(c);
      return c;
    };

    const deliver = async (changes: { seq: number; col: Col; doc: Rec }[], backlog = false) => {
      const byCol = new Map<Col, DocChange[]>();
      for (const c of changes) {
        if (!COLS.includes(c.col)) continue;
        this.anchor(c.col, c.doc);
        const list = byCol.get(c.col) ?? [];
        list.push({ doc: c.doc, pending: this.mine.has(this.key(c.col, c.doc.id, c.doc.updatedAt)), ...(backlog && { backlog }) });
        byCol.set(c.col, list);
      }
      for (const [col, list] of byCol) {
        // A stopped feed writes nothing more into the store (the device may be signed out by now).
        if (stopped) return;
        await h.changes(col, list);
      }
    };

    const allDelivered = () => {
      if (deliveredAll || stopped) return;
      deliveredAll = true;
      for (const col of COLS) h.delivered(col);
    };

    type Page = { epoch: string; changes: { seq: number; col: Col; id: string; doc: Rec }[]; last: number; more: boolean };
    const fetchPage = (after: number) =>
      this.api<Page>('GET', `/spaces/${encodeURIComponent(uid)}/changes?after=${after}&limit=${PAGE}`);

    /**
     * Pages through what changed since the cursor: cheaper than the feed for a large backlog.
     * The next page downloads while the current one is being stored.
     */
    const catchUp = async (): Promise<Cursor> => {
      let c = await loadCursor();
      // A server put back from an older backup keeps its epoch and may even pass the cursor's
      // seq again: the versions this device saw tell.
      if (c.epoch && !(await this.historyHolds(uid, this.anchors))) {
        if (stopped) return c;
        // Its numbers after the put-back went to other records: a new epoch makes every other
        // device read everything again too, even one whose own versions all came back.
        await this.api('POST', `/spaces/${encodeURIComponent(uid)}/epoch`, {}).catch(() => undefined);
        c = await startOver();
      }
      let next = fetchPage(c.epoch ? c.seq : 0);
      for (;;) {
        const page = await next;
        if (stopped) return c;
        if (c.epoch && (page.epoch !== c.epoch || page.last < c.seq)) {
          // The server's store was reset or put back: start over from its beginning.
          c = await startOver();
          next = fetchPage(0);
          continue;
        }
        const seq = page.changes.length ? page.changes[page.changes.length - 1].seq : Math.max(c.seq, 0);
        if (page.more) next = fetchPage(seq);
        await deliver(page.changes, true);
        if (stopped) return c;
        // The cursor moves only after the records are in the local store.
        c = { uid, epoch: page.epoch, seq };
        await saveCursor(c);
        if (!page.more) return c;
      }
    };

    const drop = (sock: WebSocket) => {
      sock.onopen = sock.onmessage = sock.onclose = null;
      // A socket closed while still connecting reports an error afterwards (Node's ws throws
      // it when nobody listens): heard and dropped.
      sock.onerror = () => undefined;
      try {
        sock.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
    };

    const connect = async () => {
      if (stopped || connecting || ws) return;
      connecting = true;
      clearTimeout(timer);
      timer = undefined;
      try {
        const c = await catchUp();
        if (stopped) return;
        allDelivered();
        h.caughtUp?.();
        const token = await this.token();
        if (stopped) return;
        const url = this.base.replace(/^http/, 'ws') + `/spaces/${encodeURIComponent(uid)}/feed`;
        const sock = new this.WS(url);
        ws = sock;
        heard = Date.now();
        const live = () => !stopped && ws === sock;
        let cursor = c;
        let chain = Promise.resolve();
        sock.onopen = () => {
          if (live()) sock.send(JSON.stringify({ type: 'auth', token, after: cursor.seq, epoch: cursor.epoch }));
        };
        sock.onmessage = (ev) => {
          if (!live()) return;
          heard = Date.now();
          this.heard();
          let m: { type: string; seq?: number; col?: Col; doc?: Rec; epoch?: string };
          try {
            m = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          if (m.type === 'hello') {
            wait = 1000;
            // The server answers again: what waits in the outbox goes now, not after its back-off.
            this.kick();
          }
          if (m.type === 'reset') {
            // Another epoch than the cursor's: the next connect's catch-up sees it, clears the
            // marks, reads everything and sends back what the server lacks.
            ws = null;
            drop(sock);
            retry();
            return;
          }
          if (m.type === 'hello' && m.epoch) cursor = { ...cursor, epoch: m.epoch };
          if (m.type !== 'change' || !m.col || !m.doc || typeof m.seq !== 'number') return;
          const change = { seq: m.seq, col: m.col, doc: m.doc };
          // One change after another: the cursor never passes a record not yet stored.
          chain = chain
            .then(async () => {
              if (!live()) return;
              await deliver([change]);
              if (live() && change.seq > cursor.seq) {
                cursor = { ...cursor, seq: change.seq };
                await saveCursor(cursor);
              }
            })
            .catch((e) => console.error('[feed]', e));
        };
        sock.onclose = (ev) => {
          if (ws !== sock) return;
          ws = null;
          if (stopped) return;
          if (ev.code === 4401) void this.token(true).catch(() => undefined);
          retry();
        };
        sock.onerror = () => undefined;
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'permission-denied') {
          if (!stopped) for (const col of COLS) h.failed(col, e);
          return;
        }
        retry();
      } finally {
        connecting = false;
      }
    };

    /** At most one reconnect waits at a time. */
    const retry = () => {
      if (stopped || timer !== undefined) return;
      const ms = jitter(wait);
      wait = Math.min(wait * 2, this.maxBackoff);
      timer = setTimeout(() => {
        timer = undefined;
        void connect();
      }, ms);
    };

    const online = () => {
      if (stopped || ws || connecting) return;
      wait = 1000;
      clearTimeout(timer);
      timer = undefined;
      void connect();
    };
    // Without a network the socket is dead even when the browser has not noticed yet.
    const offline = () => {
      if (!ws) return;
      const sock = ws;
      ws = null;
      drop(sock);
      retry();
    };
    if (typeof window !== 'undefined') {
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
    }
    // A link that died without a close (a sleeping router) is noticed by its silence.
    watchdog = setInterval(() => {
      if (ws && Date.now() - heard > SILENCE_MS) offline();
    }, SILENCE_MS / 4);
    void connect();
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      clearInterval(watchdog);
      watchdog = undefined;
      if (this.feedHandlers === h) this.feedHandlers = null;
      if (this.stopFeed === stop) this.stopFeed = null;
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      }
      if (ws) drop(ws);
      ws = null;
    };
    this.stopFeed = stop;
    return stop;
  }

  // ---- linked devices (the account's sessions) ----

  async devices(): Promise<LinkedDevice[]> {
    const r = await this.api<{ sessions: LinkedDevice[] } | null>('GET', '/auth/sessions');
    return r?.sessions ?? [];
  }

  async signOutDevice(id: string): Promise<void> {
    await this.api('DELETE', `/auth/sessions/${encodeURIComponent(id)}`);
  }

  async signOutOthers(): Promise<void> {
    await this.api('POST', '/auth/sessions/revoke-others', {});
  }

  // ---- attachments and devices ----

  async putBlob(uid: string, id: string, dataUrl: string): Promise<void> {
    await this.api('PUT', `/spaces/${encodeURIComponent(uid)}/blobs/${encodeURIComponent(id)}`, { data: dataUrl, updatedAt: new Date().toISOString() });
  }

  async getBlob(uid: string, id: string): Promise<string | null> {
    const r = await this.api<{ data: string } | null>('GET', `/spaces/${encodeURIComponent(uid)}/blobs/${encodeURIComponent(id)}`);
    return r?.data ?? null;
  }

  async saveDevice(uid: string, token: string, info: Record<string, unknown>): Promise<void> {
    await this.api('PUT', `/spaces/${encodeURIComponent(uid)}/devices/${encodeURIComponent(token)}`, info);
  }

  async publishBoard(uid: string, clinicId: string, board: Record<string, unknown>): Promise<void> {
    const r = await this.api<{ link?: unknown } | null>('PUT', `/spaces/${encodeURIComponent(uid)}/queue/${encodeURIComponent(clinicId)}`, board);
    this.takeLink(r?.link);
  }

  /**
   * Where the patient's queue link points: this server, or the cloud server a clinic's server
   * relays to (a patient waiting outside is not on the clinic's network). Asked of the server now
   * and then, and told again with every board.
   */
  linkBase(): string {
    const uid = this.session?.uid;
    if (uid && Date.now() - this.linkAsked > LINK_ASK_MS) {
      this.linkAsked = Date.now();
      void this.api<{ link?: unknown } | null>('GET', `/spaces/${encodeURIComponent(uid)}/queue`).then((r) => this.takeLink(r?.link), () => undefined);
    }
    return this.linkAt ?? this.base.replace(/\/api$/, '');
  }

  private linkAt: string | null = null;
  private linkAsked = 0;

  /** The server's word on where links point: an address, null for itself, nothing from an older server. */
  private takeLink(v: unknown): void {
    if (v === undefined) return;
    const ok = typeof v === 'string' && /^https?:\/\/[^\s/]+/.test(v);
    this.linkAt = ok ? v.replace(/\/+$/, '') : null;
  }
}
