import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.js';

export type BusHandler = (message: string) => void;

/**
 * Carries short messages between the server processes that share one database, so that a live channel can
 * reach the links held by another process. Messages are ids and sequence numbers, never personal data: the
 * receiver reads what it needs from the database. Each process acts on its own events itself; a process
 * never receives its own messages.
 */
export interface Bus {
  /** False on SQLite: one process owns the file, there is nobody to tell. */
  readonly crossProcess: boolean;
  /**
   * Sends `message` on `channel` to every other process. With `db` a transaction, it goes out when (and only
   * if) that transaction commits, in commit order with the messages of other transactions.
   */
  publish(db: Db, channel: string, message: string): Promise<void>;
  /**
   * `publish` as one SQL statement, for a caller that sends it along with others in one round trip (inside its
   * transaction); null when nothing needs sending. The message may hold only letters, digits, blanks and
   * `_.:,-`.
   */
  publishStatement(channel: string, message: string): string | null;
  /**
   * A SQL expression that, evaluated inside a transaction, sends the message that the SQL text expression
   * `messageSql` yields (when and only if that transaction commits); null when nothing needs sending. The
   * caller's expression must yield only letters, digits, blanks and `_.:,-`, and hold no outside text.
   */
  publishExpression(channel: string, messageSql: string): string | null;
  /** Messages of the other processes on `channel`; returns the function that ends the subscription. */
  subscribe(channel: string, handler: BusHandler): () => void;
  /** Called when the link to the other processes was lost and is back: messages sent meanwhile are lost. */
  onResume(handler: () => void): () => void;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Messages to and from the other server processes (PostgreSQL); does nothing on SQLite. */
    bus: Bus;
  }
}

/** NOTIFY refuses payloads of 8000 bytes or more. */
const MAX_MESSAGE_BYTES = 7900;
const CHANNEL_NAME = /^[a-z][a-z0-9_]{0,30}$/;
const PLAIN_MESSAGE = /^[A-Za-z0-9 _.:,-]*$/;

class LocalBus implements Bus {
  readonly crossProcess = false;

  async publish(_db: Db, channel: string, message: string): Promise<void> {
    checkMessage(channel, message);
  }

  publishStatement(channel: string, message: string): null {
    checkMessage(channel, message);
    return null;
  }

  publishExpression(channel: string): null {
    checkChannel(channel);
    return null;
  }

  subscribe(channel: string): () => void {
    checkChannel(channel);
    return () => undefined;
  }

  onResume(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {}
}

/**
 * PostgreSQL LISTEN/NOTIFY on one dedicated connection. Channel names are scoped by the schema, so that
 * deployments (and test runs) sharing a database in separate schemas do not hear each other.
 */
export class PostgresBus implements Bus {
  readonly crossProcess = true;
  /** Marks this process's messages, which PostgreSQL also delivers back to it. */
  private readonly origin = randomBytes(6).toString('base64url');
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly resumeHandlers = new Set<() => void>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelayMs = 500;
  private everConnected = false;

  constructor(
    private readonly connectionString: string,
    private readonly scope: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Connects and starts listening; throws when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
  }

  async publish(db: Db, channel: string, message: string): Promise<void> {
    checkMessage(channel, message);
    await sql`select pg_notify(${this.channelName(channel)}, ${this.origin + ' ' + message})`.execute(db);
  }

  publishStatement(channel: string, message: string): string {
    checkMessage(channel, message);
    if (!PLAIN_MESSAGE.test(message)) {
      throw new Error(`Bus message on "${channel}" has characters that must be sent with publish()`);
    }
    // Channel, origin and message are made of plain characters only: safe as SQL literals.
    return `select pg_notify('${this.channelName(channel)}', '${this.origin} ${message}')`;
  }

  publishExpression(channel: string, messageSql: string): string {
    checkChannel(channel);
    // Channel and origin are made of plain characters only: safe as SQL literals.
    return `pg_notify('${this.channelName(channel)}', '${this.origin} ' || (${messageSql}))`;
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    checkChannel(channel);
    let set = this.handlers.get(channel);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(channel, set);
      const client = this.client;
      if (client !== null) {
        client.query(`LISTEN "${this.channelName(channel)}"`).catch((error: unknown) => this.lost(error));
      }
    }
    set.add(handler);
    const handlers = set;
    return () => {
      handlers.delete(handler);
    };
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => {
      this.resumeHandlers.delete(handler);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
    }
    await this.connecting?.catch(() => undefined);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private channelName(channel: string): string {
    return `zeriduz_${this.scope}_${channel}`.slice(0, 63);
  }

