// An in-memory cloud for testing the mirror's logic: one space per account, writes merged with
// the stored copy as our server merges them, and live feeds per space.

import type { Col, Rec } from '../store/record.ts';
import { COLS } from '../store/record.ts';
import { content, mergeRecords } from '../store/merge.ts';
import { CloudError, type CloudPort, type CloudUser, type DocChange, type FeedHandlers } from '../sync/port.ts';

export class FakeCloud {
  accounts = new Map<string, { uid: string; password: string }>();
  /** When set, an account is made only with one of these one-time codes (a server in invite mode). */
  invites?: Set<string>;
  docs = new Map<string, Map<string, Rec>>(); // "uid/col" → id → doc
  blobs = new Map<string, string>();
  devices = new Map<string, Record<string, unknown>>();
  writes: { uid: string; col: Col; doc: Rec }[] = [];
  feeds = new Set<{ uid: string; h: FeedHandlers; device: FakePort }>();

  /**
   * Creates the space on first use, so callers can read or set without a null check; an unknown
   * account simply looks empty.
   */
  space(uid: string, col: Col): Map<string, Rec> {
    const k = `${uid}/${col}`;
    let m = this.docs.get(k);
    if (!m) this.docs.set(k, (m = new Map()));
    return m;
  }

  /** Seeds an account's space directly, as another device would have. */
  seed(uid: string, col: Col, doc: Rec): void {
    // Replaces the stored copy whatever its updatedAt and calls no feed. Later subscribers receive
    // it in their first delivery.
    this.space(uid, col).set(doc.id, doc);
  }

  port(): FakePort {
    return new FakePort(this);
  }

  /** Records written while a device was away, brought to it by the catch-up when it is back. */
  async catchUp(uid: string, col: Col, docs: Rec[]): Promise<void> {
    // The whole batch is stored before a handler runs, so a handler that looks at the cloud sees
    // all of it.
    for (const doc of docs) this.space(uid, col).set(doc.id, doc);
    for (const f of this.feeds) if (f.uid === uid) await f.h.changes(col, docs.map((doc) => ({ doc, backlog: true })));
  }
}

export class FakePort implements CloudPort {
  readonly kind = 'selfhost' as const;
  readonly mergesOnWrite = true;
  user: CloudUser | null = null;
  private cb: ((u: CloudUser | null) => void) | null = null;
  /** Set to make writes fail as if offline. */
  offline = false;
  constructor(readonly cloud: FakeCloud) {}

  onAuth(cb: (u: CloudUser | null) => void): void {
    this.cb = cb;
    queueMicrotask(() => cb(this.user));
  }
  async signIn(email: string, password: string): Promise<void> {
    const a = this.cloud.accounts.get(email);
    if (!a || a.password !== password) throw new CloudError('auth/invalid-credential');
    this.user = { uid: a.uid, email };
    this.cb?.(this.user);
  }
  async create(email: string, password: string, invite?: string): Promise<void> {
    if (this.cloud.invites && !(invite && this.cloud.invites.delete(invite.toUpperCase()))) throw new CloudError('auth/invalid-invite');
    if (this.cloud.accounts.has(email)) throw new CloudError('auth/email-already-in-use');
    this.cloud.accounts.set(email, { uid: `uid-${this.cloud.accounts.size + 1}`, password });
    await this.signIn(email, password);
  }
  async signOut(): Promise<void> {
    this.user = null;
    this.cb?.(null);
  }
  async resetPassword(): Promise<void> {}
  async changePassword(current: string, next: string): Promise<void> {
    const a = this.user && this.cloud.accounts.get(this.user.email);
    if (!a || a.password !== current) throw new CloudError('auth/wrong-password');
    a.password = next;
  }
  subscribe(uid: string, h: FeedHandlers): () => void {
    const sub = { uid, h, device: this };
    this.cloud.feeds.add(sub);
    void (async () => {
      for (const col of COLS) {
        const docs = [...this.cloud.space(uid, col).values()];
        await h.changes(col, docs.map((doc) => ({ doc })));
        h.delivered(col);
      }
    })();
    return () => this.cloud.feeds.delete(sub);
  }
  async write(uid: string, col: Col, doc: Rec): Promise<void> {
    if (this.offline) throw new Error('offline');
    this.cloud.writes.push({ uid, col, doc });
    const m = this.cloud.space(uid, col);
    const old = m.get(doc.id);
    if (old) {
      const merged = mergeRecords(col, old, doc);
      if (content(merged) === content(old)) return;
      doc = merged;
    }
    m.set(doc.id, doc);
    for (const f of this.cloud.feeds) {
      if (f.uid !== uid) continue;
      const change: DocChange = { doc, pending: f.device === this };
      await f.h.changes(col, [change]);
    }
  }
  async putBlob(uid: string, id: string, dataUrl: string): Promise<void> {
    this.cloud.blobs.set(`${uid}/${id}`, dataUrl);
  }
  async getBlob(uid: string, id: string): Promise<string | null> {
    return this.cloud.blobs.get(`${uid}/${id}`) ?? null;
  }
  async saveDevice(uid: string, token: string, info: Record<string, unknown>): Promise<void> {
    this.cloud.devices.set(`${uid}/${token}`, info);
  }
}
