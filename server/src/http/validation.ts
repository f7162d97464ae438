import { Ajv, type Options, type SchemaObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// Query strings and path parameters arrive as text and are converted to the declared types;
// JSON bodies are taken as sent, so `"rating": "5"` is refused rather than quietly accepted.
// Properties a schema does not name are dropped everywhere. Numbers must be finite: "Infinity" in a
// query and 1e400 in JSON both arrive as Infinity, which no column or offset can hold.
// The schemas are the server's own and fixed: checking each against JSON Schema's meta-schema
// (compiled afresh by each instance) was a sixth of the cold start. Compiling a schema still
// refuses an unknown keyword (strict mode) and a keyword's value of the wrong type.
const common: Options = {
  validateSchema: false,
  removeAdditional: 'all',
  useDefaults: true,
  allErrors: false,
  strict: true,
  strictNumbers: true,
};
const converting = new Ajv({ ...common, coerceTypes: 'array' });
const exact = new Ajv({ ...common, coerceTypes: false });

/**
 * The first value that no column can hold, with its path: a NUL in a text (PostgreSQL refuses it)
 * or, where texts were converted, a number that is not finite.
 */
function unstorable(
  value: unknown,
  path: string[],
  convertedNumbers: boolean,
): { path: string[]; kind: 'text' | 'number'; message: string } | undefined {
  if (typeof value === 'string')
    return value.includes('\u0000')
      ? { path, kind: 'text', message: 'must not hold control characters' }
      : undefined;
  if (typeof value === 'number')
    return convertedNumbers && !Number.isFinite(value)
      ? { path, kind: 'number', message: 'must be a finite number' }
      : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = unstorable(item, [...path, key], convertedNumbers);
    if (found) return found;
  }
  return undefined;
}

/**
 * Ajv converts "Infinity" and "1e400" from a query string to Infinity and then, with strictNumbers,
 * skips its number checks (minimum, maximum) for it; so converted parts are checked once more here.
 * A NUL is valid JSON and valid text for Ajv but cannot be stored, so every part is checked for it.
 */
function storableOnly(
  validate: ValidateFunction,
  schema: SchemaObject,
  convertedNumbers: boolean,
): ValidateFunction {
  const checked = ((data: unknown) => {
    if (!validate(data)) {
      checked.errors = validate.errors;
      return false;
    }
    checked.errors = null;
    const found = unstorable(data, [], convertedNumbers);
    if (!found) return true;
    const instancePath = found.path.map((key) => `/${key}`).join('');
    // A number that is not finite is told by its declared type ("Page must be a whole number").
    const type =
      found.kind === 'number'
        ? (schema.properties as Record<string, SchemaObject> | undefined)?.[found.path[0] ?? '']
            ?.type
        : undefined;
    checked.errors = [
      type
        ? { keyword: 'type', instancePath, schemaPath: '#', params: { type } }
        : {
            keyword: 'storable',
            instancePath,
            schemaPath: '#',
            params: {},
            message: found.message,
          },
    ];
    return false;
  }) as ValidateFunction;
  return checked;
}

const compile: FastifySchemaCompiler<SchemaObject> = ({ schema, httpPart }) =>
  httpPart === 'body'
    ? storableOnly(exact.compile(schema), schema, false)
    : storableOnly(converting.compile(schema), schema, true);

const PARTS: Record<string, string> = { body: 'body', querystring: 'query string', params: 'path' };

function fieldLabel(error: FastifySchemaValidationError): string | undefined {
  const field =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.split('/').filter(Boolean).pop();
  if (!field) return undefined;
  const words = field.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const TYPE_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

/** One plain sentence for the first problem found, e.g. "Rating must be at most 5". */
function describeValidationError(error: FastifySchemaValidationError, dataVar: string): string {
  const label = fieldLabel(error);
  const p = error.params as Record<string, unknown>;
  if (!label) return `The request ${PARTS[dataVar] ?? dataVar} must be a JSON object`;
  switch (error.keyword) {
    case 'required':
      return `${label} is required`;
    case 'storable':
      return `${label} ${error.message}`;
    case 'type':
      return `${label} must be ${TYPE_NAMES[String(p.type)] ?? String(p.type)}`;
    case 'minimum':
      return `${label} must be at least ${String(p.limit)}`;
    case 'maximum':
      return `${label} must be at most ${String(p.limit)}`;
    case 'minLength':
      return p.limit === 1
        ? `${label} is required`
        : `${label} must be at least ${String(p.limit)} characters`;
    case 'maxLength':
      return `${label} must be at most ${String(p.limit)} characters`;
    case 'enum':
      return `${label} must be one of: ${(p.allowedValues as unknown[]).join(', ')}`;
    default:
      return `${label} is not valid`;
  }
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(compile);
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const first = errors[0];
    return new Error(first ? describeValidationError(first, dataVar) : 'The request is not valid');
  });
}
