// Imported by the app and the server alike, so neither can drift from the other: types, and the
// few closed lists both enumerate. The values and rules both must apply alike (page sizes, filter
// periods) are in lists.ts. The schemas the types are read from are the server's to import from
// their own modules: the app takes only the types, so none of them reaches its bundle.
export * from './kinds.ts';
export type * from './records.ts';
export type * from './api.ts';
export type * from './events.ts';
export type * from './account.ts';
export type * from './people.ts';
export type * from './operations.ts';
export type * from './moderation.ts';
