import type { Insertable } from 'kysely';
import { newId } from '../ids.ts';
import type { Queryable } from './index.ts';
import type { ModerationLogTable } from './schema.ts';

export type LoggedStep = Omit<Insertable<ModerationLogTable>, 'id' | 'created_at'>;

/** Written in the transaction of the step itself, so a step that rolls back leaves no entry. */
export async function logStep(db: Queryable, step: LoggedStep, now = Date.now()): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({ id: newId(), created_at: now, ...step })
    .execute();
}

/** The latest steps first, with the moderator's name while their account exists. */
export function latestSteps(db: Queryable, limit: number) {
  return db
    .selectFrom('moderation_log')
    .leftJoin('users', 'users.id', 'moderation_log.moderator_id')
    .select([
      'moderation_log.id',
      'moderation_log.created_at',
      'moderation_log.moderator_id',
      'users.email as moderator_email',
      'moderation_log.action',
      'moderation_log.report_id',
      'moderation_log.item_type',
      'moderation_log.item_id',
      'moderation_log.reason',
      'moderation_log.until',
    ])
    .orderBy('moderation_log.created_at', 'desc')
    .orderBy('moderation_log.id', 'desc')
    .limit(limit)
    .execute();
}

export type LoggedStepRow = Awaited<ReturnType<typeof latestSteps>>[number];
