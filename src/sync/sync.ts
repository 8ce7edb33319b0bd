// The cloud mirror: every local write goes up, every other device's writes come in through
// the store's raw write, newest updatedAt winning. The backend behind it is a CloudPort.

import type { AppNS } from '../core/ns.ts';
import { COLS, type Col, type Rec } from '../store/record.ts';
import { CloudError, type CloudPort, type CloudUser, type DocChange } from './port.ts';

export type SyncState = 'off' | 'unavailable' | 'signedOut' | 'syncing' | 'on' | 'error';
export type RemoteHook = (col: Col, rec: Rec) => void;

export const BLOB_MAX = 1_000_000;
const RENDER_DELAY = 400;

const ERRORS: Record<string, string> = {
  'auth/invalid-credential': 'الإيميل أو كلمة السر غلط',
  'auth/wrong-password': 'كلمة السر غلط',
  'auth/user-not-found': 'مفيش حساب بالإيميل ده',
  'auth/email-already-in-use': 'فيه حساب بالإيميل ده بالفعل. استخدم «ربط بحساب موجود»',
  'auth/weak-password': 'كلمة السر لازم ٦ حروف أو أرقام على الأقل',
  'auth/invalid-email': 'الإيميل مكتوب غلط',
  'auth/missing-email': 'اكتب الإيميل الأول',
  'auth/requires-recent-login': 'اكتب كلمة السر الحالية تاني',
  'auth/network-request-failed': 'مفيش نت',
  'auth/too-many-requests': 'محاولات كتير. استنى شوية وجرّب تاني',
};

export interface Sync {
  ready: boolean;
  authReady: boolean;
  user: CloudUser | null;
  state: SyncState;
  lastSync: string | null;
  init(): Promise<void>;
  onRemote(fn: RemoteHook): void;
  signIn(email: string, password: string): Promise<void>;
  create(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  resetPassword(email: string): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  saveDevice(token: string, info: Record<string, unknown>): Promise<void>;
  waitInitial(): Promise<void>;
  label(): string;
  errorText(err: unknown): string;
  /** The first push of this device's records to the account (once per account). */
  pushAllLocal(): Promise<void>;
  /** A coalesced render that never disturbs typing or an open sheet. */
  scheduleRender(): void;
}

/** A record as the cloud keeps it: fields without a value left out, nulls kept. */
export function plain(rec: Rec): Rec {
  return JSON.parse(JSON.stringify(rec)) as Rec;
}

function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(String(r.result));
    r.onerror = () => rej(r.error);
    r.readAsDataURL(b);
  });
}

export function dataUrlToBlob(url: string): Blob | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!m) return null;
  const type = m[1] || 'application/octet-stream';
  if (!m[2]) return new Blob([decodeURIComponent(m[3])], { type });
  const bin = atob(m[3]);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * `loadPort` gives the backend, or null when this device has no cloud (no configuration):
 * the gate then says the app must be opened from its address with a network once.
 */
