// Nurse calls: the doctor's call sheet, the ringing box on the reception device, the answer
// that reaches the doctor, push registration, the screen wake lock and the notification banner.

import type { AppNS } from '../core/ns.ts';
import { field, type FormValues } from '../lib/forms.ts';
import { html, type Markup } from '../lib/html.ts';
import { isNative, pushPlugin } from '../platform/bridge.ts';
import type { Call } from '../store/types.ts';
import { forMe, freshAnswer, pending, QUICK, repeatMs, RING_WINDOW_MS, URGENT_TEXT } from './logic.ts';
import { createPush, createWebPush, type PushRegistration } from './push.ts';
import { audioReady, callTone, unlockAudio } from './sound.ts';
import { SEP } from '../lib/text.ts';
import { act, actForm } from '../core/names.ts';

const BOX_ID = 'callbox';

interface WakeSentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeNav = Navigator & { wakeLock?: { request(kind: 'screen'): Promise<WakeSentinel> } };

export interface Calls {
  /** The call ringing now, if any (for tests and the e2e checks). */
  ringing(): Call | null;
  /** Detaches the page listeners and stops any ringing. */
  stop(): void;
}

/** The calls, and the members the module puts on App (which the rest of this file calls through App). */
export function installCalls(App: AppNS) {
  let ringing: Call | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let wake: WakeSentinel | null = null;
  let asking = false;
  const told = new Set<string>();

  const user = () => App.auth?.user ?? null;

  // A phone whose clock runs behind (an hour off after a daylight-saving change) stamps its call
  // in the past: on arrival it would look too old to ring. A call that comes live over the feed,
  // older than the window by no more than this slack, rings its window from when it reached this
  // device.
  const CLOCK_SLACK_MS = 2 * 3600_000;
  const arrived = new Map<string, number>();
  const lateBy = (stamp: string | undefined, now: number) => {
    const t = Date.parse(String(stamp ?? ''));
    return Number.isFinite(t) && now - t > RING_WINDOW_MS && now - t < RING_WINDOW_MS + CLOCK_SLACK_MS;
  };
  /** The call as this device judges its age: from its arrival when its stamp ran behind. */
  const local = (c: Call): Call => {
    const t = arrived.get(c.id);
    return t === undefined ? c : { ...c, at: new Date(t).toISOString() };
  };
  function* allLocal(): Generator<Call> {
    for (const c of App.db.all('calls')) yield local(c);
  }

  const clinicName = (id: string | null | undefined) => App.clinic(id)?.name ?? '';

  const boxEl = (): HTMLElement => {
    let el = document.getElementById(BOX_ID);
    if (!el) {
      el = document.createElement('div');
      el.id = BOX_ID;
      document.body.appendChild(el);
    }
    return el;
  };

  const boxMarkup = (c: Call): Markup => html`<div class="callbox" role="alertdialog" aria-modal="true" aria-label="نداء من الدكتور" ${act('call-sound')}>
      <div class="call-card${c.urgent ? ' urgent' : ''}">
        <div class="call-from">${c.fromName || 'الدكتور'}${SEP}${clinicName(c.clinicId)}</div>
        <div class="call-text">${c.text}</div>
        <button type="button" class="btn light call-ack" ${act('call-ack', { id: c.id })}>تمام، جاية</button>
      </div></div>`;

  const notifySystem = (c: Call) => {
    if (document.visibilityState === 'visible') return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const opts: NotificationOptions & { renotify?: boolean } = { body: c.text, tag: 'call', renotify: true, requireInteraction: true, icon: 'icon-192.png', data: { id: c.id } };
    const show = async () => {
      // Android's browser refuses page notifications; the offline worker may show them instead.
      const reg = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined);
      // The push may have put this very call up already: a second alert would ring twice.
      const up = reg ? await reg.getNotifications({ tag: 'call' }).catch(() => []) : [];
      if (up.some((n) => (n.data as { id?: string } | null)?.id === c.id)) return;
      if (reg) await reg.showNotification('نداء من الدكتور', opts);
      else {
        const n = new Notification('نداء من الدكتور', opts);
        // A tap on it brings the app, with the ringing box, to the front.
        n.onclick = () => {
          window.focus();
          n.close();
        };
      }
    };
    show().catch(() => undefined);
  };

  // An answered call leaves nothing behind in the notification tray either.
  const clearNotice = () => {
    navigator.serviceWorker
      ?.getRegistration?.()
      .then((reg) => reg?.getNotifications({ tag: 'call' }))
      .then((list) => list?.forEach((n) => n.close()))
      .catch(() => undefined);
  };

  const stopRinging = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    ringing = null;
    document.getElementById(BOX_ID)?.remove();
  };

  const ring = (c: Call) => {
    if (ringing?.id === c.id) return;
    stopRinging();
    ringing = c;
    const box = boxEl();
    box.innerHTML = String(boxMarkup(c));
    // A modal box: the keyboard's Enter answers it, nothing behind it takes the keys.
    box.querySelector<HTMLElement>('[data-a="call-ack"]')?.focus({ preventScroll: true });
    callTone();
    timer = setInterval(() => {
      // A call answered elsewhere, or grown too old, stops here even without a render.
      const now = local(App.db.get('calls', c.id) ?? c);
      if (!forMe(now, user(), App.state.clinicId, Date.now())) App.checkCalls();
      else callTone();
    }, repeatMs(c));
    notifySystem(c);
  };

  const checkCalls = () => {
    // A call that just took the box over keeps it until it is answered: otherwise the next
    // render would hand the box straight back to the older one.
    const now = Date.now();
    const stored = ringing && App.db.get('calls', ringing.id);
    const current = stored && local(stored);
    if (current && forMe(current, user(), App.state.clinicId, now)) return;
    const c = pending(arrived.size ? allLocal() : App.db.all('calls'), user(), App.state.clinicId, now);
    if (c) ring(c);
    else if (ringing) stopRinging();
  };

  const sendCall = async (text: string, urgent = false) => {
    const cid = App.state.clinicId;
    if (!cid) {
      App.toast('اختار العيادة الأول');
      return;
    }
    const u = user();
    await App.db.put('calls', {
      id: App.uid(),
      clinicId: cid,
      text,
      urgent,
      from: u?.id ?? '',
      fromName: u?.name ?? '',
      at: new Date().toISOString(),
      ack: null,
    });
    const s = App.sync;
    // Never "sent" while the call still sits on this device.
    const away = !!s?.user && ((typeof navigator !== 'undefined' && navigator.onLine === false) || s.state !== 'on');
    App.toast(!s?.user ? 'اتبعت، بس الجهاز ده مش مربوط بالتابلت' : away ? 'النداء هيتبعت أول ما النت يرجع' : 'اتبعت للاستقبال');
  };

  const nativePush = createPush({
    plugin: pushPlugin,
    user,
    saveDevice: (token, info) => App.sync?.saveDevice(token, info),
    toast: (m) => App.toast(m),
    checkCalls: () => App.checkCalls(),
    diag: (w, e) => App.diag(w, e),
  });
  const webPush = createWebPush({
    user,
    granted: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    signedIn: () => !!App.sync?.user,
    keyUrl: () => {
      // Only our own server sends pushes; the phone app has its own channel.
      const cfg = (globalThis as { CLOUD_CONFIG?: { backend?: string; url?: string } }).CLOUD_CONFIG;
      if (isNative() || !cfg || (cfg.backend ?? 'selfhost') !== 'selfhost' || typeof PushManager === 'undefined') return null;
      return (cfg.url || location.origin).replace(/\/+$/, '') + '/api/push/key';
    },
    registration: async () => (await navigator.serviceWorker?.getRegistration?.()) as unknown as PushRegistration | undefined,
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    saveDevice: (token, info) => App.sync?.saveDevice(token, info),
    diag: (w, e) => App.diag(w, e),
  });
  const registerPush = async () => {
    await nativePush();
    await webPush();
  };

  const keepAwake = () => {
    const u = user();
    const nav = navigator as WakeNav;
    if (!u || u.role === 'doctor' || !nav.wakeLock || document.visibilityState !== 'visible' || App.locked) return;
    if ((wake && !wake.released) || asking) return;
    asking = true;
    nav.wakeLock
      .request('screen')
      .then((s) => {
        wake = s;
        s.addEventListener('release', () => {
          if (wake === s) wake = null;
        });
      })
      .catch(() => undefined)
      .finally(() => {
        asking = false;
      });
  };

  const canNotify = () => typeof Notification !== 'undefined';
  const isReception = () => {
    const r = user()?.role;
    return !!r && r !== 'doctor' && r !== 'screen';
  };

  const notifBanner = (): Markup | string => {
    if (!isReception()) return '';
    const parts: Markup[] = [];
    // Browsers keep a page silent until its first tap; a reloaded tablet would ring mute.
    if (!isNative() && !audioReady()) {
      parts.push(html`<button type="button" class="alert warning banner-btn" ${act('call-sound')}><span><b>فعّل الصوت</b> — اضغطي هنا مرة واحدة عشان نداء الدكتور يرن بصوت على الجهاز ده</span></button>`);
    }
    if (canNotify() && Notification.permission === 'default') {
      parts.push(html`<button type="button" class="alert info banner-btn" ${act('notif-enable')}>فعّلي التنبيهات عشان نداء الدكتور يوصلك حتى لو التطبيق مش قدامك</button>`);
    }
    return html`${parts}`;
  };

  const openSheet = () => {
    App.sheet(
      html`${App.sheetHead('نادي الممرضة', clinicName(App.state.clinicId))}<div class="sheet-body call-sheet">
        ${QUICK.map((t, i) => html`<button type="button" class="btn block${i === 0 ? ' primary' : ''}" ${act('call-send', { t })}>${t}</button>`)}
        <button type="button" class="btn block danger" ${act('call-send', { t: URGENT_TEXT, u: '1' })}>حالاً — مستعجل</button>
        <form ${actForm('call-custom')} class="call-custom" autocomplete="off">
          <label class="field"><input name="t" placeholder="أو اكتب رسالة" aria-label="رسالة للممرضة"></label>
          <button type="submit" class="btn">ابعت</button>
        </form></div>`,
      { label: 'نادي الممرضة' },
    );
  };

  App.actions['call-open'] = () => openSheet();
  App.actions['call-send'] = (el) => {
    const t = el.dataset.t ?? '';
    App.closeSheet();
    if (!t) return;
    return App.sendCall(t, el.dataset.u !== undefined);
  };
  App.forms['call-custom'] = (data: FormValues) => {
    const t = field(data, 't').trim();
    if (!t) return;
    App.closeSheet();
    return App.sendCall(t, false);
  };

  App.actions['call-ack'] = async (el) => {
    const id = el.dataset.id ?? '';
    stopRinging();
    const c = App.db.get('calls', id);
    const u = user();
    if (c && !c.ack && u) {
      c.ack = { by: u.id, name: u.name, at: new Date().toISOString() };
      await App.db.put('calls', c);
    }
    App.checkCalls();
    if (!ringing) clearNotice();
  };

  App.actions['call-sound'] = async (el) => {
    const ok = await unlockAudio();
    // A tap on the ringing box only wakes the sound; the banner also confirms it.
    if (el.closest('.callbox')) return;
    if (ok) {
      callTone();
      App.toast('الصوت اشتغل');
    } else {
      App.toast('الجهاز ده مبيطلّعش صوت');
    }
    App.render();
  };

  App.actions['notif-enable'] = async () => {
    if (!canNotify()) {
      App.toast('الجهاز ده مبيدعمش التنبيهات');
      return;
    }
    const r = await Notification.requestPermission();
    App.toast(r === 'granted' ? 'التنبيهات اشتغلت' : 'التنبيهات اتقفلت من إعدادات المتصفح');
    App.render();
    // Allowed now: the call can also reach this tablet through a push.
    if (r === 'granted') void Promise.resolve(App.registerPush()).catch(() => undefined);
  };

  App.sync?.onRemote((col, rec, how) => {
    if (col !== 'calls') return;
    const now = Date.now();
    // Live only: a catch-up, at start or back from offline, brings calls as old as they look.
    const live = App.sync?.state === 'on' && !how?.backlog;
    const stored = rec as Call;
    if (live && !stored.ack && !arrived.has(stored.id) && lateBy(stored.at, now)) arrived.set(stored.id, now);
    const c = local(stored);
    const u = user();
    if (forMe(c, u, App.state.clinicId, now)) ring(c);
    else if (ringing?.id === c.id && c.ack) {
      stopRinging();
      App.checkCalls();
      if (!ringing) clearNotice();
    }
    if (c.ack && !told.has(c.id) && freshAnswer(c, u, now)) {
      told.add(c.id);
      App.toast(`${c.ack.name} شافت النداء: ${c.text}`);
    }
  });

  // The offline worker got a push or a tap on its notification: the record follows through the sync.
  const onWorker = (ev: MessageEvent) => {
    if ((ev.data as { type?: string } | null)?.type === 'call-push') App.checkCalls();
  };
  navigator.serviceWorker?.addEventListener?.('message', onWorker);

  const awake = () => App.keepAwake();
  document.addEventListener('visibilitychange', awake);
  window.addEventListener('pointerdown', awake, { capture: true, passive: true });
  window.addEventListener('keydown', awake, { capture: true, passive: true });

  const calls: Calls = {
    ringing: () => ringing,
    stop() {
      stopRinging();
      navigator.serviceWorker?.removeEventListener?.('message', onWorker);
      document.removeEventListener('visibilitychange', awake);
      window.removeEventListener('pointerdown', awake, { capture: true });
      window.removeEventListener('keydown', awake, { capture: true });
    },
  };

  return { calls, sendCall, notifBanner, checkCalls, keepAwake, registerPush };
}
