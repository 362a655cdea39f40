import { Type, type Static } from 'typebox';
import { NATIVE_PUSH_PLATFORMS, NATIVE_PUSH_TOKEN_MAX_LENGTH, PUSH_ENDPOINT_MAX_LENGTH } from '../web-push';

/** The records of push messages for a closed app (see `web-push.ts`). */

const Base64Url = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

export const PushServerKeySchema = Type.Object({
  /** The VAPID public key: an uncompressed P-256 point, base64url. */
  publicKey: Type.String(),
});
export type PushServerKeyReply = Static<typeof PushServerKeySchema>;

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushRegistrationSchema = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  subscription: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX_LENGTH }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({
      /** The browser's P-256 public key: 65 bytes, 87 characters of base64url. */
      p256dh: Base64Url(86, 90),
      /** The browser's authentication secret: 16 bytes, 22 characters of base64url. */
      auth: Base64Url(22, 24),
    }),
  }),
});
export type WebPushRegistration = Static<typeof WebPushRegistrationSchema>;

/** A native app's push token. */
export const NativePushRegistrationSchema = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  native: Type.Object({
    platform: Type.Enum(NATIVE_PUSH_PLATFORMS),
    token: Type.String({ minLength: 1, maxLength: NATIVE_PUSH_TOKEN_MAX_LENGTH, pattern: '^[A-Za-z0-9_:.-]+$' }),
  }),
});
export type NativePushRegistration = Static<typeof NativePushRegistrationSchema>;

/** The body of `addPushSubscription`: one or the other. */
export const PushSubscriptionBodySchema = Type.Union([WebPushRegistrationSchema, NativePushRegistrationSchema]);
export type PushSubscriptionBody = Static<typeof PushSubscriptionBodySchema>;

/** The body of `removePushSubscription`: one subscription (by its endpoint or native token), or all of the device. */
export const PushSubscriptionRemovalSchema = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  endpoint: Type.Optional(Type.String({ minLength: 1, maxLength: NATIVE_PUSH_TOKEN_MAX_LENGTH })),
});
export type PushSubscriptionRemoval = Static<typeof PushSubscriptionRemovalSchema>;

/**
 * A web push message, encrypted for the subscription. The app's service worker shows `notification` as the
 * system notification; a tap opens or focuses the app at `url`.
 */
export const WebPushPayloadSchema = Type.Object({
  notification: Type.Object({
    title: Type.String(),
    body: Type.String(),
    icon: Type.String(),
    lang: Type.String(),
    dir: Type.Literal('rtl'),
    tag: Type.String(),
    data: Type.Object({
      /** The notification's id, as on the relay link. */
      id: Type.String(),
      onActionClick: Type.Object({
        default: Type.Object({ operation: Type.Literal('navigateLastFocusedOrOpen'), url: Type.String() }),
      }),
    }),
  }),
});
export type WebPushPayload = Static<typeof WebPushPayloadSchema>;
