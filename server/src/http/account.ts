import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Member } from '../auth.ts';
import { ACCOUNT_SIGNIN_WINDOW_MS } from '../config.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { deleteAccount } from '../db/removals.ts';
import { deleteTokensOf } from '../db/tokens.ts';
import {
  findUserById,
  lockMember,
  updateProfile,
  usernameTaken,
  type ProfileChanges,
} from '../db/users.ts';
import { PICTURE_BODY_LIMIT } from '../images.ts';
import { refuseWhenExceeded } from '../limits.ts';
import { cleanUsername, usernameKey } from '../text.ts';
import { HOUR, memberAllowance } from './allowance.ts';
import { normalEmail, passwordProblem } from './auth.ts';
import { HttpError, signInAgain } from '../refusal.ts';
import { profileUpdateBody } from '../../../contract/account.ts';
import { idParams } from '../../../contract/api.ts';
import * as answers from './answers.ts';

// A member's own account: changing the name, the avatar or the password, and leaving for good.

const TAKEN = 'This username is already taken';

function requireSelf(member: Member, id: string): void {
  if (member.id !== id) throw new HttpError(403, 'You can only change or delete your own account');
}

export default async function accountRoutes(plain: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, dialect, records, realtime, pictures, auth } = ctx;
  app.addHook('onRequest', ctx.auth.requireMember);
  const avatarAllowance = memberAllowance(
    app,
    [{ max: ctx.config.avatarChangesPerHour, timeWindow: HOUR, key: 'avatar-hour' }],
    'You have changed your picture many times in a short time',
  );

  // Whoever holds a member's token must not guess the password through it without end: wrong
  // current passwords are limited per member as failed sign-ins are per account, taken before the
  // check and given back when it passes.
  const passwordChecks = app.createRateLimit({
    max: ctx.config.accountSigninLimit,
    timeWindow: ACCOUNT_SIGNIN_WINDOW_MS,
    keyGenerator: (request: FastifyRequest) => `current-password:${request.member!.id}`,
  });

  app.patch(
    '/:id',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { params: idParams, body: profileUpdateBody, response: { 200: answers.userAnswer } },
    },
    async (request, reply) => {
      const member = request.member!;
      requireSelf(member, request.params.id);
      const { currentPassword, password, profileImage, email } = request.body;
      if (profileImage !== undefined) await avatarAllowance(request, reply);
      const username =
        request.body.username === undefined ? undefined : cleanUsername(request.body.username);
      const user = await findUserById(db, member.id);
      if (!user) throw signInAgain();

      if (email !== undefined && normalEmail(email) !== user.email)
        throw new HttpError(400, 'The e-mail address cannot be changed');
      const changes: ProfileChanges = {};
      if (username !== undefined && username !== user.username) {
        const key = usernameKey(username);
        if (await usernameTaken(db, key, user.id)) throw new HttpError(400, TAKEN);
        changes.username = username;
        changes.username_key = key;
      }
      if (password !== undefined) {
        if (!currentPassword) throw new HttpError(400, 'Current password is required');
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(400, problem);
        refuseWhenExceeded(
          reply,
          await passwordChecks(request),
          'Too many wrong current passwords',
        );
        if (!(await auth.passwords.account.verify(currentPassword, user.password_hash)))
          throw new HttpError(400, 'Current password is incorrect');
        await passwordChecks(request, { refund: true });
        changes.password_hash = await auth.passwords.account.hash(password);
      }

      // Stored first, so a bad picture changes nothing; removed again if the write fails. The
      // avatar replaced is the one the row held when this change committed, whatever other
      // changes did meanwhile, and its file goes only once the new row is committed.
      const picture =
        profileImage === undefined ? undefined : await pictures.saveDataUri(profileImage, 'avatar');
      if (picture) changes.profile_image = picture;
      let replaced: string | undefined;
      try {
        await db.transaction().execute(async (trx) => {
          const held = await lockMember(trx, dialect, user.id);
          if (!held) throw signInAgain();
          await updateProfile(trx, user.id, changes);
          if (changes.password_hash) await deleteTokensOf(trx, user.id);
          replaced = held.profile_image;
        });
      } catch (error) {
        if (picture) await pictures.remove(picture);
        // Someone else took the name between our check and the write.
        if (isUniqueViolation(error)) throw new HttpError(400, TAKEN);
        throw error;
      }
      if (picture && replaced) await pictures.remove(replaced);
      if (changes.password_hash) realtime.disconnectUser(user.id);

      return {
        message: 'Profile updated successfully',
        user: records.signedInUser({ ...user, ...changes }),
      };
    },
  );

  app.delete(
    '/:id',
    { schema: { params: idParams, response: { 200: answers.messageAnswer } } },
    async (request) => {
      const member = request.member!;
      requireSelf(member, request.params.id);
      // The row is held first, so that a change or a new book racing the deletion either commits
      // before it, and goes with the account, or finds the member gone.
      const deleted = await db
        .transaction()
        .execute(async (trx) =>
          (await lockMember(trx, dialect, member.id)) ? deleteAccount(trx, member.id) : null,
        );
      if (!deleted) throw signInAgain();

      realtime.disconnectUser(member.id);
      for (const comment of deleted.commentsElsewhere)
        realtime.toBook(comment.bookId, 'commentDeleted', { commentId: comment.id });
      if (deleted.bookIds.length > 0)
        realtime.toEveryone('booksRemoved', { bookIds: deleted.bookIds });
      for (const picture of deleted.pictures) await pictures.remove(picture);
      return { message: 'Your account has been deleted' };
    },
  );
}
