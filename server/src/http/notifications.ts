import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type {
  Notification,
  NotificationDeletedAnswer,
  NotificationFilter,
  NotificationsChangedAnswer,
  NotificationStatusAnswer,
} from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import {
  deleteAllNotifications,
  deleteNotification,
  listNotifications,
  markAllRead,
  periodOf,
  setRead,
  unreadCount,
} from '../db/notifications.ts';
import { notFound } from '../refusal.ts';
import * as schemas from './schemas.ts';

const FILTERS = [
  'all',
  'today',
  'yesterday',
  'week',
  'month',
] as const satisfies NotificationFilter[];

const count = { unreadCount: { type: 'integer' } } as const;
const changed = {
  type: 'object',
  required: ['message', 'unreadCount'],
  properties: { message: { type: 'string' }, ...count },
} as const;

export default async function notificationRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.addHook('onRequest', ctx.auth.requireMember);

  // Every change is told to all of the member's connections (the member's room), after it has
  // committed, with the count as it stands then.

  api.get(
    '/count',
    {
      schema: {
        response: { 200: { type: 'object', required: ['unreadCount'], properties: count } },
      },
    },
    async (request) => ({ unreadCount: await unreadCount(db, request.member!.id) }),
  );

  api.get(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { filter: { type: 'string', enum: FILTERS, default: 'all' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['notifications', 'unreadCount'],
            properties: { notifications: { type: 'array', items: schemas.notification }, ...count },
          },
        },
      },
    },
    async (request) => {
      const memberId = request.member!.id;
      const rows = await listNotifications(
        db,
        memberId,
        periodOf(request.query.filter, Date.now()),
      );
      return {
        notifications: rows.map((row): Notification =>
          records.notification(
            row,
            row.sender_id === null || row.sender_username === null
              ? null
              : {
                  id: row.sender_id,
                  username: row.sender_username,
                  profile_image: row.sender_profile_image ?? '',
                },
          ),
        ),
        // The badge counts every unread notification, whatever the list shows.
        unreadCount: await unreadCount(db, memberId),
      };
    },
  );

  for (const isRead of [true, false]) {
    api.post(
      `/:id/${isRead ? 'mark-one-as-read' : 'mark-one-as-unread'}`,
      {
        schema: {
          params: schemas.idParams,
          response: {
            200: {
              type: 'object',
              required: ['message', 'notificationId', 'isRead', 'unreadCount'],
              properties: {
                message: { type: 'string' },
                notificationId: { type: 'string' },
                isRead: { type: 'boolean' },
                ...count,
              },
            },
          },
        },
      },
      async (request): Promise<NotificationStatusAnswer> => {
        const memberId = request.member!.id;
        const notificationId = request.params.id;
        if (!(await setRead(db, memberId, notificationId, isRead))) throw notFound('Notification');
        const change = { notificationId, isRead, unreadCount: await unreadCount(db, memberId) };
        realtime.toUser(memberId, 'notificationStatusChanged', change);
        return { message: `Notification marked as ${isRead ? 'read' : 'unread'}`, ...change };
      },
    );
  }

  api.delete(
    '/:id',
    {
      schema: {
        params: schemas.idParams,
        response: {
          200: {
            type: 'object',
            required: ['message', 'notificationId', 'unreadCount'],
            properties: {
              message: { type: 'string' },
              notificationId: { type: 'string' },
              ...count,
            },
          },
        },
      },
    },
    async (request): Promise<NotificationDeletedAnswer> => {
      const memberId = request.member!.id;
      const notificationId = request.params.id;
      if (!(await deleteNotification(db, memberId, notificationId))) throw notFound('Notification');
      const change = { notificationId, unreadCount: await unreadCount(db, memberId) };
      realtime.toUser(memberId, 'notificationDeleted', change);
      return { message: 'Notification deleted', ...change };
    },
  );

  api.post(
    '/mark-as-read',
    { schema: { response: { 200: changed } } },
    async (request): Promise<NotificationsChangedAnswer> => {
      const memberId = request.member!.id;
      await markAllRead(db, memberId);
      const change = { unreadCount: await unreadCount(db, memberId) };
      realtime.toUser(memberId, 'notificationsMarkedAsRead', change);
      return { message: 'All notifications marked as read', ...change };
    },
  );

  api.delete(
    '/',
    { schema: { response: { 200: changed } } },
    async (request): Promise<NotificationsChangedAnswer> => {
      const memberId = request.member!.id;
      await deleteAllNotifications(db, memberId);
      realtime.toUser(memberId, 'allNotificationsDeleted');
      return { message: 'All notifications deleted', unreadCount: await unreadCount(db, memberId) };
    },
  );
}
