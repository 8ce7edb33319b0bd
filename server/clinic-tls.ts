// The clinic's own certificate authority and the server certificate it signs for this computer's
// addresses, kept in one folder of the data directory. The authority's key is made there and never
// read by anything but the signing below; only its public certificate is ever served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hostKey, ipBytes, makeCertificate, newKeyPair, subjectOf, type Permitted } from './x509.ts';

export const TLS_FILES = {
  caKey: 'ca.key',
  caCert: 'ca.crt',
  key: 'server.key',
  cert: 'server.crt',
} as const;

const DAY = 86_400_000;
/** Browsers refuse server certificates valid longer than about 13 months; a fresh one comes well before. */
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
/** Ten years: long enough that no tablet installs it twice in its life, short of the old twenty. */
const CA_DAYS = 10 * 365;

/**
 * Where the clinic's authority may vouch: the private, loopback and link-local address ranges,
 * `localhost` and this computer's own names. A certificate it signed for any other site (a bank,
 * a mail service) is refused by every tablet that trusts it, whoever holds the key.
 */
export const PRIVATE_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

export function permittedNames(hostname = os.hostname()): Permitted {
  const own = hostname.toLowerCase();
  const names = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(own) ? [own, `${own}.local`] : [];
  return { dns: ['localhost', ...names.filter((n) => n !== 'localhost')], ips: PRIVATE_RANGES };
}

function inRange(ip: Buffer, cidr: string): boolean {
  const [addr, bitsText] = cidr.split('/');
  const base = ipBytes(addr);
  if (base.length !== ip.length) return false;
  const bits = Number(bitsText);
  for (let i = 0; i < ip.length; i++) {
    const n = Math.max(0, Math.min(8, bits - 8 * i));
    const mask = (0xff00 >> n) & 0xff;
    if ((ip[i] & mask) !== (base[i] & mask)) return false;
  }
  return true;
}

/** Whether the constrained authority may put this name or address in a certificate. */
export function permitsHost(p: Permitted, host: string): boolean {
  if (net.isIP(host)) {
    const ip = ipBytes(host);
    return p.ips.some((r) => inRange(ip, r));
  }
  const h = host.toLowerCase();
  return p.dns.some((d) => h === d || h.endsWith(`.${d}`));
}
const ORG = 'تارفو';

/** Every address a tablet may use for this computer: its own non-internal ones and the loopback names. */
export function machineHosts(interfaces = os.networkInterfaces()): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  for (const addrs of Object.values(interfaces)) {
    for (const a of addrs ?? []) if (!a.internal && !hosts.includes(a.address)) hosts.push(a.address);
  }
  return hosts;
}

/** The address to print for the tablets: a private IPv4 address first (what a clinic's router hands out). */
export function lanAddress(hosts: string[]): string | undefined {
  const v4 = hosts.filter((h) => /^\d+\.\d+\.\d+\.\d+$/.test(h) && !h.startsWith('127.') && !h.startsWith('169.254.'));
  const priv = v4.find((h) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h));
  return priv ?? v4[0] ?? hosts.find((h) => h.includes(':') && h !== '::1' && !/^fe80:/i.test(h));
}

export interface ClinicTls {
  dir: string;
  caCertPath: string;
  certPath: string;
  keyPath: string;
  /** The authority was made on this run (tablets must install it). */
  createdCa: boolean;
  /** A new server certificate was signed on this run. */
  renewed: boolean;
  /** SHA-256 fingerprint of the authority's certificate, as Android shows it. */
  caFingerprint: string;
  /**
   * False for an authority made before it carried name constraints: it can vouch for any site,
   * so the operator is told to make a new one (the tablets then install it again).
   */
  caConstrained: boolean;
  /** This computer's addresses the constraints leave out of the server certificate (public ones). */
  leftOut: string[];
}

/** Writes a file only readable by this user; an existing file is replaced whole, never half-written. */
function writePrivate(file: string, body: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, body, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function readIf(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function altNameKeys(cert: crypto.X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .map((entry) => {
      const m = /^(DNS|IP Address):(.+)$/.exec(entry.trim());
      return m ? hostKey(m[2]) : '';
    })
    .filter(Boolean)
    .sort();
}

/** Why the current server certificate must be replaced, or undefined when it still serves. */
function renewReason(certPem: string | undefined, keyPem: string | undefined, ca: crypto.X509Certificate, hosts: string[], now: Date): string | undefined {
  if (!certPem || !keyPem) return 'missing';
  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(certPem);
    if (!cert.checkPrivateKey(crypto.createPrivateKey(keyPem))) return 'key mismatch';
  } catch {
    return 'unreadable';
  }
  if (!cert.verify(ca.publicKey)) return 'signed by another authority';
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY) return 'expiring';
  const want = [...new Set(hosts.map(hostKey))].sort();
  if (altNameKeys(cert).join(' ') !== want.join(' ')) return 'addresses changed';
  return undefined;
}

