// The screen frame: render order, header, navigation bar, event dispatch and start-up.

import { clearError, keepFocus, onInvalid, trapTab } from './focus.ts';
import { html, raw, type Markup } from '../lib/html.ts';
import { SEP, stripTitle } from '../lib/text.ts';
import { lookup, type AppNS, type HeaderOpts, type Route, type View } from './ns.ts';
import { homeOf, LATE_VIEWS, matchRoute, navItems, navKey } from './routes.ts';
import { act } from './names.ts';
import { frameLeft, remember, startScreen, typedIn } from './first-frame.ts';
import { DEFAULT_CLINIC } from '../store/defaults-data.ts';

const FAIL = 'حصلت مشكلة. جرّب تاني.';

/** How long a control that wrote stays busy after its handler: longer than the gap of a double tap. */
export const DOUBLE_TAP_MS = 400;

const isPending = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as PromiseLike<unknown>).then === 'function';

const $ = (id: string) => document.getElementById(id);

export function installShell(App: AppNS): void {
  // The shell is in the first download and draws the first screen before the screens' modules
  // are in (and test apps boot with a few of them): it is the one caller that asks whether a
  // member of those modules is there. Every screen runs after they are all in, and calls them.
  const later = App as Partial<AppNS>;
  const user = () => App.auth?.user ?? null;
  const isDoctor = () => user()?.role === 'doctor';

  /** Handler failures: the diagnostic log, and one short toast for the user. */
  const failed = (where: string) => (e: unknown) => {
    App.diag(where, e);
    App.toast(FAIL);
  };

  App.homePath = () => homeOf(user()?.role);

  App.route = () => matchRoute(location.hash.replace(/^#/, ''), App.homePath());

  App.go = (path: string) => {
    if (location.hash.replace(/^#/, '') === path) App.render();
    else location.hash = path;
  };

  App.back = (fallback?: string) => {
    if (history.length > 1 && App._navCount > 1) history.back();
    else App.go(fallback || App.homePath());
  };

  App.after = (fn: () => void) => {
    App._after.push(fn);
  };

  // The screen on the page: a routed view with its parameters, the TV, or one of the frame's own
  // (gate, setup, PIN pad). Its view's `enter` ran when it came, its `leave` runs when it goes.
  let shown: { key: string; view?: View } | null = null;
  const screenIs = (key: string, view?: View, route?: Route) => {
    if (shown?.key === key) return;
    const prev = shown;
    shown = { key, view };
    try {
      prev?.view?.leave?.();
    } catch (e) {
      App.diag(`leave ${prev?.key}`, e);
    }
    try {
      if (route) view?.enter?.(route);
    } catch (e) {
      App.diag(`enter ${key}`, e);
    }
  };

  /** Runs what the views asked for once their markup is on the page. */
  const runAfter = () => {
    const hooks = App._after;
    App._after = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (e) {
        App.diag('after', e);
      }
    }
  };

  App.meBlock = () => {
    const s = App.cfg();
    const u = user();
    const c = App.state.clinicId ? App.clinic(App.state.clinicId) : undefined;
    const hello = isDoctor() ? (new Date().getHours() < 12 ? 'صباح الخير' : 'مساء الخير') : 'الاستقبال';
    // A clinic not yet named (the setup's placeholder) is not greeted by that placeholder.
    const place = c?.name.trim() ?? '';
    const line1 = place && place !== DEFAULT_CLINIC.name ? `${hello}${SEP}${place}` : hello;
    const first = stripTitle(s?.doctor?.name).split(/\s+/)[0] ?? '';
    const line2 = isDoctor() ? `د. ${first}` : (u?.name ?? '');
    return html`<div class="me"><span class="logo">${App.mono()}</span><div>
      <div class="me-l1">${line1}</div><div class="me-l2">${line2}</div></div></div>`;
  };

  App.header = (opts: HeaderOpts = {}) => {
    const { title, sub, back, actions, heading } = opts;
    const backBtn =
      back !== undefined && back !== false
        ? html`<button type="button" class="hdr-back icon-btn" ${act('back', { fallback: typeof back === 'string' ? back : '' })} aria-label="رجوع">${raw(App.I.back)}<span>رجوع</span></button>`
        : '';
    const head = title
      ? html`<div class="hdr-title"><h1>${title}</h1>${sub ? html`<div class="hdr-sub">${sub}</div>` : ''}</div>`
      : html`${heading ? html`<h1 class="sr-only">${heading}</h1>` : ''}${App.meBlock()}`;
    const bell = isDoctor()
      ? html`<button type="button" class="icon-btn" ${act('call-open')} aria-label="نادي الممرضة" title="نادي الممرضة">${raw(App.I.bell)}</button>`
      : '';
    return html`<header class="hdr">${backBtn}${head}<div class="hdr-actions">${actions ?? ''}${bell}<button type="button" class="icon-btn" ${act('lock')} aria-label="قفل التطبيق" title="قفل التطبيق">${raw(App.I.lock)}</button></div></header>`;
  };

  const waitingCount = (): number => {
    const cid = App.state.clinicId;
    const today = App.sessionDay(cid);
    // Every render asks; the front desk's by-day lookup spares a scan of years of appointments.
    if (later.queueOf && cid) return later.queueOf(cid, today).filter((a) => a.status === 'waiting').length;
    if (later.dayAppts) return later.dayAppts(today).filter((a) => a.status === 'waiting').length;
    return App.db.find('appts', (a) => a.date === today && a.status === 'waiting' && (!cid || a.clinicId === cid)).length;
  };

  const hideNav = () => {
    const nav = $('nav');
    if (nav) nav.hidden = true;
  };

  const buildNav = (path: string) => {
    const nav = $('nav');
    const inner = nav?.querySelector('.nav-in');
    const u = user();
    if (!nav || !inner) return;
    if (!u || App.locked || u.role === 'screen') {
      nav.hidden = true;
      return;
    }
    const items = navItems(u.role, App.auth?.can('cash') ?? false);
    const active = navKey(path, u.role === 'doctor');
    const waiting = items.some((i) => i.to === '/queue') ? waitingCount() : 0;
    inner.setAttribute('style', `grid-template-columns:repeat(${items.length},1fr)`);
    inner.innerHTML = items
      .map(
        (i) => html`<button type="button" class="nav-item" ${act('nav', { to: i.to })}${i.to === active ? raw(' aria-current="page"') : ''}>
        ${raw(App.I[i.icon] ?? '')}<span>${i.label}</span>${i.to === '/queue' && waiting > 0 ? html`<b class="badge">${App.fmt(waiting)}</b>` : ''}</button>`,
      )
      .join('');
    nav.hidden = false;
  };

  const errorScreen = (): Markup =>
    html`${App.header({ title: 'حصلت مشكلة', back: true })}<div class="error-screen"><div class="alert danger">الشاشة دي ما فتحتش. ارجع وجرّب تاني.</div></div>`;

  const frame = (cls: string, markup: Markup | string) => {
    const app = $('app');
    if (!app) return;
    app.className = cls;
    const restore = keepFocus(app);
    const typed = typedIn(app);
    app.innerHTML = String(markup);
    restore();
    typed();
  };

  /** The gate, setup and PIN screens are the page's main content like any routed screen. */
  const bare = (markup: Markup | string) => html`<main class="main">${raw(String(markup))}</main>`;

  let waitingForData: Promise<unknown> | null = null;

  // The page's first frame stands in for a short wait; a longer one shows as a wait.
  let frameTimer: ReturnType<typeof setTimeout> | null = null;
  const keepFrame = () => {
    const left = frameLeft($('app'));
    if (left > 0 && !frameTimer) {
      frameTimer = setTimeout(() => {
        frameTimer = null;
        App.render();
      }, left + 10);
    }
    return left > 0;
  };

  /** The loading state until `wait` settles, then the screen again. */
  const loadingUntil = (wait: Promise<unknown>) => {
    // The page's first frame stays up until the screen it stands for can be drawn.
    if (!keepFrame()) frame('app', html`<div class="loading"><div class="spinner"></div><p class="muted">لحظة، بنجهّز البيانات…</p></div>`);
    hideNav();
    if (waitingForData === wait) return;
    waitingForData = wait;
    const again = () => {
      if (waitingForData !== wait) return;
      waitingForData = null;
      App.render();
    };
    wait.then(again, (e) => {
      App.diag('load', e);
      // A screen module that did not arrive is asked for again shortly.
      if (!screensIn) setTimeout(again, 2000);
    });
  };

  // An App that was stopped (a test booting the next one, the modules reloaded) never draws
  // again: a timer it left behind must not paint over the page that replaced it.
  let stopped = false;

  // The records behind the first screen start loading once a screen past the account gate's
  // wait is drawn: the PIN pad needs only the settings, the staff and the saved cloud session,
  // and must not queue behind the big reads. They load in small steps, so it paints between them.
  // The screens' lookups are built chunk by chunk as the records load, so the load waits for
  // their modules: a lookup added after would take a whole collection in one step.
  const letRestLoad = () => {
    if (!stopped && screensIn && App.gateNeeded?.() !== 'wait') App.db.loadRest();
  };

  // The first screen needs only the first download; the screens' modules follow once it has
  // painted, one module per task so the PIN pad keeps answering while they are taken in.
  let screensIn = !App.screenModules?.length;
  let screens: Promise<void> | null = screensIn ? Promise.resolve() : null;
  const afterPaint = () =>
    new Promise<void>((res) => {
      const next = () => setTimeout(res, 0);
      if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') requestAnimationFrame(next);
      else next();
    });
  // Every file the screens' modules need, asked for at once (the build lists them in the page):
  // on a line with a long round trip, the imports below would otherwise wait one trip each.
  let asked = false;
  const askForLaterFiles = () => {
    const list = document.querySelector<HTMLMetaElement>('meta[name="later-files"]')?.content;
    if (asked || !list) return;
    asked = true;
    for (const f of list.split(/\s+/).filter(Boolean)) {
      const link = document.createElement('link');
      if (f.endsWith('.css')) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.href = new URL(f, document.baseURI).href;
      document.head.appendChild(link);
    }
  };
  const loadScreens = (): Promise<void> =>
    (screens ??= (async () => {
      await afterPaint();
      askForLaterFiles();
      for (const load of App.screenModules ?? []) {
        if (stopped) return;
        await load();
      }
      screensIn = true;
      letRestLoad();
    })().catch((e: unknown) => {
      // A module that did not arrive (a file missing from an old cache): the next screen tries again.
      screens = null;
      throw e;
    }));
  App.whenScreens = () => loadScreens();

  App.render = () => {
    draw();
    if (!stopped) {
      try {
        const f = startScreen(App, screensIn);
        if (f !== undefined) remember(f);
      } catch (e) {
        App.diag('first frame', e);
      }
    }
    if (!screensIn) void loadScreens().catch((e: unknown) => App.diag('screens', e));
    letRestLoad();
  };

  const draw = () => {
    if (stopped) return;
    const root = document.documentElement;
    const theme = App.cfg()?.theme ?? 'system';
    if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
    else delete root.dataset.theme;

    const gate = App.gateNeeded?.();
    if (gate && App.gateView) {
      App.auth?.logout();
      if (gate === 'wait' && keepFrame()) return;
      document.body.classList.remove('tvbody');
      screenIs('gate');
      frame('app bare', bare(App.gateView(gate)));
      hideNav();
      return;
    }
    const auth = App.auth;
    if (auth) {
      document.body.classList.remove('tvbody');
      if (!App.cfg() || !auth.users().some((u) => u.role === 'doctor')) {
        // The setup offers the specialty presets, which come with the screens' modules.
        if (App.setupView && !screensIn) {
          loadingUntil(loadScreens());
          return;
        }
        if (App.setupView) {
          screenIs('setup');
          frame('app bare', bare(App.setupView()));
          hideNav();
          return;
        }
      } else if (!auth.user || App.locked) {
        if (App.pinView) {
          screenIs('pin');
          frame('app bare', bare(App.pinView()));
          hideNav();
          return;
        }
      }
      if (auth.user?.role === 'screen') {
        if (!screensIn) {
          loadingUntil(loadScreens());
          return;
        }
        document.body.classList.add('tvbody');
        const tv = App.views.tv;
        App._after = [];
        screenIs('tv', tv, App.route());
        let markup: Markup | string = '';
        try {
          markup = tv ? tv() : '';
        } catch (e) {
          App.diag('view tv', e);
        }
        frame('app tvmode', markup);
        hideNav();
        runAfter();
        later.keepAwake?.();
        return;
      }
    }

    document.body.classList.remove('tvbody');
    // Routed screens read the collections behind the first screen; the PIN screen above did not
    // wait for them. The activity log also waits for the audit entries, which load last.
    const r = App.route();
    const late = (LATE_VIEWS[r.view] ?? []).filter((c) => !App.db.hasLoaded(c));
    if (!screensIn || !App.db.isUsable || late.length) {
      loadingUntil(
        screensIn
          ? late.length ? Promise.all([App.db.usable, ...late.map((c) => App.db.whenLoaded(c))]) : App.db.usable
          : loadScreens(),
      );
      return;
    }
    waitingForData = null;

    App._after = [];
    const view = App.views[r.view] ?? App.views.today;
    screenIs(`${r.view}/${r.params.join('/')}`, view, r);
    let body: Markup | string;
    try {
      body = view ? view(...r.params, r.query) : '';
    } catch (e) {
      App.diag(`view ${r.view}`, e);
      body = errorScreen();
    }
    frame('app', html`<main class="main">${body}</main>`);
    if (running.size || held.size) markBusy();
    buildNav(r.path);
    runAfter();
    if (user() && !isDoctor()) {
      later.checkCalls?.();
      later.keepAwake?.();
    }
  };

  App.pickClinic = () => {
    const mine = App.auth?.myClinics() ?? [];
    // Each clinic on the day of its session now: an evening past midnight is still that evening.
    const on = mine.filter((c) => App.clinicsOn(App.sessionDay(c.id)).some((x) => x.id === c.id));
    App.state.clinicId = on[0]?.id ?? mine[0]?.id ?? null;
  };

  App.lock = () => {
    const u = user();
    if (!u) return;
    App.locked = true;
    App._pin = { buf: '', msg: '', picked: u.id, busy: false };
    App.closeSheet();
    App.render();
  };

  App.logout = () => {
    const u = user();
    App.log('logout', u?.name ?? '');
    App.auth?.logout();
    App.locked = false;
    App._pin = { buf: '', msg: '', picked: null, busy: false };
    App.render();
  };

  // Actions of the frame itself.
  App.actions.back = (el) => App.back(el.dataset.fallback || undefined);
  App.actions.lock = () => App.lock();
  App.actions.nav = (el) => App.go(el.dataset.to ?? App.homePath());
  App.actions.go = (el) => App.go(el.dataset.to ?? App.homePath());
  App.actions['app-reload'] = () => location.reload();

  /** Runs a handler now; a failure, raised at once or later, is logged and shown. Settles after it. */
  const runHandler = (name: string, call: () => unknown): Promise<void> => {
    try {
      const out = call();
      if (!isPending(out)) return Promise.resolve();
      return Promise.resolve(out).then(() => undefined, failed(name));
    } catch (e) {
      failed(name)(e);
      return Promise.resolve();
    }
  };

  // One tap, one effect. A control whose handler is still running is busy: a second tap on it (or
  // on the same control drawn again by a render) does nothing. A handler that wrote something keeps
  // its control busy a moment longer, so the second half of a double tap cannot land on the redrawn
  // control and do it all again (call a second patient, save a second visit). That hold ends early
  // when another control is used or, for a form, when its fields are changed: a deliberate new step.
  const running = new Set<string>();
  const held = new Map<string, ReturnType<typeof setTimeout>>();
  let writes = 0;
  const disabledByUs = new WeakSet<Element>();

  const pairs = (entries: Iterable<[string, unknown]>) =>
    [...entries].map(([k, v]) => `${k}=${typeof v === 'string' ? v : ''}`).sort().join('&');

  /** A control's identity across renders: its handler and its arguments (for a form, also its hidden ids). */
  const idKey = (kind: 'a' | 'f', el: HTMLElement): string => {
    const own = pairs(Object.entries(el.dataset));
    if (kind === 'a') return 'a:' + own;
    const hidden = [...el.querySelectorAll<HTMLInputElement>('input[type="hidden"][name]')].map((i) => [i.name, i.value] as [string, string]);
    return 'f:' + own + '|' + pairs(hidden);
  };

  /** What a second tap must match to count as the same tap: for a form, the same values too. */
  const holdKey = (kind: 'a' | 'f', el: HTMLElement, id = idKey(kind, el)): string =>
    kind === 'a' ? id : id + '|' + pairs(new FormData(el as HTMLFormElement).entries());

  /** Running: the handler has not settled. Held: it wrote, and a double tap's second half may follow. */
  const stateOf = (kind: 'a' | 'f', el: HTMLElement): 'running' | 'held' | null => {
    const id = idKey(kind, el);
    if (running.has(id)) return 'running';
    return held.size > 0 && held.has(holdKey(kind, el, id)) ? 'held' : null;
  };

  const busyLook = (kind: 'a' | 'f', el: HTMLElement, state: 'running' | 'held' | null) => {
    if (state) el.setAttribute('aria-busy', 'true');
    else el.removeAttribute('aria-busy');
    if (kind !== 'f') return;
    // A running form cannot be sent again; a held one still can once its fields are changed.
    for (const b of submitButtons(el as HTMLFormElement)) {
      // Only what the guard disabled is enabled again; a control disabled by its screen stays so.
      if (state === 'running' && !b.disabled) {
        b.disabled = true;
        disabledByUs.add(b);
      } else if (state !== 'running' && disabledByUs.delete(b)) b.disabled = false;
    }
  };

  /** Brings the busy look of every control on the page up to date (a render draws them anew). */
  const markBusy = () => {
    for (const [kind, sel] of [['a', '[data-a]'], ['f', 'form[data-f]']] as const) {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        const state = stateOf(kind, el);
        if (state || el.hasAttribute('aria-busy')) busyLook(kind, el, state);
      }
    }
  };

  const dropHolds = () => {
    for (const t of held.values()) clearTimeout(t);
    held.clear();
  };

  /** Runs the handler unless its control is busy; the control stays busy until the handler settles. */
  const guarded = (kind: 'a' | 'f', el: HTMLElement, name: string, call: () => unknown): void => {
    const id = idKey(kind, el);
    const hold = holdKey(kind, el, id);
    if (running.has(id) || held.has(hold)) return;
    if (held.size) {
      dropHolds();
      markBusy();
    }
    const before = writes;
    let pending = false;
    const p = runHandler(name, () => {
      const out = call();
      pending = isPending(out);
      return out;
    });
    if (!pending) return;
    running.add(id);
    busyLook(kind, el, 'running');
    void p.then(() => {
      running.delete(id);
      if (writes !== before) {
        held.set(
          hold,
          setTimeout(() => {
            held.delete(hold);
            markBusy();
          }, DOUBLE_TAP_MS),
        );
      }
      markBusy();
    });
  };

  const submitButtons = (form: HTMLFormElement) =>
    [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button[type="submit"], button:not([type]), input[type="submit"]')];

  const onClick = (ev: MouseEvent) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-a]');
    if (!el) return;
    const fn = lookup(App.actions, el.dataset.a);
    if (!fn) return;
    if (el.tagName === 'A') ev.preventDefault();
    guarded('a', el, `action ${el.dataset.a}`, () => fn(el, ev));
  };

  const onSubmit = (ev: SubmitEvent) => {
    const form = (ev.target as Element | null)?.closest<HTMLFormElement>('form[data-f]');
    if (!form) return;
    ev.preventDefault();
    const fn = lookup(App.forms, form.dataset.f);
    if (!fn) return;
    guarded('f', form, `form ${form.dataset.f}`, () => fn(App.formData(form), form, ev));
  };

  const onField = (attr: 'i' | 'c') => (ev: Event) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>(`[data-${attr}]`);
    if (!el) return;
    const fn = lookup(App.inputs, el.dataset[attr]);
    if (fn) fn(el as HTMLInputElement, ev);
  };

  const onKey = (ev: KeyboardEvent) => {
    const t = ev.target as HTMLElement | null;
    if (App._sheetOpen) {
      if (trapTab(ev, document.getElementById('layer'))) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        App.actions['sheet-close']?.(t ?? document.body, ev);
      } else if (ev.key === 'Enter' && t?.id === 'confirm-input') {
        ev.preventDefault();
        App.actions['confirm-yes']?.(t, ev);
      }
      return;
    }
    App.pinKey?.(ev);
  };

  const onHash = () => {
    App._navCount += 1;
    App.closeSheet();
    // A message about the last screen does not stay over the next one; one just given (a step
    // that toasts and then moves on) does.
    const t = document.querySelector<HTMLElement>('.toast');
    if (t && Date.now() - Number(t.dataset.at ?? 0) > 800) t.remove();
    App.render();
    window.scrollTo(0, 0);
  };

  const onPop = () => {
    if (App._sheetOpen) App.closeSheet();
  };

  let starting: Promise<void> | null = null;
  App.start = () => (starting ??= run());

  const onEdited = (ev: Event) => clearError(ev.target as Element | null);
  const onInput = onField('i');
  const onChange = onField('c');

  /** Detaches the page handlers, so a test (or a reload of the modules) can boot a fresh App. */
  App._stop = () => {
    stopped = true;
    App._stopped = true;
    window.removeEventListener('hashchange', onHash);
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('click', onClick);
    document.removeEventListener('submit', onSubmit);
    document.removeEventListener('input', onInput);
    document.removeEventListener('change', onChange);
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('invalid', onInvalid, true);
    document.removeEventListener('input', onEdited);
    document.removeEventListener('change', onEdited);
    App.auth?.stopIdle?.();
    dropHolds();
    screenIs('stopped');
    later.calls?.stop();
    later.tv?.stop();
    App.db.close();
  };

  const run = async () => {
    App.state = { clinicId: null };
    App.locked = false;
    window.addEventListener('hashchange', onHash);
    window.addEventListener('popstate', onPop);
    document.addEventListener('click', onClick);
    document.addEventListener('submit', onSubmit);
    document.addEventListener('input', onInput);
    document.addEventListener('change', onChange);
    document.addEventListener('keydown', onKey);
    document.addEventListener('invalid', onInvalid, true);
    document.addEventListener('input', onEdited);
    document.addEventListener('change', onEdited);

    App.db.onChange(() => {
      writes += 1;
    });
    const storeReady = (async () => {
      await App.db.init();
      // Should the saved cloud session never be read, the records still load.
      setTimeout(() => {
        if (!stopped) App.db.loadRest();
      }, 3000);
      if (!App.cfg()) await App.storeDefaultSettings();
    })();
    // The cloud client loads and reads its saved session while the records' database opens;
    // it reports the session once the store is ready.
    const syncReady = App.sync?.init(storeReady).catch((e: unknown) => App.diag('sync init', e));
    await storeReady;
    await syncReady;
    App.render();
    App.watchUpdates?.();
    if (/^https?:$/.test(location.protocol) && 'serviceWorker' in navigator && App.registerWorker) {
      App.registerWorker().catch(() => undefined);
    }
  };
}
