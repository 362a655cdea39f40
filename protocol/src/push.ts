/**
 * The push relay. A device asks once for a device token (POST to PUSH_TOKEN_PATH, reply `PushTokenReply`) and
 * keeps it; it names that token as `deviceId` when it logs in. It then holds a WebSocket at PUSH_SOCKET_PATH:
 * the first message is `PushHello` with the token; the relay answers `PushReady`, and from then on sends
 * `PushDelivery` for every notification given to a user the token is registered to, and `PushTokenReplaced`
 * when it gives the device a new token (the old one stops working at once).
 */

/** Where a device asks for a new device token, relative to the API base address. */
export const PUSH_TOKEN_PATH = 'push/token';

export type {
  PushClientMessage,
  PushDelivery,
  PushHello,
  PushReady,
  PushServerMessage,
  PushTokenReplaced,
  PushTokenReply,
} from './schemas/push';

/** Close codes of the push link. */
export const PushCloseCode = {
  /** The first message was not a valid hello. */
  badHello: 4400,
  /** The token was not issued by this relay, or was replaced: ask for a new one. */
  unknownToken: 4401,
  /** No hello arrived in time. */
  helloTimeout: 4408,
} as const;
