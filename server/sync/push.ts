// Web Push for calls: a call written to a space wakes the reception devices of its clinic that
// gave this server a browser push subscription. The keys are made once into the data folder;
// sending runs beside the write, never before its answer.
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Call } from '../../src/store/types.ts';
import type { Storage } from '../storage/types.ts';
import { isObject, type PushSub } from './validate.ts';

export interface PushConfig {
  /** Who the push services may contact about this server: a mailto: or https: address. */
  subject?: string;
  /** Further hosts (`name`, or `name:port`; 443 when none) a subscription's endpoint may point at. */
  hosts?: string[];
  /** Connection pool for the push requests (tests trust their own certificate through it). */
  agent?: https.Agent;
  timeoutMs?: number;
}

/**
 * The browsers' own push services, host by host: Chrome and the browsers built on it (FCM),
 * Firefox, Safari. A wider match (any host of googleapis.com) would reach storage buckets and
 * every other service there; nothing but these, on 443, is ever sent to.
 */
export const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com'];
/** Edge's service answers at one host per region, e.g. wns2-par02p.notify.windows.com. */
const EDGE_HOST = /^wns2-[a-z0-9]+\.notify\.windows\.com$/;
const TIMEOUT_MS = 10_000;
/** How long an unanswered call keeps ringing on the devices. */
const RING_WINDOW_MS = 10 * 60_000;
/** A call past its ringing window is worth nothing on arrival. */
const TTL_S = RING_WINDOW_MS / 1000;
const MAX_TARGETS = 100;
const SENT_MEMORY = 2000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair, made on first use and kept (owner-only) in the data folder. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The private key may come back short of a leading zero byte; VAPID wants all 32.
    const priv = ecdh.getPrivateKey();
    const full = Buffer.concat([Buffer.alloc(32 - priv.length), priv]);
    const keys: VapidKeys = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: full.toString('base64url') };
    fs.writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Another process may have written it first; then theirs is the one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no usable keys`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export interface Pusher {
  publicKey: string;
  /** Whether a subscription's endpoint is one this server will send to. */
  allowed(endpoint: string): boolean;
  /** Sends a newly written call to the devices it rings on; resolves when every send has ended. */
  call(uid: string, call: Call): Promise<void>;
}

interface Target {
  token: string;
  sub: PushSub;
}

function targets(rows: { token: string; json: string }[], call: Call, allowed: (e: string) => boolean): Target[] {
  const out: Target[] = [];
  for (const row of rows) {
    let info: unknown;
    try {
      info = JSON.parse(row.json);
    } catch {
      continue;
    }
    if (!isObject(info) || !isObject(info.push) || typeof info.push.endpoint !== 'string') continue;
    // The devices that ring for it: a nurse of its clinic who did not send it (the device itself
    // still weighs the clinic chosen on it when the record arrives).
    if (info.role !== 'nurse' || info.userId === call.from) continue;
    if (!Array.isArray(info.clinicIds) || !info.clinicIds.includes(call.clinicId) || !allowed(info.push.endpoint)) continue;
    out.push({ token: row.token, sub: info.push as unknown as PushSub });
  }
  return out.slice(0, MAX_TARGETS);
}

export function createPusher(keys: VapidKeys, config: PushConfig, storage: Storage, log: FastifyBaseLogger, now: () => number): Pusher {
  // Host and port, as URL.host writes them (no port for 443).
  const hosts = new Set([...PUSH_HOSTS, ...(config.hosts ?? [])].map((h) => h.toLowerCase().replace(/:443$/, '')));
  const subject = config.subject || 'mailto:push@clinic.invalid';
  const sent = new Set<string>();
  // Loaded on the first call: a server installed without it still syncs, and says why nothing is pushed.
  let lib: Promise<typeof import('web-push')> | undefined;
  const allowed = (endpoint: string): boolean => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    return hosts.has(url.host) || (url.port === '' && EDGE_HOST.test(url.hostname));
  };

  async function sendOne(uid: string, t: Target, payload: string, { sendNotification, WebPushError }: typeof import('web-push')): Promise<void> {
    try {
      await sendNotification(t.sub, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: config.timeoutMs ?? TIMEOUT_MS,
        ...(config.agent ? { agent: config.agent } : {}),
      });
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        // The browser gave this subscription up; it will register a new one.
        await storage.dropDevice(uid, t.token);
        return;
      }
      // Neither the endpoint nor the keys go to the log: they address one device.
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      log.warn({ status, reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown' }, 'push not delivered');
    }
  }

  return {
    publicKey: keys.publicKey,
    allowed,
    async call(uid, call) {
      const t = now();
      if (call.deleted || call.ack || !(t - Date.parse(call.at) <= RING_WINDOW_MS)) return;
      // A device sending its whole data set again must not ring anyone twice.
      const key = `${uid}/${call.id}`;
      if (sent.has(key)) return;
      sent.add(key);
      if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value as string);
      const list = targets(await storage.devices(uid), call, allowed);
      if (!list.length) return;
      const wp = await (lib ??= import('web-push')).catch((err: unknown) => {
        log.error({ err }, 'web-push is not installed: calls are not pushed (run npm ci)');
        return undefined;
      });
      if (!wp) return;
      const payload = JSON.stringify({
        type: 'call',
        id: call.id,
        clinicId: call.clinicId,
        text: String(call.text ?? '').slice(0, 500),
        urgent: Boolean(call.urgent),
        fromName: String(call.fromName ?? '').slice(0, 100),
        at: call.at,
      });
      await Promise.all(list.map((x) => sendOne(uid, x, payload, wp)));
    },
  };
}
