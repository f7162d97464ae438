/*
 * Runs servers with small limits set in their environment and injects requests from chosen
 * addresses, then reads the status codes to see who is let through and who gets 429. The store
 * that keeps counts inside one process is also driven directly, under a clock the test moves by
 * hand. Tests that spread `redis` into the environment count in Redis when the variable is set,
 * while the others pass no such setting. A burst, a spread of addresses or a device token is used
 * to show which key a count belongs to: the client's network, the account, the member or the
 * device.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { boundedStore, clientKey } from '../src/limits.ts';
import { signUp, startServer, type TestServer } from './helpers.ts';

// Who a count belongs to, how many counts a process keeps, and whom a limit holds back.

/** With TEST_REDIS_URL the counts go to Redis, as they do for several server processes. */
const redis: Record<string, string> = process.env.TEST_REDIS_URL
  ? { REDIS_URL: process.env.TEST_REDIS_URL }
  : {};

/**
 * Closes the server even when an assertion throws, so a failed test leaves none running. Starting
 * stands outside the try, because a server that failed to start gives nothing to close.
 */
async function withServer(
  env: Record<string, string>,
  test: (server: TestServer) => Promise<void>,
) {
  const server = await startServer(env);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

const post = (
  server: TestServer,
  url: string,
  payload: object,
  remoteAddress = '10.0.0.1',
  headers: Record<string, string> = {},
) => server.app.inject({ method: 'POST', url, payload, remoteAddress, headers });

describe('client addresses', () => {
  it('count an IPv6 /64 as one client, and an IPv4 address alone however it is written', () => {
    // The first four groups make the key and the rest is dropped: 2001:db8:1:2::1 and
    // 2001:db8:1:2:ffff:ffff:ffff:ffff both give 2001:db8:1:2::/64. Case and leading zeros are
    // evened out first, so 0DB8 becomes db8. A short form such as ::1 is expanded before it is
    // cut, which gives four zero groups, and a zone such as %eth0 is left out.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ];
    // The address is passed as the assertion's message, so a failure names the row it came from.
    for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
  });

  it('give 30 addresses of one IPv6 /64 the codes of one client', async () => {
    await withServer({ AUTH_RATE_LIMIT: '3', ...redis }, async (server) => {
      const statuses = [];
      // Each round uses a new mailbox and a new host part within the same /64. Neither a count per
      // mailbox nor one per full address could reach 3 here, so only the shared network can cause
      // a refusal.
      for (let host = 1; host <= 30; host++) {
        const response = await post(
          server,
          '/api/auth/forgot-password',
          { email: `someone${host}-${randomBytes(3).toString('hex')}@example.org` },
          `2001:db8:77:${process.pid.toString(16)}::${host.toString(16)}`,
        );
        statuses.push(response.statusCode);
      }
      assert.deepEqual(statuses.slice(0, 3), [200, 200, 200]);
      // With a limit of 3, requests 4 to 30 must be refused, and the message lists the statuses if
      // one is not.
      assert.ok(
        statuses.slice(3).every((status) => status === 429),
        String(statuses),
      );
      // The next /64 is another client.
      const neighbour = await post(
        server,
        '/api/auth/forgot-password',
        { email: `someone-${randomBytes(3).toString('hex')}@example.org` },
        `2001:db8:78:${process.pid.toString(16)}::1`,
      );
      assert.equal(neighbour.statusCode, 200);
    });
  });
});

describe('counts kept by one process', () => {
  // Turns the callback of `incr` into a promise and passes the same window of 1,000 ms and limit
  // of 3 on each call.
  const count = (store: InstanceType<ReturnType<typeof boundedStore>>, key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve) =>
      store.incr(key, (_error, result) => resolve(result), 1_000, 3),
    );

  it('keep a key until its window has passed, and hold new keys back while full', async (t) => {
    // Only Date is mocked, so time stands still between ticks while promises settle as usual.
    t.mock.timers.enable({ apis: ['Date'], now: 0 });
    // Room for two keys: "a" and "b" fill it, and "c" is the newcomer.
    const store = new (boundedStore(2))();
    // The window of "a" runs from 0 to 1,000, and that of "b", first counted after the tick, from
    // 500 to 1,500.
    assert.equal((await count(store, 'a')).current, 1);
    t.mock.timers.tick(500);
    assert.equal((await count(store, 'b')).current, 1);
    // A second count does not lengthen the window. "a" still ends at 1,000, which is why "c" is
    // told to wait 500 ms at time 500.
    assert.equal((await count(store, 'a')).current, 2);
    // Full of live windows: a newcomer is over its limit until the oldest window ends.
    assert.deepEqual(await count(store, 'c'), { current: 4, ttl: 500 });
    // Turning "c" away left "a" in place with its count going on from 2 to 3.
    assert.equal((await count(store, 'a')).current, 3);
    t.mock.timers.tick(500);
    // "a" has passed; its place goes to the newcomer, and "b" is still counted.
    assert.equal((await count(store, 'c')).current, 1);
    assert.equal((await count(store, 'b')).current, 2);
    // At time 1,000 "b" and "c" hold both places, so "a" is now the newcomer. It gets 4, the limit
    // plus one, and not a continued count.
    assert.equal((await count(store, 'a')).current, 4, 'no room for a fresh "a" yet');
  });

  it('never forget a held account for failures at 5,000 others', async () => {
    // The Redis settings are left out on purpose, since the question is what a process forgets
    // from its own counts.
    await withServer({ ACCOUNT_SIGNIN_LIMIT: '3' }, async (server) => {
      const target = await signUp(server);
      const login = (email: string, password: string) =>
        post(server, '/api/auth/login', { email, password });
      // Three wrong guesses are answered as wrong and use up the limit of 3 for this account.
      for (let i = 0; i < 3; i++)
        assert.equal((await login(target.email, `guess ${i}`)).statusCode, 400);
      for (let other = 0; other < 5_001; other++)
        await login(`other-${other}@example.org`, 'guess');
      // Even the right password is refused, which shows that the count for the target outlived
      // failures at 5,001 other addresses.
      assert.equal((await login(target.email, target.password)).statusCode, 429);
    });
  });
});

