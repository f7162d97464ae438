// What two processes behind nginx survive: Redis stopped, PostgreSQL restarted under load, one process killed
// in the middle of a burst of writes. The scenarios run in this order on one set-up.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '../contract/index.ts';
import { clusterMissing, setUpCluster } from './cluster.ts';
import { postBook } from './fixtures.ts';
import {
  newMember,
  registerAndSignIn,
  request,
  SCENARIO_TIMEOUT_MS,
  signIn,
  type Answer,
  type RunningServer,
} from './harness.ts';
import { watchRealtime } from './realtime.ts';

/** What "no hang" means for a request while the database is away. */
const OUTAGE_ANSWER_MS = 5_000;
const BURST = 30;
const KILL_AFTER_ACKS = 8;
/** Requests in turn per process while PostgreSQL goes away: enough that some are under way then. */
const LOAD_LOOPS = 16;
const LOAD_BEFORE_MS = 100;
const unavailable = clusterMissing();

type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Sends a Redis command and gives its first answer line. */
function redisCommand(url: string, ...args: string[]): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    socket.on('connect', () =>
      socket.write(
        `*${args.length}\r\n${args.map((arg) => `$${arg.length}\r\n${arg}\r\n`).join('')}`,
      ),
    );
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.split('\r\n').length > 4 || text.startsWith('-')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
  });
}

