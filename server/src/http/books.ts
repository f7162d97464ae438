import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Member } from '../auth.ts';
import type { Context } from '../context.ts';
import type { Db, Queryable } from '../db/index.ts';
import { PICTURE_BODY_LIMIT } from '../images.ts';
import { notifyLike } from '../notifications.ts';
import { summaryOf, type BookWithOwner, type Reactions } from '../records.ts';
import { HttpError, notFound } from './errors.ts';
import * as schemas from './schemas.ts';

interface BookFields {
  title: string;
  caption: string;
  author: string;
  rating: number;
  genre: string;
  published_year: number;
  image: string;
}

const bookFields = {
  title: { type: 'string', maxLength: 200 },
  caption: { type: 'string', maxLength: 2000 },
  author: { type: 'string', maxLength: 200 },
  rating: { type: 'integer', minimum: 1, maximum: 5 },
  genre: { type: 'string', maxLength: 64 },
  published_year: { type: 'integer', minimum: 0 },
  image: { type: 'string' },
} as const;

/** Trims the texts and refuses what the schema cannot: blank texts, a year to come. */
function cleanFields<T extends Partial<BookFields>>(fields: T): T {
  const clean = { ...fields };
  for (const [key, label] of [
    ['title', 'Title'],
    ['caption', 'Caption'],
    ['author', null],
  ] as const) {
    const value = clean[key];
    if (value === undefined) continue;
    clean[key] = value.trim() as T[typeof key];
    if (label && clean[key] === '') throw new HttpError(400, `${label} is required`);
  }
  if (clean.published_year !== undefined && clean.published_year > new Date().getUTCFullYear()) {
    throw new HttpError(400, 'Publish year cannot be in the future');
  }
  return clean;
}

/** Each reaction adds the member to one list and takes them off the opposite one. */
const REACTIONS = {
  like: { add: 'book_likes', remove: 'book_dislikes' },
  unlike: { add: null, remove: 'book_likes' },
  dislike: { add: 'book_dislikes', remove: 'book_likes' },
  'remove-dislike': { add: null, remove: 'book_dislikes' },
} as const;

export function selectBooks(db: Queryable) {
  return db
    .selectFrom('books')
    .innerJoin('users', 'users.id', 'books.user_id')
    .selectAll('books')
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image']);
}

/** One page of the feed: the books alone are paged, so the newest-first index decides the plan; then their owners are added. */
export function feedPage(db: Db, limit: number, offset: number) {
  return db
    .selectFrom(
      db
        .selectFrom('books')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .as('books'),
    )
    .innerJoin('users', 'users.id', 'books.user_id')
    .selectAll('books')
    .select(['users.username as owner_username', 'users.profile_image as owner_profile_image'])
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc');
}

/**
 * Feed pages are answered from memory for as long as the feed version stays put: triggers raise it
 * with every change a page shows, in the change's own transaction, so any process sees a stale page
 * as stale. The version is read before the page is built; a change in between only costs a rebuild.
 */
export function createFeedCache(maxPages = 64) {
  let current = -1;
  // Promises, so that requests arriving while a page is being built wait for that one build.
  const pages = new Map<string, Promise<Buffer>>();
  return {
    page(version: number, key: string, build: () => Promise<Buffer>): Promise<Buffer> {
      if (version !== current) {
        pages.clear();
        current = version;
      }
      const known = pages.get(key);
      if (known) return known;
      const built = build();
      if (pages.size < maxPages) {
        pages.set(key, built);
        built.catch(() => pages.get(key) === built && pages.delete(key));
      }
      return built;
    },
  };
}

/** likedBy and dislikedBy of several books, with one query per list. */
export async function reactionsOf(
  db: Queryable,
  bookIds: string[],
): Promise<Map<string, Reactions>> {
  const result = new Map<string, Reactions>(
    bookIds.map((id) => [id, { likedBy: [], dislikedBy: [] }]),
  );
  if (bookIds.length === 0) return result;
  for (const [table, list] of [
    ['book_likes', 'likedBy'],
    ['book_dislikes', 'dislikedBy'],
  ] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['book_id', 'user_id'])
      .where('book_id', 'in', bookIds)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    for (const row of rows) result.get(row.book_id)![list].push(row.user_id);
  }
  return result;
}