export function createSync(App: AppNS, loadPort: () => Promise<CloudPort | null>): Sync {
  let port: CloudPort | null = null;
  let stopFeed: (() => void) | null = null;
  let delivered = new Set<Col>();
  let waiter: (() => void) | null = null;
  let renderTimer: ReturnType<typeof setTimeout> | undefined;
  const hooks: RemoteHook[] = [];
  /**
   * Records stored exactly as the cloud delivered them since the listeners started: the first
   * push would only send them back unchanged, which for a device linking to a large practice
   * means hundreds of thousands of pointless writes. Dropped once the first push is done.
   */
  let fromCloud: Map<string, string> | null = null;
  const cloudKey = (col: Col, id: string) => `${col}/${id}`;

  const need = (): CloudPort => {
    if (!port) throw new CloudError('auth/network-request-failed');
    return port;
  };

  const sync: Sync = {
    ready: false,
    authReady: false,
    user: null,
    state: 'off',
    lastSync: null,

    async init() {
      try {
        port = await loadPort();
      } catch (e) {
        App.diag('cloud client', e);
        port = null;
      }
      if (!port) {
        sync.state = 'unavailable';
        return;
      }
      sync.ready = true;
      port.onAuth((u) => {
        sync.user = u;
        sync.authReady = true;
        stop();
        if (u) start(u);
        else sync.state = 'signedOut';
        App.render();
      });
    },

    onRemote(fn) {
      hooks.push(fn);
    },

    signIn: (email, password) => need().signIn(email, password),
    create: (email, password) => need().create(email, password),
    signOut: () => need().signOut(),
    resetPassword: (email) => need().resetPassword(email),
    changePassword: (current, next) => need().changePassword(current, next),

    async saveDevice(token, info) {
      if (!sync.user || !token || !port) return;
      try {
        await port.saveDevice(sync.user.uid, token, { ...info, updatedAt: new Date().toISOString() });
      } catch (e) {
        App.diag('device', e);
      }
    },

    waitInitial() {
      if (sync.state === 'on') return Promise.resolve();
      // One slot: an earlier waiter is replaced and never completes.
      return new Promise<void>((res) => {
        waiter = res;
      });
    },

    label() {
      if (!sync.ready) return 'الربط مش متاح';
      if (!sync.user) return 'الجهاز مش مربوط';
      if (sync.state === 'error') return 'مشكلة في الربط';
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'من غير نت · هيترفع لما النت يرجع';
      if (sync.state === 'syncing') return 'بيربط...';
      return 'متربط';
    },

    errorText(err) {
      const code = (err as { code?: unknown } | null)?.code;
      return (typeof code === 'string' && ERRORS[code]) || 'حصلت مشكلة. جرّب تاني';
    },

    async pushAllLocal() {
      const u = sync.user;
      if (!u || !port) return;
      const marker = App.db.get('meta', 'syncedFor') as { uid?: string } | undefined;
      if (marker?.uid === u.uid) return;
      const same = fromCloud;
      for (const col of COLS) {
        for (const rec of App.db.all(col)) {
          if (rec.id === 'syncedFor') continue;
          if (same && same.get(cloudKey(col, rec.id)) === String(rec.updatedAt ?? '')) continue;
          try {
            await port.write(u.uid, col, plain(rec));
          } catch (e) {
            App.diag('first push', e);
          }
        }
      }
      await App.db.putRaw('meta', { id: 'syncedFor', uid: u.uid, updatedAt: '' });
    },

    scheduleRender() {
      if (renderTimer !== undefined) clearTimeout(renderTimer);
      renderTimer = setTimeout(() => {
        renderTimer = undefined;
        const f = document.activeElement;
        const typing = !!f && /^(INPUT|TEXTAREA|SELECT)$/.test(f.tagName);
        if (typing || App._sheetOpen) sync.scheduleRender();
        else App.render();
      }, RENDER_DELAY);
    },
  };

  function stop() {
    stopFeed?.();
    stopFeed = null;
  }

  function start(u: CloudUser) {
    sync.state = 'syncing';
    delivered = new Set();
    fromCloud = new Map();
    const p = port!;
    stopFeed = p.subscribe(u.uid, {
      async changes(col, list: DocChange[]) {
        const docs = list.filter((c) => !c.removed);
        const stored = await App.db.putRawMany(col, docs.map((c) => c.doc));
        let changed = false;
        docs.forEach((c, i) => {
          if (!stored[i]) return;
          fromCloud?.set(cloudKey(col, c.doc.id), String(c.doc.updatedAt ?? ''));
          // This device's own write coming back: the screen already shows it.
          if (c.pending) return;
          changed = true;
          for (const h of hooks) {
            try {
              h(col, c.doc);
            } catch (e) {
              App.diag('remote hook', e);
            }
          }
        });
        sync.lastSync = new Date().toISOString();
        if (changed) sync.scheduleRender();
      },
      delivered(col) {
        if (delivered.has(col)) return;
        delivered.add(col);
        if (delivered.size === COLS.length) {
          sync.state = 'on';
          sync.lastSync = sync.lastSync ?? new Date().toISOString();
          sync
            .pushAllLocal()
            .catch((e) => App.diag('first push', e))
            .finally(() => {
              fromCloud = null;
              const w = waiter;
              waiter = null;
              w?.();
            });
        }
      },
      failed(col, err) {
        App.diag(`listener ${col}`, err);
        sync.state = 'error';
        App.render();
      },
    });
  }

  // Hooks into the store, installed when the module loads.
  App.db.onChange((col, rec) => {
    const u = sync.user;
    if (!u || !port || rec.id === 'syncedFor') return;
    port.write(u.uid, col, plain(rec)).catch((e) => App.diag('push', e));
  });

  App.db.onBlob((key, data) => {
    const u = sync.user;
    if (!u || !port) return;
    const p = port;
    blobToDataUrl(data)
      .then((url) => {
        if (url.length > BLOB_MAX) {
          App.diag('blob', new Error(`blob too big to sync: ${key}`));
          return;
        }
        return p.putBlob(u.uid, key, url);
      })
      .catch((e) => App.diag('blob upload', e));
  });

  App.db.blobFetcher = async (key) => {
    const u = sync.user;
    if (!u || !port) return null;
    try {
      const url = await port.getBlob(u.uid, key);
      return url ? dataUrlToBlob(url) : null;
    } catch {
      return null;
    }
  };

  return sync;
}
