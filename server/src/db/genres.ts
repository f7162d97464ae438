import type { Queryable } from './index.ts';
import type { GenreRow } from './schema.ts';

export function listGenres(db: Queryable): Promise<GenreRow[]> {
  return db.selectFrom('genres').selectAll().orderBy('genre_name').execute();
}

export async function genreExists(db: Queryable, id: string): Promise<boolean> {
  const genre = await db.selectFrom('genres').select('id').where('id', '=', id).executeTakeFirst();
  return genre !== undefined;
}
