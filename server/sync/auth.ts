// Clinic accounts: e-mail and password, id tokens with hashed refresh tokens, slowed-down guessing, reset by mail.
import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FailurePolicy, Quota, UserRow } from '../storage/types.ts';
import { bearerClaims, deviceName, idleSince, openSession, type Ctx } from './context.ts';
import { ApiError, badRequest, tooManyRequests, unauthenticated } from './errors.ts';
import { resetMail } from './mail.ts';
import { hashPassword, verifyPassword, type ScryptParams } from './passwords.ts';
import { ID_TOKEN_SECONDS, randomToken, sha256 } from './tokens.ts';
import { body, hasControl } from './validate.ts';

export const RESET_TOKEN_MS = 3600_000;
export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 1024;

const invalidCredential = (): ApiError =>
  new ApiError(400, 'auth/invalid-credential', 'Wrong e-mail or password');

const emailInUse = (): ApiError => new ApiError(400, 'auth/email-already-in-use', 'An account with this e-mail exists');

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
// Neither an e-mail nor an address holds a space (and PostgreSQL text holds no NUL).
const pairKey = (e: string, req: FastifyRequest): string => `pair:${e} ${req.ip}`;
const deviceKey = (uid: string, device: string): string => `device:${uid} ${device}`;

export const DEVICE_COOKIE = 'clinic_device';
const DEVICE_COOKIE_SECONDS = 365 * 24 * 3600;

/** The device key this browser was given at an earlier sign-in, if any. */
function deviceCookie(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === DEVICE_COOKIE && v && /^[A-Za-z0-9_-]{20,100}$/.test(v)) return v;
  }
  return undefined;
}

/** Remembers this browser as one that knows the account's password. */
async function rememberDevice(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, uid: string): Promise<void> {
  const key = deviceCookie(req) ?? randomToken();
  await ctx.storage.addKnownDevice(uid, sha256(key), ctx.settings.now());
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${DEVICE_COOKIE}=${key}; Path=/api/auth; Max-Age=${DEVICE_COOKIE_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/**
 * Runs one password check under the guessing limits. Guesses are counted per account and
 * address (or per device the account knows), slowed as they pile up and refused past a bound;
 * the account-wide and address-wide bounds refuse only devices the account does not know, so
 * nobody can lock a clinic's own devices out by guessing at its e-mail.
 */
async function guarded(
  ctx: Ctx,
  reply: FastifyReply,
  own: string,
  shared: string[],
  check: () => Promise<boolean>,
): Promise<boolean> {
  const s = ctx.settings;
  const now = s.now();
  const policyOf = (k: string): FailurePolicy =>
    k.startsWith('email:') ? s.emailPolicy : k.startsWith('addr:') ? s.addressPolicy : s.pairPolicy;
  const keys = [own, ...shared];
  const states = await Promise.all(keys.map((k) => ctx.storage.failures(k, now, policyOf(k))));
  const lockedUntil = Math.max(...states.map((st) => st.lockedUntil));
  if (lockedUntil > now) {
    reply.header('retry-after', String(Math.ceil((lockedUntil - now) / 1000)));
    throw tooManyRequests();
  }
  // Only this pair's own failures slow it: guesses elsewhere cost the clinic's devices nothing.
  const seen = states[0].count;
  if (seen >= s.slowAfter) await s.sleep(Math.min(s.slowMaxMs, s.slowBaseMs * 2 ** (seen - s.slowAfter)));
  if (await check()) return true;
  await Promise.all(keys.map((k) => ctx.storage.noteFailure(k, s.now(), policyOf(k))));
  return false;
}

export const SIGNUP_CLOSED = 'auth/operation-not-allowed';
export const INVITE_INVALID = 'auth/invalid-invite';
/** Codes an operator hands out: easy to read aloud and type, no 0/O or 1/I/L to mix up. */
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE = /^[A-Z2-9]{4}(-?[A-Z2-9]{4}){2}$/;

/** A fresh one-time sign-up code, as the operator reads it out (12 letters, about 59 bits). */
export function newInviteCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]);
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8)].map((c) => c.join('')).join('-');
}

/** The code as stored: its hash, whatever the case and dashes it was typed with. */
export const inviteHash = (code: string): string => sha256(`invite:${code.toUpperCase().replace(/-/g, '')}`);

/** A new account's row (its uid made here, the password hashed). */
export async function newUser(account: string, password: string, scrypt: ScryptParams): Promise<UserRow> {
  return { uid: randomBytes(15).toString('base64url'), email: account, passHash: await hashPassword(password, scrypt) };
}

