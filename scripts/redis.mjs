// A throwaway Redis server: Debian's redis-server on a free loopback port, its files in a temporary
// folder, nothing saved to disk, stopped and removed afterwards.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { aptInstall } from './ensure.mjs';
import { freePort } from './freePort.mjs';

export const REDIS_SERVER = '/usr/bin/redis-server';
const READY_TIMEOUT_MS = 10_000;

/** Debian's redis-server, installed when missing and this is root. */
export async function ensureRedis() {
  if (existsSync(REDIS_SERVER)) return REDIS_SERVER;
  if (process.getuid?.() !== 0)
    throw new Error('Redis is not installed (apt-get install -y redis-server).');
  await aptInstall('Redis', ['redis-server']);
  if (!existsSync(REDIS_SERVER))
    throw new Error(`Redis was installed but ${REDIS_SERVER} is missing.`);
  return REDIS_SERVER;
}

/** Resolves once the server at the port answers PING; a refused connection is tried again. */
async function untilAnswering(port, child) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server ended (exit ${child.exitCode})`);
    const answered = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setTimeout(500);
      socket.on('connect', () => socket.write('PING\r\n'));
      socket.on('data', (data) => {
        socket.destroy();
        resolve(data.toString().startsWith('+PONG'));
      });
      socket.on('error', () => resolve(false));
      socket.on('timeout', () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`redis-server did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts a fresh Redis server; `stop` and `start` take it down and up again on the same port (as an
 * outage does), `remove` stops it for good and deletes its folder.
 */
export async function startRedis() {
  const binary = await ensureRedis();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bookshelf-redis-'));
  const port = await freePort();
  let child;
  const running = () => child && child.exitCode === null && child.signalCode === null;
  const start = async () => {
    if (running()) return;
    child = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: 'ignore' },
    );
    await untilAnswering(port, child);
  };
  const stop = async () => {
    if (!running()) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await start();
  } catch (error) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `body` with the URL of a fresh Redis server, and stops and removes it afterwards. */
export async function withRedis(body) {
  const server = await startRedis();
  try {
    return await body(server.url);
  } finally {
    await server.remove();
  }
}
