import assert from 'node:assert/strict';
import type { ServerToClientEvents } from '../../contract/index.ts';
import { after, before, describe, it } from 'node:test';
import { NOTIFICATION_PAGE_SIZE, periodOf } from '../../contract/lists.ts';
import {
  connected,
  join,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** The server's clock in these tests: 09:30 UTC. */
const NOW = Date.UTC(2026, 2, 10, 9, 30);
const MIDNIGHT = Date.UTC(2026, 2, 10);

describe('notifications', () => {
  let server: TestServer;
  let url: string;
  let anna: TestMember;
  let ben: TestMember;
  let sequence = 0;

  /** A notification for `recipient` from `sender`, made `at` the given moment. */
  async function notification(recipient: TestMember, at: number, isRead = false) {
    const id = `dd${String(++sequence).padStart(22, '0')}`;
    await server.ctx.db
      .insertInto('notifications')
      .values({
        id,
        recipient_id: recipient.id,
        sender_id: ben.id,
        type: 'new_follower',
        message: `${ben.username} started following you`,
        link: null,
        related_item_id: null,
        related_item_type: null,
        is_read: isRead ? 1 : 0,
        created_at: at,
      })
      .execute();
    return id;
  }
  const request = (member: TestMember, method: 'GET' | 'POST' | 'DELETE', path: string) =>
    server.app.inject({
      method,
      url: `/api/notifications${path}`,
      headers:
        method === 'GET' ? member.auth : { ...member.auth, 'content-type': 'application/json' },
    });
  async function roomOf(member: TestMember) {
    const socket = await connected(openSocket(url, member.token));
    assert.equal(await join(socket, 'joinUserRoom', member.id), true);
    return socket;
  }

  before(async () => {
    server = await startServer();
    url = await listen(server);
    anna = await signUp(server);
    ben = await signUp(server);
  });
  after(() => server.close());

  it('covers whole UTC days for today and yesterday, and the last 7 and 30 days', () => {
    assert.deepEqual(periodOf('all', NOW), {});
    assert.deepEqual(periodOf('today', NOW), { from: MIDNIGHT });
    assert.deepEqual(periodOf('yesterday', NOW), { from: MIDNIGHT - DAY, to: MIDNIGHT });
    assert.deepEqual(periodOf('week', NOW), { from: NOW - 7 * DAY });
    assert.deepEqual(periodOf('month', NOW), { from: NOW - 30 * DAY });
    assert.deepEqual(periodOf('today', MIDNIGHT), { from: MIDNIGHT });
  });

  it('lists newest first by filter, at the day boundaries, with the unfiltered unread count', async (t) => {
    const member = await signUp(server);
    const at = {
      midnight: await notification(member, MIDNIGHT),
      justBeforeMidnight: await notification(member, MIDNIGHT - 1, true),
      yesterdayStart: await notification(member, MIDNIGHT - DAY),
      beforeYesterday: await notification(member, MIDNIGHT - DAY - 1),
      weekEdge: await notification(member, NOW - 7 * DAY),
      pastWeek: await notification(member, NOW - 7 * DAY - 1),
      monthEdge: await notification(member, NOW - 30 * DAY),
      pastMonth: await notification(member, NOW - 30 * DAY - 1),
      thisMorning: await notification(member, NOW - HOUR),
    };
    await notification(anna, NOW - HOUR);
    t.mock.timers.enable({ apis: ['Date'], now: NOW });

    const cases: [string, string[]][] = [
      ['', Object.values(at).sort().reverse()],
      ['?filter=all', Object.values(at).sort().reverse()],
      ['?filter=today', [at.thisMorning, at.midnight]],
      ['?filter=yesterday', [at.justBeforeMidnight, at.yesterdayStart]],
      [
        '?filter=week',
        [
          at.thisMorning,
          at.midnight,
          at.justBeforeMidnight,
          at.yesterdayStart,
          at.beforeYesterday,
          at.weekEdge,
        ],
      ],
    ];
    // Listed newest first: created in time order above except for the edges, so sort by moment.
    const moments = new Map<string, number>();
    for (const row of await server.ctx.db
      .selectFrom('notifications')
      .select(['id', 'created_at'])
      .where('recipient_id', '=', member.id)
      .execute())
      moments.set(row.id, row.created_at);
    const newestFirst = (ids: string[]) =>
      [...ids].sort((a, b) => moments.get(b)! - moments.get(a)!);
    cases[0]![1] = newestFirst(Object.values(at));
    cases[1]![1] = newestFirst(Object.values(at));
    cases.push([
      '?filter=month',
      newestFirst(Object.values(at).filter((id) => id !== at.pastMonth)),
    ]);
    for (const [query, expected] of cases) {
      const response = await request(member, 'GET', query);
      assert.equal(response.statusCode, 200, response.body);
      const { notifications, unreadCount } = response.json();
      assert.deepEqual(
        notifications.map((n: { _id: string }) => n._id),
        expected,
        query,
      );
      assert.equal(unreadCount, 8, query);
    }
    const [first] = (await request(member, 'GET', '')).json().notifications;
    assert.equal(first.sender._id, ben.id);
    assert.equal(first.createdAt, new Date(NOW - HOUR).toISOString());
    assert.equal(first.isRead, false);
    assert.equal('link' in first, false);

    const refused = await request(member, 'GET', '?filter=decade');
    assert.equal(refused.statusCode, 400);
    assert.match(
      refused.json().message,
      /Filter must be one of: all, today, yesterday, week, month/,
    );
  });

  it('pages newest first with a cursor, under a filter too, with the whole unread count on every page', async (t) => {
    const member = await signUp(server);
    // From 23:50 yesterday into today, two at each minute, every third one read.
    const moments = new Map<string, number>();
    for (let i = 0; i < NOTIFICATION_PAGE_SIZE * 2 + 5; i++) {
      const at = MIDNIGHT - 10 * 60_000 + Math.floor(i / 2) * 60_000;
      moments.set(await notification(member, at, i % 3 === 0), at);
    }
    const unread = [...moments.keys()].filter((_, i) => i % 3 !== 0).length;
    t.mock.timers.enable({ apis: ['Date'], now: NOW });
    const newestFirst = (ids: string[]) =>
      [...ids].sort((a, b) => moments.get(b)! - moments.get(a)! || (a < b ? 1 : -1));

    const cases: [string, string[], number[]][] = [
      ['', newestFirst([...moments.keys()]), [20, 20, 5]],
      [
        'filter=today&',
        newestFirst([...moments.keys()].filter((id) => moments.get(id)! >= MIDNIGHT)),
        [20, 5],
      ],
    ];
    for (const [filter, expected, sizes] of cases) {
      const pages: string[][] = [];
      let cursor: string | null = null;
      let arrived = '';
      do {
        // Without a cursor, as older apps ask: the newest page.
        const query: string =
          cursor === null ? `?${filter}` : `?${filter}cursor=${encodeURIComponent(cursor)}`;
        const response = await request(member, 'GET', query);
        assert.equal(response.statusCode, 200, response.body);
        const answer = response.json();
        assert.equal(answer.unreadCount, unread, query);
        pages.push(answer.notifications.map((n: { _id: string }) => n._id));
        cursor = answer.nextCursor;
        // One that arrives meanwhile goes on top of the next load, not into the pages being read.
        if (pages.length === 1) arrived = await notification(member, NOW, true);
      } while (cursor !== null);
      await server.ctx.db.deleteFrom('notifications').where('id', '=', arrived).execute();
      assert.deepEqual(
        pages.map((page) => page.length),
        sizes,
        filter,
      );
      assert.deepEqual(pages.flat(), expected, filter);
    }
  });

  it('marks, deletes and tells every connection of the member the new count', async () => {
    const member = await signUp(server);
    const [first, second, third] = [
      await notification(member, NOW - 3 * HOUR),
      await notification(member, NOW - 2 * HOUR),
      await notification(member, NOW - HOUR),
    ];
    const tabs = [await roomOf(member), await roomOf(member)];
    const steps: [
      string,
      'POST' | 'DELETE',
      string,
      keyof ServerToClientEvents,
      Record<string, unknown>,
    ][] = [
      [
        'mark one read',
        'POST',
        `/${first}/mark-one-as-read`,
        'notificationStatusChanged',
        { notificationId: first, isRead: true, unreadCount: 2 },
      ],
      [
        'mark it read again',
        'POST',
        `/${first}/mark-one-as-read`,
        'notificationStatusChanged',
        { notificationId: first, isRead: true, unreadCount: 2 },
      ],
      [
        'mark one unread',
        'POST',
        `/${first}/mark-one-as-unread`,
        'notificationStatusChanged',
        { notificationId: first, isRead: false, unreadCount: 3 },
      ],
      [
        'delete an unread one',
        'DELETE',
        `/${second}`,
        'notificationDeleted',
        { notificationId: second, unreadCount: 2 },
      ],
      ['mark all read', 'POST', '/mark-as-read', 'notificationsMarkedAsRead', { unreadCount: 0 }],
      [
        'delete a read one',
        'DELETE',
        `/${third}`,
        'notificationDeleted',
        { notificationId: third, unreadCount: 0 },
      ],
    ];
    for (const [name, method, path, event, change] of steps) {
      const heard = tabs.map((tab) => nextEvent(tab, event));
      const response = await request(member, method, path);
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const { message, ...answer } = response.json<Record<string, unknown>>();
      assert.deepEqual(answer, change, name);
      assert.equal(typeof message, 'string');
      assert.deepEqual(await Promise.all(heard), [change, change], name);
    }

    await notification(member, NOW);
    const cleared = tabs.map((tab) => nextEvent(tab, 'allNotificationsDeleted'));
    const response = await request(member, 'DELETE', '');
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().unreadCount, 0);
    await Promise.all(cleared);
    assert.deepEqual((await request(member, 'GET', '')).json(), {
      notifications: [],
      unreadCount: 0,
      nextCursor: null,
    });
  });

  it("refuses visitors and leaves other members' notifications alone", async () => {
    const annas = await notification(anna, NOW);
    const bensSocket = await roomOf(ben);
    const heardByBen: string[] = [];
    bensSocket.onAny((event: string) => heardByBen.push(event));
    for (const [method, path] of [
      ['POST', `/${annas}/mark-one-as-read`],
      ['POST', `/${annas}/mark-one-as-unread`],
      ['DELETE', `/${annas}`],
    ] as const) {
      const response = await request(ben, method, path);
      assert.equal(response.statusCode, 404, path);
      assert.equal(response.json().message, 'Notification not found');
      const visitor = await server.app.inject({ method, url: `/api/notifications${path}` });
      assert.equal(visitor.statusCode, 401);
    }
    for (const [method, path] of [
      ['GET', ''],
      ['POST', '/mark-as-read'],
      ['DELETE', ''],
    ] as const) {
      assert.equal(
        (await server.app.inject({ method, url: `/api/notifications${path}` })).statusCode,
        401,
      );
    }
    // Ben's own actions touch only Ben's notifications.
    const done = nextEvent(bensSocket, 'allNotificationsDeleted');
    await request(ben, 'POST', '/mark-as-read');
    await request(ben, 'DELETE', '');
    await done;
    const row = await server.ctx.db
      .selectFrom('notifications')
      .select('is_read')
      .where('id', '=', annas)
      .executeTakeFirstOrThrow();
    assert.equal(row.is_read, 0);
    assert.deepEqual(heardByBen, ['notificationsMarkedAsRead', 'allNotificationsDeleted']);
  });

  it('applies a read from the banner only to the sender’s own notification', async () => {
    const member = await signUp(server);
    const own = await notification(member, NOW - HOUR);
    await notification(member, NOW);
    const someoneElses = await notification(anna, NOW);
    const [banner, list] = [await roomOf(member), await roomOf(member)];
    const heard: unknown[] = [];
    list.on('notificationReadFromPopup', (read) => heard.push(read));

    // Neither another member's notification nor one claimed for another member is touched.
    banner.emit('notificationRead', { notificationId: someoneElses, userId: member.id });
    banner.emit('notificationRead', { notificationId: own, userId: anna.id });
    banner.emit('notificationRead', { notificationId: own, userId: member.id });
    const answer = await nextEvent(list, 'notificationReadFromPopup');
    assert.deepEqual(answer, { notificationId: own, unreadCount: 1 });
    assert.deepEqual(heard, [answer]);
    const annas = await server.ctx.db
      .selectFrom('notifications')
      .select('is_read')
      .where('id', '=', someoneElses)
      .executeTakeFirstOrThrow();
    assert.equal(annas.is_read, 0);
  });
});
