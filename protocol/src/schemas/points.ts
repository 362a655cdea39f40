import { Type, type Static } from 'typebox';
import { POINTS_ERROR_CODES, POINTS_OPERATION_ID, POINTS_SUBSCRIPTION_ID } from '../points';
import { PositionPointSchema, UserIdSchema } from './records';
import { PointsLinkAuthSchema } from './links';
import { PointsListenEndedSchema, PointsPresenceSchema, PointsShareEndedSchema } from './shares';
import { PointsTripSchema } from './trips';

/** The messages of the live points channel (see `points.ts` for the conversation). */

const Operation = Type.String({ pattern: POINTS_OPERATION_ID.source });
const Subscription = Type.String({ pattern: POINTS_SUBSCRIPTION_ID.source });

/** Client → server, first message. */
export const PointsAuthSchema = Type.Object({ type: Type.Literal('auth'), token: Type.String() });
export type PointsAuth = Static<typeof PointsAuthSchema>;

/** Client → server: store one point. `op` is unique per sharer: a retry after a lost link repeats it. */
export const PointsAddSchema = Type.Object({ type: Type.Literal('add'), op: Operation, point: PositionPointSchema });
export type PointsAdd = Static<typeof PointsAddSchema>;

/** Client → server: a live query. `sub` names it on this link; listening again under the same name replaces it. */
export const PointsListenSchema = Type.Object({
  type: Type.Literal('listen'),
  sub: Subscription,
  /** Must be the caller's own user id. */
  shareWithId: UserIdSchema,
  /** Only the points of this sharer. */
  id: Type.Optional(UserIdSchema),
  /** Only the points after this sequence number (the newest one the client holds). */
  after: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type PointsListen = Static<typeof PointsListenSchema>;

export const PointsUnlistenSchema = Type.Object({ type: Type.Literal('unlisten'), sub: Subscription });
export type PointsUnlisten = Static<typeof PointsUnlistenSchema>;

export const PointsClientMessageSchema = Type.Union([
  PointsAuthSchema,
  PointsLinkAuthSchema,
  PointsAddSchema,
  PointsListenSchema,
  PointsUnlistenSchema,
]);
export type PointsClientMessage = Static<typeof PointsClientMessageSchema>;

/** Server → client: the link is authenticated. */
export const PointsReadySchema = Type.Object({
  type: Type.Literal('ready'),
  /** LINK_VIEWER_ID for a link's viewer. */
  userId: UserIdSchema,
  /** A link's viewer only: the `shareWithId` of its share, the one it may listen to. */
  shareWithId: Type.Optional(Type.Integer()),
});
export type PointsReady = Static<typeof PointsReadySchema>;

/** One stored point with the server's sequence number (commit order). */
export const SequencedPointSchema = Type.Object({ seq: Type.Integer(), point: PositionPointSchema });
export type SequencedPoint = Static<typeof SequencedPointSchema>;

/** Server → client: committed adds of this link, each with the new document's key. */
export const PointsAddedSchema = Type.Object({
  type: Type.Literal('added'),
  acks: Type.Array(Type.Object({ op: Type.String(), key: Type.String() })),
});
export type PointsAdded = Static<typeof PointsAddedSchema>;

/** Server → client: points of one live query, in sequence order. */
export const PointsDeliverySchema = Type.Object({
  type: Type.Literal('points'),
  sub: Type.String(),
  points: Type.Array(SequencedPointSchema),
});
export type PointsDelivery = Static<typeof PointsDeliverySchema>;

/** Server → client: the current result of a live query has been sent in full; new points follow as they come. */
export const PointsSyncedSchema = Type.Object({ type: Type.Literal('synced'), sub: Type.String() });
export type PointsSynced = Static<typeof PointsSyncedSchema>;

/** Server → client: a refused message. */
export const PointsErrorSchema = Type.Object({
  type: Type.Literal('error'),
  code: Type.Enum(POINTS_ERROR_CODES),
  message: Type.String(),
  /** The refused add. */
  op: Type.Optional(Type.String()),
  /** The refused listen. */
  sub: Type.Optional(Type.String()),
});
export type PointsError = Static<typeof PointsErrorSchema>;

export const PointsServerMessageSchema = Type.Union([
  PointsReadySchema,
  PointsAddedSchema,
  PointsDeliverySchema,
  PointsSyncedSchema,
  PointsErrorSchema,
  PointsShareEndedSchema,
  PointsPresenceSchema,
  PointsListenEndedSchema,
  PointsTripSchema,
]);
export type PointsServerMessage = Static<typeof PointsServerMessageSchema>;
