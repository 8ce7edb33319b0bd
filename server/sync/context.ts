// What every part of the API shares for the lifetime of one server.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Storage, UserRow } from '../storage/types.ts';
import type { Settings } from './config.ts';
import { ApiError, unauthenticated } from './errors.ts';
import type { FeedHub } from './feed.ts';
import type { Mailer } from './mail.ts';
import type { Pusher } from './push.ts';
import type { Room } from './room.ts';
import { hashPassword } from './passwords.ts';
import { ID_TOKEN_SECONDS, randomToken, sha256, type IdTokens, type TokenClaims } from './tokens.ts';

export interface Ctx {
  storage: Storage;
  tokens: IdTokens;
  settings: Settings;
  mailer: Mailer;
  hub: FeedHub;
  push: Pusher;
  room: Room;
  log: FastifyBaseLogger;
  /** Work the answer does not wait for; awaited before the storage closes. */
  background(work: Promise<unknown>): void;
  /** Compared against when an account does not exist, so that costs the same time. */
  dummyHash(): Promise<string>;
}

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** A short label for a device from its browser's own description, e.g. "Android · Chrome". */
export function deviceName(ua: string | undefined): string {
  const u = ua ?? '';
  const os =
    /Android/.test(u) ? 'Android'
    : /iPad/.test(u) ? 'iPad'
    : /iPhone/.test(u) ? 'iPhone'
    : /CrOS/.test(u) ? 'ChromeOS'
    : /Windows/.test(u) ? 'Windows'
    : /Mac OS X|Macintosh/.test(u) ? 'Mac'
    : /Linux/.test(u) ? 'Linux'
    : '';
  const browser =
    /; wv\)/.test(u) ? 'App'
    : /Edg\//.test(u) ? 'Edge'
    : /SamsungBrowser\//.test(u) ? 'Samsung Internet'
    : /Firefox\//.test(u) ? 'Firefox'
    : /(Chrome|Chromium|CriOS)\//.test(u) ? 'Chrome'
    : /Safari\//.test(u) ? 'Safari'
    : '';
  return [os, browser].filter(Boolean).join(' · ');
}

export async function openSession(ctx: Ctx, user: UserRow, name = ''): Promise<Session> {
  const refreshToken = randomToken();
  const sid = sha256(refreshToken);
  await ctx.storage.addRefreshToken(sid, user.uid, ctx.settings.now(), name.slice(0, 80));
  return {
    uid: user.uid,
    email: user.email,
    idToken: await ctx.tokens.sign(user.uid, user.email, sid),
    refreshToken,
    expiresIn: ID_TOKEN_SECONDS,
  };
}

/** The oldest last use that still keeps a session alive. */
export const idleSince = (ctx: Ctx): number => ctx.settings.now() - ctx.settings.sessionIdleMs;

/** Whether a verified token's session still stands: a signed-out or cut-off device loses it at once. */
export async function claimsAlive(ctx: Ctx, claims: TokenClaims): Promise<boolean> {
  return !claims.sid || (await ctx.storage.sessionAlive(claims.sid, idleSince(ctx)));
}

/** The account (and session) behind `Authorization: Bearer <idToken>`, or a 401. */
export async function bearerClaims(ctx: Ctx, req: FastifyRequest): Promise<TokenClaims> {
  const m = /^Bearer +(\S+)$/i.exec(req.headers.authorization ?? '');
  const claims = m ? await ctx.tokens.verify(m[1]) : undefined;
  if (!claims || !(await claimsAlive(ctx, claims))) throw unauthenticated();
  return claims;
}

/** The account behind `Authorization: Bearer <idToken>`, or a 401. */
export async function bearer(ctx: Ctx, req: FastifyRequest): Promise<string> {
  return (await bearerClaims(ctx, req)).uid;
}

/** The account of the token, which must also be the space's owner. */
export async function spaceOwner(ctx: Ctx, req: FastifyRequest, uid: unknown): Promise<string> {
  const sub = await bearer(ctx, req);
  if (uid !== sub) throw new ApiError(403, 'permission-denied', 'This space belongs to another account');
  return sub;
}

export function dummyHasher(ctx: Pick<Ctx, 'settings'>): () => Promise<string> {
  let hash: Promise<string> | undefined;
  return () => (hash ??= hashPassword(randomToken(), ctx.settings.scrypt));
}
