import { Type, type Static } from 'typebox';
import { SHARE_DURATIONS, SHARE_END_REASONS } from '../shares';
import { BodyIdSchema, FriendSummarySchema } from './records';

/** The records of shares and their messages on the live points channel (see `shares.ts`). */

export const ShareDurationSchema = Type.Enum(SHARE_DURATIONS);
export const ShareEndReasonSchema = Type.Enum(SHARE_END_REASONS);

/** The body of `shareMyLocation`. Without `duration`: DEFAULT_SHARE_DURATION. */
export const ShareLocationBodySchema = Type.Object({
  friendUserId: BodyIdSchema,
  duration: Type.Optional(ShareDurationSchema),
});
export type ShareLocationBody = Static<typeof ShareLocationBodySchema>;

/** One live share of the caller's. */
export const LiveShareSchema = Type.Object({
  /** The share's own id, for stopping or extending it. */
  id: Type.Integer(),
  friend: FriendSummarySchema,
  duration: ShareDurationSchema,
  /** ISO 8601 UTC times. For 'arrival', `endsAt` is the latest end, should the destination never be reached. */
  startedAt: Type.String(),
  endsAt: Type.String(),
  /** Whether the friend has the tracking screen open on this sharer now. */
  watching: Type.Boolean(),
  /** 'link': a share with no friend (see `links.ts`); `friend` then stands in, id `linkShareTarget(id)`, no names. */
  kind: Type.Union([Type.Literal('friend'), Type.Literal('link')]),
  /** How many watch now: the friend (0 or 1), or the link pages open. */
  viewers: Type.Integer({ minimum: 0 }),
});
export type LiveShare = Static<typeof LiveShareSchema>;

/** The reply of `myLiveShares`, newest share first. */
export const LiveSharesReplySchema = Type.Object({ data: Type.Array(LiveShareSchema) });
export type LiveSharesReply = Static<typeof LiveSharesReplySchema>;

/** Params of the routes that name one share. */
export const ShareIdParamsSchema = Type.Object({ shareId: Type.String({ pattern: '^[0-9]{1,18}$' }) });

/** Server → sharer's links: one of the sharer's shares has ended; its watch should end. */
export const PointsShareEndedSchema = Type.Object({
  type: Type.Literal('share-ended'),
  shareId: Type.Integer(),
  /** The friend it was shared with (a link share: `linkShareTarget(shareId)`). */
  shareWithId: Type.Integer(),
  reason: ShareEndReasonSchema,
});
export type PointsShareEnded = Static<typeof PointsShareEndedSchema>;

/** Server → sharer's links: the friends (with a live share of this sharer) who watch now; sent on every change. */
export const PointsPresenceSchema = Type.Object({
  type: Type.Literal('presence'),
  viewers: Type.Array(Type.Integer()),
  /** The sharer's live link shares that have a page open now, and how many (absent: none). */
  links: Type.Optional(Type.Array(Type.Object({ shareId: Type.Integer(), viewers: Type.Integer({ minimum: 1 }) }))),
});
export type PointsPresence = Static<typeof PointsPresenceSchema>;

/**
 * Server → a viewer's listening on one sharer (`id`): the share it follows has ended. The listening stays open
 * (the points already delivered stay valid); the client may unlisten.
 */
export const PointsListenEndedSchema = Type.Object({
  type: Type.Literal('ended'),
  sub: Type.String(),
  /** The sharer. */
  id: Type.Integer(),
  shareId: Type.Integer(),
  reason: ShareEndReasonSchema,
});
export type PointsListenEnded = Static<typeof PointsListenEndedSchema>;
