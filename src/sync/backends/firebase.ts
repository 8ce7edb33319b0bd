// Firebase: Authentication for the clinic account and Firestore for the mirror, with the
// SDK's persistent multi-tab cache doing the offline queue. Loaded only when chosen.
//
// Without a server of ours, what our server does inside a write is done here and in
// firestore.rules: the record is encoded into what Firestore can hold (firestore-codec.ts); the
// device counts its own unconfirmed writes from the SDK's pending-write metadata; the server's
// clock comes from server timestamps (the device's own document, a call's receipt time); a device
// says in its document when it begins writing and, once the server has every one of those writes,
// that it is done, so a device linking meanwhile waits for the whole practice (and file numbers
// wait to settle); and a device cut off from the account finds a revocation document that it obeys.

import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  type DocumentChange,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { COLS, type Col, type Rec } from '../../store/record.ts';
import {
  CLOCK_AHEAD,
  CloudError,
  type CloudConfig,
  type CloudPort,
  type CloudUser,
  type DocChange,
  type FeedHandlers,
  type LinkedDevice,
  type OutboxState,
  type RefusedWrite,
} from '../port.ts';
import { decodeDoc, encodeDoc } from './firestore-codec.ts';

export interface FirebaseOptions {
  /** host:port of the emulators, for tests. */
  authEmulator?: string;
  firestoreEmulator?: string;
}

/** The device's own documents (name, last seen, whether a burst of its writes is under way). */
export const LINKED = 'linked';
/** A device cut off from the account: the document's id is the device's. */
export const REVOKED = 'revoked';
/** The layer's fields on every document written: which device wrote it; a call's receipt time. */
export const DEV_FIELD = '~dev';
export const SRV_FIELD = '~srv';

/** A call the server received longer ago than this did not arrive as it happened. */
const LIVE_MS = 60_000;
/** A device clock this far from the server's is said to be wrong. */
export const CLOCK_MS = 5 * 60_000;
/** The rules refuse stamps further ahead of the server's clock than this. */
const AHEAD_MS = 24 * 3600_000;
/** The device's own document is written again this often while the feed runs. */
const BEAT_MS = 5 * 60_000;
/** A burst is over once no write came for this long and the server has them all. */
const BURST_END_MS = 1000;
/** A device that began a burst this recently is waited for (by a device linking, by file-number settling)… */
const BUSY_FRESH_MS = 2 * 60_000;
/** …and after that, as long as its records keep arriving. */
const QUIET_MS = 30_000;
/** A write refused for this device's clock is tried again after this long. */
const HOLD_MS = 60_000;
/** Only a quick answer measures the clocks' distance: a slow one says more of the line than of the clock. */
const CLOCK_SAMPLE_MS = 10_000;

const DEVICE_KEY = 'velmora-fb-device';
const CAUGHT_KEY = 'velmora-fb-caught:';
/** Set while this device's document says it is writing: a reload with writes still queued stays so. */
const BUSY_KEY = 'velmora-fb-busy:';

/** A short label for a device from its browser's own description, e.g. "Android · Chrome". */
export function deviceLabel(ua: string): string {
  const os = /Android/.test(ua) ? 'Android' : /iPad/.test(ua) ? 'iPad' : /iPhone/.test(ua) ? 'iPhone' : /CrOS/.test(ua) ? 'ChromeOS' : /Windows/.test(ua) ? 'Windows' : /Mac OS X|Macintosh/.test(ua) ? 'Mac' : /Linux/.test(ua) ? 'Linux' : '';
  const browser = /; wv\)/.test(ua) ? 'App' : /Edg\//.test(ua) ? 'Edge' : /SamsungBrowser\//.test(ua) ? 'Samsung Internet' : /Firefox\//.test(ua) ? 'Firefox' : /(Chrome|Chromium|CriOS)\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : '';
  return [os, browser].filter(Boolean).join(' · ');
}

