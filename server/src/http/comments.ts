import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { newId } from '../ids.ts';
import { notifyComment } from '../notifications.ts';
import { summaryOf } from '../records.ts';
import { cleanText, type TextField } from '../text.ts';
import { notFound } from './errors.ts';
import * as schemas from './schemas.ts';

const COMMENT_TEXT: TextField = { label: 'Comment text', maxLength: 1000, multiline: true };

export default async function commentRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime } = ctx;
  app.addHook('onRequest', ctx.auth.requireMember);

  async function loadBook(id: string) {
    const book = await db
      .selectFrom('books')
      .select(['id', 'title', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!book) throw notFound('Book');
    return book;
  }

  app.get<{ Params: { id: string }; Querystring: { page: number; limit: number } }>(
    '/:id/comments',
    {
      schema: {
        params: schemas.idParams,
        querystring: { type: 'object', properties: schemas.paging },
        response: {
          200: {
            type: 'object',
            properties: {
              comments: { type: 'array', items: schemas.comment },
              totalPages: { type: 'integer' },
              currentPage: { type: 'integer' },
              totalComments: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { page, limit } = request.query;
      await loadBook(id);
      const { count } = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('book_id', '=', id)
        .executeTakeFirstOrThrow();
      const totalComments = Number(count);
      const rows = await db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .selectAll('comments')
        .select(['users.username', 'users.profile_image'])
        .where('comments.book_id', '=', id)
        // Newest first: the app puts new arrivals on top and appends older pages below.
        .orderBy('comments.created_at', 'desc')
        .orderBy('comments.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      return {
        comments: rows.map((row) =>
          records.comment(row, {
            id: row.user_id,
            username: row.username,
            profile_image: row.profile_image,
          }),
        ),
        totalPages: Math.max(1, Math.ceil(totalComments / limit)),
        currentPage: page,
        totalComments,
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { text: string } }>(
    '/:id/comments',
    {
      schema: {
        params: schemas.idParams,
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
        response: { 201: schemas.comment },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const member = request.member!;
      const text = cleanText(request.body.text, COMMENT_TEXT);

      const { row, notification } = await db.transaction().execute(async (trx) => {
        const book = await trx
          .selectFrom('books')
          .select(['id', 'title', 'user_id'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!book) throw notFound('Book');
        const now = Date.now();
        const row = {
          id: newId(),
          book_id: id,
          user_id: member.id,
          text,
          created_at: now,
          updated_at: now,
        };
        await trx.insertInto('comments').values(row).execute();
        const notification = await notifyComment(
          trx,
          { id, title: book.title, ownerId: book.user_id },
          member,
          row.id,
          now,
        );
        return { row, notification };
      });

      const comment = records.comment(row, summaryOf(member));
      realtime.toBook(id, 'newComment', comment);
      if (notification) {
        realtime.toUser(
          notification.recipient_id,
          'newNotification',
          records.notification(notification, summaryOf(member)),
        );
      }
      return reply.code(201).send(comment);
    },
  );
}
