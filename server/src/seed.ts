import { randomBytes } from 'node:crypto';
import { avatarPath } from './avatars.ts';
import type { Context } from './context.ts';
import { insertBook } from './db/books.ts';
import { insertComment } from './db/comments.ts';
import { listGenres } from './db/genres.ts';
import { react } from './db/reactions.ts';
import { anyUserExists, insertUsers } from './db/users.ts';
import { loadSharp } from './images.ts';
import { notifyComment, notifyLike } from './notifications.ts';
import { newId } from './ids.ts';
import { escapeHtml, usernameKey } from './text.ts';

// Demo data for a laptop: a few members with one shared password, books with drawn covers,
// some likes and comments. Only ever written into an empty database, never in production.

export const DEMO_MEMBERS = [
  { username: 'anna_reads', email: 'anna@example.org' },
  { username: 'ben.pages', email: 'ben@example.org' },
  { username: 'chi-nguyen', email: 'chi@example.org' },
  { username: 'dara', email: 'dara@example.org' },
];

const DEMO_BOOKS: {
  title: string;
  author: string;
  year: number;
  genre: string;
  rating: number;
  caption: string;
}[] = [
  {
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    year: 1813,
    genre: 'Classics',
    rating: 5,
    caption: 'Sharp, funny and warm. Elizabeth Bennet is still the best company in fiction.',
  },
  {
    title: 'Frankenstein',
    author: 'Mary Shelley',
    year: 1818,
    genre: 'Horror',
    rating: 4,
    caption: 'Less about the monster than about what we owe the things we make.',
  },
  {
    title: 'Moby-Dick',
    author: 'Herman Melville',
    year: 1851,
    genre: 'Classics',
    rating: 4,
    caption: 'Long, strange and wonderful. Skip nothing, not even the chapters on rope.',
  },
  {
    title: 'Jane Eyre',
    author: 'Charlotte Brontë',
    year: 1847,
    genre: 'Romance',
    rating: 5,
    caption: 'A heroine who knows her own worth, in a house full of secrets.',
  },
  {
    title: 'The Time Machine',
    author: 'H. G. Wells',
    year: 1895,
    genre: 'Science Fiction',
    rating: 4,
    caption: 'Short enough for one evening, unsettling enough for a week.',
  },
  {
    title: 'Dracula',
    author: 'Bram Stoker',
    year: 1897,
    genre: 'Horror',
    rating: 4,
    caption: 'Told in letters and diaries, which makes the dread creep in slowly.',
  },
  {
    title: 'The Adventures of Sherlock Holmes',
    author: 'Arthur Conan Doyle',
    year: 1892,
    genre: 'Mystery',
    rating: 5,
    caption: 'Twelve perfect little puzzles. The Red-Headed League is my favourite.',
  },
  {
    title: 'Meditations',
    author: 'Marcus Aurelius',
    year: 180,
    genre: 'Philosophy',
    rating: 4,
    caption: 'An emperor writing notes to himself about patience. Still useful.',
  },
  {
    title: 'Little Women',
    author: 'Louisa May Alcott',
    year: 1868,
    genre: 'Classics',
    rating: 4,
    caption: 'Four sisters, one house, and Jo March wanting more from life.',
  },
  {
    title: 'The War of the Worlds',
    author: 'H. G. Wells',
    year: 1898,
    genre: 'Science Fiction',
    rating: 3,
    caption: 'The first alien invasion, and it still feels fresh in places.',
  },
  {
    title: 'Leaves of Grass',
    author: 'Walt Whitman',
    year: 1855,
    genre: 'Poetry',
    rating: 4,
    caption: 'Best read aloud, a few pages at a time.',
  },
  {
    title: 'Crime and Punishment',
    author: 'Fyodor Dostoevsky',
    year: 1866,
    genre: 'Literary Fiction',
    rating: 5,
    caption: 'A feverish walk through one guilty conscience in summer St Petersburg.',
  },
];

const COMMENTS = [
  'Adding this to my list, thanks!',
  'I read it last year and loved every page.',
  'The ending surprised me more than I expected.',
  'Great pick. Have you read anything else by this author?',
];

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && `${last} ${word}`.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

