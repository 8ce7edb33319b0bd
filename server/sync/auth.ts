// Clinic accounts: e-mail and password, id tokens with hashed refresh tokens, slowed-down guessing, reset by mail.
import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FailurePolicy, UserRow } from '../storage/types.ts';
import { bearer, openSession, type Ctx } from './context.ts';
import { ApiError, badRequest, tooManyRequests, unauthenticated } from './errors.ts';
import { resetMail } from './mail.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { ID_TOKEN_SECONDS, randomToken, sha256 } from './tokens.ts';
import { body, hasControl } from './validate.ts';

export const RESET_TOKEN_MS = 3600_000;
export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 1024;

const invalidCredential = (): ApiError =>
  new ApiError(400, 'auth/invalid-credential', 'Wrong e-mail or password');

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/** Trimmed and lower-cased, so one address is one account however it is typed. */
export function email(v: unknown): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    throw new ApiError(400, 'auth/missing-email', 'Enter the e-mail address');
  }
  const e = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (e.length > 254 || !EMAIL.test(e) || hasControl(e)) {
    throw new ApiError(400, 'auth/invalid-email', 'The e-mail address is not valid');
  }
  return e;
}

/** A password an account may get; the reason when it may not. */
export function passwordProblem(v: unknown): ApiError | undefined {
  if (typeof v !== 'string' || [...v].length < PASSWORD_MIN) {
    return new ApiError(400, 'auth/weak-password', `The password needs at least ${PASSWORD_MIN} characters`);
  }
  if (v.length > PASSWORD_MAX) return badRequest('Password too long');
  return undefined;
}

function newPassword(v: unknown): string {
  const problem = passwordProblem(v);
  if (problem) throw problem;
  return v as string;
}

const emailKey = (e: string): string => `email:${e}`;
const addressKey = (req: FastifyRequest): string => `addr:${req.ip}`;

/**
 * Runs one password check under the guessing limits: refused while the e-mail or the address is
 * locked, slowed down as failures pile up, and every failure counted against both.
 */
async function guarded(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  account: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const s = ctx.settings;
  const now = s.now();
  const keys: Array<[string, FailurePolicy]> = [
    [emailKey(account), s.emailPolicy],
    [addressKey(req), s.addressPolicy],
  ];
  const states = await Promise.all(keys.map(([k, p]) => ctx.storage.failures(k, now, p)));
  const lockedUntil = Math.max(...states.map((st) => st.lockedUntil));
  if (lockedUntil > now) {
    reply.header('retry-after', String(Math.ceil((lockedUntil - now) / 1000)));
    throw tooManyRequests();
  }
  const seen = Math.max(...states.map((st) => st.count));
  if (seen >= s.slowAfter) await s.sleep(Math.min(s.slowMaxMs, s.slowBaseMs * 2 ** (seen - s.slowAfter)));
  if (await check()) return true;
  await Promise.all(keys.map(([k, p]) => ctx.storage.noteFailure(k, s.now(), p)));
  return false;
}

function refreshTokenOf(b: Record<string, unknown>): string {
  const t = b.refreshToken;
  if (typeof t !== 'string' || t.length === 0 || t.length > 200) throw badRequest('refreshToken is required');
  return t;
}

/**
 * Where a mailed link should point: PUBLIC_URL, or else this server's own address as the
 * connection reached it. Never the Host header, which whoever asks for the mail writes.
 */
export function mailOrigin(publicUrl: string | undefined, req: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  const sock = req.socket as typeof req.socket & { encrypted?: boolean };
  const listening = req.server.server.address();
  let host = sock.localAddress || (typeof listening === 'object' && listening ? listening.address : '');
  const port = sock.localPort || (typeof listening === 'object' && listening ? listening.port : 0);
  host = host.replace(/^::ffff:(?=\d+\.)/, '');
  if (!host || host === '0.0.0.0' || host === '::') host = 'localhost';
  if (host.includes(':')) host = `[${host}]`;
  const scheme = sock.encrypted ? 'https' : 'http';
  const implied = (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80);
  return `${scheme}://${host}${port && !implied ? `:${port}` : ''}`;
}

