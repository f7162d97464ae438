import type { ExpressionBuilder } from 'kysely';
import type { Dialect, Queryable } from './index.ts';
import type { ReportedItemType, ReportResolution, ReportRow, Schema } from './schema.ts';

export interface ReportTarget {
  type: ReportedItemType;
  id: string;
}

/** Who answers for a target: the member themself, or the one who wrote the book or comment. */
export async function targetOwner(
  db: Queryable,
  target: ReportTarget,
): Promise<string | undefined> {
  const row =
    target.type === 'User'
      ? await db
          .selectFrom('users')
          .select('id as owner')
          .where('id', '=', target.id)
          .executeTakeFirst()
      : await db
          .selectFrom(target.type === 'Book' ? 'books' : 'comments')
          .select('user_id as owner')
          .where('id', '=', target.id)
          .executeTakeFirst();
  return row?.owner;
}

export function findOpenReport(
  db: Queryable,
  reporterId: string,
  target: ReportTarget,
): Promise<ReportRow | undefined> {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('reporter_id', '=', reporterId)
    .where('item_type', '=', target.type)
    .where('item_id', '=', target.id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
}

export async function insertReport(db: Queryable, row: ReportRow): Promise<void> {
  await db.insertInto('reports').values(row).execute();
}

export function findReport(db: Queryable, id: string): Promise<ReportRow | undefined> {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * On PostgreSQL, holds the target's open reports until the transaction ends, taken in the order
 * of their ids: two actions on reports of one target then wait for each other, rather than each
 * holding the report the other is about to close (a deadlock). SQLite writes one at a time.
 */
export async function lockOpenReports(
  trx: Queryable,
  dialect: Dialect,
  target: ReportTarget,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('reports')
    .select('id')
    .where('item_type', '=', target.type)
    .where('item_id', '=', target.id)
    .where('resolved_at', 'is', null)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/**
 * Closes one open report for the action about to be taken on it, and answers it; undefined when
 * it is not open. On SQLite this write is the first statement of its transaction, so of two
 * moderators acting on one report at once, the second waits for the first and then finds it
 * closed; PostgreSQL's row lock does the same.
 */
export async function claimReport(
  trx: Queryable,
  id: string,
  resolution: ReportResolution,
  now = Date.now(),
): Promise<ReportRow | undefined> {
  const claimed = await trx
    .updateTable('reports')
    .set({ resolved_at: now, resolution })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? findReport(trx, id) : undefined;
}

/**
 * Reports on any of these targets: one list of ids per type, since a condition per target makes
 * an expression as deep as the targets are many, past what SQLite takes at about a thousand (a
 * member's books and comments, a book's comments).
 */
function aboutTargets(eb: ExpressionBuilder<Schema, 'reports'>, targets: ReportTarget[]) {
  const idsByType = new Map<ReportedItemType, string[]>();
  for (const { type, id } of targets) {
    const ids = idsByType.get(type) ?? [];
    ids.push(id);
    idsByType.set(type, ids);
  }
  return [...idsByType].map(([type, ids]) =>
    eb.and([eb('item_type', '=', type), eb('item_id', 'in', ids)]),
  );
}

/** Closes every open report on these targets; answers how many were closed. */
export async function closeReports(
  db: Queryable,
  targets: ReportTarget[],
  resolution: ReportResolution,
  now = Date.now(),
): Promise<number> {
  if (targets.length === 0) return 0;
  const result = await db
    .updateTable('reports')
    .set({ resolved_at: now, resolution })
    .where('resolved_at', 'is', null)
    .where((eb) => eb.or(aboutTargets(eb, targets)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Every report filed by the member or about one of these targets, open or closed. */
export async function deleteReports(
  db: Queryable,
  reporterId: string | null,
  targets: ReportTarget[],
): Promise<void> {
  if (reporterId === null && targets.length === 0) return;
  await db
    .deleteFrom('reports')
    .where((eb) =>
      eb.or([
        ...(reporterId === null ? [] : [eb('reporter_id', '=', reporterId)]),
        ...aboutTargets(eb, targets),
      ]),
    )
    .execute();
}

/** Open reports, oldest first, with what a moderator needs to judge them; all without a limit. */
export function listOpenReports(db: Queryable, limit?: number) {
  const query = db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .leftJoin('books as book', (join) =>
      join.onRef('book.id', '=', 'reports.item_id').on('reports.item_type', '=', 'Book'),
    )
    .leftJoin('comments as comment', (join) =>
      join.onRef('comment.id', '=', 'reports.item_id').on('reports.item_type', '=', 'Comment'),
    )
    .leftJoin('books as commented_book', 'commented_book.id', 'comment.book_id')
    .leftJoin('users as member', (join) =>
      join.onRef('member.id', '=', 'reports.item_id').on('reports.item_type', '=', 'User'),
    )
    .leftJoin('users as owner', (join) =>
      join.on((eb) =>
        eb.or([
          eb('owner.id', '=', eb.ref('book.user_id')),
          eb('owner.id', '=', eb.ref('comment.user_id')),
        ]),
      ),
    )
    .select([
      'reports.id',
      'reports.item_type',
      'reports.item_id',
      'reports.reason',
      'reports.description',
      'reports.created_at',
      'reporter.id as reporter_id',
      'reporter.username as reporter_username',
      'reporter.email as reporter_email',
      'reporter.profile_image as reporter_profile_image',
      'book.title as book_title',
      'comment.text as comment_text',
      'commented_book.id as commented_book_id',
      'commented_book.title as commented_book_title',
      'member.username as member_username',
      'member.email as member_email',
      'member.profile_image as member_profile_image',
      'owner.id as owner_id',
      'owner.username as owner_username',
      'owner.profile_image as owner_profile_image',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at')
    .orderBy('reports.id');
  return (limit === undefined ? query : query.limit(limit)).execute();
}

export type OpenReport = Awaited<ReturnType<typeof listOpenReports>>[number];
