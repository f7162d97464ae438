import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FollowAnswer, User, UserSummary } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { FOLLOW_PAGE_SIZE, NEXT_CURSOR_HEADER } from '../../../contract/lists.ts';
import {
  addFollow,
  followCount,
  followList,
  follows,
  removeFollow,
  type Side,
} from '../db/follows.ts';
import { findMember, type MemberRow } from '../db/users.ts';
import { notifyFollow } from '../notifications.ts';
import { summaryOf } from '../records.ts';
import { pageOf, positionOf } from './cursors.ts';
import { HttpError, notFound } from '../refusal.ts';
import { idParams } from '../../../contract/api.ts';
import { followListQuery } from '../../../contract/people.ts';
import * as answers from './answers.ts';

export default async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime, auth } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // A member's record and follow lists are open to visitors, as their books are.
  const viewerIdOf = async (request: FastifyRequest) => (await auth.viewerOf(request))?.id ?? null;

  async function loadMember(id: string): Promise<MemberRow> {
    const row = await findMember(db, id);
    if (!row) throw notFound('User');
    return row;
  }

  async function memberFor(row: MemberRow, viewerId: string | null): Promise<User> {
    const asked = viewerId !== null && viewerId !== row.id;
    const [followerCount, followingCount, viewerFollows, followsViewer] = await Promise.all([
      followCount(db, row.id, 'followers'),
      followCount(db, row.id, 'following'),
      asked && follows(db, viewerId, row.id),
      asked && follows(db, row.id, viewerId),
    ]);
    return records.member(
      row,
      { followerCount, followingCount, viewerFollows, followsViewer },
      viewerId,
    );
  }

  api.get(
    '/:id',
    { schema: { params: idParams, response: { 200: answers.user } } },
    async (request) => memberFor(await loadMember(request.params.id), await viewerIdOf(request)),
  );

  for (const side of ['followers', 'following'] satisfies Side[]) {
    api.get(
      `/:id/${side}`,
      {
        schema: {
          params: idParams,
          querystring: followListQuery,
          response: { 200: answers.followList },
        },
      },
      async (request, reply) => {
        const { id } = await loadMember(request.params.id);
        const { rows, next } = pageOf(
          await followList(db, id, side, positionOf(request.query.cursor), FOLLOW_PAGE_SIZE + 1),
          FOLLOW_PAGE_SIZE,
        );
        if (next !== null) reply.header(NEXT_CURSOR_HEADER, next);
        return rows.map((row): UserSummary => records.userSummary(row));
      },
    );
  }

  for (const follow of [true, false]) {
    api.post(
      `/:id/${follow ? 'follow' : 'unfollow'}`,
      {
        onRequest: auth.requireMember,
        schema: { params: idParams, response: { 200: answers.followAnswer } },
      },
      async (request): Promise<FollowAnswer> => {
        const member = request.member!;
        const { id } = request.params;
        if (id === member.id) {
          throw new HttpError(400, `You cannot ${follow ? 'follow' : 'unfollow'} yourself`);
        }
        const { followed, notification } = await db.transaction().execute(async (trx) => {
          const followed = await findMember(trx, id);
          if (!followed) throw notFound('User');
          if (!follow) {
            if (!(await removeFollow(trx, member.id, id)))
              throw new HttpError(400, `You do not follow ${followed.username}`);
            return { followed, notification: null };
          }
          if (!(await addFollow(trx, member.id, id)))
            throw new HttpError(400, `You already follow ${followed.username}`);
          return { followed, notification: await notifyFollow(trx, id, member) };
        });
        if (notification) {
          realtime.toUser(
            id,
            'newNotification',
            records.notification(notification, summaryOf(member)),
          );
        }
        return {
          message: follow
            ? `You now follow ${followed.username}`
            : `You no longer follow ${followed.username}`,
          isFollowing: follow,
          user: await memberFor(followed, member.id),
        };
      },
    );
  }
}
