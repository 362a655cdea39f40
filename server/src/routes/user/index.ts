/*
 * Handles what signed-in users do with their own account, looks up another user by phone number,
 * and starts a location share with a friend. Each route takes the caller's id from the checked
 * token. Handlers check first and write afterwards, and the work that follows a write, such as
 * revoking tokens or notifying a friend, comes last.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_SHARE_DURATION, ENDPOINTS, normalizePhone, NotificationType } from '@zeriduz/protocol';
import {
  DirectionBodySchema,
  FoundUserSchema,
  PasswordBodySchema,
  ProfileBodySchema,
  ShareLocationBodySchema,
  UserRecordSchema,
} from '@zeriduz/protocol/schemas';
import { Type } from 'typebox';
import { hashPassword } from '../../auth/passwords.js';
import { revokeOtherTokens } from '../../auth/tokens.js';
import { forbidden, notFound } from '../../errors.js';
import { MESSAGES, NOTIFICATION_BODIES } from '../../messages.js';
import { areFriends } from '../../repos/friends.js';
import { replaceUserPhoto } from '../../repos/photos.js';
import {
  findUserById,
  findUserByPhone,
  fullName,
  updateDirection,
  updateNames,
  updatePasswordHash,
} from '../../repos/users.js';
import { giveNotification } from '../../services/notify.js';
import { isDataAddress, photoFromDataAddress, PROFILE_BODY_LIMIT } from '../../services/photos.js';
import { toId } from '../params.js';

/**
 * Takes free text, since the handler normalises the number itself.
 */
const PhoneParams = Type.Object({ phoneNumber: Type.String() });

/** The caller's own record, looking others up by number, and starting a share. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The token is checked before the body is read: a caller without one never gets a (large) body parsed.
  const authenticated = { onRequest: app.authenticate };

  app.get(
    `/${ENDPOINTS.userUrl.path}`,
    { ...authenticated, schema: { response: { 200: UserRecordSchema } } },
    async (request) => {
      // The token can pass while the lookup finds no user row; that ends in a 404.
      const user = await findUserById(app.db, request.user.userId);
      if (user === undefined) {
        throw notFound();
      }
      // Fields are picked one by one, so other columns of the row stay out of the reply. photoUrl
      // carries the stored file name.
      return {
        id: user.id,
        firstName: user.first_name,
        lastName: user.last_name,
        phoneNumber: user.phone_number,
        photoUrl: user.photo_file,
        currentLat: user.current_lat,
        currentLng: user.current_lng,
        lat: user.lat,
        lng: user.lng,
      };
    },
  );

  // The picture travels inside the JSON body as a data address, so this route sets a body limit of
  // its own.
  app.put(
    `/${ENDPOINTS.editProfileUrl.path}`,
    {
      ...authenticated,
      bodyLimit: PROFILE_BODY_LIMIT,
      config: { bodyTooLarge: { field: 'photoUrl', message: MESSAGES.photoTooLarge } },
      schema: { body: ProfileBodySchema },
    },
    async (request, reply) => {
      const { firstName, lastName, photoUrl } = request.body;
      const userId = request.user.userId;
      // The picture is checked before anything is written, so a refused picture changes nothing.
      const photo = isDataAddress(photoUrl) ? await photoFromDataAddress(photoUrl) : null;
      await updateNames(app.db, userId, firstName, lastName);
      // Null means photoUrl held no data address: the names are still updated and the stored
      // picture stays as it is.
      if (photo !== null) {
        await replaceUserPhoto(app.db, userId, photo);
      }
      return reply.code(200).send();
    },
  );

  app.put(
    `/${ENDPOINTS.setMyDirection.path}`,
    { ...authenticated, schema: { body: DirectionBodySchema } },
    async (request, reply) => {
      await updateDirection(app.db, request.user.userId, request.body);
      return reply.code(200).send();
    },
  );

  app.put(
    `/${ENDPOINTS.setPassword.path}`,
    { ...authenticated, schema: { body: PasswordBodySchema } },
    async (request, reply) => {
      // tokenId identifies the session making this request, the one spared when the others are
      // revoked.
      const { userId, tokenId } = request.user;
      // The new hash is stored before any token is revoked, so if hashing or storing fails, the
      // other sessions are left alone.
      await updatePasswordHash(app.db, userId, await hashPassword(request.body.password));
      // Other phones signed in with the former password are signed out; this one keeps its session.
      for (const revoked of await revokeOtherTokens(app.db, userId, tokenId)) {
        // One event goes out for each revoked token, once the revocation has finished.
        app.events.emit('tokenRevoked', { tokenId: revoked, userId });
      }
      return reply.code(200).send();
    },
  );

  // An answer tells whether a number has an account, so these look-ups have their own limit per
  // minute.
  app.get(
    `/${ENDPOINTS.getUserByPhone.path}/:phoneNumber`,
    {
      ...authenticated,
      config: { rateLimit: { max: app.settings.rateLimits.phoneLookupsPerMinute, timeWindow: 60_000 } },
      schema: { params: PhoneParams, response: { 200: FoundUserSchema } },
    },
    async (request) => {
      const phoneNumber = normalizePhone(request.params.phoneNumber);
      // Input that normalises to nothing skips the query and gets the same 404 as an unknown
      // number.
      const user = phoneNumber === '' ? undefined : await findUserByPhone(app.db, phoneNumber);
      if (user === undefined) {
        throw notFound();
      }
      // Only the id, names and number are returned; the other user's picture and coordinates are
      // left out.
      return { id: user.id, firstName: user.first_name, lastName: user.last_name, phoneNumber: user.phone_number };
    },
  );

  app.put(
    `/${ENDPOINTS.shareMyLocation.path}`,
    { ...authenticated, schema: { body: ShareLocationBodySchema } },
    async (request, reply) => {
      const sharerId = request.user.userId;
      // The id may arrive as a number or as digits; one out of range becomes null and ends in the
      // 404 below.
      const friendId = toId(request.body.friendUserId);
      const friend = friendId === null ? undefined : await findUserById(app.db, friendId);
      if (friend === undefined) {
        throw notFound();
      }
      // Friendship is checked before the share starts: an unknown user gives 404, a known one who
      // is no friend gives 403.
      if (!(await areFriends(app.db, sharerId, friend.id))) {
        throw forbidden();
      }
      // The sharer's row is needed for the name in the notification. It is loaded before the share
      // starts, so a missing row leaves no share behind.
      const sharer = await findUserById(app.db, sharerId);
      if (sharer === undefined) {
        throw notFound();
      }
      // Comes before the notification, so a friend is not told of a share that failed to start.
      await app.shares.share(sharerId, friend.id, request.body.duration ?? DEFAULT_SHARE_DURATION);
      await giveNotification(app, {
        userId: friend.id,
        senderId: sharerId,
        type: NotificationType.SharesLocation,
        body: NOTIFICATION_BODIES.sharesLocation(fullName(sharer)),
      });
      return reply.code(200).send();
    },
  );
};
