import { ENDPOINTS, PHOTO_PATH, type EndpointName } from '@zeriduz/protocol';

import { environment } from '../../environments/environment';
import { pageOrigin } from './platform/page-origin';

/** Shown wherever a user's own picture is missing or fails to load. */
export const DEFAULT_USER_PICTURE = 'assets/images/user.png';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's base address: the build setting, or the page's origin when it is empty, always ending with a slash.
 * Tokens and passwords travel on every request, so plain HTTP is upgraded to HTTPS except on the loopback address.
 */
export function resolveApiBase(setting: string, origin: string): string {
  const raw = setting.trim() || origin;
  if (!raw) {
    return '/';
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw.endsWith('/') ? raw : raw + '/';
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.test(url.hostname)) {
    url.protocol = 'https:';
  }
  const text = url.origin === 'null' ? url.href : url.origin + url.pathname;
  return text.endsWith('/') ? text : text + '/';
}

const localApi = resolveApiBase(environment.localApi, pageOrigin());
const apiUrl = localApi;
const endpoint = (name: EndpointName): string => apiUrl + ENDPOINTS[name].path;

/** The server's addresses: the base, the photo base and one full address per endpoint. */
export class Config {
  /** The server's base address, from the build setting; the two bases below start from it. */
  static readonly localApi = localApi;
  /** Where the server's requests start: every endpoint, the push relay and the geocoder lie under it. */
  static readonly apiUrl = apiUrl;
  /** Where user photos start: `photoAddress` puts `Zeriduz/Users/` and the record's file name after it. */
  static readonly photoURl = localApi;

  static readonly login = endpoint('login');
  static readonly LogOut = endpoint('LogOut');
  static readonly registrationUrl = endpoint('registrationUrl');
  static readonly allFriendsUrl = endpoint('allFriendsUrl');
  static readonly sharedWithFriendsUrl = endpoint('sharedWithFriendsUrl');
  static readonly userUrl = endpoint('userUrl');
  static readonly editProfileUrl = endpoint('editProfileUrl');
  static readonly setMyDirection = endpoint('setMyDirection');
  static readonly setPassword = endpoint('setPassword');
  static readonly setMyLocation = endpoint('setMyLocation');
  static readonly getUserByPhone = endpoint('getUserByPhone');
  static readonly sendFriendRequest = endpoint('sendFriendRequest');
  static readonly allNotifications = endpoint('allNotifications');
  static readonly setNotificationRead = endpoint('setNotificationRead');
  static readonly confirmFriendRequest = endpoint('confirmFriendRequest');
  static readonly RefuseFriendRequest = endpoint('RefuseFriendRequest');
  static readonly shareMyLocation = endpoint('shareMyLocation');
  static readonly getFriendById = endpoint('getFriendById');
  static readonly myLiveShares = endpoint('myLiveShares');
  static readonly stopShare = endpoint('stopShare');
  static readonly stopAllShares = endpoint('stopAllShares');
  static readonly extendShare = endpoint('extendShare');
  static readonly startLinkShare = endpoint('startLinkShare');
  static readonly newShareLink = endpoint('newShareLink');
  static readonly linkShare = endpoint('linkShare');
  static readonly pushServerKey = endpoint('pushServerKey');
  static readonly addPushSubscription = endpoint('addPushSubscription');
  static readonly removePushSubscription = endpoint('removePushSubscription');

  /** The address of a user's picture, or the default picture when the record has none. */
  static photoAddress(photoUrl: string | null | undefined): string {
    if (!photoUrl || photoUrl === 'null') {
      return DEFAULT_USER_PICTURE;
    }
    return Config.photoURl + PHOTO_PATH + photoUrl;
  }
}

// Fails to compile when the endpoint table gains a member that Config lacks.
const _everyEndpoint: Record<EndpointName, string> = Config;
