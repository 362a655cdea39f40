import { Type, type Static } from 'typebox';
import { POINT_TIME_PATTERN } from '../points';
import { NotificationType } from '../records';
import { PASSWORD_MIN_LENGTH, PHONE_MIN_LENGTH, PHONE_PATTERN, STORED_NAME_PATTERN } from '../rules';

/**
 * The records and bodies of the REST API, as the server checks and writes them. Field names and order are part
 * of the wire format. Replies carry ids as integers; bodies accept an id as a whole number or its digits.
 */

/** User ids are integers on this server; the client treats them as opaque and compares their text form. */
export const UserIdSchema = Type.Union([Type.Number(), Type.String()]);
export type UserId = Static<typeof UserIdSchema>;

/** An id in a request body: a whole number, or its digits as text. */
export const BodyIdSchema = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,18}$' })]);

export const NameSchema = Type.String({ pattern: STORED_NAME_PATTERN });
export const PasswordSchema = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: 1024 });
/** The device's push token; empty or null when none is known. */
export const DeviceIdSchema = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]));

export const PaginationSchema = Type.Object({
  pageNo: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 3 }),
});
export type PaginationModel = Static<typeof PaginationSchema>;

export const LoginCredentialsSchema = Type.Object({
  phoneNumber: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
  deviceId: DeviceIdSchema,
});
export type LoginCredentials = Static<typeof LoginCredentialsSchema>;

/** The reply to a login. */
export const UserSessionSchema = Type.Object({ token: Type.String(), userId: Type.Integer() });
export type UserSession = Static<typeof UserSessionSchema>;

export const RegistrationBodySchema = Type.Object({
  firstName: NameSchema,
  lastName: NameSchema,
  phoneNumber: Type.String({ minLength: PHONE_MIN_LENGTH, maxLength: 32, pattern: PHONE_PATTERN }),
  password: PasswordSchema,
  deviceId: DeviceIdSchema,
});
export type RegistrationBody = Static<typeof RegistrationBodySchema>;

export const LogoutBodySchema = Type.Object({ deviceId: Type.Union([Type.String(), Type.Null()]) });
export type LogoutBody = Static<typeof LogoutBodySchema>;

const Coordinate = Type.Union([Type.Number(), Type.Null()]);

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
  phoneNumber: Type.String(),
  photoUrl: Type.Union([Type.String(), Type.Null()]),
  currentLat: Coordinate,
  currentLng: Coordinate,
  lat: Coordinate,
  lng: Coordinate,
});
export type UserRecord = Static<typeof UserRecordSchema>;

// Pick and Omit keep the fields in UserRecord's order, the order the replies are written in.

/** The reply to a look-up by phone number. */
export const FoundUserSchema = Type.Pick(UserRecordSchema, ['id', 'firstName', 'lastName', 'phoneNumber']);
export type FoundUser = Static<typeof FoundUserSchema>;

/** A sharer's route, as a friend it is shared with reads it. */
export const SharedRouteSchema = Type.Omit(UserRecordSchema, ['phoneNumber', 'photoUrl']);
export type SharedRoute = Static<typeof SharedRouteSchema>;

export const FriendSummarySchema = Type.Pick(UserRecordSchema, [
  'id',
  'firstName',
  'lastName',
  'phoneNumber',
  'photoUrl',
]);
export type FriendSummary = Static<typeof FriendSummarySchema>;

/** A page of one's friends. */
export const FriendsPageSchema = Type.Object({
  data: Type.Array(FriendSummarySchema),
  friendsCount: Type.Integer(),
});
/** A page of the friends who share their location with one. */
export const SharersPageSchema = Type.Object({
  data: Type.Array(FriendSummarySchema),
  friendsShareLocationCount: Type.Integer(),
});
/** Either page, as a list screen reads it. */
export const FriendListReplySchema = Type.Object({
  data: Type.Array(FriendSummarySchema),
  friendsCount: Type.Optional(Type.Integer()),
  friendsShareLocationCount: Type.Optional(Type.Integer()),
});
export type FriendListReply = Static<typeof FriendListReplySchema>;

export const NotificationTypeSchema = Type.Union([
  Type.Literal(NotificationType.FriendRequest),
  Type.Literal(NotificationType.FriendConfirmed),
  Type.Literal(NotificationType.SharesLocation),
  Type.Literal(NotificationType.FriendRefused),
  Type.Literal(NotificationType.ShareEnded),
  Type.Literal(NotificationType.Arrived),
]);

export const NotificationItemSchema = Type.Object({
  id: Type.Integer(),
  senderId: Type.Integer(),
  notificationType: NotificationTypeSchema,
  body: Type.String(),
});
export type NotificationItem = Static<typeof NotificationItemSchema>;

export const ProfileBodySchema = Type.Object({
  firstName: NameSchema,
  lastName: NameSchema,
  // Sent by the client and ignored: the number cannot change.
  phoneNumber: Type.Optional(Type.Unknown()),
  photoUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type ProfileBody = Static<typeof ProfileBodySchema>;

export const PasswordBodySchema = Type.Object({ password: PasswordSchema });
export type PasswordBody = Static<typeof PasswordBodySchema>;

export const DirectionBodySchema = Type.Object({
  currentLat: Type.Number({ minimum: -90, maximum: 90 }),
  currentLng: Type.Number({ minimum: -180, maximum: 180 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});
export type DirectionBody = Static<typeof DirectionBodySchema>;

/** The body of a friend request and of starting a share. */
export const FriendUserBodySchema = Type.Object({ friendUserId: BodyIdSchema });
export type FriendUserBody = Static<typeof FriendUserBodySchema>;

/** A validation failure reply: field name → messages. */
export const ValidationErrorReplySchema = Type.Object({
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});
export type ValidationErrorReply = Static<typeof ValidationErrorReplySchema>;

/** One geocoder answer: a position and its address, each part an empty string when unknown. */
export const GeoResultSchema = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  subThoroughfare: Type.String(),
  thoroughfare: Type.String(),
  locality: Type.String(),
  adminArea: Type.String(),
  postalCode: Type.String(),
  country: Type.String(),
});
export type GeoResult = Static<typeof GeoResultSchema>;

/** A reading the position service may lack: null or absent when unknown. */
const FixReading = (range: { minimum: number; maximum?: number }) =>
  Type.Optional(Type.Union([Type.Number(range), Type.Null()]));

/**
 * One document of the live points collection. `time` is a 24-character UTC text (toISOString). The first five
 * fields are every point's; the fix's readings after them are optional (older writers send none). A listener
 * gets a reading only when the point has it.
 */
export const PositionPointSchema = Type.Object({
  id: UserIdSchema,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  time: Type.String({ pattern: POINT_TIME_PATTERN.source }),
  shareWithId: UserIdSchema,
  /** Radius of the fix's uncertainty, in metres. */
  accuracy: FixReading({ minimum: 0 }),
  /** Ground speed, in metres per second. */
  speed: FixReading({ minimum: 0 }),
  /** Direction of travel, in degrees clockwise from true north. */
  heading: FixReading({ minimum: 0, maximum: 360 }),
});
export type PositionPoint = Static<typeof PositionPointSchema>;
