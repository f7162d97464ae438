import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Member } from '../auth.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { deleteAccount } from '../db/removals.ts';
import { deleteTokensOf } from '../db/tokens.ts';
import { findUserById, updateProfile, usernameTaken, type ProfileChanges } from '../db/users.ts';
import { PICTURE_BODY_LIMIT } from '../images.ts';
import { cleanUsername, usernameKey } from '../text.ts';
import { credentials, normalEmail, passwordProblem } from './auth.ts';
import { HttpError } from '../refusal.ts';
import * as schemas from './schemas.ts';

// A member's own account: changing the name, the avatar or the password, and leaving for good.

const TAKEN = 'This username is already taken';

function requireSelf(member: Member, id: string): void {
  if (member.id !== id) throw new HttpError(403, 'You can only change or delete your own account');
}

export default async function accountRoutes(plain: FastifyInstance, { ctx }: { ctx: Context }) {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, records, realtime, pictures, auth } = ctx;
  app.addHook('onRequest', ctx.auth.requireMember);

  app.patch(
    '/:id',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        params: schemas.idParams,
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', maxLength: 100 },
            currentPassword: credentials.password,
            password: credentials.password,
            profileImage: { type: 'string' },
            // Named only to be refused when it differs: the address cannot change.
            email: credentials.email,
          },
        } as const,
        response: { 200: schemas.messageWithUser },
      },
    },
    async (request) => {
      const member = request.member!;
      requireSelf(member, request.params.id);
      const { currentPassword, password, profileImage, email } = request.body;
      const username =
        request.body.username === undefined ? undefined : cleanUsername(request.body.username);
      const user = await findUserById(db, member.id);
      if (!user) throw new HttpError(401, 'Please sign in to continue');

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
        if (!(await auth.passwords.verify(currentPassword, user.password_hash)))
          throw new HttpError(400, 'Current password is incorrect');
        changes.password_hash = await auth.passwords.hash(password);
      }

      // Stored first, so a bad picture changes nothing; removed again if the write fails.
      const picture =
        profileImage === undefined ? undefined : await pictures.saveDataUri(profileImage, 'avatar');
      if (picture) changes.profile_image = picture;
      try {
        await db.transaction().execute(async (trx) => {
          await updateProfile(trx, user.id, changes);
          if (changes.password_hash) await deleteTokensOf(trx, user.id);
        });
      } catch (error) {
        if (picture) await pictures.remove(picture);
        // Someone else took the name between our check and the write.
        if (isUniqueViolation(error)) throw new HttpError(400, TAKEN);
        throw error;
      }
      if (picture) await pictures.remove(user.profile_image);
      if (changes.password_hash) realtime.disconnectUser(user.id);

      return {
        message: 'Profile updated successfully',
        user: records.signedInUser({ ...user, ...changes }),
      };
    },
  );

  app.delete(
    '/:id',
    { schema: { params: schemas.idParams, response: { 200: schemas.message } } as const },
    async (request) => {
      const member = request.member!;
      requireSelf(member, request.params.id);
      const deleted = await db.transaction().execute((trx) => deleteAccount(trx, member.id));
      if (!deleted) throw new HttpError(401, 'Please sign in to continue');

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
