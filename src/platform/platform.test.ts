// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNative } from './bridge.ts';
import { createPrint, printDocument } from './print.ts';
import { createShare, pngName } from './share.ts';

type G = { AndroidPrint?: unknown; Capacitor?: unknown };
const g = globalThis as unknown as G;

// happy-dom has no print dialog.
const dialogStub = () => (window.print = vi.fn());

const app = () => ({ toast: vi.fn(), diag: vi.fn(), download: vi.fn() });

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="print-area"></div>';
});
afterEach(() => {
  delete g.AndroidPrint;
  delete g.Capacitor;
  vi.useRealTimers();
});

describe('printing', () => {
  it('hands one complete document to the native bridge and fetches the style sheet only once', async () => {
    const print = vi.fn();
    g.AndroidPrint = { print };
    const styles = vi.fn().mockResolvedValue('.rx-sheet{color:red}');
    const browserPrint = dialogStub();
    const printHTML = createPrint(app(), styles);
    await printHTML('<article class="rx-sheet">R/</article>', 'A4', 'روشتة <منى>');
    await printHTML('<article class="report">تقرير</article>');
    expect(styles).toHaveBeenCalledTimes(1);
    expect(browserPrint).not.toHaveBeenCalled();
    expect(document.getElementById('print-area')!.innerHTML).toBe('');
    const [doc, title] = print.mock.calls[0];
    expect(title).toBe('روشتة <منى>');
    expect(doc).toMatch(/^<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>روشتة &lt;منى&gt;<\/title>/);
    expect(doc).toContain('.rx-sheet{color:red}');
    expect(doc).toContain('@page{size:A4;margin:10mm}');
    expect(doc).toContain('<div id="print-area"><article class="rx-sheet">R/</article></div>');
    expect(print.mock.calls[1][0]).toContain('@page{size:A5;margin:10mm}');
    expect(print.mock.calls[1][1]).toBe('طباعة');
  });

  it('keeps empty styles after a failed fetch instead of fetching at every print', async () => {
    g.AndroidPrint = { print: vi.fn() };
    const A = app();
    const styles = vi.fn().mockRejectedValue(new Error('offline'));
    const printHTML = createPrint(A, styles);
    await printHTML('<p>x</p>');
    await printHTML('<p>y</p>');
    expect(styles).toHaveBeenCalledTimes(1);
    expect(A.diag).toHaveBeenCalledTimes(1);
  });

  it('in a browser fills the print area with the page size, then opens the dialog 60 ms later', async () => {
    vi.useFakeTimers();
    const dialog = dialogStub();
    const printHTML = createPrint(app(), vi.fn());
    const done = printHTML('<article class="rx-sheet">R/</article>', 'A5; } body { display:none', 'x');
    const area = document.getElementById('print-area')!;
    expect(area.querySelector('style')!.textContent).toBe('@page{size:A5;margin:10mm}');
    expect(area.querySelector('.rx-sheet')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(59);
    expect(dialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('in a browser names the printed page after the paper and the patient until the dialog closes', async () => {
    vi.useFakeTimers();
    document.title = 'العيادة';
    let during = '';
    window.print = vi.fn(() => {
      during = document.title;
    });
    const done = createPrint(app(), vi.fn())('<article class="rx-sheet">R/</article>', 'A5', 'روشتة منى عادل');
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(during).toBe('روشتة منى عادل');
    expect(document.title).toBe('روشتة منى عادل');
    window.dispatchEvent(new Event('afterprint'));
    expect(document.title).toBe('العيادة');
  });

  it('puts the printed block inside a print area so the print rules do not hide it', () => {
    const doc = new DOMParser().parseFromString(printDocument('<b>R/</b>', 'A5', 't', ''), 'text/html');
    expect(doc.body.children).toHaveLength(1);
    expect(doc.body.firstElementChild!.id).toBe('print-area');
  });
});

describe('sharing a picture', () => {
  const png = new Blob(['png'], { type: 'image/png' });
  const renderer = () => async () => ({ domToBlob: vi.fn().mockResolvedValue(png) });
  const el = () => document.createElement('div');

  it('makes file names without the characters files cannot hold', () => {
    expect(pngName('روشتة أ/ب: "ج"*?<>|\\ 2026-03-05')).toBe('روشتة أ-ب- -ج------- 2026-03-05.png');
  });

  it('without a renderer tells the user and does nothing else', async () => {
    const A = app();
    await createShare(A, async () => null)(el(), 'x', 't');
    expect(A.toast.mock.calls).toEqual([['بيجهّز الصورة...'], ['ماقدرتش أعمل الصورة']]);
    expect(A.download).not.toHaveBeenCalled();
  });

  it('draws at scale 2 on white and, without file sharing, downloads the PNG', async () => {
    const A = app();
    const domToBlob = vi.fn().mockResolvedValue(png);
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    await createShare(A, async () => ({ domToBlob }))(el(), 'روشتة منى/علي 2026-03-05', 'روشتة منى');
    expect(domToBlob.mock.calls[0][1]).toMatchObject({ scale: 2, backgroundColor: '#ffffff', type: 'image/png' });
    expect(A.download).toHaveBeenCalledWith('روشتة منى-علي 2026-03-05.png', png);
    expect(A.toast.mock.calls.at(-1)).toEqual(['اتنزلت الصورة']);
  });

  it('in the phone app writes to the cache and opens the share sheet; backing out there ends quietly', async () => {
    const writeFile = vi.fn().mockResolvedValue({ uri: 'file:///cache/x.png' });
    const share = vi.fn().mockResolvedValue(undefined);
    g.Capacitor = { isNativePlatform: () => true, Plugins: { Filesystem: { writeFile }, Share: { share } } };
    expect(isNative()).toBe(true);
    const A = app();
    await createShare(A, renderer())(el(), 'a:b', 'روشتة');
    expect(writeFile).toHaveBeenCalledWith({ path: 'a-b.png', data: btoa('png'), directory: 'CACHE' });
    expect(share).toHaveBeenCalledWith({ title: 'روشتة', files: ['file:///cache/x.png'], dialogTitle: 'روشتة' });
    share.mockRejectedValue(new Error('Share Canceled'));
    await createShare(A, renderer())(el(), 'a', 't');
    expect(A.download).not.toHaveBeenCalled();
    expect(A.diag).not.toHaveBeenCalled();
  });

  it('falls from a failing phone bridge to the platform share, where an abort is quiet and a failure downloads', async () => {
    g.Capacitor = { isNativePlatform: () => true, Plugins: {} };
    const shareFn = vi.fn().mockRejectedValue(Object.assign(new Error('x'), { name: 'AbortError' }));
    Object.defineProperty(navigator, 'share', { value: shareFn, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    const A = app();
    await createShare(A, renderer())(el(), 'n', 't');
    expect(A.diag).toHaveBeenCalledTimes(1);
    expect(shareFn.mock.calls[0][0].title).toBe('t');
    expect(shareFn.mock.calls[0][0].files[0].type).toBe('image/png');
    expect(A.download).not.toHaveBeenCalled();
    shareFn.mockRejectedValue(new Error('NotAllowed'));
    await createShare(A, renderer())(el(), 'n', 't');
    expect(A.download).toHaveBeenCalledTimes(1);
  });
});
