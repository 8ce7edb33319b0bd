// The relay from this clinic's server to the practice's cloud server, so every clinic of the
// practice keeps one data set. One account's space on each side, two directions:
// - down: the cloud's changes from a cursor {epoch, last}, paged, then its live feed, written here
//   through the storage's own newer-wins write and noted as the cloud's, so they are not sent back;
// - up: this server's changes from a local cursor that moves only once the cloud has answered.
// Both sides decide every write by the same rule (newer stamp, then content hash), so a copy sent
// twice, or crossing another clinic's, changes nothing and all servers settle on one copy.
// Attachment bytes follow their file records in both directions.
import { content } from '../../src/store/merge.ts';
import type { Rec } from '../../src/store/record.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { QuotaExceeded } from '../storage/rules.ts';
import type { Change, Quota, Storage, WriteIn } from '../storage/types.ts';
import { ApiError } from '../sync/errors.ts';
import { forwardBoards } from '../sync/queue-link.ts';
import { blob, docWrite, key } from '../sync/validate.ts';
import { CloudClient, CloudError, type CloudChange } from './cloud.ts';
import type { RelayCursor, RelayLink } from './state.ts';

export type RelayState = 'starting' | 'ok' | 'offline' | 'unlinked' | 'refused';

export interface RelayStatus {
  state: RelayState;
  /** The cloud server's host. */
  cloud: string;
  /** When the cloud last answered (ms), or null. */
  lastContact: number | null;
  /** Changes made here that the cloud has not yet confirmed. */
  pending: number;
  /** Attachments still to carry, either way. */
  pendingBlobs: number;
  /** The last failure, in the relay's words (never a credential). */
  error?: string;
}

export interface RelayTiming {
  backoffMinMs: number;
  backoffMaxMs: number;
  /** Longest quiet wait before the relay looks again on its own. */
  idleMs: number;
  /** How soon attachment bytes not yet there are looked for again. */
  blobRetryMs: number;
  /** An attachment whose bytes never turn up is given up after this long. */
  blobGiveUpMs: number;
  /** The cloud's feed pings far more often; silence this long means the line is gone. */
  feedSilentMs: number;
}

export const RELAY_TIMING: RelayTiming = {
  backoffMinMs: 1000,
  backoffMaxMs: 5 * 60_000,
  idleMs: 60_000,
  blobRetryMs: 5000,
  blobGiveUpMs: 7 * 24 * 3600_000,
  feedSilentMs: 90_000,
};

export interface RelayOptions {
  storage: Storage;
  quota: Quota;
  link: RelayLink;
  cloud: CloudClient;
  /** Reads and writes the cursor file. */
  loadCursor(): RelayCursor;
  saveCursor(c: RelayCursor): void;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  timing?: Partial<RelayTiming>;
  now?: () => number;
  /** Told of every copy from the cloud that took its place here (a call rings this clinic's tablets). */
  onApplied?: (col: string, json: string) => void;
}

const PAGE = 500;
const PAGE_BYTES = 4 * 1024 * 1024;
const BLOBS_PER_PASS = 50;
/** Versions kept to check both sides' history against. */
const ANCHORS = 16;
/** A feed closed for its token: refresh, not back off. */
const CLOSE_UNAUTHENTICATED = 4401;

const CLOCK_AHEAD = 'sync/clock-ahead';

class Unlinked extends Error {}

export class Relay {
  private readonly t: RelayTiming;
  private readonly now: () => number;
  private cursor: RelayCursor;
  private token: { value: string; until: number } | undefined;
  private stopped = false;
  private running: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private dirty = false;
  private backoff: number;
  private ws: WebSocket | undefined;
  private feedLive = false;
  private feedFailed: Error | undefined;
  private feedHeard = 0;
  /** The feed said the cloud started over, with its new epoch. */
  private resetTo: string | undefined;
  /** Wakes a back-off wait: only stopping does. */
  private rest: (() => void) | undefined;
  /** The cloud's changes the feed brought, in order, not yet written here. */
  private incoming: CloudChange[] = [];
  /** Local seqs of copies written here from the cloud: not sent back up. */
  private fromCloud = new Set<number>();
  private unsubscribe: (() => void) | undefined;
  private unforward: (() => void) | undefined;
  private st: RelayStatus;

