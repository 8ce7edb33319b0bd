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

export interface PhoneBridge {
  isNativePlatform?(): boolean;
  Plugins?: { Filesystem?: FilesystemPlugin; Share?: SharePlugin };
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
