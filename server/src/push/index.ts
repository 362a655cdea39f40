import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import {
  PUSH_SOCKET_PATH,
  PUSH_TOKEN_PATH,
  PushCloseCode,
  type PushHello,
  type PushServerMessage,
} from '@zeriduz/protocol';
import { PushHelloSchema } from '@zeriduz/protocol/schemas';
import { Value } from 'typebox/value';
import { deviceTokensOf } from '../repos/device-tokens.js';
import { findNotification } from '../repos/notifications.js';
import { notificationRowToItem } from '../services/records.js';
import { deviceTokenIssuedAt, issueDeviceToken, markDeviceTokenSeen, replaceDeviceToken } from './issued-tokens.js';
import { PushLinks } from './links.js';

export interface PushRelayOptions {
  /** A device token older than this is replaced when its device next links up. */
  tokenMaxAgeMs?: number;
  /** How long a new link may take to send its hello. */
  helloTimeoutMs?: number;
  /** New device tokens per client address and minute. */
  tokensPerMinute?: number;
}

export interface PushRelay {
  /** Gives the device that holds `oldToken` a new token, tells its open links, and moves its registrations. */
  replaceToken: (oldToken: string) => Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushRelay: PushRelay;
  }
}

const DAY_MS = 24 * 3600 * 1000;

/** The channel on which a process tells the others which notification it gave to whom. */
const PUSH_CHANNEL = 'push';
const PUSH_BUS_MESSAGE = /^([1-9][0-9]{0,15}):([1-9][0-9]{0,15})$/;

/**
 * The push relay: issues device tokens, keeps one WebSocket link per running app, and delivers every
 * notification the server gives a user to each open link whose token is registered to that user.
 */
export const pushRelay = fp<PushRelayOptions>(
  async (app, options) => {
    const tokenMaxAgeMs = options.tokenMaxAgeMs ?? 30 * DAY_MS;
    const helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    const links = new PushLinks();

    // Two links of one device may ask at once: they share one replacement.
    const replacing = new Map<string, Promise<string>>();
    const replaceToken = (oldToken: string): Promise<string> => {
      let replacement = replacing.get(oldToken);
      if (replacement === undefined) {
        replacement = replaceDeviceToken(app.db, oldToken)
          .then((token) => {
            links.move(oldToken, token);
            links.sendToTokens([token], { type: 'token', token });
            return token;
          })
          .finally(() => replacing.delete(oldToken));
        replacing.set(oldToken, replacement);
      }
      return replacement;
    };
    app.decorate('pushRelay', { replaceToken });

    // This process delivers to the links it holds; every other process, told only the ids, reads the
    // notification and the user's device tokens itself and delivers to the links it holds. A device without an
    // open link here is reached by push instead (with several processes, unless another process claims it for a
    // link it holds): each device gets the notification once.
    app.push.use(async ({ userId, notification, deviceTokens }) => {
      links.sendToTokens(deviceTokens, { type: 'message', id: String(notification.id), notification });
      app.closedAppPush.deliver(
        notification,
        deviceTokens.filter((token) => !links.isOpen(token)),
      );
      if (app.bus.crossProcess) {
        await app.bus.publish(app.db, PUSH_CHANNEL, `${userId}:${notification.id}`);
      }
    });
    app.bus.subscribe(PUSH_CHANNEL, (message) => {
      deliverFromOtherProcess(app, links, message).catch((error: unknown) => {
        app.log.warn({ err: error }, 'push delivery for another server process failed');
      });
    });

    app.post(
      `/${PUSH_TOKEN_PATH}`,
      { config: { rateLimit: { max: options.tokensPerMinute ?? 60, timeWindow: 60_000 } } },
      async (_request, reply) => {
        const token = await issueDeviceToken(app.db);
        void reply.header('cache-control', 'no-store');
        return { token };
      },
    );

    app.get(`/${PUSH_SOCKET_PATH}`, { websocket: true }, (socket, request) => {
      acceptLink(app, socket, request, { links, helloTimeoutMs, tokenMaxAgeMs, replaceToken });
    });

    app.addHook('onClose', async () => {
      links.closeAll(1001, 'server closing');
    });
  },
  {
    name: 'zeriduz-push',
    dependencies: ['zeriduz-core', 'zeriduz-database', 'zeriduz-bus', 'zeriduz-closed-app-push'],
  },
);

async function deliverFromOtherProcess(app: FastifyInstance, links: PushLinks, message: string): Promise<void> {
  const match = PUSH_BUS_MESSAGE.exec(message);
  if (match === null) {
    return;
  }
  const userId = Number(match[1]);
  const row = await findNotification(app.db, Number(match[2]));
  if (row?.user_id !== userId) {
    // Deleted meanwhile, or not this user's.
    return;
  }
  // Read now, so a token dropped by logout or replaced since is not delivered to.
  const deviceTokens = await deviceTokensOf(app.db, userId);
  const notification = notificationRowToItem(row);
  const linked: string[] = [];
  for (const token of deviceTokens.filter((t) => links.isOpen(t))) {
    if (await app.closedAppPush.claimForLink(notification.id, token)) {
      linked.push(token);
    }
  }
  links.sendToTokens(linked, { type: 'message', id: String(notification.id), notification });
}

interface LinkContext {
  links: PushLinks;
  helloTimeoutMs: number;
  tokenMaxAgeMs: number;
  replaceToken: (oldToken: string) => Promise<string>;
}

function acceptLink(app: FastifyInstance, socket: WebSocket, request: FastifyRequest, context: LinkContext): void {
  const { links } = context;
  let helloSeen = false;
  const timer = setTimeout(() => socket.close(PushCloseCode.helloTimeout, 'hello expected'), context.helloTimeoutMs);

  socket.on('close', () => {
    clearTimeout(timer);
    links.remove(socket);
  });

  socket.on('message', (data, isBinary) => {
    if (helloSeen) {
      // The relay expects nothing after the hello.
      return;
    }
    helloSeen = true;
    clearTimeout(timer);
    const hello = isBinary ? undefined : parseHello(data.toString());
    if (hello === undefined) {
      socket.close(PushCloseCode.badHello, 'bad hello');
      return;
    }
    authenticate(hello.token).catch((error: unknown) => {
      request.log.error({ err: error }, 'push link failed');
      socket.close(1011, 'server error');
    });
  });

  async function authenticate(token: string): Promise<void> {
    const issued = await deviceTokenIssuedAt(app.db, token);
    if (socket.readyState !== socket.OPEN) {
      return;
    }
    if (issued === undefined) {
      socket.close(PushCloseCode.unknownToken, 'unknown token');
      return;
    }
    links.add(token, socket);
    send(socket, { type: 'ready' });
    if (Date.now() - issued.getTime() > context.tokenMaxAgeMs) {
      // Moves this link (and any other of the device) to the new token and tells it.
      await context.replaceToken(token);
    } else {
      await markDeviceTokenSeen(app.db, token);
    }
  }
}

function parseHello(text: string): PushHello | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Value.Check(PushHelloSchema, message) ? { type: 'hello', token: message.token } : undefined;
}

function send(socket: WebSocket, message: PushServerMessage): void {
  socket.send(JSON.stringify(message));
}
