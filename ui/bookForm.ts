import type { BookBody, Genre } from '@/contract';

/** What the create and edit forms hold, as typed. */
export type BookFormValues = {
  title: string;
  caption: string;
  author: string;
  year: string;
  rating: number;
  genre: Genre | undefined;
};

export const emptyBookForm: BookFormValues = {
  title: '',
  caption: '',
  author: '',
  year: '',
  rating: 3,
  genre: undefined,
};

/** Blanks count as filled: only an empty text or a missing choice is refused. */
export function allFieldsFilled(values: readonly unknown[]): boolean {
  return values.every((value) => value !== undefined && value !== null && value !== '');
}

// A plain decimal number, blanks around it allowed; no exponent, hex or "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The year test: an empty year is fine and sends nothing; otherwise a number from 0 to the current
 * year, sent as its whole part. Gives null when the year is refused.
 */
export function readPublishYear(
  text: string,
  currentYear: number,
): { published_year?: number } | null {
  if (text === '') return {};
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  if (value < 0 || value > currentYear) return null;
  return { published_year: Math.trunc(value) };
}

/**
 * The editor's year test: as on the create form, except that emptying the year of a book that has
 * one clears it, where the create form would send nothing.
 */
export function readEditedYear(
  text: string,
  currentYear: number,
  bookHasYear: boolean,
): { published_year?: number | null } | null {
  const year = readPublishYear(text, currentYear);
  return year && bookHasYear && year.published_year === undefined ? { published_year: null } : year;
}

/**
 * The fields both forms send, once a genre is chosen, with the year as its test gave it; the picture
 * is added by the caller when there is one to send. Every other field of the body is named, so one
 * added to the book fails here until the forms hold it.
 */
export function bookFields<Year extends { published_year?: number | null }>(
  values: BookFormValues & { genre: Genre },
  year: Year,
): Required<Omit<BookBody, 'image' | 'published_year'>> & Year {
  return {
    title: values.title,
    caption: values.caption,
    rating: values.rating,
    author: values.author,
    ...year,
    genre: values.genre._id,
  };
}
