// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, boot, fakeAuth, hashChange, looseNames, settle, tap } from '../test/boot.ts';
import type { ApptStatus } from '../store/types.ts';
import type { AppNS, Route, ViewFn } from './ns.ts';
import { DOUBLE_TAP_MS } from './shell.ts';

const FAIL = 'حصلت مشكلة. جرّب تاني.';
let App: AppNS;
/** What the test views show; a test swaps entries instead of registering twice. */
let impl: Record<string, ViewFn> = {};
/** What the test views do when their screen is entered and left. */
let hooks: Record<string, { enter?: (r: Route) => void; leave?: () => void }> = {};

afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

/** A doctor logged in, with a few views that show what they received. */
async function doctorApp(hash = '/today'): Promise<AppNS> {
  App = await boot({
    hash,
    before: async (A) => {
      await A.db.init();
      await A.db.put('users', { id: 'd1', name: 'د. أحمد سامي', role: 'doctor', active: true });
      fakeAuth(A, { id: 'd1', name: 'د. أحمد سامي', role: 'doctor' });
      impl = {
        today: () => A.html`<p id="v">today</p>`,
        patient: (id: string, q: Record<string, string>) => A.html`<p id="v">patient ${id} ${q.t ?? ''}</p>`,
        visit: (...args: unknown[]) => A.html`<p id="v">${JSON.stringify(args)}</p>`,
        patients: () => A.html`<p id="v">patients</p>`,
        queue: () => A.html`<p id="v">queue</p>`,
      };
      hooks = {};
      for (const name of Object.keys(impl)) {
        looseNames(A).views[name] = Object.assign((...args: unknown[]) => impl[name](...args), {
          enter: (r: Route) => hooks[name]?.enter?.(r),
          leave: () => hooks[name]?.leave?.(),
        });
      }
    },
  });
  return App;
}

describe('start-up', () => {
  it('stores the default settings once, as a placeholder the clinic’s own settings replace', async () => {
    App = await boot();
    const s = App.cfg();
    expect(s?.clinics[0].id).toBe('c1');
    expect(s?.updatedAt).toBe('');
    expect(await App.db.putRaw('meta', { ...s!, theme: 'dark', updatedAt: '2000-01-01T00:00:00.000Z' })).toBe(true);
    expect(App.cfg()?.theme).toBe('dark');
  });

  it('is reachable as window.App with the store as App.db', async () => {
    App = await boot();
    expect(window.App).toBe(App);
    expect(App.db.COLS[0]).toBe('meta');
  });

  it('a registry refuses a second handler under the same name', async () => {
    App = await boot();
    looseNames(App).actions['x-one'] = () => undefined;
    expect(() => {
      looseNames(App).actions['x-one'] = () => undefined;
    }).toThrow(/already registered/);
    expect(() => {
      App.views.today = () => App.html``;
    }).not.toThrow(); // nothing registered "today" yet in a bare boot
    expect(() => {
      App.actions.back = () => undefined;
    }).toThrow(/already registered/);
  });
});

