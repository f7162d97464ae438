// Books: the feed and a member's list, one book, publishing, changes, removal and reactions (the
// feed's pages kept in memory are feed.ts's). They share the record as a viewer sees it and the
// cover's handling.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  bookBody,
  bookListQuery,
  bookUpdateBody,
  DEFAULT_LIMIT,
  idParams,
  pageLimit,
} from '../../../contract/api.ts';
import type { BookUpdateBody } from '../../../contract/index.ts';
import type { Member } from '../auth.ts';
import type { Context } from '../context.ts';
import {
  bookForChange,
  booksOfUser,
  booksOfUserAfter,
  findBook,
  insertBook,
  updateBook,
  type BookWithOwner,
} from '../db/books.ts';
import { genreExists, listGenres } from '../db/genres.ts';
import type { Queryable } from '../db/index.ts';
import { REACTIONS, react, reactionsOfStance, type Reaction } from '../db/reactions.ts';
import { deleteBooks } from '../db/removals.ts';
import { lockMember } from '../db/users.ts';
import { newId } from '../ids.ts';
import { PICTURE_BODY_LIMIT } from '../images.ts';
import { notifyLike } from '../notifications.ts';
import { summaryOf } from '../records.ts';
import { cleanText, type TextField } from '../text.ts';
import { DAY, MINUTE, memberAllowance } from './allowance.ts';
import { HttpError, notFound, signInAgain } from '../refusal.ts';
import { createFeed } from './feed.ts';
import * as answers from './answers.ts';

const written = bookBody.properties;
const TEXT_FIELDS = {
  title: { label: 'Title', maxLength: written.title.maxLength },
  caption: { label: 'Caption', maxLength: written.caption.maxLength, multiline: true },
  author: { label: 'Author', maxLength: written.author.maxLength, optional: true },
} as const satisfies Record<string, TextField>;

/** The earliest time zone, UTC+14, is the first to reach a new year. */
const EARLIEST_ZONE_OFFSET = 14 * 60 * 60 * 1000;

/** The latest year that is the current one somewhere on Earth. */
const latestCurrentYear = () => new Date(Date.now() + EARLIEST_ZONE_OFFSET).getUTCFullYear();

/** Cleans the texts by the text rule and refuses what the schema cannot: a year to come. */
function cleanFields<T extends BookUpdateBody>(fields: T): T {
  const clean = { ...fields };
  for (const [key, field] of Object.entries(TEXT_FIELDS) as [
    keyof typeof TEXT_FIELDS,
    TextField,
  ][]) {
    const value = clean[key];
    if (value !== undefined) clean[key] = cleanText(value, field) as T[typeof key];
  }
  if (typeof clean.published_year === 'number' && clean.published_year > latestCurrentYear()) {
    throw new HttpError(400, 'Publish year cannot be in the future');
  }
  return clean;
}

/** An answer serialised earlier by the route's own schema goes out as it is. */
const sendSerialized = (reply: FastifyReply, json: Buffer) =>
  reply.type('application/json; charset=utf-8').send(json);

