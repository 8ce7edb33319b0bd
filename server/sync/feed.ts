// The live change feed: one WebSocket per device. A device behind reads its own catch-up from its
// cursor; once level with the space, it is served by the space's single reader, which reads each
// commit's changes once and hands the same text to every level device.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Change, Storage } from '../storage/types.ts';
import type { FeedSettings } from './config.ts';
import { changeJson } from './spaces.ts';
import type { IdTokens, TokenClaims } from './tokens.ts';
import { isObject } from './validate.ts';

export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_FORBIDDEN = 4403;
/** The space started a new epoch: reconnect and read everything again. */
export const CLOSE_RESTART = 4409;
/** Standard "try again later": the device reconnects and resumes from its cursor. */
export const CLOSE_RETRY = 1013;

const OPEN = 1;

interface AuthMessage {
  token: string;
  after: number;
  epoch: string;
}

function readAuth(raw: string): AuthMessage | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isObject(msg) || msg.type !== 'auth' || typeof msg.token !== 'string') return undefined;
  const after = Number.isSafeInteger(msg.after) && (msg.after as number) >= 0 ? (msg.after as number) : 0;
  return { token: msg.token, after, epoch: typeof msg.epoch === 'string' ? msg.epoch : '' };
}

class FeedConnection {
  private cursor = 0;
  private live = false;
  private pumping = false;
  private again = false;
  private ping: NodeJS.Timeout | undefined;

  constructor(
    private readonly hub: FeedHub,
    private readonly ws: WebSocket,
    readonly uid: string,
    readonly claims: TokenClaims,
  ) {}

  start(cursor: number): void {
    this.cursor = cursor;
    this.live = true;
    this.ping = setInterval(() => {
      // A client that has not read the last pings' worth of data is not keeping up.
      if (this.ws.bufferedAmount > this.hub.opts.maxBuffered) this.drop();
      else {
        this.send('{"type":"ping"}');
        void this.recheck();
      }
    }, this.hub.opts.pingMs);
    void this.pump();
  }

  /** The token keeps the feed open only while it lasts and its session stands. */
  async recheck(): Promise<void> {
    if (!this.live) return;
    let ok = this.hub.now() < this.claims.exp;
    if (ok && this.claims.sid) {
      try {
        ok = await this.hub.storage.sessionAlive(this.claims.sid, this.hub.idleSince());
      } catch (err) {
        // Unknown is not revoked: the next tick asks again.
        this.hub.log.warn({ err }, 'feed session check failed');
      }
    }
    if (!ok) this.unauthenticated();
  }

  /** The device must get a fresh token (or sign in again) before it hears anything more. */
  restart(epoch: string): void {
    this.send(JSON.stringify({ type: 'reset', epoch }));
    this.ws.close(CLOSE_RESTART, 'start over');
  }

