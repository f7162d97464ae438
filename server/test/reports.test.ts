import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { age } from '../src/adminListing.ts';
import { adminKeyFile } from '../src/config.ts';
import { newId } from '../src/ids.ts';
import {
  storedPicture,
  connected,
  createBook,
  join,
  listen,
  nextEvent,
  openSocket,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

describe('reports', () => {
  let server: TestServer;
  let url: string;
  let anna: TestMember;
  let ben: TestMember;
  let chi: TestMember;
  const open = (token: string | undefined) => openSocket(url, token);
  before(async () => {
    server = await startServer();
    url = await listen(server);
    [anna, ben, chi] = [await signUp(server), await signUp(server), await signUp(server)];
  });
  after(() => server.close());

  const report = (member: TestMember | null, payload: Record<string, unknown>) =>
    server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: member ? member.auth : {},
      payload,
    });
  const comment = async (member: TestMember, bookId: string, text: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/api/books/${bookId}/comments`,
        headers: member.auth,
        payload: { text },
      })
    ).json();
  const count = async (table: 'reports' | 'notifications') =>
    Number(
      (
        await server.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const admin = (...args: string[]) => runAdmin(args, server.config);

  it('takes one open report per member and target, in any language, and notifies nobody', async () => {
    const book = await createBook(server, anna);
    const notificationsBefore = await count('notifications');
    const created = await report(ben, {
      reportedItemType: 'Book',
      reportedItemId: book._id,
      reason: ' Nội dung không phù hợp ',
      description: '  Xem ảnh bìa  ',
      extra: 'dropped',
    });
    assert.equal(created.statusCode, 201);
    const { message, report: record } = created.json();
    assert.equal(message, 'Report submitted successfully');
    assert.deepEqual(
      { ...record, _id: undefined, createdAt: undefined },
      {
        _id: undefined,
        createdAt: undefined,
        reportedItemType: 'Book',
        reportedItemId: book._id,
        reason: 'Nội dung không phù hợp',
        description: 'Xem ảnh bìa',
      },
    );
    const reportsAfterFirst = await count('reports');
    const errorsBefore = server.errorLogs().length;

    const repeat = await report(ben, {
      reportedItemType: 'Book',
      reportedItemId: book._id,
      reason: 'Spam',
    });
    assert.equal(repeat.statusCode, 200);
    assert.equal(repeat.json().report._id, record._id);
    assert.equal(repeat.json().report.reason, 'Nội dung không phù hợp');
    assert.equal(await count('reports'), reportsAfterFirst, 'a repeat stores nothing new');
    assert.deepEqual(server.errorLogs().slice(errorsBefore), [], 'a repeat logs no error');
    assert.equal(
      (await report(chi, { reportedItemType: 'Book', reportedItemId: book._id, reason: 'Spam' }))
        .statusCode,
      201,
    );
    assert.equal(await count('notifications'), notificationsBefore);
  });

  it('refuses visitors, unknown targets, a blank reason and an overlong description', async () => {
    const book = await createBook(server, anna);
    const good = { reportedItemType: 'Book', reportedItemId: book._id, reason: 'Spam' };
    assert.equal((await report(null, good)).statusCode, 401);
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [
        { ...good, reportedItemType: 'book' },
        400,
        /ReportedItemType must be one of: Book, Comment, User/,
      ],
      [{ ...good, reportedItemId: undefined }, 400, /ReportedItemId is required/],
      [{ ...good, reportedItemId: '0'.repeat(24) }, 404, /Book not found/],
      [{ ...good, reportedItemType: 'Comment' }, 404, /Comment not found/],
      [{ ...good, reportedItemType: 'User' }, 404, /Member not found/],
      [{ ...good, reason: '   ' }, 400, /choose a reason/],
      [{ ...good, reason: ' \u200b ' }, 400, /choose a reason/],
      [{ ...good, reason: 'Spam\uD800' }, 400, /Reason is not valid text/],
      [{ ...good, reason: 'Spam\u001b[2J' }, 400, /Reason cannot contain control characters/],
      [{ ...good, reason: 'Spam\nabc  Book' }, 400, /Reason cannot contain control characters/],
      [{ ...good, description: 'See\u001b[2J' }, 400, /Description cannot contain control/],
      [{ ...good, description: '\uDFFF' }, 400, /Description is not valid text/],
      [{ ...good, reason: undefined }, 400, /Reason is required/],
      [{ ...good, description: 'x'.repeat(2001) }, 400, /Description must be at most 2000/],
    ];
    for (const [payload, status, message] of cases) {
      const response = await report(anna, payload);
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.match(response.json().message, message, JSON.stringify(payload));
    }
  });

  it('lets the admin list open reports and act on them, closing every report on the same target', async () => {
    const target = await signUp(server);
    const book = await createBook(server, target, { title: 'Reported Book' });
    const byTarget = await comment(target, book._id, 'A rude remark');
    const reported = [
      { reportedItemType: 'Book', reportedItemId: book._id, reason: 'Misleading information' },
      { reportedItemType: 'Comment', reportedItemId: byTarget._id, reason: 'Hate speech' },
      {
        reportedItemType: 'User',
        reportedItemId: target.id,
        reason: 'Fake account',
        description: 'Copies others',
      },
    ];
    const ids: string[] = [];
    for (const payload of reported) ids.push((await report(ben, payload)).json().report._id);
    const [bookReport, commentReport, userReport] = ids as [string, string, string];
    const secondOnComment = (await report(chi, reported[1]!)).json().report._id;

    const listing = await admin('reports');
    for (const line of [
      `${bookReport}  Book ${book._id}  just now`,
      `about:    book "Reported Book" by ${target.username}`,
      `about:    comment "A rude remark" by ${target.username} on "Reported Book"`,
      `about:    member ${target.username} <${target.email}>`,
      `by:       ${ben.username} <${ben.email}>`,
      'reason:   Hate speech',
      'details:  Copies others',
    ])
      assert.ok(listing.includes(line), `${line}\n---\n${listing}`);

    // remove: the comment leaves open book details, and its author is told.
    const targetSocket = await connected(open(target.token));
    await join(targetSocket, 'joinUserRoom', target.id);
    const reader = await connected(open(chi.token));
    await join(reader, 'joinBookRoom', book._id);
    const gone = nextEvent(reader, 'commentDeleted');
    const told = nextEvent(targetSocket, 'newNotification');
    await assert.rejects(admin('report', commentReport, 'remove'), /--reason needs a text/);
    assert.match(
      await admin('report', commentReport, 'remove', '--reason', 'Breaks the community rules'),
      /Removed the comment and told its owner: 2 reports closed\. Open screens were updated\./,
    );
    assert.deepEqual(await gone, { commentId: byTarget._id });
    const notice = await told;
    assert.equal(notice.type, 'content_removed');
    assert.equal(
      notice.message,
      'Your comment on "Reported Book" was removed after a report: Breaks the community rules',
    );
    assert.equal(notice.link, `/books/${book._id}`);
    const comments = await server.app.inject({
      url: `/api/books/${book._id}/comments`,
      headers: ben.auth,
    });
    assert.deepEqual(comments.json().comments, []);
    await assert.rejects(admin('report', secondOnComment, 'dismiss'), /closed already \(removed/);

    // dismiss and suspend close theirs; a member cannot be removed.
    await assert.rejects(admin('report', userReport, 'remove', '--reason', 'Rude'), /use suspend/);
    const closed = nextEvent(targetSocket, 'disconnect');
    assert.match(
      await admin(
        'report',
        userReport,
        'suspend',
        '--until',
        '2999-01-01',
        '--reason',
        'Fake account',
      ),
      new RegExp(
        `${target.username} <${target.email}> is suspended until 2999-01-01T00:00:00.000Z .*1 report closed\\. Their live connections were closed\\.`,
      ),
    );
    await closed;
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: target.email, password: target.password },
    });
    assert.equal(login.statusCode, 403);
    assert.equal(login.json().suspensionReason, 'Fake account');

    const left = await admin('reports');
    assert.ok(
      left.includes(bookReport) && !left.includes(commentReport) && !left.includes(userReport),
      left,
    );
    assert.match(await admin('report', bookReport, 'dismiss'), /Dismissed: 1 report closed/);
    assert.ok(!(await admin('reports')).includes(bookReport));
  });

  it('removes a reported book with its cover, comments and reports, and tells the owner', async () => {
    const owner = await signUp(server);
    const book = await createBook(server, owner, { title: 'Spam Book' });
    const onIt = await comment(ben, book._id, 'Nice');
    const bookReport = (
      await report(ben, { reportedItemType: 'Book', reportedItemId: book._id, reason: 'Spam' })
    ).json().report._id;
    await report(chi, { reportedItemType: 'Comment', reportedItemId: onIt._id, reason: 'Spam' });
    const coverKept = async () => (await storedPicture(server, book.image)) !== undefined;
    assert.ok(await coverKept());

    const everyone = await connected(open(chi.token));
    const removed = nextEvent(everyone, 'booksRemoved');
    assert.match(
      await admin('report', bookReport, 'remove', '--reason', 'Advertising'),
      /Removed the book and told its owner: 2 reports closed/,
    );
    assert.deepEqual(await removed, { bookIds: [book._id] });
    assert.equal(
      (await server.app.inject({ url: `/api/books/${book._id}`, headers: ben.auth })).statusCode,
      404,
    );
    assert.ok(!(await coverKept()), 'the cover is removed');
    const notices = await server.ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('recipient_id', '=', owner.id)
      .execute();
    assert.deepEqual(
      notices.map((n) => [n.type, n.message]),
      [['content_removed', 'Your book "Spam Book" was removed after a report: Advertising']],
    );
    assert.equal(await admin('reports').then((text) => text.includes(onIt._id)), false);
  });

  it('removes a reported book with a thousand comments, closing the reports on them', async () => {
    const owner = await signUp(server);
    const book = await createBook(server, owner, { title: 'Busy Book' });
    const now = Date.now();
    const comments = Array.from({ length: 1_000 }, (_, n) => ({
      id: newId(),
      book_id: book._id,
      user_id: ben.id,
      text: `Comment ${n}`,
      created_at: now + n,
      updated_at: now + n,
    }));
    await server.ctx.db.insertInto('comments').values(comments).execute();
    const bookReport = (
      await report(chi, { reportedItemType: 'Book', reportedItemId: book._id, reason: 'Spam' })
    ).json().report._id;
    await report(anna, {
      reportedItemType: 'Comment',
      reportedItemId: comments[999]!.id,
      reason: 'Spam',
    });

    assert.match(
      await admin('report', bookReport, 'remove', '--reason', 'Spam'),
      /Removed the book and told its owner: 2 reports closed/,
    );
    const left = await server.ctx.db
      .selectFrom('comments')
      .select('id')
      .where('book_id', '=', book._id)
      .execute();
    assert.deepEqual(left, []);
  });

  it('lists what members wrote with every unprintable character escaped', async () => {
    // Written before the text rule held for reports, or straight into the database.
    const book = await createBook(server, anna, { title: 'Plain' });
    const id = newId();
    await server.ctx.db
      .insertInto('reports')
      .values({
        id,
        reporter_id: ben.id,
        item_type: 'Book',
        item_id: book._id,
        reason: 'Spam\n\nffffffffffffffffffffffff  Book x  just now',
        description: '\u001b[2J\u001b[H\u202eevil\\n \r\t👨\u200d👩',
        created_at: Date.now(),
        resolved_at: null,
        resolution: null,
      })
      .execute();
    const listing = await admin('reports');
    const block = listing.slice(listing.indexOf(id)).split('\n\n')[0]!;
    assert.deepEqual(block.split('\n').slice(3), [
      '  reason:   Spam\\n\\nffffffffffffffffffffffff  Book x  just now',
      '  details:  \\u{1b}[2J\\u{1b}[H\\u{202e}evil\\\\n \\r\\t👨\u200d👩',
    ]);
    await admin('report', id, 'dismiss');
  });

  it('relays live events only for the holder of the admin key', async () => {
    const { key } = JSON.parse(readFileSync(adminKeyFile(server.config), 'utf8'));
    const send = (headers: Record<string, string>, events: unknown[]) =>
      fetch(`${url}/api/internal/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ events }),
      });
    const event = { to: 'everyone', event: 'booksRemoved', payload: '{"bookIds":[]}' };
    assert.equal((await send({ 'x-admin-key': 'guess' }, [event])).status, 404);
    assert.equal((await send({}, [event])).status, 404);
    const refused: unknown[][] = [
      [{ ...event, event: 'allNotificationsDeleted' }],
      [{ ...event, to: 'user' }],
      [{ ...event, payload: 'not json' }],
    ];
    for (const events of refused)
      assert.equal(
        (await send({ 'x-admin-key': key }, events)).status,
        400,
        JSON.stringify(events),
      );
    const listener = await connected(open(chi.token));
    const heard = nextEvent(listener, 'booksRemoved');
    assert.equal((await send({ 'x-admin-key': key }, [event])).status, 204);
    assert.deepEqual(await heard, { bookIds: [] });
  });

  it('explains what is wrong with a report command', async () => {
    const cases: [string[], RegExp][] = [
      [['report'], /Usage/],
      [['report', 'abc'], /Usage/],
      [['report', 'abc', 'ban'], /Usage/],
      [['reports', 'extra'], /Usage/],
      [['report', 'f'.repeat(24), 'dismiss'], /No report has the id f{24}/],
      [['report', 'f'.repeat(24), 'suspend', '--reason', 'x'], /--until needs a date/],
      [['report', 'f'.repeat(24), 'suspend', '--until', '2999-01-01'], /--reason needs a text/],
      [['report', 'f'.repeat(24), 'remove', '--reason', ' \u200b '], /--reason needs a text/],
      [['report', 'f'.repeat(24), 'remove', '--reason', 'a\u001b[2J'], /--reason cannot contain/],
    ];
    for (const [args, message] of cases)
      await assert.rejects(admin(...args), message, args.join(' '));
    const now = Date.UTC(2030, 0, 10);
    const ages: [number, string][] = [
      [now - 30_000, 'just now'],
      [now - 5 * 60_000, '5 min ago'],
      [now - 3 * 3_600_000, '3 h ago'],
      [now - 4 * 86_400_000, '4 days ago'],
    ];
    for (const [since, words] of ages) assert.equal(age(since, now), words);
  });
});