describe('failed sign-ins', () => {
  it('are counted before the check, so a burst sent at once cannot all be guesses', async () => {
    await withServer({ ACCOUNT_SIGNIN_LIMIT: '3', ...redis }, async (server) => {
      const member = await signUp(server);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(
            server,
            '/api/auth/login',
            { email: member.email, password: `guess ${i}` },
            `10.6.0.${i}`,
          ),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      // Three guesses reach the check and are found wrong; the other 37 of the 40 are stopped by
      // the count.
      assert.equal(statuses.filter((status) => status === 400).length, 3, String(statuses));
      assert.equal(statuses.filter((status) => status === 429).length, 37);
    });
  });
});

describe('current passwords', () => {
  it('are limited per member like sign-ins, counting only the wrong ones', async () => {
    await withServer({ ACCOUNT_SIGNIN_LIMIT: '3', ...redis }, async (server) => {
      const member = await signUp(server);
      const bystander = await signUp(server);
      // Changes a member's password. Passing the current one as the new one as well leaves the
      // member's password as it was.
      const save = (who: typeof member, currentPassword: string, password = 'a new password') =>
        server.app.inject({
          method: 'PATCH',
          url: `/api/users/${who.id}`,
          headers: who.auth,
          payload: { currentPassword, password },
        });

      // A right one gives its count back.
      assert.equal((await save(member, member.password, member.password)).statusCode, 200);
      // A member with no earlier attempts, so the burst starts from a count of zero.
      const fresh = await signUp(server);
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => save(fresh, `guess ${i}`)),
      );
      assert.equal(statuses.filter((r) => r.statusCode === 400).length, 3);
      assert.equal(statuses.filter((r) => r.statusCode === 429).length, 37);
      // The right password is refused too once the limit is reached, so a held member cannot learn
      // from the answer whether a guess was right.
      const held = await save(fresh, fresh.password);
      assert.equal(held.statusCode, 429);
      assert.match(held.json().message, /too many wrong current passwords/i);
      assert.ok(Number(held.headers['retry-after']) > 0);
      // These requests name no remote address and so share one. The bystander still gets through,
      // which shows that the count belongs to the member and not to the address.
      assert.equal((await save(bystander, bystander.password)).statusCode, 200);
    });
  });

  it('are checked apart from sign-ins, which never wait behind them', async () => {
    await withServer({}, async (server) => {
      const member = await signUp(server);
      const { account } = server.ctx.auth.passwords;
      const original = account.verify;
      const release: (() => void)[] = [];
      // Current-password checks that never end, as a flood of them would seem to a sign-in.
      account.verify = (...args) =>
        new Promise<void>((resolve) => release.push(resolve)).then(() => original(...args));
      const saves = Array.from({ length: 40 }, (_, i) =>
        server.app.inject({
          method: 'PATCH',
          url: `/api/users/${member.id}`,
          headers: member.auth,
          payload: { currentPassword: `guess ${i}`, password: 'a new password' },
        }),
      );
      // Yields to the event loop until the 40 checks are pending, so the sign-in below meets the
      // full flood. The loop ends only if every save reaches `verify`; a limit under 40 in this
      // server's settings would keep it turning.
      while (release.length < 40) await new Promise((resolve) => setImmediate(resolve));
      const signIn = await post(server, '/api/auth/login', {
        email: member.email,
        password: member.password,
      });
      assert.equal(signIn.statusCode, 200);
      // The held checks must be let go before the server closes, or the saves would stay
      // unanswered and the wait for them would not end.
      account.verify = original;
      for (const resume of release) resume();
      await Promise.all(saves);
    });
  });
});

