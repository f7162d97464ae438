import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { findBookRef } from '../db/books.ts';
import { commentPage, countComments, insertComment } from '../db/comments.ts';
import { newId } from '../ids.ts';
import { notifyComment } from '../notifications.ts';
import { summaryOf } from '../records.ts';
import { cleanText, type TextField } from '../text.ts';
import { notFound } from '../refusal.ts';
import { commentBody, idParams, pagingQuery } from '../../../contract/api.ts';
import * as answers from './answers.ts';

const COMMENT_TEXT: TextField = { label: 'Comment text', maxLength: 1000, multiline: true };

export default async function commentRoutes(fastify: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records, realtime } = ctx;

  // Open to visitors, as the book itself is.
  app.get(
    '/:id/comments',
    {
      schema: {
        params: idParams,
        querystring: pagingQuery,
        response: { 200: answers.commentPage },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { page, limit } = request.query;
      const totalComments = await countComments(ctx.reads, id);
      if (totalComments === undefined) throw notFound('Book');
      const rows = await commentPage(ctx.reads, { bookId: id, offset: (page - 1) * limit }, limit);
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

  app.post(
    '/:id/comments',
    {
      onRequest: ctx.auth.requireMember,
      schema: { params: idParams, body: commentBody, response: { 201: answers.comment } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const member = request.member!;
      const text = cleanText(request.body.text, COMMENT_TEXT);

      const { row, notification } = await db.transaction().execute(async (trx) => {
        const book = await findBookRef(trx, id);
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
        await insertComment(trx, row);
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
