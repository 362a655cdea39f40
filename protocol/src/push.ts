import type { NotificationItem } from './records';

/**
 * The push relay. A device asks once for a device token (POST to PUSH_TOKEN_PATH, reply `PushTokenReply`) and
 * keeps it; it names that token as `deviceId` when it logs in. It then holds a WebSocket at PUSH_SOCKET_PATH:
 * the first message is `PushHello` with the token; the relay answers `PushReady`, and from then on sends
 * `PushDelivery` for every notification given to a user the token is registered to, and `PushTokenReplaced`
 * when it gives the device a new token (the old one stops working at once).
 */

/** Where a device asks for a new device token, relative to the API base address. */
export const PUSH_TOKEN_PATH = 'push/token';

export interface PushTokenReply {
  token: string;
}

/** Client → relay, first and only message: authenticates the link. */
export interface PushHello {
  type: 'hello';
  token: string;
}

export type PushClientMessage = PushHello;

/** Relay → client: the link is authenticated. */
export interface PushReady {
  type: 'ready';
}

/** Relay → client: one push message. `id` is unique per notification, so a repeat can be recognised. */
export interface PushDelivery {
  type: 'message';
  id: string;
  notification: NotificationItem;
}

/** Relay → client: the device's token was replaced; user registrations moved to the new one. */
export interface PushTokenReplaced {
  type: 'token';
  token: string;
}

export type PushServerMessage = PushReady | PushDelivery | PushTokenReplaced;

/** Close codes of the push link. */
export const PushCloseCode = {
  /** The first message was not a valid hello. */
  badHello: 4400,
  /** The token was not issued by this relay, or was replaced: ask for a new one. */
  unknownToken: 4401,
  /** No hello arrived in time. */
  helloTimeout: 4408,
} as const;
