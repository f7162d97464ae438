import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../auth.ts';
import { avatarPath } from '../avatars.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { isoDate } from '../records.ts';
import { HttpError } from './errors.ts';

const USERNAME = /^[A-Za-z0-9._-]{3,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

interface Registration {
  username: string;
  email: string;
  password: string;
}

/** Why a username cannot be used, in words for the member, or null. */
export function usernameProblem(username: string): string | null {
  return USERNAME.test(username)
    ? null
    : 'Username must be 3 to 30 characters: letters, digits, dots, underscores or hyphens';
}

/** Why a password cannot be used, in words for the member, or null. */
export function passwordProblem(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
    : null;
}

/** The first thing wrong with a registration, in words for the member, or null. */
function registrationProblem({ username, email, password }: Registration): string | null {
  const missing: [boolean, string][] = [
    [username === '', 'Username is required'],
    [email === '', 'Email is required'],
    [password === '', 'Password is required'],
  ];
  return (
    missing.find(([broken]) => broken)?.[1] ??
    usernameProblem(username) ??
    (EMAIL.test(email) ? null : 'Please enter a valid email address') ??
    passwordProblem(password)
  );
}

export const credentials = {
  email: { type: 'string', maxLength: 254 },
  password: { type: 'string', maxLength: 128 },
} as const;

export default async function authRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db, records } = ctx;

  // One count per address for every route here, so attempts cannot be spread over login and register.
  const attempt = app.createRateLimit({ max: ctx.config.authRateLimit, timeWindow: 60_000 });
  app.addHook('onRequest', async (request, reply) => {
    const limit = await attempt(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('retry-after', limit.ttlInSeconds);
      throw new HttpError(
        429,
        `Too many attempts; please wait ${limit.ttlInSeconds} seconds and try again`,
      );
    }
  });

  async function takenMessage(email: string, username: string): Promise<string | null> {
    const rows = await db
      .selectFrom('users')
      .select(['email'])
      .where((eb) =>
        eb.or([
          eb('email', '=', email),
          eb(eb.fn('lower', ['username']), '=', username.toLowerCase()),
        ]),
      )
      .execute();
    if (rows.some((row) => row.email === email)) return 'This email is already registered';
    return rows.length > 0 ? 'This username is already taken' : null;
  }

  app.post<{ Body: Registration }>(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'email', 'password'],
          properties: { username: { type: 'string', maxLength: 100 }, ...credentials },
        },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      const problem =
        registrationProblem({ username, email, password }) ?? (await takenMessage(email, username));
      if (problem) throw new HttpError(400, problem);

      const now = Date.now();
      const row = {
        id: randomBytes(12).toString('hex'),
        username,
        email,
        password_hash: await hashPassword(password),
        profile_image: avatarPath(username),
        created_at: now,
        updated_at: now,
        suspended_until: null,
        suspension_reason: null,
      };
      try {
        await db.insertInto('users').values(row).execute();
      } catch (error) {
        // Someone else took the address or the name between our check and the insert.
        if (isUniqueViolation(error))
          throw new HttpError(400, (await takenMessage(email, username)) ?? 'Please try again');
        throw error;
      }
      return reply
        .code(201)
        .send({ message: 'Registration successful', user: records.signedInUser(row) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      schema: {
        body: { type: 'object', required: ['email', 'password'], properties: credentials },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const { password } = request.body;
      if (email === '' || password === '')
        throw new HttpError(400, 'Email and password are required');

      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirst();
      const accepted = user
        ? await verifyPassword(password, user.password_hash)
        : await verifyPassword(password, await decoyPasswordHash()).then(() => false);
      if (!user || !accepted) throw new HttpError(401, 'Invalid email or password');

      if (user.suspended_until !== null && user.suspended_until > Date.now()) {
        return reply.code(403).send({
          message: 'Your account has been suspended',
          isSuspended: true,
          suspensionEndDate: isoDate(user.suspended_until),
          ...(user.suspension_reason ? { suspensionReason: user.suspension_reason } : {}),
        });
      }
      return { token: await ctx.auth.issueToken(user.id), user: records.signedInUser(user) };
    },
  );
}
