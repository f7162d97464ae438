// The building blocks of the shared schemas. Each record, body and answer is written once, as a
// JSON schema that the server validates and serialises with, and its TypeScript type is read off
// that schema (`FromSchema`), so the type and what goes over the wire cannot part. The app imports
// only the types: the schemas are plain data, and nothing of them reaches its bundle.
import type { FromSchema } from 'json-schema-to-ts';

export type { FromSchema };

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const boolean = { type: 'boolean' } as const;

export const listOf = <const Item>(items: Item) => ({ type: 'array', items }) as const;

/**
 * An object of exactly these properties: anything else is dropped from a request and left out of
 * an answer, and the type read off it has no room for fields it does not name.
 */
export const object = <
  const Properties extends Record<string, unknown>,
  const Required extends readonly (keyof Properties & string)[],
>(
  properties: Properties,
  required: Required,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;
