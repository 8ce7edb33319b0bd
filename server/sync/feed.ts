// The live change feed: one WebSocket per device, catch-up and live delivery through the same cursor.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Storage } from '../storage/types.ts';
import type { FeedSettings } from './config.ts';
import { changeJson } from './spaces.ts';
import type { IdTokens, TokenClaims } from './tokens.ts';
import { isObject } from './validate.ts';

export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_FORBIDDEN = 4403;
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
  unauthenticated(): void {
    if (!this.live) return;
    this.stop();
    this.ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  stop(): void {
    this.live = false;
    clearInterval(this.ping);
  }

  private send(text: string): void {
    if (this.ws.readyState === OPEN) this.ws.send(text);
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
          const page = await this.hub.storage.changes(this.uid, this.cursor, pageSize, pageBytes);
          for (const c of page.changes) {
            if (!this.live) return;
            this.send(`{"type":"change",${changeJson(c).slice(1)}`);
            this.cursor = c.seq;
            if (this.ws.bufferedAmount > maxBuffered && !(await this.drained())) {
              this.drop();
              return;
            }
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

export class FeedHub {
  private readonly spaces = new Map<string, Set<FeedConnection>>();
  private readonly unsubscribe: () => void;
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
  }

  /** An empty uid means "anything may have changed" (the database link was lost for a while). */
  private changed(uid: string): void {
    const targets = uid ? [this.spaces.get(uid) ?? []] : [...this.spaces.values()];
    for (const set of targets) for (const c of set) void c.pump();
  }

  idleSince(): number {
    return this.now() - this.sessionIdleMs;
  }

  /** Closes at once every feed opened under these sessions (revoked on this server). */
  revoke(sids: string[]): void {
    if (!sids.length) return;
    const gone = new Set(sids);
    for (const set of this.spaces.values()) {
      for (const c of set) if (c.claims.sid && gone.has(c.claims.sid)) c.unauthenticated();
    }
  }

  /** Open feed connections of one space. */
  connections(uid: string): number {
    return this.spaces.get(uid)?.size ?? 0;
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
    let set = this.spaces.get(uid);
    if (!set) this.spaces.set(uid, (set = new Set()));
    set.add(conn);
    conn.start(cursor);
    return conn;
  }

  private remove(conn: FeedConnection): void {
    conn.stop();
    const set = this.spaces.get(conn.uid);
    set?.delete(conn);
    if (set && set.size === 0) this.spaces.delete(conn.uid);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    for (const set of this.spaces.values()) for (const c of set) c.stop();
    this.spaces.clear();
  }
}
