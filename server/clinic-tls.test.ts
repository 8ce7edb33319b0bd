import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureClinicTls, lanAddress, machineHosts, TLS_FILES } from './clinic-tls.ts';
import { CA_FILE_NAME, SETUP_PATH, SETUP_TEXT } from './setup-page.ts';
import { hostKey, ipBytes, makeCertificate, newKeyPair, subjectOf } from './x509.ts';

const HOSTS = ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fe80::fc:ff:fe00:1'];
const DAY = 86_400_000;
const dirs: string[] = [];

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-tls-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const read = (dir: string, name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
const cert = (dir: string, name: string): crypto.X509Certificate => new crypto.X509Certificate(read(dir, name));
const altKeys = (c: crypto.X509Certificate): string[] =>
  (c.subjectAltName ?? '').split(', ').map((e) => hostKey(e.replace(/^(DNS|IP Address):/, ''))).sort();

describe('the clinic certificate authority', () => {
  it('signs a server certificate for every address, keeping both private keys private', () => {
    const dir = path.join(tmpDir(), 'tls');
    const out = ensureClinicTls(dir, HOSTS);
    expect(out).toMatchObject({ createdCa: true, renewed: true });

    const ca = cert(dir, TLS_FILES.caCert);
    const server = cert(dir, TLS_FILES.cert);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkPrivateKey(crypto.createPrivateKey(read(dir, TLS_FILES.key)))).toBe(true);
    expect(altKeys(server)).toEqual(HOSTS.map(hostKey).sort());
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkHost('localhost')).toBe('localhost');
    // Browsers refuse longer-lived server certificates.
    expect(new Date(server.validTo).getTime() - Date.now()).toBeLessThan(398 * DAY);
    expect(out.caFingerprint).toBe(ca.fingerprint256);

    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of Object.values(TLS_FILES)) expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600);
    expect(read(dir, TLS_FILES.caCert)).not.toMatch(/PRIVATE/);
    expect(read(dir, TLS_FILES.cert)).not.toMatch(/PRIVATE/);
  });

  it('keeps the authority on every run and renews the server certificate only when it must', () => {
    const other = tmpDir();
    ensureClinicTls(other, HOSTS);
    const cases: { name: string; hosts?: string[]; days?: number; before?: (dir: string) => void; renewed: boolean }[] = [
      { name: 'same addresses', renewed: false },
      { name: 'same addresses in another order, another spelling of one', hosts: ['fe80:0:0:0:fc:ff:fe00:1', ...HOSTS.slice(0, 4).reverse()], renewed: false },
      { name: 'a new address', hosts: [...HOSTS, '10.0.0.7'], renewed: true },
      { name: 'an address gone', hosts: HOSTS.slice(0, 4), renewed: true },
      { name: 'a month before it ends', days: 370, renewed: true },
      { name: 'server certificate deleted', before: (d) => fs.rmSync(path.join(d, TLS_FILES.cert)), renewed: true },
      { name: 'signed by another authority', before: (d) => fs.copyFileSync(path.join(other, TLS_FILES.cert), path.join(d, TLS_FILES.cert)), renewed: true },
      { name: 'its key replaced', before: (d) => fs.copyFileSync(path.join(other, TLS_FILES.key), path.join(d, TLS_FILES.key)), renewed: true },
      { name: 'unreadable', before: (d) => fs.writeFileSync(path.join(d, TLS_FILES.cert), 'garbage'), renewed: true },
    ];
    for (const c of cases) {
      const dir = tmpDir();
      ensureClinicTls(dir, HOSTS);
      const caBefore = [read(dir, TLS_FILES.caKey), read(dir, TLS_FILES.caCert)];
      const certBefore = read(dir, TLS_FILES.cert);
      c.before?.(dir);
      const hosts = c.hosts ?? HOSTS;
      const out = ensureClinicTls(dir, hosts, new Date(Date.now() + (c.days ?? 0) * DAY));
      expect(out.createdCa, c.name).toBe(false);
      expect(out.renewed, c.name).toBe(c.renewed);
      expect([read(dir, TLS_FILES.caKey), read(dir, TLS_FILES.caCert)], c.name).toEqual(caBefore);
      const server = cert(dir, TLS_FILES.cert);
      if (c.renewed) expect(read(dir, TLS_FILES.cert), c.name).not.toBe(certBefore);
      else expect(read(dir, TLS_FILES.cert), c.name).toBe(certBefore);
      expect(server.verify(cert(dir, TLS_FILES.caCert).publicKey), c.name).toBe(true);
      expect(server.checkPrivateKey(crypto.createPrivateKey(read(dir, TLS_FILES.key))), c.name).toBe(true);
      expect(altKeys(server), c.name).toEqual([...new Set(hosts.map(hostKey))].sort());
    }
  });

  it('refuses to make a second authority when half of the first is missing', () => {
    const dir = tmpDir();
    ensureClinicTls(dir, HOSTS);
    const caCert = read(dir, TLS_FILES.caCert);
    fs.rmSync(path.join(dir, TLS_FILES.caKey));
    expect(() => ensureClinicTls(dir, HOSTS)).toThrow(/ca\.key is missing/);
    expect(read(dir, TLS_FILES.caCert)).toBe(caCert);
    expect(fs.existsSync(path.join(dir, TLS_FILES.caKey))).toBe(false);

    const other = tmpDir();
    ensureClinicTls(other, HOSTS);
    fs.copyFileSync(path.join(other, TLS_FILES.caKey), path.join(dir, TLS_FILES.caKey));
    expect(() => ensureClinicTls(dir, HOSTS)).toThrow(/does not belong/);
  });
});

