// What every cloud backend must do for the mirror, run against a real backend. Each backend's
// test file calls `portContract` with a way to make fresh ports (devices) for one deployment.

import { expect, it } from 'vitest';
import type { Col, Rec } from '../store/record.ts';
import type { CloudPort, CloudUser, DocChange } from './port.ts';

export interface ContractEnv {
  /** A new device of the deployment. */
  device(): CloudPort;
  /** Lets a backend finish queued work (outbox flushes) before a check. */
  settle?(port: CloudPort): Promise<void>;
}

const waitFor = async (check: () => boolean, what: string, ms = 10000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

function authOf(port: CloudPort): { last: () => CloudUser | null | undefined } {
  let last: CloudUser | null | undefined;
  port.onAuth((u) => (last = u));
  return { last: () => last };
}

/** Collects what a device's feed delivers. */
function feedOf(port: CloudPort, uid: string) {
  const seen = new Map<string, DocChange>();
  const delivered = new Set<Col>();
  const stop = port.subscribe(uid, {
    async changes(col, list) {
      for (const c of list) seen.set(`${col}/${c.doc.id}`, c);
    },
    delivered: (col) => void delivered.add(col),
    failed: (col, err) => {
      throw new Error(`feed ${col} failed: ${String(err)}`);
    },
  });
  return { seen, delivered, stop };
}

let n = 0;
const email = () => `contract${Date.now()}${++n}@example.com`;

export function portContract(env: ContractEnv): void {
  it('creates an account, refuses a second one and wrong passwords with their codes, and signs in and out', async () => {
    const a = env.device();
    const auth = authOf(a);
    await waitFor(() => auth.last() !== undefined, 'first report');
    expect(auth.last()).toBeNull();
    const mail = email();
    await a.create(mail, 'first-pass-1');
    await waitFor(() => !!auth.last(), 'signed in');
    expect(auth.last()).toMatchObject({ email: mail });
    await expect(env.device().create(mail, 'other-pass-1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(env.device().signIn(mail, 'wrong-pass')).rejects.toMatchObject({ code: expect.stringMatching(/auth\/(invalid-credential|wrong-password)/) });
    await a.signOut();
    await waitFor(() => auth.last() === null, 'signed out');
    await a.signIn(mail, 'first-pass-1');
    await waitFor(() => !!auth.last(), 'signed in again');
  });

  it('mirrors whole documents between two devices; only a newer updatedAt replaces the cloud copy', async () => {
    const a = env.device();
    const b = env.device();
    const mail = email();
    const authA = authOf(a);
    await a.create(mail, 'pass-word-1');
    await waitFor(() => !!authA.last(), 'A signed in');
    const uid = authA.last()!.uid;
    await b.signIn(mail, 'pass-word-1');
    const feed = feedOf(b, uid);
    await waitFor(() => feed.delivered.size === 11, 'B delivered');

    const rec: Rec = { id: 'p1', name: 'سارة', updatedAt: '2026-12-23T10:00:00.000Z', note: null };
    await a.write(uid, 'patients', rec);
    await waitFor(() => feed.seen.get('patients/p1')?.doc.name === 'سارة', 'B sees the record');
    expect(feed.seen.get('patients/p1')?.doc).toEqual(rec);

    await a.write(uid, 'patients', { ...rec, name: 'قديم', updatedAt: '2026-01-01T00:00:00.000Z' });
    await a.write(uid, 'patients', { ...rec, name: 'أحدث', updatedAt: '2026-12-23T11:00:00.000Z' });
    await waitFor(() => feed.seen.get('patients/p1')?.doc.name === 'أحدث', 'B sees the newer copy');
    await env.settle?.(a);
    // A device that links later gets the newest copy, never the late older write.
    const c = env.device();
    await c.signIn(mail, 'pass-word-1');
    const late = feedOf(c, uid);
    await waitFor(() => late.delivered.size === 11, 'C delivered');
    expect(late.seen.get('patients/p1')?.doc.name).toBe('أحدث');
    feed.stop();
    late.stop();
  });

  it('keeps attachments and device registrations in the account’s space only', async () => {
    const a = env.device();
    const authA = authOf(a);
    await a.create(email(), 'pass-word-1');
    await waitFor(() => !!authA.last(), 'signed in');
    const uid = authA.last()!.uid;
    await a.putBlob(uid, 'b1', 'data:image/jpeg;base64,AQID');
    expect(await a.getBlob(uid, 'b1')).toBe('data:image/jpeg;base64,AQID');
    expect(await a.getBlob(uid, 'missing')).toBeNull();
    await a.saveDevice(uid, 'token-1', { userId: 'u1', role: 'nurse', name: 'منى', clinicIds: ['c1'], updatedAt: new Date().toISOString() });

    const other = env.device();
    const authO = authOf(other);
    await other.create(email(), 'pass-word-1');
    await waitFor(() => !!authO.last(), 'other signed in');
    await expect(other.getBlob(uid, 'b1')).rejects.toBeTruthy();
  });

  it('changes the password only with the current one', async () => {
    const a = env.device();
    const mail = email();
    const auth = authOf(a);
    await a.create(mail, 'pass-word-1');
    await waitFor(() => !!auth.last(), 'signed in');
    await expect(a.changePassword('not-it', 'pass-word-2')).rejects.toMatchObject({ code: expect.stringMatching(/auth\/(wrong-password|invalid-credential)/) });
    await a.changePassword('pass-word-1', 'pass-word-2');
    await a.signOut();
    await expect(a.signIn(mail, 'pass-word-1')).rejects.toBeTruthy();
    await a.signIn(mail, 'pass-word-2');
    await a.resetPassword(mail);
  });
}