/** Counts a sign-up against its address and the server's hourly bounds; refuses past either. */
async function signupLimited(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { perAddress, overall } = ctx.settings.signup;
  const now = ctx.settings.now();
  const keys: Array<[string, FailurePolicy]> = [
    [`signup:${req.ip}`, perAddress],
    ['signup:*', overall],
  ];
  const states = await Promise.all(keys.map(([k, p]) => ctx.storage.failures(k, now, p)));
  const lockedUntil = Math.max(...states.map((st) => st.lockedUntil));
  if (lockedUntil > now) {
    reply.header('retry-after', String(Math.ceil((lockedUntil - now) / 1000)));
    throw tooManyRequests();
  }
  await Promise.all(keys.map(([k, p]) => ctx.storage.noteFailure(k, now, p)));
}

/** The name a device gives itself, or one made from its browser's description. */
function nameOf(req: FastifyRequest, b: Record<string, unknown>): string {
  const given = typeof b.deviceName === 'string' ? b.deviceName.trim() : '';
  return given && given.length <= 80 && !hasControl(given) ? given : deviceName(req.headers['user-agent']);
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

async function mailReset(ctx: Ctx, account: string, base: string, keep: string | undefined): Promise<void> {
  const user = await ctx.storage.userByEmail(account);
  if (!user) return;
  const s = ctx.settings;
  const now = s.now();
  // A handful per hour is plenty; more would turn the form into a way to flood a mailbox.
  const sent = await ctx.storage.noteFailure(`reset:${account}`, now, s.resetPolicy);
  if (sent.count > s.resetPolicy.max) return;
  const token = randomToken();
  await ctx.storage.addResetToken(sha256(token), user.uid, now + RESET_TOKEN_MS, keep);
  await ctx.mailer.send(resetMail(user.email, `${base}/reset-password?token=${token}`));
}

/** Sets a new password through a mailed token; the account when the token was good. */
export async function resetPassword(ctx: Ctx, token: string, password: string): Promise<UserRow | undefined> {
  const taken = await ctx.storage.takeResetToken(sha256(token), ctx.settings.now());
  const user = taken ? await ctx.storage.userById(taken.uid) : undefined;
  if (!user) return undefined;
  await ctx.storage.setPassword(user.uid, await hashPassword(password, ctx.settings.scrypt));
  // Whoever held the old password may hold a device: every session ends but the one that asked.
  ctx.hub.revoke(await ctx.storage.revokeSessions(user.uid, taken?.keep));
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

  scope.post('/signup', small, async (req, reply) => {
    const b = body(req.body);
    const account = email(b.email);
    const password = newPassword(b.password);
    const mode = s.signup.mode;
    if (mode === 'closed' || (mode === 'first' && (await ctx.storage.userCount()) > 0)) {
      throw new ApiError(403, SIGNUP_CLOSED, "New accounts are made by this server's operator");
    }
    const code = typeof b.invite === 'string' ? b.invite.trim() : '';
    if (mode === 'invite' && !INVITE.test(code.toUpperCase())) {
      throw new ApiError(403, INVITE_INVALID, 'A sign-up code from the operator is needed');
    }
    await ctx.room.check();
    // Counted before the costly hash and the code's use, so neither is a free way to guess or flood.
    await signupLimited(ctx, req, reply);
    let quota: Partial<Quota> | undefined;
    if (mode === 'invite') {
      // A code is not spent on an e-mail that already has an account.
      if (await ctx.storage.userByEmail(account)) throw emailInUse();
      const taken = await ctx.storage.takeInvite(inviteHash(code), s.now());
      if (!taken) throw new ApiError(403, INVITE_INVALID, 'This sign-up code is not valid (used, expired or mistyped)');
      quota = taken.quota;
    }
    const user = await newUser(account, password, s.scrypt);
    if (!(await ctx.storage.createUser(user, s.now()))) throw emailInUse();
    if (quota && (quota.maxDocs !== undefined || quota.maxBytes !== undefined)) await ctx.storage.setQuota(user.uid, quota);
    await rememberDevice(ctx, req, reply, user.uid);
    return openSession(ctx, user, nameOf(req, b));
  });

  scope.post('/signin', small, async (req, reply) => {
    const b = body(req.body);
    const account = email(b.email);
    const password = typeof b.password === 'string' && b.password.length <= PASSWORD_MAX ? b.password : undefined;
    const user = await ctx.storage.userByEmail(account);
    const device = deviceCookie(req);
    const known = Boolean(user && device && (await ctx.storage.isKnownDevice(user.uid, sha256(device))));
    const own = known && user && device ? deviceKey(user.uid, sha256(device)) : pairKey(account, req);
    const shared = known ? [] : [emailKey(account), addressKey(req)];
    const ok = await guarded(ctx, reply, own, shared, async () => {
      const good = await verifyPassword(password ?? '', user?.passHash ?? (await ctx.dummyHash()));
      return good && password !== undefined && user !== undefined;
    });
    if (!ok || !user) throw invalidCredential();
    await ctx.storage.clearFailures(own);
    await rememberDevice(ctx, req, reply, user.uid);
    return openSession(ctx, user, nameOf(req, b));
  });

  scope.post('/refresh', small, async (req, reply) => {
    const token = refreshTokenOf(body(req.body));
    const sid = sha256(token);
    const uid = await ctx.storage.refreshTokenOwner(sid, s.now(), idleSince(ctx));
    const user = uid ? await ctx.storage.userById(uid) : undefined;
    if (!user) {
      reply.code(401);
      return { code: 'auth/invalid-credential', message: 'Sign in again' };
    }
    return { idToken: await ctx.tokens.sign(user.uid, user.email, sid), refreshToken: token, expiresIn: ID_TOKEN_SECONDS };
  });

  scope.post('/signout', small, async (req) => {
    const sid = sha256(refreshTokenOf(body(req.body)));
    await ctx.storage.revokeRefreshToken(sid);
    ctx.hub.revoke([sid]);
    return {};
  });

  // The account's linked devices, for the doctor to see and cut off.
  scope.get('/sessions', async (req) => {
    const claims = await bearerClaims(ctx, req);
    const rows = await ctx.storage.sessions(claims.uid, idleSince(ctx));
    return {
      sessions: rows.map((r) => ({
        id: r.hash,
        name: r.name,
        createdAt: new Date(r.createdAt).toISOString(),
        lastSeen: new Date(r.usedAt).toISOString(),
        current: r.hash === claims.sid,
      })),
    };
  });

  scope.delete<{ Params: { id: string } }>('/sessions/:id', async (req) => {
    const claims = await bearerClaims(ctx, req);
    const id = req.params.id;
    if (!/^[0-9a-f]{64}$/.test(id) || !(await ctx.storage.revokeSession(claims.uid, id))) {
      throw new ApiError(404, 'not-found', 'No such device');
    }
    ctx.hub.revoke([id]);
    return {};
  });

  /** Every device but the one asking: what a doctor does when a tablet is lost. */
  scope.post('/sessions/revoke-others', small, async (req) => {
    const claims = await bearerClaims(ctx, req);
    const gone = await ctx.storage.revokeSessions(claims.uid, claims.sid);
    ctx.hub.revoke(gone);
    return { revoked: gone.length };
  });

  scope.post('/password', small, async (req, reply) => {
    const claims = await bearerClaims(ctx, req);
    const uid = claims.uid;
    const b = body(req.body);
    const next = newPassword(b.next);
    const current = typeof b.current === 'string' && b.current.length <= PASSWORD_MAX ? b.current : '';
    const user = await ctx.storage.userById(uid);
    if (!user) throw unauthenticated();
    // A signed-in device: only its own failures count against it.
    const own = claims.sid ? `session:${claims.sid}` : pairKey(user.email, req);
    const ok = await guarded(ctx, reply, own, [], () => verifyPassword(current, user.passHash));
    if (!ok) throw new ApiError(400, 'auth/wrong-password', 'The current password is wrong');
    // Refresh tokens stay: the clinic's other devices keep working with the new password.
    await ctx.storage.setPassword(uid, await hashPassword(next, s.scrypt));
    await ctx.storage.clearFailures(own);
    return {};
  });

  scope.post('/reset', small, async (req) => {
    const account = email(body(req.body).email);
    // A signed-in device asking for its own account stays signed in after the reset.
    const m = /^Bearer +(\S+)$/i.exec(req.headers.authorization ?? '');
    const claims = m ? await ctx.tokens.verify(m[1]) : undefined;
    const user = claims?.sid ? await ctx.storage.userById(claims.uid) : undefined;
    const keep = user?.email === account ? claims?.sid : undefined;
    // Answered at once and alike whether or not the account exists.
    ctx.background(mailReset(ctx, account, mailOrigin(ctx.settings.publicUrl, req), keep));
    return {};
  });
};