function store(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

interface Held {
  uid: string;
  col: Col;
  rec: Rec;
}

export class FirebasePort implements CloudPort {
  readonly kind = 'firebase' as const;
  readonly mergesOnWrite = false;
  readonly app: FirebaseApp;
  readonly auth: Auth;
  db: Firestore;
  device: string;
  private opts: FirebaseOptions;

  private outboxCb: ((o: OutboxState) => void) | null = null;
  private problemCb: ((code: string | null) => void) | null = null;
  private revokedCb: (() => Promise<void> | void) | null = null;
  private problem: string | null = null;
  /** Writes of this run not yet answered, by "col/id": how many and since when. */
  private inflight = new Map<string, { n: number; since: number }>();
  /** Documents the SDK still holds as this device's unconfirmed writes (any run's), since when seen. */
  private pendingDocs = new Map<string, number>();
  private heard: number | null = null;
  private lastTold: OutboxState | null = null;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  /** Server clock less this device's, ms; null until measured. */
  private offset: number | null = null;
  /** The receipt time of each call, kept on every later write of it. */
  private srvTimes = new Map<string, Timestamp>();
  /** Writes refused for this device's clock, tried again now and then. */
  private held = new Map<string, Held>();
  /** The newest copy of a record whose earlier write the server has not answered yet. */
  private waiting = new Map<string, Held>();
  private holdTimer: ReturnType<typeof setInterval> | undefined;
  /** Writes the rules or Firestore refused for their content, by "col/id", with the version refused. */
  private refused = new Map<string, Held & { version: string; why: RefusedWrite }>();
  /** Whether this device's document says a burst of writes is under way, and in which account. */
  private busy = false;
  private busyFor = '';
  private burstTimer: ReturnType<typeof setTimeout> | undefined;
  /** Collections whose listener gave its first snapshot: only then are the SDK's queued writes known. */
  private looked = new Set<Col>();
  /** The account whose feed runs, and the devices' documents as last delivered. */
  private uid: string | null = null;
  private linked = new Map<string, Record<string, unknown>>();
  private revoked = new Set<string>();
  /** When a record written by each other device last arrived here. */
  private arrivedFrom = new Map<string, number>();
  /** When the clocks' distance was last measured. */
  private sampled = 0;

  constructor(cfg: CloudConfig, opts: FirebaseOptions = {}) {
    this.opts = opts;
    this.app = initializeApp({
      apiKey: cfg.apiKey,
      authDomain: cfg.authDomain,
      projectId: cfg.projectId,
      storageBucket: cfg.storageBucket,
      messagingSenderId: cfg.messagingSenderId,
      appId: cfg.appId,
    });
    this.auth = getAuth(this.app);
    if (opts.authEmulator) connectAuthEmulator(this.auth, `http://${opts.authEmulator}`, { disableWarnings: true });
    this.db = this.openDb();
    const ls = store();
    let dev = ls?.getItem(DEVICE_KEY) ?? '';
    if (!dev) {
      dev = crypto.randomUUID();
      ls?.setItem(DEVICE_KEY, dev);
    }
    this.device = dev;
  }

  private openDb(): Firestore {
    let db: Firestore;
    try {
      db = initializeFirestore(this.app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
    } catch {
      // A browser that refuses persistence (private mode) still syncs while the app is open.
      db = initializeFirestore(this.app, { localCache: memoryLocalCache() });
    }
    if (this.opts.firestoreEmulator) {
      const [host, port] = this.opts.firestoreEmulator.split(':');
      connectFirestoreEmulator(db, host, Number(port));
    }
    return db;
  }

  onAuth(cb: (u: CloudUser | null) => void): void {
    onAuthStateChanged(this.auth, (u) => cb(u ? { uid: u.uid, email: u.email ?? '' } : null));
  }

  private async wrap<T>(p: Promise<T>): Promise<T> {
    try {
      return await p;
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new CloudError(code ?? 'unknown', (e as Error).message);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.wrap(signInWithEmailAndPassword(this.auth, email, password));
  }

  async create(email: string, password: string): Promise<void> {
    await this.wrap(createUserWithEmailAndPassword(this.auth, email, password));
  }

  async signOut(): Promise<void> {
    await this.wrap(signOut(this.auth));
  }

  async resetPassword(email: string): Promise<void> {
    this.auth.languageCode = 'ar';
    await this.wrap(sendPasswordResetEmail(this.auth, email));
  }

  async changePassword(current: string, next: string): Promise<void> {
    const u = this.auth.currentUser;
    if (!u || !u.email) throw new CloudError('auth/requires-recent-login');
    await this.wrap(reauthenticateWithCredential(u, EmailAuthProvider.credential(u.email, current)));
    await this.wrap(updatePassword(u, next));
  }

  // ---- the honest state: unconfirmed writes, last contact, the clock ----

  onOutbox(cb: (o: OutboxState) => void): void {
    this.outboxCb = cb;
    this.lastTold = null;
    this.tell();
  }

  onProblem(cb: (code: string | null) => void): void {
    this.problemCb = cb;
    if (this.problem) cb(this.problem);
  }

  /** Called when this device has been cut off from the account, before it is signed out. */
  onRevoked(cb: () => Promise<void> | void): void {
    this.revokedCb = cb;
  }

  /** The outbox as the status line reads it. */
  outbox(): OutboxState {
    const keys = new Set([...this.inflight.keys(), ...this.waiting.keys(), ...this.pendingDocs.keys(), ...this.held.keys()]);
    let since: number | null = null;
    const at = (t: number) => (since = since === null ? t : Math.min(since, t));
    for (const v of this.inflight.values()) at(v.since);
    for (const t of this.pendingDocs.values()) at(t);
    return { pending: keys.size, since: keys.size ? since : null, heard: this.heard, refused: [...this.refused.values()].map((r) => r.why) };
  }

  /** Told soon: a burst of writes or confirmations is told once. */
  private tellSoon(): void {
    if (this.countTimer !== undefined) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = undefined;
      this.tell();
      this.endBurst();
    }, 150);
  }

  private tell(): void {
    const o = this.outbox();
    const was = this.lastTold;
    // Last contact moving is worth telling only now and then.
    if (was && was.pending === o.pending && was.since === o.since && was.refused?.length === o.refused?.length && (o.heard === was.heard || (o.heard ?? 0) - (was.heard ?? 0) < 10_000)) return;
    this.lastTold = o;
    this.outboxCb?.({ ...o });
  }

  private heardNow(): void {
    this.heard = Date.now();
    this.tellSoon();
  }

  private setProblem(): void {
    const clockOff = this.held.size > 0 || (this.offset !== null && Math.abs(this.offset) > CLOCK_MS);
    const code = clockOff ? CLOCK_AHEAD : null;
    if (code === this.problem) return;
    this.problem = code;
    this.problemCb?.(code);
  }

  /** The server's clock now, as well as this device knows it. */
  serverNow(): number {
    return Date.now() + (this.offset ?? 0);
  }

  // ---- writes ----

  private ref(uid: string, col: string, id: string) {
    return doc(this.db, 'spaces', uid, col, id);
  }

  async write(uid: string, col: Col, rec: Rec): Promise<void> {
    const key = `${col}/${rec.id}`;
    const version = JSON.stringify(rec);
    // Refused as it stands: sent again only once it changed (or the clock allows it).
    if (this.refused.get(key)?.version === version) return;
    if (this.held.has(key) && Date.parse(String(rec.updatedAt)) > this.serverNow() + AHEAD_MS) {
      this.held.set(key, { uid, col, rec });
      return;
    }
    // One write of a record at a time: a newer copy waits for the answer to the one sent, replacing
    // any copy already waiting. Offline, a file-number counter moved 300 times is then two writes,
    // not 300, each of which the rules would refuse one by one once another device's newer copy is
    // there (every refusal costs the SDK a new write stream). A copy lost to a reload meanwhile has
    // no cloud mark and is sent at the next start.
    if (this.inflight.has(key)) {
      this.burst(uid);
      this.waiting.set(key, { uid, col, rec });
      this.tellSoon();
      return;
    }
    const data = encodeDoc(rec);
    data[DEV_FIELD] = this.device;
    if (col === 'calls') data[SRV_FIELD] = this.srvTimes.get(rec.id) ?? serverTimestamp();
    let sent: Promise<void>;
    try {
      this.burst(uid);
      sent = setDoc(this.ref(uid, col, rec.id), data);
    } catch (e) {
      // Refused before it left (data the SDK cannot send).
      await this.refusal(uid, col, rec, version, e);
      return;
    }
    // Queued with the SDK, which keeps it across reloads and sends it in order: the mirror need
    // not wait for the server's answer, which is counted until it comes.
    this.track(key, sent).then(
      () => {
        if (this.refused.delete(key)) this.tellSoon();
        this.held.delete(key);
        this.setProblem();
        this.sendWaiting(key);
      },
      (e) => {
        // A later copy is waiting: that one is judged, this one no longer matters.
        if (this.sendWaiting(key)) return;
        this.refusal(uid, col, rec, version, e).catch((err) => console.error('[firebase] write', col, rec.id, err));
      },
    );
  }

  private sendWaiting(key: string): boolean {
    const w = this.waiting.get(key);
    if (!w) return false;
    this.waiting.delete(key);
    this.write(w.uid, w.col, w.rec).catch((e) => console.error('[firebase] write', key, e));
    return true;
  }

  /** Counts a write until the server answers it. */
  private async track(key: string, sent: Promise<void>): Promise<void> {
    const f = this.inflight.get(key);
    this.inflight.set(key, { n: (f?.n ?? 0) + 1, since: f?.since ?? Date.now() });
    this.tellSoon();
    try {
      await sent;
      this.heardNow();
    } finally {
      const g = this.inflight.get(key);
      if (g && g.n > 1) g.n--;
      else this.inflight.delete(key);
      this.tellSoon();
    }
  }

  /**
   * Why a write was refused. A newer copy in the cloud is a race the merge settles (the SDK shows
   * that copy, the device merges and writes back); a stamp beyond the rules' day ahead is this
   * device's clock, and the write waits; anything else is refused for good and said so.
   */
  private async refusal(uid: string, col: Col, rec: Rec, version: string, e: unknown): Promise<void> {
    const code = (e as { code?: string }).code ?? '';
    const key = `${col}/${rec.id}`;
    if (code === 'permission-denied') {
      const stamp = Date.parse(String(rec.updatedAt));
      if (Number.isFinite(stamp) && stamp > this.serverNow() + AHEAD_MS - 60_000) {
        this.held.set(key, { uid, col, rec });
        this.holdRetry();
        this.setProblem();
        this.tellSoon();
        return;
      }
      try {
        const there = await getDocFromServer(this.ref(uid, col, rec.id));
        const theirs = there.exists() ? String((there.data() as Rec).updatedAt ?? '') : '';
        if (theirs && theirs > String(rec.updatedAt ?? '')) return;
      } catch {
        // Not reachable now: judged by what is known.
      }
    } else if (code !== 'invalid-argument' && code !== 'failed-precondition' && code !== 'out-of-range' && !/invalid data|exceeds|too large|maximum/i.test((e as Error).message ?? '')) {
      throw e;
    }
    const message = (e as Error).message ?? '';
    console.error('[firebase] refused', col, rec.id, code, message);
    const why: RefusedWrite = { col, id: rec.id, code: /exceeds|too large|maximum/i.test(message) ? 'too-large' : 'bad-request', message, at: Date.now() };
    this.refused.set(key, { uid, col, rec, version, why });
    this.tellSoon();
  }

  async retryRefused(): Promise<void> {
    const again = [...this.refused.values()];
    this.refused.clear();
    this.tellSoon();
    for (const r of again) await this.write(r.uid, r.col, r.rec);
  }

  private holdRetry(): void {
    if (this.holdTimer !== undefined) return;
    this.holdTimer = setInterval(() => {
      if (!this.held.size) {
        clearInterval(this.holdTimer);
        this.holdTimer = undefined;
        return;
      }
      for (const [key, h] of [...this.held]) {
        if (Date.parse(String(h.rec.updatedAt)) > this.serverNow() + AHEAD_MS) continue;
        this.held.delete(key);
        void this.write(h.uid, h.col, h.rec).catch(() => undefined);
      }
    }, HOLD_MS);
  }

  /**
   * Writes reach Firestore in the order they were made, so the device's document written before
   * a burst says "busy" until the one written after it lands: then every write between is there.
   * "Done" is written only once the server has confirmed every write of the burst: written while
   * they still wait (offline, with pauses between registrations) it would land between two of
   * them, and a device linking then would take half the practice for all of it.
   */
  private burst(uid: string): void {
    if (!this.busy || this.busyFor !== uid) {
      this.busy = true;
      this.busyFor = uid;
      store()?.setItem(BUSY_KEY + uid, '1');
      void this.markSelf(uid, true);
    }
    clearTimeout(this.burstTimer);
    this.burstTimer = setTimeout(() => {
      this.burstTimer = undefined;
      this.endBurst();
    }, BURST_END_MS);
  }

  /** Says the burst is over if it is: no write for a moment, none unconfirmed (held ones wait for the clock, not the line). */
  private endBurst(): void {
    if (!this.busy || this.burstTimer !== undefined || this.uid !== this.busyFor) return;
    if (this.looked.size < COLS.length || this.inflight.size || this.waiting.size || this.pendingDocs.size) return;
    this.busy = false;
    store()?.removeItem(BUSY_KEY + this.busyFor);
    void this.markSelf(this.busyFor, false);
  }

  private async markSelf(uid: string, busy: boolean): Promise<void> {
    const at = Date.now();
    const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    try {
      await setDoc(this.ref(uid, LINKED, this.device), {
        id: this.device,
        name: deviceLabel(ua),
        busy,
        seen: serverTimestamp(),
        at: new Date(at).toISOString(),
        [DEV_FIELD]: this.device,
      });
      this.heardNow();
      // The answer's server time against this device's clock, when the answer came quickly.
      const back = Date.now();
      if (back - at < CLOCK_SAMPLE_MS && Date.now() - this.sampled > BEAT_MS) {
        this.sampled = Date.now();
        const snap = await getDoc(this.ref(uid, LINKED, this.device)).catch(() => null);
        const seen = snap?.get('seen') as Timestamp | null | undefined;
        if (seen instanceof Timestamp && !snap?.metadata.hasPendingWrites) {
          this.offset = seen.toMillis() - (at + back) / 2;
          this.setProblem();
        }
      }
    } catch (e) {
      if ((e as { code?: string }).code === 'permission-denied') return;
      console.warn('[firebase] device document', e);
    }
  }

  // ---- the feed ----

  /** Whether this device once finished a catch-up with the account. */
  private caughtUp(uid: string): boolean {
    return store()?.getItem(CAUGHT_KEY + uid) === '1';
  }

  subscribe(uid: string, h: FeedHandlers): () => void {
    this.uid = uid;
    this.linked = new Map();
    this.revoked = new Set();
    this.arrivedFrom = new Map();
    this.looked = new Set();
    // Writes queued in an earlier run are still this device's burst: "done" comes once they are in.
    if (store()?.getItem(BUSY_KEY + uid) === '1') {
      this.busy = true;
      this.busyFor = uid;
    }
    let stopped = false;
    const known = this.caughtUp(uid);
    /** Collections whose first delivery (from the server, on a device never caught up) is in. */
    const first = new Set<Col>();
    /** Whether a collection's listener is behind the server (cache only, or offline). */
    const behind = new Map<string, boolean>();
    let devicesIn = false;
    let deliveredAll = false;
    const told = new Set<Col>();
    let waitTimer: ReturnType<typeof setTimeout> | undefined;

    const tryDeliver = () => {
      if (stopped || deliveredAll) return;
      if (known) {
        for (const col of first) {
          if (told.has(col)) continue;
          told.add(col);
          h.delivered(col);
        }
        if (told.size === COLS.length) deliveredAll = true;
        return;
      }
      if (first.size < COLS.length || !devicesIn) return;
      clearTimeout(waitTimer);
      if (this.othersWriting()) {
        waitTimer = setTimeout(tryDeliver, 1000);
        return;
      }
      deliveredAll = true;
      store()?.setItem(CAUGHT_KEY + uid, '1');
      for (const col of COLS) h.delivered(col);
    };

    const chains = new Map<Col, Promise<void>>();
    const subs = COLS.map((col: Col) =>
      onSnapshot(
        collection(this.db, 'spaces', uid, col),
        { includeMetadataChanges: true },
        (snap) => {
          if (stopped) return;
          this.looked.add(col);
          const fromServer = !snap.metadata.fromCache;
          const wasBehind = behind.get(col) ?? true;
          // Contact is news from the server: a snapshot raised by this device's own write alone comes
          // as "from the server" too while the SDK has not yet noticed the line is gone.
          if (fromServer && (wasBehind || snap.docChanges({ includeMetadataChanges: true }).some((c) => !c.doc.metadata.hasPendingWrites))) this.heardNow();
          behind.set(col, !fromServer);
          const list = this.changesOf(col, snap, wasBehind || !fromServer);
          const prev = chains.get(col) ?? Promise.resolve();
          // One snapshot after the other per collection: a later copy never lands before an earlier one.
          const next = prev
            .then(async () => {
              if (stopped) return;
              if (list.length) await h.changes(col, list);
              if (!first.has(col) && (known || fromServer)) {
                first.add(col);
                tryDeliver();
              }
            })
            .catch((e) => console.error('[firebase feed]', col, e));
          chains.set(col, next);
        },
        (err) => {
          if (!stopped) h.failed(col, err);
        },
      ),
    );

    subs.push(
      onSnapshot(
        collection(this.db, 'spaces', uid, LINKED),
        (snap) => {
          for (const c of snap.docChanges()) {
            if (c.type === 'removed') this.linked.delete(c.doc.id);
            else this.linked.set(c.doc.id, c.doc.data({ serverTimestamps: 'estimate' }));
          }
          if (!snap.metadata.fromCache) {
            devicesIn = true;
            tryDeliver();
          }
        },
        (err) => console.warn('[firebase] devices', err),
      ),
      onSnapshot(
        collection(this.db, 'spaces', uid, REVOKED),
        (snap) => {
          for (const c of snap.docChanges()) if (c.type !== 'removed') this.revoked.add(c.doc.id);
          if (!stopped && this.revoked.has(this.device) && !snap.metadata.fromCache) void this.obeyRevocation();
        },
        (err) => console.warn('[firebase] revocations', err),
      ),
    );

    const busy = () => this.busy && this.busyFor === uid;
    void this.markSelf(uid, busy());
    const beat = setInterval(() => void this.markSelf(uid, busy()), BEAT_MS);
    // No contact is assumed from listeners that look in sync: a cut line leaves them so for a while.
    // A quiet device hears from the server at its document's beat.

    return () => {
      stopped = true;
      clearTimeout(waitTimer);
      clearInterval(beat);
      if (this.uid === uid) this.uid = null;
      subs.forEach((u) => u());
    };
  }

  /**
   * Another device says it is still sending writes it had queued: what is here is not yet all of
   * the practice. One that said so long ago counts only while its records keep arriving (a phone
   * gone dark mid-burst is not waited for).
   */
  othersWriting(): boolean {
    if (!this.uid) return false;
    const now = this.serverNow();
    for (const [id, d] of this.linked) {
      if (id === this.device || d.busy !== true || this.revoked.has(id)) continue;
      const seen = d.seen instanceof Timestamp ? d.seen.toMillis() : 0;
      if (now - seen < BUSY_FRESH_MS || Date.now() - (this.arrivedFrom.get(id) ?? 0) < QUIET_MS) return true;
    }
    return false;
  }

  /**
   * What a snapshot brings to the mirror: the documents other devices changed, and this device's
   * own writes once the server confirmed them (so they are known to be in the cloud). Its writes
   * the server has not confirmed are counted, not delivered: the store has them already.
   */
  private changesOf(col: Col, snap: QuerySnapshot, catchUp: boolean): DocChange[] {
    const out = new Map<string, DocChange>();
    const add = (c: DocumentChange, confirmed: boolean) => {
      const key = `${col}/${c.doc.id}`;
      if (c.type === 'removed') {
        this.pendingDocs.delete(key);
        out.set(key, { doc: { id: c.doc.id } as Rec, removed: true });
        return;
      }
      if (c.doc.metadata.hasPendingWrites) {
        if (!this.pendingDocs.has(key)) this.pendingDocs.set(key, Date.now());
        return;
      }
      const wasMine = this.pendingDocs.delete(key);
      if (!confirmed && !wasMine) return;
      const raw = c.doc.data();
      let rec: Rec;
      try {
        rec = decodeDoc(raw) as Rec;
      } catch (e) {
        console.error('[firebase] unreadable document', key, e);
        return;
      }
      const change: DocChange = { doc: rec };
      if (typeof raw[DEV_FIELD] === 'string' && raw[DEV_FIELD] !== this.device) this.arrivedFrom.set(raw[DEV_FIELD], Date.now());
      let late = catchUp;
      if (col === 'calls') {
        const srv = raw[SRV_FIELD];
        if (srv instanceof Timestamp) {
          this.srvTimes.set(c.doc.id, srv);
          // Judged by the server's clock: received long ago means it comes late, whatever its stamp says.
          if (this.serverNow() - srv.toMillis() > LIVE_MS) late = true;
        } else {
          // No receipt time to judge it by (an older release wrote it): no allowance for its sender's clock.
          late = true;
        }
      }
      if (late) change.backlog = true;
      out.set(key, change);
    };
    for (const c of snap.docChanges()) add(c, true);
    // Metadata alone: one of this device's writes the server has now confirmed (or a first sight of one pending).
    for (const c of snap.docChanges({ includeMetadataChanges: true })) if (!out.has(`${col}/${c.doc.id}`)) add(c, false);
    this.tellSoon();
    return [...out.values()];
  }

  // ---- linked devices ----

  async devices(): Promise<LinkedDevice[]> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return [];
    let list = [...this.linked.entries()];
    if (this.uid !== uid || !list.length) {
      const [docs, gone] = await Promise.all([getDocs(collection(this.db, 'spaces', uid, LINKED)), getDocs(collection(this.db, 'spaces', uid, REVOKED))]);
      for (const d of gone.docs) this.revoked.add(d.id);
      list = docs.docs.map((d) => [d.id, d.data({ serverTimestamps: 'estimate' })]);
    }
    return list
      .filter(([id]) => !this.revoked.has(id))
      .map(([id, d]) => ({
        id,
        name: typeof d.name === 'string' ? d.name : '',
        lastSeen: d.seen instanceof Timestamp ? d.seen.toDate().toISOString() : typeof d.at === 'string' ? d.at : new Date(0).toISOString(),
        current: id === this.device,
      }))
      .sort((a, b) => Number(b.current) - Number(a.current) || (a.lastSeen < b.lastSeen ? 1 : -1));
  }

  /** Leaves a revocation the device obeys (signs out, clears its data) and the rules enforce on its writes. */
  async signOutDevice(id: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid || id === this.device) return;
    await this.wrap(setDoc(this.ref(uid, REVOKED, id), { id, at: serverTimestamp(), by: this.device, [DEV_FIELD]: this.device }));
    this.revoked.add(id);
  }

  async signOutOthers(): Promise<void> {
    for (const d of await this.devices()) if (!d.current) await this.signOutDevice(d.id);
  }

  private obeying = false;

  private async obeyRevocation(): Promise<void> {
    if (this.obeying) return;
    this.obeying = true;
    try {
      await this.revokedCb?.();
      await signOut(this.auth).catch(() => undefined);
      // The SDK's own copy of the practice goes too.
      const old = this.db;
      await terminate(old).catch(() => undefined);
      await clearIndexedDbPersistence(old).catch((e) => console.warn('[firebase] cache not cleared', e));
      this.db = this.openDb();
      // The revoked id stays revoked: linked again with the password, this is a new device.
      this.device = crypto.randomUUID();
      store()?.setItem(DEVICE_KEY, this.device);
      if (this.busyFor) store()?.removeItem(BUSY_KEY + this.busyFor);
      this.busy = false;
      this.pendingDocs.clear();
      this.inflight.clear();
      this.waiting.clear();
      this.held.clear();
      this.refused.clear();
      this.setProblem();
      this.tellSoon();
    } finally {
      this.obeying = false;
    }
  }

  // ---- attachments and push registrations ----

  async putBlob(uid: string, id: string, dataUrl: string): Promise<void> {
    await this.track(`blobs/${id}`, setDoc(this.ref(uid, 'blobs', id), { data: dataUrl, updatedAt: new Date().toISOString(), [DEV_FIELD]: this.device }));
  }

  async getBlob(uid: string, id: string): Promise<string | null> {
    const snap = await getDoc(this.ref(uid, 'blobs', id));
    const data = snap.exists() ? (snap.data() as { data?: unknown }).data : null;
    return typeof data === 'string' ? data : null;
  }

  async saveDevice(uid: string, token: string, info: Record<string, unknown>): Promise<void> {
    await setDoc(this.ref(uid, 'devices', token), { ...encodeDoc(info), [DEV_FIELD]: this.device });
  }
}

export function createFirebasePort(cfg: CloudConfig, opts?: FirebaseOptions): CloudPort {
  return new FirebasePort(cfg, opts);
}
