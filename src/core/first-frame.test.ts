// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../test/boot.ts';
import type { AppNS } from './ns.ts';
import { FRAME_HOLD_MS, FRAME_KEY, typedIn, type StoredFrame } from './first-frame.ts';

let App: AppNS;

afterEach(() => {
  App?._stop();
  // The kept frame lives in localStorage and would otherwise carry over into the next test.
  localStorage.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * With nothing stored, the text 'null' is parsed instead, so the result is null and not an error.
 */
const stored = (): StoredFrame | null => JSON.parse(localStorage.getItem(FRAME_KEY) ?? 'null') as StoredFrame | null;

describe('the frame kept for the next start', () => {
  it('is the PIN pad as a restart shows it, whatever is typed or locked now, and leaves the live pad alone', async () => {
    App = await boot();
    await App.auth!.createUser({ name: 'د. أحمد سامي', role: 'doctor', pin: '1234' });
    const s = App.cfg()!;
    // Set before the draw, to show that the frame carries the theme along with the markup.
    s.theme = 'dark';
    await App.saveCfg(s);
    App.render();
    const fresh = stored();
    expect(fresh?.cls).toBe('app bare');
    expect(fresh?.theme).toBe('dark');
    expect(fresh?.html).toContain('class="keypad"');
    // Nothing on the frame answers a tap or is found by the live screen's selectors.
    expect(fresh?.html).not.toMatch(/\sdata-[afic]=/);

    // Logged in, then locked with two digits typed and a message up.
    App.auth!.user = App.auth!.users()[0];
    App.locked = true;
    App._pin = { buf: '12', msg: 'الرقم غلط', picked: App.auth!.user.id, busy: false };
    App.render();
    // Two digits in the buffer light two dots on the live pad, which proves the screen really
    // differs from the frame compared next.
    expect(document.querySelectorAll('#app .pin-dots i.on').length).toBe(2);
    expect(stored()).toEqual(fresh);
    // Building the frame needs an empty pad, so this checks that the typed digits, the message and
    // the picked user are still in place afterwards.
    expect(App._pin).toEqual({ buf: '12', msg: 'الرقم غلط', picked: App.auth!.user.id, busy: false });
    expect(App.locked).toBe(true);
  });

  it.each<[string, (A: AppNS) => unknown, boolean]>([
    ['a device that needs the account gate keeps none (the page holds that one)', (A) => (A.gateNeeded = () => 'signin'), false],
    ['a catching-up device keeps the catch-up', (A) => (A.gateNeeded = () => 'catchup'), true],
  ])('%s', async (_name, state, kept) => {
    App = await boot();
    await App.auth!.createUser({ name: 'د. أحمد سامي', role: 'doctor', pin: '1234' });
    App.render();
    // A frame has to exist first: the sign-in case then shows that a draw removes it, not merely
    // that none was written.
    expect(stored()).not.toBeNull();
    state(App);
    // Fills in a view only where the App has none, so an existing one is kept.
    App.gateView ??= (a) => App.html`<section class="card gate">${a}</section>`;
    App.render();
    expect(stored() !== null).toBe(kept);
  });
});

describe('the take-over of the frame', () => {
  const form = (f: string) =>
    `<main class="main"><form${f}><input name="email" type="email"><input name="pass" type="password"><input name="code"></form></main>`;

  it('puts back what was typed into the frame, and focus, on the live screen and its redraws until typed into', () => {
    // The frame's form has no `data-f`, while the live one drawn below does; the `data-frame` mark
    // is what makes the typed values count.
    document.body.innerHTML = `<div id="app" class="app bare" data-frame>${form('')}</div>`;
    const app = document.getElementById('app')!;
    const field = (n: string) => app.querySelector<HTMLInputElement>(`[name="${n}"]`)!;
    field('email').value = 'clinic@example.com';
    field('pass').value = 'secret-pass';
    field('pass').focus();

    const draw = () => {
      // The order matters: `typedIn` runs while the old fields are still there, and the function
      // it returns fills the new ones once the markup has been replaced.
      const put = typedIn(app);
      app.innerHTML = form(' data-f="gate-new"');
      put();
    };
    draw();
    // The mark is gone after the first draw, so the redraw below has to get its values from what
    // was remembered, not from the mark.
    expect(app.hasAttribute('data-frame')).toBe(false);
    expect([field('email').value, field('pass').value, field('code').value]).toEqual(['clinic@example.com', 'secret-pass', '']);
    expect(document.activeElement).toBe(field('pass'));
    // A redraw of the live screen before anyone typed into it: still there.
    draw();
    expect(field('email').value).toBe('clinic@example.com');
    // Typed into: from now on the live screen's own values rule.
    field('email').value = 'other@example.com';
    // Setting `value` from code fires nothing, so the event that real typing would cause is sent
    // by hand.
    field('email').dispatchEvent(new Event('input', { bubbles: true }));
    draw();
    // Empty because `draw` replaces the markup and the remembered address is no longer put back
    // over it.
    expect(field('email').value).toBe('');
  });

  it('puts nothing on a screen that is not a frame', () => {
    document.body.innerHTML = `<div id="app" class="app">${form(' data-f="x"')}</div>`;
    const app = document.getElementById('app')!;
    // Typed into a live screen, with no `data-frame`, so the redraw is expected to drop it.
    app.querySelector<HTMLInputElement>('[name="email"]')!.value = 'a@b.c';
    const put = typedIn(app);
    app.innerHTML = form(' data-f="x"');
    put();
    expect(app.querySelector<HTMLInputElement>('[name="email"]')!.value).toBe('');
  });
});

describe('a frame standing in for a wait', () => {
  it("stays up through the account's short wait, and gives way to the wait screen once it runs long", async () => {
    App = await boot();
    // The mock reads this variable at each call, so assigning to it later moves the clock.
    let now = 500;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Faked after the boot, which runs on real timers. Only the timeouts are replaced;
    // `performance.now` stays with the mock above.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = document.getElementById('app')!;
    app.setAttribute('data-frame', '');
    app.innerHTML = '<main class="main"><p id="frame">frame</p></main>';
    App.gateNeeded = () => 'wait';
    App.gateView = (a) => App.html`<p id="live">${a}</p>`;
    App.render();
    expect(document.getElementById('frame')).not.toBeNull();
    // No word from the account until the hold is over: the wait shows as a wait, by itself.
    now = FRAME_HOLD_MS + 50;
    // Running the timers does not move the mocked clock, which is why it was set 50 ms past the
    // hold beforehand.
    vi.runOnlyPendingTimers();
    expect(document.getElementById('frame')).toBeNull();
    // The view prints the state it was given, so this text shows that the wait itself was drawn.
    expect(document.getElementById('live')?.textContent).toBe('wait');
    expect(app.hasAttribute('data-frame')).toBe(false);
  });
});
