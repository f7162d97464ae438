import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';

// The server's own key, for what must be checked quickly yet cannot be forged or worked back from
// the database: reset codes (six digits would fall to any offline guess if hashed without a key)
// and device tokens. Processes that share a database must share the key: SERVER_SECRET, or on one
// machine the file that the first process drew into the data folder, readable by this user alone.

export type Keyed = ReturnType<typeof createKeyed>;

function secretOf(config: Pick<Config, 'serverSecret' | 'dataDir'>): string {
  if (config.serverSecret) return config.serverSecret;
  const file = path.join(config.dataDir, 'server.secret');
  mkdirSync(config.dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: a process starting at the same
  // moment either links first or finds the whole key, never a file still being written.
  const drawn = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(drawn, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(drawn, file);
  } catch (error) {
    // Drawn by an earlier start, or by another process just now: every process keeps that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(drawn, { force: true });
  }
  return readFileSync(file, 'utf8').trim();
}

export function createKeyed(config: Pick<Config, 'serverSecret' | 'dataDir'>) {
  const secret = secretOf(config);
  /** `purpose` keeps a value made for one use from passing as another's. */
  const mac = (purpose: string, text: string) =>
    createHmac('sha256', secret).update(`${purpose}\0${text}`).digest('base64url');
  return {
    mac,
    matches(purpose: string, text: string, expected: string): boolean {
      const actual = Buffer.from(mac(purpose, text));
      const wanted = Buffer.from(expected);
      return actual.length === wanted.length && timingSafeEqual(actual, wanted);
    },
  };
}
