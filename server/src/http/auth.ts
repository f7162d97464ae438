import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loginBody, registerBody } from '../../../contract/api.ts';
import type {
  LoginAnswer,
  LoginBody,
  LoginRefusal,
  RegisterAnswer,
  RegisterBody,
} from '../../../contract/index.ts';
import { bearerToken, sha256, type Suspension } from '../auth.ts';
import { avatarPath } from '../avatars.ts';
import { ACCOUNT_SIGNIN_WINDOW_MS } from '../config.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { findUserByEmail, insertUsers, usersHoldingEmailOrName } from '../db/users.ts';
import { newId } from '../ids.ts';
import { refuseWhenExceeded } from '../limits.ts';
import { isoDate } from '../records.ts';
import { cleanUsername, usernameKey } from '../text.ts';
import { HttpError, signInAgain } from '../refusal.ts';
import * as answers from './answers.ts';

/**
 * A plain address of a lower-cased name and domain, as a browser's e-mail field takes it, with a
 * dot in the domain: no quotes, comments, groups, lists or display names, which mail libraries
 * and servers would read as another recipient than the address stored.
 */
const EMAIL =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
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

export default async function authRoutes(fastify: FastifyInstance, { ctx }: { ctx: Context }) {
  await fastify.register(signInRoutes, { ctx });
  await fastify.register(signOutRoutes, { ctx });
}

async function signInRoutes(fastify: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records, auth } = ctx;

  // One count per address for every route here, so attempts cannot be spread over login and register.
  const attempt = app.createRateLimit({ max: ctx.config.authRateLimit, timeWindow: 60_000 });
  app.addHook('onRequest', async (request, reply) => {
    refuseWhenExceeded(reply, await attempt(request), 'Too many attempts');
  });

  // And one count of failed sign-ins per account, whatever the address, so guesses spread over many
  // addresses are slowed too; a sign-in from a device where the member signed in before is counted
  // by its device token instead, so strangers' guesses never hold the member back there. Each try
  // takes a count before its check and gives it back when it succeeds, so only failures use the
  // limit up, and a burst sent at once cannot all pass before the first failure is counted.
  // Kept in the same store as the address counts (Redis when several processes share the work).
  const bodyOf = (request: FastifyRequest) => request.body as LoginBody;
  const failedSignIns = app.createRateLimit({
    max: ctx.config.accountSigninLimit,
    timeWindow: ACCOUNT_SIGNIN_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) =>
      `account:${sha256(normalEmail(bodyOf(request).email))}`,
  });
  const failedOnDevice = app.createRateLimit({
    max: ctx.config.accountSigninLimit,
    timeWindow: ACCOUNT_SIGNIN_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) => `device:${sha256(bodyOf(request).deviceToken!)}`,
  });

  async function takenMessage(email: string, username: string): Promise<string | null> {
    const rows = await usersHoldingEmailOrName(db, email, usernameKey(username));
    if (rows.some((row) => row.email === email)) return 'This email is already registered';
    return rows.length > 0 ? 'This username is already taken' : null;
  }

  app.post(
    '/register',
    {
      schema: { body: registerBody, response: { 201: answers.userAnswer } },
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
        password_hash: await auth.passwords.signIn.hash(password),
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
        body: loginBody,
        response: { 200: answers.loginAnswer, 403: answers.loginRefusal },
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (email === '' || password === '')
        throw new HttpError(400, 'Email and password are required');

      const user = await findUserByEmail(db, email);
      const failures =
        user && auth.deviceOf(request.body.deviceToken, user.id) ? failedOnDevice : failedSignIns;
      refuseWhenExceeded(
        reply,
        await failures(request),
        'Too many failed sign-ins for this account',
      );
      const { signIn } = auth.passwords;
      const accepted = user
        ? await signIn.verify(password, user.password_hash)
        : await signIn.refuse(password);
      // 401 is kept for a missing or ended sign-in, which the app answers by signing out.
      if (!user || !accepted) throw new HttpError(400, 'Invalid email or password');
      await failures(request, { refund: true });

      if (user.suspended_until !== null && user.suspended_until > Date.now())
        return sendSuspended(reply, {
          until: user.suspended_until,
          reason: user.suspension_reason,
        });

      const rehash = signIn.needsRehash(user.password_hash)
        ? await signIn.hash(password)
        : undefined;
      const issued = await auth.issueToken(user.id, user.password_hash, rehash);
      // The password was changed, or the member deleted, while this one was being checked.
      if (!issued) throw new HttpError(400, 'Invalid email or password');
      if ('suspension' in issued) return sendSuspended(reply, issued.suspension);
      return {
        token: issued.token,
        user: records.signedInUser(user),
        deviceToken: auth.deviceToken(user.id, request.body.deviceToken),
      } satisfies LoginAnswer;
    },
  );
}

/**
 * Ending sign-ins: of this token, or of every device. The answer also asks a browser to drop what
 * it cached for the member; only the cache, since the page's storage holds what must outlive the
 * sign-in (the language, the device token) and the app itself forgets the token and the record.
 */
async function signOutRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { auth, realtime } = ctx;
  const signedOut = (reply: FastifyReply) =>
    reply.header('clear-site-data', '"cache"').send({ message: 'Signed out' });

  const signOutAnswer = { schema: { response: { 200: answers.messageAnswer } } };
  app.post('/logout', signOutAnswer, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw signInAgain();
    // A token already ended is signed out all the same: the device forgets it either way.
    realtime.disconnectSession(await auth.endToken(token));
    return signedOut(reply);
  });

  app.post(
    '/logout-all',
    { ...signOutAnswer, onRequest: auth.requireMember },
    async (request, reply) => {
      const member = request.member!;
      await auth.endAllTokens(member.id);
      realtime.disconnectUser(member.id);
      return signedOut(reply);
    },
  );
}
