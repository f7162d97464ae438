import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import { limitConcurrency } from './concurrency.ts';

// Passwords are hashed with Argon2id (OWASP's first setting: m=19 MiB, t=2, p=1), stored in the
// PHC form "$argon2id$v=19$m=…,t=…,p=…$salt$hash", which names its own parameters. Hashes from
// before, "scrypt$N$r$p$salt$hash", are still checked and replaced at the member's next sign-in,
// as is any hash made with other parameters than today's. bench/password-hashing.mjs shows why:
// at this setting a check costs a tenth of scrypt's time and a seventh of its memory.

export interface PasswordSetting {
  /** Argon2id's memory in KiB: 19456 (19 MiB) is the OWASP Password Storage Cheat Sheet's. */
  memoryKib: number;
  /** Hashes computed at once by one `Passwords`; the others wait their turn. */
  concurrency: number;
}

const TIME_COST = 2;
const PARALLELISM = 1;
const SCRYPT_KEY_LENGTH = 64;
/** The package's `Algorithm.Argon2id`, a const enum that cannot be imported as a value here. */
const ARGON2ID = 2;

function scryptMatches(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, hash] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  const expected = Buffer.from(hash ?? '', 'base64');
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      Buffer.from(salt ?? '', 'base64'),
      SCRYPT_KEY_LENGTH,
      // scrypt needs about 128 * N * r bytes; Node refuses anything above maxmem.
      { N, r: R, p: P, maxmem: 2 * 128 * N * R },
      (error, key) =>
        error
          ? reject(error)
          : resolve(key.length === expected.length && timingSafeEqual(key, expected)),
    ),
  );
}

export type Passwords = ReturnType<typeof createPasswords>;

/**
 * One queue of password work. Each kind of check gets its own (see auth.ts), so a flood of one
 * kind, such as wrong current passwords sent with profile saves, never makes a sign-in wait.
 */
export function createPasswords(setting: PasswordSetting) {
  const limited = limitConcurrency(setting.concurrency);
  const options = {
    algorithm: ARGON2ID,
    memoryCost: setting.memoryKib,
    timeCost: TIME_COST,
    parallelism: PARALLELISM,
  };
  const currentPrefix = `$argon2id$v=19$m=${setting.memoryKib},t=${TIME_COST},p=${PARALLELISM}$`;

  const hash = (password: string): Promise<string> =>
    limited(() => argon2Hash(password.normalize('NFC'), options));

  function verify(password: string, stored: string): Promise<boolean> {
    const normal = password.normalize('NFC');
    // A stored hash that does not parse matches nothing, whatever its scheme.
    if (stored.startsWith('$argon2id$'))
      return limited(() => argon2Verify(stored, normal)).catch(() => false);
    if (stored.startsWith('scrypt$'))
      return limited(() => scryptMatches(normal, stored)).catch(() => false);
    return Promise.resolve(false);
  }

  /** Compared against when the e-mail is unknown, so both refusals take the same time. */
  let decoy: Promise<string> | undefined;

  return {
    hash,
    verify,
    /** The checks running and waiting (the metrics read it). */
    queue: limited.load,
    /** Whether the hash was made with another scheme or other parameters than today's. */
    needsRehash: (stored: string): boolean => !stored.startsWith(currentPrefix),
    /** Spends the time a check would, and refuses. */
    async refuse(password: string): Promise<false> {
      await verify(password, await (decoy ??= hash(randomBytes(16).toString('hex'))));
      return false;
    },
  };
}
