import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { listenOn } from '../src/server.ts';
import { signUp, startServer, type TestMember, type TestServer } from './helpers.ts';

// Behind nginx on the same machine, the processes listen on sockets that only nginx may reach,
// and believe the client address it forwards there.

function login(socketPath: string, forwardedFor?: string) {
  return new Promise<number>((resolve, reject) => {
    const sent = request(
      {
        socketPath,
        path: '/api/auth/login',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode!));
      },
    );
    sent.once('error', reject);
    sent.end(JSON.stringify({ email: 'nobody@example.org', password: 'a wrong guess' }));
  });
}

describe('listening on a socket', () => {
  let folder: string;
  let socketPath: string;
  let server: TestServer;
  let member: TestMember;
  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'bookshelf-socket-'));
    socketPath = path.join(folder, 'server.sock');
    // A file left in the socket's place, as by a process that did not stop cleanly.
    writeFileSync(socketPath, '');
    server = await startServer({
      LISTEN_PATH: socketPath,
      TRUST_PROXY: 'loopback',
      AUTH_RATE_LIMIT: '3',
    });
    await listenOn(server.app, server.config);
    // Its register and sign-in are two of the three attempts of this machine's own address.
    member = await signUp(server);
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens to its own user and group only, through the folder that holds it', () => {
    const socket = statSync(socketPath);
    assert.ok(socket.isSocket());
    assert.equal(socket.mode & 0o777, 0o660);
  });

  it('counts sign-in attempts by the address the proxy forwards', async () => {
    const first = [];
    for (let attempt = 0; attempt < 4; attempt++)
      first.push(await login(socketPath, '203.0.113.7'));
    assert.deepEqual(first, [400, 400, 400, 429]);
    assert.equal(await login(socketPath, '203.0.113.8'), 400);
    // Without one, a request counts as this machine's own, and is still answered.
    assert.equal(await login(socketPath), 400);
  });

  it('is reached by the admin command through the socket', async () => {
    const until = new Date(Date.now() + 86_400_000).toISOString();
    const said = await runAdmin(
      ['suspend', member.email, '--until', until, '--reason', 'Spam'],
      server.config,
    );
    assert.match(said, /live connections were closed/);
  });
});