// Landscape 4:3, as the app's picker crops covers, with the title in the middle band that the
// feed's cropped card keeps in view.
function coverSvg(title: string, author: string, hue: number): string {
  const lines = wrap(title, 18);
  const titleText = lines
    .map((line, i) => `<tspan x="400" dy="${i === 0 ? 0 : 64}">${escapeHtml(line)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
    <rect width="800" height="600" fill="hsl(${hue}, 45%, 32%)"/>
    <rect x="24" y="24" width="752" height="552" fill="none" stroke="hsl(${hue}, 60%, 75%)" stroke-width="4"/>
    <circle cx="680" cy="120" r="70" fill="hsl(${(hue + 35) % 360}, 55%, 55%)" fill-opacity="0.55"/>
    <text x="400" y="${290 - (lines.length - 1) * 32}" text-anchor="middle" font-family="DejaVu Serif, Georgia, serif"
      font-size="56" font-weight="bold" fill="#fdf8ee">${titleText}</text>
    <text x="400" y="${350 + (lines.length - 1) * 32}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="28"
      fill="hsl(${hue}, 60%, 85%)">${escapeHtml(author)}</text>
  </svg>`;
}

export interface SeedResult {
  emails: string[];
  /** Present when the password was drawn here; it is shown once and stored only hashed. */
  generatedPassword: string | undefined;
  books: number;
}

/** Fills an empty database with demo data; answers null when there is already someone. */
export async function seedDemo(ctx: Context): Promise<SeedResult | null> {
  const { db, pictures, config } = ctx;
  if (await anyUserExists(db)) return null;

  const generatedPassword = config.demoPassword ? undefined : randomBytes(9).toString('base64url');
  const passwordHash = await ctx.auth.passwords.signIn.hash(
    config.demoPassword ?? generatedPassword!,
  );
  const genres = new Map((await listGenres(db)).map((g) => [g.genre_name, g.id]));
  const sharp = await loadSharp();
  const covers = await Promise.all(
    DEMO_BOOKS.map(async (book, i) =>
      pictures.save(
        await sharp(Buffer.from(coverSvg(book.title, book.author, (i * 47) % 360)))
          .png()
          .toBuffer(),
      ),
    ),
  );

  const now = Date.now();
  const hour = 60 * 60 * 1000;
  const members = DEMO_MEMBERS.map((m, i) => ({
    id: newId(),
    ...m,
    username_key: usernameKey(m.username),
    password_hash: passwordHash,
    profile_image: avatarPath(m.username),
    created_at: now - (60 - i) * 24 * hour,
    updated_at: now - (60 - i) * 24 * hour,
    suspended_until: null,
    suspension_reason: null,
  }));

  const write = db.transaction().execute(async (trx) => {
    await insertUsers(trx, members);
    for (const [i, book] of DEMO_BOOKS.entries()) {
      const owner = members[i % members.length]!;
      const id = newId();
      const createdAt = now - (DEMO_BOOKS.length - i) * 7 * hour;
      await insertBook(trx, {
        id,
        user_id: owner.id,
        title: book.title,
        author: book.author,
        caption: book.caption,
        rating: book.rating,
        image: covers[i]!,
        published_year: book.year,
        genre_id: genres.get(book.genre)!,
        created_at: createdAt,
        updated_at: createdAt,
      });
      const ref = { id, title: book.title, ownerId: owner.id };
      // Every book gets a like from the next member or two and, now and then, a comment.
      const fans = [
        members[(i + 1) % members.length]!,
        ...(i % 2 === 0 ? [members[(i + 2) % members.length]!] : []),
      ];
      for (const [k, fan] of fans.entries()) {
        const at = createdAt + (k + 1) * hour;
        await react(trx, 'like', id, fan.id, at);
        await notifyLike(trx, ref, fan, at);
      }
      if (i % 3 === 0) {
        const commenter = fans[0]!;
        const at = createdAt + 3 * hour;
        const commentId = newId();
        const text = COMMENTS[(i / 3) % COMMENTS.length]!;
        await insertComment(trx, {
          id: commentId,
          book_id: id,
          user_id: commenter.id,
          text,
          created_at: at,
          updated_at: at,
        });
        await notifyComment(trx, ref, commenter, commentId, at);
      }
    }
  });
  await write.catch(async (error: unknown) => {
    await Promise.all(covers.map((cover) => pictures.remove(cover)));
    throw error;
  });

  return { emails: members.map((m) => m.email), generatedPassword, books: DEMO_BOOKS.length };
}
