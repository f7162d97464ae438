/*
 * Drives the books API over HTTP-style requests to a running server, and reads the database and
 * the stored pictures directly where an answer alone could not prove the result. The first two
 * suites each share one server, opened in `before` and closed in `after`; the later ones start a
 * server per case or test, because they need their own settings or an untouched feed. Within the
 * first suite the members and the upload folder are shared too, so tests create their own books
 * and compare files against a snapshot instead of expecting an empty folder. Query plans are
 * checked on both SQLite and PostgreSQL.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import sharp from 'sharp';
import type { Book } from '../../contract/index.ts';
import { booksOfUser, booksOfUserAfter, feedPage } from '../src/db/books.ts';
import {
  storedNames,
  storedPicture,
  anyGenre,
  createBook,
  listen,
  pictureDataUri,
  publishBook,
  signUp,
  startServer,
  type TestMember,
  type TestServer,
} from './helpers.ts';

/**
 * Sorted so that it compares with `Object.keys(book).sort()`. It holds for a book that has a year:
 * `published_year` is absent from the record, not null, when there is none.
 */
const BOOK_KEYS = [
  '_id',
  'author',
  'caption',
  'createdAt',
  'dislike_count',
  'dislikedBy',
  'genre',
  'image',
  'likedBy',
  'like_count',
  'published_year',
  'rating',
  'title',
  'updatedAt',
  'user',
].sort();

