import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { connected, nextEvent, openSocket } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_DEADLINE_MS = 10_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilListening(url: string) {
  for (;;) {
    try {
      return await fetch(url);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Resolves with what the connection receives up to `marker`, or everything once it closes. */
function readUntil(socket: net.Socket, marker: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(marker)) done();
    };
    const done = () => {
      socket.off('data', onData);
      socket.off('close', done);
      resolve(text);
    };
    socket.on('data', onData);
    socket.on('close', done);
  });
}

/**
 * What a new request to the port meets: the connection refused, or reset from the queue of a
 * listener that is closing; a request that Fastify still reads once closing is answered 503.
 */
async function newRequestOutcome(port: number): Promise<string> {
  const attempt = net.connect(port, '127.0.0.1');
  attempt.on('connect', () => attempt.write('GET /api/books HTTP/1.1\r\nHost: x\r\n\r\n'));
  const received = readUntil(attempt, '\r\n');
  const [error] = await Promise.race([once(attempt, 'error'), once(attempt, 'close')]);
  const answer = await received;
  attempt.destroy();
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code) return code;
  assert.match(answer, /^(HTTP\/1\.1 503 |$)/, 'a request was served after SIGTERM');
  return 'not served';
}

describe('SIGTERM', () => {
  it(
    'stops accepting, finishes the request in flight, closes sockets and the database, and exits',
    { timeout: 30_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'bookshelf-stop-'));
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          SEED_DEMO: 'false',
          PASSWORD_HASH_MEMORY: '8',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const exited = once(server, 'exit');
      try {
        await untilListening(url);
        const member = {
          username: 'stopper',
          email: 'stopper@example.org',
          password: 'long enough',
        };
        const registered = await fetch(`${url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(member),
        });
        assert.equal(registered.status, 201);
        const { token } = (await (
          await fetch(`${url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(member),
          })
        ).json()) as { token: string };
        const socket = await connected(openSocket(url, token));

        // A sign-in whose body is still on its way: "100 Continue" says the server holds the request.
        const body = JSON.stringify({ email: member.email, password: 'a wrong guess' });
        const inFlight = net.connect(port, '127.0.0.1');
        await once(inFlight, 'connect');
        const continued = readUntil(inFlight, '\r\n\r\n');
        inFlight.write(
          [
            'POST /api/auth/login HTTP/1.1',
            `Host: 127.0.0.1:${port}`,
            'Content-Type: application/json',
            `Content-Length: ${Buffer.byteLength(body)}`,
            'Expect: 100-continue',
            '',
            '',
          ].join('\r\n'),
        );
        assert.match(await continued, /^HTTP\/1\.1 100 Continue/);

        const disconnected = nextEvent(socket, 'disconnect');
        server.kill('SIGTERM');
        const deadline = setTimeout(() => server.kill('SIGKILL'), STOP_DEADLINE_MS);
        try {
          // Its sockets are told to go, so their clients reconnect elsewhere.
          await disconnected;
          // A client trying again at once is turned away, to find another process.
          await assert.rejects(nextEvent(openSocket(url, token), 'connect'));
          // Then the port stops taking connections while the one in flight is still open. (One made
          // just before may be reset instead, from the queue of the closing listener.)
          while ((await newRequestOutcome(port)) !== 'ECONNREFUSED');

          // Behind it, on the same connection (as a proxy reuses its connections), a client trying
          // again at once: it is turned away, to find another process.
          const answers = readUntil(inFlight, '"The server is stopping"');
          inFlight.write(
            `${body}GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
          );
          const [signInAnswer = '', handshakeAnswer = ''] = (await answers).split(
            /(?=HTTP\/1\.1 )/,
          );
          assert.match(signInAnswer, /^HTTP\/1\.1 400 /);
          assert.match(signInAnswer, /"message":"[^"]+"/);
          assert.match(handshakeAnswer, /^HTTP\/1\.1 403 /);

          const [code, signal] = await exited;
          assert.deepEqual({ code, signal }, { code: 0, signal: null }, 'exited by itself in time');
        } finally {
          clearTimeout(deadline);
        }
        // SQLite folds its write-ahead log back into the file when the last connection closes.
        assert.equal(existsSync(path.join(dir, 'bookshelf.sqlite-wal')), false);
        socket.disconnect();
      } finally {
        if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
