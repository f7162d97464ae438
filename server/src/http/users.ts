import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { FollowAnswer, User, UserSummary } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { addFollow, followIds, followList, removeFollow, type Side } from '../db/follows.ts';
import { findMember, type MemberRow } from '../db/users.ts';
import { notifyFollow } from '../notifications.ts';
import { summaryOf } from '../records.ts';
import { HttpError, notFound } from '../refusal.ts';
import * as schemas from './schemas.ts';

const ids = { type: 'array', items: { type: 'string' } } as const;

export const memberRecord = {
  type: 'object',
  required: [...schemas.userSummary.required, 'email', 'createdAt', 'followers', 'following'],
  properties: {
    ...schemas.userSummary.properties,
    email: { type: 'string' },
    createdAt: { type: 'string' },
    followers: ids,
    following: ids,
  },
} as const;

const followAnswer = {
  type: 'object',
  required: ['message', 'isFollowing', 'user'],
  properties: { message: { type: 'string' }, isFollowing: { type: 'boolean' }, user: memberRecord },
} as const;

export default async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.addHook('onRequest', ctx.auth.requireMember);

  async function loadMember(id: string): Promise<MemberRow> {
    const row = await findMember(db, id);
    if (!row) throw notFound('User');
    return row;
  }

  async function memberFor(row: MemberRow, viewerId: string): Promise<User> {
    const [followers, following] = await Promise.all([
      followIds(db, row.id, 'followers'),
      followIds(db, row.id, 'following'),
    ]);
    return records.member(row, { followers, following }, viewerId);
  }

  api.get(
    '/:id',
    { schema: { params: schemas.idParams, response: { 200: memberRecord } } },
    async (request) => memberFor(await loadMember(request.params.id), request.member!.id),
  );

  for (const side of ['followers', 'following'] satisfies Side[]) {
    api.get(
      `/:id/${side}`,
      {
        schema: {
          params: schemas.idParams,
          response: { 200: { type: 'array', items: schemas.userSummary } },
        },
      },
      async (request) => {
        const { id } = await loadMember(request.params.id);
        return (await followList(db, id, side)).map((row): UserSummary => records.userSummary(row));
      },
    );
  }

  for (const follow of [true, false]) {
    api.post(
      `/:id/${follow ? 'follow' : 'unfollow'}`,
      { schema: { params: schemas.idParams, response: { 200: followAnswer } } },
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
