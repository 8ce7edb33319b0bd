// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import type { Appt, Clinic, User } from '../store/types.ts';
import { $, $$, boot, idle, seedPractice, tap } from '../test/boot.ts';

let App: AppNS;
/**
 * Frequencies of the oscillators started so far. Tests empty it halfway to count only the chime of
 * the next call.
 */
let tones: number[];
const spoken: { text: string; lang: string; voice: unknown }[] = [];

/**
 * Just enough of Web Audio to record a chime. Both connect methods return their argument, as the
 * real ones do, so chained connections work. The frequency is read when start() runs, so it must
 * be set before that.
 */
class FakeAudio {
  currentTime = 0;
  destination = {};
  state = 'running';
  async resume() {}
  createOscillator() {
    const o = { type: '', frequency: { value: 0 }, connect: (g: unknown) => g, start: () => tones.push(o.frequency.value), stop: () => undefined };
    return o;
  }
  createGain() {
    const f = () => undefined;
    return { gain: { setValueAtTime: f, exponentialRampToValueAtTime: f }, connect: (d: unknown) => d };
  }
}
class FakeUtterance {
  lang = '';
  voice: unknown = null;
  constructor(readonly text: string) {}
}
/**
 * Listed second among the fake voices, so code that simply took the first voice would fail the
 * speech check.
 */
const AR = { lang: 'ar-EG', name: 'عربي' };

// The stubs must be in place before a test calls boot, which loads the app's modules afresh and
// starts it.
beforeEach(() => {
  tones = [];
  spoken.length = 0;
  vi.stubGlobal('AudioContext', FakeAudio);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  vi.stubGlobal('speechSynthesis', { getVoices: () => [{ lang: 'en-US', name: 'en' }, AR], speak: (u: FakeUtterance) => spoken.push({ text: u.text, lang: u.lang, voice: u.voice }), cancel: () => undefined });
});
// The app stops first, while the test's own timers and stubs are still installed; only then do the
// real ones return. The optional call covers a first boot that failed before App was set.
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Open all week and nearly round the clock, so the tests don't depend on the day or hour they run.
 */
const CLINIC: Clinic = { id: 'c1', name: 'المعادي', address: '', phone: '0225', active: true, schedule: [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, from: '00:00', to: '23:59' })), prices: {} };
const SCREEN: Partial<User> = { id: 's1', name: 'شاشة', role: 'screen', clinicIds: ['c1'], perms: {} };

/**
 * Boots the app as a logged-in screen user. Entries get the ids a0, a1 and so on by position, and
 * are stored before the shell starts, so the first render already finds whoever is inside and must
 * not announce them.
 */
async function tv(entries: Partial<Appt>[] = [], clinic = CLINIC): Promise<AppNS> {
  App = await boot({
    hash: '/queue',
    modules: [() => import('../modules/front-desk.ts'), () => import('../modules/calls.ts'), () => import('../modules/tv.ts')],
    // Uses the app handed in, because the outer App is assigned only once boot has resolved.
    before: async (A) => {
      await seedPractice(A, [clinic], SCREEN);
      await A.db.put('patients', { id: 'p1', name: 'منى السيد', phone: '', sex: 'f', chronic: [], allergies: [], fileNo: 1 } as never);
      for (const [i, e] of entries.entries()) await put(A, { id: `a${i}`, ...e });
    },
  });
  await idle();
  return App;
}

/**
 * Writes a waiting walk-in of today unless the fields given say otherwise; they are spread last
 * and win. It doesn't render, so a test can make several writes and show them in one go.
 */
function put(A: AppNS, e: Partial<Appt>) {
  return A.db.put('appts', { patientId: 'p1', clinicId: 'c1', date: A.today(), type: 'new', status: 'waiting', source: 'walkin', fee: 0, paid: false, ...e } as Appt);
}

/** Moves whoever is inside to done and calls `id` in, as the doctor's device would. */
async function callIn(id: string) {
  // The others are finished first and the render comes last, so that render sees one entry inside.
  // The id must already be stored.
  for (const a of App.db.all('appts')) if (a.status === 'inside') await put(App, { ...a, status: 'done' });
  await put(App, { ...App.db.get('appts', id)!, status: 'inside' });
  App.render();
}

