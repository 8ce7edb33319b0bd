// What every part of the API shares for the lifetime of one server.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Storage, UserRow } from '../storage/types.ts';
import type { Settings } from './config.ts';
import { ApiError, unauthenticated } from './errors.ts';
import type { FeedHub } from './feed.ts';
import type { Mailer } from './mail.ts';
import { hashPassword } from './passwords.ts';
import { ID_TOKEN_SECONDS, randomToken, sha256, type IdTokens } from './tokens.ts';

export interface Ctx {
  storage: Storage;
  tokens: IdTokens;
  settings: Settings;
  mailer: Mailer;
  hub: FeedHub;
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

export async function openSession(ctx: Ctx, user: UserRow): Promise<Session> {
  const refreshToken = randomToken();
  await ctx.storage.addRefreshToken(sha256(refreshToken), user.uid, ctx.settings.now());
  return {
    uid: user.uid,
    email: user.email,
    idToken: await ctx.tokens.sign(user.uid, user.email),
    refreshToken,
    expiresIn: ID_TOKEN_SECONDS,
  };
}

/** The account behind `Authorization: Bearer <idToken>`, or a 401. */
export async function bearer(ctx: Ctx, req: FastifyRequest): Promise<string> {
  const m = /^Bearer +(\S+)$/i.exec(req.headers.authorization ?? '');
  const uid = m ? await ctx.tokens.verify(m[1]) : undefined;
  if (!uid) throw unauthenticated();
  return uid;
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
