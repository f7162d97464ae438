// The namespace too: a named import of crypto.hash would fail to load where Node lacks it.
import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Counters, Db, Dialect } from './db/index.ts';
import {
  deleteExpiredTokens,
  deleteToken,
  deleteTokensOf,
  insertToken,
  sessionForTokenHash,
} from './db/tokens.ts';
import { credentialsForSignIn, setPasswordHash } from './db/users.ts';
import { signInAgain } from './refusal.ts';
import { createPasswords, type PasswordSetting } from './passwords.ts';
import type { Keyed } from './secret.ts';

// Sign-in tokens: 32 random bytes; only their SHA-256 is stored, so a copy of the database
// signs nobody in, and deleting a member's rows ends every session at once.
// Device tokens: handed out at a successful sign-in and kept by the app on the device, so that a
// later sign-in from there is known to come from where this member signed in before (OWASP's
// "device cookies"): it is counted apart from strangers' guesses at the account. Not stored: the
// server's keyed hash of the member and a random nonce proves it was issued to that member.

/** Every signed-in request hashes its token: the one-shot form (Node 20.12) takes a third of the time. */
export const sha256: (text: string) => string = crypto.hash
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text).digest('hex');

/** The token of an `Authorization: Bearer …` header; the app sends "Bearer null" for visitors. */
export function bearerToken(header: string | undefined): string | null {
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

export interface Session {
  member: Member;
  /** The stored hash of the token that signs this session in. */
  tokenHash: string;
  /** When the token ends, in ms since the epoch. */
  expiresAt: number;
}

export interface Suspension {
  until: number;
  reason: string | null;
}

/** Sign-ins remembered at most; past it the oldest are looked up again. */
const KNOWN_SESSIONS = 10_000;

export function createAuth(
  db: Db,
  dialect: Dialect,
  settings: { tokenTtlDays: number; passwords: PasswordSetting },
  counters: {
    read(): Promise<Counters>;
    /** The counters as the request found them (counters.ts). */
    of(request: FastifyRequest): Promise<Counters>;
  },
  keyed: Keyed,
) {
  const ttl = settings.tokenTtlDays * 24 * 60 * 60 * 1000;
  // A queue for each kind of check, so a flood of current-password checks (which a signed-in
  // client can send) never makes a sign-in wait.
  const passwords = {
    /** Sign-ins, registrations and passwords set with a reset code. */
    signIn: createPasswords(settings.passwords),
    /** The current password a signed-in member gives to change it. */
    account: createPasswords(settings.passwords),
  };

  // Sessions looked up lately, by token hash, with the sessions version they were read under.
  // Triggers raise that version in the transaction of every change that could end or alter one
  // (a token deleted, a member suspended, renamed or deleted; db/migrations/), and every use
  // reads it from the database, so a session ended by any process is never taken from here;
  // expiry is checked against the clock, as the lookup does.
  const known = new Map<string, { session: Session; version: number }>();

  /** The member a token signs in: none for an unknown or expired token, or while a suspension is in force. */
  async function sessionForToken(
    token: string,
    current: Promise<Counters> = counters.read(),
  ): Promise<Session | null> {
    const hash = sha256(token);
    // Read before the lookup: a change in between raises the version past the one kept with it.
    const version = (await current).sessions_version;
    const kept = known.get(hash);
    if (kept && kept.version === version && kept.session.expiresAt > Date.now())
      return kept.session;
    known.delete(hash);
    const row = await sessionForTokenHash(db, hash);
    if (!row) return null;
    const session = {
      member: {
        id: row.id,
        username: row.username,
        email: row.email,
        profileImage: row.profile_image,
      },
      tokenHash: hash,
      expiresAt: row.expires_at,
    };
    if (known.size >= KNOWN_SESSIONS) known.delete(known.keys().next().value!);
    known.set(hash, { session, version });
    return session;
  }

  /** Who asks: null for a visitor, and for a token that signs nobody in (answers open to visitors treat it as one). */
  async function viewerOf(request: FastifyRequest): Promise<Member | null> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return null;
    return (await sessionForToken(token, counters.of(request)))?.member ?? null;
  }

  /** The nonce of a device token that `userId` was given, or null for any other text. */
  function deviceOf(deviceToken: unknown, userId: string): string | null {
    if (typeof deviceToken !== 'string') return null;
    const [nonce, mac] = deviceToken.split('.');
    return nonce && mac && keyed.matches('device', `${userId}.${nonce}`, mac) ? nonce : null;
  }

  return {
    passwords,
    deviceOf,
    /** A device token for `userId`: the same one again when it was given one. */
    deviceToken(userId: string, given: unknown): string {
      if (deviceOf(given, userId)) return given as string;
      const nonce = randomBytes(16).toString('base64url');
      return `${nonce}.${keyed.mac('device', `${userId}.${nonce}`)}`;
    },
    /** Ends the sign-in of one token, if it is still stored; answers the token's hash. */
    async endToken(token: string): Promise<string> {
      const hash = sha256(token);
      await deleteToken(db, hash);
      return hash;
    },
    /** Ends every sign-in of the member. */
    endAllTokens: (userId: string) => deleteTokensOf(db, userId),
    /** For the realtime handshake: read with counters of its own. */
    sessionForToken: (token: string) => sessionForToken(token),

    /**
     * Issues a token to a member whose password was just checked against `checkedHash`, unless by
     * now a suspension is in force (answered instead), or the password was changed or the member
     * deleted (answered null). The member is read again in the transaction that writes the token:
     * it begins with a write, so on SQLite it waits for any other writer and sees what it
     * committed, and the row is locked on PostgreSQL, so a suspension or password change either
     * came first and is seen here, or comes after and ends this token with the others.
     * `rehash` replaces the checked hash with one made at today's parameters on the way.
     */
    async issueToken(
      userId: string,
      checkedHash: string,
      rehash?: string,
    ): Promise<{ token: string } | { suspension: Suspension } | null> {
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        // Expired tokens of this member are of no use to anyone; drop them while we are here.
        await deleteExpiredTokens(trx, userId, now);
        const user = await credentialsForSignIn(trx, dialect, userId);
        if (!user || user.password_hash !== checkedHash) return null;
        if (user.suspended_until !== null && user.suspended_until > now)
          return { suspension: { until: user.suspended_until, reason: user.suspension_reason } };

        if (rehash) await setPasswordHash(trx, userId, rehash);
        const token = randomBytes(32).toString('base64url');
        await insertToken(trx, {
          token_hash: sha256(token),
          user_id: userId,
          created_at: now,
          expires_at: now + ttl,
        });
        return { token };
      });
    },

    viewerOf,

    /** onRequest hook: refuses visitors, unknown or expired tokens and suspended members; sets `request.member`. */
    async requireMember(request: FastifyRequest): Promise<void> {
      request.member = await viewerOf(request);
      if (!request.member) throw signInAgain();
    },
  };
}