  constructor(private readonly o: RelayOptions) {
    this.t = { ...RELAY_TIMING, ...o.timing };
    this.now = o.now ?? Date.now;
    this.cursor = o.loadCursor();
    this.backoff = this.t.backoffMinMs;
    this.st = { state: 'starting', cloud: o.cloud.host, lastContact: this.cursor.lastContact, pending: 0, pendingBlobs: 0 };
  }

  status(): RelayStatus {
    return { ...this.st };
  }

  start(): void {
    if (this.running) return;
    this.unsubscribe = this.o.storage.onChange((uid) => {
      if (uid === this.o.link.localUid || uid === '') this.poke();
    });
    const { link } = this.o;
    this.unforward = forwardBoards(this.o.storage, {
      // A link to a cloud that refuses this server would never open: the desk keeps this server's own then.
      base: (uid) => (uid === link.localUid && this.st.state !== 'unlinked' && this.st.state !== 'refused' ? link.url : null),
      send: (_uid, clinic, board) => this.cloudCall((token) => this.o.cloud.putQueueBoard(token, link.cloudUid, clinic, board)).then(() => undefined),
    });
    this.running = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unforward?.();
    this.closeFeed();
    this.poke();
    this.rest?.();
    // A request under way ends now rather than at its timeout.
    this.o.cloud.close();
    await this.running;
  }

  /** Something may have changed: the relay looks at once. */
  poke(): void {
    this.dirty = true;
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  private wait(ms: number): Promise<void> {
    if (this.dirty || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.rest = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        this.dirty = false;
        await this.pass();
        this.backoff = this.t.backoffMinMs;
        this.st.state = 'ok';
        delete this.st.error;
        if (!this.stopped && !this.ws) await this.openFeed();
        const blobsWaiting = this.st.pendingBlobs > 0;
        await this.wait(blobsWaiting ? Math.min(this.t.blobRetryMs, this.t.idleMs) : this.t.idleMs);
      } catch (err) {
        if (this.stopped) break;
        this.closeFeed();
        const e = err as Error;
        if (e instanceof Unlinked) {
          this.st.state = 'unlinked';
          this.st.error = 'the cloud no longer knows this server: link it again';
        } else if (e instanceof QuotaExceeded || (e instanceof CloudError && e.code === 'quota-exceeded')) {
          this.st.state = 'refused';
          this.st.error = e instanceof QuotaExceeded ? 'no room left on this server' : 'no room left on the cloud account';
        } else {
          this.st.state = 'offline';
          this.st.error = e.message;
        }
        this.o.log.warn({ relay: this.st.state, reason: this.st.error }, 'relay to the cloud waits');
        await this.count().catch(() => undefined);
        const ms = this.backoff;
        this.backoff = Math.min(this.backoff * 2, this.t.backoffMaxMs);
        // New local writes do not cut a back-off short: a line that is down stays unasked until then.
        await this.sleep(this.st.state === 'unlinked' ? this.t.backoffMaxMs : ms);
      }
    }
    this.closeFeed();
  }

  private contact(): void {
    this.st.lastContact = this.cursor.lastContact = this.now();
  }

  private save(): void {
    this.o.saveCursor(this.cursor);
  }

  private async idToken(): Promise<string> {
    if (this.token && this.token.until > this.now() + 60_000) return this.token.value;
    try {
      const r = await this.o.cloud.refresh(this.o.link.refreshToken);
      this.contact();
      this.token = { value: r.idToken, until: this.now() + r.expiresIn * 1000 };
      return r.idToken;
    } catch (err) {
      if (err instanceof CloudError && err.status === 401) throw new Unlinked('unlinked');
      throw err;
    }
  }

  /** A call to the cloud; one refused token is refreshed once. */
  private async cloudCall<T>(fn: (token: string) => Promise<T>): Promise<T> {
    try {
      const r = await fn(await this.idToken());
      this.contact();
      return r;
    } catch (err) {
      if (!(err instanceof CloudError && err.status === 401)) throw err;
      this.token = undefined;
      const r = await fn(await this.idToken());
      this.contact();
      return r;
    }
  }

