import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Book, UserSearchResult } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { searchBooks, searchedMembers, searchMembers } from '../db/search.ts';
import { findBooks as findBooksById } from '../db/books.ts';
import { reactionsOfStance } from '../db/reactions.ts';
import { createFeedCache } from '../feedCache.ts';
import { withOwnReactions, type SharedAnswer } from './ownReactions.ts';
import { searchQuery } from '../../../contract/people.ts';
import * as answers from './answers.ts';

// Search as the members type; an empty or blank text answers an empty list. Answers are the same
// for every member, and many members type the same first letters, so they are kept in memory until
// a change to members or books raises one of the versions they depend on (see db/migrations/).

/** Rows in the order of `ids`. */
function inOrder<T extends { id: string }>(ids: string[], rows: T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export default async function searchRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, reads, dialect, records } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.addHook('onRequest', ctx.auth.requireMember);

  /**
   * What an answer depends on: every version only ever grows, so their sum changes whenever one
   * does. Books found show their like counts; members found do not, so likes keep their answers.
   */
  const version = async (request: FastifyRequest, showsCounts: boolean) => {
    const counters = await ctx.counters(request);
    return (
      counters.feed_version +
      counters.members_version +
      (showsCounts ? counters.reactions_version : 0)
    );
  };

  async function findMembers(q: string): Promise<UserSearchResult[]> {
    const ids = await searchMembers(reads, dialect, q);
    if (ids.length === 0) return [];
    const rows = await searchedMembers(reads, { ids });
    return inOrder(ids, rows).map((row) => records.searchedMember(row, Number(row.book_count)));
  }

  async function findBooks(q: string): Promise<Book[]> {
    const ids = await searchBooks(reads, dialect, q);
    if (ids.length === 0) return [];
    // Kept for every member alike: each one's own likes are put in as the answer goes out.
    return inOrder(ids, await findBooksById(reads, { ids })).map((row) =>
      records.book(row, reactionsOfStance(row, null)),
    );
  }

  for (const [kind, find, answer, showsCounts] of [
    ['users', findMembers, answers.userSearchAnswer, false],
    ['books', findBooks, answers.bookSearchAnswer, true],
  ] as const) {
    // One per kind, so that a run of texts of one kind cannot crowd out the other's answers.
    const cache = createFeedCache<SharedAnswer<(UserSearchResult | Book)[]>>(256);
    api.get(
      `/${kind}/search`,
      {
        schema: { querystring: searchQuery, response: { 200: answer } },
      },
      async (request, reply) => {
        const { q } = request.query;
        const shared = await cache.page(await version(request, showsCounts), q, async () => {
          const answer = await find(q);
          return { answer, json: Buffer.from(reply.serialize(answer) as string) };
        });
        const own =
          kind === 'books'
            ? await withOwnReactions(db, shared.answer as Book[], request.member!.id)
            : null;
        // Else serialised by this route's own answer schema when it was built.
        return own ?? reply.type('application/json; charset=utf-8').send(shared.json as never);
      },
    );
  }
}
