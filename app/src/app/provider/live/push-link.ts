import {
  PUSH_SOCKET_PATH,
  PushCloseCode,
  type PushDelivery,
  type PushServerMessage,
  type PushTokenReply,
} from '@zeriduz/protocol';

/**
 * The client of the server's push relay, free of Angular and of the page: the push adapter gives it a WebSocket,
 * the token request, a storage and the page's visibility. The device token is asked for once and kept, so a
 * reload reuses it; a token the relay replaces or no longer knows is renewed and announced. The link is reopened
 * after a drop, with a randomised, growing delay. A message reaches the app once: as a foreground message while
 * the page is visible; while it is hidden and a system notice can be shown, only as that notice, whose tap
 * delivers it as tapped.
 */

/** What the push link does with the events of its WebSocket. */
export interface PushSocketHandlers {
  opened(): void;
  received(data: unknown): void;
  closed(code: number): void;
}

/** The part of a WebSocket the push link uses. */
export interface PushSocket {
  send(text: string): void;
  close(): void;
}

/** What the push link needs from the page; specs replace it. */
export interface PushEnvironment {
  openSocket(url: string, handlers: PushSocketHandlers): PushSocket;
  /** Where the device token is kept between runs: storage of its own, apart from the app's stores. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  isPageVisible(): boolean;
  /** A number from 0 (inclusive) to 1 (exclusive), for the reconnect jitter. */
  random(): number;
}

/** The system notice of a message that arrived while the page was hidden. */
export interface PushNotice {
  title: string;
  body: string;
  tag: string;
}

export interface PushLinkOptions {
  /** The address of the relay socket (ws: or wss:). */
  url: string;
  env: PushEnvironment;
  /** Asks the relay for a new device token. */
  fetchToken(): Promise<PushTokenReply>;
  /** Shows `notice` as a system notice whose tap calls `tapped`; false when it cannot be shown. */
  showNotice(notice: PushNotice, tapped: () => void): boolean;
  /** A token that replaces the one given before. */
  tokenRenewed(token: string): void;
  /** One incoming message; `tapped`: the user opened it from its system notice. */
  delivered(tapped: boolean): void;
  log(line: string): void;
}

export const PUSH_TOKEN_KEY = 'zeriduz.push.deviceToken';
const NOTICE_TITLE = 'Zeriduz';
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;
/** How many message ids are remembered to recognise a repeat. */
const REMEMBERED_IDS = 200;

/** The push relay address (ws: or wss:) beside the API base. */
export function pushSocketUrl(apiBase: string): string {
  const url = new URL(PUSH_SOCKET_PATH, new URL(apiBase, globalThis.location?.href ?? 'http://localhost/'));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export class PushLink {
  private readonly env: PushEnvironment;
  private readonly seenIds: string[] = [];

  private token: string | null = null;
  private tokenRequest: Promise<string> | null = null;
  private socket: PushSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(private readonly options: PushLinkOptions) {
    this.env = options.env;
  }

  /** The device token: the one kept, or a new one from the relay. A failure is reported and retried later. */
  getToken(): Promise<string> {
    if (this.token !== null) {
      return Promise.resolve(this.token);
    }
    const stored = this.readStoredToken();
    if (stored !== null) {
      this.useToken(stored);
      return Promise.resolve(stored);
    }
    return this.requestToken().catch((error: unknown) => {
      // The caller learns of the failure; the link keeps trying and announces the token it gets later.
      this.retryLater(() => this.renewToken());
      throw error;
    });
  }

  private requestToken(): Promise<string> {
    this.tokenRequest ??= this.options
      .fetchToken()
      .then((reply) => {
        if (typeof reply?.token !== 'string' || reply.token === '') {
          throw new Error('The push relay gave no token');
        }
        this.env.storage?.setItem(PUSH_TOKEN_KEY, reply.token);
        this.useToken(reply.token);
        return reply.token;
      })
      .finally(() => (this.tokenRequest = null));
    return this.tokenRequest;
  }

  /** Gets a new token and announces it; retries later when the relay cannot be reached. */
  private renewToken(): void {
    this.requestToken().then(
      (token) => this.options.tokenRenewed(token),
      (error: unknown) => {
        this.options.log('Push token not renewed: ' + describe(error));
        this.retryLater(() => this.renewToken());
      },
    );
  }

  private useToken(token: string): void {
    this.token = token;
    if (this.socket === null && this.retryTimer === null) {
      this.connect();
    }
  }

  private connect(): void {
    const token = this.token;
    if (token === null) {
      return;
    }
    let socket: PushSocket | null = null;
    const handlers: PushSocketHandlers = {
      opened: () => socket?.send(JSON.stringify({ type: 'hello', token })),
      received: (data) => this.receive(data),
      closed: (code) => {
        if (socket === null || this.socket !== socket) {
          return;
        }
        this.socket = null;
        this.linkClosed(code);
      },
    };
    try {
      socket = this.env.openSocket(this.options.url, handlers);
    } catch (error) {
      this.options.log('Push link not opened: ' + describe(error));
      this.retryLater(() => this.connect());
      return;
    }
    this.socket = socket;
  }

  private linkClosed(code: number): void {
    if (code === PushCloseCode.unknownToken) {
      // The relay no longer knows this token (replaced, or its data was reset): get a new one.
      this.token = null;
      this.env.storage?.removeItem(PUSH_TOKEN_KEY);
      this.renewToken();
    } else {
      this.retryLater(() => this.connect());
    }
  }

  private receive(data: unknown): void {
    const message = typeof data === 'string' ? parseServerMessage(data) : undefined;
    switch (message?.type) {
      case 'ready':
        this.failures = 0;
        break;
      case 'token':
        this.token = message.token;
        this.env.storage?.setItem(PUSH_TOKEN_KEY, message.token);
        this.options.tokenRenewed(message.token);
        break;
      case 'message':
        this.deliver(message);
        break;
      default:
        break;
    }
  }

  private deliver(delivery: PushDelivery): void {
    if (this.seenIds.includes(delivery.id)) {
      return;
    }
    this.seenIds.push(delivery.id);
    if (this.seenIds.length > REMEMBERED_IDS) {
      this.seenIds.shift();
    }
    if (!this.env.isPageVisible()) {
      const body = typeof delivery.notification.body === 'string' ? delivery.notification.body : '';
      const notice = { title: NOTICE_TITLE, body, tag: 'zeriduz-' + delivery.id };
      if (this.options.showNotice(notice, () => this.options.delivered(true))) {
        return;
      }
    }
    this.options.delivered(false);
  }

  /** Runs `action` after a randomised delay that doubles with each failure in a row, up to 30 s. */
  private retryLater(action: () => void): void {
    if (this.retryTimer !== null) {
      return;
    }
    const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    const delay = ceiling / 2 + (this.env.random() * ceiling) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      action();
    }, delay);
  }

  private readStoredToken(): string | null {
    try {
      const stored = this.env.storage?.getItem(PUSH_TOKEN_KEY) ?? null;
      return stored === '' ? null : stored;
    } catch {
      return null;
    }
  }
}

function parseServerMessage(text: string): PushServerMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || !('type' in message)) {
    return undefined;
  }
  if (message.type === 'ready') {
    return { type: 'ready' };
  }
  if (message.type === 'token' && 'token' in message && typeof message.token === 'string' && message.token !== '') {
    return { type: 'token', token: message.token };
  }
  if (
    message.type === 'message' &&
    'id' in message &&
    typeof message.id === 'string' &&
    'notification' in message &&
    typeof message.notification === 'object' &&
    message.notification !== null
  ) {
    return message as PushDelivery;
  }
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