describe('books', () => {
  let server: TestServer;
  let owner: TestMember;
  let other: TestMember;
  before(async () => {
    server = await startServer();
    owner = await signUp(server);
    other = await signUp(server);
  });
  after(() => server.close());

  const uploads = () => storedNames(server);
  // Looks the picture up by its public URL, so it turns false once the file behind that URL is
  // gone.
  const kept = async (imageUrl: string) => (await storedPicture(server, imageUrl)) !== undefined;
  // Who asks matters: `likedBy` and `dislikedBy` hold at most the asking member, so the same book
  // can read differently for `owner` and `other`.
  const get = (id: string, member = owner) =>
    server.app.inject({ url: `/api/books/${id}`, headers: member.auth });
  const patch = (id: string, payload: object, member = owner) =>
    server.app.inject({ method: 'PATCH', url: `/api/books/${id}`, headers: member.auth, payload });
  // `action` is the last part of the path: like, unlike, dislike or remove-dislike.
  const react = (id: string, action: string, member: TestMember) =>
    server.app.inject({ method: 'PUT', url: `/api/books/${id}/${action}`, headers: member.auth });

  it('lists the genres as a bare array', async () => {
    const genres = (await server.app.inject({ url: '/api/books/genres' })).json();
    assert.ok(genres.length >= 12);
    assert.deepEqual(Object.keys(genres[0]).sort(), ['_id', 'genre_name']);
  });

  it('publishes a book with a re-encoded cover and answers the whole record', async () => {
    const genre = await anyGenre(server);
    const book = await createBook(server, owner, {
      title: '  Dune  ',
      published_year: 1965,
      genre,
      image: await pictureDataUri('png', 'image/jpg'),
    });
    assert.deepEqual(Object.keys(book).sort(), BOOK_KEYS);
    assert.equal(book.title, 'Dune');
    assert.equal(book.genre, genre);
    assert.deepEqual(book.user, {
      _id: owner.id,
      username: owner.username,
      profileImage: `http://books.test/api/avatars/svg?seed=${owner.username}`,
    });
    // The stored name is 24 hex digits and ends in .jpg although a PNG was sent. The next check
    // decodes the stored bytes, since the extension alone would not show that the picture was
    // really converted.
    assert.match(book.image, /^http:\/\/books\.test\/uploads\/[0-9a-f]{24}\.jpg$/);
    assert.equal((await sharp(await storedPicture(server, book.image)).metadata()).format, 'jpeg');
    // A later read must equal the answer to the publishing request, field for field, so neither
    // side may add, drop or format something differently.
    assert.deepEqual((await get(book._id)).json(), book);
  });

  it('refuses incomplete or wrong book fields', async () => {
    const genre = await anyGenre(server);
    const image = await pictureDataUri();
    // A payload that is valid in full. Each case below spoils one field of it, so the refusal can
    // only come from that field.
    const good = { title: 'T', caption: 'C', rating: 3, genre, image };
    // `title: undefined` vanishes when the payload is turned into JSON, so that case sends no
    // title at all, while the blank one shows that spaces do not count. The rating '4' shows that
    // text is not converted to a number. The genre is a well-formed id that belongs to no genre.
    // The year is two ahead because next year can already be valid on 31 December: at noon UTC on
    // 31 December 2026, 2027 passes and 2028 does not.
    const cases: [object, RegExp][] = [
      [{ ...good, title: undefined }, /Title is required/],
      [{ ...good, title: '   ' }, /Title is required/],
      [{ ...good, caption: '' }, /Caption is required/],
      [{ ...good, rating: 0 }, /Rating must be at least 1/],
      [{ ...good, rating: 6 }, /Rating must be at most 5/],
      [{ ...good, rating: 3.5 }, /Rating must be a whole number/],
      [{ ...good, rating: '4' }, /Rating must be a whole number/],
      [{ ...good, genre: 'ffffffffffffffffffffffff' }, /choose a genre/],
      [{ ...good, published_year: new Date().getUTCFullYear() + 2 }, /cannot be in the future/],
      [{ ...good, published_year: -1 }, /Published year must be at least 0/],
    ];
    for (const [payload, message] of cases) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/books',
        headers: owner.auth,
        payload,
      });
      // The image is left out of the failure message, where its base64 text would bury the field
      // that matters.
      assert.equal(response.statusCode, 400, JSON.stringify({ ...payload, image: undefined }));
      assert.match(response.json().message, message);
    }
    // The body is the valid one, so the 401 can only be about the sender. The header is present
    // but carries the word null where a token belongs.
    const visitor = await server.app.inject({
      method: 'POST',
      url: '/api/books',
      headers: { authorization: 'Bearer null' },
      payload: good,
    });
    assert.equal(visitor.statusCode, 401);
  });

  it('accepts any year that is current somewhere on Earth, and no later one', async () => {
    const genre = await anyGenre(server);
    const image = await pictureDataUri();
    // New Year reaches UTC+14 at 10:00 UTC on 31 December.
    const cases: [number, number, number][] = [
      [Date.UTC(2026, 11, 31, 9, 59), 2026, 201],
      [Date.UTC(2026, 11, 31, 9, 59), 2027, 400],
      [Date.UTC(2026, 11, 31, 10, 0), 2027, 201],
      [Date.UTC(2026, 11, 31, 10, 0), 2028, 400],
      [Date.UTC(2027, 0, 1, 9, 0), 2027, 201],
    ];
    // One minute decides: at 09:59 UTC the latest time zone is still at 23:59 on 31 December, so
    // 2027 is refused; at 10:00 it is accepted. The last case shows that 2027 stays valid once UTC
    // has reached it too.
    for (const [now, year, status] of cases) {
      // Replaces `Date.now` alone. A plain `new Date()` does not go through it, so the server's
      // year check has to take its time from `Date.now()` for these cases to hold.
      const clock = mock.method(Date, 'now', () => now);
      try {
        const response = await server.app.inject({
          method: 'POST',
          url: '/api/books',
          headers: owner.auth,
          payload: { title: 'T', caption: 'C', rating: 3, genre, image, published_year: year },
        });
        assert.equal(response.statusCode, status, `${new Date(now).toISOString()} ${year}`);
      } finally {
        // Runs even when the assertion throws; otherwise the tests that follow would go on living
        // in 2026 or 2027.
        clock.mock.restore();
      }
    }
  });

  it('lets only the owner change or delete a book, and says when there is none', async () => {
    const book = await createBook(server, owner);
    assert.equal((await patch(book._id, { title: 'Mine now' }, other)).statusCode, 403);
    const deleted = await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${book._id}`,
      headers: other.auth,
    });
    assert.equal(deleted.statusCode, 403);
    assert.match(deleted.json().message, /your own books/);
    // Reading the title again covers both refusals at once: the change was not written and the
    // book is still there.
    assert.equal((await get(book._id)).json().title, book.title);

    // An unused but well-formed id, a malformed one and a single encoded space all get the same
    // 404 and the same body, so a bad id is not reported as a different kind of error.
    for (const id of ['ffffffffffffffffffffffff', 'not-an-id', '%20']) {
      const response = await get(id);
      assert.equal(response.statusCode, 404, id);
      assert.deepEqual(response.json(), { message: 'Book not found' });
    }
  });

  it('changes only the fields sent and swaps the cover file when a new one comes', async () => {
    // The year is set so that an optional field with a value can be seen to survive a change that
    // does not mention it.
    const book = await createBook(server, owner, { published_year: 1999 });
    const changed = (await patch(book._id, { caption: 'Better caption', rating: 5 })).json();
    assert.equal(changed.caption, 'Better caption');
    assert.equal(changed.rating, 5);
    assert.equal(changed.title, book.title);
    assert.equal(changed.published_year, 1999);
    assert.equal(changed.image, book.image);
    // At least, not later than: creation and change can fall in the same millisecond.
    assert.ok(Date.parse(changed.updatedAt) >= Date.parse(book.updatedAt));

    // A new cover gets a new name instead of overwriting the old file, so the test needs both
    // halves: the new picture is stored and the old one is gone.
    const recovered = (await patch(book._id, { image: await pictureDataUri('webp') })).json();
    assert.notEqual(recovered.image, book.image);
    assert.ok(await kept(recovered.image));
    assert.ok(!(await kept(book.image)));
  });

  it('clears the year with null, and keeps it when the field is left out', async () => {
    const book = await createBook(server, owner, { published_year: 1999 });
    assert.equal((await patch(book._id, { caption: 'Still dated' })).json().published_year, 1999);
    const cleared = await patch(book._id, { published_year: null });
    assert.equal(cleared.statusCode, 200);
    // `in` tells a missing key from one that holds null. A cleared year has to be missing, both in
    // the answer to the change and in a fresh read.
    assert.equal('published_year' in cleared.json(), false);
    assert.equal('published_year' in (await get(book._id)).json(), false);
    assert.equal((await patch(book._id, { published_year: 2001 })).json().published_year, 2001);
  });

  it('shows a book and its comments to visitors, and says when there is none', async () => {
    const book = await createBook(server, owner);
    const posted = await server.app.inject({
      method: 'POST',
      url: `/api/books/${book._id}/comments`,
      headers: other.auth,
      payload: { text: 'For everyone to read' },
    });
    // Created and then deleted, so that an id that once existed can be compared with one that
    // never did: both must answer alike.
    const gone = await createBook(server, owner);
    await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${gone._id}`,
      headers: owner.auth,
    });
    // A reader with no header and one with a useless token count as the same visitor; a bad token
    // must not turn an open page into a 401.
    for (const headers of [{}, { authorization: 'Bearer null' }]) {
      const read = await server.app.inject({ url: `/api/books/${book._id}`, headers });
      // The visitor's answer can equal the owner's only because nobody has reacted to this book:
      // with a like by the owner, `likedBy` would differ between the two.
      assert.deepEqual([read.statusCode, read.json()], [200, (await get(book._id)).json()]);
      const comments = await server.app.inject({
        url: `/api/books/${book._id}/comments`,
        headers,
      });
      assert.deepEqual(comments.json().comments, [posted.json()]);
      for (const id of [gone._id, 'ffffffffffffffffffffffff']) {
        for (const url of [`/api/books/${id}`, `/api/books/${id}/comments`]) {
          const missing = await server.app.inject({ url, headers });
          assert.deepEqual(
            [missing.statusCode, missing.json()],
            [404, { message: 'Book not found' }],
          );
        }
      }
      // Reading is open, writing is not: the same headers that just fetched the comments get 401
      // when posting one.
      const comment = await server.app.inject({
        method: 'POST',
        url: `/api/books/${book._id}/comments`,
        headers,
        payload: { text: 'Let me in' },
      });
      assert.equal(comment.statusCode, 401);
    }
  });

  it('keeps exactly the covers the committed rows hold when changes and a delete race', async () => {
    // Cuts a picture's URL down to its file name, the form in which `uploads()` lists the folder.
    const name = (imageUrl: string) => path.basename(new URL(imageUrl).pathname);
    // Encoded once before the runs, so the requests of a race start together instead of waiting
    // for pictures to be made.
    const covers = await Promise.all(
      (['png', 'webp', 'jpeg', 'gif'] as const).map((format) => pictureDataUri(format)),
    );
    // How the requests interleave varies from run to run, so one lucky pass would prove little.
    for (let run = 0; run < 5; run++) {
      const book = await createBook(server, owner);
      // Covers that books of earlier tests left in the shared folder. They must survive each race
      // untouched, which makes them the base line for both comparisons below.
      const others = (await uploads()).filter((file) => file !== name(book.image));

      // Five files are in play here: the original cover and four new ones. All four changes
      // succeed, yet only the cover that the row holds at the end may remain, so the other four
      // must be gone.
      const changes = await Promise.all(covers.map((image) => patch(book._id, { image })));
      assert.deepEqual(
        changes.map((answer) => answer.statusCode),
        covers.map(() => 200),
      );
      const held = (await get(book._id)).json().image;
      // The comparison is by order as well, so the expected names are sorted to match the listing.
      assert.deepEqual(await uploads(), [...others, name(held)].sort());

      // The delete stands last in the array, which is how `raced.at(-1)` finds its answer below.
      // It does not have to finish last.
      const raced = await Promise.all([
        ...covers.map((image) => patch(book._id, { image })),
        server.app.inject({ method: 'DELETE', url: `/api/books/${book._id}`, headers: owner.auth }),
      ]);
      assert.equal(raced.at(-1)!.statusCode, 200);
      // A change that gets in before the delete answers 200 and one that comes after it 404; both
      // are right, and nothing else is.
      for (const answer of raced.slice(0, -1)) assert.ok([200, 404].includes(answer.statusCode));
      // Neither the cover the deleted row held nor a file written by a change that lost the race
      // may stay behind.
      assert.deepEqual(await uploads(), others);
    }
  });

  it('leaves the book and the upload folder as they were when a picture is bad', async () => {
    const book = await createBook(server, owner);
    const files = await uploads();
    // The part after the comma of a data URI is the base64 body; decoding it gives the raw file,
    // which the cases below cut short, extend or label wrongly.
    const png = Buffer.from((await pictureDataUri('png')).split(',')[1]!, 'base64');
    const jpeg = Buffer.from((await pictureDataUri('jpeg')).split(',')[1]!, 'base64');
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    // Joins any label to any bytes, so that the declared type and the real content can disagree.
    const uri = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
    // Each row is a name, the image, the status and the message. 40 bytes of PNG hold the
    // signature (8) and the header chunk (25) and stop before any pixel data, so the type is
    // recognisable but the picture is not readable. The oversized file is a valid PNG followed by
    // 7 MiB of zeros: it passes the limit by just the length of the PNG, and answers 413 where the
    // others answer 400.
    const cases: [string, string, number, RegExp][] = [
      ['SVG labelled as PNG', uri('image/png', svg), 400, /JPEG, PNG, WebP or GIF/],
      ['SVG as itself', uri('image/svg+xml', svg), 400, /JPEG, PNG, WebP or GIF/],
      [
        'truncated JPEG',
        uri('image/jpeg', jpeg.subarray(0, Math.floor(jpeg.length / 2))),
        400,
        /could not be read/,
      ],
      ['PNG header only', uri('image/png', png.subarray(0, 40)), 400, /could not be read/],
      ['not a picture type', uri('text/plain', png), 400, /JPEG, PNG, WebP or GIF/],
      ['not base64', 'data:image/png;base64,@@@@', 400, /not valid base64/],
      ['not a data URI', 'https://example.org/cover.jpg', 400, /data URI/],
      [
        'over 7 MB',
        uri('image/png', Buffer.concat([png, Buffer.alloc(7 * 1024 * 1024)])),
        413,
        /larger than 7 MB/,
      ],
    ];
    for (const [name, image, status, message] of cases) {
      // A valid title travels with each bad picture. If the fields were saved before the picture
      // was checked, the comparison with the original book below would show it.
      const response = await patch(book._id, { title: 'Should not stick', image });
      assert.equal(response.statusCode, status, name);
      assert.match(response.json().message, message, name);
    }
    assert.deepEqual((await get(book._id)).json(), book);
    assert.deepEqual(await uploads(), files);

    // 12 MiB of base64 text, which would decode to 9 MiB. Here only the status is fixed and that
    // the answer still carries a message as text, whatever its wording.
    const oversized = await patch(book._id, {
      image: 'data:image/png;base64,' + 'A'.repeat(12 * 1024 * 1024),
    });
    assert.equal(oversized.statusCode, 413);
    assert.equal(typeof oversized.json().message, 'string');
  });

  it('deletes a book with its cover, comments, reactions and notifications', async () => {
    const book = await createBook(server, owner);
    await react(book._id, 'like', other);
    await server.app.inject({
      method: 'POST',
      url: `/api/books/${book._id}/comments`,
      headers: other.auth,
      payload: { text: 'Nice' },
    });
    // Asks the tables directly: once the book is gone its endpoints answer 404, so rows left
    // behind would not show through the API.
    const left = (table: 'comments' | 'book_likes') =>
      server.ctx.db.selectFrom(table).select('book_id').where('book_id', '=', book._id).execute();
    const notices = () =>
      server.ctx.db
        .selectFrom('notifications')
        .select('id')
        .where('related_item_id', '=', book._id)
        .execute();
    // One notice for the like and one for the comment. Checking them first gives the empty list
    // after the delete its meaning.
    assert.equal((await notices()).length, 2);

    const totalBefore = (await server.app.inject({ url: '/api/books' })).json().totalBooks;
    const response = await server.app.inject({
      method: 'DELETE',
      url: `/api/books/${book._id}`,
      headers: owner.auth,
    });
    assert.deepEqual(response.json(), { message: 'Book deleted successfully' });
    assert.equal((await get(book._id)).statusCode, 404);
    assert.ok(!(await kept(book.image)));
    assert.deepEqual(
      [await left('comments'), await left('book_likes'), await notices()],
      [[], [], []],
    );
    assert.equal(
      (await server.app.inject({ url: '/api/books' })).json().totalBooks,
      totalBefore - 1,
    );
  });

  it('keeps likes and dislikes exclusive, idempotent and counted', async () => {
    const book = await createBook(server, owner);
    // Each step is an action, who takes it, and then everyone who likes and everyone who dislikes
    // the book afterwards. The steps build on each other, so their order counts. A repeated like
    // stays at one and a repeated unlike at zero. In the fourth step the owner likes while `other`
    // still dislikes: the owner is answered with `likedBy` holding their own id, an empty
    // `dislikedBy`, and counts of 1 and 1.
    const steps: [string, TestMember, string[], string[]][] = [
      ['like', other, [other.id], []],
      ['like', other, [other.id], []],
      ['dislike', other, [], [other.id]],
      ['like', owner, [owner.id], [other.id]],
      ['remove-dislike', other, [owner.id], []],
      ['unlike', owner, [], []],
      ['unlike', owner, [], []],
    ];
    for (const [action, member, likedBy, dislikedBy] of steps) {
      const answer = (await react(book._id, action, member)).json();
      // The lists hold only the member who asks; the counts are everyone's.
      const own = (ids: string[]) => ids.filter((id) => id === member.id);
      assert.deepEqual(
        answer,
        {
          _id: book._id,
          likedBy: own(likedBy),
          dislikedBy: own(dislikedBy),
          like_count: likedBy.length,
          dislike_count: dislikedBy.length,
        },
        action,
      );
    }
    // An unknown book gives 404 to a member, while a request without a token gets 401 even though
    // the book exists.
    assert.equal((await react('ffffffffffffffffffffffff', 'like', other)).statusCode, 404);
    assert.equal(
      (await server.app.inject({ method: 'PUT', url: `/api/books/${book._id}/like` })).statusCode,
      401,
    );
  });

  it('notifies the owner of a like once a day, and never of their own', async () => {
    const book = await createBook(server, owner);
    const likeNotices = () =>
      server.ctx.db
        .selectFrom('notifications')
        .selectAll()
        .where('related_item_id', '=', book._id)
        .where('type', '=', 'new_like_on_book')
        .execute();
    // Three likes by the same member, with an unlike and a dislike in between, have to leave a
    // single notice. They are awaited one by one, because each step depends on the stance left by
    // the one before.
    for (const action of ['like', 'unlike', 'like', 'dislike', 'like'])
      await react(book._id, action, other);
    // The owner's own like must add nothing, so the count below stays at one and its sender is
    // `other`.
    await react(book._id, 'like', owner);
    const notices = await likeNotices();
    assert.equal(notices.length, 1);
    assert.equal(notices[0]!.recipient_id, owner.id);
    assert.equal(notices[0]!.sender_id, other.id);
  });

  it('keeps a like, and answers it, when its notice cannot be written', async () => {
    const book = await createBook(server, owner);
    const { db, dialect } = server.ctx;
    // Statements that make every insert into notifications fail, and those that undo it. SQLite
    // puts the body inside the trigger; PostgreSQL needs a function first, and on the way back the
    // trigger has to be dropped before the function it depends on.
    const [refuse, allow] =
      dialect === 'sqlite'
        ? [
            [
              sql`CREATE TRIGGER refuse_notices BEFORE INSERT ON notifications
                  BEGIN SELECT RAISE(ABORT, 'notices refused'); END`,
            ],
            [sql`DROP TRIGGER refuse_notices`],
          ]
        : [
            [
              sql`CREATE FUNCTION refuse_notices() RETURNS trigger LANGUAGE plpgsql
                  AS $$ BEGIN RAISE EXCEPTION 'notices refused'; END $$`,
              sql`CREATE TRIGGER refuse_notices BEFORE INSERT ON notifications
                  FOR EACH ROW EXECUTE FUNCTION refuse_notices()`,
            ],
            [
              sql`DROP TRIGGER refuse_notices ON notifications`,
              sql`DROP FUNCTION refuse_notices()`,
            ],
          ];
    for (const statement of refuse) await statement.execute(db);
    try {
      // The like has to succeed on its own: if its row and the notice stood or fell together, the
      // refused insert would take the like with it.
      const liked = await react(book._id, 'like', other);
      assert.equal(liked.statusCode, 200);
      assert.deepEqual(
        { like_count: liked.json().like_count, likedBy: liked.json().likedBy },
        { like_count: 1, likedBy: [other.id] },
      );
      // A separate read shows that the like was stored and not merely reported in the answer.
      assert.equal((await get(book._id, other)).json().like_count, 1);
    } finally {
      // The suite shares this database, so a trigger left in place would stop the notices of every
      // later test.
      for (const statement of allow) await statement.execute(db);
    }
  });

  it('counts 50 members liking at once exactly, then 50 switching to dislike', async () => {
    const book = await createBook(server, owner);
    const fans = await Promise.all(Array.from({ length: 50 }, () => signUp(server)));
    // Sends all the requests before waiting for any, so that updates of the one book's count
    // overlap. A count that is read, raised and written back would lose some of them.
    const all = (action: string) => Promise.all(fans.map((fan) => react(book._id, action, fan)));
    assert.ok((await all('like')).every((response) => response.statusCode === 200));
    // Read as the owner, who has not reacted: the count is 50 while the list is empty.
    let now = (await get(book._id)).json();
    assert.deepEqual([now.like_count, now.likedBy], [50, []]);
    // Each fan finds only themself in the list, whatever the number of likes.
    const ownLists = async () =>
      Promise.all(
        fans.map(async (fan) => {
          const { likedBy, dislikedBy } = (await get(book._id, fan)).json();
          return [likedBy, dislikedBy];
        }),
      );
    assert.deepEqual(
      await ownLists(),
      fans.map((fan) => [[fan.id], []]),
    );

    // No unlike is sent in between, so moving a fan from one side to the other has to lower one
    // count and raise the other: 50 and 0 become 0 and 50.
    await all('dislike');
    now = (await get(book._id)).json();
    assert.deepEqual(
      [now.like_count, now.likedBy, now.dislike_count, now.dislikedBy],
      [0, [], 50, []],
    );
    assert.deepEqual(
      await ownLists(),
      fans.map((fan) => [[], [fan.id]]),
    );

    // A member who leaves takes their reaction along, and the count follows.
    await server.ctx.db.deleteFrom('users').where('id', '=', fans[0]!.id).execute();
    // The member was removed straight from the table, without a request to the server, and the
    // count still has to drop from 50 to 49.
    now = (await get(book._id)).json();
    assert.equal(now.dislike_count, 49);
  });
});

