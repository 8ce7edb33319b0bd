// The server on the clinic's own computer (npm run clinic-server): makes the clinic's certificate
// authority once and a certificate for this computer's addresses, then serves the app and the sync
// over HTTPS to the tablets on the clinic's network. A plain-HTTP page beside it hands out the
// authority's public certificate, which a tablet must install before it can trust the HTTPS one.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import QRCode from 'qrcode';
import { ensureClinicTls, lanAddress, machineHosts } from '../server/clinic-tls.ts';
import { relayStatus } from '../server/relay/index.ts';
import { SETUP_PATH, setupPage } from '../server/setup-page.ts';

/**
 * The `never` return type lets the compiler treat `tls` as assigned after the try block below,
 * because the catch branch cannot continue past this call.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * An unset or empty variable takes the fallback. Anything else must be a whole number in range, so
 * "8443.5", "abc" and "0" all end the process with the variable's name in the message.
 */
function readPort(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a number from 1 to 65535, got "${raw}"`);
  return port;
}

const dataDir = path.resolve(process.env.DATA_DIR || './data');
const host = process.env.HOST || '0.0.0.0';
// The tablets keep this address: it must not move between runs.
const port = readPort('PORT', process.env.PORT, 8443);
const setupOff = process.env.SETUP_PORT === 'off';
/**
 * The setup page defaults to the next port up, so 8443 gives 8444; at 65535 there is no next one
 * and it steps down to 65534. The 0 is never listened on, since `setupOff` skips the listener.
 */
const setupPort = setupOff ? 0 : readPort('SETUP_PORT', process.env.SETUP_PORT, port === 65535 ? 65534 : port + 1);

const hosts = machineHosts();
let tls;
try {
  tls = ensureClinicTls(path.join(dataDir, 'tls'), hosts);
} catch (err) {
  fail(`cannot prepare the clinic's certificates: ${(err as Error).message}`);
}

/**
 * A wildcard address can be listened on but not opened from a tablet, so the printed addresses use
 * this computer's LAN address, or localhost when none is found.
 */
const wildcard = host === '0.0.0.0' || host === '::';
const shown = wildcard ? (lanAddress(hosts) ?? 'localhost') : host;
/**
 * An IPv6 address needs brackets in a URL so its colons are not read as the port separator:
 * fd00::1 becomes [fd00::1].
 */
const bracket = (h: string): string => (h.includes(':') ? `[${h}]` : h);
const appUrl = `https://${bracket(shown)}:${port}/`;
/**
 * `appUrl` already ends in a slash, so the path's leading one is cut. With the plain listener off,
 * the setup link points to the HTTPS address instead.
 */
const setupUrl = setupOff ? `${appUrl}${SETUP_PATH.slice(1)}` : `http://${bracket(shown)}:${setupPort}${SETUP_PATH}`;
const caCert = fs.readFileSync(tls.caCertPath);

// This listener starts before the main server is loaded, so a busy setup port ends the run before
// any instructions are printed.
if (!setupOff) {
  const plain = Fastify({ logger: false });
  await plain.register(setupPage, { caCert, appUrl, setupUrl, relay: relayStatus });
  plain.get('/', (_req, reply) => reply.redirect(SETUP_PATH));
  try {
    await plain.listen({ port: setupPort, host });
  } catch (err) {
    fail(`cannot listen on ${host}:${setupPort} for the setup page: ${(err as Error).message} (SETUP_PORT sets another port, SETUP_PORT=off turns it off)`);
  }
}

const qr = (text: string): Promise<string> => QRCode.toString(text, { type: 'terminal', small: true });
const lines = [
  '',
  tls.createdCa
    ? `A new certificate authority for this clinic is in ${tls.dir} (keep that folder private and in the backup).`
    : `The clinic's certificate authority: ${tls.dir}.`,
  tls.renewed ? `A new server certificate was made for: ${hosts.join(', ')}` : `Server certificate for: ${hosts.join(', ')}`,
  `Certificate authority fingerprint (SHA-256): ${tls.caFingerprint}`,
  ...(tls.leftOut.length ? [`Left out of the certificate (not addresses of the clinic's own network): ${tls.leftOut.join(', ')}`] : []),
  ...(tls.caConstrained
    ? []
    : [
        '',
        `WARNING: this clinic's certificate authority (${tls.dir}) was made by an older version and may vouch for any`,
        'web site. Whoever copies its key could make the tablets trust a fake bank or mail site. Move that folder',
        'away and start again to make a new one limited to this clinic\'s network; then install the new',
        'certificate on every tablet (and delete the old one there: Trusted credentials → User).',
      ]),
  '',
  `1. On each tablet, once: open ${setupUrl}, download the certificate, install it`,
  '   (Settings → Security → Encryption & credentials → Install a certificate → CA certificate).',
  '',
  await qr(setupUrl),
  `2. Then open the app on the tablet: ${appUrl}`,
  '',
  await qr(appUrl),
];
if (!wildcard) lines.push(`(HOST=${host}: only that address is served)`);
console.log(lines.join('\n'));

// These must be set before the import below. A static import at the top would evaluate the server
// module before any of these assignments ran.
process.env.TLS_CERT = tls.certPath;
process.env.TLS_KEY = tls.keyPath;
process.env.PORT = String(port);
process.env.HOST = host;
process.env.SETUP_CA_CERT = tls.caCertPath;
process.env.SETUP_APP_URL = appUrl;
process.env.SETUP_URL = setupUrl;
await import('../server/main.ts');
