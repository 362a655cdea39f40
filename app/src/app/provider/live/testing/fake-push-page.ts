import type { PushServerMessage } from '@zeriduz/protocol';

import type { PushEnvironment, PushSocket, PushSocketHandlers } from '../push-link';

/** One socket the push link opened: what it sent, and the relay's side of it. */
export class FakePushSocket implements PushSocket {
  readonly sent: string[] = [];

  constructor(
    readonly url: string,
    readonly events: PushSocketHandlers,
  ) {}

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.events.closed(1000);
  }

  /** The relay accepts the link. */
  open(): void {
    this.events.opened();
    this.relay({ type: 'ready' });
  }

  relay(message: PushServerMessage): void {
    this.events.received(JSON.stringify(message));
  }

  drop(code = 1006): void {
    this.events.closed(code);
  }
}

/** The page as the push link sees it: the sockets it opened, its own storage, and whether it is visible. */
export class FakePushPage {
  readonly sockets: FakePushSocket[] = [];
  readonly stored = new Map<string, string>();
  visible = true;

  readonly env: PushEnvironment = {
    openSocket: (url, handlers) => {
      const socket = new FakePushSocket(url, handlers);
      this.sockets.push(socket);
      return socket;
    },
    storage: {
      getItem: (key) => this.stored.get(key) ?? null,
      setItem: (key, value) => this.stored.set(key, value),
      removeItem: (key) => this.stored.delete(key),
    },
    isPageVisible: () => this.visible,
    random: () => 0.5,
  };
}

/** A relay message carrying the notification `id`. */
export const pushDelivery = (id: string): PushServerMessage => ({
  type: 'message',
  id,
  notification: { id: Number(id), senderId: 2, notificationType: 1, body: 'طلب صداقة' },
});