describe('feed paging', () => {
  let server: TestServer;
  let ids: string[];
  let poster: TestMember;
  before(async () => {
    server = await startServer();
    poster = await signUp(server);
    const someoneElse = await signUp(server);
    ids = [];
    // Books 0, 3, 6 and 9 go to `someoneElse` and the other eight to `poster`. They are created
    // one after another, so a position in `ids` is also the number in the title.
    for (let i = 0; i < 12; i++)
      ids.push(
        (await createBook(server, i % 3 === 0 ? someoneElse : poster, { title: `Book ${i}` }))._id,
      );
    // Two books share a moment: the later id comes first.
    const base = Date.UTC(2024, 0, 1);
    // Replaces the real creation times with fixed ones a second apart: books 0 to 9 get seconds 0
    // to 9, and books 10 and 11 both get second 10, which makes the tie.
    for (const [i, id] of ids.entries()) {
      await server.ctx.db
        .updateTable('books')
        .set({ created_at: base + Math.min(i, 10) * 1000 })
        .where('id', '=', id)
        .execute();
    }
  });
  after(() => server.close());

  const expectedOrder = () => {
    // The order within the tie depends on ids made by the server, so it is worked out here: the
    // greater id first, followed by books 9 down to 0.
    const tied = [ids[10]!, ids[11]!].sort().reverse();
    return [...tied, ...ids.slice(0, 10).reverse()];
  };

  it('pages newest first for visitors too, with totals that do not need counting', async () => {
    const order = expectedOrder();
    const seen: string[] = [];
    // Twelve books in fives make pages of 5, 5 and 2. Joining them and comparing the whole shows
    // that no book is skipped or repeated where one page ends and the next begins, the tie
    // included.
    for (let page = 1; page <= 3; page++) {
      const response = await server.app.inject({
        url: `/api/books?page=${page}&limit=5`,
        headers: { authorization: 'Bearer null' },
      });
      const body = response.json();
      assert.equal(response.statusCode, 200);
      assert.deepEqual([body.totalPages, body.currentPage, body.totalBooks], [3, page, 12]);
      seen.push(...body.books.map((b: { _id: string }) => b._id));
    }
    assert.deepEqual(seen, order);

    // A page past the end is an empty list that still reports the right number of pages.
    const past = (await server.app.inject({ url: '/api/books?page=4&limit=5' })).json();
    assert.deepEqual([past.books, past.totalPages], [[], 3]);
    // Without parameters a page holds 10 books, so 12 books make 2 pages.
    const defaults = (await server.app.inject({ url: '/api/books' })).json();
    assert.deepEqual([defaults.books.length, defaults.totalPages], [10, 2]);
    // The date survives a round trip unchanged only if it is already in the full ISO form, in UTC
    // and with milliseconds.
    assert.equal(new Date(defaults.books[2].createdAt).toISOString(), defaults.books[2].createdAt);
  });

  it("lists all of one member's books without a limit, newest first", async () => {
    const mine = (
      await server.app.inject({
        url: `/api/books?user=${poster.id}`,
        headers: { authorization: `Bearer ${poster.token}` },
      })
    ).json();
    // Drops the four books of `someoneElse` by their position in `ids` and keeps the feed's order
    // for the remaining eight.
    const expected = expectedOrder().filter((id) => ids.indexOf(id) % 3 !== 0);
    assert.deepEqual(
      mine.books.map((b: { _id: string }) => b._id),
      expected,
    );
    const limited = (
      await server.app.inject({ url: `/api/books?user=${poster.id}&limit=3` })
    ).json();
    assert.deepEqual(
      limited.books.map((b: { _id: string }) => b._id),
      expected.slice(0, 3),
    );
    // An unknown member is an empty list and not an error, and the exact comparison also shows
    // that this form of the answer has no totals.
    assert.deepEqual((await server.app.inject({ url: '/api/books?user=nobody' })).json(), {
      books: [],
    });
  });

  it("reads a member's books a page at a time through the index of their order", async () => {
    // The place of book 5 in the order, as time and id together. The time must match the one set
    // in `before`: base plus 5 seconds.
    const after = { created_at: Date.UTC(2024, 0, 1) + 5000, id: ids[5]! };
    const { db } = server.ctx;
    // A first page, the page after a given book, and the second numbered page of five. The
    // presence of `offset` picks both the query and the index expected of it.
    const pages = [{ limit: 50 }, { limit: 50, after }, { limit: 5, offset: 5 }];
    for (const page of pages) {
      const query =
        page.offset === undefined
          ? booksOfUserAfter(db, poster.id, page.limit, page.after, null).compile()
          : booksOfUser.compiled(
              db,
              { userId: poster.id, offset: page.offset, viewerId: null },
              page.limit,
            );
      // The tables hold a handful of rows, where PostgreSQL would rather scan and sort than use an
      // index: forbid both, so that the plan shows whether the index can serve the order at all.
      const plan = await server.ctx.db.transaction().execute(async (trx) => {
        // SET LOCAL lasts until the transaction ends, so the settings and the EXPLAIN have to run
        // in the same one, and other queries are not affected. PostgreSQL takes these switches as
        // a strong discouragement: a sort that cannot be avoided still appears in the plan, and
        // the check below catches it.
        if (server.ctx.dialect === 'postgres') {
          await sql`SET LOCAL enable_seqscan = off`.execute(trx);
          await sql`SET LOCAL enable_sort = off`.execute(trx);
        }
        const explain = server.ctx.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
        const result = await trx.executeQuery(
          CompiledQuery.raw(explain + query.sql, [...query.parameters]),
        );
        // The two databases shape their plan rows differently; as one string, both can be searched
        // with the same patterns.
        return JSON.stringify(result.rows);
      });
      // A numbered page is a range of the member's positions; the pages after a book go along
      // the member's newest-first order.
      const index = page.offset === undefined ? /books_user_newest/ : /books_owner_rank/;
      assert.match(plan, index, JSON.stringify(page));
      // SQLite reports a sort as a TEMP B-TREE and PostgreSQL as a Sort node. Either would mean
      // reading all the member's books before giving out one page.
      assert.doesNotMatch(plan, /TEMP B-TREE|Sort/, JSON.stringify(page));
    }
  });

  it('pages through the newest-first index, not a sort of the whole table', async () => {
    // As a visitor reads it, and as a member does, with their own likes and dislikes.
    for (const viewerId of [null, poster.id]) {
      // The query the feed itself uses, compiled for the first page of five, so the plan is that
      // of the real SQL and not of a copy kept here.
      const query = feedPage.compiled(server.ctx.db, { offset: 0, viewerId }, 5);
      const explain = server.ctx.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
      const plan = JSON.stringify(
        (
          await server.ctx.db.executeQuery(
            CompiledQuery.raw(explain + query.sql, [...query.parameters]),
          )
        ).rows,
      );
      assert.match(plan, /books_feed/, String(viewerId));
      // The PostgreSQL plan is only asked to name the index, as this test leaves its planner
      // settings alone. For SQLite just the sort for ORDER BY is ruled out, not every temporary
      // tree.
      if (server.ctx.dialect === 'sqlite')
        assert.doesNotMatch(plan, /TEMP B-TREE FOR ORDER BY/, String(viewerId));
    }
  });
});

