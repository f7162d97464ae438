/** Whole records for tests, built from the few fields a test cares about. */
import type { Book, Comment, UserSummary } from '@/contract';

export const poster: UserSummary = {
  _id: 'f0f0f0f0f0f0f0f0f0f0f0f0',
  username: 'poster',
  profileImage: '',
};

export function bookOf(fields: Partial<Book> & Pick<Book, '_id'>): Book {
  return {
    title: fields._id,
    author: '',
    caption: '',
    rating: 3,
    image: '',
    genre: 'genre-1',
    user: poster,
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    likedBy: [],
    dislikedBy: [],
    like_count: 0,
    dislike_count: 0,
    ...fields,
  };
}

export function commentOf(fields: Partial<Comment> & Pick<Comment, '_id'>): Comment {
  return {
    text: `Comment ${fields._id}`,
    createdAt: '2024-01-02T00:00:00.000Z',
    user: poster,
    book: 'book-1',
    ...fields,
  };
}