describe('render order', () => {
  it('draws routed screens while the audit entries still load; only the activity log waits for them', async () => {
    await doctorApp('/patients');
    impl.audit = () => App.html`<p id="v">audit</p>`;
    App.views.audit = (...args: unknown[]) => impl.audit(...args);
    let audit!: () => void;
    const auditIn = new Promise<void>((r) => (audit = r));
    vi.spyOn(App.db, 'hasLoaded').mockImplementation((c) => c !== 'audit');
    vi.spyOn(App.db, 'whenLoaded').mockImplementation((c) => (c === 'audit' ? auditIn : Promise.resolve()));
    await hashChange(App, '/audit');
    expect($('#v')).toBeNull();
    expect($('#app .loading')).not.toBeNull();
    await hashChange(App, '/patients');
    expect($('#v')?.textContent).toBe('patients');
    await hashChange(App, '/audit');
    expect($('#app .loading')).not.toBeNull();
    vi.mocked(App.db.hasLoaded).mockImplementation(() => true);
    audit();
    await settle();
    expect($('#v')?.textContent).toBe('audit');
  });

  it('with a doctor logged in, the routed view fills the normal frame and the nav shows', async () => {
    await doctorApp('/patients');
    expect($('#v')?.textContent).toBe('patients');
    expect($('#app')?.className).toBe('app');
    expect($('main.main #v')).not.toBeNull();
    expect($('#nav')?.hidden).toBe(false);
  });

  it.each([
    ['signin', 'gate signin'],
    ['wait', 'gate wait'],
    ['nosync', 'gate nosync'],
  ] as const)('the account gate answers %s: bare frame, gate screen, staff logged out', async (answer, text) => {
    let auth: ReturnType<typeof fakeAuth> | undefined;
    App = await boot({
      before: (A) => {
        auth = fakeAuth(A, { role: 'doctor' });
        A.gateNeeded = () => answer;
        A.gateView = (a) => A.html`<p id="g">gate ${a}</p>`;
        A.views.today = () => A.html`<p id="v">today</p>`;
      },
    });
    expect($('#g')?.textContent).toBe(text);
    expect($('#app')?.className).toBe('app bare');
    expect(auth?.logout).toHaveBeenCalled();
    expect($('#nav')?.hidden).toBe(true);
  });

  it('setup while no doctor exists, then the PIN screen while nobody is logged in or the app is locked, then the home view', async () => {
    let auth: ReturnType<typeof fakeAuth> | undefined;
    App = await boot({
      before: (A) => {
        auth = fakeAuth(A, null);
        A.views.today = () => A.html`<p id="v">today</p>`;
      },
    });
    expect($('.setup')).not.toBeNull();
    await App.db.put('users', { id: 'd1', name: 'د. أحمد', role: 'doctor', active: true });
    App.render();
    expect($('.pin')).not.toBeNull();
    expect($('#app')?.className).toBe('app bare');
    auth!.user = App.db.get('users', 'd1')!;
    App.render();
    expect($('#v')?.textContent).toBe('today');
    App.locked = true;
    App.render();
    expect($('.pin')).not.toBeNull();
    expect($('#nav')?.hidden).toBe(true);
  });

  it('the screen account sees only the TV, whatever the route, and no navigation', async () => {
    const wake = vi.fn();
    App = await boot({
      hash: '/patients',
      before: (A) => {
        fakeAuth(A, { id: 'tv', role: 'screen' });
        A.views.tv = () => A.html`<p id="tv">tv</p>`;
        A.views.patients = () => A.html`<p id="v">list</p>`;
        A.keepAwake = wake;
      },
    });
    await App.db.put('users', { id: 'd1', role: 'doctor', active: true });
    App.render();
    expect($('#tv')).not.toBeNull();
    expect($('#v')).toBeNull();
    expect(document.body.classList.contains('tvbody')).toBe(true);
    expect($('#app')?.className).toBe('app tvmode');
    expect($('#nav')?.hidden).toBe(true);
    expect(wake).toHaveBeenCalled();
  });

  it('passes path parameters then the query to the view', async () => {
    await doctorApp('/visit/p1/v2?appt=a9');
    await App.db.put('users', { id: 'd1', role: 'doctor', active: true });
    App.render();
    expect(JSON.parse($('#v')!.textContent!)).toEqual(['p1', 'v2', { appt: 'a9' }]);
    await hashChange(App, '/p/p7?t=files');
    expect($('#v')?.textContent).toBe('patient p7 files');
  });

  it('an unknown route or an unregistered view shows today; a failing view shows the error screen', async () => {
    await doctorApp('/nowhere');
    expect($('#v')?.textContent).toBe('today');
    await hashChange(App, '/surg');
    expect($('#v')?.textContent).toBe('today');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    App.views.surgeries = () => {
      throw new Error('boom');
    };
    App.render();
    expect($('h1')?.textContent).toBe('حصلت مشكلة');
    expect($('.alert.danger')?.textContent).toBe('الشاشة دي ما فتحتش. ارجع وجرّب تاني.');
    expect($('[data-a="back"]')).not.toBeNull();
    expect($('#nav')?.hidden).toBe(false);
    expect(spy).toHaveBeenCalled();
  });

  it('applies the theme: a mark for light or dark, none for system', async () => {
    await doctorApp();
    const s = App.cfg()!;
    for (const [theme, mark] of [['dark', 'dark'], ['light', 'light'], ['system', undefined]] as const) {
      s.theme = theme;
      App.render();
      expect(document.documentElement.dataset.theme).toBe(mark);
    }
  });

  it('runs every after-render hook of a render once, in order, after the markup is on screen', async () => {
    await doctorApp();
    const seen: (string | null | undefined)[] = [];
    impl.queue = () => {
      App.after(() => seen.push($('#q')?.textContent));
      App.after(() => seen.push('second'));
      return App.html`<p id="q">queue</p>`;
    };
    // One asked for by the screen's enter runs after its first render only.
    hooks.queue = { enter: () => App.after(() => seen.push('entered')) };
    await hashChange(App, '/queue');
    App.render();
    impl.patients = () => App.html`<p>x</p>`;
    await hashChange(App, '/patients');
    expect(seen).toEqual(['entered', 'queue', 'second', 'queue', 'second']);
  });

  it('a view enters once when its screen opens, not at each render, and leaves when another replaces it', async () => {
    await doctorApp('/today');
    const log: string[] = [];
    for (const name of ['patients', 'patient']) {
      hooks[name] = { enter: (r) => log.push(`enter ${name} ${r.path}`), leave: () => log.push(`leave ${name}`) };
    }
    const steps: [string, () => unknown, string[]][] = [
      ['opening a screen', () => hashChange(App, '/patients'), ['enter patients /patients']],
      ['a render of the same screen, as a synced record brings', () => App.render(), []],
      ['another screen', () => hashChange(App, '/p/1'), ['leave patients', 'enter patient /p/1']],
      ['the same view for another patient', () => hashChange(App, '/p/2'), ['leave patient', 'enter patient /p/2']],
      ['only the query changed', () => hashChange(App, '/p/2?t=files'), []],
      ['locked: the PIN pad replaces it', () => App.lock(), ['leave patient']],
      [
        'unlocked by the same person: the screen opens again',
        () => {
          App.locked = false;
          App.render();
        },
        ['enter patient /p/2'],
      ],
    ];
    const got: [string, string[]][] = [];
    for (const [what, step] of steps) {
      log.length = 0;
      await step();
      got.push([what, [...log]]);
    }
    expect(got).toEqual(steps.map(([what, , want]) => [what, want]));
  });
});

