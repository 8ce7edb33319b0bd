// Keyboard and screen-reader care of the frame: focus kept across a redraw, sheets that behave as
// dialogs (focus in, Tab kept inside, focus back to the opener), and the forms' own messages in
// Arabic in place of the browser's bubbles.

import { arabicDigits } from '../lib/text.ts';

/** The data attributes that name a control and its arguments; the same control drawn anew has the same ones. */
function identity(el: Element): string | null {
  if (!(el instanceof HTMLElement)) return null;
  const own = Object.entries(el.dataset)
    .filter(([k]) => k !== 'autofocus')
    .map(([k, v]) => `${k}=${v ?? ''}`)
    .sort()
    .join('&');
  const form = el.closest('form[data-f]') as HTMLFormElement | null;
  const name = el.getAttribute('name');
  if (own) return own + (form ? `|f=${form.dataset.f}` : '');
  if (name && form) return `f=${form.dataset.f}|name=${name}`;
  if (el.id) return `#${el.id}`;
  return null;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function findSame(root: ParentNode, key: string): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(`${FOCUSABLE}, [data-a]`)) if (identity(el) === key) return el;
  return null;
}

const hasCaret = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  (el instanceof HTMLInputElement && /^(text|search|tel|url|password|email|)$/.test(el.type)) || el instanceof HTMLTextAreaElement;

/** What had the focus inside `root`, to give it back once `root` is drawn anew. */
export function keepFocus(root: HTMLElement): () => void {
  const active = document.activeElement;
  if (!active || active === document.body || !root.contains(active)) return () => undefined;
  const key = identity(active);
  if (!key) return () => undefined;
  const caret = hasCaret(active) ? [active.selectionStart, active.selectionEnd] : null;
  return () => {
    if (document.activeElement && document.activeElement !== document.body && root.contains(document.activeElement)) return;
    const again = findSame(root, key);
    if (!again) return;
    again.focus({ preventScroll: true });
    if (caret && hasCaret(again) && caret[0] !== null) {
      try {
        again.setSelectionRange(caret[0], caret[1]);
      } catch {
        // Some field types refuse a selection; the focus is what matters.
      }
    }
  };
}

// ------------------------------------------------------------------ sheets as dialogs

let opener: { el: HTMLElement; key: string | null } | null = null;

/** Focus into a sheet that has just been drawn: its marked field, else its first field, else its first control. */
export function focusSheet(sheet: HTMLElement, openedFrom: Element | null): void {
  if (openedFrom instanceof HTMLElement && !sheet.contains(openedFrom) && openedFrom !== document.body) {
    opener = { el: openedFrom, key: identity(openedFrom) };
  }
  const head = sheet.querySelector<HTMLElement>('.sheet-head h2');
  if (head && !sheet.hasAttribute('aria-label')) {
    head.id ||= `sheet-title-${Math.random().toString(36).slice(2, 8)}`;
    sheet.setAttribute('aria-labelledby', head.id);
  }
  const marked = sheet.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  const field = sheet.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]):not([type="checkbox"]):not([type="radio"]), select:not([disabled]), textarea:not([disabled])');
  const control = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].find((el) => !el.classList.contains('sheet-x'));
  const target = marked ?? field ?? control ?? sheet.querySelector<HTMLElement>(FOCUSABLE);
  if (target) target.focus({ preventScroll: true });
  else {
    sheet.tabIndex = -1;
    sheet.focus({ preventScroll: true });
  }
}

/** Focus back where the sheet was opened from; the opener drawn anew meanwhile is found by its identity. */
export function returnFocus(): void {
  const o = opener;
  opener = null;
  if (!o) return;
  const target = o.el.isConnected ? o.el : o.key ? findSame(document, o.key) : null;
  target?.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round inside the open sheet. True when the key was taken. */
export function trapTab(ev: KeyboardEvent, layer: HTMLElement | null): boolean {
  if (ev.key !== 'Tab' || !layer) return false;
  const sheet = layer.querySelector<HTMLElement>('.sheet');
  if (!sheet) return false;
  const items = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
  if (!items.length) {
    ev.preventDefault();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (!at || !sheet.contains(at)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
    return true;
  }
  if (ev.shiftKey && at === first) {
    ev.preventDefault();
    last.focus();
    return true;
  }
  if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

// ------------------------------------------------------------------ the forms' own messages

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The message for a field the browser found wrong, in the app's words. */
export function fieldMessage(el: Field): string {
  const v = el.validity;
  const own = el.dataset.msg;
  if (v.valueMissing) {
    if (el instanceof HTMLInputElement && el.type === 'checkbox') return 'لازم تعلّم هنا';
    return el instanceof HTMLSelectElement ? 'اختار من القايمة' : 'الخانة دي مطلوبة';
  }
  if (v.tooShort && el instanceof HTMLInputElement) return `لازم ${arabicDigits(el.minLength)} حروف أو أرقام على الأقل`;
  if (v.tooLong && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return `مينفعش أكتر من ${arabicDigits(el.maxLength)} حرف`;
  if (v.typeMismatch && el instanceof HTMLInputElement) return el.type === 'email' ? 'الإيميل مكتوب غلط' : 'المكتوب هنا مش مظبوط';
  if (own) return own;
  if (v.rangeUnderflow && el instanceof HTMLInputElement) return `أقل حاجة ${arabicDigits(el.min)}`;
  if (v.rangeOverflow && el instanceof HTMLInputElement) return `أكتر حاجة ${arabicDigits(el.max)}`;
  if (v.badInput) return 'اكتب رقم بس';
  return 'المكتوب هنا مش مظبوط';
}

const errId = (el: Field) => {
  el.id ||= `f-${Math.random().toString(36).slice(2, 8)}`;
  return `${el.id}-err`;
};

function showError(el: Field, msg: string): void {
  const id = errId(el);
  let note = document.getElementById(id);
  if (!note) {
    note = document.createElement('p');
    note.id = id;
    note.className = 'field-err';
    note.setAttribute('role', 'alert');
    // Beside the field: after its label block when there is one.
    const holder = el.closest('label, .field') ?? el;
    holder.insertAdjacentElement('afterend', note);
  }
  note.textContent = msg;
  el.setAttribute('aria-invalid', 'true');
  const described = new Set((el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  described.add(id);
  el.setAttribute('aria-describedby', [...described].join(' '));
}

export function clearError(el: Element | null): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return;
  if (el.getAttribute('aria-invalid') !== 'true') return;
  el.removeAttribute('aria-invalid');
  const id = `${el.id}-err`;
  document.getElementById(id)?.remove();
  const rest = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
  if (rest.length) el.setAttribute('aria-describedby', rest.join(' '));
  else el.removeAttribute('aria-describedby');
}

let firstOfRound = true;

/** The browser found a field wrong on submit: our message beside it instead of its own bubble. */
export function onInvalid(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return;
  ev.preventDefault();
  showError(el, fieldMessage(el));
  // Several fields fire in one go; the first of them takes the focus.
  if (firstOfRound) {
    firstOfRound = false;
    el.focus();
    queueMicrotask(() => setTimeout(() => (firstOfRound = true), 0));
  }
}
