import { describe, expect, it, vi } from 'vitest';
import type { PushPlugin } from '../platform/bridge.ts';
import type { User } from '../store/types.ts';
import { createPush, DENIED } from './push.ts';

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
