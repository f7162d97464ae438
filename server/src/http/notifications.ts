import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { idParams } from '../../../contract/api.ts';
import type {
  Notification,
  NotificationDeletedAnswer,
  NotificationList,
  NotificationsChangedAnswer,
  NotificationStatusAnswer,
} from '../../../contract/index.ts';
import { notificationQuery } from '../../../contract/people.ts';
import type { Context } from '../context.ts';
import {
  deleteAllNotifications,
  deleteNotification,
  listNotifications,
  markAllRead,
  setRead,
  unreadCount,
} from '../db/notifications.ts';
import { NOTIFICATION_PAGE_SIZE, periodOf } from '../../../contract/lists.ts';
import { pageOf, positionOf } from './cursors.ts';
import { notFound } from '../refusal.ts';
import * as answers from './answers.ts';

export default async function notificationRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records, realtime } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.addHook('onRequest', ctx.auth.requireMember);

  // Every change is told to all of the member's connections (the member's room), after it has
  // committed, with the count as it stands then.

  api.get(
    '/count',
    {
      schema: { response: { 200: answers.unreadCount } },
    },
    async (request) => ({ unreadCount: await unreadCount(db, request.member!.id) }),
  );

  api.get(
    '/',
    {
      schema: { querystring: notificationQuery, response: { 200: answers.notificationList } },
    },
    // A page at a time, newest first; without a cursor (older apps send none) the newest page.
    async (request): Promise<NotificationList> => {
      const memberId = request.member!.id;
      const { filter, cursor } = request.query;
      const { rows, next } = pageOf(
        await listNotifications(
          db,
          memberId,
          periodOf(filter, Date.now()),
          positionOf(cursor),
          NOTIFICATION_PAGE_SIZE + 1,
        ),
        NOTIFICATION_PAGE_SIZE,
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
        nextCursor: next,
      };
    },
  );

  for (const isRead of [true, false]) {
    api.post(
      `/:id/${isRead ? 'mark-one-as-read' : 'mark-one-as-unread'}`,
      {
        schema: { params: idParams, response: { 200: answers.notificationStatusAnswer } },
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
      schema: { params: idParams, response: { 200: answers.notificationDeletedAnswer } },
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
    { schema: { response: { 200: answers.notificationsChangedAnswer } } },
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
    { schema: { response: { 200: answers.notificationsChangedAnswer } } },
    async (request): Promise<NotificationsChangedAnswer> => {
      const memberId = request.member!.id;
      await deleteAllNotifications(db, memberId);
      realtime.toUser(memberId, 'allNotificationsDeleted');
      return { message: 'All notifications deleted', unreadCount: await unreadCount(db, memberId) };
    },
  );
}
