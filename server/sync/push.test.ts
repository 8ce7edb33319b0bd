// Web Push of calls against a stand-in push service on loopback: who is sent to, what the
// request carries, that it decrypts, and what becomes of gone and silent endpoints.
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys } from './push.ts';
import { call, putDoc, signup, startApp, tempDir, until, type Account, type TestApp } from './testkit.ts';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buf: Buffer, params: { version: string; privateKey: ECDH; authSecret: Buffer }): Buffer;
};

interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface Sub {
  token: string;
  ecdh: ECDH;
  auth: Buffer;
  body: Record<string, unknown>;
}

const b64u = (b: Buffer): string => b.toString('base64url');

function jwtClaims(authorization: string): Record<string, unknown> {
  const t = /^vapid t=([^,]+), k=(.+)$/.exec(authorization)?.[1] ?? '';
  return JSON.parse(Buffer.from(t.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('call push', () => {
  let dir: string;
  let service: https.Server;
  let base: string;
  let t: TestApp;
  let acct: Account;
  const seen: Seen[] = [];
  // The stand-in holds its answers until told, so the write's own answer is seen to come first.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const subs = new Map<string, Sub>();

  beforeAll(async () => {
    dir = tempDir('push-');
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    service = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
        if (req.url === '/hang') return;
        void held.then(() => {
          res.statusCode = req.url === '/gone' ? 410 : 201;
          res.end();
        });
      });
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
    t = await startApp(dir, undefined, {
      push: { hosts: [new URL(base).host], subject: 'mailto:push@example.com', agent: new https.Agent({ ca: fs.readFileSync(cert) }), timeoutMs: 500 },
    });
    acct = await signup(t.app);
  });

  afterAll(async () => {
    release();
    // The silent endpoint must not keep the server from closing: its send gives up on its own.
    await t?.close();
    service?.closeAllConnections();
    service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function register(token: string, info: Record<string, unknown>, endpoint?: string): Promise<number> {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const body = endpoint ? { ...info, push: { endpoint, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } } } : info;
    subs.set(token, { token, ecdh, auth, body });
    return (await call(t.app, 'PUT', `/api/spaces/${acct.uid}/devices/${token}`, { token: acct.idToken, body })).status;
  }

  const callDoc = (id: string, extra: Record<string, unknown> = {}) => {
    const at = new Date(t.clock.now).toISOString();
    return { id, updatedAt: at, clinicId: 'c1', text: 'تعالي لو سمحتي', urgent: false, from: 'u-doc', fromName: 'د. سامح', at, ack: null, ...extra };
  };

  const tokens = async (): Promise<string[]> => {
    const ctx = await t.sync.context();
    return (await ctx!.storage.devices(acct.uid)).map((d) => d.token);
  };

  it('sends a new call to the nurses of its clinic, encrypted and signed, and drops a gone subscription', async () => {
    const nurse = (id: string, clinicIds: string[]) => ({ userId: id, role: 'nurse', name: id, clinicIds });
    expect(await register('a', nurse('n-a', ['c1', 'c2']), `${base}/ok-a`)).toBe(200);
    expect(await register('gone', nurse('n-g', ['c1']), `${base}/gone`)).toBe(200);
    expect(await register('other-clinic', nurse('n-b', ['c2']), `${base}/ok-b`)).toBe(200);
    expect(await register('hang', nurse('n-h', ['c2']), `${base}/hang`)).toBe(200);
    expect(await register('doctor', { userId: 'u-doc', role: 'doctor', name: 'د', clinicIds: ['c1'] }, `${base}/ok-d`)).toBe(200);
    expect(await register('tv', { userId: 'tv', role: 'screen', name: 'tv', clinicIds: ['c1'] }, `${base}/ok-tv`)).toBe(200);
    expect(await register('no-push', nurse('n-n', ['c1']))).toBe(200);

    const r = await putDoc(t.app, acct, 'calls', callDoc('call-1'));
    expect(r.status).toBe(200);
    await until('both sends', () => seen.length >= 2);
    // The answer came back while the push service still had not answered either request.
    expect(seen.map((s) => s.path).sort()).toEqual(['/gone', '/ok-a']);
    release();
    for (let i = 0; i < 200 && (await tokens()).includes('gone'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await tokens()).toEqual(['a', 'doctor', 'hang', 'no-push', 'other-clinic', 'tv']);

    const got = seen.find((s) => s.path === '/ok-a')!;
    const key = (await call(t.app, 'GET', '/api/push/key')).json.publicKey as string;
    expect(got.headers.ttl).toBe('600');
    expect(got.headers.urgency).toBe('high');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    const authz = String(got.headers.authorization);
    expect(authz.endsWith(`, k=${key}`)).toBe(true);
    const claims = jwtClaims(authz);
    expect(claims.aud).toBe(base);
    expect(claims.sub).toBe('mailto:push@example.com');
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    const a = subs.get('a')!;
    const plain = JSON.parse(ece.decrypt(got.body, { version: 'aes128gcm', privateKey: a.ecdh, authSecret: a.auth }).toString('utf8'));
    expect(plain).toMatchObject({ type: 'call', id: 'call-1', clinicId: 'c1', text: 'تعالي لو سمحتي', urgent: false, fromName: 'د. سامح' });
    // The private half never leaves the data folder.
    expect(JSON.stringify(plain)).not.toContain('privateKey');
    expect(fs.statSync(path.join(dir, 'vapid.json')).mode & 0o077).toBe(0);
    // Made once: a restart keeps the key every tablet subscribed with.
    expect(loadVapidKeys(dir).publicKey).toBe(key);
  });

  it('leaves answered, stale, repeated and lost writes unsent; the caller and other clinics get nothing', async () => {
    const before = seen.length;
    const old = new Date(t.clock.now - 11 * 60_000).toISOString();
    const cases: [string, Record<string, unknown>][] = [
      ['the same call again', callDoc('call-1', { updatedAt: new Date(t.clock.now + 1).toISOString() })],
      ['an answered call', callDoc('call-2', { ack: { by: 'n-a', name: 'منى', at: new Date(t.clock.now).toISOString() } })],
      ['a call from 11 minutes ago', callDoc('call-3', { at: old })],
      ['a deleted call', callDoc('call-4', { deleted: true })],
      ['a call sent by the only nurse of the clinic', callDoc('call-5', { clinicId: 'c2', from: 'n-b' })],
    ];
    for (const [what, d] of cases) expect((await putDoc(t.app, acct, 'calls', d)).status, what).toBe(200);
    // A write that loses to a newer stored copy does not ring anyone either.
    expect((await putDoc(t.app, acct, 'calls', callDoc('call-2', { updatedAt: old, ack: null }))).json.applied).toBe(false);
    // A barrier: an urgent call in a batch to the second clinic, which reaches its two nurses.
    const batch = await call(t.app, 'POST', `/api/spaces/${acct.uid}/batch`, {
      token: acct.idToken,
      body: { writes: [{ col: 'calls', id: 'call-6', doc: callDoc('call-6', { clinicId: 'c2', urgent: true, text: 'حالاً لو سمحتي' }) }] },
    });
    expect(batch.status).toBe(200);
    await until('barrier', () => seen.length >= before + 5);
    await new Promise((r) => setTimeout(r, 100));
    // call-5 reaches the other two nurses of c2, never its sender; call-6 all three of them.
    expect(seen.slice(before).map((s) => s.path).sort()).toEqual(['/hang', '/hang', '/ok-a', '/ok-a', '/ok-b']);
  });

  it('refuses subscriptions to anything but the push services themselves, on their own port', async () => {
    const info = { userId: 'n', role: 'nurse', name: 'n', clinicIds: ['c1'] };
    const port = new URL(base).port;
    for (const endpoint of [
      'http://127.0.0.1:9/x',
      'https://169.254.169.254/latest',
      'https://user:pw@127.0.0.1/x',
      'not a url',
      // The operator's addition is one host and port, nothing beside it.
      `https://127.0.0.1:${Number(port) + 1}/x`,
      `https://localhost:${port}/x`,
      // Other hosts and ports of the push services' domains.
      'https://storage.googleapis.com/bucket/x',
      'https://fcm.googleapis.com:8443/fcm/send/x',
      'https://x.fcm.googleapis.com/fcm/send/x',
      'https://push.services.mozilla.com/wpush/v2/x',
      'https://evil.notify.windows.com.example.org/w/',
      'https://wns2-par02p.notify.windows.com:444/w/',
    ]) {
      expect(await register('bad', info, endpoint), endpoint).toBe(400);
    }
    expect(await tokens()).not.toContain('bad');
    // A doctor's device: registered, never sent to, so nothing leaves this machine.
    const doctor = { userId: 'd', role: 'doctor', name: 'd', clinicIds: [] };
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://fcm.googleapis.com:443/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://web.push.apple.com/QAbc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
    ]) {
      expect(await register('fine', doctor, endpoint), endpoint).toBe(200);
    }
  });
});
