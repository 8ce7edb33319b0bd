// The waiting-room TV: presentation, the queue column, the ticker, and the takeover with the
// chime and the spoken number when the doctor calls someone in. Ticket numbers only, never names.

import type { AppNS } from '../core/ns.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { arabicDigits } from '../lib/text.ts';
import { chime, unlockAudio } from '../calls/sound.ts';
import type { Appt, Clinic } from '../store/types.ts';
import {
  buildSlides, CLOCK_MS, detectCalls, NEXT_SHOWN, nowInside, phrases, sentence, SLIDE_MS,
  SPEAK_DELAY_MS, TAKEOVER_MS, tickerText, type SeenInside, type Slide,
} from './logic.ts';
import { sceneSvg } from './scenes.ts';
import { arFormat } from '../lib/dates.ts';
import { act } from '../core/names.ts';

const EXIT_TAPS = 3;
const EXIT_WINDOW_MS = 2000;

export interface TvState {
  last: SeenInside;
  sound: boolean;
  index: number;
  /** The number whose turn it is (its takeover, chime and voice), and those waiting behind it. */
  turn: number | null;
  queued: number[];
}

export function installTv(App: AppNS): { state: TvState; stop(): void } {
  const state: TvState = { last: null, sound: false, index: 0, turn: null, queued: [] };
  let slideTimer: ReturnType<typeof setInterval> | undefined;
  let clockTimer: ReturnType<typeof setInterval> | undefined;
  let takeoverTimer: ReturnType<typeof setTimeout> | undefined;
  let speakTimer: ReturnType<typeof setTimeout> | undefined;
  let exitTaps: number[] = [];
  let waitingForData = false;

  const clockFmt = arFormat({ hour: 'numeric', minute: '2-digit' });
  const clockText = () => clockFmt.format(new Date());
  const num = (a: Appt | undefined) => (a && typeof a.ticket === 'number' ? arabicDigits(a.ticket) : '—');

  const pickClinic = (): Clinic | undefined => {
    const mine = App.auth?.myClinics() ?? [];
    // A clinic open past midnight still works "today" until its closing hour.
    const on = mine.filter((c) => App.clinicsOn(App.sessionDay(c.id)).some((x) => x.id === c.id));
    const c = on.find((x) => x.id === App.state.clinicId) ?? on[0] ?? mine[0];
    App.state.clinicId = c?.id ?? null;
    return c;
  };

  const slides = () => buildSlides(App.cfg(), App.SPECIALTIES, App.DAYS);

  const slideMarkup = (list: Slide[], i: number): Markup => {
    const s = list[i];
    const body = s.list
      ? html`<ul class="tv-list">${s.list.map((t, k) => html`<li class="tv-li" style="--k:${k}">${t}</li>`)}</ul>`
      : html`<p class="tv-text">${phrases(s.text ?? '').map((p, k) => html`<span class="tv-ph" style="--k:${k}">${p} </span>`)}</p>`;
    return html`<section class="tv-slide" ${act('tv-next')}>
      <div class="tv-scene scene-${s.scene}">${raw(sceneSvg(s.scene))}</div>
      <div class="tv-copy"><span class="tv-tag">${s.tag}</span>${body}</div>
      <div class="tv-dots" aria-hidden="true">${list.map((_, k) => html`<i class="${k === i ? 'on' : ''}"></i>`)}</div>
      <div class="tv-bar" aria-hidden="true" style="--slide:${SLIDE_MS}ms"><i></i></div>
    </section>`;
  };

  const showNext = () => {
    const list = slides();
    if (!list.length) return;
    state.index = (state.index + 1) % list.length;
    const el = document.querySelector('.tv-slide');
    if (el) el.outerHTML = String(slideMarkup(list, state.index));
  };

  /**
   * The clock and the slides keep their own time, from the TV's enter to its leave: a render (any
   * synced record redraws the TV) draws the content again but never resets them, or a busy
   * practice would never see a second slide.
   */
  const startTimers = () => {
    clockTimer ??= setInterval(() => {
      const el = document.querySelector('.tv-clock');
      if (el) el.textContent = clockText();
    }, CLOCK_MS);
    slideTimer ??= setInterval(showNext, SLIDE_MS);
  };

  const stopTimers = () => {
    clearInterval(slideTimer);
    clearInterval(clockTimer);
    slideTimer = clockTimer = undefined;
    clearTimeout(takeoverTimer);
    clearTimeout(speakTimer);
    state.turn = null;
    state.queued = [];
  };

  const announce = (ticket: number | undefined) => {
    if (!state.sound) return;
    chime();
    clearTimeout(speakTimer);
    speakTimer = setTimeout(() => {
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof ticket !== 'number' || typeof SpeechSynthesisUtterance === 'undefined') return;
      try {
        const u = new SpeechSynthesisUtterance(sentence(ticket));
        u.lang = 'ar-EG';
        const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith('ar'));
        if (voice) u.voice = voice;
        // A speech queue left stuck by an earlier sentence would hold this one back.
        synth.cancel();
        synth.speak(u);
      } catch {
        // The number is on the screen and the chime has sounded.
      }
    }, SPEAK_DELAY_MS);
  };

  /** The number's takeover; drawn `again` by a render during its turn, without its entrance. */
  const takeover = (ticket: number, again = false) =>
    html`<div class="tv-call show${again ? ' again' : ''}" role="alert"><span>اتفضل رقم</span><b class="tv-num">${arabicDigits(ticket)}</b><span>للكشف</span></div>`;

  /** One number's turn of seven seconds; then the next one waiting, so every number is heard. */
  const startTurn = (ticket: number) => {
    state.turn = ticket;
    clearTimeout(takeoverTimer);
    takeoverTimer = setTimeout(endTurn, TAKEOVER_MS);
    announce(ticket);
  };

  const endTurn = () => {
    document.querySelector('.tv-call')?.remove();
    state.turn = null;
    const next = state.queued.shift();
    if (next === undefined) return;
    // The TV was left meanwhile: nobody there to call.
    const foot = document.body.classList.contains('tvbody') ? document.querySelector('.tv-ticker') : null;
    if (!foot) {
      state.queued = [];
      return;
    }
    startTurn(next);
    foot.insertAdjacentHTML('afterend', String(takeover(next)));
  };

  const render = (): Markup => {
    const s = App.cfg();
    const clinic = pickClinic();
    const queue = clinic ? App.queueOf(clinic.id, App.sessionDay(clinic.id)) : [];
    const insideList = queue.filter((a) => a.status === 'inside');
    const inside = nowInside(insideList);
    const waiting = queue.filter((a) => a.status === 'waiting');

    // Until every record is in, "nobody inside" may only mean "not loaded yet": deciding then
    // would announce, once they arrive, a patient who was inside all along.
    const d = detectCalls(state.last, insideList, App.db.isUsable);
    if (!App.db.isUsable && !waitingForData) {
      waitingForData = true;
      void App.db.usable.then(() => {
        waitingForData = false;
        App.render();
      });
    }
    state.last = d.last;
    const list = slides();
    state.index = list.length ? state.index % list.length : 0;
    // New numbers wait behind the one whose turn it is, in the order they went in.
    state.queued.push(...d.calls.map((a) => a.ticket as number));
    // A render within a number's seven seconds (a synced record) draws the takeover again: the
    // turn keeps its own time.
    const turnBefore = state.turn;
    if (turnBefore === null && state.queued.length) startTurn(state.queued.shift()!);

    const next = waiting.slice(0, NEXT_SHOWN);
    const ticker = tickerText(s, App.DAYS);
    return html`<header class="tv-top">
        <span class="logo" ${act('tv-exit')}>${App.mono()}</span>
        <div class="tv-doc"><b>${s?.doctor?.name ?? ''}</b><span>${s?.doctor?.spec ?? ''}</span></div>
        <div class="tv-clinic">${clinic?.name ?? ''}</div>
        <div class="tv-clock">${clockText()}</div>
      </header>
      <div class="tv-main">
        ${list.length ? slideMarkup(list, state.index) : html`<section class="tv-slide" ${act('tv-next')}></section>`}
        <aside class="tv-side">
          <div class="tv-now"><span>الدور على رقم</span><b class="tv-num">${num(inside)}</b></div>
          <div class="tv-queue">
            <div class="tv-queue-label">الأرقام الجاية</div>
            <ol>${next.length ? next.map((a, k) => (k === 0 ? html`<li class="first">${num(a)}<span>استعد</span></li>` : html`<li>${num(a)}</li>`)) : html`<li>—</li>`}</ol>
            <div class="tv-count">${waiting.length ? `مستنيين: ${App.fmt(waiting.length)}` : 'مفيش حد مستني'}</div>
          </div>
        </aside>
      </div>
      <footer class="tv-ticker" aria-hidden="true"><div class="tv-ticker-in"><span>${ticker}</span><span>${ticker}</span></div></footer>
      ${state.turn !== null ? takeover(state.turn, state.turn === turnBefore) : ''}
      ${state.sound ? '' : html`<button type="button" class="tv-sound" ${act('tv-sound')}>اضغط هنا مرة واحدة عشان الصوت يشتغل</button>`}`;
  };

  App.views.tv = Object.assign(render, { enter: startTimers, leave: stopTimers });

  App.actions['tv-next'] = () => showNext();

  App.actions['tv-sound'] = async () => {
    state.sound = true;
    // The tap is what lets the platform play sound: use it before anything waits.
    const ready = unlockAudio();
    chime();
    document.documentElement.requestFullscreen?.().catch(() => undefined);
    await ready;
    App.render();
  };

  // The staff's way out: three quick taps on the logo, then the confirm box, then the PIN screen.
  // The first taps return at once, so the dispatcher never holds the logo busy between them.
  App.actions['tv-exit'] = () => {
    const now = Date.now();
    exitTaps = [...exitTaps.filter((t) => now - t < EXIT_WINDOW_MS), now];
    if (exitTaps.length < EXIT_TAPS) return;
    exitTaps = [];
    return App.confirmBox({ title: 'تقفل شاشة الصالة؟', body: 'عشان ترجع لها محتاج الرقم السري بتاع الشاشة.', ok: 'اقفلها' }).then((yes) => {
      if (yes === true && App.auth?.user?.role === 'screen') App.lock();
    });
  };

  return { state, stop: stopTimers };
}