describe('navigation', () => {
  it('go to the shown path renders again and leaves the sheet and the counter alone', async () => {
    await doctorApp('/patients');
    let renders = 0;
    impl.patients = () => App.html`<p id="v">${++renders}</p>`;
    App.render();
    App.sheet(App.html`<p id="in-sheet">x</p>`);
    const count = App._navCount;
    App.go('/patients');
    await settle();
    expect($('#v')?.textContent).toBe('2');
    expect($('#in-sheet')).not.toBeNull();
    expect(App._navCount).toBe(count);
  });

  it('a route change counts, closes the sheet and answers a waiting confirm box no', async () => {
    await doctorApp('/today');
    const answer = vi.fn();
    App.confirmBox({ title: 'متأكد؟' }).then(answer);
    const before = App._navCount;
    await hashChange(App, '/patients');
    expect(App._navCount).toBe(before + 1);
    expect($('#layer')?.innerHTML).toBe('');
    expect(App._sheetOpen).toBe(false);
    await settle();
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('back falls back to its path until two route changes have happened', async () => {
    await doctorApp('/today');
    const historyBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    App._navCount = 0;
    await hashChange(App, '/patients');
    App.back('/today');
    await settle();
    expect(historyBack).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/today');
    await hashChange(App, '/p/1');
    App.back('/patients');
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  it('the back control without a fallback goes home', async () => {
    await doctorApp('/p/1');
    App._navCount = 0;
    impl.patient = () => App.html`${App.header({ title: 'ملف', back: true })}`;
    App.render();
    const done = new Promise((r) => window.addEventListener('hashchange', r, { once: true }));
    tap($('[data-a="back"]'));
    await done;
    expect(location.hash).toBe('#/today');
  });

  it('marks the active item and counts today’s waiting patients of the current clinic', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00+02:00'));
    await doctorApp('/p/x');
    const put = (id: string, date: string, status: ApptStatus, clinicId: string) =>
      App.db.put('appts', { id, date, status, clinicId, patientId: 'p' });
    await put('a1', '2026-12-23', 'waiting', 'c1');
    await put('a2', '2026-12-23', 'waiting', 'c1');
    await put('a3', '2026-12-23', 'waiting', 'c2');
    await put('a4', '2026-12-22', 'waiting', 'c1');
    await put('a5', '2026-12-23', 'inside', 'c1');
    App.render();
    const items = $$('#nav .nav-item');
    expect(items.map((i) => i.textContent?.trim())).toEqual(['اليوم', 'الدور٣', 'المرضى', 'العمليات', 'المزيد']);
    expect($('#nav [aria-current="page"]')?.dataset.to).toBe('/patients');
    App.state.clinicId = 'c1';
    App.render();
    expect($('[data-to="/queue"] .badge')?.textContent).toBe('٢');
    App.state.clinicId = 'c3';
    App.render();
    expect($('[data-to="/queue"] .badge')).toBeNull();
    expect($('#nav .nav-in')?.getAttribute('style')).toBe('grid-template-columns:repeat(5,1fr)');
  });

  it('a nurse has four items without cash and five with it; on /book her own item is marked', async () => {
    App = await boot({ hash: '/book', before: (A) => fakeAuth(A, { role: 'nurse', perms: { cash: false } }) });
    App.views.book = () => App.html`<p>book</p>`;
    await App.db.put('users', { id: 'd1', role: 'doctor', active: true });
    App.render();
    expect($$('#nav .nav-item').length).toBe(4);
    expect($('#nav [aria-current="page"]')?.dataset.to).toBe('/book');
    App.auth!.user!.perms = { cash: true };
    App.render();
    expect($$('#nav .nav-item').map((i) => i.dataset.to)).toEqual(['/queue', '/book', '/patients', '/cash', '/more']);
  });

  it('on /book the doctor’s bar marks المزيد', async () => {
    await doctorApp('/book');
    expect($('#nav [aria-current="page"]')?.textContent?.trim()).toBe('المزيد');
  });
});

describe('header and user block', () => {
  it.each([
    [9, 'عيادة المعادي', 'صباح الخير، عيادة المعادي'],
    [12, 'عيادة المعادي', 'مساء الخير، عيادة المعادي'],
    // Before the clinic is named: the greeting alone, not the setup's placeholder.
    [12, 'العيادة', 'مساء الخير'],
    [9, ' العيادة ', 'صباح الخير'],
    [12, '', 'مساء الخير'],
  ])('greets the doctor at %i o’clock in «%s» and names him without his title', async (hour, place, line1) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, hour, 0));
    await doctorApp();
    App.cfg()!.doctor.name = 'د. أحمد سامي';
    App.cfg()!.clinics.find((c) => c.id === 'c1')!.name = place;
    App.state.clinicId = 'c1';
    const me = document.createElement('div');
    me.innerHTML = String(App.meBlock());
    expect(me.querySelector('.me-l1')?.textContent).toBe(line1);
    expect(me.querySelector('.me-l2')?.textContent).toBe('د. أحمد');
    expect(me.querySelector('.logo')?.textContent).toBe('أ س');
  });

  it('a nurse sees the reception line and her name; no bell', async () => {
    App = await boot({ before: (A) => fakeAuth(A, { name: 'منى', role: 'nurse' }) });
    const box = document.createElement('div');
    box.innerHTML = String(App.header());
    expect(box.querySelector('.me-l1')?.textContent).toBe('الاستقبال');
    expect(box.querySelector('.me-l2')?.textContent).toBe('منى');
    expect(box.querySelector('[data-a="call-open"]')).toBeNull();
    expect(box.querySelector('[data-a="lock"]')?.getAttribute('aria-label')).toBe('قفل التطبيق');
  });

  it('orders back, title, actions, bell and lock, escaping the title', async () => {
    await doctorApp();
    const box = document.createElement('div');
    box.innerHTML = String(App.header({ title: '<b>ملف</b>', sub: App.html`<span class="s">x</span>`, back: '/patients', actions: App.html`<button data-a="x">x</button>` }));
    expect(box.querySelector('h1')?.textContent).toBe('<b>ملف</b>');
    expect(box.querySelector('.hdr-sub .s')).not.toBeNull();
    expect(box.querySelector('[data-a="back"]')?.getAttribute('data-fallback')).toBe('/patients');
    expect([...box.querySelectorAll('[data-a]')].map((e) => e.getAttribute('data-a'))).toEqual(['back', 'x', 'call-open', 'lock']);
  });
});

