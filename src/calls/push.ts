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