export default async function bookRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime, pictures, auth } = ctx;

  async function bookRecords(rows: BookWithOwner[]) {
    const reactions = await reactionsOf(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => records.book(row, reactions.get(row.id)!));
  }

  async function loadBook(id: string) {
    const row = await selectBooks(db).where('books.id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Book');
    return row;
  }

  async function loadOwnBook(id: string, member: Member) {
    const row = await loadBook(id);
    if (row.user_id !== member.id) throw new HttpError(403, 'You can only change your own books');
    return row;
  }

  async function requireGenre(genreId: string) {
    const genre = await db
      .selectFrom('genres')
      .select('id')
      .where('id', '=', genreId)
      .executeTakeFirst();
    if (!genre) throw new HttpError(400, 'Please choose a genre from the list');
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
  async function allBooksOf(userId: string) {
    const books = [];
    let last: BookWithOwner | undefined;
    for (;;) {
      const after = last;
      const rows = await selectBooks(db)
        .where('books.user_id', '=', userId)
        .$if(after !== undefined, (query) =>
          query.where((eb) =>
            eb.or([
              eb('books.created_at', '<', after!.created_at),
              eb.and([
                eb('books.created_at', '=', after!.created_at),
                eb('books.id', '<', after!.id),
              ]),
            ]),
          ),
        )
        .orderBy('books.created_at', 'desc')
        .orderBy('books.id', 'desc')
        .limit(schemas.limit.maximum)
        .execute();
      books.push(...(await bookRecords(rows)));
      if (rows.length < schemas.limit.maximum) return books;
      last = rows.at(-1);
    }
  }

  app.get('/genres', async () => {
    const rows = await db.selectFrom('genres').selectAll().orderBy('genre_name').execute();
    return rows.map((row) => ({ _id: row.id, genre_name: row.genre_name }));
  });

  const feed = createFeedCache();

  app.get<{ Querystring: { page: number; limit?: number; user?: string } }>(
    '/',
    {
      // Open to visitors, and the same answer for everyone, so who asks is not looked up.
      schema: {
        querystring: {
          type: 'object',
          // Without a limit, a member's list holds all their books; the feed takes 10 a page.
          properties: {
            page: schemas.page,
            limit: schemas.limit,
            user: { type: 'string', maxLength: 64 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              books: { type: 'array', items: schemas.book },
              totalPages: { type: 'integer' },
              currentPage: { type: 'integer' },
              totalBooks: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { page, user } = request.query;
      if (user !== undefined) {
        const { limit } = request.query;
        if (limit === undefined) return { books: await allBooksOf(user) };
        const rows = await selectBooks(db)
          .where('books.user_id', '=', user)
          .orderBy('books.created_at', 'desc')
          .orderBy('books.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute();
        return { books: await bookRecords(rows) };
      }
      const limit = request.query.limit ?? schemas.DEFAULT_LIMIT;
      const version = await ctx.readCounter('feed_version');
      const json = await feed.page(version, `${page}/${limit}`, async () => {
        // The total comes from a counter kept by triggers: counting the table would cost a scan per request.
        const totalBooks = await ctx.readCounter('books');
        const offset = (page - 1) * limit;
        const rows = offset >= totalBooks ? [] : await feedPage(db, limit, offset).execute();
        const answer = {
          books: await bookRecords(rows),
          totalPages: Math.max(1, Math.ceil(totalBooks / limit)),
          currentPage: page,
          totalBooks,
        };
        return Buffer.from(reply.serialize(answer) as string);
      });
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post<{ Body: BookFields }>(
    '/',
    {
      onRequest: auth.requireMember,
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'caption', 'rating', 'image', 'genre'],
          properties: bookFields,
        },
        response: { 201: schemas.book },
      },
    },
    async (request, reply) => {
      const member = request.member!;
      const fields = cleanFields(request.body);
      await requireGenre(fields.genre);
      const id = randomBytes(12).toString('hex');
      await withPicture(fields.image, async (image) => {
        const now = Date.now();
        await db
          .insertInto('books')
          .values({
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
          })
          .execute();
      });
      const [created] = await bookRecords([await loadBook(id)]);
      realtime.toEveryone('newBookCreated', created);
      return reply.code(201).send(created);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/:id',
    {
      onRequest: auth.requireMember,
      schema: { params: schemas.idParams, response: { 200: schemas.book } },
    },
    async (request) => (await bookRecords([await loadBook(request.params.id)]))[0],
  );

  app.patch<{ Params: { id: string }; Body: Partial<BookFields> }>(
    '/:id',
    {
      onRequest: auth.requireMember,
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        params: schemas.idParams,
        body: { type: 'object', properties: bookFields },
        response: { 200: schemas.book },
      },
    },
    async (request) => {
      const { id } = request.params;
      const before = await loadOwnBook(id, request.member!);
      const { image: dataUri, genre, ...fields } = cleanFields(request.body);
      if (genre !== undefined) await requireGenre(genre);
      await withPicture(dataUri, async (image) => {
        await db
          .updateTable('books')
          .set({
            ...fields,
            ...(genre === undefined ? {} : { genre_id: genre }),
            ...(image ? { image } : {}),
            updated_at: Date.now(),
          })
          .where('id', '=', id)
          .execute();
      });
      if (dataUri !== undefined) await pictures.remove(before.image);
      return (await bookRecords([await loadBook(id)]))[0];
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/:id',
    { onRequest: auth.requireMember, schema: { params: schemas.idParams } },
    async (request) => {
      const { id } = request.params;
      const book = await loadOwnBook(id, request.member!);
      // Comments and reactions go with the book (foreign keys cascade); notifications only point at it.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('notifications')
          .where('related_item_type', '=', 'Book')
          .where('related_item_id', '=', id)
          .execute();
        await trx.deleteFrom('books').where('id', '=', id).execute();
      });
      await pictures.remove(book.image);
      return { message: 'Book deleted successfully' };
    },
  );

  for (const [action, change] of Object.entries(REACTIONS)) {
    app.put<{ Params: { id: string } }>(
      `/:id/${action}`,
      {
        onRequest: auth.requireMember,
        schema: { params: schemas.idParams, response: { 200: schemas.interaction } },
      },
      async (request) => {
        const { id } = request.params;
        const member = request.member!;
        const { interaction, notification } = await db.transaction().execute(async (trx) => {
          const book = await trx
            .selectFrom('books')
            .select(['id', 'title', 'user_id'])
            .where('id', '=', id)
            .executeTakeFirst();
          if (!book) throw notFound('Book');
          let added = false;
          if (change.add) {
            const inserted = await trx
              .insertInto(change.add)
              .values({ book_id: id, user_id: member.id, created_at: Date.now() })
              .onConflict((oc) => oc.columns(['book_id', 'user_id']).doNothing())
              .executeTakeFirst();
            added = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
          }
          await trx
            .deleteFrom(change.remove)
            .where('book_id', '=', id)
            .where('user_id', '=', member.id)
            .execute();
          const counts = await trx
            .selectFrom('books')
            .select(['id', 'like_count', 'dislike_count'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          return {
            interaction: records.interaction(counts, (await reactionsOf(trx, [id])).get(id)!),
            notification:
              action === 'like' && added
                ? await notifyLike(trx, { id, title: book.title, ownerId: book.user_id }, member)
                : null,
          };
        });
        realtime.toBook(id, 'bookInteractionUpdate', interaction);
        if (notification) {
          realtime.toUser(
            notification.recipient_id,
            'newNotification',
            records.notification(notification, summaryOf(member)),
          );
        }
        return interaction;
      },
    );
  }
}
