import {
  POINTS_SOCKET_PATH,
  linkShareTarget,
  PointsCloseCode,
  type PointsError,
  type PointsListen,
  type PointsListenEnded,
  type PointsServerMessage,
  type PointsShareEnded,
  type PointsTrip,
  type PositionPoint,
  type SequencedPoint,
  type UserId,
} from '@zeriduz/protocol';

import { logger } from '../logger';

/**
 * The client of the live points collection, free of Angular and of the page: the points-store adapter gives it a
 * WebSocket, the session and the storage. One link per app. It authenticates with the stored bearer token,
 * reopens a dropped link after a randomised growing delay, asks every live query again from the newest sequence
 * number it holds, and sends the adds not yet acknowledged again under their operation ids. A token refused as
 * expired (or unknown) is renewed once and the link reopened; a failed renewal is handed to the app.
 */

/** The part of a WebSocket the link uses. */
export interface LinkSocket {
  send(text: string): void;
  close(): void;
}

/** What the link does with the events of its socket. */
export interface LinkSocketEvents {
  opened(): void;
  received(text: string): void;
  closed(code: number): void;
}

/** Where the unsent points are kept between runs of the app. */
export interface UnsentPointsStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

export interface PointsLinkOptions {
  /** The address of the points socket (ws: or wss:). */
  url: string;
  openSocket(url: string, events: LinkSocketEvents): LinkSocket;
  /** The bearer token of the stored session; none while nobody is signed in. */
  token(): string | undefined;
  /** Renews the token by replaying the stored credentials: the new token, or none when that was refused. */
  renewToken(): Promise<string | undefined>;
  /** The renewal failed: the app signs the user out, as it does when a request's renewal fails. */
  renewalFailed(): void;
  unsent: UnsentPointsStore;
  /** A number from 0 (inclusive) to 1 (exclusive), for the reconnect jitter. */
  random?: () => number;
  /** A new operation id (unique per sharer). */
  newOperationId?: () => string;
  log?: (line: string) => void;
}

/** What a live query tells its listener. */
export interface PointsListener {
  /** The complete current list, in order of delivery. */
  next?(points: PositionPoint[]): void;
  /**
   * Only the points that came since the last call (the first call: the whole current result), in order of
   * delivery; `all` is the complete list as it stands, not a copy, to be read at once and not kept. For a listener
   * that keeps its own state and should not pay for a copy of the whole list at each delivery.
   */
  added?(points: readonly PositionPoint[], all: readonly PositionPoint[]): void;
  /** The trip of the share this query follows (only for a query on one sharer). */
  trip?(trip: PointsTrip): void;
  /** The query was refused (or the user signed out): no more lists come. */
  end(error?: Error): void;
  /**
   * The share this query follows has ended (only for a query on one sharer). The lists delivered so far stay
   * valid and the query stays open until its listener ends it.
   */
  shareEnded?(ended: Pick<PointsListenEnded, 'shareId' | 'reason'>): void;
}

/** What the server tells the signed-in user's phone about its own shares. */
export interface SharerListener {
  /** One of the user's shares has ended: its watch should end. */
  shareEnded?(ended: PointsShareEnded): void;
  /**
   * Who watches the user's live shares now: the friends by their ids, and each link share with a page open by
   * its target (`linkShareTarget`); after every change, and at once to a listener that comes while the link has
   * heard it.
   */
  presence?(viewers: UserId[]): void;
  /** A link is up again: what was said while it was down is lost, so a listener may ask afresh. */
  linked?(): void;
  /** The trip of one of the user's shares with a destination (`shareWithId` tells which). */
  trip?(trip: PointsTrip): void;
}