describe('dispatch', () => {
  it('taps reach the nearest control’s action; unknown actions are silent; failures toast', async () => {
    await doctorApp();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    looseNames(App).actions['t-ok'] = (el) => void seen.push(el.dataset.id ?? '');
    looseNames(App).actions['t-throw'] = () => {
      throw new Error('x');
    };
    looseNames(App).actions['t-reject'] = async () => {
      throw new Error('later');
    };
    impl.today = () =>
      App.html`<button data-a="t-ok" data-id="7"><span id="inner">x</span></button><button id="none" data-a="t-none">n</button><button id="thr" data-a="t-throw">t</button><a id="rej" href="#/elsewhere" data-a="t-reject">r</a>`;
    App.render();
    tap($('#inner'));
    expect(seen).toEqual(['7']);
    tap($('#none'));
    await settle();
    expect($('.toast')).toBeNull();
    tap($('#thr'));
    expect($('.toast')?.textContent).toBe(FAIL);
    $('.toast')?.remove();
    tap($('#rej'));
    await settle();
    expect($('.toast')?.textContent).toBe(FAIL);
    expect(location.hash).toBe('#/today'); // the link's own navigation was suppressed
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a submit gets the collected fields, keeps its button disabled while it runs, and re-enables it after a failure', async () => {
    await doctorApp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let release!: () => void;
    const got: unknown[] = [];
    looseNames(App).forms['t-save'] = (data) => {
      got.push(data);
      return new Promise<void>((_, rej) => (release = () => rej(new Error('disk'))));
    };
    impl.today = () => App.html`<form data-f="t-save"><input name="a" value="١"><input name="b" value="x"><input name="b" value="y"><button id="go">حفظ</button></form>`;
    App.render();
    tap($('#go'));
    await settle();
    expect(got).toEqual([{ a: '١', b: ['x', 'y'] }]);
    expect($<HTMLButtonElement>('#go')?.disabled).toBe(true);
    release();
    await settle();
    expect($<HTMLButtonElement>('#go')?.disabled).toBe(false);
    expect($('.toast')?.textContent).toBe(FAIL);
  });

  it('a control is busy while its handler runs: a second tap, also on its redrawn copy, does nothing', async () => {
    await doctorApp();
    const runs: string[] = [];
    const pending: (() => void)[] = [];
    looseNames(App).actions['t-slow'] = (el) => {
      runs.push(el.dataset.id ?? '');
      return new Promise<void>((res) => pending.push(res));
    };
    impl.today = () => App.html`<button id="a" data-a="t-slow" data-id="1">١</button><button id="b" data-a="t-slow" data-id="2">٢</button>`;
    App.render();
    tap($('#a'));
    tap($('#a'));
    expect(runs).toEqual(['1']);
    expect($('#a')?.getAttribute('aria-busy')).toBe('true');
    App.render();
    expect($('#a')?.getAttribute('aria-busy')).toBe('true');
    tap($('#a'));
    tap($('#b'));
    expect(runs).toEqual(['1', '2']);
    pending.shift()!();
    await settle();
    // Nothing was written: the control is free at once.
    expect($('#a')?.hasAttribute('aria-busy')).toBe(false);
    tap($('#a'));
    expect(runs).toEqual(['1', '2', '1']);
  });

  it('a control whose handler wrote stays busy for the length of a double tap', async () => {
    await doctorApp();
    let n = 0;
    looseNames(App).actions['t-write'] = async () => {
      n += 1;
      await App.db.put('audit', { id: 'a' + n, action: 'visit', detail: '' } as never);
      App.render();
    };
    impl.today = () => App.html`<button id="w" data-a="t-write">w</button>`;
    App.render();
    tap($('#w'));
    await settle();
    await settle();
    expect(n).toBe(1);
    tap($('#w'));
    expect(n).toBe(1);
    expect($('#w')?.getAttribute('aria-busy')).toBe('true');
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 20));
    expect($('#w')?.hasAttribute('aria-busy')).toBe(false);
    tap($('#w'));
    expect(n).toBe(2);
  });

  it('a form runs once at a time: a second submit while it runs is dropped', async () => {
    await doctorApp();
    let runs = 0;
    let release!: () => void;
    looseNames(App).forms['t-once'] = () => {
      runs += 1;
      return new Promise<void>((res) => (release = res));
    };
    impl.today = () => App.html`<form data-f="t-once"><button id="s">حفظ</button><button id="off" type="submit" disabled>تاني</button></form>`;
    App.render();
    const f = $<HTMLFormElement>('form')!;
    f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(runs).toBe(1);
    expect(f.getAttribute('aria-busy')).toBe('true');
    release();
    await settle();
    expect($<HTMLButtonElement>('#s')?.disabled).toBe(false);
    expect($<HTMLButtonElement>('#off')?.disabled).toBe(true);
  });

  it('edits and changes reach their input handlers by data-i and data-c', async () => {
    await doctorApp();
    const seen: string[] = [];
    looseNames(App).inputs['t-i'] = (el, ev) => void seen.push(`${ev.type}:${el.value}`);
    looseNames(App).inputs['t-c'] = (el, ev) => void seen.push(`${ev.type}:${el.value}`);
    impl.today = () => App.html`<input id="i" data-i="t-i"><select id="c" data-c="t-c"><option>أ</option><option>ب</option></select>`;
    App.render();
    const i = $<HTMLInputElement>('#i')!;
    i.value = 'س';
    i.dispatchEvent(new Event('input', { bubbles: true }));
    const c = $<HTMLSelectElement>('#c')!;
    c.value = 'ب';
    c.dispatchEvent(new Event('change', { bubbles: true }));
    expect(seen).toEqual(['input:س', 'change:ب']);
  });
});

