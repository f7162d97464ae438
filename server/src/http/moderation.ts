import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ModerationAnswer, ModeratorRole, OpenReportList } from '../../../contract/index.ts';
import { MODERATOR_REASON_MAX_LENGTH } from '../../../contract/lists.ts';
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
import * as schemas from './schemas.ts';

// Moderators act on reports from the app with the admin command's own actions (moderation.ts).
// The role is read from the database on every request, so a revoked moderator is refused at once.

/** Open reports one list shows; acting on them brings the next ones up. */
const LISTED_REPORTS = 100;

const summary = schemas.userSummary;
const openReport = {
  type: 'object',
  required: ['_id', 'reason', 'description', 'createdAt', 'reporter', 'target'],
  properties: {
    _id: { type: 'string' },
    reason: { type: 'string' },
    description: { type: 'string' },
    createdAt: { type: 'string' },
    reporter: summary,
    target: {
      type: 'object',
      required: ['type', '_id', 'gone'],
      properties: {
        type: { type: 'string', enum: ['Book', 'Comment', 'User'] },
        _id: { type: 'string' },
        gone: { type: 'boolean' },
        text: { type: 'string' },
        owner: summary,
        book: {
          type: 'object',
          required: ['_id', 'title'],
          properties: { _id: { type: 'string' }, title: { type: 'string' } },
        },
      },
    },
  },
} as const;

const actionAnswer = {
  type: 'object',
  required: ['message', 'closedReports'],
  properties: { message: { type: 'string' }, closedReports: { type: 'integer' } },
} as const;

// The schema counts UTF-16 units, the text rule code points: a reason of emoji is twice as long here.
const reason = { type: 'string', maxLength: 2 * MODERATOR_REASON_MAX_LENGTH } as const;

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
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['isModerator'],
            properties: { isModerator: { type: 'boolean' } },
          },
        },
      } as const,
    },
    async (request, reply) => {
      // The role changes while the member is signed in; no cache may answer for it.
      reply.header('cache-control', 'no-store');
      return { isModerator: await isModerator(db, request.member!.id) } satisfies ModeratorRole;
    },
  );

  app.get(
    '/reports',
    {
      onRequest: requireModerator,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['reports'],
            properties: { reports: { type: 'array', items: openReport } },
          },
        },
      } as const,
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const rows = await listOpenReports(db, LISTED_REPORTS);
      return { reports: rows.map(records.openReport) } satisfies OpenReportList;
    },
  );

  app.post(
    '/reports/:id/dismiss',
    {
      onRequest: requireModerator,
      schema: { params: schemas.idParams, response: { 200: actionAnswer } },
    },
    async (request) =>
      answered('Report dismissed', await dismissReport(moderationBy(request), request.params.id)),
  );

  app.post(
    '/reports/:id/remove',
    {
      onRequest: requireModerator,
      schema: {
        params: schemas.idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason },
        },
        response: { 200: actionAnswer },
      } as const,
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
        params: schemas.idParams,
        body: {
          type: 'object',
          required: ['until', 'reason'],
          properties: { until: { type: 'string', maxLength: 64 }, reason },
        },
        response: { 200: actionAnswer },
      } as const,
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
