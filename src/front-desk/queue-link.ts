// The patient's live queue link from the desk: the control in the queue entry's menu that sends it by
// WhatsApp, and the board of today's queue that this device publishes to the server whenever the
// queue changes, so the patient's page can follow it without the server seeing anyone's name.

import { register, type AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import type { Appt } from '../store/types.ts';
import type { Desk } from './desk.ts';
import { boardFacts, linkOf, linkText, newQueueToken, sessionEnd, tokenHash } from './queue-link-logic.ts';
import { waLink, waNumber } from './remind-logic.ts';
import { act } from '../core/names.ts';

/** Changes that come in a burst (a call ends one visit and starts the next) go as one board. */
const SETTLE_MS = 1500;
/** A queue that never stops changing still goes out this often. */
const MAX_WAIT_MS = 5000;
const RETRY_MS = [5_000, 15_000, 60_000, 120_000];
const LOOK_AGAIN_MS = 30_000;

export const NO_SERVER = 'لينك الدور محتاج الجهاز يكون متربط بسيرفر العيادة';

export interface QueueLink {
  /** The menu's send control for an entry that has its ticket today; empty otherwise. */
  control(a: Appt): Markup | '';
  /** Publishes the boards that changed now, for tests and the send tap. */
  flush(): Promise<void>;
}

export function installQueueLink(App: AppNS, desk: Desk): QueueLink {
  const linkable = (a: Appt) =>
    (a.status === 'waiting' || a.status === 'inside') && typeof a.ticket === 'number' && a.date === App.sessionDay(a.clinicId);
  const base = () => App.sync?.linkBase?.() ?? null;

  const control = (a: Appt): Markup | '' => {
    if (!linkable(a) || !base()) return '';
    const label = a.queueToken ? 'ابعت لينك الدور تاني' : 'ابعت لينك الدور واتساب';
    return html`<button type="button" class="btn block q-link" ${act('q-link', { id: a.id })}>${raw(App.I.chat)}<span>${label}</span></button>`;
  };

  // ---------------------------------------------------------------- publishing

  const dirty = new Set<string>();
  /** The last board sent per clinic, as sent, so an unchanged queue sends nothing. */
  const sent = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstDirtyAt = 0;
  let running: Promise<void> | null = null;
  let failures = 0;

  const mayPublish = () => {
    const role = App.auth?.user?.role;
    return (
      (role === 'nurse' || role === 'doctor') &&
      !!App.sync?.user &&
      !!App.sync.publishBoard &&
      (typeof navigator === 'undefined' || navigator.onLine !== false)
    );
  };

  let lastChangeAt = 0;
  /** Fires once the queue has been still for SETTLE_MS, or MAX_WAIT_MS after the first change; `ms` forces a delay. */
  const schedule = (ms?: number) => {
    const now = Date.now();
    lastChangeAt = now;
    if (!firstDirtyAt) firstDirtyAt = now;
    if (ms !== undefined) {
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    } else if (timer === undefined) {
      // One timer however many records arrive: the store's load feeds every appointment through here.
      timer = setTimeout(fire, SETTLE_MS);
    }
  };
  const fire = () => {
    timer = undefined;
    const now = Date.now();
    const left = Math.min(lastChangeAt + SETTLE_MS, firstDirtyAt + MAX_WAIT_MS) - now;
    if (left > 0 && !failures) {
      timer = setTimeout(fire, left);
      return;
    }
    void flush();
  };

  const boardFor = async (clinicId: string): Promise<{ day: string; board: Record<string, unknown> } | null> => {
    const c = App.clinic(clinicId);
    if (!c) return null;
    const day = App.sessionDay(clinicId);
    const facts = boardFacts(desk.queueOf(clinicId, day));
    const spots = await Promise.all(
      facts.spots.map(async (s) => ({ hash: await tokenHash(s.token), ticket: s.ticket, ahead: s.ahead, called: s.called })),
    );
    const board = {
      clinicName: (c.name || '').trim().slice(0, 80) || 'العيادة',
      day,
      expiresAt: sessionEnd(day, App.slotOf(c, day)).getTime(),
      serving: facts.serving,
      spots,
    };
    return { day, board };
  };

  const publishOne = async (clinicId: string) => {
    const got = await boardFor(clinicId);
    if (!got) return;
    const key = `${clinicId} ${got.day}`;
    const text = JSON.stringify(got.board);
    const last = sent.get(key);
    // A day nobody was sent a link for has no board to keep.
    if (last === text || (last === undefined && !(got.board.spots as unknown[]).length)) return;
    await App.sync!.publishBoard!(clinicId, got.board);
    sent.set(key, text);
  };

  async function flush(): Promise<void> {
    if (running) {
      await running;
      if (!dirty.size) return;
    }
    if (!dirty.size) return;
    if (!mayPublish()) {
      // Signed out, locked or offline: looked at again now and then, while there is something to send.
      schedule(LOOK_AGAIN_MS);
      return;
    }
    firstDirtyAt = 0;
    const list = [...dirty];
    dirty.clear();
    running = (async () => {
      try {
        for (const id of list) await publishOne(id);
        failures = 0;
      } catch (e) {
        // Offline or refused: tried again later, as often as the queue changes but never faster than the back-off.
        for (const id of list) dirty.add(id);
        App.diag('queue board', e);
        schedule(RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
      } finally {
        running = null;
      }
    })();
    await running;
  }

  App.db.derive('appts', {
    set(a) {
      if (a.clinicId) dirty.add(a.clinicId);
      if (dirty.size && !failures) schedule();
    },
    clear() {},
  });
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      failures = 0;
      if (dirty.size) schedule(0);
    });
  }

  // ---------------------------------------------------------------- sending

  register(App.actions, {
    'q-link': (el) => {
      const a = App.db.get('appts', el.dataset.id ?? '');
      // Re-checked at the tap: he may have been finished or cancelled on another device.
      if (!a || a.deleted || !linkable(a)) {
        App.closeSheet();
        App.toast('الدور ده اتغيّر. شوف القايمة تاني');
        App.render();
        return;
      }
      const where = base();
      if (!where) {
        App.toast(NO_SERVER, 5000);
        return;
      }
      const p = desk.patient(a.patientId);
      const n = waNumber(p?.phone, p?.phone2);
      if (!n.ok) {
        App.toast(n.why, 5000);
        return;
      }
      const token = a.queueToken || newQueueToken();
      // Opened inside the tap itself, before any wait, or the browser takes it for a pop-up.
      window.open(waLink(n.number, linkText(App.clinic(a.clinicId)?.name ?? '', a.ticket as number, linkOf(where, token))), '_blank', 'noopener');
      return (async () => {
        if (a.queueToken !== token) {
          a.queueToken = token;
          await App.db.put('appts', a);
        }
        App.closeSheet();
        App.toast('اتفتح واتساب بلينك الدور');
        dirty.add(a.clinicId);
        await flush();
      })();
    },
  });

  const api: QueueLink = { control, flush };
  return api;
}
