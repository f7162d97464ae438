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
 * The fields both forms send, once a genre is chosen; the picture is added by the caller when there
 * is one to send.
 */
export function bookFields(
  values: BookFormValues & { genre: Genre },
  year: { published_year?: number },
): Omit<BookBody, 'image'> {
  return {
    title: values.title,
    caption: values.caption,
    rating: values.rating,
    author: values.author,
    ...year,
    genre: values.genre._id,
  };
}
