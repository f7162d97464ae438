import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sha256 } from '../src/auth.ts';
import { signUp, startServer, type TestServer } from './helpers.ts';

describe('registration and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const register = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/auth/register', payload: payload as object });
  const login = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: payload as object });

  it('refuses bad registrations with a message naming the problem', async () => {
    const good = { username: 'valid_name', email: 'valid@example.org', password: 'secret1' };
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ email: good.email, password: good.password }, /username is required/i],
      [{ ...good, username: '' }, /username is required/i],
      [{ ...good, email: '   ' }, /email is required/i],
      [{ ...good, password: '' }, /password is required/i],
      [{ ...good, username: 'ab' }, /username must be 3 to 30/i],
      [{ ...good, username: 'x'.repeat(31) }, /username must be 3 to 30/i],
      [{ ...good, username: 'has space' }, /username must be 3 to 30/i],
      [{ ...good, email: 'not-an-address' }, /valid email/i],
      [{ ...good, password: '12345' }, /at least 6 characters/i],
      [{ ...good, password: 123456 }, /password must be a text/i],
    ];
    for (const [payload, message] of cases) {
      const response = await register(payload);
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.match(response.json().message, message, JSON.stringify(payload));
    }
  });

  it('registers a member with a drawn avatar and refuses a taken address or name', async () => {
    const created = await register({
      username: 'Marie.Curie',
      email: '  Marie@Example.org ',
      password: 'radium88',
    });
    assert.equal(created.statusCode, 201);
    const { user } = created.json();
    assert.match(user.id, /^[0-9a-f]{24}$/);
    assert.equal(user.email, 'marie@example.org');
    assert.equal(user.profileImage, 'http://books.test/api/avatars/svg?seed=Marie.Curie');
    assert.ok(!Number.isNaN(Date.parse(user.createdAt)));

    const again = await register({
      username: 'someone_else',
      email: 'MARIE@example.org',
      password: 'radium88',
    });
    assert.equal(again.statusCode, 400);
    assert.match(again.json().message, /email is already registered/i);
    const sameName = await register({
      username: 'marie.CURIE',
      email: 'other@example.org',
      password: 'radium88',
    });
    assert.equal(sameName.statusCode, 400);
    assert.match(sameName.json().message, /username is already taken/i);
  });

  it('signs in with a token that is stored only as a hash', async () => {
    const member = await signUp(server, 'token_owner');
    const response = await login({ email: member.email.toUpperCase(), password: member.password });
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.deepEqual(Object.keys(body.user).sort(), [
      'createdAt',
      'email',
      'id',
      'profileImage',
      'username',
    ]);
    assert.ok(body.token.length >= 40);

    const rows = await server.ctx.db
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', member.id)
      .execute();
    assert.ok(rows.some((row) => row.token_hash === sha256(body.token)));
    assert.ok(rows.every((row) => row.token_hash !== body.token));
  });

  it('gives the same refusal for an unknown address and a wrong password', async () => {
    const member = await signUp(server);
    const unknown = await login({ email: 'nobody@example.org', password: member.password });
    const wrong = await login({ email: member.email, password: 'not the password' });
    // 400, not 401: the app reads 401 as a sign-in that has ended.
    assert.equal(unknown.statusCode, 400);
    assert.deepEqual(unknown.json(), wrong.json());
    assert.deepEqual(wrong.json(), { message: 'Invalid email or password' });
    assert.equal(wrong.statusCode, 400);
    const empty = await login({ email: '', password: '' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.json().message, /required/);
  });

  it('refuses a suspended member with the suspension details until the end has passed', async () => {
    const member = await signUp(server);
    const end = Date.now() + 3 * 24 * 60 * 60 * 1000;
    const suspend = (until: number) =>
      server.ctx.db
        .updateTable('users')
        .set({ suspended_until: until, suspension_reason: 'Spam' })
        .where('id', '=', member.id)
        .execute();

    await suspend(end);
    const refused = await login({ email: member.email, password: member.password });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.json(), {
      message: 'Your account has been suspended',
      isSuspended: true,
      suspensionEndDate: new Date(end).toISOString(),
      suspensionReason: 'Spam',
    });
    // Without the password nobody learns that the account is suspended.
    assert.equal((await login({ email: member.email, password: 'guess-guess' })).statusCode, 400);

    await suspend(Date.now() - 1000);
    assert.equal((await login({ email: member.email, password: member.password })).statusCode, 200);
  });

  it('treats a missing, "null", unknown or expired token as a visitor', async () => {
    const member = await signUp(server);
    const count = (authorization?: string) =>
      server.app.inject({
        url: '/api/notifications/count',
        headers: authorization ? { authorization } : {},
      });

    assert.deepEqual((await count(member.auth.authorization)).json(), { unreadCount: 0 });
    for (const header of [undefined, 'Bearer null', 'Bearer made-up-token', 'Basic abc']) {
      const response = await count(header);
      assert.equal(response.statusCode, 401, String(header));
      assert.equal(typeof response.json().message, 'string');
    }
    await server.ctx.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', member.id)
      .execute();
    assert.equal((await count(member.auth.authorization)).statusCode, 401);
  });
});

describe('sign-in rate limit', () => {
  it('counts login and register attempts together per address', async () => {
    const server = await startServer({ AUTH_RATE_LIMIT: '3' });
    try {
      const statuses = [];
      for (const url of [
        '/api/auth/login',
        '/api/auth/register',
        '/api/auth/login',
        '/api/auth/register',
      ]) {
        const response = await server.app.inject({
          method: 'POST',
          url,
          payload: { email: 'a@b.co', password: 'xxxxxx', username: 'abc' },
        });
        statuses.push(response.statusCode);
        if (response.statusCode === 429)
          assert.match(response.json().message, /too many attempts/i);
      }
      assert.deepEqual(statuses.slice(0, 3).includes(429), false);
      assert.equal(statuses[3], 429);
    } finally {
      await server.close();
    }
  });
});