describe('publishing limits', () => {
  it('refuses a member past the books of a minute or of a day, with 429, Retry-After and why', async () => {
    // Each row is a name, the settings, how many books pass, and the range in seconds for
    // Retry-After. The limit not under test is set to 100 so that it cannot be the one that
    // refuses. The daily wait runs from the member's first books, published moments earlier, so it
    // lies between 23 and 24 hours.
    const cases: [string, Record<string, string>, number, [number, number]][] = [
      ['per minute', { BOOKS_PER_MINUTE: '2', BOOKS_PER_DAY: '100' }, 2, [1, 60]],
      ['per day', { BOOKS_PER_MINUTE: '100', BOOKS_PER_DAY: '3' }, 3, [23 * 3600, 24 * 3600]],
    ];
    for (const [name, env, allowed, [least, most]] of cases) {
      const server = await startServer(env);
      try {
        const [busy, calm] = [await signUp(server), await signUp(server)];
        for (let i = 0; i < allowed; i++) await createBook(server, busy, { title: `Mine ${i}` });
        const refused = await publishBook(server, busy);
        assert.equal(refused.statusCode, 429, name);
        const wait = Number(refused.headers['retry-after']);
        assert.ok(wait >= least && wait <= most, `${name}: Retry-After ${wait}`);
        assert.match(refused.json().message, /many books.*please wait \d+ (seconds|minutes)/, name);
        // A second member can still publish on the same server, so the books are counted per
        // member and not for everyone together.
        assert.equal((await publishBook(server, calm)).statusCode, 201, name);
        const feed = (await server.app.inject({ url: '/api/books' })).json();
        // The books that passed plus the one by `calm`: 3 in the first case and 4 in the second.
        // The refused book must not have been stored.
        assert.equal(feed.totalBooks, allowed + 1, name);
      } finally {
        await server.close();
      }
    }
  });
});