describe('sheets, confirm box and toasts', () => {
  it.each([
    ['yes', '[data-a="confirm-yes"]', true],
    ['no', '[data-a="confirm-no"]', false],
    ['the close control', '[data-a="sheet-close"]', false],
    ['a tap on the dim overlay', '.overlay', false],
  ])('answers %s', async (_, sel, want) => {
    await doctorApp();
    const p = App.confirmBox({ title: 'تمسح؟', body: 'مش هترجع', ok: 'امسح', danger: true });
    expect($('.sheet h2')?.textContent).toBe('تمسح؟');
    expect($('[data-a="confirm-yes"]')?.className).toContain('danger');
    expect($('[data-a="confirm-yes"]')?.textContent).toBe('امسح');
    tap($(sel));
    expect(await p).toBe(want);
    expect(App._sheetOpen).toBe(false);
  });

  it('runs a sheet’s release once, however it goes: closed, replaced, or left by a route change', async () => {
    await doctorApp('/today');
    const released: string[] = [];
    App.sheet('<p>1</p>', { onClose: () => released.push('closed') });
    tap($('.overlay'));
    App.sheet('<p>2</p>', { onClose: () => released.push('replaced') });
    App.sheet('<p>3</p>', { onClose: () => released.push('route') });
    await hashChange(App, '/patients');
    App.closeSheet();
    expect(released).toEqual(['closed', 'replaced', 'route']);
  });

  it('a tap inside the dialog does not close it', async () => {
    await doctorApp();
    App.confirmBox({ title: 'س' });
    tap($('.sheet h2'));
    expect(App._sheetOpen).toBe(true);
  });

  it.each([
    ['  امسح  ', 'امسح'],
    ['   ', false],
    ['', false],
  ])('with an input field, %j answers %j', async (typed, want) => {
    await doctorApp();
    const p = App.confirmBox({ title: 'اكتب امسح', input: { label: 'الكلمة' } });
    $<HTMLInputElement>('#confirm-input')!.value = typed;
    tap($('[data-a="confirm-yes"]'));
    expect(await p).toBe(want);
  });

  it('a confirm box replaced by another answers no; the new one gets the yes', async () => {
    await doctorApp();
    const first = vi.fn();
    App.confirmBox({ title: 'أول' }).then(first);
    const second = App.confirmBox({ title: 'تاني' });
    tap($('[data-a="confirm-yes"]'));
    expect(await second).toBe(true);
    await settle();
    expect(first).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith(false);
  });

  it('focuses the automatic-focus field 60 ms after the sheet opens', async () => {
    await doctorApp();
    vi.useFakeTimers();
    App.sheet(App.html`${App.sheetHead('بحث', 'فرعي')}<input id="f" data-autofocus>`, { label: 'بحث' });
    expect($('.sheet')?.getAttribute('aria-label')).toBe('بحث');
    expect($('.sheet-sub')?.textContent).toBe('فرعي');
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('f');
  });

  it('shows one toast at a time, as plain text, for its duration', async () => {
    await doctorApp();
    vi.useFakeTimers();
    App.toast('<b>أول</b>');
    App.toast('تاني', 1000);
    expect($$('.toast').map((t) => t.textContent)).toEqual(['تاني']);
    App.toast('<b>x</b>');
    expect($('.toast b')).toBeNull();
    vi.advanceTimersByTime(2599);
    expect($('.toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('.toast')).toBeNull();
  });
});

describe('current clinic', () => {
  it('prefers the user’s clinic that works today, else the first of the user’s clinics', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00+02:00')); // a Wednesday
    App = await boot({ before: (A) => fakeAuth(A, { role: 'nurse', clinicIds: ['c2', 'c3'] }) });
    const s = App.cfg()!;
    const base = s.clinics[0];
    s.clinics = [
      { ...base, id: 'c1', schedule: [{ day: 3, from: '10:00', to: '14:00' }] },
      { ...base, id: 'c2', schedule: [{ day: 1, from: '10:00', to: '14:00' }] },
      { ...base, id: 'c3', schedule: [{ day: 3, from: '17:00', to: '21:00' }] },
    ];
    App.pickClinic();
    expect(App.state.clinicId).toBe('c3');
    s.clinics[2].schedule = [];
    App.pickClinic();
    expect(App.state.clinicId).toBe('c2');
    App.auth!.user!.clinicIds = [];
    App.pickClinic();
    expect(App.state.clinicId).toBeNull();
  });
});
