import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Book, UserSearchResult } from '../../../contract/index.ts';
import type { Context } from '../context.ts';
import { bookCounts, searchBooks, searchMembers } from '../db/search.ts';
import { memberSummaries } from '../db/users.ts';
import { reactionsOf, selectBooks } from './books.ts';
import * as schemas from './schemas.ts';

// Search as the members type; an empty or blank text answers an empty list.

const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 200, default: '' } },
} as const;

const searchedMember = {
  type: 'object',
  required: [...schemas.userSummary.required, 'bookCount'],
  properties: { ...schemas.userSummary.properties, bookCount: { type: 'integer' } },
} as const;

/** Rows in the order of `ids`. */
function inOrder<T extends { id: string }>(ids: string[], rows: T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export default async function searchRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, dialect, records } = ctx;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.addHook('onRequest', ctx.auth.requireMember);

  api.get(
    '/users/search',
    {
      schema: {
        querystring: searchQuery,
        response: { 200: { type: 'array', items: searchedMember } },
      },
    },
    async (request): Promise<UserSearchResult[]> => {
      const ids = await searchMembers(db, dialect, request.query.q);
      if (ids.length === 0) return [];
      const [rows, counts] = await Promise.all([memberSummaries(db, ids), bookCounts(db, ids)]);
      return inOrder(ids, rows).map((row) => records.searchedMember(row, counts.get(row.id) ?? 0));
    },
  );

  api.get(
    '/books/search',
    {
      schema: {
        querystring: searchQuery,
        response: { 200: { type: 'array', items: schemas.book } },
      },
    },
    async (request): Promise<Book[]> => {
      const ids = await searchBooks(db, dialect, request.query.q);
      if (ids.length === 0) return [];
      const [rows, reactions] = await Promise.all([
        selectBooks(db).where('books.id', 'in', ids).execute(),
        reactionsOf(db, ids),
      ]);
      return inOrder(ids, rows).map((row) => records.book(row, reactions.get(row.id)!));
    },
  );
}
