// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { CLINICS, DOCTOR, NURSE } from '../front-desk/testing.ts';
import type { Call, User } from '../store/types.ts';
import { $, $$, boot, fakeAuth, idle, tap, until } from '../test/boot.ts';
import { FakeCloud, type FakePort } from '../test/fake-cloud.ts';

let App: AppNS;
let cloud: FakeCloud;
let other: FakePort;
/** Tones the fake audio output was asked to play, by frequency. */
let tones: number[];
let audioState: 'running' | 'suspended';

class FakeAudio {
  currentTime = 0;
  destination = {};
  get state() {
    return audioState;
  }
  async resume() {
    audioState = 'running';
  }
  createOscillator() {
    const o = { type: '', frequency: { value: 0 }, connect: (g: unknown) => g, start: () => tones.push(o.frequency.value), stop: () => undefined };
    return o;
  }
  createGain() {
    const ramp = () => undefined;
    return { gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: (d: unknown) => d };
  }
}

const NOW = new Date(2026, 2, 1, 19, 0);
const iso = (msAgo = 0) => new Date(Date.now() - msAgo).toISOString();

beforeEach(() => {
  tones = [];
  audioState = 'running';
  vi.stubGlobal('AudioContext', FakeAudio);
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A device of the clinic account "U", signed in and mirrored, with `user` logged in at the queue. */
async function device(user: Partial<User>, seed: Partial<Call>[] = []): Promise<AppNS> {
  cloud = new FakeCloud();
  cloud.accounts.set('c@x.eg', { uid: 'U', password: 'p' });
  for (const c of seed) cloud.seed('U', 'calls', { ...call(), ...c } as Call);
  const port = cloud.port();
  port.user = { uid: 'U', email: 'c@x.eg' };
  other = cloud.port();
  App = await boot({
    cloud: port,
    hash: '/queue',
    modules: [() => import('../modules/front-desk.ts'), () => import('../modules/patients.ts'), () => import('../modules/calls.ts')],
    before: async (A) => {
      // The mirror's delayed render is a real 400 ms timer that would fire into the next test.
      vi.spyOn(A.sync!, 'scheduleRender').mockImplementation(() => A.render());
      await A.db.init();
      await A.storeDefaultSettings();
      const s = A.cfg()!;
      s.clinics = structuredClone(CLINICS);
      await A.saveCfg(s);
      await A.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', active: true } as User);
    },
  });
  await until(() => App.sync!.state === 'on', 'sync on');
  fakeAuth(App, user);
  App.pickClinic();
  App.render();
  await idle();
  return App;
}

function call(f: Partial<Call> = {}): Call {
  return { id: 'k1', clinicId: 'c1', text: 'دخّلي منى', urgent: false, from: 'd1', fromName: 'د. أحمد سامي', at: iso(), ack: null, ...f } as Call;
}

let stamps = 0;
/** Another device writes a call, stamped later than anything here (the clock stands still). */
async function remote(c: Call, stamp = new Date(Date.now() + 1000 + ++stamps).toISOString()): Promise<void> {
  await other.write('U', 'calls', { ...c, updatedAt: stamp });
  await idle();
}

const box = () => $('#callbox .call-card');

describe('the doctor calls', () => {
  it('the sheet offers the five messages, the urgent call and a typed one; a tap stores the call to his clinic', async () => {
    await device(DOCTOR);
    tap($('[data-a="call-open"]'));
    expect($('#layer h2')?.textContent).toBe('نادي الممرضة');
    expect($('#layer .sheet-sub')?.textContent).toBe('المعادي');
    expect($$('#layer [data-a="call-send"]').map((b) => [b.textContent, b.dataset.u ?? null, b.classList.contains('primary')])).toEqual([
      ['تعالي لو سمحتي', null, true],
      ['دخّلي اللي عليه الدور', null, false],
      ['هاتي ملف المريض اللي جوه', null, false],
      ['محتاج مساعدة في الكشف', null, false],
      ['محتاج حاجة من المستلزمات', null, false],
      ['حالاً — مستعجل', '1', false],
    ]);
    tap($('#layer [data-u]'));
    await idle();
    expect($('#layer .sheet')).toBeNull();
    const [c] = App.db.all('calls');
    expect(c).toMatchObject({ clinicId: 'c1', text: 'حالاً لو سمحتي', urgent: true, from: 'd1', fromName: DOCTOR.name, ack: null });
    expect(cloud.space('U', 'calls').get(c.id)).toBeTruthy();
    expect($('.toast')?.textContent).toBe('اتبعت للاستقبال');
    // Off the network the call waits on the phone, and the doctor is told so.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    tap($('[data-a="call-open"]'));
    tap($('#layer [data-u]'));
    await idle();
    expect($('.toast')?.textContent).toBe('النداء هيتبعت أول ما النت يرجع');
    online.mockRestore();
  });

  it('an empty typed message does nothing and keeps the sheet; without a clinic nothing is sent', async () => {
    await device(DOCTOR);
    tap($('[data-a="call-open"]'));
    $<HTMLInputElement>('#layer [name="t"]')!.value = '   ';
    tap($('#layer form button'));
    await idle();
    expect($('#layer .sheet')).not.toBeNull();
    App.state.clinicId = null;
    $<HTMLInputElement>('#layer [name="t"]')!.value = 'هاتي قهوة';
    tap($('#layer form button'));
    await idle();
    expect($('.toast')?.textContent).toBe('اختار العيادة الأول');
    expect(App.db.all('calls')).toEqual([]);
  });

  it('sees who answered within a minute, once; an answer that reaches him later is not told', async () => {
    await device(DOCTOR);
    await remote(call({ ack: { by: 'n1', name: 'سارة', at: iso(5000) } }));
    expect($('.toast')?.textContent).toBe('سارة شافت النداء: دخّلي منى');
    $('.toast')?.remove();
    await remote(call({ ack: { by: 'n1', name: 'سارة', at: iso(5000) } }), new Date(Date.now() + 2000).toISOString());
    expect($('.toast')).toBeNull();
    await remote(call({ id: 'k2', ack: { by: 'n1', name: 'سارة', at: iso(61000) } }));
    expect($('.toast')).toBeNull();
    expect(box()).toBeNull();
  });
});

describe('the reception rings', () => {
  it('a call arriving for her clinic shows the box and repeats the two tones every 3 s; an urgent one is red, every 1.5 s', async () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { vibrate }));
    await device(NURSE);
    await remote(call());
    expect($('#callbox [role="alertdialog"]')?.getAttribute('aria-label')).toBe('نداء من الدكتور');
    expect($('#callbox .call-from')?.textContent).toBe('د. أحمد سامي، المعادي');
    expect($('#callbox .call-text')?.textContent).toBe('دخّلي منى');
    expect(document.activeElement?.getAttribute('data-a')).toBe('call-ack');
    expect(box()?.classList.contains('urgent')).toBe(false);
    expect(tones).toEqual([784, 1046]);
    expect(vibrate).toHaveBeenCalledWith([300, 150, 300]);
    vi.advanceTimersByTime(2999);
    expect(tones).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(tones).toHaveLength(4);

    await remote(call({ id: 'k2', urgent: true, text: 'حالاً لو سمحتي', at: iso(-10) }));
    expect(box()?.classList.contains('urgent')).toBe(true);
    tones = [];
    vi.advanceTimersByTime(3000);
    expect(tones).toHaveLength(4);
  });

  it('answering stores who answered and rings the next waiting call at once; nothing rings twice', async () => {
    await device(NURSE, [call({ id: 'old', at: iso(120000), text: 'تعالي لو سمحتي' }), call({ id: 'new', at: iso(60000) })]);
    expect($('#callbox .call-text')?.textContent).toBe('تعالي لو سمحتي');
    tap($('[data-a="call-ack"]'));
    await idle();
    expect(App.db.get('calls', 'old')?.ack).toEqual({ by: 'n1', name: 'سارة', at: iso() });
    expect(cloud.space('U', 'calls').get('old')?.ack).toBeTruthy();
    expect($('#callbox .call-text')?.textContent).toBe('دخّلي منى');
    tap($('[data-a="call-ack"]'));
    await idle();
    expect(box()).toBeNull();
    App.render();
    expect(box()).toBeNull();
  });

  it('stops when the call is answered on another tablet', async () => {
    await device(NURSE);
    await remote(call());
    expect(box()).not.toBeNull();
    await remote(call({ ack: { by: 'n2', name: 'هدى', at: iso() } }));
    expect(box()).toBeNull();
  });

  it('a tablet back from offline rings a call it missed, unless it was answered or is too old', async () => {
    await device(NURSE, [
      call({ id: 'answered', at: iso(60000), ack: { by: 'n2', name: 'هدى', at: iso(30000) } }),
      call({ id: 'stale', at: iso(11 * 60000) }),
    ]);
    expect(box()).toBeNull();
    await device(NURSE, [call({ id: 'missed', at: iso(4 * 60000) })]);
    expect($('#callbox [data-a="call-ack"]')?.dataset.id).toBe('missed');
    // Still unanswered when it grows too old: the box goes by itself.
    vi.advanceTimersByTime(6 * 60000 + 3000);
    expect(box()).toBeNull();
  });

  it('back from offline, the catch-up rings the call it missed, and never one as old as it looks', async () => {
    await device(NURSE);
    const stamp = new Date(Date.now() + 1000).toISOString();
    await cloud.catchUp('U', 'calls', [
      { ...call({ id: 'stale', at: iso(11 * 60000) }), updatedAt: stamp },
      { ...call({ id: 'missed', at: iso(60000) }), updatedAt: stamp },
    ]);
    await idle();
    expect($('#callbox [data-a="call-ack"]')?.dataset.id).toBe('missed');
    tap($('[data-a="call-ack"]'));
    await idle();
    expect(box()).toBeNull();
    App.checkCalls!();
    expect(box()).toBeNull();
  });

  it("a call from a phone whose clock runs an hour behind rings when it arrives live, for its ten minutes from then", async () => {
    await device(NURSE);
    await remote(call({ id: 'behind', at: iso(60 * 60000) }));
    expect($('#callbox [data-a="call-ack"]')?.dataset.id).toBe('behind');
    App.render();
    App.checkCalls!();
    expect(box()).not.toBeNull();
    vi.advanceTimersByTime(10 * 60000 + 3000);
    expect(box()).toBeNull();
    // Far beyond any clock error it stays silent.
    await remote(call({ id: 'days', at: iso(3 * 86400000) }));
    expect(box()).toBeNull();
  });

  it('with clinic A chosen a call to B stays silent; switching to B rings it', async () => {
    await device(NURSE);
    expect(App.state.clinicId).toBe('c1');
    await remote(call({ clinicId: 'c2' }));
    expect(box()).toBeNull();
    tap($('[data-a="set-clinic"][data-id="c2"]'));
    expect(box()).not.toBeNull();
  });

  it('shows a system notification when the app is out of sight and notifications are allowed', async () => {
    const shown: [string, NotificationOptions][] = [];
    vi.stubGlobal('Notification', Object.assign(function (this: unknown, t: string, o: NotificationOptions) { shown.push([t, o]); }, { permission: 'granted' }));
    await device(NURSE);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await remote(call());
    await idle();
    expect(shown).toEqual([['نداء من الدكتور', expect.objectContaining({ body: 'دخّلي منى', tag: 'call', requireInteraction: true, icon: 'icon-192.png' })]]);
  });
});