  private async pass(): Promise<void> {
    if (this.feedFailed) {
      const e = this.feedFailed;
      this.feedFailed = undefined;
      throw e;
    }
    if (!this.feedLive && !this.checked) await this.checkHistory();
    await this.down();
    await this.up();
    await this.blobs();
    await this.count();
  }

  // ---- history: either side put back from an older backup ----

  /** Whether both sides' history was checked since the feed last went down. */
  private checked = false;

  private anchor(col: string, json: string): void {
    const doc = JSON.parse(json) as { id?: unknown; updatedAt?: unknown };
    if (typeof doc.id !== 'string' || typeof doc.updatedAt !== 'string' || !doc.updatedAt) return;
    const list = (this.cursor.anchors ?? []).filter((a) => a.col !== col || a.id !== doc.id);
    list.push({ col, id: doc.id, updatedAt: doc.updatedAt });
    this.cursor.anchors = list.slice(-ANCHORS);
  }

  /**
   * Both servers must still hold the versions both held at the last pass. A side put back from an
   * older backup keeps its epoch and may pass the cursor's seq again; then everything is read and
   * offered again both ways, and each side merges in what it lacks.
   */
  private async checkHistory(): Promise<void> {
    const anchors = this.cursor.anchors ?? [];
    if (anchors.length) {
      const { localUid, cloudUid } = this.o.link;
      const here = await this.o.storage.stamps(localUid, anchors);
      const lostHere = here.some((h, i) => h === undefined || h < anchors[i].updatedAt);
      const lostThere = (await this.cloudCall((t) => this.o.cloud.have(t, cloudUid, anchors))).length > 0;
      if (lostHere || lostThere) {
        this.o.log.warn({ relay: 'history-lost', side: lostHere ? 'local' : 'cloud' }, 'a server was put back from an older backup: relaying everything again');
        // Its numbers went to other records since: the devices and relays on that side read it all again.
        if (lostHere) await this.o.storage.newEpoch(localUid);
        if (lostThere) await this.cloudCall((t) => this.o.cloud.newEpoch(t, cloudUid)).catch(() => undefined);
        this.cursor.down.last = 0;
        this.cursor.up.last = 0;
        this.cursor.anchors = [];
        this.fromCloud.clear();
        this.save();
      }
    }
    this.checked = true;
  }

  // ---- down: the cloud's changes into this server ----

  private async down(): Promise<void> {
    const { cloudUid } = this.o.link;
    if (this.resetTo !== undefined) {
      this.cloudReset(this.resetTo);
      this.resetTo = undefined;
    }
    // A feed that has said nothing for this long is a line that died without a word.
    if (this.feedLive && this.now() - this.feedHeard > this.t.feedSilentMs) this.closeFeed();
    if (this.feedLive) {
      // The feed carries everything after the cursor it opened with, in order.
      while (this.incoming.length) {
        const batch = this.incoming.splice(0, PAGE).filter((c) => c.seq > this.cursor.down.last);
        if (!batch.length) continue;
        await this.apply(batch);
        this.cursor.down.last = batch[batch.length - 1].seq;
        this.save();
      }
      return;
    }
    for (;;) {
      const after = this.cursor.down.last;
      const page = await this.cloudCall((t) => this.o.cloud.changes(t, cloudUid, after, PAGE));
      // Another lifetime, or the same one put back from an older backup (it ends before our cursor).
      if (page.epoch !== this.cursor.down.epoch || page.last < after) {
        this.cloudReset(page.epoch);
        // Read from a cursor of the old lifetime: read again from the start.
        if (after !== 0) continue;
      }
      if (page.changes.length) await this.apply(page.changes);
      this.cursor.down.last = page.last;
      this.save();
      if (!page.more || !page.changes.length) return;
    }
  }

  /**
   * Another lifetime of the cloud's data (or the first contact): everything is read from the start
   * and everything here is offered again, since the cloud may have lost it.
   */
  private cloudReset(epoch: string): void {
    const first = this.cursor.down.epoch === '';
    if (!first) this.o.log.warn({ relay: 'cloud-reset' }, 'the cloud server started over: relaying everything again');
    this.cursor.down = { epoch, last: 0 };
    this.cursor.up.last = 0;
    this.fromCloud.clear();
    this.save();
  }

