import { useEffect, useState } from 'react';

import type { Genre, Id } from '@/contract';

import { listGenres } from './books';
import { useLatestLoad } from './useLatestLoad';

/**
 * The name of a book's genre, for screens that show a book rather than pick a genre: the list is
 * public and small, read once per screen. Undefined while it loads, when it cannot be had (a
 * failure only logs: the book reads well without it), and for a genre the list does not hold.
 */
export function useGenreName(genreId: Id | undefined): string | undefined {
  const [genres, setGenres] = useState<Genre[]>([]);
  const load = useLatestLoad();
  const wanted = !!genreId;

  useEffect(() => {
    if (!wanted) return;
    load((signal) => listGenres(undefined, signal)).then((outcome) => {
      if (!outcome.current) return;
      if (outcome.ok) setGenres(outcome.value);
      else console.error('Error fetching genres:', outcome.error);
    });
  }, [wanted, load]);

  return genres.find((genre) => genre._id === genreId)?.genre_name;
}
