/*
 * Serves shares that are reached through a link. Two routes need a login: one starts such a share,
 * the other makes a further link for a running one, and both end in the same helper, which creates
 * a token for the share id and returns it with its page path. The third route needs no login and
 * turns a token back into the few details a viewer sees, after a throttle by IP address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DEFAULT_SHARE_DURATION,
  ENDPOINTS,
  LINK_ENDED_TEXT,
  type LinkShareReply,
  type LinkShareView,
  linkPagePath,
  SHARE_DURATIONS,
} from '@zeriduz/protocol';
import {
  LinkShareBodySchema,
  LinkShareReplySchema,
  LinkShareViewSchema,
  LinkTokenParamsSchema,
  ShareIdParamsSchema,
} from '@zeriduz/protocol/schemas';
import { forbidden, HttpError, notFound } from '../../errors.js';
import { setShowLastName } from '../../links/index.js';
import { MESSAGES } from '../../messages.js';
import { findShareById } from '../../repos/shares.js';
import { toId } from '../params.js';

/** Shares that belong to no friend: the sharer starts one and makes links to it; anyone with a link looks. */
export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const authenticated = { onRequest: app.authenticate };
  const reply = async (shareId: number): Promise<LinkShareReply> => {
    const token = await app.links.create(shareId);
    return { shareId, token, path: linkPagePath(token) };
  };

  app.put(
    `/${ENDPOINTS.startLinkShare.path}`,
    { ...authenticated, schema: { body: LinkShareBodySchema, response: { 200: LinkShareReplySchema } } },
    async (request) => {
      const share = await app.shares.shareWithLink(
        request.user.userId,
        request.body.duration ?? DEFAULT_SHARE_DURATION,
      );
      // Stored before the token is made below, so the link in this reply already follows the
      // choice. A missing flag counts as no.
      await setShowLastName(app.db, share.id, request.body.showLastName === true);
      return reply(share.id);
    },
  );

  app.put(
    `/${ENDPOINTS.newShareLink.path}/:shareId`,
    { ...authenticated, schema: { params: ShareIdParamsSchema, response: { 200: LinkShareReplySchema } } },
    async (request) => {
      // An id outside the storable range becomes null and skips the query, ending in the same 404
      // as an unknown share.
      const shareId = toId(request.params.shareId);
      const share = shareId === null ? undefined : await findShareById(app.db, shareId);
      if (share === undefined) {
        throw notFound();
      }
      // Ownership is checked before the share's kind and state, so a stranger gets 403 without
      // learning whether the share has ended.
      if (share.sharer_id !== request.user.userId) {
        throw forbidden();
      }
      if (share.friend_id !== null) {
        // A friend's share stays between the two.
        throw forbidden();
      }
      // The end is compared as text, which works only while ends_at has the same form as
      // toISOString gives. A share past its end is refused even if ended_at is still null.
      if (share.ended_at !== null || share.ends_at <= new Date().toISOString()) {
        throw new HttpError(409, { message: MESSAGES.shareEnded });
      }
      return reply(share.id);
    },
  );

  // No account: what the page of a link shows. Unknown and ended links get the same reply.
  app.get(
    `/${ENDPOINTS.linkShare.path}/:token`,
    { schema: { params: LinkTokenParamsSchema, response: { 200: LinkShareViewSchema } } },
    async (request, response) => {
      void response.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      // The throttle runs before the token is looked up. A wait above 0 is sent unchanged as
      // retry-after, which HTTP reads as seconds.
      const wait = app.links.throttle(request.ip);
      if (wait > 0) {
        void response.header('retry-after', String(wait));
        throw new HttpError(429, { message: MESSAGES.tooManyRequests });
      }
      const linked = await app.links.resolve(request.params.token);
      if (linked === null) {
        throw new HttpError(404, { message: LINK_ENDED_TEXT });
      }
      const { row } = linked;
      // The lastName key is left out altogether unless the flag is 1, and a destination needs both
      // coordinates.
      const view: LinkShareView = {
        firstName: row.first_name,
        ...(row.show_last_name === 1 ? { lastName: row.last_name } : {}),
        destination: row.lat === null || row.lng === null ? null : { lat: row.lat, lng: row.lng },
        startedAt: row.started_at,
        endsAt: row.ends_at,
        duration: SHARE_DURATIONS.find((known) => known === row.duration) ?? DEFAULT_SHARE_DURATION,
        shareWithId: linked.target,
      };
      return view;
    },
  );
};