const num = () => $('.tv-now .tv-num')?.textContent;

describe('the TV', () => {
  it('started while 12 is inside shows 12 quietly; calling 13 takes over, chimes and speaks with sound on', async () => {
    await tv([{ status: 'inside', ticket: 12, order: 1 }, { ticket: 13, order: 2 }]);
    expect(document.body.classList.contains('tvbody')).toBe(true);
    expect(num()).toBe('١٢');
    expect($('.tv-call')).toBeNull();
    expect($('#app')!.textContent).not.toContain('منى');
    expect($('[data-a="tv-sound"]')?.textContent).toBe('اضغط هنا مرة واحدة عشان الصوت يشتغل');

    // Turning sound on plays the chime once but is no call: no takeover appears, and the button
    // goes away.
    tap($('[data-a="tv-sound"]'));
    await idle();
    expect(tones).toEqual([659, 784, 988]);
    expect($('[data-a="tv-sound"]')).toBeNull();
    expect($('.tv-call')).toBeNull();
    tones = [];

    // Only these four functions are faked, so awaited store writes can still finish. From here on
    // idle() would hang, since it waits on setTimeout; time moves only through
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await callIn('a1');
    expect($$('.tv-call > *').map((e) => e.textContent)).toEqual(['اتفضل رقم', '١٣', 'للكشف']);
    expect(num()).toBe('١٣');
    expect(tones).toEqual([659, 784, 988]);
    // The voice comes 900 ms after the call: silent at 899, spoken at 900. Another 6100 make 7000,
    // when the takeover ends. The screen shows Arabic-Indic digits while the spoken text has plain
    // ones.
    vi.advanceTimersByTime(899);
    expect(spoken).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(spoken).toEqual([{ text: 'رقم 13، اتفضل للكشف', lang: 'ar-EG', voice: AR }]);
    vi.advanceTimersByTime(6100);
    expect($('.tv-call')).toBeNull();
  });

  describe('two sent inside by two devices apart', () => {
    const at = (m: number) => `2026-03-01T17:${String(m).padStart(2, '0')}:00.000Z`;
    // Unlike callIn, this leaves the others inside, sets the time of going in and doesn't render,
    // so two entries can be inside at once.
    const sendIn = (id: string, inAt: string) => put(App, { ...App.db.get('appts', id)!, status: 'inside', inAt });
    const call = () => $('.tv-call .tv-num')?.textContent ?? null;

    /** 3 inside at the start, 4 to 6 waiting, sound on, the timers in the test's hand. */
    async function start() {
      // Ids and tickets differ here: a0 holds ticket 3, a1 holds 4, a2 holds 5 and a3 holds 6.
      await tv([{ status: 'inside', ticket: 3, order: 1, inAt: at(0) }, { ticket: 4, order: 2 }, { ticket: 5, order: 3 }, { ticket: 6, order: 4 }]);
      tap($('[data-a="tv-sound"]'));
      await idle();
      tones = [];
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    }

    it('arriving together, each gets its takeover and its voice in the order they went in; now shows the last one in', async () => {
      await start();
      await put(App, { ...App.db.get('appts', 'a0')!, status: 'done' });
      await sendIn('a2', at(1)); // the nurse's tablet, offline
      await sendIn('a1', at(2)); // the doctor's phone
      // One render finds both. Ticket 5 went in at 17:01 and is called first; ticket 4 went in at
      // 17:02, so it is already the number shown as now while its own takeover waits.
      App.render();
      expect(call()).toBe('٥');
      expect(num()).toBe('٤');
      expect($$('.tv-queue li').map((li) => li.textContent)).toEqual(['٦استعد']);
      vi.advanceTimersByTime(900);
      expect(spoken.map((u) => u.text)).toEqual(['رقم 5، اتفضل للكشف']);
      // 900 + 6099 is one short of 7000, so 5 still holds the screen; the next millisecond hands
      // it to 4, whose voice again comes 900 ms later.
      vi.advanceTimersByTime(6099);
      expect(call()).toBe('٥');
      vi.advanceTimersByTime(1);
      expect(call()).toBe('٤');
      vi.advanceTimersByTime(900);
      expect(spoken.map((u) => u.text)).toEqual(['رقم 5، اتفضل للكشف', 'رقم 4، اتفضل للكشف']);
      expect(tones).toEqual([659, 784, 988, 659, 784, 988]);
      vi.advanceTimersByTime(6100);
      expect(call()).toBeNull();
      expect(spoken).toHaveLength(2);
    });

    it('one arriving during the takeover of another waits its turn; a render between keeps the takeover to its seven seconds', async () => {
      await start();
      await sendIn('a1', at(1));
      App.render();
      expect(call()).toBe('٤');
      vi.advanceTimersByTime(2000);
      await sendIn('a2', at(2));
      App.render();
      expect(call()).toBe('٤');
      expect(num()).toBe('٥');
      // The redraw comes at 3000 ms, and 3999 more make 6999. If it restarted the takeover, 4
      // would still be showing at 7000 instead of 5.
      vi.advanceTimersByTime(1000);
      App.render();
      expect([call(), $('.tv-call')?.classList.contains('again')]).toEqual(['٤', true]);
      vi.advanceTimersByTime(3999);
      expect(call()).toBe('٤');
      vi.advanceTimersByTime(1);
      expect(call()).toBe('٥');
      vi.advanceTimersByTime(900);
      expect(spoken.map((u) => u.text)).toEqual(['رقم 4، اتفضل للكشف', 'رقم 5، اتفضل للكشف']);
      vi.advanceTimersByTime(6100);
      expect(call()).toBeNull();
    });
  });

  it('with sound off a call still takes over, silently; changes arriving meanwhile redraw the screen under it, which stays its seven seconds', async () => {
    await tv([{ ticket: 1, order: 1 }, { ticket: 2, order: 2 }]);
    // This first render finds nobody and leaves an empty mark, not an unset one, so the call that
    // follows is announced.
    expect(num()).toBe('—');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await callIn('a0');
    expect($('.tv-call .tv-num')?.textContent).toBe('١');
    // Six redraws a second apart fall inside the takeover; the seventh second ends it, counted
    // from the call and not from the last redraw.
    for (let t = 0; t < 6; t++) {
      vi.advanceTimersByTime(1000);
      App.render();
    }
    expect($('.tv-call .tv-num')?.textContent).toBe('١');
    vi.advanceTimersByTime(1000);
    expect($('.tv-call')).toBeNull();
    expect(tones).toEqual([]);
    expect(spoken).toEqual([]);
    expect($('[data-a="tv-sound"]')).not.toBeNull();
  });

  it('half past midnight, an evening clinic open till one still shows its evening queue', async () => {
    // Only the date is faked, because booting and idle() need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 0, 30)); // Monday 00:30; the session began on Sunday
    await tv([{ status: 'inside', ticket: 7, date: '2026-03-01' }, { ticket: 8, date: '2026-03-01' }], { ...CLINIC, schedule: [{ day: 0, from: '19:00', to: '01:00' }] });
    expect(num()).toBe('٧');
    expect($$('.tv-queue li').map((li) => li.textContent)).toEqual(['٨استعد']);
  });

  it('an entry called in without a ticket shows "—" and no takeover', async () => {
    // Detection takes only entries whose ticket is a number, so this one becomes the one shown as
    // now without being announced.
    await tv([{ status: 'booked' }]);
    await callIn('a0');
    expect(num()).toBe('—');
    expect($('.tv-call')).toBeNull();
  });

  it('shows the first four waiting, the first ready, and how many wait; the ticker names the clinic days', async () => {
    // Six wait but four are listed, while the count covers all six.
    await tv([5, 6, 7, 8, 9, 10].map((t, i) => ({ ticket: t, order: i + 1 })));
    expect($$('.tv-queue li').map((li) => li.textContent)).toEqual(['٥استعد', '٦', '٧', '٨']);
    expect($('.tv-queue li')?.classList.contains('first')).toBe(true);
    expect($('.tv-count')?.textContent).toBe('مستنيين: ٦');
    expect($('.tv-clinic')?.textContent).toBe('المعادي');
    expect($('.tv-ticker-in span')?.textContent).toContain('المعادي: الحد والاتنين');
  });

  it('a tap on the presentation moves to the next slide at once; phrases come in one after another', async () => {
    await tv();
    expect($('.tv-tag')?.textContent).toBe('هل تعلم؟');
    expect($$('.tv-text .tv-ph').map((p) => [p.textContent, p.getAttribute('style')])).toEqual([
      ['أصغر عظمة في جسم الإنسان موجودة في الودن، ', '--k:0'],
      ['وحجمها حوالي ٣ مللي. ', '--k:1'],
    ]);
    tap($('.tv-slide'));
    expect($('.tv-tag')?.textContent).toBe('نصيحة من الدكتور');
    expect($$('.tv-text .tv-ph')).toHaveLength(3);
    expect($('.tv-scene')?.className).toBe('tv-scene scene-ear');
    expect($$('.tv-dots i').findIndex((d) => d.classList.contains('on'))).toBe(1);
  });

  it('keeps turning its slides every period while records arrive and redraw it every two seconds', async () => {
    await tv();
    // Leaving the TV (locked: the PIN pad) stops its clock; coming back starts it anew, here
    // under the fake clock.
    App.lock();
    expect($('.card.pin')).not.toBeNull();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    App.locked = false;
    App.render();
    expect($('.tv-slide')).not.toBeNull();
    const on = () => $$('.tv-dots i').findIndex((d) => d.classList.contains('on'));
    const seen: number[] = [];
    // With a redraw every 2 s, a slide clock that restarted on each render would never reach 13 s,
    // and no turn would be seen. Turns fall at 13, 26, 39 and 52 s.
    for (let t = 0; t < 60_000; t += 2000) {
      vi.advanceTimersByTime(2000);
      App.render();
      seen.push(on());
    }
    const slides = $$('.tv-dots i').length;
    // With a single slide the dot would never move, and the count of turns would prove nothing.
    expect(slides).toBeGreaterThan(1);
    // 60 s of 13 s slides: four turns, each slide held for six or seven redraws.
    const turns = seen.filter((x, i) => i > 0 && x !== seen[i - 1]).length;
    expect(turns).toBe(4);
  });

  it('three quick taps on the logo ask, and a yes locks the TV to the PIN screen', async () => {
    await tv();
    // The three taps run back to back with no wait between them, so they count as quick.
    for (let i = 0; i < 3; i++) tap($('.tv-top .logo'));
    await idle();
    expect($('#layer h2')?.textContent).toBe('تقفل شاشة الصالة؟');
    tap($('[data-a="confirm-yes"]'));
    await idle();
    expect(App.locked).toBe(true);
    expect($('.card.pin')).not.toBeNull();
    expect(document.body.classList.contains('tvbody')).toBe(false);
  });
});

it('every scene is one well-formed drawing, labelled, whose moving parts are marked for the style sheet', async () => {
  const { SCENES } = await import('./logic.ts');
  const { sceneSvg } = await import('./scenes.ts');
  for (const k of SCENES) {
    // Parsed as XML, which is strict: an unclosed tag that HTML would forgive yields a parsererror
    // here. The scene key passed to expect names the failing drawing.
    const doc = new DOMParser().parseFromString(sceneSvg(k), 'image/svg+xml');
    expect(doc.querySelector('parsererror'), k).toBeNull();
    expect(doc.documentElement.getAttribute('aria-label'), k).toBeTruthy();
    // The selector matches only where the class attribute begins with the prefix, so a moving part
    // must carry that class first.
    expect(doc.querySelectorAll('[class^="sc-"]').length, k).toBeGreaterThan(0);
  }
});