  private async apply(changes: CloudChange[]): Promise<void> {
    const now = this.now();
    const writes: WriteIn[] = [];
    for (const c of changes) {
      try {
        writes.push(docWrite(c.col, c.id, c.doc, undefined, now));
      } catch (err) {
        // This computer's clock is behind: skipping would lose the record here, so the relay waits.
        if (err instanceof ApiError && err.code === CLOCK_AHEAD) throw new Error("this computer's clock is more than a day behind the cloud's records", { cause: err });
        // The cloud took it, this server cannot (another version of the app): logged, not stalled on.
        this.o.log.warn({ relay: 'skipped', col: c.col, reason: (err as Error).message }, 'a cloud record this server refuses');
      }
    }
    if (!writes.length) return;
    const results = await this.o.storage.write(this.o.link.localUid, writes, this.o.quota);
    results.forEach((r, i) => {
      this.anchor(writes[i].col, writes[i].json);
      if (!r.applied) return;
      // Merged with changes only this server held: that copy must go up too.
      if (content(JSON.parse(r.json) as Rec) === content(JSON.parse(writes[i].json) as Rec)) this.fromCloud.add(r.seq);
      this.o.onApplied?.(writes[i].col, writes[i].json);
      this.wantBlob('blobsDown', writes[i].col, writes[i].json);
    });
  }

  // ---- up: this server's changes to the cloud ----

  private async up(): Promise<void> {
    const { localUid, cloudUid } = this.o.link;
    for (;;) {
      const page = await this.o.storage.changes(localUid, this.cursor.up.last, PAGE, PAGE_BYTES);
      if (page.epoch !== this.cursor.up.epoch || page.last < this.cursor.up.last) {
        // This server's data started over (or the first pass): all of it goes up, and all of the
        // cloud's comes down again, by pages.
        const first = this.cursor.up.epoch === '';
        this.cursor.up = { epoch: page.epoch, last: 0 };
        if (!first) {
          this.closeFeed();
          this.cursor.down.last = 0;
          this.fromCloud.clear();
          this.save();
          await this.down();
        }
        this.save();
        continue;
      }
      const send = page.changes.filter((c) => !this.fromCloud.has(c.seq));
      if (send.length) await this.sendUp(cloudUid, send);
      for (const c of page.changes) this.fromCloud.delete(c.seq);
      this.cursor.up.last = page.last;
      this.save();
      if (!page.more || !page.changes.length) return;
    }
  }

  private async sendUp(cloudUid: string, changes: Change[]): Promise<void> {
    const writes = changes.map((c) => ({ col: c.col, id: c.id, doc: JSON.parse(c.json) as unknown }));
    try {
      await this.cloudCall((t) => this.o.cloud.batch(t, cloudUid, writes));
    } catch (err) {
      // The cloud's clock is behind this server's: the records wait for it rather than being dropped.
      if (err instanceof CloudError && err.code === CLOCK_AHEAD) throw new Error("the cloud server's clock is more than a day behind this one", { cause: err });
      if (!(err instanceof CloudError) || err.status !== 400 || changes.length === 1) {
        if (err instanceof CloudError && err.status === 400 && changes.length === 1) {
          // The cloud refuses this record for good (e.g. a stamp far ahead): the rest must not wait on it.
          this.o.log.warn({ relay: 'refused', col: changes[0].col, reason: err.message }, 'the cloud refused a record');
          return;
        } else throw err;
      } else {
        // One bad record refuses the batch: each goes on its own, so only that one is held back.
        for (const c of changes) await this.sendUp(cloudUid, [c]);
        return;
      }
    }
    for (const c of changes) {
      this.wantBlob('blobsUp', c.col, c.json);
      this.anchor(c.col, c.json);
    }
  }

  // ---- attachments ----

  private wantBlob(dir: 'blobsUp' | 'blobsDown', col: string, json: string): void {
    if (col !== 'files') return;
    const doc = JSON.parse(json) as { blobId?: unknown; deleted?: unknown };
    if (typeof doc.blobId !== 'string' || !doc.blobId || doc.deleted) return;
    try {
      key(doc.blobId, 'blob id');
    } catch {
      return;
    }
    this.cursor[dir][doc.blobId] ??= this.now();
  }

