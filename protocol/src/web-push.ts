/**
 * Push messages for a device whose app is closed, beside the relay link (see `push.ts`).
 *
 * - `pushServerKey` answers `PushServerKeyReply`: the server's VAPID public key, for `PushManager.subscribe`.
 * - `addPushSubscription` ties a browser's push subscription, or a native push token (FCM on Android, APNs on
 *   iOS), to one of the caller's device tokens (`deviceId`, as sent with the login). Sending it again changes
 *   nothing; a subscription that belonged to another device token moves to this one.
 * - `removePushSubscription` forgets one subscription of the caller's device token, or all of them when no
 *   `endpoint` is named. A logout that names the device token forgets them too.
 * - A notification reaches each device once: over its open relay link when it has one, otherwise through its
 *   subscriptions. A web push message is a `WebPushPayload`.
 */
export type {
  NativePushRegistration,
  PushServerKeyReply,
  PushSubscriptionBody,
  PushSubscriptionRemoval,
  WebPushPayload,
  WebPushRegistration,
} from './schemas/web-push';

/** The longest push service address the server keeps. */
export const PUSH_ENDPOINT_MAX_LENGTH = 1024;
/** The longest native push token the server keeps. */
export const NATIVE_PUSH_TOKEN_MAX_LENGTH = 4096;
/** The platforms whose native push tokens the server keeps. */
export const NATIVE_PUSH_PLATFORMS = ['fcm', 'apns'] as const;
export type NativePushPlatform = (typeof NATIVE_PUSH_PLATFORMS)[number];
