// X.509 certificates written with node:crypto alone: a small DER writer for the few fields a
// certificate authority and a TLS server certificate need, signed with ECDSA P-256 and SHA-256
// (what Android, Chromium and Node accept for TLS and for a user-installed authority).
import crypto from 'node:crypto';
import net from 'node:net';

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const seq = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...parts);
const octets = (b: Buffer): Buffer => tlv(0x04, b);
const bits = (b: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.from([unused]), b);
const bool = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const explicit = (n: number, inner: Buffer): Buffer => tlv(0xa0 | n, inner);

/** A non-negative INTEGER from big-endian bytes (a leading zero keeps it positive). */
function uint(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  const v = b.subarray(i);
  return tlv(0x02, v[0] & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime through 2049, GeneralizedTime after, as the profile requires. */
function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:T]/g, '');
  const year = d.getUTCFullYear();
  return year >= 1950 && year < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), 'ascii')) : tlv(0x18, Buffer.from(iso, 'ascii'));
}

const OID = {
  ecdsaSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  nameConstraints: '2.5.29.30',
  basicConstraints: '2.5.29.19',
  authorityKeyId: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

function name(commonName: string, organization: string): Buffer {
  const rdn = (type: string, value: string): Buffer => set(seq(oid(type), tlv(0x0c, Buffer.from(value, 'utf8'))));
  return seq(rdn(OID.organization, organization), rdn(OID.commonName, commonName));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

/** The 4 or 16 bytes of an IP address in any of its written forms (IPv6 with "::" or a trailing IPv4). */
export function ipBytes(address: string): Buffer {
  const family = net.isIP(address);
  if (family === 4) return Buffer.from(address.split('.').map(Number));
  if (family !== 6) throw new Error(`not an IP address: ${address}`);
  let text = address.replace(/%.*$/, '').toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** One spelling per address, for comparing what a certificate carries with what the machine has. */
export function hostKey(host: string): string {
  return net.isIP(host) ? `ip:${ipBytes(host).toString('hex')}` : `dns:${host.toLowerCase()}`;
}

function altNames(hosts: string[]): Buffer {
  return seq(...hosts.map((h) => (net.isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h.toLowerCase(), 'ascii')))));
}

/** Names an authority may vouch for: DNS names (with their subdomains) and address ranges. */
export interface Permitted {
  dns: string[];
  /** CIDR ranges, e.g. "192.168.0.0/16" or "fc00::/7". */
  ips: string[];
}

function rangeBytes(cidr: string): Buffer {
  const [addr, bitsText] = cidr.split('/');
  const ip = ipBytes(addr);
  const bits = Number(bitsText);
  const mask = Buffer.alloc(ip.length);
  for (let i = 0; i < ip.length; i++) {
    const n = Math.max(0, Math.min(8, bits - 8 * i));
    mask[i] = (0xff00 >> n) & 0xff;
  }
  return Buffer.concat([ip.map((b, i) => b & mask[i]), mask]);
}

function nameConstraints(p: Permitted): Buffer {
  const subtrees = [
    ...p.dns.map((d) => seq(tlv(0x82, Buffer.from(d.toLowerCase(), 'ascii')))),
    ...p.ips.map((r) => seq(tlv(0x87, rangeBytes(r)))),
  ];
  // permittedSubtrees [0]: nothing outside them, whatever the name's type among these two.
  return seq(tlv(0xa0, ...subtrees));
}

export interface CertRequest {
  /** Public key the certificate is for. */
  publicKey: crypto.KeyObject;
  /** Key that signs it: the authority's own (a self-signed authority signs with its own key). */
  signingKey: crypto.KeyObject;
  subject: { commonName: string; organization: string };
  /** The signer's subject: its names, or the DER of an existing authority's subject (see `subjectOf`). */
  issuer: { commonName: string; organization: string } | Buffer;
  /** The signer's public key, for the authority key identifier. */
  issuerPublicKey: crypto.KeyObject;
  notBefore: Date;
  notAfter: Date;
  /** A certificate authority (may sign others) or a TLS server certificate for these names and addresses. */
  kind: { ca: true; permitted?: Permitted } | { ca: false; hosts: string[] };
}

const keyId = (key: crypto.KeyObject): Buffer =>
  crypto.createHash('sha1').update(key.export({ type: 'spki', format: 'der' })).digest();

/** A signed certificate, PEM. */
export function makeCertificate(req: CertRequest): string {
  const algorithm = seq(oid(OID.ecdsaSha256));
  const serial = crypto.randomBytes(16);
  serial[0] &= 0x7f;
  serial[0] |= 0x01; // never zero, never negative
  const exts = [
    extension(OID.subjectKeyId, false, octets(keyId(req.publicKey))),
    extension(OID.authorityKeyId, false, seq(tlv(0x80, keyId(req.issuerPublicKey)))),
  ];
  if (req.kind.ca) {
    exts.push(
      extension(OID.basicConstraints, true, seq(bool(true), uint(Buffer.from([0])))),
      // digitalSignature, keyCertSign, cRLSign
      extension(OID.keyUsage, true, bits(Buffer.from([0x86]), 1)),
    );
    if (req.kind.permitted) exts.push(extension(OID.nameConstraints, true, nameConstraints(req.kind.permitted)));
  } else {
    exts.push(
      extension(OID.basicConstraints, true, seq()),
      // digitalSignature: all an ECDSA server key does in TLS
      extension(OID.keyUsage, true, bits(Buffer.from([0x80]), 7)),
      extension(OID.extKeyUsage, false, seq(oid(OID.serverAuth))),
      extension(OID.subjectAltName, false, altNames(req.kind.hosts)),
    );
  }
  const tbs = seq(
    explicit(0, uint(Buffer.from([2]))),
    uint(serial),
    algorithm,
    Buffer.isBuffer(req.issuer) ? req.issuer : name(req.issuer.commonName, req.issuer.organization),
    seq(time(req.notBefore), time(req.notAfter)),
    name(req.subject.commonName, req.subject.organization),
    req.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...exts)),
  );
  const signature = crypto.sign('sha256', tbs, req.signingKey);
  const der = seq(tbs, algorithm, bits(signature));
  const b64 = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

/** One TLV at `at`: where its contents start and where it ends. */
function readTlv(der: Buffer, at: number): { body: number; end: number } {
  let len = der[at + 1];
  let body = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[body + i];
    body += n;
  }
  return { body, end: body + len };
}

/** The subject of a certificate exactly as encoded: a certificate it signs must name it byte for byte. */
export function subjectOf(cert: crypto.X509Certificate): Buffer {
  const der = cert.raw;
  const tbs = readTlv(der, 0).body;
  let at = readTlv(der, tbs).body;
  if (der[at] === 0xa0) at = readTlv(der, at).end; // version
  for (let i = 0; i < 4; i++) at = readTlv(der, at).end; // serial, algorithm, issuer, validity
  return der.subarray(at, readTlv(der, at).end);
}

export function newKeyPair(): { privateKey: crypto.KeyObject; publicKey: crypto.KeyObject } {
  return crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}