describe('feed answered from memory', () => {
  it('gives each reader only their own likes and dislikes, whoever read the page first', async () => {
    const server = await startServer();
    try {
      const [owner, fan, other] = [
        await signUp(server),
        await signUp(server),
        await signUp(server),
      ];
      const liked = await createBook(server, owner, { title: 'Liked' });
      const disliked = await createBook(server, owner, { title: 'Disliked' });
      await createBook(server, owner, { title: 'Left alone' });
      for (const [book, action] of [
        [liked, 'like'],
        [disliked, 'dislike'],
      ] as const) {
        const answer = await server.app.inject({
          method: 'PUT',
          url: `/api/books/${book._id}/${action}`,
          headers: fan.auth,
        });
        assert.equal(answer.statusCode, 200);
      }
      // Only the fan has reacted, so these are the fan's stances by book; for every other reader
      // both lists have to be empty.
      const stances: Record<string, string> = { [liked._id]: 'liked', [disliked._id]: 'disliked' };
      const readers = { fan, other, visitor: null } as const;
      // Each order on a page of its own length, so that its first reader finds it unread.
      const orders: (keyof typeof readers)[][] = [
        ['fan', 'visitor', 'other', 'fan'],
        ['visitor', 'fan', 'other'],
        ['other', 'fan', 'visitor'],
      ];
      // The limits are 3, 4 and 5. There are only three books, so each of these pages holds them
      // all, yet counts as a page of its own.
      for (const [i, order] of orders.entries()) {
        // Read strictly in turn, so that the first name really is the first reader. The first
        // order ends with the fan again, to see that their lists come back after others have read
        // the page.
        for (const name of order) {
          const reader = readers[name];
          const answer = await server.app.inject({
            url: `/api/books?page=1&limit=${3 + i}`,
            headers: reader ? reader.auth : {},
          });
          const { books } = answer.json() as { books: Book[] };
          assert.equal(books.length, 3);
          const seen = books.map((book) => [book.likedBy, book.dislikedBy]);
          // Built from the ids in the answer, so this test does not depend on the order of the
          // books.
          const expected = books.map((book) => {
            const own = reader === fan ? stances[book._id] : undefined;
            return [own === 'liked' ? [fan.id] : [], own === 'disliked' ? [fan.id] : []];
          });
          assert.deepEqual(seen, expected, `${order.join(', ')}: ${name}`);
        }
      }
    } finally {
      await server.close();
    }
  });

  it('keeps which books a page holds through a like, and answers the like at once', async () => {
    const server = await startServer();
    try {
      const [owner, fan] = [await signUp(server), await signUp(server)];
      const book = await createBook(server, owner, { title: 'Kept' });
      const { reads } = server.ctx;
      // The text by which the page query is recognised among all the reads. It is compiled for 10
      // books, the length of a page when no limit is sent. If it did not match the server's own
      // query, the count would stay at 0 and the last assertion would fail, so the test cannot
      // pass by missing it.
      const pageQuery = feedPage.compiled(reads, { offset: 0, viewerId: null }, 10).sql;
      // Bound before the method is replaced, so that the wrapper reaches the real one instead of
      // calling itself.
      const executeQuery = reads.executeQuery.bind(reads);
      let pagesRead = 0;
      // Counts the page query and passes every query on unchanged, so the server behaves as usual
      // while it is watched.
      reads.executeQuery = ((query) => {
        if ('sql' in query && query.sql === pageQuery) pagesRead += 1;
        return executeQuery(query);
      }) as typeof reads.executeQuery;
      const first = async () =>
        ((await server.app.inject({ url: '/api/books?page=1' })).json() as { books: Book[] })
          .books[0]!;
      try {
        assert.equal((await first()).like_count, 0);
        for (const [action, likes] of [
          ['like', 1],
          ['unlike', 0],
          ['dislike', 0],
        ] as const) {
          const answer = await server.app.inject({
            method: 'PUT',
            url: `/api/books/${book._id}/${action}`,
            headers: fan.auth,
          });
          assert.equal(answer.statusCode, 200, action);
          const shown = await first();
          assert.deepEqual(
            [shown.like_count, shown.dislike_count],
            [likes, action === 'dislike' ? 1 : 0],
            action,
          );
        }
        // The page was requested four times, once at the start and once after each action, but its
        // query ran once. The changed counts therefore reached the answers without reading again
        // which books the page holds.
        assert.equal(pagesRead, 1);
      } finally {
        // The wrapper is a property of the object itself; deleting it uncovers the class's own
        // method again.
        delete (reads as Partial<typeof reads>).executeQuery;
      }
    } finally {
      await server.close();
    }
  });

  it('never shows a page older than the last change, even one made by another process', async () => {
    const writer = await startServer();
    const { buildServer } = await import('../src/server.ts');
    // A second server built on the first one's config stands for the other process: both work on
    // the same data, but a change made through `writer` passes through none of the reader's
    // request handlers.
    const reader = await buildServer(writer.config);
    try {
      const member = await signUp(writer);
      const fan = await signUp(writer);
      const book = await createBook(writer, member, { title: 'Cached' });
      // Over a socket, as another process is reached: the request is read after the change.
      const readerUrl = await listen(reader);
      const feed = async (query: string, headers = {}) =>
        (await (await fetch(`${readerUrl}/api/books?${query}`, { headers })).json()) as {
          books: Book[];
          totalBooks: number;
        };
      const first = async (headers = {}) => (await feed('page=1&limit=5', headers)).books[0]!;

      // This first read matters beyond its assertion: it gives the reader a chance to keep the
      // page, without which nothing below could be out of date.
      assert.equal((await first()).like_count, 0);
      await writer.app.inject({
        method: 'PUT',
        url: `/api/books/${book._id}/like`,
        headers: fan.auth,
      });
      assert.deepEqual([(await first()).like_count, (await first()).likedBy], [1, []]);
      // The page kept for everyone carries the fan's own like to the fan alone.
      assert.deepEqual((await first(fan.auth)).likedBy, [fan.id]);
      assert.deepEqual((await first(member.auth)).likedBy, []);

      // Written straight to the table, so neither server handles the change; the reader has to
      // notice it from the database.
      await writer.ctx.db
        .updateTable('users')
        .set({ username: 'renamed_member' })
        .where('id', '=', member.id)
        .execute();
      assert.equal((await first()).user.username, 'renamed_member');

      const newer = await createBook(writer, member, { title: 'Newer' });
      // Both directions are checked: the new book has to appear at the top at once, and after its
      // deletion the older one has to return.
      assert.equal((await first())._id, newer._id);
      await writer.app.inject({
        method: 'DELETE',
        url: `/api/books/${newer._id}`,
        headers: member.auth,
      });
      assert.equal((await first())._id, book._id);
      assert.equal((await feed('limit=5')).totalBooks, 1);
    } finally {
      // The reader closes first, while the server whose config it was built on is still running.
      await reader.app.close();
      await writer.close();
    }
  });
});
