// Imported by the app and the server alike, so neither can drift from the other: types, and the
// few closed lists both enumerate. The values and rules both must apply alike (page sizes, filter
// periods) are in lists.ts.
export * from './kinds.ts';
export type * from './records.ts';
export type * from './api.ts';
export type * from './events.ts';
export type * from './account.ts';
export type * from './people.ts';
export type * from './moderation.ts';
