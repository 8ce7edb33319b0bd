import { describe, expect, it, vi } from 'vitest';
import type { PushPlugin } from '../platform/bridge.ts';
import type { User } from '../store/types.ts';
import { createPush, createWebPush, DENIED, webToken, type PushSubscriptionLike } from './push.ts';

function fakePlugin(perm: 'granted' | 'denied' | 'prompt', afterAsk: 'granted' | 'denied' = perm === 'prompt' ? 'granted' : (perm as 'granted' | 'denied')) {
  const on: Record<string, (x: unknown) => void> = {};
  const p = {
    createChannel: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ receive: perm })),
    requestPermissions: vi.fn(async () => ({ receive: afterAsk })),
    addListener: vi.fn((ev: string, fn: (x: unknown) => void) => {
      on[ev] = fn;
    }),
    register: vi.fn(async () => undefined),
  };
  return { p: p as unknown as PushPlugin & typeof p, on };
}

const nurse = { id: 'n1', name: 'منى', role: 'nurse', clinicIds: ['A'] } as unknown as User;

function setup(plugin: PushPlugin | undefined, who: { u: User | null } = { u: nurse }) {
  const d = {
    plugin: () => plugin,
    user: () => who.u,
    saveDevice: vi.fn(async () => undefined),
    toast: vi.fn(),
    checkCalls: vi.fn(),
    diag: vi.fn(),
  };
  return { d, register: createPush(d) };
}

describe('push registration in the phone app', () => {
  it('creates the calls channel, asks once, registers, and saves the device document for whoever is logged in', async () => {
    vi.useFakeTimers();
    const { p, on } = fakePlugin('prompt');
    const who = { u: nurse as User | null };
    const { d, register } = setup(p, who);
    await register();
    expect(p.createChannel).toHaveBeenCalledWith({ id: 'calls', name: 'نداء الدكتور', description: 'النداء من الكشف للاستقبال', importance: 5, visibility: 1, vibration: true, sound: 'default' });
    expect(p.requestPermissions).toHaveBeenCalledTimes(1);
    expect(p.register).toHaveBeenCalledTimes(1);
    on.registration({ value: 'tok1' });
    expect(d.saveDevice).toHaveBeenLastCalledWith('tok1', { userId: 'n1', role: 'nurse', name: 'منى', clinicIds: ['A'] });

    // The next login on the same phone only rewrites the document.
    who.u = { id: 'n2', name: 'هدى', role: 'nurse', clinicIds: ['B'] } as unknown as User;
    await register();
    expect(p.register).toHaveBeenCalledTimes(1);
    expect(d.saveDevice).toHaveBeenLastCalledWith('tok1', { userId: 'n2', role: 'nurse', name: 'هدى', clinicIds: ['B'] });

    on.pushNotificationReceived({});
    expect(d.checkCalls).toHaveBeenCalledTimes(1);
    on.pushNotificationActionPerformed({});
    vi.advanceTimersByTime(799);
    expect(d.checkCalls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(d.checkCalls).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('a refused permission is told once and not asked again in this run', async () => {
    const { p } = fakePlugin('prompt', 'denied');
    const { d, register } = setup(p);
    await register();
    await register();
    expect(d.toast).toHaveBeenCalledWith(DENIED);
    expect(p.requestPermissions).toHaveBeenCalledTimes(1);
    expect(p.register).not.toHaveBeenCalled();
  });

  it('does nothing outside the phone app or with nobody logged in; a failing bridge goes to the log', async () => {
    const none = setup(undefined);
    await none.register();
    expect(none.d.saveDevice).not.toHaveBeenCalled();

    const { p } = fakePlugin('granted');
    const nobody = setup(p, { u: null });
    await nobody.register();
    expect(p.createChannel).not.toHaveBeenCalled();

    p.register.mockRejectedValueOnce(new Error('no service'));
    const failing = setup(p);
    await failing.register();
    expect(failing.d.diag).toHaveBeenCalledWith('push', expect.any(Error));
  });
});

describe('web push subscription in the browser', () => {
  // The server's public key as the key route gives it, and the bytes the browser is handed.
  const KEY = 'BAEC_w';
  const KEY_BYTES = [4, 1, 2, 255];
  const OTHER = new Uint8Array([9, 9]).buffer;

  function browser(existing: { key: ArrayBuffer; endpoint: string } | null, opts: { granted?: boolean; signedIn?: boolean; key?: unknown } = {}) {
    const sub = (endpoint: string, key: ArrayBuffer): PushSubscriptionLike & { unsubscribe: ReturnType<typeof vi.fn> } => ({
      endpoint,
      options: { applicationServerKey: key },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: vi.fn(async () => true),
    });
    const old = existing && sub(existing.endpoint, existing.key);
    const pm = {
      getSubscription: vi.fn(async () => old),
      subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => sub('https://push.example/new', o.applicationServerKey.slice().buffer)),
    };
    const d = {
      user: () => nurse,
      granted: () => opts.granted ?? true,
      signedIn: () => opts.signedIn ?? true,
      keyUrl: () => '/api/push/key',
      registration: async () => ({ pushManager: pm }),
      fetch: vi.fn(async () => ({ ok: true, json: async () => ({ publicKey: 'key' in opts ? opts.key : KEY }) })),
      saveDevice: vi.fn(async () => undefined),
      diag: vi.fn(),
    };
    return { d, pm, old, register: createWebPush(d) };
  }

  it('subscribes with the server key and sends the subscription with the device document', async () => {
    const { d, pm, register } = browser(null);
    await register();
    expect(Array.from(pm.subscribe.mock.calls[0][0].applicationServerKey)).toEqual(KEY_BYTES);
    expect(pm.subscribe.mock.calls[0][0]).toMatchObject({ userVisibleOnly: true });
    const token = await webToken('https://push.example/new');
    expect(token).toMatch(/^web-[0-9a-f]{64}$/);
    expect(d.saveDevice).toHaveBeenCalledWith(token, {
      userId: 'n1', role: 'nurse', name: 'منى', clinicIds: ['A'],
      push: { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } },
    });
    expect(d.diag).not.toHaveBeenCalled();
  });

  it('keeps a subscription made for this key and replaces one made for another', async () => {
    const same = browser({ key: new Uint8Array(KEY_BYTES).buffer, endpoint: 'https://push.example/old' });
    await same.register();
    expect(same.pm.subscribe).not.toHaveBeenCalled();
    expect(same.d.saveDevice).toHaveBeenCalledWith(await webToken('https://push.example/old'), expect.anything());

    const other = browser({ key: OTHER, endpoint: 'https://push.example/old' });
    await other.register();
    expect(other.old!.unsubscribe).toHaveBeenCalled();
    expect(other.d.saveDevice).toHaveBeenCalledWith(await webToken('https://push.example/new'), expect.anything());
  });

  it.each([
    ['notifications not allowed', { granted: false }],
    ['not signed in to the clinic account', { signedIn: false }],
    ['a server without a push key', { key: undefined }],
  ])('does nothing when %s', async (_what, opts) => {
    const { d, pm, register } = browser(null, opts);
    await register();
    expect(pm.subscribe).not.toHaveBeenCalled();
    expect(d.saveDevice).not.toHaveBeenCalled();
  });

  it('writes a refused subscription to the diagnostic log only', async () => {
    const { d, pm, register } = browser(null);
    pm.subscribe.mockRejectedValueOnce(new Error('push service not available'));
    await register();
    expect(d.saveDevice).not.toHaveBeenCalled();
    expect(d.diag).toHaveBeenCalledWith('web push', expect.any(Error));
  });
});
