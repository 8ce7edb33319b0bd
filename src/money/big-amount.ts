// The question a sheet asks before storing an amount nobody would mean (a finger left on a key):
// asked inside the form, so "لا" leaves every field as typed and stores nothing.

import { ensureApp, register, type ActionFn } from '../core/ns.ts';
import { html } from '../lib/html.ts';
import { tooBig, type AmountKind } from './amount.ts';
import './big-amount.css';
import { act } from '../core/names.ts';

const App = ensureApp();

const sign = (amounts: readonly (readonly [AmountKind, number | null | undefined, string?])[]) =>
  amounts.map(([k, v]) => `${k}=${v ?? ''}`).join('&');

/**
 * True when the form may be stored: no amount is above its kind's bound, or the user already said
 * "أيوه" to exactly these amounts. Otherwise it puts the question in the form and gives false.
 * Each amount is [kind, value, name of its field].
 */
export function sureOfAmounts(form: HTMLFormElement, amounts: readonly (readonly [AmountKind, number | null | undefined, string?])[]): boolean {
  const big = tooBig(amounts, App.cfg());
  const sig = sign(amounts);
  form.querySelector('.big-q')?.remove();
  if (!big.length || form.dataset.sure === sig) return true;
  delete form.dataset.sure;
  const field = amounts.find(([, v]) => v === big[0])?.[2] ?? '';
  const q = document.createElement('div');
  q.className = 'alert warning big-q';
  q.setAttribute('role', 'alert');
  q.innerHTML = html`<span class="big-q-text">المبلغ ده كبير: <bdi class="amt">${App.money(big[0])}</bdi>، متأكد؟</span>
    <span class="btns"><button type="button" class="btn" ${act('big-no', { field })}>لا</button>
    <button type="button" class="btn primary" ${act('big-yes', { sure: sig })}>أيوه، متأكد</button></span>`.text;
  const at = form.querySelector('.sheet-foot') ?? form.querySelector('[type="submit"]');
  if (at) at.before(q);
  else form.append(q);
  q.querySelector<HTMLElement>('[data-a="big-no"]')?.focus();
  return false;
}

const yes: ActionFn = (el) => {
  const form = el.closest('form');
  if (!form) return;
  form.dataset.sure = el.dataset.sure ?? '';
  form.querySelector('.big-q')?.remove();
  // Sent again through the page's own submit handling, with its double-tap guard.
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
};

const no: ActionFn = (el) => {
  const form = el.closest('form');
  if (!form) return;
  delete form.dataset.sure;
  form.querySelector('.big-q')?.remove();
  const input = el.dataset.field ? form.querySelector<HTMLInputElement>(`[name="${el.dataset.field}"]`) : null;
  input?.focus();
  input?.select();
};

if (!App.actions['big-yes']) register(App.actions, { 'big-yes': yes, 'big-no': no });
