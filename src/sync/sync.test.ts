// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { COLS, type Col } from '../store/record.ts';
import type { FeedHandlers } from './port.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNS } from '../core/ns.ts';
import { FakeCloud, FakePort } from '../test/fake-cloud.ts';
import { $, boot, settle, tap } from '../test/boot.ts';
import { BLOB_MAX, dataUrlToBlob, plain } from './sync.ts';

let App: AppNS;
afterEach(() => {
  App?._stop();
  vi.useRealTimers();
});

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out: ${what}`);
};

async function device(cloud: FakeCloud, opts: { idb?: IDBFactory; port?: FakePort } = {}) {
  const port = opts.port ?? cloud.port();
  App = await boot({ cloud: port, idb: opts.idb });
  await until(() => App.sync!.authReady, 'first sign-in report');
  return { App, port };
}

describe('account state and the gate', () => {
  it('asks to sign in, creates the clinic account, and shows the first-run setup', async () => {
    const cloud = new FakeCloud();
    await device(cloud);
    expect(App.gateNeeded!()).toBe('signin');
    expect($('#app')?.className).toBe('app bare');
    expect($('[data-a="gate-mode"][aria-pressed="true"]')?.textContent).toBe('عيادة جديدة');
    (document.querySelector('[name="email"]') as HTMLInputElement).value = ' clinic@example.com ';
    (document.querySelector('[name="pass"]') as HTMLInputElement).value = 'longpass1';
    (document.querySelector('[name="pass2"]') as HTMLInputElement).value = 'longpass1';
    tap($('form[data-f="gate-new"] button[type="submit"]'));
    await until(() => App.sync!.state === 'on', 'sync on');
    expect(App.sync!.user?.email).toBe('clinic@example.com');
    expect($('.toast')?.textContent).toBe('الحساب اتعمل والجهاز اتربط');
    await until(() => !!$('.setup'), 'setup screen');
    await until(() => !!App.db.get('meta', 'syncedFor'), 'link marker');
    // The new account's space got this device's records, the link marker stayed home.
    expect([...cloud.space('uid-1', 'meta').keys()]).toEqual(['settings']);
    expect(App.db.get('meta', 'syncedFor')).toMatchObject({ uid: 'uid-1', updatedAt: '' });
  });

  it.each([
    ['different passwords', 'abcdefgh', 'abcdefgX', 'كلمتين السر مش زي بعض'],
  ])('refuses %s', async (_, pass, pass2, toast) => {
    await device(new FakeCloud());
    (document.querySelector('[name="email"]') as HTMLInputElement).value = 'a@b.c';
    (document.querySelector('[name="pass"]') as HTMLInputElement).value = pass;
    (document.querySelector('[name="pass2"]') as HTMLInputElement).value = pass2;
    tap($('form[data-f="gate-new"] button[type="submit"]'));
    await settle();
    expect($('.toast')?.textContent).toBe(toast);
    expect(App.sync!.user).toBeNull();
  });

  it('on a server that makes accounts by code only, shows the code field in place, keeps what was typed and sends the code', async () => {
    const cloud = new FakeCloud();
    cloud.invites = new Set(['K7QW-2PXM']);
    await device(cloud);
    const box = () => $('form[data-f="gate-new"] [data-invite]') as HTMLElement;
    expect(box().hidden).toBe(true);
    const fill = (name: string, v: string) => ((document.querySelector(`form[data-f="gate-new"] [name="${name}"]`) as HTMLInputElement).value = v);
    fill('email', 'clinic@example.com');
    fill('pass', 'longpass1');
    fill('pass2', 'longpass1');
    tap($('form[data-f="gate-new"] button[type="submit"]'));
    await until(() => $('.toast')?.textContent === 'السيرفر ده محتاج كود تسجيل. اكتبه وجرّب تاني', 'code asked');
    expect(box().hidden).toBe(false);
    expect((document.querySelector('[name="email"]') as HTMLInputElement).value).toBe('clinic@example.com');
    fill('invite', 'WRONG-CODE');
    tap($('form[data-f="gate-new"] button[type="submit"]'));
    await until(() => $('.toast')?.textContent === 'كود التسجيل غلط أو اتستخدم قبل كده', 'wrong code');
    expect(App.sync!.user).toBeNull();
    fill('invite', ' k7qw-2pxm ');
    tap($('form[data-f="gate-new"] button[type="submit"]'));
    await until(() => App.sync!.state === 'on', 'sync on');
    expect(App.sync!.user?.email).toBe('clinic@example.com');
    expect(cloud.invites.size).toBe(0);
  });

  it('links a second device with the error texts on failure, and the forgot control needs an e-mail', async () => {
    const cloud = new FakeCloud();
    cloud.accounts.set('clinic@example.com', { uid: 'U', password: 'secret123' });
    await device(cloud);
    tap($('[data-a="gate-mode"][data-m="link"]'));
    expect($('form[data-f="gate-link"]')).not.toBeNull();
    tap($('[data-a="gate-forgot"]'));
    await settle();
    expect($('.toast')?.textContent).toBe('اكتب الإيميل الأول');
    (document.querySelector('[name="email"]') as HTMLInputElement).value = 'clinic@example.com';
    (document.querySelector('[name="pass"]') as HTMLInputElement).value = 'wrong';
    tap($('form[data-f="gate-link"] button[type="submit"]'));
    await until(() => $('.toast')?.textContent === 'الإيميل أو كلمة السر غلط', 'error toast');
    (document.querySelector('[name="pass"]') as HTMLInputElement).value = 'secret123';
    tap($('form[data-f="gate-link"] button[type="submit"]'));
    await until(() => App.sync!.state === 'on', 'linked');
    expect(App.gateNeeded!()).toBeNull();
  });

  it.each([
    ['auth/invalid-credential', 'الإيميل أو كلمة السر غلط'],
    ['auth/too-many-requests', 'محاولات كتير. استنى شوية وجرّب تاني'],
    ['auth/email-already-in-use', 'فيه حساب بالإيميل ده بالفعل. استخدم «ربط بحساب موجود»'],
    ['something/else', 'حصلت مشكلة. جرّب تاني'],
    [undefined, 'حصلت مشكلة. جرّب تاني'],
  ])('errorText(%s)', async (code, text) => {
    await device(new FakeCloud());
    expect(App.sync!.errorText(code ? { code } : new Error('x'))).toBe(text);
  });

  it('a device without cloud configuration says so and stays closed', async () => {
    App = await boot({ cloud: undefined });
    const { createSync } = await import('./sync.ts');
    App._stop();
    App = await boot({
      before: (A) => {
        A.sync = createSync(A, async () => null);
      },
    });
    await import('../modules/gate.ts');
    App.render();
    expect(App.sync!.state).toBe('unavailable');
    expect(App.sync!.label()).toBe('الربط مش متاح');
    expect($('.alert.danger')?.textContent).toBe('التطبيق محتاج يتفتح من الرابط بتاعه وفيه نت أول مرة.');
  });
});

describe('mirroring', () => {
  async function signedIn(cloud: FakeCloud, uid = 'U') {
    cloud.accounts.set('c@x.eg', { uid, password: 'p' });
    const port = cloud.port();
    port.user = { uid, email: 'c@x.eg' };
    await device(cloud, { port });
    await until(() => App.sync!.state === 'on', 'sync on');
    return port;
  }

  it('sends every local write whole, never the link marker, and takes newer remote copies only', async () => {
    const cloud = new FakeCloud();
    await signedIn(cloud);
    const p = await App.db.put('patients', { id: 'p1', name: 'سارة', phone: undefined, note: null } as never);
    expect(cloud.space('U', 'patients').get('p1')).toEqual(plain(p));
    expect('phone' in cloud.space('U', 'patients').get('p1')!).toBe(false);
    expect(cloud.space('U', 'patients').get('p1')!.note).toBeNull();
    expect(cloud.writes.some((w) => w.doc.id === 'syncedFor')).toBe(false);

    const hook = vi.fn();
    App.sync!.onRemote(hook);
    const other = cloud.port();
    await other.write('U', 'patients', { ...plain(p), name: 'سارة علي', updatedAt: '2999-01-01T00:00:00.000Z' });
    expect(App.db.get('patients', 'p1')?.name).toBe('سارة علي');
    expect(hook).toHaveBeenCalledWith('patients', expect.objectContaining({ name: 'سارة علي' }), { backlog: false });
    // Its own write coming back is not a remote change.
    hook.mockClear();
    await App.db.put('patients', App.db.get('patients', 'p1')!);
    await settle();
    expect(hook).not.toHaveBeenCalled();
  });

  it('the first push sends every live local record once per account, deleted ones excluded', async () => {
    const cloud = new FakeCloud();
    const idb = new (await import('fake-indexeddb')).IDBFactory();
    App = await boot({ idb });
    await App.db.put('patients', { id: 'a', name: 'أ' });
    await App.db.put('patients', { id: 'b', name: 'ب' });
    await App.db.del('patients', 'b');
    App._stop();
    cloud.accounts.set('c@x.eg', { uid: 'U', password: 'p' });
    const port = cloud.port();
    port.user = { uid: 'U', email: 'c@x.eg' };
    await device(cloud, { idb, port });
    await until(() => App.sync!.state === 'on', 'on');
    await until(() => !!App.db.get('meta', 'syncedFor'), 'marker');
    expect([...cloud.space('U', 'patients').keys()]).toEqual(['a']);
    const n = cloud.writes.length;
    await App.sync!.signOut();
    await port.signIn('c@x.eg', 'p');
    await until(() => App.sync!.state === 'on', 'on again');
    await settle();
    expect(cloud.writes.length).toBe(n); // same account: nothing sent in bulk
    cloud.accounts.set('d@x.eg', { uid: 'V', password: 'p' });
    await App.sync!.signOut();
    await port.signIn('d@x.eg', 'p');
    await until(() => App.db.get('meta', 'syncedFor')?.uid === 'V', 'marker for V');
    expect([...cloud.space('V', 'patients').keys()]).toEqual(['a']);
  });

  it('a new device never costs the clinic its settings: the placeholder yields and is not sent over them', async () => {
    const cloud = new FakeCloud();
    const clinic = { id: 'settings', doctor: { name: 'د. منى' }, theme: 'dark', updatedAt: '2020-01-01T00:00:00.000Z' };
    cloud.seed('U', 'meta', clinic as never);
    cloud.seed('U', 'patients', { id: 'p1', name: 'سارة', updatedAt: '2020-01-01T00:00:00.000Z' });
    await signedIn(cloud);
    await until(() => !!App.db.get('meta', 'syncedFor'), 'first push done');
    expect(App.cfg()?.doctor.name).toBe('د. منى');
    expect(cloud.space('U', 'meta').get('settings')).toEqual(clinic);
    // What came from the cloud is not sent back by the first push.
    expect(cloud.writes).toEqual([]);
  });

  it('ignores removals and older copies, calling no hook', async () => {
    const cloud = new FakeCloud();
    await signedIn(cloud);
    await App.db.put('patients', { id: 'p', name: 'جديد' });
    const hook = vi.fn();
    App.sync!.onRemote(hook);
    const [feed] = [...cloud.feeds];
    await feed.h.changes('patients', [
      { doc: { id: 'p', name: 'قديم', updatedAt: '2000-01-01T00:00:00.000Z' } },
      { doc: { id: 'p', name: 'اتشال' }, removed: true },
    ]);
    expect(App.db.get('patients', 'p')?.name).toBe('جديد');
    expect(hook).not.toHaveBeenCalled();
  });

  it('renders a remote change only after the focused field is left and the sheet is closed', async () => {
    const cloud = new FakeCloud();
    await signedIn(cloud);
    const render = vi.spyOn(App, 'render');
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    vi.useFakeTimers();
    App.sync!.scheduleRender();
    vi.advanceTimersByTime(1200);
    expect(render).not.toHaveBeenCalled();
    input.blur();
    App.sheet('<p>x</p>');
    vi.advanceTimersByTime(400);
    expect(render).not.toHaveBeenCalled();
    App.closeSheet();
    vi.advanceTimersByTime(400);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('waitInitial completes at once when on; before that a second waiter replaces the first', async () => {
    const cloud = new FakeCloud();
    await device(cloud);
    const first = vi.fn();
    const second = vi.fn();
    App.sync!.waitInitial().then(first);
    App.sync!.waitInitial().then(second);
    cloud.accounts.set('c@x.eg', { uid: 'U', password: 'p' });
    await App.sync!.signIn('c@x.eg', 'p');
    await until(() => second.mock.calls.length === 1, 'second waiter');
    expect(first).not.toHaveBeenCalled();
    await expect(App.sync!.waitInitial()).resolves.toBeUndefined();
  });

  it('uploads blobs up to the size limit, fetches missing ones and never uploads a fetched one back', async () => {
    const cloud = new FakeCloud();
    await signedIn(cloud);
    await App.db.putBlob('small', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await until(() => cloud.blobs.has('U/small'), 'upload');
    expect(cloud.blobs.get('U/small')).toBe('data:image/jpeg;base64,AQID');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await App.db.putBlob('big', new Blob([new Uint8Array(BLOB_MAX)], { type: 'image/jpeg' }));
    await until(() => spy.mock.calls.some((c) => String(c[1]).includes('blob too big to sync: big')), 'refusal logged');
    expect(cloud.blobs.has('U/big')).toBe(false);

    cloud.blobs.set('U/remote', 'data:image/png;base64,BAUG');
    const b = await App.db.getBlob('remote');
    expect([...new Uint8Array(await b!.arrayBuffer())]).toEqual([4, 5, 6]);
    expect(b!.type).toBe('image/png');
    cloud.blobs.delete('U/remote');
    await settle();
    expect(cloud.blobs.has('U/remote')).toBe(false);
    expect(await App.db.getBlob('nowhere')).toBeUndefined();
  });

  it('labels the state', async () => {
    const cloud = new FakeCloud();
    await device(cloud);
    expect(App.sync!.label()).toBe('الجهاز مش مربوط');
    App._stop();
    await signedIn(cloud);
    expect(App.sync!.label()).toBe('متربط');
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(App.sync!.label()).toBe('من غير نت، هيترفع لما النت يرجع');
    online.mockRestore();
    App.sync!.state = 'error';
    expect(App.sync!.label()).toBe('مشكلة في الربط');
  });

  it('decodes data URLs', () => {
    expect(dataUrlToBlob('nope')).toBeNull();
    expect(dataUrlToBlob('data:text/plain,%D8%A3')!.type).toBe('text/plain');
  });
});

/**
 * A cloud whose feed delivers the listed collections and then stalls, as a slow line does; or,
 * with `finish`, ends the catch-up there, as a feed resuming from its cursor does.
 */
class StallPort extends FakePort {
  constructor(
    cloud: FakeCloud,
    private cols: Col[],
    private finish = false,
  ) {
    super(cloud);
  }
  override subscribe(uid: string, h: FeedHandlers): () => void {
    void (async () => {
      for (const col of this.cols) await h.changes(col, [...this.cloud.space(uid, col).values()].map((doc) => ({ doc })));
      if (this.finish) for (const col of COLS) h.delivered(col);
    })();
    return () => undefined;
  }
}

describe('what the device knows across restarts', () => {
  const stamp = (i: number) => `2020-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`;
  function account(cloud: FakeCloud, port: FakePort) {
    cloud.accounts.set('c@x.eg', { uid: 'U', password: 'p' });
    port.user = { uid: 'U', email: 'c@x.eg' };
    return port;
  }

  it('a write stored on the device but never handed to the cloud goes up at the next start', async () => {
    const cloud = new FakeCloud();
    const idb = new IDBFactory();
    const port = account(cloud, cloud.port());
    await device(cloud, { idb, port });
    await until(() => App.sync!.state === 'on' && !!App.db.get('meta', 'syncedFor'), 'linked');
    // The page dies between the record store and the outbox.
    port.offline = true;
    await App.db.put('patients', { id: 'lost', name: 'كريم' });
    await App.db.put('patients', { id: 'gone', name: 'هدى' });
    await App.db.del('patients', 'gone');
    await settle();
    expect(cloud.space('U', 'patients').size).toBe(0);
    App._stop();
    const again = account(cloud, cloud.port());
    await device(cloud, { idb, port: again });
    await until(() => cloud.space('U', 'patients').size === 2, 'both records in the cloud');
    expect(cloud.space('U', 'patients').get('lost')).toMatchObject({ name: 'كريم' });
    // A deletion made after the link travels too.
    expect(cloud.space('U', 'patients').get('gone')).toMatchObject({ deleted: true });
    // Once there, they are not sent again at the following start.
    const n = cloud.writes.length;
    App._stop();
    await device(cloud, { idb, port: account(cloud, cloud.port()) });
    await until(() => App.sync!.state === 'on', 'on');
    await settle();
    expect(cloud.writes.length).toBe(n);
  });

  it('an old visit changed offline goes up at the next start from the list of writes, with no look at every record', async () => {
    const cloud = new FakeCloud();
    const idb = new IDBFactory();
    const port = account(cloud, cloud.port());
    await device(cloud, { idb, port });
    await until(() => App.sync!.state === 'on' && !!App.db.get('meta', 'syncedFor'), 'linked');
    const old = { id: 'v-old', patientId: 'p1', clinicId: 'c1', date: '2019-05-01', dx: ['جيوب'], meds: [] };
    await App.db.put('visits', old);
    await App.db.put('visits', { ...old, id: 'v-older', date: '2018-02-01' });
    await until(() => cloud.space('U', 'visits').size === 2, 'the visits in the cloud');
    await settle();
    port.offline = true;
    await App.db.put('visits', { ...App.db.get('visits', 'v-old')!, dx: ['جيوب', 'حساسية أنف'] });
    await settle();
    App._stop();
    let walks = 0;
    App = await boot({
      cloud: account(cloud, cloud.port()),
      idb,
      before: (A) => {
        // A look at every record reads each collection from the device.
        const scan = A.db.scanStored.bind(A.db);
        A.db.scanStored = (col, each, chunk) => {
          if (col === 'patients') walks++;
          return scan(col, each, chunk);
        };
      },
    });
    await until(() => (cloud.space('U', 'visits').get('v-old') as { dx?: string[] } | undefined)?.dx?.length === 2, 'the change in the cloud');
    // The years stay on the device: the visits of 2018 and 2019 are not in memory.
    expect(App.db.isPartial('visits')).toBe(true);
    expect(App.db.get('visits', 'v-older')).toBeUndefined();
    expect(walks).toBe(0);
  });

  it('a first link of a practice with years of visits keeps them on the device, memory the current weeks', async () => {
    const cloud = new FakeCloud();
    const idb = new IDBFactory();
    const day = (i: number) => new Date(Date.UTC(2019, 0, 1) + (i % 1000) * 86_400_000).toISOString().slice(0, 10);
    for (let i = 0; i < 6000; i++) cloud.seed('U', 'visits', { id: `v${i}`, patientId: `p${i % 50}`, clinicId: 'c1', date: day(i), dx: [], meds: [], updatedAt: stamp(i) });
    cloud.seed('U', 'visits', { id: 'v-today', patientId: 'p1', clinicId: 'c1', date: new Date().toISOString().slice(0, 10), dx: [], meds: [], updatedAt: stamp(1) });
    cloud.seed('U', 'users', { id: 'doc', name: 'د. منى', role: 'doctor', updatedAt: stamp(1) });
    await device(cloud, { idb, port: account(cloud, cloud.port()) });
    await until(() => !!App.db.get('meta', 'syncedFor'), 'linked');
    expect(App.db.isPartial('visits')).toBe(true);
    expect(App.db.all('visits').map((v) => v.id)).toEqual(['v-today']);
    // Every one of them is on the device, and a patient's file reads his.
    expect(await App.db.countLive('visits')).toBe(6001);
    expect((await App.db.byPatient('visits', 'p7')).length).toBe(120);
  }, 60_000);

  it('a link closed halfway sends nothing of the practice back when it resumes', async () => {
    const cloud = new FakeCloud();
    const idb = new IDBFactory();
    for (let i = 0; i < 40; i++) cloud.seed('U', 'patients', { id: `p${i}`, name: `مريض ${i}`, updatedAt: stamp(i) });
    cloud.seed('U', 'users', { id: 'doc', name: 'د. منى', role: 'doctor', updatedAt: stamp(1) });
    cloud.seed('U', 'meta', { id: 'settings', theme: 'dark', updatedAt: stamp(2) });
    await device(cloud, { idb, port: account(cloud, new StallPort(cloud, ['users', 'patients'])) });
    await until(() => App.db.all('patients').length === 40, 'half the practice');
    App._stop();
    // The feed resumes after what was stored: the rest of the practice only.
    await device(cloud, { idb, port: account(cloud, new StallPort(cloud, ['meta'], true)) });
    await until(() => !!App.db.get('meta', 'syncedFor'), 'linked');
    expect(cloud.writes.map((w) => `${w.col}/${w.doc.id}`)).toEqual([]);
  });

  it('waits for the first catch-up with its progress, never offering the setup, and setup refuses a second doctor', async () => {
    const cloud = new FakeCloud();
    cloud.seed('U', 'users', { id: 'doc', name: 'د. منى', role: 'doctor', pinHash: 'x', updatedAt: stamp(1) });
    for (let i = 0; i < 3; i++) cloud.seed('U', 'patients', { id: `p${i}`, name: `مريض ${i}`, updatedAt: stamp(i) });
    const idb = new IDBFactory();
    await device(cloud, { idb, port: account(cloud, new StallPort(cloud, ['patients'])) });
    await until(() => App.sync!.received === 3, 'three records');
    App.render();
    expect(App.gateNeeded!()).toBe('catchup');
    expect($('form[data-f="setup"]')).toBeNull();
    expect($('[data-progress]')?.textContent).toBe('وصل ٣ سجل لحد دلوقتي');
    // Reopened while still behind: it waits again rather than deciding on half the data.
    App._stop();
    await device(cloud, { idb, port: account(cloud, new StallPort(cloud, [])) });
    App.render();
    expect(App.gateNeeded!()).toBe('catchup');
    expect($('form[data-f="setup"]')).toBeNull();
    App._stop();
    await device(cloud, { idb, port: account(cloud, cloud.port()) });
    await until(() => App.sync!.state === 'on' && App.gateNeeded!() === null, 'the records are in');
    App.render();
    expect($('.keypad')).not.toBeNull();
    // A setup form submitted anyway (a stale screen) writes nothing.
    const users = App.db.all('users').length;
    await App.forms.setup!({ name: 'د. تاني', pin: '1111', pin2: '1111', specialty: 'ent' }, null as never, null as never);
    expect($('.toast')?.textContent).toBe('الحساب ده فيه دكتور بالفعل. ادخل برقمك السري من شاشة الدخول.');
    expect(App.db.all('users').length).toBe(users);
  });
});
