import { Type, type Static } from 'typebox';
import { ShareDurationSchema } from './shares';

/** The records of link shares and the link viewer's first message (see `links.ts`). */

const Time = Type.String({ description: 'ISO 8601 UTC time' });

/** The body of `startLinkShare`. Without `duration`: DEFAULT_SHARE_DURATION. */
export const LinkShareBodySchema = Type.Object({
  duration: Type.Optional(ShareDurationSchema),
  /** Whether the page shows the sharer's last name too (default: the first name only). */
  showLastName: Type.Optional(Type.Boolean()),
});
export type LinkShareBody = Static<typeof LinkShareBodySchema>;

/** The reply of `startLinkShare` and `newShareLink`: the share and one link to it. */
export const LinkShareReplySchema = Type.Object({
  shareId: Type.Integer(),
  /** The link token (shown once: the server keeps only its hash). */
  token: Type.String(),
  /** The page's path on the server's origin: LINK_PAGE_PATH + token. */
  path: Type.String(),
});
export type LinkShareReply = Static<typeof LinkShareReplySchema>;

const Place = Type.Object({ lat: Type.Number(), lng: Type.Number() });

/** The reply of `linkShare`: what a link's page may know of its share, and nothing else of the sharer. */
export const LinkShareViewSchema = Type.Object({
  firstName: Type.String(),
  /** Only when the sharer chose to show it. */
  lastName: Type.Optional(Type.String()),
  /** Where the sharer is heading, or null. */
  destination: Type.Union([Place, Type.Null()]),
  startedAt: Time,
  /** For 'arrival', the latest end, should the destination never be reached. */
  endsAt: Time,
  duration: ShareDurationSchema,
  /** The `shareWithId` its points carry (see `linkShareTarget`). */
  shareWithId: Type.Integer(),
});
export type LinkShareView = Static<typeof LinkShareViewSchema>;

/** Params of `linkShare`. */
export const LinkTokenParamsSchema = Type.Object({ token: Type.String({ maxLength: 200 }) });

/** Client → server, the first message of a link's viewer. */
export const PointsLinkAuthSchema = Type.Object({ type: Type.Literal('auth'), link: Type.String() });
export type PointsLinkAuth = Static<typeof PointsLinkAuthSchema>;
