// @vitest-environment happy-dom
// The status line tells how much of this device's work the server has not confirmed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { FakeCloud } from '../test/fake-cloud.ts';
import { boot, settle } from '../test/boot.ts';
import type { OutboxState } from './port.ts';
import { changesWord } from './sync.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.restoreAllMocks();
});

async function device() {
  const port = new FakeCloud().port();
  let report: (o: OutboxState) => void = () => undefined;
  Object.assign(port, { onOutbox: (cb: (o: OutboxState) => void) => (report = cb) });
  App = await boot({ cloud: port });
  await App.sync!.create('c@x.eg', 'secret1234');
  for (let i = 0; i < 100 && App.sync!.state !== 'on'; i++) await settle();
  return (o: Partial<OutboxState>) => report({ pending: 0, since: null, heard: null, ...o });
}

describe('the sync status with writes waiting', () => {
  it.each([
    [1, 'تغيير واحد'],
    [2, 'تغييرين'],
    [3, '٣ تغييرات'],
    [10, '١٠ تغييرات'],
    [11, '١١ تغيير'],
  ])('counts %i as "%s"', (n, words) => {
    expect(changesWord(n)).toBe(words);
  });

  it('is never "متربط" while a write waits; offline it says how many; after five minutes it warns', async () => {
    const tell = await device();
    expect(App.sync!.label()).toBe('متربط');
    const now = Date.now();
    tell({ pending: 3, since: now - 1000, heard: now });
    expect(App.sync!.label()).toBe('بيرفع ٣ تغييرات...');
    expect(App.sync!.stale()).toBe(false);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(App.sync!.label()).toBe('من غير نت، ٣ تغييرات هيترفعوا لما النت يرجع');
    tell({ pending: 1, since: now - 1000, heard: now });
    expect(App.sync!.label()).toBe('من غير نت، تغيير واحد هيترفع لما النت يرجع');
    online.mockRestore();
    tell({ pending: 1, since: now - 7 * 60_000, heard: now - 7 * 60_000 });
    expect(App.sync!.stale()).toBe(true);
    expect(App.sync!.label()).toBe('تغيير واحد مستني يترفع من ٧ دقايق');
    tell({ pending: 0, since: null, heard: now });
    expect(App.sync!.label()).toBe('متربط');
    expect(App.sync!.heardAt).toBe(new Date(now).toISOString());
  });

});