describe('faults survived by several processes', { skip: unavailable }, () => {
  const cluster = setUpCluster();
  const [first, second] = [() => cluster.processes[0], () => cluster.processes[1]];
  const sockets: TestSocket[] = [];

  /** A socket of the member on that process, in the book's room. */
  async function watcher(server: RunningServer, token: string, bookId: string) {
    const socket: TestSocket = connect(server.url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    assert.equal(await socket.emitWithAck('joinBookRoom', bookId), true);
    return socket;
  }

  /** The part of a book's state that an answer and an event both tell, whoever is asking. */
  const counts = (state: { _id?: unknown; like_count?: unknown; dislike_count?: unknown }) =>
    JSON.stringify([state._id, state.like_count, state.dislike_count]);

  /** Resolves once the socket hears the book's state as `expected` (anything else is passed over). */
  const heard = (socket: TestSocket, expected: Promise<Answer>) =>
    new Promise<void>((resolve) => {
      const updates: Parameters<typeof counts>[0][] = [];
      const check = async () => {
        const { body } = await expected;
        if (updates.some((update) => counts(update) === counts(body))) {
          socket.off('bookInteractionUpdate', onUpdate);
          resolve();
        }
      };
      const onUpdate = (update: Parameters<typeof counts>[0]) => {
        updates.push(update);
        void check();
      };
      socket.on('bookInteractionUpdate', onUpdate);
    });

  it(
    'with Redis stopped each process still serves its own sockets; across, events return with Redis',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      try {
        const owner = await registerAndSignIn(cluster.apiOf(first()));
        const fan = await registerAndSignIn(cluster.apiOf(first()));
        const bookId = await postBook(cluster.apiOf(first()), owner.token, 'The Quiet Wire');
        const onFirst = await watcher(first(), owner.token, bookId);
        const onSecond = await watcher(second(), owner.token, bookId);

        // Each action's answer is the book's new state, which the socket must hear.
        const expectHeard = async (steps: [RunningServer, string, string, TestSocket][]) => {
          for (const [server, who, action, socket] of steps) {
            const token = who === 'fan' ? fan.token : owner.token;
            const answer = cluster.api(
              server,
              'PUT',
              `/books/${bookId}/${action}`,
              undefined,
              token,
            );
            await Promise.all([heard(socket, answer), answer]);
            assert.equal((await answer).status, 200, `${who} ${action}`);
          }
        };

        await cluster.redis.stop();
        await expectHeard([
          [first(), 'fan', 'like', onFirst],
          [second(), 'fan', 'dislike', onSecond],
        ]);
        // Signing in needs the counts that the processes share; without them it says so.
        const signIn = await cluster.api(first(), 'POST', '/auth/login', {
          email: 'someone@example.org',
          password: 'whatever',
        });
        assert.equal(signIn.status, 503);
        assert.equal(typeof signIn.body.message, 'string');

        await cluster.redis.start();
        // Both processes hear Redis again once each has subscribed anew.
        for (;;) {
          const answer = await redisCommand(
            cluster.redis.url,
            'PUBSUB',
            'NUMSUB',
            'socket.io-request#/#',
          );
          if (/:2\r\n$/.test(answer)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // New states, which no event held back during the outage can pass for.
        await expectHeard([
          [first(), 'owner', 'like', onSecond],
          [second(), 'fan', 'like', onFirst],
        ]);
      } finally {
        await cluster.redis.start().catch(() => undefined);
        sockets.splice(0).forEach((socket) => socket.disconnect());
      }
    },
  );

  it(
    'PostgreSQL restarted under load: 503 with a message during the outage, then service again',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const { member, token } = await registerAndSignIn(cluster.apiOf(first()));
      const bookId = await postBook(cluster.apiOf(first()), token, 'The Long Outage');
      const bounded = { timeout: OUTAGE_ANSWER_MS };
      const requests: [string, (server: RunningServer) => Promise<Answer>][] = [
        ['the feed', (server) => request(server.url, 'GET', '/books?page=2&limit=7', bounded)],
        [
          'a book',
          (server) => request(server.url, 'GET', `/books/${bookId}`, { token, ...bounded }),
        ],
        [
          'a like',
          (server) => request(server.url, 'PUT', `/books/${bookId}/like`, { token, ...bounded }),
        ],
        [
          'a sign-in',
          (server) =>
            request(server.url, 'POST', '/auth/login', {
              body: { email: member.email, password: member.password },
              forwardedFor: '10.90.0.1',
              ...bounded,
            }),
        ],
      ];
      const answers = async () => {
        const seen: string[] = [];
        for (const server of cluster.processes) {
          for (const [what, send] of requests) {
            const answer = await send(server);
            if (answer.status === 503) assert.equal(typeof answer.body.message, 'string', what);
            seen.push(`${what}: ${answer.status}`);
          }
        }
        return seen;
      };
      const all = (status: number) =>
        cluster.processes.flatMap(() => requests.map(([what]) => `${what}: ${status}`));

      // A bounded load on both processes the whole time, so that queries are under way when the
      // database goes; a process that died would refuse the next request of its loop.
      let loading = true;
      const heard = new Map<string, number>();
      const load = async (server: RunningServer) => {
        while (loading) {
          const answer = await request(server.url, 'GET', '/notifications/count', {
            token,
            ...bounded,
          });
          if (answer.status === 503) assert.equal(typeof answer.body.message, 'string');
          heard.set(String(answer.status), (heard.get(String(answer.status)) ?? 0) + 1);
        }
      };
      const loads = Promise.all(
        cluster.processes.flatMap((server) =>
          Array.from({ length: LOAD_LOOPS }, () => load(server)),
        ),
      );
      try {
        await new Promise((resolve) => setTimeout(resolve, LOAD_BEFORE_MS));
        await cluster.postgres.stop();
        try {
          assert.deepEqual(await answers(), all(503));
        } finally {
          await cluster.postgres.start();
        }
        assert.deepEqual(await answers(), all(200));
      } finally {
        loading = false;
        await loads;
      }
      assert.deepEqual([...heard.keys()].sort(), ['200', '503'], JSON.stringify([...heard]));
    },
  );

  it(
    'one process killed during a burst of writes: nothing acknowledged is lost, its browsers move over',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const reader = newMember();
      const owner = await registerAndSignIn(cluster.apiOf(first()));
      const writer = await registerAndSignIn(cluster.apiOf(first()));
      const bookId = await postBook(cluster.apiOf(first()), owner.token, 'The Sudden Stop');
      const victim = await cluster.processOfLoopbackClients();
      const survivor = cluster.processes.find((server) => server !== victim)!;

      // The reader's browser goes through nginx, so it is on the process about to be killed.
      await registerAndSignIn(cluster.apiOf(survivor), reader);
      const page = await cluster.newPage(cluster.url);
      const realtime = watchRealtime(page);
      await signIn(page, reader);
      await page.goto(`/bookdetail?bookId=${bookId}`);
      await page.getByRole('heading', { name: 'Book Detail' }).waitFor();
      await realtime.sentAgain('joinBookRoom', 0);
      const joins = realtime.count('joinBookRoom');

      // Comments sent straight to the victim, five at a time; it is killed at the eighth answer.
      const acknowledged: string[] = [];
      let killed: Promise<void> | undefined;
      let next = 0;
      const send = async () => {
        while (next < BURST) {
          const text = `Comment ${++next} of the burst`;
          const answer = await request(victim.url, 'POST', `/books/${bookId}/comments`, {
            body: { text },
            token: writer.token,
          }).catch(() => undefined);
          if (answer?.status === 201) acknowledged.push(answer.body._id);
          if (acknowledged.length === KILL_AFTER_ACKS) killed ??= victim.kill();
        }
      };
      await Promise.all(Array.from({ length: 5 }, send));
      await killed;
      // Killed in the middle: some writes were answered, the rest found no process.
      assert.ok(acknowledged.length >= KILL_AFTER_ACKS && acknowledged.length < BURST);

      const feed = await cluster.api(survivor, 'GET', '/books', undefined, writer.token);
      assert.equal(feed.status, 200, 'the survivor answers');
      const stored = await cluster.api(
        survivor,
        'GET',
        `/books/${bookId}/comments?limit=50`,
        undefined,
        writer.token,
      );
      assert.equal(stored.status, 200);
      const storedIds = new Set((stored.body.comments as { _id: string }[]).map(({ _id }) => _id));
      assert.deepEqual(
        acknowledged.filter((id) => !storedIds.has(id)),
        [],
        'every acknowledged comment is stored',
      );

      // The browser reconnects through nginx to the survivor, joins the room again and hears it.
      await realtime.sentAgain('joinBookRoom', joins);
      const liked = await cluster.api(
        survivor,
        'PUT',
        `/books/${bookId}/like`,
        undefined,
        writer.token,
      );
      assert.equal(liked.status, 200);
      await page.getByTestId('like-count').filter({ hasText: /^1$/ }).waitFor();
    },
  );
});
