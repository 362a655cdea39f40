/**
 * Records that travel between the client and the server. Their types come from the schemas in
 * `schemas/records.ts` (which the server checks with); this module carries no schema code, so a client
 * that imports it gets only the constants below.
 */
export type {
  DirectionBody,
  FoundUser,
  FriendListReply,
  FriendSummary,
  FriendUserBody,
  GeoResult,
  LoginCredentials,
  LogoutBody,
  NotificationItem,
  PaginationModel,
  PasswordBody,
  PositionPoint,
  ProfileBody,
  RegistrationBody,
  SharedRoute,
  UserId,
  UserRecord,
  UserSession,
  ValidationErrorReply,
} from './schemas/records';

export const NotificationType = {
  FriendRequest: 1,
  FriendConfirmed: 2,
  SharesLocation: 3,
  FriendRefused: 4,
  /** `senderId` stopped sharing their location with the reader (the share ended). */
  ShareEnded: 5,
  /** `senderId` reached the destination of their share with the reader. */
  Arrived: 6,
} as const;
export type NotificationTypeValue = (typeof NotificationType)[keyof typeof NotificationType];

/** The body of a friend request refused because it names the requester. */
export const FRIEND_REQUEST_SELF = 2;
/** The body of a friend request refused because the two are friends or a request is pending. */
export const FRIEND_REQUEST_EXISTS = 1;
/** The text of a refused login. */
export const LOGIN_REFUSED = 'NotUser';
