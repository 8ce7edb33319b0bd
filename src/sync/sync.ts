// The cloud mirror: every local write goes up, every other device's writes come in through
// the store's raw write, newest updatedAt winning. The backend behind it is a CloudPort.

import type { AppNS } from '../core/ns.ts';
import { COLS, type Col, type Rec } from '../store/record.ts';
import { CloudError, CLOCK_AHEAD, type CloudPort, type CloudUser, type DocChange, type LinkedDevice, type RefusedWrite } from './port.ts';
import { SEP } from '../lib/text.ts';
import { arFormat } from '../lib/dates.ts';
import { fmt } from '../lib/numbers.ts';

export type SyncState = 'off' | 'unavailable' | 'signedOut' | 'syncing' | 'on' | 'error';
/** Told of each record the cloud brought; `backlog` when a catch-up brought it, not the live feed. */
export type RemoteHook = (col: Col, rec: Rec, how: { backlog: boolean }) => void;

export const BLOB_MAX = 1_000_000;
const RENDER_DELAY = 400;
/** How long the first push's scan of the records runs before the page gets a turn. */
const PUSH_SLICE_MS = 8;
/** Writes waiting longer than this make the status line a warning. */
export const STALE_MS = 5 * 60_000;

/** "تغيير واحد", "تغييرين", "٣ تغييرات", "١١ تغيير". */
export function changesWord(n: number): string {
  if (n === 1) return 'تغيير واحد';
  if (n === 2) return 'تغييرين';
  if (n >= 3 && n <= 10) return `${fmt(n)} تغييرات`;
  return `${fmt(n)} تغيير`;
}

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
  [CLOCK_AHEAD]: 'ساعة الجهاز مش مظبوطة',
  'auth/operation-not-allowed': 'السيرفر ده مش بيعمل حسابات جديدة. كلّم المسؤول عنه',
  'auth/invalid-invite': 'كود التسجيل غلط أو اتستخدم قبل كده',
  'sync/server-full': 'السيرفر مليان ومش بياخد بيانات جديدة. اللي اتكتب محفوظ على الجهاز وهيترفع لما يتفضّى مكان',
};

export interface Sync {
  ready: boolean;
  authReady: boolean;
  user: CloudUser | null;
  state: SyncState;
  lastSync: string | null;
  /** Records stored from the cloud since the feed started: the progress of a first catch-up. */
  received: number;
  /** A standing trouble the backend reports (a code of the error table), or null. */
  problem: string | null;
  /** This device's writes the cloud has not confirmed yet (0 when the backend cannot tell). */
  pending: number;
  /** Instant since which the oldest of them waits, or null. */
  pendingSince: string | null;
  /** Instant of the cloud's last answer to this device, or null. */
  heardAt: string | null;
  /** Whether writes have waited longer than they should on a working link. */
  stale(): boolean;
  /**
   * True while this device, signed in, has never finished a catch-up with its account: nothing
   * may decide on the clinic's data (first-run setup or PIN screen) before it has arrived.
   */
  catchingUp(): boolean;
  /** True while another device's queued writes are still reaching the cloud (where the backend can tell). */
  othersSending(): boolean;
  /** Loads the backend; its account news waits for `ready` (the store opened), when given. */
  init(ready?: Promise<unknown>): Promise<void>;
  onRemote(fn: RemoteHook): void;
  signIn(email: string, password: string): Promise<void>;
  create(email: string, password: string, invite?: string): Promise<void>;
  signOut(): Promise<void>;
  resetPassword(email: string): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  saveDevice(token: string, info: Record<string, unknown>): Promise<void>;
  /** Where the server's public pages are, when the backend has them (our server); null otherwise. */
  linkBase?(): string | null;
  /** Sends a clinic's public queue board to the server; throws when it cannot. */
  publishBoard?(clinicId: string, board: Record<string, unknown>): Promise<void>;
  /** The account's linked devices, or null when the backend cannot list them. */
  devices(): Promise<LinkedDevice[] | null>;
  signOutDevice(id: string): Promise<void>;
  signOutOthers(): Promise<void>;
  waitInitial(): Promise<void>;
  label(): string;
  errorText(err: unknown): string;
  /** The first push of this device's records to the account (once per account). */
  pushAllLocal(): Promise<void>;
  /**
   * Reads the account's records again from the beginning, as when linking, and sends back what
   * the cloud lacks: after this device's store was emptied or put back from a backup.
   */
  refetch(): Promise<void>;
  /** Writes the cloud refused for good, with the reason; kept on this device. */
  refused: RefusedWrite[];
  /** Which cloud this deployment mirrors to, once its client is loaded. */
  readonly backend: CloudPort['kind'] | null;
  /** Sends the refused writes again. */
  retryRefused(): Promise<void>;
  /** A coalesced render that never disturbs typing or an open sheet. */
  scheduleRender(): void;
}