/** An add the server refused for good (its rules or its checks); it is not sent again. */
export class PointRefusedError extends Error {
  constructor(
    readonly code: PointsError['code'],
    message: string,
  ) {
    super(message);
    this.name = 'PointRefusedError';
  }
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address of the points socket: `POINTS_SOCKET_PATH` under the document-database base address (the page's
 * origin when the setting is empty), as ws: or wss:. The bearer token travels on it, so a plain link is
 * upgraded to wss: except on the loopback address.
 */
export function pointsSocketUrl(databaseURL: string, origin: string): string {
  const base = databaseURL.trim() || origin || 'http://127.0.0.1/';
  const url = new URL(POINTS_SOCKET_PATH, base.endsWith('/') ? base : base + '/');
  const secure = url.protocol === 'https:' || url.protocol === 'wss:' || !LOOPBACK_HOSTS.test(url.hostname);
  url.protocol = secure ? 'wss:' : 'ws:';
  return url.href;
}

/** At most this many unsent points are kept; past it, the oldest is dropped. */
export const MAX_UNSENT_POINTS = 10_000;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;
/** Adds sent and not yet acknowledged, at most (the rest wait their turn, in order). */
const ADDS_IN_FLIGHT = 100;
/** How long a refusal that says "not now" waits before the message goes again. */
const UNAVAILABLE_RETRY_MS = 2000;

interface UnsentPoint {
  op: string;
  point: PositionPoint;
  sent: boolean;
  resolve: (key: string) => void;
  reject: (error: Error) => void;
}

interface Query {
  sub: string;
  shareWithId: UserId;
  /** Only this sharer's points; the server then also says when that share ends. */
  sharerId: UserId | undefined;
  listener: PointsListener;
  points: PositionPoint[];
  /** The points not yet handed to `added`. */
  fresh: PositionPoint[];
  lastSeq: number;
  /** The server has sent the current result since the link last opened. */
  synced: boolean;
  /** The listener has received at least one list. */
  told: boolean;
  /** Points arrived since the listener's last list. */
  changed: boolean;
}

export class PointsLink {
  private readonly random: () => number;
  private readonly newOperationId: () => string;
  private readonly log: (line: string) => void;

  private socket: LinkSocket | null = null;
  private ready = false;
  /** The server refused the token on the current link. */
  private refused = false;
  /** The token of the current link comes from a renewal: if it is refused too, the link waits its turn. */
  private renewed = false;
  private renewing = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private unsent: UnsentPoint[] = [];
  private readonly unsentByOp = new Map<string, UnsentPoint>();
  private inFlight = 0;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private loaded = false;

  private readonly queries = new Map<string, Query>();
  private queryCounter = 0;
  private readonly sharerListeners = new Set<SharerListener>();
  /** Who watches now, as the server last said on the current link; null when it has said nothing there yet. */
  private viewers: UserId[] | null = null;

  constructor(private readonly options: PointsLinkOptions) {
    this.random = options.random ?? Math.random;
    this.newOperationId = options.newOperationId ?? randomOperationId;
    this.log = options.log ?? ((line) => logger.warn(line));
  }

  /** Reads the points left unsent by an earlier run; they go first, in their order, once the link is up. */
  async start(): Promise<void> {
    let stored: UnsentPoint[] = [];
    try {
      stored = parseUnsent(await this.options.unsent.read());
    } catch (error) {
      this.log('Unsent points could not be read: ' + describe(error));
    }
    this.loaded = true;
    const known = new Set(this.unsent.map((item) => item.op));
    const earlier = stored.filter((item) => !known.has(item.op));
    this.unsent = [...earlier, ...this.unsent];
    for (const item of earlier) {
      this.unsentByOp.set(item.op, item);
    }
    this.trimUnsent();
    this.saveSoon();
    this.connect();
    this.pump();
  }