describe('reset codes', () => {
  it('are kept as the server’s keyed hashes and checked without any password hashing', async () => {
    await withServer({}, async (server) => {
      const member = await signUp(server);
      const { signIn, account } = server.ctx.auth.passwords;
      const used: string[] = [];
      // Wraps three methods on each of the two password parts so that a call is noted and then
      // passed on. The member signs up before this, which keeps any hashing done for registration
      // out of the list. The originals are called without their object, so they must not depend on
      // `this`.
      for (const [name, passwords] of [
        ['signIn', signIn],
        ['account', account],
      ] as const) {
        for (const method of ['hash', 'verify', 'refuse'] as const) {
          const original = passwords[method] as (...args: never[]) => unknown;
          (passwords as Record<string, unknown>)[method] = (...args: never[]) => {
            used.push(`${name}.${method}`);
            return original(...args);
          };
        }
      }
      // A member's address and an unknown one must get the same statuses, 200 and then 400, so the
      // answers do not tell which has an account.
      for (const email of [member.email, 'nobody@example.org']) {
        assert.equal((await post(server, '/api/auth/forgot-password', { email })).statusCode, 200);
        const wrong = await post(server, '/api/auth/reset-password', {
          email,
          code: '1234567',
          newPassword: 'brand new pass',
        });
        assert.equal(wrong.statusCode, 400);
      }
      assert.deepEqual(used, []);
      const row = await server.ctx.db
        .selectFrom('password_resets')
        .select('code_hash')
        .where('user_id', '=', member.id)
        .executeTakeFirstOrThrow();
      // 43 characters of unpadded base64url are the length of a 32-byte value.
      assert.match(row.code_hash, /^[A-Za-z0-9_-]{43}$/);
    });
  });
});