describe('addresses', () => {
  it('reads every written form of an IP address to the same bytes', () => {
    const table: [string, string][] = [
      ['::1', '00000000000000000000000000000001'],
      ['::ffff:1.2.3.4', '00000000000000000000ffff01020304'],
      ['FE80:0:0:0:FC:FF:FE00:1', 'fe8000000000000000fc00fffe000001'],
      ['fe80::fc:ff:fe00:1', 'fe8000000000000000fc00fffe000001'],
      ['2001:db8::', '20010db8000000000000000000000000'],
      ['192.168.1.20', 'c0a80114'],
    ];
    for (const [text, hex] of table) expect(ipBytes(text).toString('hex'), text).toBe(hex);
    expect(hostKey('LocalHost')).toBe(hostKey('localhost'));
  });

  it('takes every outside address of the machine and prints a private IPv4 one', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;
    const hosts = machineHosts({
      lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
      wlan0: [iface('169.254.3.4', 'IPv4'), iface('41.33.1.2', 'IPv4'), iface('192.168.1.20', 'IPv4'), iface('fe80::1', 'IPv6')],
      docker0: [iface('172.17.0.1', 'IPv4', true)],
    });
    expect(hosts).toEqual(['localhost', '127.0.0.1', '::1', '169.254.3.4', '41.33.1.2', '192.168.1.20', 'fe80::1']);
    expect(lanAddress(hosts)).toBe('192.168.1.20');
    expect(lanAddress(['localhost', '127.0.0.1', '::1', '41.33.1.2'])).toBe('41.33.1.2');
    expect(lanAddress(['localhost', '127.0.0.1', '::1', 'fe80::1', 'fd00::2'])).toBe('fd00::2');
  });
});

// ---- The real command on loopback, trusted through the made authority alone ----