  /** Adds one point; completes with its key once the server has stored it. Pending while there is no link. */
  add(point: PositionPoint): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const item: UnsentPoint = { op: this.newOperationId(), point, sent: false, resolve, reject };
      this.unsent.push(item);
      this.unsentByOp.set(item.op, item);
      this.trimUnsent();
      this.saveSoon();
      this.connect();
      this.pump();
    });
  }

  /**
   * A live query on the points addressed to `shareWithId` (with `sharerId`, only that sharer's, and the listener
   * hears when that share ends); returns the function that ends it.
   */
  listen(shareWithId: UserId, listener: PointsListener, sharerId?: UserId): () => void {
    this.queryCounter += 1;
    const query: Query = {
      sub: `q${this.queryCounter}`,
      shareWithId,
      sharerId,
      listener,
      points: [],
      fresh: [],
      lastSeq: 0,
      synced: false,
      told: false,
      changed: false,
    };
    this.queries.set(query.sub, query);
    if (this.ready) {
      this.sendListen(query);
    } else {
      this.connect();
    }
    return () => {
      if (this.queries.delete(query.sub) && this.ready) {
        this.send({ type: 'unlisten', sub: query.sub });
      }
    };
  }

  /**
   * Hears what the server says about the user's own shares; keeps the link open while anyone listens. Returns
   * the function that stops listening.
   */
  onSharerNews(listener: SharerListener): () => void {
    this.sharerListeners.add(listener);
    if (this.viewers !== null) {
      listener.presence?.([...this.viewers]);
    }
    this.connect();
    return () => {
      this.sharerListeners.delete(listener);
    };
  }

  /**
   * The user signed out: the unsent points are theirs and are dropped (their adds fail), live queries end,
   * and the link closes until there is work again.
   */
  async signedOut(): Promise<void> {
    const dropped = this.unsent;
    this.unsent = [];
    this.unsentByOp.clear();
    this.inFlight = 0;
    for (const timer of [this.saveTimer, this.resendTimer, this.retryTimer]) {
      if (timer !== null) {
        clearTimeout(timer);
      }
    }
    this.saveTimer = this.resendTimer = this.retryTimer = null;
    this.failures = 0;
    const queries = [...this.queries.values()];
    this.queries.clear();
    this.closeSocket();
    for (const item of dropped) {
      item.reject(new Error('Signed out: the point was not sent'));
    }
    for (const query of queries) {
      query.listener.end();
    }
    await this.saving;
    await this.options.unsent.remove();
  }

  /**
   * The device is back on a network: a link that waits out its backoff tries again at once, from the shortest
   * delay, instead of after up to half a minute.
   */
  networkBack(): void {
    if (this.retryTimer === null || this.renewing) {
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    this.connect();
  }

  /** How many points wait for the server's acknowledgement. */
  get unsentCount(): number {
    return this.unsent.length;
  }

  private hasWork(): boolean {
    return this.unsent.length > 0 || this.queries.size > 0 || this.sharerListeners.size > 0;
  }

  private connect(): void {
    if (this.socket !== null || this.retryTimer !== null || this.renewing || !this.hasWork()) {
      return;
    }
    const token = this.options.token();
    if (token === undefined || token === '') {
      // Nobody signed in yet (the session may still be loading): look again later.
      this.retryLater();
      return;
    }
    let socket: LinkSocket | null = null;
    const events: LinkSocketEvents = {
      opened: () => {
        if (socket !== null && this.socket === socket) {
          socket.send(JSON.stringify({ type: 'auth', token }));
        }
      },
      received: (text) => {
        if (socket !== null && this.socket === socket) {
          this.receive(text);
        }
      },
      closed: (code) => {
        if (socket !== null && this.socket === socket) {
          this.socket = null;
          this.linkLost(code);
        }
      },
    };
    try {
      socket = this.options.openSocket(this.options.url, events);
    } catch (error) {
      this.log('Points link not opened: ' + describe(error));
      this.retryLater();
      return;
    }
    this.socket = socket;
    this.ready = false;
    this.refused = false;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.viewers = null;
    socket?.close();
  }

  private linkLost(code: number): void {
    this.ready = false;
    this.viewers = null;
    this.inFlight = 0;
    for (const item of this.unsent) {
      item.sent = false;
    }
    for (const query of this.queries.values()) {
      query.synced = false;
    }
    const refused = this.refused || code === PointsCloseCode.tokenRefused;
    const renewed = this.renewed;
    this.refused = false;
    this.renewed = false;
    if (refused && !renewed) {
      this.renew();
    } else {
      this.retryLater();
    }
  }

  private renew(): void {
    this.renewing = true;
    this.options
      .renewToken()
      .catch(() => undefined)
      .then((token) => {
        this.renewing = false;
        if (token) {
          this.connect();
          this.renewed = this.socket !== null;
        } else {
          this.log('Points link: the token could not be renewed');
          this.options.renewalFailed();
          this.retryLater();
        }
      });
  }

  /** Full jitter: the n-th consecutive failure waits a random time up to 1 s · 2ⁿ, at most 30 s. */
  private retryLater(): void {
    if (this.retryTimer !== null || !this.hasWork()) {
      return;
    }
    const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.random() * ceiling);
  }

  private receive(text: string): void {
    let message: PointsServerMessage;
    try {
      message = JSON.parse(text) as PointsServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.failures = 0;
        this.renewed = false;
        for (const query of this.queries.values()) {
          this.sendListen(query);
        }
        this.pump();
        this.tellSharer((listener) => listener.linked?.());
        break;
      case 'added':
        for (const { op, key } of message.acks) {
          this.settle(op, (item) => item.resolve(key));
        }
        this.pump();
        break;
      case 'points':
        this.delivered(message.sub, message.points);
        break;
      case 'synced':
        this.synced(message.sub);
        break;
      case 'error':
        this.refusal(message);
        break;
      case 'ended':
        this.queries.get(message.sub)?.listener.shareEnded?.({ shareId: message.shareId, reason: message.reason });
        break;
      case 'share-ended':
        this.shareEnded(message);
        break;
      case 'presence':
        {
          const viewers = [...message.viewers, ...(message.links ?? []).map((link) => linkShareTarget(link.shareId))];
          this.viewers = viewers;
          this.tellSharer((listener) => listener.presence?.([...viewers]));
        }
        break;
      case 'trip':
        if (message.sub === undefined) {
          this.tellSharer((listener) => listener.trip?.(message));
        } else {
          this.queries.get(message.sub)?.listener.trip?.(message);
        }
        break;
    }
  }

  /**
   * One of the user's shares ended: the points for that friend still waiting to go would only be refused, so
   * they are dropped. A replaced share goes on as the new one, with the same friend: its points still count.
   */
  private shareEnded(message: PointsShareEnded): void {
    if (message.reason !== 'replaced') {
      const waiting = this.unsent.filter(
        (item) => !item.sent && String(item.point.shareWithId) === String(message.shareWithId),
      );
      for (const item of waiting) {
        this.settle(item.op, (dropped) =>
          dropped.reject(new PointRefusedError('share-ended', 'The share with this friend has ended')),
        );
      }
    }
    this.tellSharer((listener) => listener.shareEnded?.(message));
  }

  private tellSharer(tell: (listener: SharerListener) => void): void {
    for (const listener of [...this.sharerListeners]) {
      tell(listener);
    }
  }

  private refusal(error: PointsError): void {
    if (error.code === 'token-expired' || error.code === 'token-unknown') {
      this.refused = true;
      return;
    }
    if (error.op !== undefined) {
      if (error.code === 'unavailable') {
        const item = this.unsentByOp.get(error.op);
        if (item?.sent) {
          item.sent = false;
          this.inFlight -= 1;
        }
        this.resendLater();
      } else {
        this.settle(error.op, (item) => item.reject(new PointRefusedError(error.code, error.message)));
        this.pump();
      }
      return;
    }
    const query = error.sub === undefined ? undefined : this.queries.get(error.sub);
    if (query === undefined) {
      this.log('Points link: ' + error.message);
    } else if (error.code === 'unavailable') {
      setTimeout(() => {
        if (this.ready && this.queries.get(query.sub) === query) {
          this.sendListen(query);
        }
      }, UNAVAILABLE_RETRY_MS);
    } else {
      this.queries.delete(query.sub);
      query.listener.end(new PointRefusedError(error.code, error.message));
    }
  }

  private settle(op: string, settle: (item: UnsentPoint) => void): void {
    const item = this.unsentByOp.get(op);
    if (item === undefined) {
      return;
    }
    this.unsentByOp.delete(op);
    this.unsent.splice(this.unsent.indexOf(item), 1);
    if (item.sent) {
      this.inFlight -= 1;
    }
    this.saveSoon();
    settle(item);
  }

  /** Sends the unsent points in their order, keeping at most ADDS_IN_FLIGHT on the way. */
  private pump(): void {
    if (!this.ready || !this.loaded) {
      return;
    }
    for (const item of this.unsent) {
      if (this.inFlight >= ADDS_IN_FLIGHT) {
        break;
      }
      if (!item.sent) {
        item.sent = true;
        this.inFlight += 1;
        this.send({ type: 'add', op: item.op, point: item.point });
      }
    }
  }

  private resendLater(): void {
    if (this.resendTimer === null) {
      this.resendTimer = setTimeout(() => {
        this.resendTimer = null;
        this.pump();
      }, UNAVAILABLE_RETRY_MS);
    }
  }

  private sendListen(query: Query): void {
    const listen: PointsListen = { type: 'listen', sub: query.sub, shareWithId: query.shareWithId };
    if (query.sharerId !== undefined) {
      listen.id = query.sharerId;
    }
    if (query.lastSeq > 0) {
      listen.after = query.lastSeq;
    }
    this.send(listen);
  }

  private delivered(sub: string, points: SequencedPoint[]): void {
    const query = this.queries.get(sub);
    if (query === undefined) {
      return;
    }
    for (const { seq, point } of points) {
      if (seq > query.lastSeq) {
        query.points.push(point);
        if (query.listener.added) {
          query.fresh.push(point);
        }
        query.lastSeq = seq;
        query.changed = true;
      }
    }
    if (query.synced) {
      this.tell(query);
    }
  }

  private synced(sub: string): void {
    const query = this.queries.get(sub);
    if (query === undefined) {
      return;
    }
    query.synced = true;
    if (!query.told || query.changed) {
      this.tell(query);
    }
  }

  private tell(query: Query): void {
    query.told = true;
    query.changed = false;
    query.listener.next?.([...query.points]);
    if (query.listener.added) {
      const fresh = query.fresh;
      query.fresh = [];
      query.listener.added(fresh, query.points);
    }
  }

  private send(message: object): void {
    this.socket?.send(JSON.stringify(message));
  }

  private trimUnsent(): void {
    while (this.unsent.length > MAX_UNSENT_POINTS) {
      const oldest = this.unsent.shift();
      if (oldest !== undefined) {
        this.unsentByOp.delete(oldest.op);
        if (oldest.sent) {
          this.inFlight -= 1;
        }
        oldest.reject(new Error(`Dropped: more than ${MAX_UNSENT_POINTS} points were waiting to be sent`));
      }
    }
  }

  /** Writes the unsent points once the current turn is done (one write for many changes). */
  private saveSoon(): void {
    if (this.saveTimer !== null || !this.loaded) {
      return;
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      const text =
        this.unsent.length === 0 ? null : JSON.stringify(this.unsent.map(({ op, point }) => ({ op, point })));
      this.saving = this.saving
        .then(() => (text === null ? this.options.unsent.remove() : this.options.unsent.write(text)))
        .catch((error: unknown) => this.log('Unsent points could not be saved: ' + describe(error)));
    }, 0);
  }
}

