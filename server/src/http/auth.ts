import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  LoginAnswer,
  LoginRefusal,
  RegisterAnswer,
  RegisterBody,
} from '../../../contract/index.ts';
import { sha256, type Suspension } from '../auth.ts';
import { avatarPath } from '../avatars.ts';
import { ACCOUNT_SIGNIN_WINDOW_MS } from '../config.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { findUserByEmail, insertUsers, usersHoldingEmailOrName } from '../db/users.ts';
import { newId } from '../ids.ts';
import { isoDate } from '../records.ts';
import { cleanUsername, usernameKey } from '../text.ts';
import { HttpError } from '../refusal.ts';
import * as schemas from './schemas.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

/** Why a password cannot be used, in words for the member, or null. */
export function passwordProblem(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
    : null;
}

/** The first thing wrong with the address or password of a registration, in words for the member, or null. */
function credentialsProblem({ email, password }: Omit<RegisterBody, 'username'>): string | null {
  const rules: [boolean, string][] = [
    [email === '', 'Email is required'],
    [password === '', 'Password is required'],
    [!EMAIL.test(email), 'Please enter a valid email address'],
  ];
  return rules.find(([broken]) => broken)?.[1] ?? passwordProblem(password);
}

/** `email` as stored: trimmed and lower-cased. */
export const normalEmail = (email: string) => email.trim().toLowerCase();

function sendSuspended(reply: FastifyReply, { until, reason }: Suspension) {
  return reply.code(403).send({
    message: 'Your account has been suspended',
    isSuspended: true,
    suspensionEndDate: isoDate(until),
    ...(reason ? { suspensionReason: reason } : {}),
  } satisfies LoginRefusal);
}

function tooMany(reply: FastifyReply, seconds: number, message: string): never {
  reply.header('retry-after', seconds);
  throw new HttpError(429, `${message}; please wait ${seconds} seconds and try again`);
}

export const credentials = {
  email: { type: 'string', maxLength: 254 },
  password: { type: 'string', maxLength: 128 },
} as const;

export default async function authRoutes(fastify: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records, auth } = ctx;

  // One count per address for every route here, so attempts cannot be spread over login and register.
  const attempt = app.createRateLimit({ max: ctx.config.authRateLimit, timeWindow: 60_000 });
  app.addHook('onRequest', async (request, reply) => {
    // Answers that carry tokens and addresses are for this client alone, not for any cache.
    reply.header('cache-control', 'no-store');
    const limit = await attempt(request);
    if (!limit.isAllowed && limit.isExceeded)
      tooMany(reply, limit.ttlInSeconds, 'Too many attempts');
  });

  // And one count of failed sign-ins per account, whatever the address, so guesses spread over many
  // addresses are slowed too. Only failures count: the member's own sign-ins never use it up.
  // Kept in the same store as the address counts (Redis when several processes share the work).
  const failedSignIns = app.createRateLimit({
    max: ctx.config.accountSigninLimit,
    timeWindow: ACCOUNT_SIGNIN_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) =>
      `account:${sha256(normalEmail((request.body as { email: string }).email))}`,
  });

  async function takenMessage(email: string, username: string): Promise<string | null> {
    const rows = await usersHoldingEmailOrName(db, email, usernameKey(username));
    if (rows.some((row) => row.email === email)) return 'This email is already registered';
    return rows.length > 0 ? 'This username is already taken' : null;
  }

  app.post(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'email', 'password'],
          properties: { username: { type: 'string', maxLength: 100 }, ...credentials },
          additionalProperties: false,
        },
        response: { 201: schemas.messageWithUser },
      } as const,
    },
    async (request, reply) => {
      const username = cleanUsername(request.body.username);
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      const problem =
        credentialsProblem({ email, password }) ?? (await takenMessage(email, username));
      if (problem) throw new HttpError(400, problem);

      const now = Date.now();
      const row = {
        id: newId(),
        username,
        username_key: usernameKey(username),
        email,
        password_hash: await auth.passwords.hash(password),
        profile_image: avatarPath(username),
        created_at: now,
        updated_at: now,
        suspended_until: null,
        suspension_reason: null,
      };
      try {
        await insertUsers(db, row);
      } catch (error) {
        // Someone else took the address or the name between our check and the insert.
        if (isUniqueViolation(error))
          throw new HttpError(400, (await takenMessage(email, username)) ?? 'Please try again');
        throw error;
      }
      return reply.code(201).send({
        message: 'Registration successful',
        user: records.signedInUser(row),
      } satisfies RegisterAnswer);
    },
  );

  app.post(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: credentials,
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            required: ['token', 'user'],
            properties: { token: { type: 'string' }, user: schemas.signedInUser },
          },
          403: {
            type: 'object',
            required: ['message'],
            properties: {
              message: { type: 'string' },
              isSuspended: { type: 'boolean' },
              suspensionEndDate: { type: 'string' },
              suspensionReason: { type: 'string' },
            },
          },
        },
      } as const,
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (email === '' || password === '')
        throw new HttpError(400, 'Email and password are required');

      const failures = await failedSignIns(request, { increment: false });
      if (!failures.isAllowed && failures.isExceeded)
        tooMany(reply, failures.ttlInSeconds, 'Too many failed sign-ins for this account');

      const user = await findUserByEmail(db, email);
      const accepted = user
        ? await auth.passwords.verify(password, user.password_hash)
        : await auth.passwords.refuse(password);
      if (!user || !accepted) {
        await failedSignIns(request);
        // 401 is kept for a missing or ended sign-in, which the app answers by signing out.
        throw new HttpError(400, 'Invalid email or password');
      }

      if (user.suspended_until !== null && user.suspended_until > Date.now())
        return sendSuspended(reply, {
          until: user.suspended_until,
          reason: user.suspension_reason,
        });

      const rehash = auth.passwords.needsRehash(user.password_hash)
        ? await auth.passwords.hash(password)
        : undefined;
      const issued = await auth.issueToken(user.id, user.password_hash, rehash);
      // The password was changed, or the member deleted, while this one was being checked.
      if (!issued) throw new HttpError(400, 'Invalid email or password');
      if ('suspension' in issued) return sendSuspended(reply, issued.suspension);
      return { token: issued.token, user: records.signedInUser(user) } satisfies LoginAnswer;
    },
  );
}
