import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS, FRIEND_REQUEST_EXISTS, FRIEND_REQUEST_SELF, NotificationType } from '@zeriduz/protocol';
import {
  FriendsPageSchema,
  FriendUserBodySchema,
  PaginationSchema,
  SharedRouteSchema,
  SharersPageSchema,
} from '@zeriduz/protocol/schemas';
import { forbidden, HttpError, notFound } from '../../errors.js';
import { NOTIFICATION_BODIES } from '../../messages.js';
import {
  areFriends,
  deleteFriendRequest,
  friendsPage,
  insertFriendRequest,
  insertFriendship,
  pendingRequestBetween,
} from '../../repos/friends.js';
import { markReadAbout } from '../../repos/notifications.js';
import { findShare, sharersPage } from '../../repos/shares.js';
import { findUserById, fullName } from '../../repos/users.js';
import { giveNotification } from '../../services/notify.js';
import { friendRowToSummary } from '../../services/records.js';
import { idParams, toId } from '../params.js';

/** Friend lists, friend requests and a sharer's route. */
export const friendshipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The token is checked before the body is read: a caller without one never gets a (large) body parsed.
  const authenticated = { onRequest: app.authenticate };

  /** The user named by an id in a path, or 404. */
  const userNamed = async (value: string) => {
    const id = toId(value);
    const user = id === null ? undefined : await findUserById(app.db, id);
    if (user === undefined) {
      throw notFound();
    }
    return user;
  };
  const me = async (userId: number) => {
    const user = await findUserById(app.db, userId);
    if (user === undefined) {
      throw notFound();
    }
    return user;
  };

  app.post(
    `/${ENDPOINTS.allFriendsUrl.path}`,
    { ...authenticated, schema: { body: PaginationSchema, response: { 200: FriendsPageSchema } } },
    async (request) => {
      const { pageNo, pageSize } = request.body;
      const { rows, total } = await friendsPage(app.db, request.user.userId, pageNo, pageSize);
      return { data: rows.map(friendRowToSummary), friendsCount: total };
    },
  );

  app.post(
    `/${ENDPOINTS.sharedWithFriendsUrl.path}`,
    { ...authenticated, schema: { body: PaginationSchema, response: { 200: SharersPageSchema } } },
    async (request) => {
      const { pageNo, pageSize } = request.body;
      const liveSince = new Date(Date.now() - app.settings.shareLiveMinutes * 60_000);
      const { rows, total } = await sharersPage(app.db, request.user.userId, liveSince, pageNo, pageSize);
      return { data: rows.map(friendRowToSummary), friendsShareLocationCount: total };
    },
  );

  app.post(
    `/${ENDPOINTS.sendFriendRequest.path}`,
    { ...authenticated, schema: { body: FriendUserBodySchema } },
    async (request, reply) => {
      const requesterId = request.user.userId;
      // Compared as the id it names, so that "01" or "001" is one's own id 1 too.
      if (toId(request.body.friendUserId) === requesterId) {
        throw new HttpError(400, FRIEND_REQUEST_SELF);
      }
      const addressee = await userNamed(String(request.body.friendUserId));
      const requester = await me(requesterId);
      if (
        (await areFriends(app.db, requesterId, addressee.id)) ||
        (await pendingRequestBetween(app.db, requesterId, addressee.id)) ||
        !(await insertFriendRequest(app.db, requesterId, addressee.id))
      ) {
        throw new HttpError(400, FRIEND_REQUEST_EXISTS);
      }
      await giveNotification(app, {
        userId: addressee.id,
        senderId: requesterId,
        type: NotificationType.FriendRequest,
        body: NOTIFICATION_BODIES.friendRequest(fullName(requester)),
      });
      return reply.code(200).send();
    },
  );

  app.get(
    `/${ENDPOINTS.confirmFriendRequest.path}/:senderId`,
    { ...authenticated, schema: { params: idParams('senderId') } },
    async (request, reply) => {
      const reader = await me(request.user.userId);
      const requester = await userNamed(request.params.senderId);
      const confirmed = await app.db.transaction().execute(async (tx) => {
        if (!(await deleteFriendRequest(tx, requester.id, reader.id))) {
          return false;
        }
        await insertFriendship(tx, requester.id, reader.id);
        // The request is answered: its notification need not stay unread if marking it read fails later.
        await markReadAbout(tx, reader.id, requester.id, NotificationType.FriendRequest);
        return true;
      });
      if (!confirmed) {
        throw notFound();
      }
      await giveNotification(app, {
        userId: requester.id,
        senderId: reader.id,
        type: NotificationType.FriendConfirmed,
        body: NOTIFICATION_BODIES.friendConfirmed(fullName(reader)),
      });
      return reply.code(200).send();
    },
  );

  app.get(
    `/${ENDPOINTS.RefuseFriendRequest.path}/:senderId`,
    { ...authenticated, schema: { params: idParams('senderId') } },
    async (request, reply) => {
      const reader = await me(request.user.userId);
      const requester = await userNamed(request.params.senderId);
      if (!(await deleteFriendRequest(app.db, requester.id, reader.id))) {
        throw notFound();
      }
      await markReadAbout(app.db, reader.id, requester.id, NotificationType.FriendRequest);
      await giveNotification(app, {
        userId: requester.id,
        senderId: reader.id,
        type: NotificationType.FriendRefused,
        body: NOTIFICATION_BODIES.friendRefused(fullName(reader)),
      });
      return reply.code(200).send();
    },
  );

  app.get(
    `/${ENDPOINTS.getFriendById.path}/:id`,
    { ...authenticated, schema: { params: idParams('id'), response: { 200: SharedRouteSchema } } },
    async (request) => {
      const sharer = await userNamed(request.params.id);
      // A route is for the friends it was shared with, not for every friend.
      const share = await findShare(app.db, sharer.id, request.user.userId);
      if (share === undefined) {
        throw forbidden();
      }
      return {
        id: sharer.id,
        firstName: sharer.first_name,
        lastName: sharer.last_name,
        currentLat: share.current_lat,
        currentLng: share.current_lng,
        lat: share.lat,
        lng: share.lng,
      };
    },
  );
};