  private connect(): Promise<void> {
    this.connecting ??= this.openClient().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async openClient(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', (error) => this.lost(error, client));
    client.on('end', () => this.lost(new Error('connection ended'), client));
    client.on('notification', (note) => this.deliver(note.channel, note.payload ?? ''));
    await client.connect();
    try {
      for (const channel of this.handlers.keys()) {
        await client.query(`LISTEN "${this.channelName(channel)}"`);
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryDelayMs = 500;
    if (this.everConnected) {
      for (const handler of this.resumeHandlers) {
        this.safely(handler);
      }
    }
    this.everConnected = true;
  }

  private deliver(fullChannel: string, payload: string): void {
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.origin) {
      return;
    }
    const message = payload.slice(space + 1);
    for (const [channel, handlers] of this.handlers) {
      if (this.channelName(channel) === fullChannel) {
        for (const handler of handlers) {
          this.safely(() => handler(message));
        }
      }
    }
  }

  /** The listening connection broke: open a new one after a pause, then tell the subscribers to catch up. */
  private lost(error: unknown, client: pg.Client | null = this.client): void {
    if (this.closed || client === null || client !== this.client) {
      return;
    }
    this.client = null;
    client.end().catch(() => undefined);
    this.log.warn({ err: error }, 'lost the link to the other server processes; reconnecting');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) {
      return;
    }
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: unknown) => {
        this.log.warn({ err: error }, 'reconnecting to the other server processes failed');
        this.scheduleRetry();
      });
    }, delay);
    this.retryTimer.unref();
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.error({ err: error }, 'a bus handler failed');
    }
  }
}

function checkChannel(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) {
    throw new Error(`Bus channel names are short lower-case SQL names, got "${channel}"`);
  }
}

function checkMessage(channel: string, message: string): void {
  checkChannel(channel);
  if (Buffer.byteLength(message, 'utf8') > MAX_MESSAGE_BYTES) {
    throw new Error(`Bus message on "${channel}" is too long (${Buffer.byteLength(message, 'utf8')} bytes)`);
  }
}

/** The channel on which the app events of one process are repeated in the others. */
const APP_EVENTS_CHANNEL = 'app_events';

type RelayedEvent =
  | { name: 'tokenRevoked'; event: { tokenId: number; userId: number } }
  | { name: 'sharesEnded'; event: { sharerId: number } };

/**
 * Decorates the app with `bus`; the app registers it once, before the channels that use it. On PostgreSQL it also repeats `tokenRevoked` and `sharesEnded` in every other process, so a
 * logout closes the links that other processes hold for that token.
 */
export const busPlugin = fp(
  async (app) => {
    const url = app.settings.databaseUrl;
    if (url === null || app.dbKind !== 'postgres') {
      app.decorate('bus', new LocalBus());
      return;
    }
    const bus = new PostgresBus(url, app.settings.databaseSchema ?? 'public', app.log);
    await bus.start();
    app.decorate('bus', bus);

    let replaying = false;
    const relay = (message: RelayedEvent) => {
      if (!replaying) {
        bus.publish(app.db, APP_EVENTS_CHANNEL, JSON.stringify(message)).catch((error: unknown) => {
          app.log.warn({ err: error, event: message.name }, 'could not tell the other server processes');
        });
      }
    };
    app.events.on('tokenRevoked', (event) => relay({ name: 'tokenRevoked', event }));
    app.events.on('sharesEnded', (event) => relay({ name: 'sharesEnded', event }));
    bus.subscribe(APP_EVENTS_CHANNEL, (text) => {
      const message = parseRelayedEvent(text);
      if (message === null) {
        return;
      }
      // emit() runs the listeners synchronously: the flag keeps the relay above from sending it back.
      replaying = true;
      try {
        if (message.name === 'tokenRevoked') {
          app.events.emit('tokenRevoked', message.event);
        } else {
          app.events.emit('sharesEnded', message.event);
        }
      } finally {
        replaying = false;
      }
    });
    app.addHook('onClose', async () => {
      await bus.close();
    });
  },
  { name: 'zeriduz-bus', dependencies: ['zeriduz-core', 'zeriduz-database'] },
);

function parseRelayedEvent(text: string): RelayedEvent | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('name' in value) || !('event' in value)) {
      return null;
    }
    const event = value.event;
    if (typeof event !== 'object' || event === null) {
      return null;
    }
    if (value.name === 'tokenRevoked' && 'tokenId' in event && 'userId' in event) {
      const { tokenId, userId } = event;
      return Number.isSafeInteger(tokenId) && Number.isSafeInteger(userId)
        ? { name: 'tokenRevoked', event: { tokenId: Number(tokenId), userId: Number(userId) } }
        : null;
    }
    if (value.name === 'sharesEnded' && 'sharerId' in event && Number.isSafeInteger(event.sharerId)) {
      return { name: 'sharesEnded', event: { sharerId: Number(event.sharerId) } };
    }
    return null;
  } catch {
    return null;
  }
}
