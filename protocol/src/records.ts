/** Records that travel between the client and the server. Field names are part of the wire format. */

/** User ids are integers on this server; the client treats them as opaque and compares their text form. */
export type UserId = number | string;

export interface PaginationModel {
  pageNo: number;
  pageSize: number;
}

export interface LoginCredentials {
  phoneNumber: string;
  password: string;
  /** The device's push token, or empty when none is known. */
  deviceId: string;
}

export interface UserSession {
  token: string;
  userId: UserId;
  [extra: string]: unknown;
}

export interface RegistrationBody {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  password: string;
  deviceId: string;
}

export interface UserRecord {
  id: UserId;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  photoUrl: string | null;
  currentLat: number | null;
  currentLng: number | null;
  lat: number | null;
  lng: number | null;
}

export interface FriendSummary {
  id: UserId;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  photoUrl: string | null;
}

export interface FriendListReply {
  data: FriendSummary[];
  friendsCount?: number;
  friendsShareLocationCount?: number;
}

export const NotificationType = {
  FriendRequest: 1,
  FriendConfirmed: 2,
  SharesLocation: 3,
  FriendRefused: 4,
} as const;
export type NotificationTypeValue = (typeof NotificationType)[keyof typeof NotificationType];

export interface NotificationItem {
  id: number | string;
  senderId: UserId;
  notificationType: NotificationTypeValue;
  body: string;
}

export interface ProfileBody {
  phoneNumber: string;
  firstName: string;
  lastName: string;
  photoUrl: string;
}

export interface PasswordBody {
  password: string;
}

export interface DirectionBody {
  currentLat: number;
  currentLng: number;
  lat: number;
  lng: number;
}

export interface FriendUserBody {
  friendUserId: UserId;
}

export interface LogoutBody {
  deviceId: string | null;
}

/** A validation failure reply: field name → messages. */
export interface ValidationErrorReply {
  errors: Record<string, string[]>;
}

/** The body of a friend request refused because it names the requester. */
export const FRIEND_REQUEST_SELF = 2;
/** The body of a friend request refused because the two are friends or a request is pending. */
export const FRIEND_REQUEST_EXISTS = 1;
/** The text of a refused login. */
export const LOGIN_REFUSED = 'NotUser';

/** One document of the live points collection. `time` is a 24-character UTC text (toISOString). */
export interface PositionPoint {
  id: UserId;
  lat: number;
  lng: number;
  time: string;
  shareWithId: UserId;
}
