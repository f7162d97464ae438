// JSON schemas of the records in answers (see records.ts): Fastify serialises with them, which is
// faster than JSON.stringify and keeps anything a record does not declare out of the answer.

const id = { type: 'string' } as const;
const date = { type: 'string' } as const;
const ids = { type: 'array', items: id } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
  additionalProperties: false,
} as const;

export const DEFAULT_LIMIT = 10;
/** Far past any real list, and low enough that (page - 1) * limit stays an exact integer. */
const MAX_PAGE = 1_000_000;
export const page = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const;
export const limit = { type: 'integer', minimum: 1, maximum: 50 } as const;
export const paging = { page, limit: { ...limit, default: DEFAULT_LIMIT } } as const;

export const userSummary = {
  type: 'object',
  required: ['_id', 'username', 'profileImage'],
  properties: { _id: id, username: { type: 'string' }, profileImage: { type: 'string' } },
} as const;

const interactionProperties = {
  _id: id,
  like_count: { type: 'integer' },
  dislike_count: { type: 'integer' },
  likedBy: ids,
  dislikedBy: ids,
} as const;

export const interaction = {
  type: 'object',
  required: ['_id', 'like_count', 'dislike_count', 'likedBy', 'dislikedBy'],
  properties: interactionProperties,
} as const;

export const book = {
  type: 'object',
  required: [
    ...interaction.required,
    'title',
    'author',
    'caption',
    'rating',
    'image',
    'genre',
    'user',
    'createdAt',
    'updatedAt',
  ],
  properties: {
    ...interactionProperties,
    title: { type: 'string' },
    author: { type: 'string' },
    caption: { type: 'string' },
    rating: { type: 'integer' },
    image: { type: 'string' },
    published_year: { type: 'integer' },
    genre: id,
    user: userSummary,
    createdAt: date,
    updatedAt: date,
  },
} as const;

export const comment = {
  type: 'object',
  required: ['_id', 'text', 'createdAt', 'user', 'book'],
  properties: { _id: id, text: { type: 'string' }, createdAt: date, user: userSummary, book: id },
} as const;

export const message = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const genre = {
  type: 'object',
  required: ['_id', 'genre_name'],
  properties: { _id: id, genre_name: { type: 'string' } },
} as const;

/** The signed-in member's own record: `id`, not `_id`, and the whole e-mail address. */
export const signedInUser = {
  type: 'object',
  required: ['id', 'username', 'email', 'profileImage', 'createdAt'],
  properties: {
    id,
    username: { type: 'string' },
    email: { type: 'string' },
    profileImage: { type: 'string' },
    createdAt: date,
  },
} as const;

export const messageWithUser = {
  type: 'object',
  required: ['message', 'user'],
  properties: { message: { type: 'string' }, user: signedInUser },
} as const;

export const notification = {
  type: 'object',
  required: ['_id', 'type', 'message', 'isRead', 'createdAt'],
  properties: {
    _id: id,
    type: { type: 'string' },
    message: { type: 'string' },
    isRead: { type: 'boolean' },
    createdAt: date,
    link: { type: 'string' },
    sender: userSummary,
    relatedItemId: { type: 'string' },
    relatedItemType: { type: 'string' },
  },
} as const;
