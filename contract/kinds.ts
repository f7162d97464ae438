// The closed lists that the app and the server both enumerate. Everything keyed by them is a
// `Record` over these types, so a kind or a language added here fails the type-check wherever it
// still lacks its entry.

/** What a notification is about; readers keep a generic look for any value they do not know. */
export const NOTIFICATION_KINDS = [
  'new_follower',
  'new_like_on_book',
  'new_comment',
  'content_removed',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const isNotificationKind = (type: string): type is NotificationKind =>
  (NOTIFICATION_KINDS as readonly string[]).includes(type);

/** The display languages, the first the one used when nothing else is known. */
export const LANGUAGES = ['en', 'vi'] as const;
export type Language = (typeof LANGUAGES)[number];

export const isLanguage = (code: string): code is Language =>
  (LANGUAGES as readonly string[]).includes(code);