describe('keeping the reception reachable', () => {
  it('the sound step shows until the first tap wakes the audio, and the notification banner until asked', async () => {
    audioState = 'suspended';
    const ask = vi.fn(async () => 'denied');
    const N = { permission: 'default', requestPermission: ask };
    vi.stubGlobal('Notification', N);
    await device(NURSE);
    expect($('[data-a="call-sound"]')?.textContent).toContain('فعّل الصوت');
    expect($('[data-a="notif-enable"]')?.textContent).toBe('فعّلي التنبيهات عشان نداء الدكتور يوصلك حتى لو التطبيق مش قدامك');
    tap($('main [data-a="call-sound"]'));
    await idle();
    expect(audioState).toBe('running');
    expect(tones).toEqual([784, 1046]);
    expect($('main [data-a="call-sound"]')).toBeNull();
    N.permission = 'denied';
    tap($('[data-a="notif-enable"]'));
    await idle();
    expect(ask).toHaveBeenCalled();
    expect($('.toast')?.textContent).toBe('التنبيهات اتقفلت من إعدادات المتصفح');
    expect($('[data-a="notif-enable"]')).toBeNull();
  });

  it('the doctor sees neither banner', async () => {
    audioState = 'suspended';
    vi.stubGlobal('Notification', { permission: 'default' });
    await device(DOCTOR);
    expect($('[data-a="call-sound"], [data-a="notif-enable"]')).toBeNull();
  });

  it('holds one screen wake lock on a reception device, takes it again after the platform drops it, never on the doctor\'s', async () => {
    let release: () => void = () => undefined;
    const request = vi.fn(async () => {
      const s = { released: false, release: async () => undefined, addEventListener: (_: string, fn: () => void) => (release = () => ((s.released = true), fn())) };
      return s;
    });
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { wakeLock: { request } }));
    await device(NURSE);
    App.render();
    await idle();
    expect(request).toHaveBeenCalledTimes(1);
    release();
    window.dispatchEvent(new Event('pointerdown'));
    await idle();
    expect(request).toHaveBeenCalledTimes(2);
    request.mockClear();
    await device(DOCTOR);
    window.dispatchEvent(new Event('pointerdown'));
    expect(request).not.toHaveBeenCalled();
  });
});