async function mailReset(ctx: Ctx, account: string, base: string): Promise<void> {
  const user = await ctx.storage.userByEmail(account);
  if (!user) return;
  const s = ctx.settings;
  const now = s.now();
  // A handful per hour is plenty; more would turn the form into a way to flood a mailbox.
  const sent = await ctx.storage.noteFailure(`reset:${account}`, now, s.resetPolicy);
  if (sent.count > s.resetPolicy.max) return;
  const token = randomToken();
  await ctx.storage.addResetToken(sha256(token), user.uid, now + RESET_TOKEN_MS);
  await ctx.mailer.send(resetMail(user.email, `${base}/reset-password?token=${token}`));
}

/** Sets a new password through a mailed token; the account when the token was good. */
export async function resetPassword(ctx: Ctx, token: string, password: string): Promise<UserRow | undefined> {
  const uid = await ctx.storage.takeResetToken(sha256(token), ctx.settings.now());
  const user = uid ? await ctx.storage.userById(uid) : undefined;
  if (!user) return undefined;
  await ctx.storage.setPassword(user.uid, await hashPassword(password, ctx.settings.scrypt));
  await ctx.storage.clearResetTokens(user.uid);
  await ctx.storage.clearFailures(emailKey(user.email));
  return user;
}

export const authRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (scope, { ctx }) => {
  const s = ctx.settings;
  await scope.register(rateLimit, {
    global: true,
    max: s.authRequestsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => tooManyRequests(),
  });
  const small = { bodyLimit: 16 * 1024 };

  scope.post('/signup', small, async (req) => {
    const b = body(req.body);
    const account = email(b.email);
    const password = newPassword(b.password);
    const user: UserRow = {
      uid: randomBytes(15).toString('base64url'),
      email: account,
      passHash: await hashPassword(password, s.scrypt),
    };
    if (!(await ctx.storage.createUser(user, s.now()))) {
      throw new ApiError(400, 'auth/email-already-in-use', 'An account with this e-mail exists');
    }
    return openSession(ctx, user);
  });

  scope.post('/signin', small, async (req, reply) => {
    const b = body(req.body);
    const account = email(b.email);
    const password = typeof b.password === 'string' && b.password.length <= PASSWORD_MAX ? b.password : undefined;
    let user: UserRow | undefined;
    const ok = await guarded(ctx, req, reply, account, async () => {
      user = await ctx.storage.userByEmail(account);
      const good = await verifyPassword(password ?? '', user?.passHash ?? (await ctx.dummyHash()));
      return good && password !== undefined && user !== undefined;
    });
    if (!ok || !user) throw invalidCredential();
    await ctx.storage.clearFailures(emailKey(account));
    return openSession(ctx, user);
  });

  scope.post('/refresh', small, async (req, reply) => {
    const token = refreshTokenOf(body(req.body));
    const uid = await ctx.storage.refreshTokenOwner(sha256(token), s.now());
    const user = uid ? await ctx.storage.userById(uid) : undefined;
    if (!user) {
      reply.code(401);
      return { code: 'auth/invalid-credential', message: 'Sign in again' };
    }
    return { idToken: await ctx.tokens.sign(user.uid, user.email), refreshToken: token, expiresIn: ID_TOKEN_SECONDS };
  });

  scope.post('/signout', small, async (req) => {
    await ctx.storage.revokeRefreshToken(sha256(refreshTokenOf(body(req.body))));
    return {};
  });

  scope.post('/password', small, async (req, reply) => {
    const uid = await bearer(ctx, req);
    const b = body(req.body);
    const next = newPassword(b.next);
    const current = typeof b.current === 'string' && b.current.length <= PASSWORD_MAX ? b.current : '';
    const user = await ctx.storage.userById(uid);
    if (!user) throw unauthenticated();
    const ok = await guarded(ctx, req, reply, user.email, () => verifyPassword(current, user.passHash));
    if (!ok) throw new ApiError(400, 'auth/wrong-password', 'The current password is wrong');
    // Refresh tokens stay: the clinic's other devices keep working with the new password.
    await ctx.storage.setPassword(uid, await hashPassword(next, s.scrypt));
    await ctx.storage.clearFailures(emailKey(user.email));
    return {};
  });

  scope.post('/reset', small, async (req) => {
    const account = email(body(req.body).email);
    // Answered at once and alike whether or not the account exists.
    ctx.background(mailReset(ctx, account, mailOrigin(ctx.settings.publicUrl, req)));
    return {};
  });
};