  private async blobs(): Promise<void> {
    const { localUid, cloudUid } = this.o.link;
    const gone = (since: number) => this.now() - since > this.t.blobGiveUpMs;
    // Bytes not there yet cost a local look only; at most so many cross the line in one pass.
    let moved = 0;
    for (const [id, since] of Object.entries(this.cursor.blobsUp)) {
      if (moved >= BLOBS_PER_PASS) break;
      const here = await this.o.storage.getBlob(localUid, id);
      if (here) {
        moved++;
        const there = await this.cloudCall((t) => this.o.cloud.hasBlob(t, cloudUid, id));
        if (!there) {
          try {
            await this.cloudCall((t) => this.o.cloud.putBlob(t, cloudUid, id, here.data, here.updatedAt));
          } catch (err) {
            if (!(err instanceof CloudError && err.status === 400)) throw err;
            this.o.log.warn({ relay: 'refused', reason: err.message }, 'the cloud refused an attachment');
          }
        }
      } else if (!gone(since)) continue;
      delete this.cursor.blobsUp[id];
      this.save();
    }
    for (const [id, since] of Object.entries(this.cursor.blobsDown)) {
      if (moved >= BLOBS_PER_PASS) break;
      if (!(await this.o.storage.getBlob(localUid, id))) {
        moved++;
        const there = await this.cloudCall((t) => this.o.cloud.getBlob(t, cloudUid, id));
        let got: { data: string; updatedAt: string } | undefined;
        try {
          got = there && blob(there, this.now());
        } catch (err) {
          // Checked as the API checks an upload: what this server cannot store is given up on.
          this.o.log.warn({ relay: 'skipped', reason: (err as Error).message }, 'a cloud attachment this server refuses');
        }
        if (got) await this.o.storage.putBlob(localUid, id, got.data, got.updatedAt, this.o.quota);
        else if (!there && !gone(since)) continue;
      }
      delete this.cursor.blobsDown[id];
      this.save();
    }
  }

  private async count(): Promise<void> {
    const space = await this.o.storage.space(this.o.link.localUid);
    let mine = 0;
    for (const s of this.fromCloud) if (s > this.cursor.up.last) mine++;
    this.st.pending = Math.max(0, space.last - this.cursor.up.last - mine);
    this.st.pendingBlobs = Object.keys(this.cursor.blobsUp).length + Object.keys(this.cursor.blobsDown).length;
  }

  // ---- the live feed ----

  private async openFeed(): Promise<void> {
    const token = await this.idToken();
    const ws = this.o.cloud.feed(token, this.o.link.cloudUid, this.cursor.down.last, this.cursor.down.epoch);
    this.ws = ws;
    this.feedLive = true;
    this.feedHeard = this.now();
    this.incoming = [];
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      let m: { type?: string; epoch?: string; seq?: number; col?: string; id?: string; doc?: Record<string, unknown> };
      try {
        m = JSON.parse(data.toString()) as typeof m;
      } catch {
        return;
      }
      this.contact();
      this.feedHeard = this.now();
      if (m.type === 'change' && typeof m.seq === 'number' && typeof m.col === 'string' && typeof m.id === 'string' && m.doc) {
        this.incoming.push({ seq: m.seq, col: m.col, id: m.id, doc: m.doc });
        this.poke();
      } else if (m.type === 'reset') {
        // The cloud started over: the next pass reads it from the start by pages, then listens again.
        this.closeFeed();
        this.resetTo = typeof m.epoch === 'string' ? m.epoch : '';
        this.poke();
      }
    });
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.feedLive = false;
      this.incoming = [];
      if (code === CLOSE_UNAUTHENTICATED) this.token = undefined;
      else if (!this.stopped) this.feedFailed = new Error('the line to the cloud server dropped');
      this.poke();
    });
    ws.on('error', () => {
      // Followed by close.
    });
  }

  private closeFeed(): void {
    const ws = this.ws;
    this.ws = undefined;
    this.feedLive = false;
    this.checked = false;
    this.incoming = [];
    ws?.terminate();
  }
}

