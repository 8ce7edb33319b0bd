// Short-lived signed id tokens, and the random tokens that are kept only as hashes.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const ID_TOKEN_SECONDS = 3600;

export const randomToken = (): string => randomBytes(32).toString('base64url');
export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/** TOKEN_SECRET when given; otherwise one generated on first start and kept beside the data. */
export function loadSecret(dataDir: string, given?: string): Uint8Array {
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters');
    return new TextEncoder().encode(given);
  }
  const file = path.join(dataDir, 'token-secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Another process may have written it first; then theirs is the one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(secret);
}

export interface TokenClaims {
  uid: string;
  sid?: string;
  /** ms since 1970 when the token stops being accepted. */
  exp: number;
}

export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  /** `sid`: the session (hashed refresh token) the token was issued under, checked while it is used. */
  async sign(uid: string, email: string, sid?: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT(sid ? { email, sid } : { email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.key);
  }

  /** Who a token was issued to, under which session, until when; nothing when forged, expired or malformed. */
  async verify(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) return undefined;
      const sid = typeof payload.sid === 'string' && payload.sid ? payload.sid : undefined;
      return { uid: payload.sub, sid, exp: (payload.exp as number) * 1000 };
    } catch {
      return undefined;
    }
  }
}