export default async function bookRoutes(fastify: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, dialect, records, realtime, pictures, auth } = ctx;

  /**
   * The record as `viewerId` sees it, from a row read for that viewer or for a member: its own
   * likes and dislikes, nobody else's (db/reactions.ts).
   */
  const bookRecord = (row: BookWithOwner, viewerId: string | null) =>
    records.book(row, reactionsOfStance(row, viewerId));
  const bookRecords = (rows: BookWithOwner[], viewerId: string | null) =>
    rows.map((row) => bookRecord(row, viewerId));

  /** The book's row, with where `viewerId` stands on it. */
  async function loadBook(id: string, viewerId: string | null) {
    const row = await findBook(db, id, viewerId);
    if (!row) throw notFound('Book');
    return row;
  }

  /** Locks the member's own book for a change in `trx` and answers the cover its row holds. */
  async function lockOwnBook(trx: Queryable, id: string, member: Member) {
    const row = await bookForChange(trx, dialect, id);
    if (!row) throw notFound('Book');
    if (row.user_id !== member.id) throw new HttpError(403, 'You can only change your own books');
    return row;
  }

  // No one floods the feed or every member's live reloads.
  const requirePublishAllowance = memberAllowance(
    app,
    [
      { max: ctx.config.booksPerMinute, timeWindow: MINUTE, key: 'publish-minute' },
      { max: ctx.config.booksPerDay, timeWindow: DAY, key: 'publish-day' },
    ],
    'You have shared many books in a short time',
  );

  async function requireGenre(genreId: string) {
    if (!(await genreExists(db, genreId)))
      throw new HttpError(400, 'Please choose a genre from the list');
  }

  /** Stores the picture first, so a bad one changes nothing; the file goes again if the write fails. */
  async function withPicture<T>(
    dataUri: string | undefined,
    write: (picture: string | undefined) => Promise<T>,
  ) {
    const picture = dataUri === undefined ? undefined : await pictures.saveDataUri(dataUri);
    try {
      return await write(picture);
    } catch (error) {
      if (picture) await pictures.remove(picture);
      throw error;
    }
  }

  /** A member's whole list, newest first, read a page at a time so that no one read is unbounded. */
  async function allBooksOf(userId: string, viewerId: string | null) {
    const books = [];
    let after: BookWithOwner | undefined;
    for (;;) {
      const query = booksOfUserAfter(ctx.reads, userId, pageLimit.maximum, after, viewerId);
      const rows = await query.execute();
      books.push(...bookRecords(rows, viewerId));
      if (rows.length < pageLimit.maximum) return books;
      after = rows.at(-1);
    }
  }

  app.get('/genres', { schema: { response: { 200: answers.genreList } } }, async () =>
    (await listGenres(db)).map(records.genre),
  );

  const feedAnswer = createFeed(ctx);

  app.get(
    '/',
    {
      // Open to visitors. A feed page is kept in memory for everyone alike; a member's own likes
      // and dislikes are put in as it goes out.
      schema: { querystring: bookListQuery, response: { 200: answers.bookList } },
    },
    async (request, reply) => {
      const { page, user } = request.query;
      const viewerId = (await auth.viewerOf(request))?.id ?? null;
      if (user !== undefined) {
        const { limit } = request.query;
        if (limit === undefined) return { books: await allBooksOf(user, viewerId) };
        const offset = (page - 1) * limit;
        const rows = await booksOfUser(ctx.reads, { userId: user, offset, viewerId }, limit);
        return { books: bookRecords(rows, viewerId) };
      }
      const limit = request.query.limit ?? DEFAULT_LIMIT;
      const { shared, own } = await feedAnswer(request, reply, { page, limit, viewerId });
      return own ? { ...shared.answer, books: own } : sendSerialized(reply, shared.json);
    },
  );

  app.post(
    '/',
    {
      onRequest: auth.requireMember,
      preHandler: requirePublishAllowance,
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { body: bookBody, response: { 201: answers.book } },
    },
    async (request, reply) => {
      const member = request.member!;
      const fields = cleanFields(request.body);
      await requireGenre(fields.genre);
      const id = newId();
      // The owner's row is held while the book is written, so an account deletion racing it
      // either waits and takes the book with it, or came first and the member is gone.
      await withPicture(fields.image, (image) =>
        db.transaction().execute(async (trx) => {
          if (!(await lockMember(trx, dialect, member.id))) throw signInAgain();
          const now = Date.now();
          await insertBook(trx, {
            id,
            user_id: member.id,
            title: fields.title,
            author: fields.author ?? '',
            caption: fields.caption,
            rating: fields.rating,
            image: image!,
            published_year: fields.published_year ?? null,
            genre_id: fields.genre,
            created_at: now,
            updated_at: now,
          });
        }),
      );
      const created = bookRecord(await loadBook(id, member.id), member.id);
      realtime.toEveryone('newBookCreated', created);
      return reply.code(201).send(created);
    },
  );

  // Open to visitors, as the feed is: a shared link shows the book to anyone.
  app.get(
    '/:id',
    { schema: { params: idParams, response: { 200: answers.book } } },
    async (request) => {
      const viewerId = (await auth.viewerOf(request))?.id ?? null;
      return bookRecord(await loadBook(request.params.id, viewerId), viewerId);
    },
  );

  app.patch(
    '/:id',
    {
      onRequest: auth.requireMember,
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { params: idParams, body: bookUpdateBody, response: { 200: answers.book } },
    },
    async (request) => {
      const { id } = request.params;
      const member = request.member!;
      const { image: dataUri, genre, ...fields } = cleanFields(request.body);
      if (genre !== undefined) await requireGenre(genre);
      // The cover replaced is the one the row held when this change committed, whatever other
      // changes or a delete did meanwhile; its file goes only once the new row is committed.
      const replaced = await withPicture(dataUri, (image) =>
        db.transaction().execute(async (trx) => {
          const before = await lockOwnBook(trx, id, member);
          await updateBook(trx, id, {
            ...fields,
            ...(genre === undefined ? {} : { genre_id: genre }),
            ...(image ? { image } : {}),
            updated_at: Date.now(),
          });
          return image ? before.image : undefined;
        }),
      );
      if (replaced) await pictures.remove(replaced);
      const row = await loadBook(id, member.id);
      // Every member's screens hear of the change; only its author's answer holds its own likes.
      realtime.toEveryone('bookUpdated', bookRecord(row, null));
      return bookRecord(row, member.id);
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: auth.requireMember,
      schema: { params: idParams, response: { 200: answers.messageAnswer } },
    },
    async (request) => {
      const { id } = request.params;
      const member = request.member!;
      const covers = await db.transaction().execute(async (trx) => {
        await lockOwnBook(trx, id, member);
        return deleteBooks(trx, [id]);
      });
      realtime.toEveryone('booksRemoved', { bookIds: [id] });
      for (const cover of covers) await pictures.remove(cover);
      return { message: 'Book deleted successfully' };
    },
  );

  for (const reaction of Object.keys(REACTIONS) as Reaction[]) {
    app.put(
      `/:id/${reaction}`,
      {
        onRequest: auth.requireMember,
        schema: { params: idParams, response: { 200: answers.bookInteraction } },
      },
      async (request) => {
        const { id } = request.params;
        const member = request.member!;
        const { book, own, added } = await db.transaction().execute(async (trx) => {
          const done = await react(trx, reaction, id, member.id);
          if (!done) throw notFound('Book');
          return done;
        });
        // The room hears of it as soon as it is committed; the owner's notice, which nobody in the
        // room waits for, is written after it in a statement of its own.
        realtime.toBook(
          id,
          'bookInteractionUpdate',
          records.interactionUpdate(book, member.id, own),
        );
        if (reaction === 'like' && added) {
          // The like stands whatever becomes of its notice, so a failed notice fails no answer.
          const notification = await notifyLike(
            db,
            { id, title: book.title, ownerId: book.user_id },
            member,
          ).catch((error: unknown) => {
            request.log.error({ err: error }, 'the notice of a like was not written');
            return null;
          });
          if (notification) {
            realtime.toUser(
              notification.recipient_id,
              'newNotification',
              records.notification(notification, summaryOf(member)),
            );
          }
        }
        return records.interaction(book, own);
      },
    );
  }
}
