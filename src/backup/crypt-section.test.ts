// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { $, idle, tap, until } from '../test/boot.ts';
import { bootSettings, toastText } from '../settings/testing.ts';
import { lockedHead, ITERATIONS } from './crypt.ts';

/**
 * Reassigned by each test and stopped after it.
 */
let App: AppNS;

/** The key's cost makes each password step take a moment: wait for it, up to a few seconds. */
async function waitFor(test: () => unknown, what: string): Promise<void> {
  // 500 rounds of 10 ms, so at least five seconds before giving up.
  for (let i = 0; i < 500; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Toasts are also what the waits look for, so one left from an earlier step would end the next
 * wait at once.
 */
const clearToast = () => $('.toast')?.remove();
afterEach(() => {
  App?._stop();
  localStorage.clear();
});

/**
 * Says yes to the open question, typing the text first if there is an input; null types nothing.
 */
async function answer(text: string | null): Promise<void> {
  await until(() => $('[data-a="confirm-yes"]'), 'the confirm box');
  const input = $<HTMLInputElement>('#confirm-input');
  if (input && text !== null) input.value = text;
  tap($('[data-a="confirm-yes"]'));
  await idle(20);
}

const pick = async (f: File) => {
  const input = $<HTMLInputElement>('input[data-c="bk-import"]')!;
  // Replaces the read-only files list; configurable, so it can be defined again on the same input.
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await idle(20);
};

/** Taps the protected export and answers its two questions; the file it downloaded, if any. */
async function lockedExport(first: string, second: string): Promise<{ name: string; blob: Blob } | null> {
  let got: { name: string; blob: Blob } | null = null;
  // Stands in for the real download and keeps the file in memory, where the tests can open it or
  // pick it again.
  App.download = ((name: string, blob: Blob) => {
    got = { name, blob };
  }) as AppNS['download'];
  clearToast();
  tap($('[data-a="bk-export-lock"]'));
  await answer(first);
  // The second question is answered only if a password input is still showing, since a refused
  // first password may end the exchange.
  if ($('#confirm-input')) await answer(second);
  // Success ends with a download and refusal with a toast, so either one finishes the wait. After
  // a refusal the result stays null.
  await waitFor(() => got || toastText(), 'the download or a toast');
  await idle(20);
  return got;
}

describe('password-protected backup file', () => {
  it('asks the password twice, refuses a short or mismatched one, and names the file as protected', async () => {
    App = await bootSettings({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى عادل' } as never);
    App.render();
    expect(await lockedExport('1234', '1234')).toBeNull();
    expect(toastText()).toContain('كلمة السر قصيرة');
    // The two entries differ only in swapped digits, 2026 against 2062.
    expect(await lockedExport('sesame-2026', 'sesame-2062')).toBeNull();
    expect(toastText()).toBe('كلمتين السر مش زي بعض. جرّب تاني.');
    const file = await lockedExport('sesame-2026', 'sesame-2026');
    expect(file!.name).toMatch(/^نسخة-العيادة-\d{4}-\d{2}-\d{2}-بكلمة-سر\.enc$/);
    expect((await lockedHead(file!.blob))!.head.iterations).toBe(ITERATIONS);
    expect(await file!.blob.text()).not.toContain('منى');
    // Three attempts but one entry: the two refused exports leave no trace in the audit.
    expect(App.db.all('audit').filter((a) => a.action === 'backup').map((a) => a.detail)).toEqual(['تصدير']);
  });

  // The data is changed after the export, so a restore would show: p9 would vanish and p1 come
  // back. Until the right password is given and the restore confirmed, neither may happen.
  it('restores it after the right password; a wrong one is refused clearly and asked again, changing nothing', async () => {
    App = await bootSettings({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى عادل' } as never);
    App.render();
    const file = (await lockedExport('sesame-2026', 'sesame-2026'))!;
    await App.db.put('patients', { id: 'p9', name: 'بعد النسخة' } as never);
    await App.db.del('patients', 'p1');
    // The type is left empty, so the file has to be recognised without it.
    await pick(new File([file.blob], file.name, { type: '' }));
    expect($('.sheet')!.textContent).toContain('النسخة دي محمية');
    clearToast();
    await answer('sesame-2025');
    await waitFor(toastText, 'the refusal');
    expect(toastText()).toBe('كلمة السر غلط: النسخة ما اتفتحتش، ومفيش حاجة اتغيّرت.');
    // The question opens again with the reason in it, so the next answer needs no second pick of
    // the file.
    expect($('.sheet')!.textContent).toContain('كلمة السر دي غلط. جرّب تاني');
    // p1 is still deleted, so the failed attempt restored nothing.
    expect(App.db.find('patients', (p) => p.id === 'p1')).toEqual([]);
    await answer('sesame-2026');
    await waitFor(() => $('.sheet')?.textContent?.includes('تسترجع النسخة دي؟'), 'the restore question');
    // Removes the wrong-password toast; otherwise the wait below would end before the restore did.
    clearToast();
    await answer(null);
    await waitFor(toastText, 'the restore');
    expect(App.db.get('patients', 'p1')!.deleted).toBeUndefined();
    expect(App.db.get('patients', 'p9')).toBeUndefined();
    expect(toastText()).toBe('اترجعت. ادخل تاني.');
  });

  it('gives up quietly when the password question is closed', async () => {
    App = await bootSettings({ hash: '/settings/backup' });
    await App.db.put('patients', { id: 'p1', name: 'منى عادل' } as never);
    App.render();
    const file = (await lockedExport('sesame-2026', 'sesame-2026'))!;
    // Makes an unwanted restore visible: p1 would be live again.
    await App.db.del('patients', 'p1');
    await pick(new File([file.blob], file.name));
    tap($('[data-a="confirm-no"]'));
    await idle(20);
    expect($('.sheet')).toBeNull();
    expect(App.db.find('patients', (p) => p.id === 'p1')).toEqual([]);
  });
});
