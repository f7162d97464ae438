import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { findOpenReport, insertReport, targetOwner, type ReportTarget } from '../db/reports.ts';
import { HttpError, notFound } from '../refusal.ts';

// Members report a book, a comment or a member; moderators act on reports with the admin command.
// Nobody is notified of a report.

const MAX_REASON_LENGTH = 200;
const MAX_DESCRIPTION_LENGTH = 2000;
const TARGET_NAMES = { Book: 'Book', Comment: 'Comment', User: 'Member' } as const;

const reportAnswer = {
  type: 'object',
  required: ['message', 'report'],
  properties: {
    message: { type: 'string' },
    report: {
      type: 'object',
      required: ['_id', 'reportedItemType', 'reportedItemId', 'reason', 'description', 'createdAt'],
      properties: {
        _id: { type: 'string' },
        reportedItemType: { type: 'string' },
        reportedItemId: { type: 'string' },
        reason: { type: 'string' },
        description: { type: 'string' },
        createdAt: { type: 'string' },
      },
    },
  },
} as const;

export default async function reportRoutes(plain: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records } = ctx;

  app.post(
    '/',
    {
      onRequest: ctx.auth.requireMember,
      schema: {
        body: {
          type: 'object',
          required: ['reportedItemType', 'reportedItemId', 'reason'],
          properties: {
            reportedItemType: { type: 'string', enum: ['Book', 'Comment', 'User'] },
            reportedItemId: { type: 'string', maxLength: 64 },
            // Any language: the app sends the text of the option the member chose.
            reason: { type: 'string', maxLength: MAX_REASON_LENGTH },
            description: { type: 'string', maxLength: MAX_DESCRIPTION_LENGTH },
          },
        } as const,
        response: { 200: reportAnswer, 201: reportAnswer },
      },
    },
    async (request, reply) => {
      const member = request.member!;
      const target: ReportTarget = {
        type: request.body.reportedItemType,
        id: request.body.reportedItemId,
      };
      const reason = request.body.reason.trim();
      const description = (request.body.description ?? '').trim();
      if (reason === '') throw new HttpError(400, 'Please choose a reason for the report');
      if ((await targetOwner(db, target)) === undefined) throw notFound(TARGET_NAMES[target.type]);

      const repeat = async () => {
        const open = await findOpenReport(db, member.id, target);
        return (
          open &&
          reply.code(200).send({
            message: 'You have already reported this; it is waiting for review',
            report: records.report(open),
          })
        );
      };
      const earlier = await repeat();
      if (earlier) return earlier;
      const row = {
        id: randomBytes(12).toString('hex'),
        reporter_id: member.id,
        item_type: target.type,
        item_id: target.id,
        reason,
        description,
        created_at: Date.now(),
        resolved_at: null,
        resolution: null,
      };
      try {
        await insertReport(db, row);
      } catch (error) {
        // The same member's report on the same target, sent twice at once.
        const raced = isUniqueViolation(error) ? await repeat() : undefined;
        if (raced) return raced;
        throw error;
      }
      return reply
        .code(201)
        .send({ message: 'Report submitted successfully', report: records.report(row) });
    },
  );
}