/**
 * The device-only field that says which version of a record the account's cloud holds: the
 * `updatedAt` (as ms since 1970, a number that costs little in memory) of the copy that came from
 * or went through the cloud. Any local `put` moves `updatedAt`, so a record changed here no longer
 * matches and is known to need sending, across restarts, whatever happened between the write and
 * the outbox. Marks belong to the account of the link marker (or the one being linked): signing in
 * to another account clears them first.
 */
export const CLOUD_MARK = '_cloud';
/** This device's own note of the account whose every unmarked record the store's list of writes names. */
const LISTED = 'unsent-listed-for';
/** Records a first link takes into memory whole before the rest of its years go to the device only. */
const LINK_KEEPS_PART = 5000;
export const cloudMark = (rec: Rec): number => Date.parse(String(rec.updatedAt ?? ''));
export const inCloud = (rec: Rec): boolean => rec[CLOUD_MARK] === cloudMark(rec);

/** A record as the cloud keeps it: fields without a value left out, nulls kept, the device's mark dropped. */
export function plain(rec: Rec): Rec {
  const out = JSON.parse(JSON.stringify(rec)) as Rec;
  delete out[CLOUD_MARK];
  return out;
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

const CLOCK = arFormat({ hour: 'numeric', minute: '2-digit' });
const DAY_CLOCK = arFormat({ day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit' });

/** When the cloud last answered: the time of day, with the date when it was not today. */
export function heardWords(iso: string): string {
  const d = new Date(iso);
  const now = new Date();
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return (today ? CLOCK : DAY_CLOCK).format(d);
}

/** "٧ دقايق", "ساعة", "٣ ساعات": how long since an instant, roughly. */
function waited(since: string): string {
  const min = Math.max(1, Math.round((Date.now() - Date.parse(since)) / 60_000));
  if (min < 60) return min === 1 ? 'دقيقة' : min === 2 ? 'دقيقتين' : min <= 10 ? `${fmt(min)} دقايق` : `${fmt(min)} دقيقة`;
  const h = Math.round(min / 60);
  if (h < 24) return h === 1 ? 'ساعة' : h === 2 ? 'ساعتين' : h <= 10 ? `${fmt(h)} ساعات` : `${fmt(h)} ساعة`;
  const d = Math.round(h / 24);
  return d === 1 ? 'يوم' : d === 2 ? 'يومين' : d <= 10 ? `${fmt(d)} أيام` : `${fmt(d)} يوم`;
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
  let progressTimer: ReturnType<typeof setTimeout> | undefined;
  let staleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts feeds: handlers of a stopped feed see another number and do nothing. */
  let feedNo = 0;
  const hooks: RemoteHook[] = [];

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
    received: 0,
    problem: null,
    pending: 0,
    pendingSince: null,
    heardAt: null,
    refused: [],
    get backend() {
      return port?.kind ?? null;
    },

    async retryRefused() {
      await port?.retryRefused?.();
    },

    stale() {
      return sync.pending > 0 && !!sync.pendingSince && Date.now() - Date.parse(sync.pendingSince) > STALE_MS;
    },

    catchingUp() {
      const u = sync.user;
      if (!u || sync.state === 'on') return false;
      const marker = App.db.get('meta', 'syncedFor') as { uid?: string } | undefined;
      return marker?.uid !== u.uid;
    },

    othersSending: () => !!port?.othersWriting?.(),

    async init(ready) {
      try {
        port = await loadPort();
      } catch (e) {
        App.diag('cloud client', e);
        port = null;
      }
      await ready;
      if (!port) {
        sync.state = 'unavailable';
        return;
      }
      sync.ready = true;
      port.onProblem?.((code) => {
        const was = sync.problem;
        sync.problem = code;
        if (code && code !== was) App.toast(sync.errorText({ code }), 5000);
      });
      port.onOutbox?.((o) => {
        const was = sync.pending;
        const wasStale = sync.stale();
        const refusedBefore = sync.refused.length;
        sync.refused = o.refused ?? [];
        sync.pending = o.pending;
        sync.pendingSince = o.since === null ? null : new Date(o.since).toISOString();
        if (sync.refused.length !== refusedBefore) sync.scheduleRender();
        sync.heardAt = o.heard === null ? null : new Date(o.heard).toISOString();
        // The warning is due when the oldest write crosses the limit, whether or not anything else happens.
        if (staleTimer !== undefined) clearTimeout(staleTimer);
        staleTimer = undefined;
        if (o.pending && o.since !== null && !sync.stale()) {
          staleTimer = setTimeout(() => sync.scheduleRender(), Math.max(0, o.since + STALE_MS - Date.now()) + 1000);
        }
        if (was !== o.pending || wasStale !== sync.stale()) sync.scheduleRender();
      });
      // Cut off from the account elsewhere: nothing of the practice stays on this device.
      port.onRevoked?.(async () => {
        stop();
        await App.db.wipe();
        await App.storeDefaultSettings();
        App.toast('الجهاز ده اتفصل من حساب العيادة من جهاز تاني، واتمسحت بياناته منه', 8000);
      });
      port.onRestamp?.(async (col, id) => {
        const r = await App.db.restamp(col, id);
        return r && plain(r);
      });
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
    create: (email, password, invite) => need().create(email, password, invite),
    signOut: () => need().signOut(),
    resetPassword: (email) => need().resetPassword(email),
    changePassword: (current, next) => need().changePassword(current, next),
    devices: async () => (port?.devices ? port.devices() : null),
    signOutDevice: (id) => need().signOutDevice?.(id) ?? Promise.resolve(),
    signOutOthers: () => need().signOutOthers?.() ?? Promise.resolve(),
    linkBase: () => (port?.publishBoard && port.linkBase ? port.linkBase() : null),
    async publishBoard(clinicId, board) {
      const p = need();
      if (!sync.user || !p.publishBoard) throw new CloudError('auth/network-request-failed');
      await p.publishBoard(sync.user.uid, clinicId, board);
    },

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
      if (sync.problem) return sync.errorText({ code: sync.problem });
      const r = sync.refused.length;
      if (r) return r === 1 ? 'تغيير واحد السيرفر رفضه' : r === 2 ? 'تغييرين السيرفر رفضهم' : `${changesWord(r)} السيرفر رفضها`;
      const n = sync.pending;
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        return 'من غير نت' + SEP + (n > 1 ? `${changesWord(n)} هيترفعوا لما النت يرجع` : n ? 'تغيير واحد هيترفع لما النت يرجع' : 'هيترفع لما النت يرجع');
      }
      // Never "connected" while anything of this device's is still unconfirmed.
      if (n && sync.stale()) return `${changesWord(n)} ${n > 1 ? 'مستنيين يترفعوا' : 'مستني يترفع'} من ${waited(sync.pendingSince!)}`;
      if (sync.state === 'syncing') return 'بيربط...';
      if (n) return `بيرفع ${changesWord(n)}...`;
      return 'متربط';
    },

    errorText(err) {
      const code = (err as { code?: unknown } | null)?.code;
      return (typeof code === 'string' && ERRORS[code]) || 'حصلت مشكلة. جرّب تاني';
    },

    async refetch() {
      const u = sync.user;
      if (!u || !port) return;
      stop();
      await port.forgetCursor?.();
      // A store put back or emptied: its marks say nothing about what the cloud holds.
      await clearMarks();
      start(u);
      App.render();
    },

    async pushAllLocal() {
      const u = sync.user;
      if (!u || !port) return;
      const marker = App.db.get('meta', 'syncedFor') as { uid?: string } | undefined;
      const linked = marker?.uid === u.uid;
      App.db.loadRest();
      await App.db.loaded;
      // Linked, and every write since the last full look is listed: only those may lack the mark.
      if (linked && (await App.db.getLocal(LISTED)) === u.uid) {
        await sendListed(u);
        return;
      }
      // Every record (deleted ones too), the years on the device included, read a chunk at a time;
      // the records merged from the cloud already carry their mark. Once, after a link, an upgrade
      // or lost marks.
      // Hundreds of thousands of records on a large practice: the page gets a turn every few ms.
      let slice = Date.now();
      for (const col of COLS) {
        const unmarked: Rec[] = [];
        await App.db.scanStored(col, (recs) => {
          for (const rec of recs) if (rec.id !== 'syncedFor' && !inCloud(rec)) unmarked.push(rec);
        });
        const unsent: Rec[] = [];
        for (const rec of unmarked) {
          if (Date.now() - slice >= PUSH_SLICE_MS) {
            await new Promise((r) => setTimeout(r, 0));
            slice = Date.now();
          }
          if (rec.id === 'syncedFor' || inCloud(rec)) continue;
          if (linked) {
            // Linked before: only what this device changed and the cloud may not have, deletions
            // included; the start-up placeholder settings never travel over the clinic's.
            if (!rec.updatedAt) continue;
          } else if (rec.deleted) {
            // Deleted before the link: the account never needs it; marked so no later start sends it.
            unsent.push(rec);
            continue;
          }
          try {
            await port.write(u.uid, col, plain(rec));
          } catch (e) {
            App.diag(linked ? 'resend' : 'first push', e);
          }
        }
        if (unsent.length) await App.db.putRawMany(col, unsent.map((r) => ({ ...r, [CLOUD_MARK]: cloudMark(r) })));
      }
      if (!linked) await App.db.putLocal('meta', { id: 'syncedFor', uid: u.uid, updatedAt: '' });
      // From now on the store's list of writes names all that may lack the mark.
      await App.db.setLocal(LISTED, u.uid);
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

  /** Set when the cloud lost history: the next finished catch-up sends back what it lacks. */
  let resendDue = false;

  function stop() {
    feedNo++;
    stopFeed?.();
    stopFeed = null;
  }

  /** The waiting screen of a first catch-up shows how far it got, a few times a second. */
  function progress() {
    if (progressTimer !== undefined) return;
    progressTimer = setTimeout(() => {
      progressTimer = undefined;
      if (App.gateNeeded?.() === 'catchup') App.render();
    }, 250);
  }

  /**
   * Another account than the one this device was linked to: what the old account's cloud held
   * says nothing about the new one's, so every mark goes (on the device too) before the link
   * marker is dropped, and the first push then sends the device's records into the new space.
   */
  async function forgetMarks() {
    await clearMarks();
    await App.db.putLocal('meta', { id: 'syncedFor', uid: '', updatedAt: '' });
  }

  /**
   * The records written here since the last start that the cloud may lack: each is sent unless it
   * carries the mark of the cloud's copy; the marked ones leave the list. The list is kept by the
   * store in each write's own transaction, so a tab closed before the outbox took a write still
   * sends it here.
   */
  async function sendListed(u: CloudUser) {
    const list = await App.db.unsent();
    const settled: typeof list = [];
    let slice = Date.now();
    for (const x of list) {
      if (Date.now() - slice >= PUSH_SLICE_MS) {
        await new Promise((r) => setTimeout(r, 0));
        slice = Date.now();
      }
      const rec = await App.db.stored(x.col, x.id);
      // Gone (a wipe), this device's own marker, in the cloud, or the start-up placeholder settings.
      if (!rec || rec.id === 'syncedFor' || inCloud(rec) || !rec.updatedAt) {
        settled.push(x);
        continue;
      }
      try {
        await port!.write(u.uid, x.col, plain(rec));
      } catch (e) {
        App.diag('resend', e);
      }
    }
    await App.db.dropUnsent(settled);
  }

  /** Every record loses its in-cloud mark, so whatever the cloud lacks is sent again. */
  async function clearMarks() {
    // The list of writes no longer names all the cloud may lack: the next push looks at every record.
    await App.db.setLocal(LISTED, null);
    const { data } = await App.db.exportAll();
    for (const col of COLS) {
      const marked = (data[col] ?? [])
        .filter((r) => r[CLOUD_MARK] !== undefined)
        .map((r) => {
          const c = { ...r };
          delete c[CLOUD_MARK];
          return c;
        });
      if (marked.length) await App.db.putRawMany(col, marked);
    }
  }

  function start(u: CloudUser) {
    const no = ++feedNo;
    sync.state = 'syncing';
    sync.received = 0;
    delivered = new Set();
    const marker = App.db.get('meta', 'syncedFor') as { uid?: string } | undefined;
    if (marker?.uid && marker.uid !== u.uid) {
      const go = () => {
        if (no === feedNo) subscribe(u, no);
      };
      forgetMarks().then(go, (e) => {
        App.diag('account switch', e);
        go();
      });
    } else subscribe(u, no);
  }

  function subscribe(u: CloudUser, no: number) {
    const p = port!;
    stopFeed = p.subscribe(u.uid, {
      async changes(col, list: DocChange[]) {
        if (no !== feedNo) return;
        // A first link bringing a practice's years: they go to the device, not all into memory.
        if (sync.received + list.length >= LINK_KEEPS_PART && sync.catchingUp()) App.db.keepPart();
        // Stored copies carry the mark of the version the cloud holds.
        const docs = list.filter((c) => !c.removed).map((c) => ({ ...c, doc: { ...c.doc, [CLOUD_MARK]: cloudMark(c.doc) } }));
        // The copies as stored: a record of past years stays out of memory, yet may need a merge sent back.
        const copies: Rec[] = [];
        const stored = await App.db.putRawMany(col, docs.map((c) => c.doc), copies);
        if (no !== feedNo) return;
        let changed = false;
        sync.received += docs.length;
        if (sync.state === 'syncing') progress();
        docs.forEach((c, i) => {
          const rec = App.db.raw(col, c.doc.id) ?? copies[i] ?? c.doc;
          // The copy here holds changes the cloud's lacks: a cloud that cannot merge gets the merge.
          if (!p.mergesOnWrite && !c.pending && !inCloud(rec)) p.write(u.uid, col, plain(rec)).catch((e) => App.diag('merge back', e));
          if (!stored[i]) return;
          // This device's own write coming back: the screen already shows it.
          if (c.pending) return;
          changed = true;
          for (const h of hooks) {
            try {
              h(col, rec, { backlog: !!c.backlog });
            } catch (e) {
              App.diag('remote hook', e);
            }
          }
        });
        sync.lastSync = new Date().toISOString();
        if (changed) sync.scheduleRender();
      },
      async startOver() {
        if (no !== feedNo) return;
        App.diag('sync', new Error('the cloud lost what this device saw there: sending back what it lacks'));
        await clearMarks();
        resendDue = true;
      },
      caughtUp() {
        if (no !== feedNo || !resendDue || sync.state !== 'on') return;
        resendDue = false;
        sync.pushAllLocal().catch((e) => App.diag('resend', e));
      },
      delivered(col) {
        if (no !== feedNo || delivered.has(col)) return;
        delivered.add(col);
        if (delivered.size === COLS.length) {
          const waited = sync.catchingUp();
          sync.state = 'on';
          sync.lastSync = sync.lastSync ?? new Date().toISOString();
          // The clinic's records are in: now the device may choose between setup and the PIN screen.
          if (waited) App.render();
          sync
            .pushAllLocal()
            .catch((e) => App.diag('first push', e))
            .finally(() => {
              const w = waiter;
              waiter = null;
              w?.();
            });
        }
      },
      failed(col, err) {
        if (no !== feedNo) return;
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
