// A throwaway PostgreSQL server for the server tests: Debian's binaries, a cluster in a temporary
// folder on a free port, removed again afterwards.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aptInstall, run } from './ensure.mjs';
import { freePort } from './freePort.mjs';

const PG_ROOT = '/usr/lib/postgresql';

export function findBinaries() {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((version) => existsSync(path.join(PG_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(PG_ROOT, versions[0], 'bin') : undefined;
}

/** PostgreSQL's binaries, installed from Debian when missing and this is root. */
export async function ensurePostgres() {
  const found = findBinaries();
  if (found) return found;
  if (process.getuid?.() !== 0)
    throw new Error('PostgreSQL is not installed (apt-get install -y postgresql).');
  await aptInstall('PostgreSQL', ['postgresql']);
  const installed = findBinaries();
  if (!installed) throw new Error(`PostgreSQL was installed but no initdb is under ${PG_ROOT}.`);
  return installed;
}

/**
 * Starts a fresh PostgreSQL server; `stop` and `start` take it down and up again on the same port
 * and data (as an outage does), `remove` stops it for good and deletes its files.
 */
export async function startPostgres() {
  const bin = await ensurePostgres();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bookshelf-pg-'));
  // PostgreSQL refuses to run as root; Debian's package brings the user it runs as.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const pg = (tool, args) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir })
      : run(path.join(bin, tool), args, { cwd: dir });
  const data = path.join(dir, 'data');
  const port = await freePort();
  const start = () =>
    pg('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    ]);
  const stop = () => pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async remove() {
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `body` with the URL of a fresh PostgreSQL server, and stops and removes it afterwards. */
export async function withPostgres(body) {
  const server = await startPostgres();
  try {
    return await body(server.url);
  } finally {
    await server.remove();
  }
}
