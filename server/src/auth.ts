import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { deleteExpiredTokens, insertToken, memberForTokenHash } from './db/tokens.ts';
import { HttpError } from './http/errors.ts';

// Passwords: scrypt with a random salt per password, stored as "scrypt$N$r$p$salt$hash".
// Sign-in tokens: 32 random bytes; only their SHA-256 is stored, so a copy of the database
// signs nobody in, and deleting a member's rows ends every session at once.

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Compared against when the e-mail is unknown, so both refusals take the same time. */
let decoyHash: Promise<string> | undefined;
export const decoyPasswordHash = () =>
  (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The token of an `Authorization: Bearer …` header; the app sends "Bearer null" for visitors. */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const token = match?.[1];
  return !token || token === 'null' || token === 'undefined' ? null : token;
}

export interface Member {
  id: string;
  username: string;
  email: string;
  /** As stored (see users.profile_image); records.ts makes links of it. */
  profileImage: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(db: Db, tokenTtlDays: number) {
  const ttl = tokenTtlDays * 24 * 60 * 60 * 1000;

  async function memberForToken(token: string): Promise<Member | null> {
    const row = await memberForTokenHash(db, sha256(token));
    return row
      ? { id: row.id, username: row.username, email: row.email, profileImage: row.profile_image }
      : null;
  }

  return {
    memberForToken,

    async issueToken(userId: string): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Expired tokens of this member are of no use to anyone; drop them while we are here.
      await deleteExpiredTokens(db, userId, now);
      await insertToken(db, {
        token_hash: sha256(token),
        user_id: userId,
        created_at: now,
        expires_at: now + ttl,
      });
      return token;
    },

    /** onRequest hook: refuses visitors and unknown or expired tokens; sets `request.member`. */
    async requireMember(request: FastifyRequest): Promise<void> {
      const token = bearerToken(request.headers.authorization);
      request.member = token ? await memberForToken(token) : null;
      if (!request.member) throw new HttpError(401, 'Please sign in to continue');
    },
  };
}
