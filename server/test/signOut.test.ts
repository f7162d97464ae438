import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  connected,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

describe('signing out', () => {
  let server: TestServer;
  let url: string;
  before(async () => {
    server = await startServer();
    url = await listen(server);
  });
  after(() => server.close());

  /** Another sign-in of the same member, as from a second device. */
  const signInAgain = async (member: TestMember) => {
    const { token } = (
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: member.email, password: member.password },
      })
    ).json();
    return { authorization: `Bearer ${token}`, token: token as string };
  };
  const count = (headers: Record<string, string>) =>
    server.app.inject({ url: '/api/notifications/count', headers });
  const signOut = (path: string, headers: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: `/api/auth/${path}`, headers });

  it('ends this token and its connections on the server, and no other sign-in', async () => {
    const member = await signUp(server);
    const phone = await signInAgain(member);
    const here = await connected(openSocket(url, member.token));
    const there = await connected(openSocket(url, phone.token));
    const herePassed = nextEvent(here, 'disconnect');

    const answer = await signOut('logout', member.auth);
    assert.equal(answer.statusCode, 200);
    // The web app's own storage keeps the language and the device token: only the cache goes.
    assert.equal(answer.headers['clear-site-data'], '"cache"');
    assert.equal(answer.headers['cache-control'], 'no-store');
    await herePassed;
    assert.equal((await count(member.auth)).statusCode, 401);
    assert.equal((await count({ authorization: phone.authorization })).statusCode, 200);
    assert.equal(there.connected, true);
    // Signing out again, with the ended token, is still a sign-out.
    assert.equal((await signOut('logout', member.auth)).statusCode, 200);
    assert.equal((await signOut('logout', {})).statusCode, 401);
  });

  it('of every device ends each token and connection of the member alone', async () => {
    const member = await signUp(server);
    const bystander = await signUp(server);
    const phone = await signInAgain(member);
    const sockets = await Promise.all(
      [member.token, phone.token].map((token) => connected(openSocket(url, token))),
    );
    const ended = sockets.map((socket) => nextEvent(socket, 'disconnect'));
    const bystanderSocket = await connected(openSocket(url, bystander.token));

    const answer = await signOut('logout-all', { authorization: phone.authorization });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['clear-site-data'], '"cache"');
    await Promise.all(ended);
    for (const headers of [member.auth, { authorization: phone.authorization }])
      assert.equal((await count(headers)).statusCode, 401);
    assert.equal((await count(bystander.auth)).statusCode, 200);
    assert.equal(bystanderSocket.connected, true);
    assert.equal((await signOut('logout-all', member.auth)).statusCode, 401);
  });
});
