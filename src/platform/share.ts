// Sharing a part of the screen as a PNG picture: the phone's share sheet, the platform's share
// facility, or a download as the last resort.

import type { AppNS } from '../core/ns.ts';
import { isNative, phoneBridge } from './bridge.ts';

type Renderer = Pick<typeof import('modern-screenshot'), 'domToBlob'>;
export type ShareFn = (el: Element, name: string, title: string) => Promise<void>;

/** The file name a picture is saved and shared under. */
export const pngName = (name: string): string => name.replace(/[\\/:*?"<>|]/g, '-') + '.png';

let renderer: Promise<Renderer | null> | null = null;

/** Loads the element-to-image renderer once; null when it cannot be had (offline first start). */
export function loadRenderer(): Promise<Renderer | null> {
  return (renderer ??= import('modern-screenshot').catch(() => null));
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));
const aborted = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

type Deps = Pick<AppNS, 'toast' | 'diag' | 'download'>;

export function createShare(App: Deps, render: () => Promise<Renderer | null> = loadRenderer): ShareFn {
  const picture = async (el: Element): Promise<Blob> => {
    const r = await render();
    if (!r) throw new Error('no renderer');
    await document.fonts?.ready;
    return r.domToBlob(el, {
      scale: 2,
      backgroundColor: '#ffffff',
      type: 'image/png',
      debug: false,
      fetch: { requestInit: { mode: 'cors', cache: 'force-cache' } },
    });
  };

  /** True when the phone took it (or the user backed out there). */
  const phone = async (png: Blob, file: string, title: string): Promise<boolean> => {
    try {
      const plugins = phoneBridge()?.Plugins;
      if (!plugins?.Filesystem || !plugins.Share) throw new Error('phone bridge without file or share plugin');
      const written = await plugins.Filesystem.writeFile({ path: file, data: await base64(png), directory: 'CACHE' });
      await plugins.Share.share({ title, files: [written.uri], dialogTitle: title });
      return true;
    } catch (e) {
      if (/cancel/i.test(errText(e))) return true;
      App.diag('share phone', e);
      return false;
    }
  };

  const platform = async (png: Blob, file: string, title: string): Promise<boolean> => {
    if (typeof File === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    const data = { files: [new File([png], file, { type: 'image/png' })], title };
    if (!navigator.canShare(data)) return false;
    try {
      await navigator.share(data);
      return true;
    } catch (e) {
      return aborted(e);
    }
  };

  return async (el, name, title) => {
    App.toast('بيجهّز الصورة...');
    let png: Blob;
    try {
      png = await picture(el);
    } catch (e) {
      App.diag('share picture', e);
      App.toast('ماقدرتش أعمل الصورة');
      return;
    }
    const file = pngName(name);
    if (isNative() && (await phone(png, file, title))) return;
    if (await platform(png, file, title)) return;
    App.download(file, png);
    App.toast('اتنزلت الصورة');
  };
}
