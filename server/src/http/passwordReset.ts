import { randomInt } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../auth.ts';
import type { Context } from '../context.ts';
import {
  claimAttempt,
  consumeResetCode,
  findResetCode,
  saveResetCode,
} from '../db/passwordResets.ts';
import { deleteTokensOf } from '../db/tokens.ts';
import { findUserByEmail, updateProfile } from '../db/users.ts';
import { clientKey, refuseWhenExceeded } from '../limits.ts';
import { mailLanguage, resetCodeMessage } from '../resetMail.ts';
import { normalEmail, passwordProblem } from './auth.ts';
import { HttpError } from '../refusal.ts';
import { forgotPasswordBody, resetPasswordBody } from '../../../contract/account.ts';
import type { ForgotPasswordBody } from '../../../contract/index.ts';
import * as answers from './answers.ts';

// A forgotten password is replaced with a 6-digit code sent by mail: valid 15 minutes, 5 tries,
// single use, stored only as the server's keyed hash (secret.ts), which takes no time worth
// queueing for, so code requests never wait on, nor hold up, password checks. The code request
// answers the same, in words and in time, whether or not the address belongs to a member, and
// works for a suspended member too (the suspension still applies when they sign in).
// Codes and tries are counted per address asked for; a request from a device where the member
// signed in before (its device token, auth.ts) is counted by that token instead, so strangers
// asking for the member's address never hold the member's own reset back.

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

const drawCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export default async function passwordResetRoutes(
  plain: FastifyInstance,
  { ctx }: { ctx: Context },
) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, mailer } = ctx;

  const limit = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: key });
    return async (request: FastifyRequest, reply: FastifyReply) =>
      refuseWhenExceeded(reply, await check(request), 'Too many attempts');
  };
  const bodyOf = (request: FastifyRequest) => request.body as ForgotPasswordBody;
  const emailOf = (request: FastifyRequest) => normalEmail(bodyOf(request).email);
  const deviceOf = (request: FastifyRequest) => sha256(bodyOf(request).deviceToken!);
  // The same count per client address as sign-in; keys of their own, so the counts stay apart.
  const perClient = limit(
    ctx.config.authRateLimit,
    60_000,
    (r) => `password-reset:${clientKey(r.ip)}`,
  );
  const perAccount = (max: number, name: string) => ({
    strangers: limit(max, HOUR, (r) => `${name}:${emailOf(r)}`),
    device: limit(max, HOUR, (r) => `${name}-device:${deviceOf(r)}`),
  });
  const codes = perAccount(CODES_PER_HOUR, 'reset-code');
  const tries = perAccount(TRIES_PER_HOUR, 'reset-try');
  app.addHook('onRequest', perClient);
  /** Counts the request by the member's device token when it carries one, else by the address. */
  const countFor = (
    counts: typeof codes,
    request: FastifyRequest,
    reply: FastifyReply,
    user: { id: string } | undefined,
  ) =>
    (user && ctx.auth.deviceOf(bodyOf(request).deviceToken, user.id)
      ? counts.device
      : counts.strangers)(request, reply);
  // Bound to the member, so a code's hash is worth nothing for anyone else's row.
  const codeText = (userId: string, code: string) => `${userId}.${code}`;
  const codeHash = (userId: string, code: string) =>
    ctx.keyed.mac('reset-code', codeText(userId, code));

  // Mail goes out after the answer, so its time does not tell whether the address is a member's.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(sending);
  });

  app.post(
    '/forgot-password',
    {
      schema: { body: forgotPasswordBody, response: { 200: answers.messageAnswer } },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      if (email === '') throw new HttpError(400, 'Email is required');
      const user = await findUserByEmail(db, email);
      await countFor(codes, request, reply, user);
      if (user) {
        const code = drawCode();
        const now = Date.now();
        await saveResetCode(db, user.id, codeHash(user.id, code), now + CODE_MINUTES * 60_000, now);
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
      schema: { body: resetPasswordBody, response: { 200: answers.messageAnswer } },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const code = request.body.code.trim();
      const { newPassword } = request.body;
      if (email === '') throw new HttpError(400, 'Email is required');
      if (code === '') throw new HttpError(400, 'Verification code is required');
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, problem);

      const user = await findUserByEmail(db, email);
      await countFor(tries, request, reply, user);
      const stored = user ? await findResetCode(db, user.id) : undefined;
      if (!user || !stored || stored.expires_at <= Date.now()) throw new HttpError(400, WRONG_CODE);
      if (!(await claimAttempt(db, stored, MAX_ATTEMPTS))) throw new HttpError(400, TOO_MANY);
      // Codes stored before they were keyed hashes match nothing; they expire within the quarter.
      if (!ctx.keyed.matches('reset-code', codeText(user.id, code), stored.code_hash))
        throw new HttpError(400, WRONG_CODE);

      const passwordHash = await ctx.auth.passwords.signIn.hash(newPassword);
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
