import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { findOpenReport, insertReport, targetOwner, type ReportTarget } from '../db/reports.ts';
import type { ReportRow } from '../db/schema.ts';
import { cleanText, type TextField } from '../text.ts';
import { HttpError, notFound } from '../refusal.ts';
import { reportBody } from '../../../contract/account.ts';
import * as answers from './answers.ts';

// Members report a book, a comment or a member; moderators act on reports with the admin command
// or from the app (moderation.ts).
// Nobody is notified of a report.

const written = reportBody.properties;
const REASON: TextField = { label: 'Reason', maxLength: written.reason.maxLength, optional: true };
const DESCRIPTION: TextField = {
  label: 'Description',
  maxLength: written.description.maxLength,
  multiline: true,
  optional: true,
};
const TARGET_NAMES = { Book: 'Book', Comment: 'Comment', User: 'Member' } as const;

export default async function reportRoutes(plain: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records } = ctx;

  app.post(
    '/',
    {
      onRequest: ctx.auth.requireMember,
      schema: {
        body: reportBody,
        response: { 200: answers.reportAnswer, 201: answers.reportAnswer },
      },
    },
    async (request, reply) => {
      const member = request.member!;
      const target: ReportTarget = {
        type: request.body.reportedItemType,
        id: request.body.reportedItemId,
      };
      const reason = cleanText(request.body.reason, REASON);
      const description = cleanText(request.body.description ?? '', DESCRIPTION);
      if (reason === '') throw new HttpError(400, 'Please choose a reason for the report');
      if ((await targetOwner(db, target)) === undefined) throw notFound(TARGET_NAMES[target.type]);

      // Returned, never awaited: a reply is itself awaitable and settles with nothing, which once
      // let a repeat go on to the insert that the unique index then refused.
      const alreadyReported = (open: ReportRow) =>
        reply.code(200).send({
          message: 'You have already reported this; it is waiting for review',
          report: records.report(open),
        });
      const earlier = await findOpenReport(db, member.id, target);
      if (earlier) return alreadyReported(earlier);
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
        const raced = isUniqueViolation(error)
          ? await findOpenReport(db, member.id, target)
          : undefined;
        if (raced) return alreadyReported(raced);
        throw error;
      }
      return reply
        .code(201)
        .send({ message: 'Report submitted successfully', report: records.report(row) });
    },
  );
}