  unauthenticated(): void {
    if (!this.live) return;
    this.stop();
    this.ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  stop(): void {
    this.live = false;
    clearInterval(this.ping);
  }

  /** The TCP socket under the WebSocket, to batch frames (ws offers no way of its own). */
  private socket(): { cork?(): void; uncork?(): void } | undefined {
    return (this.ws as unknown as { _socket?: { cork?(): void; uncork?(): void } })._socket;
  }

  /** Text frames; a Buffer is the text already encoded once for every device. */
  private send(text: string | Buffer): void {
    if (this.ws.readyState === OPEN) this.ws.send(text, { binary: false });
  }

  private drop(): void {
    this.stop();
    // A client this far behind may not read a close frame either.
    this.ws.terminate();
  }

  /** Waits until the queued bytes fall back under the bound; false when the client stayed stuck. */
  private async drained(): Promise<boolean> {
    const { maxBuffered, drainTimeoutMs } = this.hub.opts;
    const until = Date.now() + drainTimeoutMs;
    while (this.live && this.ws.bufferedAmount > maxBuffered / 2) {
      if (Date.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return true;
  }

  /**
   * Changes the space's reader read after `after`, as wire text. Taken when this device is level
   * with `after`; a device further behind (or busy catching up) reads for itself instead.
   */
  offer(after: number, changes: ReadonlyArray<{ seq: number; bytes: Buffer }>): void {
    if (!this.live) return;
    if (this.pumping || this.cursor < after) {
      void this.pump();
      return;
    }
    // Several changes at once leave in one write to the socket rather than one each.
    const sock = this.socket();
    sock?.cork?.();
    for (const c of changes) {
      if (c.seq <= this.cursor) continue;
      this.send(c.bytes);
      this.cursor = c.seq;
    }
    sock?.uncork?.();
    // Too much queued for this device: it drains (or is dropped) on its own before taking more.
    if (this.ws.bufferedAmount > this.hub.opts.maxBuffered) void this.pump();
  }

  /** Sends everything after the cursor; a call while running makes the run look once more. */
  async pump(): Promise<void> {
    if (!this.live) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    const { pageSize, pageBytes, maxBuffered } = this.hub.opts;
    try {
      do {
        this.again = false;
        let more = true;
        while (more && this.live) {
          if (this.ws.bufferedAmount > maxBuffered && !(await this.drained())) {
            this.drop();
            return;
          }
          const page = await this.hub.storage.changes(this.uid, this.cursor, pageSize, pageBytes);
          // A page leaves in as few socket writes as the buffer bound allows.
          const sock = this.socket();
          sock?.cork?.();
          try {
            for (const c of page.changes) {
              if (!this.live) return;
              this.send(wireText(c));
              this.cursor = c.seq;
              if (this.ws.bufferedAmount > maxBuffered) {
                sock?.uncork?.();
                const ok = await this.drained();
                sock?.cork?.();
                if (!ok) {
                  this.drop();
                  return;
                }
              }
            }
          } finally {
            sock?.uncork?.();
          }
          more = page.more;
        }
      } while (this.again && this.live);
    } catch (err) {
      if (this.live) {
        this.hub.log.error({ err }, 'feed delivery failed');
        this.stop();
        this.ws.close(CLOSE_RETRY, 'retry');
      }
    } finally {
      this.pumping = false;
    }
  }
}

const wireText = (c: Change): string => `{"type":"change",${changeJson(c).slice(1)}`;

/** One reader per space with devices listening: each commit's changes are read once, for all of them. */
class SpaceReader {
  readonly conns = new Set<FeedConnection>();
  private reading = false;
  private again = false;
  private scheduled = false;

  constructor(
    private readonly hub: FeedHub,
    readonly uid: string,
    /** Everything up to here has been read and offered. */
    private head: number,
  ) {}

  /** Commits that land in the same turn of the event loop are read together. */
  changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    const { pageSize, pageBytes } = this.hub.opts;
    try {
      do {
        this.again = false;
        let more = true;
        while (more && this.conns.size) {
          const after = this.head;
          const page = await this.hub.storage.changes(this.uid, after, pageSize, pageBytes);
          // Another lifetime of the data: nothing read so far applies; devices learn of it when they reconnect.
          if (page.last < after) this.head = page.last;
          if (!page.changes.length) break;
          const texts = page.changes.map((c) => ({ seq: c.seq, bytes: Buffer.from(wireText(c)) }));
          this.head = texts[texts.length - 1].seq;
          for (const c of this.conns) c.offer(after, texts);
          more = page.more;
        }
      } while (this.again && this.conns.size);
    } catch (err) {
      this.hub.log.error({ err }, 'feed read failed');
      // Each device reads for itself until the next commit; nothing is skipped.
      for (const c of this.conns) void c.pump();
    } finally {
      this.reading = false;
    }
  }
}

export class FeedHub {
  private readonly spaces = new Map<string, SpaceReader>();
  private readonly unsubscribe: () => void;
  private readonly unrevoke: () => void;
  private closed = false;

  constructor(
    readonly storage: Storage,
    private readonly tokens: IdTokens,
    readonly opts: FeedSettings,
    readonly log: FastifyBaseLogger,
    readonly now: () => number = Date.now,
    private readonly sessionIdleMs = Infinity,
  ) {
    this.unsubscribe = storage.onChange((uid) => this.changed(uid));
    // Sessions revoked by any process sharing the database: their feeds here close as it commits.
    this.unrevoke = storage.onRevoke((hashes) => this.revoke(hashes));
  }

  /** An empty uid means "anything may have changed" (the database link was lost for a while). */
  private changed(uid: string): void {
    const targets = uid ? [this.spaces.get(uid)] : [...this.spaces.values()];
    for (const r of targets) r?.changed();
  }

  idleSince(): number {
    return this.now() - this.sessionIdleMs;
  }

  /** Closes at once every feed opened under these sessions. */
  revoke(sids: string[]): void {
    if (!sids.length) return;
    const gone = new Set(sids);
    for (const r of this.spaces.values()) {
      for (const c of r.conns) if (c.claims.sid && gone.has(c.claims.sid)) c.unauthenticated();
    }
  }

  /** The space started a new epoch: its open feeds are told, and closed so each device reads again. */
  restart(uid: string, epoch: string): void {
    for (const c of this.spaces.get(uid)?.conns ?? []) c.restart(epoch);
  }

  /** Open feed connections of one space. */
  connections(uid: string): number {
    return this.spaces.get(uid)?.conns.size ?? 0;
  }

  /** Takes a freshly upgraded socket for `/spaces/:uid/feed`; nothing is sent before a valid auth message. */
  attach(ws: WebSocket, uid: string): void {
    let conn: FeedConnection | undefined;
    let waiting = true;
    const timer = setTimeout(() => ws.close(CLOSE_UNAUTHENTICATED, 'auth required'), this.opts.authTimeoutMs);

    ws.on('message', (data, isBinary) => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      const auth = isBinary ? undefined : readAuth(data.toString());
      if (!auth) {
        ws.close(CLOSE_UNAUTHENTICATED, 'auth required');
        return;
      }
      void this.admit(ws, uid, auth).then(
        (c) => {
          conn = c;
          // The socket may have gone while the token was checked.
          if (c && ws.readyState !== OPEN) this.remove(c);
        },
        (err: unknown) => {
          this.log.error({ err }, 'feed start failed');
          ws.close(CLOSE_RETRY, 'retry');
        },
      );
    });
    ws.on('close', () => {
      clearTimeout(timer);
      waiting = false;
      if (conn) this.remove(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  private async admit(ws: WebSocket, uid: string, auth: AuthMessage): Promise<FeedConnection | undefined> {
    const claims = await this.tokens.verify(auth.token);
    const alive = claims && (!claims.sid || (await this.storage.sessionAlive(claims.sid, this.idleSince())));
    if (!claims || !alive) {
      ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
      return undefined;
    }
    if (claims.uid !== uid) {
      ws.close(CLOSE_FORBIDDEN, 'permission-denied');
      return undefined;
    }
    const space = await this.storage.space(uid);
    if (ws.readyState !== OPEN || this.closed) return undefined;
    ws.send(JSON.stringify({ type: 'hello', epoch: space.epoch, last: space.last }));
    let cursor = auth.after;
    // Another lifetime of the data, or a cursor from beyond it: the device starts over.
    if ((auth.epoch && auth.epoch !== space.epoch) || cursor > space.last) {
      ws.send(JSON.stringify({ type: 'reset', epoch: space.epoch }));
      cursor = 0;
    }
    // A device that only listens is still seen.
    if (claims.sid) await this.storage.touchSession(claims.sid, this.now());
    const conn = new FeedConnection(this, ws, uid, claims);
    let reader = this.spaces.get(uid);
    if (!reader) this.spaces.set(uid, (reader = new SpaceReader(this, uid, space.last)));
    reader.conns.add(conn);
    conn.start(cursor);
    return conn;
  }

  private remove(conn: FeedConnection): void {
    conn.stop();
    const reader = this.spaces.get(conn.uid);
    reader?.conns.delete(conn);
    if (reader && reader.conns.size === 0) this.spaces.delete(conn.uid);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.unrevoke();
    for (const r of this.spaces.values()) for (const c of r.conns) c.stop();
    this.spaces.clear();
  }
}
