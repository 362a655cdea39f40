import { Type, type Static } from 'typebox';
import { NotificationItemSchema } from './records';

/** The messages of the push relay (see `push.ts` for the conversation). */

export const PushTokenReplySchema = Type.Object({ token: Type.String() });
export type PushTokenReply = Static<typeof PushTokenReplySchema>;

/** Client → relay, first and only message: authenticates the link. */
export const PushHelloSchema = Type.Object({ type: Type.Literal('hello'), token: Type.String() });
export type PushHello = Static<typeof PushHelloSchema>;

export const PushClientMessageSchema = PushHelloSchema;
export type PushClientMessage = Static<typeof PushClientMessageSchema>;

/** Relay → client: the link is authenticated. */
export const PushReadySchema = Type.Object({ type: Type.Literal('ready') });
export type PushReady = Static<typeof PushReadySchema>;

/** Relay → client: one push message. `id` is unique per notification, so a repeat can be recognised. */
export const PushDeliverySchema = Type.Object({
  type: Type.Literal('message'),
  id: Type.String(),
  notification: NotificationItemSchema,
});
export type PushDelivery = Static<typeof PushDeliverySchema>;

/** Relay → client: the device's token was replaced; user registrations moved to the new one. */
export const PushTokenReplacedSchema = Type.Object({ type: Type.Literal('token'), token: Type.String() });
export type PushTokenReplaced = Static<typeof PushTokenReplacedSchema>;

export const PushServerMessageSchema = Type.Union([PushReadySchema, PushDeliverySchema, PushTokenReplacedSchema]);
export type PushServerMessage = Static<typeof PushServerMessageSchema>;