const root = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function get(url: string, opts: https.RequestOptions = {}): Promise<{ status: number; body: Buffer; type: string }> {
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.get(url, { agent: false, timeout: 5000, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: String(res.headers['content-type']) }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

describe('npm run clinic-server', () => {
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGTERM');
  });

  it('serves HTTPS that a client trusting only the clinic authority accepts, and hands out that authority', async () => {
    const tmp = tmpDir();
    fs.mkdirSync(path.join(tmp, 'dist'));
    fs.writeFileSync(path.join(tmp, 'dist/index.html'), '<!doctype html><title>clinic</title>');
    const port = await freePort();
    const setupPort = await freePort();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/clinic-server.ts'], {
      cwd: root,
      // The outer shell's server settings must not steer this one (another database, a mail server).
      env: { PATH: process.env.PATH, HOME: process.env.HOME, TZ: process.env.TZ, LOG_LEVEL: 'warn', DATA_DIR: path.join(tmp, 'data'), DIST_DIR: path.join(tmp, 'dist'), HOST: '127.0.0.1', PORT: String(port), SETUP_PORT: String(setupPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    proc.stderr.on('data', (c: Buffer) => (out += c));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${out}`)), 20_000);
      proc.stdout.on('data', (c: Buffer) => {
        out += c;
        if (out.includes('Serving ')) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    });

    const appUrl = `https://127.0.0.1:${port}/`;
    const setupUrl = `http://127.0.0.1:${setupPort}${SETUP_PATH}`;
    expect(out).toContain(appUrl);
    expect(out).toContain(setupUrl);
    // The terminal QR codes are drawn with block characters.
    expect(out).toMatch(/[▀▄█]{5}/);

    const tlsDir = path.join(tmp, 'data/tls');
    const ca = read(tlsDir, TLS_FILES.caCert);
    // `ca` replaces Node's built-in roots: only the clinic's authority is trusted.
    for (const servername of [undefined, 'localhost']) {
      const res = await get(appUrl, { ca, ...(servername ? { servername } : {}) });
      expect(res.status, servername).toBe(200);
      expect(res.body.toString(), servername).toContain('<title>clinic</title>');
    }
    const stranger = tmpDir();
    ensureClinicTls(stranger, HOSTS);
    await expect(get(appUrl, { ca: read(stranger, TLS_FILES.caCert) })).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    await expect(get(appUrl, { ca, servername: 'clinic.example' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });

    // The private scalars of both keys, which nothing served may contain.
    const secrets = [read(tlsDir, TLS_FILES.caKey), read(tlsDir, TLS_FILES.key)].map((k) =>
      Buffer.from(crypto.createPrivateKey(k).export({ format: 'jwk' }).d as string, 'base64url'),
    );
    for (const base of [setupUrl, `${appUrl}${SETUP_PATH.slice(1)}`]) {
      const page = await get(base, base.startsWith('https:') ? { ca } : {});
      expect(page.status, base).toBe(200);
      const html = page.body.toString();
      expect(html, base).toContain(`href="${appUrl}"`);
      expect(html, base).toContain(`href="${SETUP_PATH}/${CA_FILE_NAME}"`);
      expect(html, base).toContain(new crypto.X509Certificate(ca).fingerprint256);
      // Not linked to a cloud: the page says so, and how to link it.
      expect(html, base).toContain(SETUP_TEXT.relayNone);

      const file = await get(`${base}/${CA_FILE_NAME}`, base.startsWith('https:') ? { ca } : {});
      expect(file.status, base).toBe(200);
      expect(file.type, base).toBe('application/x-x509-ca-cert');
      expect(file.body.equals(new crypto.X509Certificate(ca).raw), base).toBe(true);
      for (const d of secrets) {
        expect(file.body.includes(d), base).toBe(false);
        expect(page.body.includes(d.toString('base64')), base).toBe(false);
      }
    }
  });
});

describe('what the clinic authority may vouch for', () => {
  const dir = path.join(tmpDir(), 'tls');
  ensureClinicTls(dir, [...HOSTS, '203.0.113.7', '2001:db8::7']);
  const caPem = read(dir, TLS_FILES.caCert);
  const caKey = crypto.createPrivateKey(read(dir, TLS_FILES.caKey));
  const ca = new crypto.X509Certificate(caPem);

  /** A certificate the clinic's key signs for these names, as whoever copied the key could make. */
  function forged(hosts: string[]): { cert: string; key: string } {
    const pair = newKeyPair();
    return {
      cert: makeCertificate({
        publicKey: pair.publicKey,
        signingKey: caKey,
        issuerPublicKey: ca.publicKey,
        subject: { commonName: hosts[0], organization: 'x' },
        issuer: subjectOf(ca),
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + 30 * DAY),
        kind: { ca: false, hosts },
      }),
      key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    };
  }

  /** What a client trusting only the clinic's authority says of a server showing `cert`. */
  async function nodeSays(c: { cert: string; key: string }): Promise<string> {
    const server = tls.createServer({ cert: c.cert, key: c.key }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      return await new Promise<string>((resolve) => {
        const sock = tls.connect({
          host: '127.0.0.1',
          port: (server.address() as net.AddressInfo).port,
          ca: caPem,
          // The chain alone is under test, not which name the client asked for.
          checkServerIdentity: () => undefined,
        });
        sock.on('secureConnect', () => {
          resolve('trusted');
          sock.destroy();
        });
        sock.on('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${err.message}`));
      });
    } finally {
      server.close();
    }
  }

  function opensslSays(certPem: string): string {
    const file = path.join(dir, `check-${crypto.randomBytes(4).toString('hex')}.crt`);
    fs.writeFileSync(file, certPem);
    const r = spawnSync('openssl', ['verify', '-CAfile', path.join(dir, TLS_FILES.caCert), file], { encoding: 'utf8' });
    return `${r.stdout}${r.stderr}`;
  }

  it('is limited to the clinic network’s names and lasts at most ten years', () => {
    const text = execFileSync('openssl', ['x509', '-noout', '-text', '-in', path.join(dir, TLS_FILES.caCert)], { encoding: 'utf8' });
    expect(text).toMatch(/X509v3 Name Constraints: critical/);
    const permitted = text.slice(text.indexOf('Permitted:'));
    for (const want of ['DNS:localhost', 'IP:10.0.0.0/255.0.0.0', 'IP:172.16.0.0/255.240.0.0', 'IP:192.168.0.0/255.255.0.0', 'IP:127.0.0.0/255.0.0.0']) {
      expect(permitted).toContain(want);
    }
    expect(permitted).not.toMatch(/Excluded/);
    expect(new Date(ca.validTo).getTime() - new Date(ca.validFrom).getTime()).toBeLessThanOrEqual(3653 * DAY);
    // The machine's public addresses stay out of its own certificate, which tablets would otherwise refuse whole.
    const server = cert(dir, TLS_FILES.cert);
    expect(altKeys(server)).toEqual(HOSTS.map(hostKey).sort());
    expect(server.checkIP('203.0.113.7')).toBeUndefined();
  });

  it.each([
    ['a bank’s name', ['bank.example.com']],
    ['a mail service beside the clinic’s own names', ['localhost', 'mail.google.com']],
    ['a public address', ['8.8.8.8']],
    ['a public IPv6 address', ['2001:4860:4860::8888']],
    ['a name that merely ends like localhost', ['evil-localhost']],
  ])('is refused by Node and by openssl verify for %s', async (_label, hosts) => {
    const bad = forged(hosts);
    expect(await nodeSays(bad)).toMatch(/permitted subtree violation/);
    expect(opensslSays(bad.cert)).toMatch(/permitted subtree violation/);
  });

  it('still vouches for the clinic’s own addresses and names', async () => {
    expect(await nodeSays({ cert: read(dir, TLS_FILES.cert), key: read(dir, TLS_FILES.key) })).toBe('trusted');
    expect(opensslSays(read(dir, TLS_FILES.cert))).toMatch(/: OK/);
    const lan = forged(['192.168.7.40', '10.1.2.3', 'localhost', `${os.hostname().toLowerCase()}.local`]);
    expect(await nodeSays(lan)).toBe('trusted');
    expect(opensslSays(lan.cert)).toMatch(/: OK/);
  });
});
