/*
 * Lets a sharer see their live shares, stop one or all, and extend one. Rows of friend shares and
 * of link shares come from separate queries and are brought into one common shape, with the viewer
 * figures added from app.presence. Stopping and extending go through app.shares, whose refusals
 * are turned into HTTP errors in one helper.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS, type LiveShare, linkShareTarget, SHARE_DURATIONS, type ShareDuration } from '@zeriduz/protocol';
import { LiveShareSchema, LiveSharesReplySchema, ShareIdParamsSchema } from '@zeriduz/protocol/schemas';
import { forbidden, HttpError, notFound } from '../../errors.js';
import { liveLinkSharesOf } from '../../links/index.js';
import type { LiveLinkShareRow } from '../../links/repo.js';
import { MESSAGES } from '../../messages.js';
import { liveSharesOf, type LiveShareRow } from '../../repos/shares.js';
import type { ShareOutcome } from '../../shares/life.js';
import { friendRowToSummary } from '../../services/records.js';
import { toId } from '../params.js';

/** The sharer's own shares: which are live and who watches now, stop one or all, and one hour more. */
export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const authenticated = { onRequest: app.authenticate };

  // A stored duration that is not among the known ones is shown as '1h', so one odd row does not
  // break the whole list.
  const durationOf = (text: string): ShareDuration =>
    SHARE_DURATIONS.find((known) => known === text) ?? ('1h' satisfies ShareDuration);
  // The row carries two ids: share_id names the share, while id is the friend's, the one looked up
  // among the viewers. A friend share therefore has 0 or 1 viewers.
  const toLiveShare = (row: LiveShareRow, watching: ReadonlySet<number>): LiveShare => ({
    id: row.share_id,
    friend: friendRowToSummary(row),
    duration: durationOf(row.duration),
    startedAt: row.started_at,
    endsAt: row.ends_at,
    watching: watching.has(row.id),
    kind: 'friend',
    viewers: watching.has(row.id) ? 1 : 0,
  });
  // A link share has no friend: a nameless stand-in keeps the row's shape for clients that know only friends.
  const toLinkShare = (row: LiveLinkShareRow, userId: number): LiveShare => {
    // The target takes the place of a friend's id, both in the reply and when asking presence for
    // the audience. Unlike a friend share, the count can pass 1: 3 viewers give watching true and
    // viewers 3.
    const target = linkShareTarget(row.share_id);
    const viewers = app.presence.audienceOf(userId, target);
    return {
      id: row.share_id,
      friend: { id: target, firstName: '', lastName: '', phoneNumber: '', photoUrl: null },
      duration: durationOf(row.duration),
      startedAt: row.started_at,
      endsAt: row.ends_at,
      watching: viewers > 0,
      kind: 'link',
      viewers,
    };
  };
  // Viewers are read once for all friend rows, and both queries run side by side. The merged list
  // is sorted by share id, highest first: friend shares 4 and 9 with link share 7 come out as 9,
  // 7, 4.
  const liveShares = async (userId: number): Promise<LiveShare[]> => {
    const watching = new Set(app.presence.viewersOf(userId));
    const [friends, links] = await Promise.all([liveSharesOf(app.db, userId), liveLinkSharesOf(app.db, userId)]);
    return [...friends.map((row) => toLiveShare(row, watching)), ...links.map((row) => toLinkShare(row, userId))].sort(
      (a, b) => b.id - a.id,
    );
  };
  // Turns an id that no row can have, such as 0, into a 404 before app.shares is called.
  const shareIdOf = (value: string): number => {
    const id = toId(value);
    if (id === null) {
      throw notFound();
    }
    return id;
  };
  // The return type never makes the compiler insist that each refusal status throws: a new status
  // without a case here fails the type check.
  const refuse = (outcome: Extract<ShareOutcome<unknown>, { ok: false }>): never => {
    switch (outcome.status) {
      case 'not-found':
        throw notFound();
      case 'forbidden':
        throw forbidden();
      case 'ended':
        throw new HttpError(409, { message: MESSAGES.shareEnded });
    }
  };

  app.get(
    `/${ENDPOINTS.myLiveShares.path}`,
    { ...authenticated, schema: { response: { 200: LiveSharesReplySchema } } },
    async (request) => ({ data: await liveShares(request.user.userId) }),
  );

  app.put(
    `/${ENDPOINTS.stopShare.path}/:shareId`,
    { ...authenticated, schema: { params: ShareIdParamsSchema } },
    async (request, reply) => {
      const outcome = await app.shares.stop(request.user.userId, shareIdOf(request.params.shareId));
      if (!outcome.ok) {
        refuse(outcome);
      }
      return reply.code(200).send();
    },
  );

  app.put(`/${ENDPOINTS.stopAllShares.path}`, authenticated, async (request, reply) => {
    await app.shares.endAllOf(request.user.userId, 'stopped');
    return reply.code(200).send();
  });

  app.put(
    `/${ENDPOINTS.extendShare.path}/:shareId`,
    { ...authenticated, schema: { params: ShareIdParamsSchema, response: { 200: LiveShareSchema } } },
    async (request) => {
      const userId = request.user.userId;
      const outcome = await app.shares.extend(userId, shareIdOf(request.params.shareId));
      if (!outcome.ok) {
        // The return is needed for the types: it narrows outcome to the successful case, so that
        // outcome.value can be read below.
        return refuse(outcome);
      }
      // The share is read again through the full list, so the reply has the same shape and viewer
      // figures as the listing route.
      const extended = (await liveShares(userId)).find((share) => share.id === outcome.value.id);
      if (extended === undefined) {
        // Ended between the two statements.
        throw new HttpError(409, { message: MESSAGES.shareEnded });
      }
      return extended;
    },
  );
};
