import type { FastifyInstance } from 'fastify';
import type { UnreadCount } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { unreadCount } from '../db/notifications.ts';

export default async function notificationRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  app.addHook('onRequest', ctx.auth.requireMember);

  app.get('/count', async (request): Promise<UnreadCount> => ({
    unreadCount: await unreadCount(ctx.db, request.member!.id),
  }));
}