/**
 * Makes the authority on the first run and keeps it afterwards; signs a new server certificate
 * when there is none, when this computer's addresses differ from the ones it carries, or when it
 * nears its end.
 */
export function ensureClinicTls(dir: string, hosts: string[], now = new Date()): ClinicTls {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = (name: string): string => path.join(dir, name);

  let caKeyPem = readIf(file(TLS_FILES.caKey));
  let caCertPem = readIf(file(TLS_FILES.caCert));
  let createdCa = false;
  if (!caKeyPem && !caCertPem) {
    const ca = newKeyPair();
    const caName = { commonName: `Clinic CA ${os.hostname()}`.slice(0, 64), organization: ORG };
    const permitted = permittedNames();
    caKeyPem = ca.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    caCertPem = makeCertificate({
      publicKey: ca.publicKey,
      signingKey: ca.privateKey,
      issuerPublicKey: ca.publicKey,
      subject: caName,
      issuer: caName,
      notBefore: new Date(now.getTime() - DAY),
      notAfter: new Date(now.getTime() + CA_DAYS * DAY),
      kind: { ca: true, permitted },
    });
    writePrivate(file(TLS_FILES.caKey), caKeyPem);
    // Public, but written the same way so nobody mistakes the folder for a place to share from.
    writePrivate(file(TLS_FILES.caCert), caCertPem);
    createdCa = true;
  } else if (!caKeyPem || !caCertPem) {
    // A new authority would silently cut off every tablet that trusts the old one.
    throw new Error(
      `${dir}: ${caKeyPem ? TLS_FILES.caCert : TLS_FILES.caKey} is missing beside ${caKeyPem ? TLS_FILES.caKey : TLS_FILES.caCert}. ` +
        'Put it back from a backup, or move the folder away to make a new authority (every tablet then installs it again).',
    );
  }
  fs.chmodSync(file(TLS_FILES.caKey), 0o600);

  const caKey = crypto.createPrivateKey(caKeyPem);
  const ca = new crypto.X509Certificate(caCertPem);
  if (!ca.checkPrivateKey(caKey)) throw new Error(`${dir}: ${TLS_FILES.caKey} does not belong to ${TLS_FILES.caCert}`);
  if (new Date(ca.validTo).getTime() <= now.getTime()) {
    throw new Error(`${dir}: the clinic's certificate authority expired on ${ca.validTo}; move the folder away to make a new one`);
  }

  // No names the authority may not vouch for: a tablet would refuse the whole certificate.
  const caConstrained = caHasConstraints(ca);
  const permitted = permittedNames();
  const served = caConstrained ? hosts.filter((h) => permitsHost(permitted, h)) : hosts;
  const leftOut = hosts.filter((h) => !served.includes(h));
  const reason = renewReason(readIf(file(TLS_FILES.cert)), readIf(file(TLS_FILES.key)), ca, served, now);
  if (reason) {
    const server = newKeyPair();
    const certPem = makeCertificate({
      publicKey: server.publicKey,
      signingKey: caKey,
      issuerPublicKey: ca.publicKey,
      subject: { commonName: os.hostname().slice(0, 64) || 'clinic', organization: ORG },
      issuer: subjectOf(ca),
      notBefore: new Date(now.getTime() - DAY),
      notAfter: new Date(Math.min(now.getTime() + SERVER_DAYS * DAY, new Date(ca.validTo).getTime())),
      kind: { ca: false, hosts: [...new Set(served)] },
    });
    writePrivate(file(TLS_FILES.key), server.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    writePrivate(file(TLS_FILES.cert), certPem);
  }

  return {
    dir,
    caCertPath: file(TLS_FILES.caCert),
    certPath: file(TLS_FILES.cert),
    keyPath: file(TLS_FILES.key),
    createdCa,
    renewed: Boolean(reason),
    caFingerprint: ca.fingerprint256,
    caConstrained,
    leftOut,
  };
}

/** Whether a certificate carries the name-constraints extension (node:crypto does not show it). */
function caHasConstraints(ca: crypto.X509Certificate): boolean {
  // The DER of its object identifier, 2.5.29.30.
  return ca.raw.includes(Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x1e]));
}
