import { randomInt } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import {
  claimAttempt,
  consumeResetCode,
  findResetCode,
  saveResetCode,
} from '../db/passwordResets.ts';
import { deleteTokensOf } from '../db/tokens.ts';
import { findUserByEmail, updateProfile } from '../db/users.ts';
import { mailLanguage, resetCodeMessage } from '../resetMail.ts';
import { credentials, passwordProblem } from './auth.ts';
import { HttpError } from '../refusal.ts';
import * as schemas from './schemas.ts';

// A forgotten password is replaced with a 6-digit code sent by mail: valid 15 minutes, 5 tries,
// single use, stored only hashed. The code request answers the same, in words and in time,
// whether or not the address belongs to a member, and works for a suspended member too (the
// suspension still applies when they sign in).

const CODE_MINUTES = 15;
const MAX_ATTEMPTS = 5;
/** Per address asked for, whoever asks: codes sent, and reset tries. */
const CODES_PER_HOUR = 5;
const TRIES_PER_HOUR = 10;
const HOUR = 60 * 60 * 1000;

const SENT =
  'If this address belongs to a member, a verification code has been sent to it. It is valid for 15 minutes.';
const WRONG_CODE =
  'The verification code is wrong or has expired. Please check it or ask for a new one.';
const TOO_MANY = 'Too many wrong codes. Please ask for a new code.';

const normalisedEmail = (email: string) => email.trim().toLowerCase();
const drawCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export default async function passwordResetRoutes(
  plain: FastifyInstance,
  { ctx }: { ctx: Context },
) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, mailer } = ctx;

  const limit = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: key });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        const seconds = result.ttlInSeconds;
        reply.header('retry-after', seconds);
        const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
        throw new HttpError(429, `Too many attempts; please wait ${wait} and try again`);
      }
    };
  };
  const emailOf = (request: FastifyRequest) =>
    normalisedEmail((request.body as { email: string }).email);
  // The same count per client address as sign-in; keys of their own, so the counts stay apart.
  const perClient = limit(ctx.config.authRateLimit, 60_000, (r) => `password-reset:${r.ip}`);
  const codesPerAccount = limit(CODES_PER_HOUR, HOUR, (r) => `reset-code:${emailOf(r)}`);
  const triesPerAccount = limit(TRIES_PER_HOUR, HOUR, (r) => `reset-try:${emailOf(r)}`);
  app.addHook('onRequest', perClient);

  // Mail goes out after the answer, so its time does not tell whether the address is a member's.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(sending);
  });

  app.post(
    '/forgot-password',
    {
      preHandler: codesPerAccount,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: credentials.email },
        } as const,
        response: { 200: schemas.message },
      },
    },
    async (request) => {
      const email = normalisedEmail(request.body.email);
      if (email === '') throw new HttpError(400, 'Email is required');
      const code = drawCode();
      // Hashed whether or not anyone will receive it: the work takes the same time either way.
      const codeHash = await ctx.auth.passwords.hash(code);
      const user = await findUserByEmail(db, email);
      if (user) {
        const now = Date.now();
        await saveResetCode(db, user.id, codeHash, now + CODE_MINUTES * 60_000, now);
        const message = resetCodeMessage(mailLanguage(request.headers['accept-language']), {
          to: user.email,
          username: user.username,
          code,
          minutes: CODE_MINUTES,
        });
        const sent = mailer
          .send(message)
          .catch((error: unknown) =>
            request.log.error({ err: error }, 'the password reset mail could not be sent'),
          )
          .finally(() => sending.delete(sent));
        sending.add(sent);
      }
      return { message: SENT };
    },
  );

  app.post(
    '/reset-password',
    {
      preHandler: triesPerAccount,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'newPassword'],
          properties: {
            email: credentials.email,
            code: { type: 'string', maxLength: 32 },
            newPassword: credentials.password,
          },
        } as const,
        response: { 200: schemas.message },
      },
    },
    async (request) => {
      const email = normalisedEmail(request.body.email);
      const code = request.body.code.trim();
      const { newPassword } = request.body;
      if (email === '') throw new HttpError(400, 'Email is required');
      if (code === '') throw new HttpError(400, 'Verification code is required');
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, problem);

      const user = await findUserByEmail(db, email);
      const stored = user ? await findResetCode(db, user.id) : undefined;
      if (!user || !stored || stored.expires_at <= Date.now()) {
        await ctx.auth.passwords.refuse(code);
        throw new HttpError(400, WRONG_CODE);
      }
      if (!(await claimAttempt(db, stored, MAX_ATTEMPTS))) throw new HttpError(400, TOO_MANY);
      if (!(await ctx.auth.passwords.verify(code, stored.code_hash)))
        throw new HttpError(400, WRONG_CODE);

      const passwordHash = await ctx.auth.passwords.hash(newPassword);
      const changed = await db.transaction().execute(async (trx) => {
        // Single use: of two requests with the right code, one changes the password.
        if (!(await consumeResetCode(trx, stored))) return false;
        await updateProfile(trx, user.id, { password_hash: passwordHash });
        await deleteTokensOf(trx, user.id);
        return true;
      });
      if (!changed) throw new HttpError(400, WRONG_CODE);
      ctx.realtime.disconnectUser(user.id);
      return { message: 'Password changed successfully. Please sign in with your new password.' };
    },
  );
}
