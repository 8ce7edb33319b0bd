// Settings of the sync API: defaults for a real clinic, every one replaceable (tests shorten clocks and costs).
import { SESSION_IDLE_MS } from '../storage/rules.ts';
import type { FailurePolicy, Quota, Storage } from '../storage/types.ts';
import type { PushConfig } from './push.ts';
import { DEFAULT_SCRYPT, type ScryptParams } from './passwords.ts';

export interface FeedSettings {
  pingMs: number;
  /** How long a new connection may take to send its auth message. */
  authTimeoutMs: number;
  /** Bytes queued for one connection before it must drain. */
  maxBuffered: number;
  /** How long a connection over `maxBuffered` may take to drain before it is dropped. */
  drainTimeoutMs: number;
  pageSize: number;
  pageBytes: number;
}

/**
 * Who may make an account through the API: anyone, nobody (the operator's command line makes
 * them), whoever holds a one-time code from it, or nobody once the first account exists.
 */
export type SignupMode = 'open' | 'closed' | 'invite' | 'first';
export const SIGNUP_MODES: readonly SignupMode[] = ['open', 'closed', 'invite', 'first'];

export interface SignupSettings {
  mode: SignupMode;
  /** New accounts per client address and hour. */
  perAddress: FailurePolicy;
  /** New accounts per hour on the whole server. */
  overall: FailurePolicy;
}

export interface RoomSettings {
  /** Free bytes kept on the data folder's disk: below it the server takes no new data. */
  minFreeBytes: number;
  /** Bytes every account together may store. */
  maxStoredBytes: number;
  /** How long one look at the disk and the totals is trusted. */
  checkMs: number;
}

