// The namespace too: a named import of crypto.hash would fail to load where Node lacks it.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Counters, Db, Dialect } from './db/index.ts';
import { deleteExpiredTokens, insertToken, sessionForTokenHash } from './db/tokens.ts';
import { credentialsForSignIn, setPasswordHash } from './db/users.ts';
import { HttpError } from './refusal.ts';

// Passwords: scrypt with a random salt per password, stored as "scrypt$N$r$p$salt$hash", so a
// hash made with older parameters can still be checked, and is replaced at the next sign-in.
// Sign-in tokens: 32 random bytes; only their SHA-256 is stored, so a copy of the database
// signs nobody in, and deleting a member's rows ends every session at once.

export interface PasswordSetting {
  /** log2 of scrypt's N: 17 (N=2^17, r=8, p=1) is the OWASP Password Storage Cheat Sheet's. */
  cost: number;
  /** Hashes computed at once; each holds 128 * N * r bytes (128 MiB at cost 17) while it runs. */
  concurrency: number;
}

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 64;

/** Tasks of a limited queue: those running, and those waiting for their turn. */
export interface QueueLoad {
  running: number;
  waiting: number;
}

/** Runs at most `max` tasks at once; the others wait their turn in arrival order. */
export function limitConcurrency(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const run = async <T>(task: () => Promise<T>): Promise<T> => {
    if (running < max) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, if any.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  return Object.assign(run, {
    load: (): QueueLoad => ({ running, waiting: waiting.length }),
  });
}

export function createPasswords(setting: PasswordSetting) {
  const current: ScryptParams = { N: 2 ** setting.cost, r: 8, p: 1 };
  const limited = limitConcurrency(setting.concurrency);

  const derive = (password: string, salt: Buffer, { N, r, p }: ScryptParams) =>
    limited(
      () =>
        new Promise<Buffer>((resolve, reject) =>
          scrypt(
            password.normalize('NFC'),
            salt,
            KEY_LENGTH,
            // scrypt needs about 128 * N * r bytes; Node refuses anything above maxmem.
            { N, r, p, maxmem: 2 * 128 * N * r },
            (error, key) => (error ? reject(error) : resolve(key)),
          ),
        ),
    );

  const parse = (stored: string) => {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !hash) return null;
    return { params: { N: Number(n), r: Number(r), p: Number(p) }, salt, hash };
  };

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, current);
    return [
      'scrypt',
      current.N,
      current.r,
      current.p,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const expected = Buffer.from(parsed.hash, 'base64');
    const actual = await derive(password, Buffer.from(parsed.salt, 'base64'), parsed.params);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Compared against when the e-mail is unknown, so both refusals take the same time. */
  let decoy: Promise<string> | undefined;

  return {
    hash,
    verify,
    /** The hashes running and waiting (the metrics read it). */
    queue: limited.load,
    /** Whether the hash was made with other parameters than today's. */
    needsRehash(stored: string): boolean {
      const params = parse(stored)?.params;
      return !params || params.N !== current.N || params.r !== current.r || params.p !== current.p;
    },
    /** Spends the time a check would, and refuses. */
    async refuse(password: string): Promise<false> {
      await verify(password, await (decoy ??= hash(randomBytes(16).toString('hex'))));
      return false;
    },
  };
}

/** Every signed-in request hashes its token: the one-shot form (Node 20.12) takes a third of the time. */
export const sha256: (text: string) => string = crypto.hash
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text).digest('hex');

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

export interface Session {
  member: Member;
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
) {
  const ttl = settings.tokenTtlDays * 24 * 60 * 60 * 1000;
  const passwords = createPasswords(settings.passwords);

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

  return {
    passwords,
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
      if (!request.member) throw new HttpError(401, 'Please sign in to continue');
    },
  };
}