describe('a device where the member signed in before', () => {
  it('is not held by strangers’ failed guesses at the account, but by its own', async () => {
    await withServer({ ACCOUNT_SIGNIN_LIMIT: '3', ...redis }, async (server) => {
      const member = await signUp(server);
      const other = await signUp(server);
      let address = 0;
      // Each sign-in comes from a new address, so no count per address can explain a refusal here.
      const login = (email: string, password: string, deviceToken?: string) =>
        post(server, '/api/auth/login', { email, password, deviceToken }, `10.9.0.${++address}`);

      const first = await login(member.email, member.password);
      const { deviceToken } = first.json();
      assert.match(deviceToken, /^[\w-]{22}\.[\w-]{43}$/);
      const again = await login(member.email, member.password, deviceToken);
      assert.equal(again.json().deviceToken, deviceToken, 'the device keeps its token');
      const othersDevice = (await login(other.email, other.password)).json().deviceToken;

      for (let i = 0; i < 20; i++) await login(member.email, `stranger's guess ${i}`);
      assert.equal((await login(member.email, member.password)).statusCode, 429);
      // Keeps the real first part and replaces the second with 43 other characters, so the token
      // has the right shape and fails only on its content.
      const forged = `${deviceToken.split('.')[0]}.${'A'.repeat(43)}`;
      // Another member's token, a forged one and plain nonsense must each count as no token at
      // all, and so meet the limit the strangers used up.
      for (const token of [othersDevice, forged, 'nonsense'])
        assert.equal((await login(member.email, member.password, token)).statusCode, 429, token);
      assert.equal((await login(member.email, member.password, deviceToken)).statusCode, 200);

      // Guesses sent with a device token are held by that token alone.
      for (let i = 0; i < 3; i++)
        assert.equal((await login(member.email, `guess ${i}`, deviceToken)).statusCode, 400);
      // The three wrong guesses above used up the token's own limit, so now the right password is
      // held on this device too.
      assert.equal((await login(member.email, member.password, deviceToken)).statusCode, 429);
    });
  });

  it('still gets reset codes when strangers have asked for the member’s address', async () => {
    await withServer({ ...redis }, async (server) => {
      const member = await signUp(server);
      const { deviceToken } = (
        await post(server, '/api/auth/login', { email: member.email, password: member.password })
      ).json();
      const codeRow = () =>
        server.ctx.db
          .selectFrom('password_resets')
          .select(['code_hash', 'attempts'])
          .where('user_id', '=', member.id)
          .executeTakeFirst();
      const forgot = (address: string, token?: string) =>
        post(
          server,
          '/api/auth/forgot-password',
          { email: member.email, deviceToken: token },
          address,
        );
      // Five requests from five addresses are accepted and the sixth, again from a new one, is
      // refused, so the count belongs to the mailbox asked for.
      for (let stranger = 1; stranger <= 5; stranger++)
        assert.equal((await forgot(`10.8.0.${stranger}`)).statusCode, 200);
      assert.equal((await forgot('10.8.0.6')).statusCode, 429);
      const before = await codeRow();
      assert.equal((await forgot('10.8.1.1', deviceToken)).statusCode, 200);
      // The status alone would not show that anything happened, so the stored hash is compared
      // with the one from before the request.
      assert.notEqual((await codeRow())?.code_hash, before?.code_hash, 'a new code was made');

      // Wrong codes from strangers hold strangers' tries alone, too.
      const reset = (address: string, token?: string) =>
        post(
          server,
          '/api/auth/reset-password',
          { email: member.email, code: '7', newPassword: 'brand new pass', deviceToken: token },
          address,
        );
      for (let stranger = 1; stranger <= 10; stranger++) await reset(`10.7.0.${stranger}`);
      assert.equal((await reset('10.7.0.11')).statusCode, 429);
      // An answer of 400 and not 429 means that the device's try was not held by the strangers'
      // ten.
      assert.equal((await reset('10.7.1.1', deviceToken)).statusCode, 400);
    });
  });
});
