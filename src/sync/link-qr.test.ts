// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { FakeCloud } from '../test/fake-cloud.ts';
import { $, boot, settle } from '../test/boot.ts';
import { linkAddress, localOnly, readLinkAddress } from './link-address.ts';
import { qrSvg } from './link-qr.ts';

let App: AppNS;
afterEach(() => App?._stop());

describe('the link address', () => {
  it('carries the e-mail in the fragment, encoded, and drops the page’s own query and fragment', () => {
    const url = linkAddress('https://192.168.1.10:8443/app/?x=1#/settings/sync', 'clinic+cairo@example.com');
    expect(url).toBe('https://192.168.1.10:8443/app/#/link?email=clinic%2Bcairo%40example.com');
    expect(readLinkAddress(new URL(url).hash)).toEqual({ email: 'clinic+cairo@example.com' });
  });

  it.each([
    ['markup', '#/link?email=%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%40x.com'],
    ['no @', '#/link?email=clinic.example.com'],
    ['two addresses', '#/link?email=a%40x.com%2Cb%40y.com'],
    ['far too long', `#/link?email=${'a'.repeat(250)}%40x.com`],
    ['nothing', '#/link'],
  ])('asks for the link mode without an e-mail when it carries %s', (_, hash) => {
    expect(readLinkAddress(hash)).toEqual({ email: '' });
  });

  it('is not read from any other address', () => {
    expect(readLinkAddress('#/queue')).toBeNull();
    expect(readLinkAddress('#/linked?email=a%40x.com')).toBeNull();
    expect(readLinkAddress('')).toBeNull();
  });

  it('knows an address only this machine can open', () => {
    expect(localOnly('http://localhost:5173/')).toBe(true);
    expect(localOnly('http://127.0.0.1:8080/')).toBe(true);
    expect(localOnly('https://192.168.1.10/')).toBe(false);
  });

  it('draws the code dark on white with its quiet zone, growing with the text', () => {
    const small = qrSvg('https://x.example/', 'كود "ربط"');
    expect(small).toMatch(/^<svg class="qr" [^>]*viewBox="0 0 (\d+) \1" role="img" aria-label="كود &#34;ربط&#34;"/);
    const side = (svg: string) => Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
    // A QR symbol is 17 + 4 × its version modules wide, plus four on each side.
    expect((side(small) - 8 - 17) % 4).toBe(0);
    // The top-left finder pattern starts just inside the quiet zone.
    expect(small).toContain('<path fill="#000" d="M4 4h1v1h-1zM5 4h1v1h-1z');
    const big = qrSvg('https://192.168.1.10:8443/#/link?email=' + 'a'.repeat(60) + '%40example.com', 'x');
    expect(side(big)).toBeGreaterThan(side(small));
  });
});

describe('the gate opened from a link address', () => {
  async function open(hash: string) {
    App = await boot({ cloud: new FakeCloud().port(), hash });
    for (let i = 0; i < 50 && !App.sync!.authReady; i++) await settle();
  }

  it('shows the link form with the e-mail filled, never a password, and takes the address back to the start', async () => {
    await open('/link?email=clinic%2Bcairo%40example.com');
    expect($('[data-a="gate-mode"][aria-pressed="true"]')?.dataset.m).toBe('link');
    expect($<HTMLInputElement>('form[data-f="gate-link"] [name="email"]')?.value).toBe('clinic+cairo@example.com');
    expect($<HTMLInputElement>('form[data-f="gate-link"] [name="pass"]')?.value).toBe('');
    expect(location.hash).toBe('#/');
  });

  it('leaves a hostile value out of the page and says the e-mail needs typing', async () => {
    await open('/link?email=%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%40x.com');
    expect($('[data-a="gate-mode"][aria-pressed="true"]')?.dataset.m).toBe('link');
    expect($<HTMLInputElement>('form[data-f="gate-link"] [name="email"]')?.value).toBe('');
    expect(document.querySelector('img')).toBeNull();
    expect($('.toast')?.textContent).toBe('الإيميل اللي في الرابط مش مظبوط. اكتبه بإيدك.');
  });
});
