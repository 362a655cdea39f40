/** How the server's REST endpoints are addressed: one row per member of the client's address table. */
export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface Endpoint {
  readonly method: HttpMethod;
  /** Relative to the API base address, which ends with a slash. */
  readonly path: string;
  /** Whether the request carries the bearer token. */
  readonly token: boolean;
  /** The name of the value appended as one percent-encoded path segment, or null for none. */
  readonly pathValue: string | null;
  /** True for a member that is in the table but that no client screen calls and the server does not serve. */
  readonly unused?: true;
}

export const ENDPOINTS = {
  login: { method: 'POST', path: 'api/ZeriduzAuth/Login', token: false, pathValue: null },
  LogOut: { method: 'POST', path: 'api/ZeriduzAuth/LogOut', token: false, pathValue: null },
  registrationUrl: { method: 'POST', path: 'api/ZeriduzAuth/Register', token: false, pathValue: null },
  allFriendsUrl: { method: 'POST', path: 'api/ZeriduzFriendShip/GetFriends', token: true, pathValue: null },
  sharedWithFriendsUrl: {
    method: 'POST',
    path: 'api/ZeriduzFriendShip/GetFriendsShareLocation',
    token: true,
    pathValue: null,
  },
  userUrl: { method: 'GET', path: 'api/ZeriduzUser/GetUser', token: true, pathValue: null },
  editProfileUrl: { method: 'PUT', path: 'api/ZeriduzUser', token: true, pathValue: null },
  setMyDirection: { method: 'PUT', path: 'api/ZeriduzUser/SetMyDirection', token: true, pathValue: null },
  setPassword: { method: 'PUT', path: 'api/ZeriduzUser/SetPassword', token: true, pathValue: null },
  setMyLocation: {
    method: 'PUT',
    path: 'api/ZeriduzUser/SetCurrentLocation',
    token: true,
    pathValue: null,
    unused: true,
  },
  getUserByPhone: { method: 'GET', path: 'api/ZeriduzUser/GetUserByPhone', token: true, pathValue: 'phoneNumber' },
  sendFriendRequest: { method: 'POST', path: 'api/ZeriduzFriendShip/RequestFriend', token: true, pathValue: null },
  allNotifications: { method: 'GET', path: 'api/ZeriduzNotification/GetUnRead', token: true, pathValue: null },
  setNotificationRead: { method: 'GET', path: 'api/ZeriduzNotification/SetRead', token: true, pathValue: 'id' },
  confirmFriendRequest: {
    method: 'GET',
    path: 'api/ZeriduzFriendShip/ConfirmFriend',
    token: true,
    pathValue: 'senderId',
  },
  RefuseFriendRequest: {
    method: 'GET',
    path: 'api/ZeriduzFriendShip/RefuseFriend',
    token: true,
    pathValue: 'senderId',
  },
  shareMyLocation: { method: 'PUT', path: 'api/ZeriduzUser/ShareLocation', token: true, pathValue: null },
  getFriendById: { method: 'GET', path: 'api/ZeriduzFriendShip/GetFriendById', token: true, pathValue: 'id' },
  // The sharer's own shares (see shares.ts): list the live ones, stop one or all, one hour more.
  myLiveShares: { method: 'GET', path: 'api/ZeriduzShare/GetMyShares', token: true, pathValue: null },
  stopShare: { method: 'PUT', path: 'api/ZeriduzShare/Stop', token: true, pathValue: 'shareId' },
  stopAllShares: { method: 'PUT', path: 'api/ZeriduzShare/StopAll', token: true, pathValue: null },
  extendShare: { method: 'PUT', path: 'api/ZeriduzShare/Extend', token: true, pathValue: 'shareId' },
  // Link shares (see links.ts): start one and make another link for it (the sharer); what a link shows (anyone).
  startLinkShare: { method: 'PUT', path: 'api/ZeriduzShare/StartLink', token: true, pathValue: null },
  newShareLink: { method: 'PUT', path: 'api/ZeriduzShare/NewLink', token: true, pathValue: 'shareId' },
  linkShare: { method: 'GET', path: 'api/ZeriduzLink', token: false, pathValue: 'token' },
  // Push messages for a closed app (see web-push.ts): the server's key, and a device's subscriptions.
  pushServerKey: { method: 'GET', path: 'api/ZeriduzPush/ServerKey', token: true, pathValue: null },
  addPushSubscription: { method: 'PUT', path: 'api/ZeriduzPush/Subscription', token: true, pathValue: null },
  removePushSubscription: { method: 'PUT', path: 'api/ZeriduzPush/RemoveSubscription', token: true, pathValue: null },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** The path under which user pictures are served, relative to the photo base address. */
export const PHOTO_PATH = 'Zeriduz/Users/';

/** Live points channel (WebSocket), relative to the document-database base address. */
export const POINTS_SOCKET_PATH = 'db';
/** Push relay channel (WebSocket), relative to the API base address. */
export const PUSH_SOCKET_PATH = 'push';

/** The address of an endpoint, with an optional value appended as one percent-encoded path segment. */
export function endpointUrl(base: string, name: EndpointName, value?: string | number): string {
  const url = base + ENDPOINTS[name].path;
  return value === undefined ? url : `${url}/${encodeURIComponent(String(value))}`;
}

/** Forward and reverse geocoding (GET, with the bearer token), relative to the API base address. */
export const GEO_FORWARD_PATH = 'geo/forward';
export const GEO_REVERSE_PATH = 'geo/reverse';
/** Place names of the built-in gazetteer in a box, for the offline map (see `trips.ts`). */
export const GEO_PLACES_PATH = 'geo/places';
