// What the phone app puts on the page: its print bridge and the plugins of its web bridge.

export interface NativePrint {
  print(html: string, title: string): void;
}

export interface FilesystemPlugin {
  writeFile(opts: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share(opts: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PushListener {
  remove?(): unknown;
}

/** The phone app's push-notification plugin. */
export interface PushPlugin {
  createChannel(ch: {
    id: string;
    name: string;
    description: string;
    importance: number;
    visibility: number;
    vibration: boolean;
    sound: string;
  }): Promise<unknown>;
  checkPermissions(): Promise<{ receive: PushPermission }>;
  requestPermissions(): Promise<{ receive: PushPermission }>;
  addListener(event: 'registration', fn: (t: { value: string }) => void): unknown;
  addListener(event: 'registrationError', fn: (err: unknown) => void): unknown;
  addListener(event: 'pushNotificationReceived', fn: (n: unknown) => void): unknown;
  addListener(event: 'pushNotificationActionPerformed', fn: (a: unknown) => void): unknown;
  register(): Promise<unknown>;
}

export interface PhoneBridge {
  isNativePlatform?(): boolean;
  Plugins?: { Filesystem?: FilesystemPlugin; Share?: SharePlugin; PushNotifications?: PushPlugin };
}

interface Bridged {
  AndroidPrint?: NativePrint;
  Capacitor?: PhoneBridge;
}

const host = () => globalThis as unknown as Bridged;

export const nativePrint = (): NativePrint | undefined => {
  const p = host().AndroidPrint;
  return p && typeof p.print === 'function' ? p : undefined;
};

export const phoneBridge = (): PhoneBridge | undefined => host().Capacitor;

/** True inside the phone app, whose bridge reports a native platform. */
export function isNative(): boolean {
  try {
    return phoneBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The push plugin, inside the phone app that has one. */
export const pushPlugin = (): PushPlugin | undefined => (isNative() ? phoneBridge()?.Plugins?.PushNotifications : undefined);
