/*
 * Drives the moderation routes of a running server together with the admin command, which works on
 * the same reports and the same log. One server and four members are shared: two moderators, a
 * reporter and an author whose books and comments are reported. A test files reports, acts on them
 * and then checks the answer, the remaining list, live sockets or the logged steps. Because open
 * reports carry over from test to test, most tests close the ones they filed, and the listing test
 * needs to start with none open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import {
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

describe('moderation from the app', () => {
  let server: TestServer;
  let url: string;
  let moderator: TestMember;
  let second: TestMember;
  let reporter: TestMember;
  let author: TestMember;
  // Runs the command inside the test process with the server's own settings, so it acts on the
  // data the server is using.
  const admin = (...args: string[]) => runAdmin(args, server.config);

  before(async () => {
    server = await startServer();
    url = await listen(server);
    [moderator, second, reporter, author] = [
      await signUp(server),
      await signUp(server),
      await signUp(server),
      await signUp(server),
    ];
    await admin('moderator', 'grant', moderator.email);
    // The address is given in capitals to show that the command finds a member whatever the case.
    await admin('moderator', 'grant', second.email.toUpperCase());
  });
  after(() => server.close());

  // A null member sends no authorization header, as someone who is not signed in would.
  const call = (
    member: TestMember | null,
    method: 'GET' | 'POST',
    path: string,
    payload?: Record<string, unknown>,
  ) =>
    server.app.inject({
      method,
      url: `/api/moderation${path}`,
      headers: member ? member.auth : {},
      ...(payload === undefined ? {} : { payload }),
    });
  const act = (member: TestMember, id: string, action: string, payload = {}) =>
    call(member, 'POST', `/reports/${id}/${action}`, payload);
  // Files a report as `reporter` unless told otherwise and gives back its id, which the moderation
  // routes take in their path.
  const fileReport = async (type: string, id: string, reason = 'Spam', by = reporter) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: by.auth,
      payload: { reportedItemType: type, reportedItemId: id, reason },
    });
    return answer.json().report._id as string;
  };
  const comment = async (member: TestMember, bookId: string, text: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/api/books/${bookId}/comments`,
        headers: member.auth,
        payload: { text },
      })
    ).json();
  const listed = async (member = moderator) =>
    (await call(member, 'GET', '/reports')).json().reports as {
      _id: string;
      target: Record<string, unknown>;
    }[];

  it('tells each member whether they moderate, and refuses the reports to everyone else', async () => {
    assert.equal((await call(moderator, 'GET', '/role')).json().isModerator, true);
    assert.equal((await call(reporter, 'GET', '/role')).json().isModerator, false);
    assert.equal((await call(null, 'GET', '/role')).statusCode, 401);
    const id = await fileReport('User', author.id);
    // The bodies are valid ones, so a refusal comes from who is asking and not from what was sent.
    const routes: [string, 'GET' | 'POST', Record<string, unknown>?][] = [
      ['/reports', 'GET'],
      [`/reports/${id}/dismiss`, 'POST'],
      [`/reports/${id}/remove`, 'POST', { reason: 'Spam' }],
      [`/reports/${id}/suspend`, 'POST', { until: '2999-01-01', reason: 'Spam' }],
    ];
    for (const [path, method, payload] of routes) {
      assert.equal((await call(null, method, path, payload)).statusCode, 401, path);
      const refused = await call(reporter, method, path, payload);
      assert.equal(refused.statusCode, 403, path);
      assert.equal(refused.json().message, 'Only moderators may act on reports');
    }
    // A revoked role ends at once, with the sign-in still in force.
    await admin('moderator', 'revoke', second.email);
    // The token is the one `second` had before the role was revoked, so the role must be looked up
    // on each request and not carried in the sign-in.
    assert.equal((await call(second, 'GET', '/reports')).statusCode, 403);
    assert.equal((await call(second, 'GET', '/role')).json().isModerator, false);
    await admin('moderator', 'grant', second.email);
    assert.equal((await call(second, 'GET', '/reports')).statusCode, 200);
    // Closes the report so that the next test, which expects an empty list at its end, does not
    // find it.
    assert.equal((await act(moderator, id, 'dismiss')).statusCode, 200);
  });

  it('lists open reports oldest first with their targets as they stand, and no addresses', async () => {
    const book = await createBook(server, author, { title: 'Listed Book' });
    const remark = await comment(author, book._id, 'A listed remark');
    const doomed = await createBook(server, author, { title: 'Soon gone' });
    // The awaits in the array run one after another, so the ids stand in the order of filing.
    const ids = [
      await fileReport('Book', book._id, 'Misleading'),
      await fileReport('Comment', remark._id, 'Rude'),
      await fileReport('User', author.id, 'Fake account'),
      await fileReport('Book', doomed._id, 'Spam'),
    ];
    // Deleted after it was reported, to give a report whose target is gone.
    await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${doomed._id}`,
      headers: author.auth,
    });
    const answer = await call(moderator, 'GET', '/reports');
    assert.equal(answer.statusCode, 200);
    assert.ok(!answer.body.includes('@example.org'), 'no e-mail address is listed');
    const reports = answer.json().reports as Record<string, any>[];
    // Compares the listed order with the order of filing. A report from elsewhere would fail here,
    // and a missing one fails below, where its shape is looked up.
    assert.deepEqual(
      reports.map((r) => r._id),
      ids.filter((id) => reports.some((r) => r._id === id)),
      'oldest first',
    );
    const byId = new Map(reports.map((r) => [r._id, r]));
    const owner = { _id: author.id, username: author.username };
    // Cuts an owner down to id and name, so any further fields sent with it do not matter to the
    // comparison. A target without an owner is left as it is.
    const shape = (id: string) => {
      const { target, reporter: by, reason } = byId.get(id)!;
      return {
        reason,
        reporter: by.username,
        target: {
          ...target,
          ...(target.owner
            ? { owner: { _id: target.owner._id, username: target.owner.username } }
            : {}),
        },
      };
    };
    assert.deepEqual(shape(ids[0]!), {
      reason: 'Misleading',
      reporter: reporter.username,
      target: { type: 'Book', _id: book._id, gone: false, text: 'Listed Book', owner },
    });
    assert.deepEqual(shape(ids[1]!).target, {
      type: 'Comment',
      _id: remark._id,
      gone: false,
      text: 'A listed remark',
      owner,
      book: { _id: book._id, title: 'Listed Book' },
    });
    assert.deepEqual(shape(ids[2]!).target, {
      type: 'User',
      _id: author.id,
      gone: false,
      text: author.username,
      owner,
    });
    // The owner's own delete settles nothing: the report stays, saying its book is gone.
    assert.deepEqual(shape(ids[3]!).target, { type: 'Book', _id: doomed._id, gone: true });
    // Dismisses each report in turn; the empty list afterwards shows that closed reports are no
    // longer listed, including the one whose book is gone.
    for (const id of ids) await act(moderator, id, 'dismiss');
    assert.deepEqual(await listed(), []);
  });

  it('removes a reported comment from open book screens, tells its owner, and closes every report on it', async () => {
    const book = await createBook(server, author, { title: 'Live Book' });
    const remark = await comment(author, book._id, 'Spam link here');
    const first = await fileReport('Comment', remark._id);
    // A second member reports the same comment, so one removal has two reports to close.
    const secondReport = await fileReport('Comment', remark._id, 'Rude', second);
    const watcher = await connected(openSocket(url, reporter.token));
    await join(watcher, 'joinBookRoom', book._id);
    const owner = await connected(openSocket(url, author.token));
    await join(owner, 'joinUserRoom', author.id);
    // Both waits are set up before the removal, because the events may arrive before its answer
    // does.
    const gone = nextEvent(watcher, 'commentDeleted');
    const told = nextEvent(owner, 'newNotification');

    const answer = await act(moderator, first, 'remove', { reason: 'Links to spam' });
    assert.equal(answer.statusCode, 200);
    // Two reports are closed by one action: the one acted on and the other on the same comment.
    assert.deepEqual(answer.json(), {
      message: 'Removed; its owner was told why',
      closedReports: 2,
    });
    assert.deepEqual(await gone, { commentId: remark._id });
    assert.equal(
      (await told).message,
      'Your comment on "Live Book" was removed after a report: Links to spam',
    );
    // The second report was closed along with the first, so acting on it now is a conflict, and
    // the message says how it was closed.
    const again = await act(second, secondReport, 'dismiss');
    assert.equal(again.statusCode, 409);
    assert.match(again.json().message, /closed already \(removed/);
  });

  it('suspends the owner of a reported book until a date, ending their sign-ins and connections', async () => {
    // A member of its own, because the suspension ends its sign-ins and the shared author is
    // needed by later tests.
    const target = await signUp(server);
    const book = await createBook(server, target);
    const id = await fileReport('Book', book._id);
    const socket = await connected(openSocket(url, target.token));
    // Listening starts before the suspension, since the server may cut the connection before it
    // answers.
    const closed = nextEvent(socket, 'disconnect');
    const answer = await act(moderator, id, 'suspend', {
      until: '2999-01-31T12:00:00Z',
      reason: 'Spam account',
    });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(answer.json().closedReports, 1);
    // Settles only once the socket is disconnected; without that the test would wait here.
    await closed;
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: target.email, password: target.password },
    });
    assert.equal(login.statusCode, 403);
    // The date comes back in full ISO form: 12:00:00Z was sent, and 12:00:00.000Z is returned.
    assert.equal(login.json().suspensionEndDate, '2999-01-31T12:00:00.000Z');
    assert.equal(login.json().suspensionReason, 'Spam account');
  });

  it('refuses bad input and actions that do not apply, changing nothing', async () => {
    const book = await createBook(server, author);
    const onBook = await fileReport('Book', book._id);
    const onMember = await fileReport('User', author.id);
    // Each row holds the report's id, the action, its body, and the status and message expected. A
    // reason made of spaces and a zero-width space counts as empty. The lengths sit one past their
    // bounds: 201 characters where 200 are allowed, and an id of 65 where 64 are. An id of 24
    // characters is short enough to be looked up, so it ends in 404 and not 400.
    const cases: [string, string, Record<string, unknown>, number, RegExp][] = [
      [onBook, 'remove', {}, 400, /Reason is required/],
      [onBook, 'remove', { reason: '  \u200b ' }, 400, /Reason needs a text/],
      [onBook, 'remove', { reason: 'Spam\u001b[2J' }, 400, /Reason cannot contain control/],
      [onBook, 'remove', { reason: 'x'.repeat(201) }, 400, /at most 200/],
      [onBook, 'suspend', { until: 'next week', reason: 'Spam' }, 400, /needs a date such as/],
      [onBook, 'suspend', { until: '2001-01-01', reason: 'Spam' }, 400, /must be in the future/],
      [onBook, 'suspend', { until: '2999-01-01', reason: '' }, 400, /Reason needs a text/],
      [onMember, 'remove', { reason: 'Spam' }, 400, /A member cannot be removed/],
      ['f'.repeat(24), 'dismiss', {}, 404, /No report has the id/],
      ['x'.repeat(65), 'dismiss', {}, 400, /Id must be at most 64 characters/],
    ];
    for (const [id, action, payload, status, message] of cases) {
      const answer = await act(moderator, id, action, payload);
      assert.equal(answer.statusCode, status, `${action} ${JSON.stringify(payload)}`);
      assert.match(answer.json().message, message);
    }
    // Reads the list again, because a refusal that closed a report all the same would not show in
    // its status.
    const open = (await listed()).map((r) => r._id);
    assert.ok(open.includes(onBook) && open.includes(onMember), 'both reports are still open');
    // Nobody answers for a book its owner deleted since: the report stays open, to dismiss.
    const deleted = await createBook(server, author);
    const onDeleted = await fileReport('Book', deleted._id);
    await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${deleted._id}`,
      headers: author.auth,
    });
    const gone = await act(moderator, onDeleted, 'suspend', { until: '2999-01-01', reason: 'x' });
    assert.equal(gone.statusCode, 400);
    assert.match(gone.json().message, /The reported book is gone; dismiss the report/);
    assert.ok(
      (await listed()).some((r) => r._id === onDeleted),
      'still open',
    );
    // Reads the log before the next action, which succeeds on one of these reports and would no
    // longer leave the result empty.
    const steps = await server.ctx.db
      .selectFrom('moderation_log')
      .select('id')
      .where('report_id', 'in', [onBook, onMember, onDeleted])
      .execute();
    assert.deepEqual(steps, [], 'nothing refused is logged');
    // Unlike a suspension, a removal of something already gone is accepted: there is nothing left
    // to delete, and its one report is closed.
    const removedGone = await act(moderator, onDeleted, 'remove', { reason: 'Spam' });
    assert.deepEqual(removedGone.json(), {
      message: 'It had been deleted already; the report is closed',
      closedReports: 1,
    });
    for (const id of [onBook, onMember]) await act(moderator, id, 'dismiss');
  });

  it('lets one of two moderators acting on a report at once win, and tells the other', async () => {
    // Which request wins depends on timing, so the race is run five times over new books and
    // reports.
    for (let round = 0; round < 5; round++) {
      const book = await createBook(server, author);
      const id = await fileReport('Book', book._id);
      // Two moderators in the app and the admin command act on one report together. The command
      // has no status code, so its outcome is turned into one: success gives 200, "closed already"
      // gives 409, and any other error gives 500, which fails the check below.
      const answers = await Promise.all([
        act(moderator, id, 'dismiss'),
        act(second, id, 'remove', { reason: 'Spam' }),
        runAdmin(['report', id, 'dismiss'], server.config).then(
          () => ({ statusCode: 200 }),
          (error: Error) => ({ statusCode: /closed already/.test(error.message) ? 409 : 500 }),
        ),
      ]);
      // Sorted because any of the three may win; what counts is one success and two conflicts.
      const statuses = answers.map((answer) => answer.statusCode).sort();
      assert.deepEqual(statuses, [200, 409, 409], `round ${round}`);
      const steps = await server.ctx.db
        .selectFrom('moderation_log')
        .select('action')
        .where('report_id', '=', id)
        .execute();
      // The losers must leave no trace in the log, or it would show steps that had no effect.
      assert.equal(steps.length, 1, 'one step is logged');
      // Two reports on one target: whichever action comes first closes the other's report too.
      const [one, other] = [
        await fileReport('User', author.id),
        await fileReport('User', author.id, 'Rude', second),
      ];
      // The two actions name different reports, so claiming a report by its own id would let both
      // succeed. The target they share is what makes one of them lose.
      const pair = await Promise.all([
        act(moderator, one, 'dismiss'),
        act(second, other, 'dismiss'),
      ]);
      assert.deepEqual(
        pair.map((answer) => answer.statusCode).sort(),
        [200, 409],
        `round ${round}`,
      );
    }
    // Losing a race is an expected outcome, so it must not appear among the server's errors.
    assert.deepEqual(server.errorLogs(), []);
  });

  it('keeps every step, from the app and the command, for the audit command', async () => {
    const book = await createBook(server, author);
    const byApp = await fileReport('Book', book._id);
    // The reason holds an invisible zero-width space within its text. It is accepted here, and the
    // audit below must make it visible.
    await act(moderator, byApp, 'remove', { reason: 'Cover\u200b stolen' });
    const member = await signUp(server);
    const byCommand = await fileReport('User', member.id);
    await admin('report', byCommand, 'suspend', '--until', '2999-03-01', '--reason', 'Harassment');
    await admin('unsuspend', member.email);

    // The last three steps are the removal, the suspension and its lifting. Filing a report is not
    // a step, so the two reports filed in between take up no place.
    const audit = await admin('audit', '--limit', '3');
    // Skips the two lines that come before the steps, the first of them the heading checked next.
    const lines = audit.split('\n').slice(2);
    assert.match(audit, /^The last 3 steps, newest first:/);
    assert.match(lines[0]!, new RegExp(`the admin command {2}unsuspended {2}User ${member.id}$`));
    // A date without a time is taken as midnight UTC, so 2999-03-01 is logged as
    // 2999-03-01T00:00:00.000Z. The {2} in these patterns stands for the two spaces between
    // fields.
    assert.match(
      lines[1]!,
      new RegExp(
        `the admin command {2}suspended {2}report ${byCommand} {2}User ${member.id} {2}until 2999-03-01T00:00:00.000Z {2}reason "Harassment"$`,
      ),
    );
    assert.match(
      lines[2]!,
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z {2}${moderator.email} {2}removed {2}report ${byApp} {2}Book ${book._id} {2}reason "Cover\\\\u\\{200b\\} stolen"$`,
      ),
    );
    // Without a limit the audit reaches back to the roles granted before the first test and the
    // one revoked during it.
    const all = await admin('audit');
    assert.match(all, new RegExp(`the admin command {2}moderator granted {2}User ${moderator.id}`));
    assert.match(all, new RegExp(`the admin command {2}moderator revoked {2}User ${second.id}`));
    // Bad arguments make the command reject with a message, where a limit of 0 might otherwise
    // pass for an empty log.
    await assert.rejects(admin('audit', '--limit', '0'), /--limit needs a whole number/);
    await assert.rejects(admin('moderator', 'crown', moderator.email), /Usage/);
    await assert.rejects(admin('moderator', 'grant', 'nobody@example.org'), /No member has/);
  });
});
