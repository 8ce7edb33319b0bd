// Push registration in the phone app: the "calls" channel, the permission, and the device
// document the cloud-side sender reads (id = push token). Any push received only means
// "look for calls now": the records themselves arrive through the sync.

import type { PushPlugin } from '../platform/bridge.ts';
import type { User } from '../store/types.ts';

export interface PushDeps {
  plugin(): PushPlugin | undefined;
  user(): User | null | undefined;
  saveDevice(token: string, info: Record<string, unknown>): Promise<void> | void;
  toast(msg: string): void;
  checkCalls(): void;
  diag(where: string, e: unknown): void;
}

export const DENIED = 'اسمح بالإشعارات من إعدادات الجهاز عشان النداء يوصل';
const TAP_DELAY_MS = 800;

export function createPush(d: PushDeps): () => Promise<void> {
  let token: string | null = null;
  let started = false;

  const info = () => {
    const u = d.user();
    return { userId: u?.id ?? null, role: u?.role ?? '', name: u?.name ?? '', clinicIds: u?.clinicIds ?? [] };
  };

  return async function registerPush() {
    const p = d.plugin();
    if (!p || !d.user()) return;
    // Read now: whoever is logged in at this moment owns the registration.
    const now = info();
    if (token) {
      await d.saveDevice(token, now);
      return;
    }
    if (started) return;
    started = true;
    try {
      await p.createChannel({
        id: 'calls',
        name: 'نداء الدكتور',
        description: 'النداء من الكشف للاستقبال',
        importance: 5,
        visibility: 1,
        vibration: true,
        sound: 'default',
      });
      let perm = (await p.checkPermissions()).receive;
      if (perm !== 'granted') perm = (await p.requestPermissions()).receive;
      if (perm !== 'granted') {
        d.toast(DENIED);
        return;
      }
      p.addListener('registration', (t) => {
        token = t.value;
        void Promise.resolve(d.saveDevice(t.value, info())).catch((e) => d.diag('device', e));
      });
      p.addListener('registrationError', (e) => d.diag('push registration', e));
      p.addListener('pushNotificationReceived', () => d.checkCalls());
      p.addListener('pushNotificationActionPerformed', () => setTimeout(() => d.checkCalls(), TAP_DELAY_MS));
      await p.register();
    } catch (e) {
      d.diag('push', e);
    }
  };
}

// ---- Web Push in the browser: the offline worker wakes the tablet with the app in the background ----

/** The slice of the offline worker's registration that subscribing uses. */
export interface PushRegistration {
  pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
  };
}

export interface PushSubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface WebPushDeps {
  user(): User | null | undefined;
  /** Whether system notifications are allowed; the question itself is the banner's. */
  granted(): boolean;
  /** Whether the device is signed in to the clinic account. */
  signedIn(): boolean;
  /** The server route with its public key, or none when this cloud sends no pushes. */
  keyUrl(): string | null;
  registration(): Promise<PushRegistration | undefined>;
  fetch(url: string): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  saveDevice(token: string, info: Record<string, unknown>): Promise<void> | void;
  diag(where: string, e: unknown): void;
}

const fromB64url = (s: string): Uint8Array => {
  const b = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

/** The device document's id: short, path-safe, and the same for the same subscription. */
export async function webToken(endpoint: string): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint)));
  return 'web-' + Array.from(h, (v) => v.toString(16).padStart(2, '0')).join('');
}

export function createWebPush(d: WebPushDeps): () => Promise<void> {
  return async function registerWebPush() {
    const u = d.user();
    const url = d.keyUrl();
    if (!u || !url || !d.granted() || !d.signedIn()) return;
    try {
      const reg = await d.registration();
      if (!reg) return;
      const res = await d.fetch(url);
      const key = res.ok ? ((await res.json()) as { publicKey?: unknown }).publicKey : undefined;
      if (typeof key !== 'string' || !key) return;
      const appKey = fromB64url(key);
      let sub = await reg.pushManager.getSubscription();
      // A subscription made for another server's key would only ever be refused.
      if (sub && !sameBytes(sub.options?.applicationServerKey, appKey)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: appKey });
      await d.saveDevice(await webToken(sub.endpoint), {
        userId: u.id,
        role: u.role,
        name: u.name ?? '',
        clinicIds: u.clinicIds ?? [],
        push: sub.toJSON(),
      });
    } catch (e) {
      d.diag('web push', e);
    }
  };
}
