import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ModerationAnswer, ModeratorRole, OpenReportList } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { listOpenReports } from '../db/reports.ts';
import { isModerator } from '../db/users.ts';
import {
  dismissReport,
  moderatorReason,
  removeReported,
  suspendReported,
  suspensionEnd,
  type Moderation,
  type Outcome,
} from '../moderation.ts';
import { HttpError } from '../refusal.ts';
import { idParams } from '../../../contract/api.ts';
import { removalBody, suspensionBody } from '../../../contract/moderation.ts';
import * as answers from './answers.ts';

// Moderators act on reports from the app with the admin command's own actions (moderation.ts).
// The role is read from the database on every request, so a revoked moderator is refused at once.

/** Open reports one list shows; acting on them brings the next ones up. */
const LISTED_REPORTS = 100;

const answered = (message: string, outcome: Outcome): ModerationAnswer => ({
  message,
  closedReports: outcome.closed,
});

export default async function moderationRoutes(plain: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, dialect, records, pictures, realtime, auth } = ctx;

  async function requireModerator(request: FastifyRequest): Promise<void> {
    await auth.requireMember(request);
    if (!(await isModerator(db, request.member!.id)))
      throw new HttpError(403, 'Only moderators may act on reports');
  }

  const moderationBy = (request: FastifyRequest): Moderation => ({
    db,
    dialect,
    records,
    pictures,
    announce: realtime,
    moderatorId: request.member!.id,
  });

  // Every member may ask, so that the app knows whether to offer the reports.
  app.get(
    '/role',
    {
      onRequest: auth.requireMember,
      schema: { response: { 200: answers.moderatorRole } },
    },
    async (request) => {
      return { isModerator: await isModerator(db, request.member!.id) } satisfies ModeratorRole;
    },
  );

  app.get(
    '/reports',
    {
      onRequest: requireModerator,
      schema: { response: { 200: answers.openReportList } },
    },
    async () => {
      const rows = await listOpenReports(db, LISTED_REPORTS);
      return { reports: rows.map(records.openReport) } satisfies OpenReportList;
    },
  );

  app.post(
    '/reports/:id/dismiss',
    {
      onRequest: requireModerator,
      schema: { params: idParams, response: { 200: answers.moderationAnswer } },
    },
    async (request) =>
      answered('Report dismissed', await dismissReport(moderationBy(request), request.params.id)),
  );

  app.post(
    '/reports/:id/remove',
    {
      onRequest: requireModerator,
      schema: { params: idParams, body: removalBody, response: { 200: answers.moderationAnswer } },
    },
    async (request) => {
      const why = moderatorReason(request.body.reason, 'Reason');
      const outcome = await removeReported(moderationBy(request), request.params.id, why);
      return answered(
        outcome.gone
          ? 'It had been deleted already; the report is closed'
          : 'Removed; its owner was told why',
        outcome,
      );
    },
  );

  app.post(
    '/reports/:id/suspend',
    {
      onRequest: requireModerator,
      schema: {
        params: idParams,
        body: suspensionBody,
        response: { 200: answers.moderationAnswer },
      },
    },
    async (request) => {
      const suspension = {
        until: suspensionEnd(request.body.until, 'The end of the suspension'),
        reason: moderatorReason(request.body.reason, 'Reason'),
      };
      return answered(
        'Member suspended and signed out',
        await suspendReported(moderationBy(request), request.params.id, suspension),
      );
    },
  );
}