function parseUnsent(text: string | null): UnsentPoint[] {
  if (text === null) {
    return [];
  }
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    return [];
  }
  const items: UnsentPoint[] = [];
  for (const entry of value) {
    if (isStoredPoint(entry)) {
      // Nobody waits for these any more: the run that added them has ended.
      items.push({ op: entry.op, point: entry.point, sent: false, resolve: () => undefined, reject: () => undefined });
    }
  }
  return items;
}

function isStoredPoint(value: unknown): value is { op: string; point: PositionPoint } {
  if (typeof value !== 'object' || value === null || !('op' in value) || !('point' in value)) {
    return false;
  }
  const point = value.point;
  return (
    typeof value.op === 'string' &&
    typeof point === 'object' &&
    point !== null &&
    'id' in point &&
    'lat' in point &&
    'lng' in point &&
    'time' in point &&
    'shareWithId' in point &&
    typeof point.lat === 'number' &&
    typeof point.lng === 'number' &&
    typeof point.time === 'string'
  );
}

let operationCounter = 0;

/** 128 random bits (or, without Web Crypto, the clock, a counter and Math.random), as visible ASCII. */
function randomOperationId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid !== undefined) {
    return uuid;
  }
  operationCounter += 1;
  return `${Date.now().toString(36)}-${operationCounter.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
