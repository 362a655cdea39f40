/*
 * Lists the user's friends and sharers, carries a friend request from sending to its answer, and
 * opens the route a sharer gave the caller. Each route authenticates first and takes the caller's
 * id from `request.user`, while the other person comes from the body or the path. Sending checks
 * for a recent refusal before it inserts a request; confirming or refusing deletes that request in
 * a transaction, and the other side is notified only after the commit.
 */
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
import { MESSAGES, NOTIFICATION_BODIES } from '../../messages.js';
import { lastRefusal, recordRefusal } from '../../repos/friend-refusals.js';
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

/** After a refusal, the refused requester may ask the same user again only after this long. */
export const FRIEND_REQUEST_COOL_DOWN_MS = 24 * 3600 * 1000;

/** Friend lists, friend requests and a sharer's route. */
export const friendshipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The token is checked before the body is read: a caller without one never gets a (large) body parsed.
  const authenticated = { onRequest: app.authenticate };
  // Each request is a notification and a push to someone else: one user sends only so many.
  const requestLimit = app.rateLimit({
    max: app.settings.rateLimits.friendRequestsPerHour,
    timeWindow: 3600_000,
    // Reads `request.user`, so the limit has to run as a preHandler, after the onRequest
    // authentication has set it. The prefix keeps this count apart from other per-user budgets,
    // such as the `geo:` one.
    keyGenerator: (request) => `friend-request:${request.user.userId}`,
  });

  /** The user named by an id in a path, or 404. */
  const userNamed = async (value: string) => {
    // Text that is no id gives null and skips the query, so a malformed id and an unknown one get
    // the same 404.
    const id = toId(value);
    const user = id === null ? undefined : await findUserById(app.db, id);
    if (user === undefined) {
      throw notFound();
    }
    return user;
  };
  // A checked token does not prove that the account row is still there, so its absence is answered
  // with 404 as well.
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
      // With `shareLiveMinutes` at 10, a call at 12:00 lists shares started, or last sent a point,
      // at 11:50 or later.
      const liveSince = new Date(Date.now() - app.settings.shareLiveMinutes * 60_000);
      // Pages count from 0: page 2 with a size of 20 skips 40 rows. The total covers all pages,
      // not just this one.
      const { rows, total } = await sharersPage(app.db, request.user.userId, liveSince, pageNo, pageSize);
      return { data: rows.map(friendRowToSummary), friendsShareLocationCount: total };
    },
  );

  app.post(
    `/${ENDPOINTS.sendFriendRequest.path}`,
    { ...authenticated, preHandler: requestLimit, schema: { body: FriendUserBodySchema } },
    async (request, reply) => {
      const requesterId = request.user.userId;
      // Compared as the id it names, so that "01" or "001" is one's own id 1 too.
      if (toId(request.body.friendUserId) === requesterId) {
        throw new HttpError(400, FRIEND_REQUEST_SELF);
      }
      const addressee = await userNamed(String(request.body.friendUserId));
      const refused = await lastRefusal(app.db, requesterId, addressee.id);
      // A refusal 20 hours ago leaves 4 hours to wait, sent as a `retry-after` of 14400. With no
      // refusal, or one older than the cool-down, the wait is zero or negative and the request
      // goes on.
      const waitMs = refused === undefined ? 0 : refused.getTime() + FRIEND_REQUEST_COOL_DOWN_MS - Date.now();
      if (waitMs > 0) {
        // Rounded up, so that a wait of a few milliseconds gives 1 and not 0, which would invite a
        // retry that is still refused.
        void reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, { message: MESSAGES.tooManyRequests });
      }
      const requester = await me(requesterId);
      // Evaluated left to right, so the insert is tried only when the two are neither friends nor
      // have a request pending. A false result from the insert gets the same 400, and the
      // notification below is then not sent.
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
      // Deleting the request comes first and decides the rest: when nothing was deleted, no
      // friendship is made. As both happen in one transaction, a failing friendship insert also
      // brings the request back, and it can be confirmed again.
      const confirmed = await app.db.transaction().execute(async (tx) => {
        if (!(await deleteFriendRequest(tx, requester.id, reader.id))) {
          return false;
        }
        await insertFriendship(tx, requester.id, reader.id);
        // The request is answered: its notification need not stay unread if marking it read fails later.
        await markReadAbout(tx, reader.id, requester.id, NotificationType.FriendRequest);
        return true;
      });
      // Also the answer to a second confirmation, since the first one used up the request.
      if (!confirmed) {
        throw notFound();
      }
      // Sent once the transaction has committed, so nobody hears of a friendship that was rolled
      // back. The roles turn round here: the requester receives it and the reader is its sender.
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
      const refused = await app.db.transaction().execute(async (tx) => {
        if (!(await deleteFriendRequest(tx, requester.id, reader.id))) {
          return false;
        }
        // Stored together with the deletion, because `lastRefusal` reads it to enforce the
        // cool-down. Without it the requester could ask again at once.
        await recordRefusal(tx, requester.id, reader.id);
        return true;
      });
      // No request from this user was waiting, so there was nothing to refuse and neither a
      // cool-down nor a notification follows.
      if (!refused) {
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
      // `findShare` also returns an ended share, so a route stays open to its viewer after the
      // share is over. The 403 is for a caller this user has no share with at all.
      if (share === undefined) {
        throw forbidden();
      }
      // The names are the sharer's present ones, but the coordinates come from the share row,
      // which holds the direction copied when the share started. A direction the sharer chose
      // later does not show here.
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
