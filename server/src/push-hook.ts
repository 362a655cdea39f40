import type { FastifyBaseLogger } from 'fastify';
import type { NotificationItem } from '@zeriduz/protocol';

/** One notification given to a user, with the push device tokens registered for that user. */
export interface PushRequest {
  userId: number;
  notification: NotificationItem;
  deviceTokens: string[];
}

export type PushSender = (request: PushRequest) => void | Promise<void>;

/**
 * The one place the server hands a new notification to push delivery. It does nothing until a push
 * channel installs its sender with `use()`. A failing sender is logged and never fails the request.
 */
export class PushHook {
  private sender: PushSender = () => undefined;

  constructor(private readonly log: FastifyBaseLogger) {}

  use(sender: PushSender): void {
    this.sender = sender;
  }

  notifyUser(userId: number, notification: NotificationItem, deviceTokens: string[]): void {
    const request: PushRequest = { userId, notification, deviceTokens };
    try {
      Promise.resolve(this.sender(request)).catch((error: unknown) => this.logFailure(error, userId));
    } catch (error) {
      this.logFailure(error, userId);
    }
  }

  private logFailure(error: unknown, userId: number): void {
    this.log.warn({ err: error, userId }, 'push delivery failed');
  }
}