export interface SyncConfig {
  /** A storage the caller owns (and closes), or none: SQLite in the data folder, PostgreSQL with `databaseUrl`. */
  storage?: Storage;
  databaseUrl?: string;
  tokenSecret?: string;
  /** Origin put into mailed links; this server's own address as a connection reached it when unset (never the Host header). */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  quota?: Partial<Quota>;
  signup?: Partial<{ mode: SignupMode; perAddressPerHour: number; perHour: number }>;
  room?: Partial<RoomSettings>;
  signin?: Partial<{
    email: FailurePolicy;
    address: FailurePolicy;
    pair: FailurePolicy;
    slowAfter: number;
    slowBaseMs: number;
    slowMaxMs: number;
  }>;
  /** How long a session (refresh token) may go unused before it expires. */
  sessionIdleMs?: number;
  /** Requests per minute and client address on the account routes. */
  authRequestsPerMinute?: number;
  /** Requests per minute and client address on a patient's queue page and its JSON, each. */
  queueLinkPerMinute?: number;
  scrypt?: ScryptParams;
  feed?: Partial<FeedSettings>;
  /** Web Push of calls to the reception devices. */
  push?: PushConfig;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Settings {
  quota: Quota;
  signup: SignupSettings;
  room: RoomSettings;
  /** Failures on one account from anywhere: refuses only devices that never signed in to it. */
  emailPolicy: FailurePolicy;
  /** Failures from one address on any account: refuses only devices unknown to the account. */
  addressPolicy: FailurePolicy;
  /** Failures of one account from one address (or one known device): slowed, then refused. */
  pairPolicy: FailurePolicy;
  sessionIdleMs: number;
  /** Reset mails per account before further requests are quietly dropped. */
  resetPolicy: FailurePolicy;
  slowAfter: number;
  slowBaseMs: number;
  slowMaxMs: number;
  authRequestsPerMinute: number;
  queueLinkPerMinute: number;
  scrypt: ScryptParams;
  feed: FeedSettings;
  publicUrl: string | undefined;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const hourly = (max: number | undefined): FailurePolicy => ({ windowMs: HOUR, max: max ?? Number.MAX_SAFE_INTEGER, lockMs: HOUR });

export function settingsOf(c: SyncConfig): Settings {
  return {
    quota: { maxDocs: 5_000_000, maxBytes: 20 * 1024 ** 3, ...c.quota },
    signup: {
      mode: c.signup?.mode ?? 'open',
      perAddress: hourly(c.signup?.perAddressPerHour),
      overall: hourly(c.signup?.perHour),
    },
    room: { minFreeBytes: 0, maxStoredBytes: Number.MAX_SAFE_INTEGER, checkMs: 2000, ...c.room },
    emailPolicy: { windowMs: 15 * MIN, max: 50, lockMs: 15 * MIN, ...c.signin?.email },
    addressPolicy: { windowMs: 15 * MIN, max: 30, lockMs: 15 * MIN, ...c.signin?.address },
    pairPolicy: { windowMs: 15 * MIN, max: 10, lockMs: 15 * MIN, ...c.signin?.pair },
    sessionIdleMs: c.sessionIdleMs ?? SESSION_IDLE_MS,
    resetPolicy: { windowMs: 60 * MIN, max: 5, lockMs: 60 * MIN },
    slowAfter: c.signin?.slowAfter ?? 2,
    slowBaseMs: c.signin?.slowBaseMs ?? 250,
    slowMaxMs: c.signin?.slowMaxMs ?? 4000,
    authRequestsPerMinute: c.authRequestsPerMinute ?? 120,
    // Every phone polls about 12 times a minute, and a clinic's Wi-Fi puts its patients behind one address.
    queueLinkPerMinute: c.queueLinkPerMinute ?? 600,
    scrypt: c.scrypt ?? DEFAULT_SCRYPT,
    feed: {
      pingMs: 25_000,
      authTimeoutMs: 10_000,
      maxBuffered: 4 * 1024 * 1024,
      drainTimeoutMs: 30_000,
      pageSize: 500,
      pageBytes: 2 * 1024 * 1024,
      ...c.feed,
    },
    publicUrl: c.publicUrl ? c.publicUrl.replace(/\/+$/, '') : undefined,
    now: c.now ?? Date.now,
    sleep: c.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

const UNITS: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };

/** A positive whole number; sizes may end in K, M, G or T (powers of 1024). */
export function positive(env: NodeJS.ProcessEnv, name: string, size = false): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const m = size ? /^(\d+)([KMGT]?)i?B?$/i.exec(raw.trim()) : /^(\d+)()$/.exec(raw.trim());
  const n = m ? Number(m[1]) * UNITS[m[2].toUpperCase()] : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw new Error(`${name} must be a positive whole number${size ? ' (of bytes; K, M, G or T may follow)' : ''}, got "${raw}"`);
  }
  return n;
}

/** Deployed servers keep this much of their disk free unless told otherwise. */
export const DEFAULT_MIN_FREE = 1024 ** 3;

/** The deployment's settings from its environment. */
export function configFromEnv(env: NodeJS.ProcessEnv): SyncConfig {
  const quota: Partial<Quota> = {};
  const maxDocs = positive(env, 'SPACE_MAX_DOCS');
  const maxBytes = positive(env, 'SPACE_MAX_BYTES', true);
  const mode = (env.SIGNUP || 'first').toLowerCase() as SignupMode;
  if (!SIGNUP_MODES.includes(mode)) throw new Error(`SIGNUP must be one of ${SIGNUP_MODES.join(', ')}, got "${env.SIGNUP}"`);
  const minFree = env.MIN_FREE_DISK === '0' ? 0 : (positive(env, 'MIN_FREE_DISK', true) ?? DEFAULT_MIN_FREE);
  if (maxDocs) quota.maxDocs = maxDocs;
  if (maxBytes) quota.maxBytes = maxBytes;
  // A mailed reset link built from the request's Host header could be pointed at any host by
  // whoever asks for the mail; with real mail going out, the origin must be configured.
  if (env.SMTP_URL && !env.PUBLIC_URL) {
    throw new Error('PUBLIC_URL must be set when SMTP_URL is (the address that mailed links point to)');
  }
  return {
    databaseUrl: env.DATABASE_URL || undefined,
    tokenSecret: env.TOKEN_SECRET || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    quota,
    signup: {
      mode,
      perAddressPerHour: positive(env, 'SIGNUP_PER_ADDRESS') ?? 5,
      perHour: positive(env, 'SIGNUP_PER_HOUR') ?? 50,
    },
    queueLinkPerMinute: positive(env, 'QUEUE_LINK_PER_MINUTE'),
    room: { minFreeBytes: minFree, ...(env.STORED_MAX_BYTES ? { maxStoredBytes: positive(env, 'STORED_MAX_BYTES', true) } : {}) },
    push: {
      subject: env.PUSH_SUBJECT || undefined,
      hosts: env.PUSH_HOSTS ? env.PUSH_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : undefined,
    },
  };
}
