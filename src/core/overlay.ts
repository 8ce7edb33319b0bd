// Sheets, the confirm box and toasts: one sheet at a time in the overlay layer.

import { html, type Markup } from '../lib/html.ts';
import { focusSheet, returnFocus } from './focus.ts';
import type { AppNS, ConfirmAnswer, ConfirmOpts, SheetOpts } from './ns.ts';
import { act } from './names.ts';

const layer = () => document.getElementById('layer');

export function installOverlay(App: AppNS): void {
  /**
   * A confirm box that goes without an answer (replaced, or closed by a route change) answers no:
   * the step that asked stops there, and its control is free again instead of waiting for ever.
   */
  const dropConfirm = () => {
    const resolve = App._confirm;
    App._confirm = null;
    resolve?.(false);
  };
  let onClose: (() => void) | undefined;
  const released = () => {
    const fn = onClose;
    onClose = undefined;
    fn?.();
  };

  App.sheet = (markup: Markup | string, opts: SheetOpts = {}) => {
    const el = layer();
    if (!el || App._stopped) return;
    released();
    dropConfirm();
    const label = opts.label ? html` aria-label="${opts.label}"` : '';
    // A sheet replacing another keeps the control that opened the first as the one to return to.
    const from = el.contains(document.activeElement) ? null : document.activeElement;
    el.innerHTML = `<div class="overlay" ${act('sheet-close-bg')}><div class="sheet" role="dialog" aria-modal="true"${label}>${markup}</div></div>`;
    App._sheetOpen = true;
    document.body.classList.add('sheet-open');
    onClose = opts.onClose;
    // At once: keys typed right after the sheet opens belong to its first field.
    const sheet = el.querySelector<HTMLElement>('.sheet');
    if (sheet) focusSheet(sheet, from);
    placeToast();
  };

  App.closeSheet = () => {
    const el = layer();
    const wasOpen = App._sheetOpen;
    if (el) el.innerHTML = '';
    App._sheetOpen = false;
    document.body.classList.remove('sheet-open');
    placeToast();
    dropConfirm();
    released();
    if (wasOpen) returnFocus();
  };

  App.sheetHead = (title: string, sub?: Markup | string) => html`<div class="sheet-head">
      <div><h2>${title}</h2>${sub ? html`<div class="sheet-sub">${sub}</div>` : ''}</div>
      <button type="button" class="btn ghost sheet-x" ${act('sheet-close')}>قفل</button>
    </div>`;

  App.confirmBox = (opts: ConfirmOpts) =>
    new Promise<ConfirmAnswer>((resolve) => {
      const { title, body = '', ok = 'تأكيد', danger = false, input } = opts;
      const field = input
        ? html`<label class="field"><span>${input.label}</span>
            <input id="confirm-input" type="${input.type ?? 'text'}"${input.inputmode ? html` inputmode="${input.inputmode}" dir="ltr" class="ltr"` : ''} autocomplete="off" data-autofocus></label>`
        : '';
      App.sheet(
        html`<div class="confirm">${App.sheetHead(title)}<div class="sheet-body">
          ${body ? html`<p class="muted small">${body}</p>` : ''}
          ${field}</div>
          <div class="sheet-foot">
            <button type="button" class="btn" ${act('confirm-no')}>رجوع</button>
            <button type="button" class="btn ${danger ? 'danger' : 'primary'}" ${act('confirm-yes')}>${ok}</button>
          </div></div>`,
        { label: title },
      );
      App._confirm = resolve;
    });

  /**
   * A toast never covers an open sheet: it stands just above the sheet's top edge, or at the top of
   * the screen when the sheet leaves no room there (it never takes a tap either, see the CSS). Both
   * edges are set here, so no screen's own toast offset can stretch it between the two.
   */
  const placeToast = () => {
    const t = document.querySelector<HTMLElement>('.toast');
    if (!t) return;
    const sheet = App._sheetOpen ? layer()?.querySelector<HTMLElement>('.sheet') : null;
    if (!sheet) {
      t.style.removeProperty('top');
      t.style.removeProperty('bottom');
      return;
    }
    // offsetTop: where the sheet comes to rest, not where its opening slide has it now.
    const edge = sheet.offsetTop;
    const room = edge - 16;
    if (t.offsetHeight <= room) {
      t.style.top = 'auto';
      t.style.bottom = `${Math.round(innerHeight - edge + 8)}px`;
    } else {
      t.style.top = 'calc(env(safe-area-inset-top, 0px) + 8px)';
      t.style.bottom = 'auto';
    }
  };

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  App.toast = (msg: string, ms = 2600) => {
    if (App._stopped) return;
    document.querySelector('.toast')?.remove();
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    const t = document.createElement('div');
    t.className = 'toast show';
    t.dataset.at = String(Date.now());
    t.setAttribute('role', 'status');
    t.textContent = msg;
    document.body.appendChild(t);
    placeToast();
    toastTimer = setTimeout(() => {
      t.remove();
      toastTimer = undefined;
    }, ms);
  };

  /** Hands the waiting confirm box its answer, then closes the sheet. */
  const answer = (a: ConfirmAnswer) => {
    const resolve = App._confirm;
    App._confirm = null;
    App.closeSheet();
    resolve?.(a);
  };

  App.actions['sheet-close'] = () => answer(false);
  App.actions['sheet-close-bg'] = (el, ev) => {
    if (ev.target === el) answer(false);
  };
  App.actions['confirm-no'] = () => answer(false);
  App.actions['confirm-yes'] = () => {
    const input = layer()?.querySelector<HTMLInputElement>('#confirm-input');
    if (!input) return answer(true);
    const text = input.value.trim();
    answer(text ? text : false);
  };
}
