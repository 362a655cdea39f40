import type { FastifyBaseLogger } from 'fastify';
import { type WebSocket } from 'ws';
import {
  LINK_VIEWER_ID,
  PointsCloseCode,
  type PointsError,
  type PointsErrorCode,
  type PointsServerMessage,
  type PointsTrip,
  type SequencedPoint,
  type ShareEndReason,
} from '@zeriduz/protocol';
import type { TokenCheck } from '../auth/tokens.js';
import type { Db } from '../db/index.js';
import { type PointsHub, READ_PAGE, type Subscription } from './hub.js';
import { type ClientMessage, DEFAULT_POINT_TIME_WINDOW, parseClientMessage, type PointTimeWindow } from './messages.js';
import type { ReadQueue } from './read-queue.js';
import { pointsFor, toPositionPoint } from './repo.js';
import type { PointWriter } from './writer.js';

export interface LinkLimits {
  /** How long a new link may take to authenticate. */
  authTimeoutMs: number;
  /** Live queries one link may hold. */
  maxSubscriptions: number;
  /** Open links one user may hold (every process counts its own). */
  maxLinksPerUser: number;
  /** Adds of one link waiting for their commit. */
  maxPendingAdds: number;
  /** Messages that may arrive while the token is being checked. */
  maxEarlyMessages: number;
  /** Point times taken (the retention bounds their age). */
  pointTimes: PointTimeWindow;
  /** Listenings of one link on the same points (the same viewer and sharer restriction). */
  maxSameListens: number;
  /** Listens a link may send at once, and how many more it may send each second after. */
  listenBurst: number;
  listensPerSecond: number;
  /** Bytes waiting to go out on a link before it counts as falling behind. */
  maxBufferedBytes: number;
  /** A link behind for this long, or four times as far behind at any moment, is dropped. */
  slowReaderMs: number;
}

export const DEFAULT_LINK_LIMITS: LinkLimits = {
  authTimeoutMs: 10_000,
  maxSubscriptions: 32,
  maxLinksPerUser: 32,
  maxPendingAdds: 5000,
  maxEarlyMessages: 1000,
  pointTimes: DEFAULT_POINT_TIME_WINDOW,
  maxSameListens: 4,
  listenBurst: 32,
  listensPerSecond: 2,
  maxBufferedBytes: 1 << 20,
  slowReaderMs: 10_000,
};

/** What a link token names: a live share, or nothing (unknown and ended alike), or too many look-ups. */
export type LinkCheck =
  { status: 'live'; shareId: number; sharerId: number; target: number } | { status: 'ended' } | { status: 'throttled' };

export interface LinkServices {
  db: Db;
  hub: PointsHub;
  writer: PointWriter;
  log: FastifyBaseLogger;
  checkToken: (token: string) => Promise<TokenCheck>;
  /** A link's viewer: the share its token names (the look-up counts against the address). */
  checkLink: (token: string, address: string) => Promise<LinkCheck>;
  /** Called once the link is authenticated (it may close the link), and once it has closed. */
  authenticated: (link: PointsLink) => void;
  closed: (link: PointsLink) => void;
  limits: LinkLimits;
  /** Where the current-result reads of all links take their turns. */
  reads: ReadQueue;
  /** A cap refused something of this link, or dropped it (for the metrics). */
  dropped: (link: PointsLink, limit: string) => void;
  /** A listening of the viewer on one sharer opened (true) or closed (false): who watches whom now. */
  watching: (sharerId: number, viewerId: number, open: boolean) => void;
  /** The sharer's newest share with the viewer when it has ended and none is live, else null. */
  endedShare: (sharerId: number, viewerId: number) => Promise<EndedShare | null>;
  /** A listening of this link on one sharer has its current result: it may hear the trip now. */
  listenSynced: (link: PointsLink, sharerId: number) => void;
}

export interface EndedShare {
  shareId: number;
  reason: ShareEndReason;
}

/** A dropped slow link gets this long to take its close frame before its socket is cut. */
const SLOW_READER_GRACE_MS = 1000;

class LinkSubscription implements Subscription {
  buffer: SequencedPoint[] | null = [];
  active = true;

  constructor(
    readonly sub: string,
    readonly viewerId: number,
    readonly sharerId: number | null,
    public lastSeq: number,
    private readonly link: PointsLink,
  ) {}

  send(points: SequencedPoint[]): void {
    if (this.active) {
      // A link's viewer is not told whose account the points come from.
      const sent =
        this.link.linkShare === null
          ? points
          : points.map(({ seq, point }) => ({ seq, point: { ...point, id: LINK_VIEWER_ID } }));
      this.link.send({ type: 'points', sub: this.sub, points: sent });
    }
  }
}

/**
 * One WebSocket of the points channel: authenticates with its first message, then takes adds, listens and
 * unlistens. Every message is checked against the caller; a refused one gets an error and the link stays.
 */
export class PointsLink {
  userId: number | null = null;
  tokenId: number | null = null;
  /** A link's viewer: the one share it may listen to (its `userId` stays null). */
  linkShare: { shareId: number; sharerId: number; target: number } | null = null;
  private state: 'new' | 'checking' | 'ready' | 'closed' = 'new';
  private early: string[] = [];
  private readonly subscriptions = new Map<string, LinkSubscription>();
  private pendingAdds = 0;
  private acks: { op: string; key: string }[] = [];
  /** Since when more than maxBufferedBytes wait to go out; null while the reader keeps up. */
  private behindSince: number | null = null;
  /** Listens this link may still send now (refilled over time). */
  private listenAllowance: number;
  private listenAllowanceAt = Date.now();
  private readonly authTimer: NodeJS.Timeout;

  constructor(
    readonly socket: WebSocket,
    private readonly services: LinkServices,
    /** The caller's address, which a link's look-ups are counted against. */
    private readonly address = '',
  ) {
    // Listeners first: the client may send its messages before anything below has run.
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('close', () => this.ended());
    socket.on('error', (error) => {
      this.services.log.debug({ err: error }, 'points link error');
    });
    this.authTimer = setTimeout(
      () => this.close(PointsCloseCode.unauthenticated, 'authenticate first'),
      services.limits.authTimeoutMs,
    );
    this.authTimer.unref();
    this.listenAllowance = services.limits.listenBurst;
  }

  send(message: PointsServerMessage): void {
    if (this.state !== 'closed' && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify(message));
      this.keepUpOrDrop();
    }
  }

  /**
   * A reader that does not read would make the server hold everything sent to it. Once it has fallen behind for
   * a while (or very far at once) the link is dropped; its app links up again and resumes where it was.
   */
  private keepUpOrDrop(): boolean {
    const { maxBufferedBytes, slowReaderMs } = this.services.limits;
    const waiting = this.socket.bufferedAmount;
    if (waiting <= maxBufferedBytes) {
      this.behindSince = null;
      return true;
    }
    const now = Date.now();
    this.behindSince ??= now;
    if (waiting <= 4 * maxBufferedBytes && now - this.behindSince < slowReaderMs) {
      return true;
    }
    this.services.dropped(this, 'slow-reader');
    this.close(PointsCloseCode.slowReader, 'reading too slowly: link again and resume');
    const socket = this.socket;
    setTimeout(() => socket.terminate(), SLOW_READER_GRACE_MS).unref();
    return false;
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') {
      return;
    }
    this.ended();
    this.socket.close(code, reason);
  }

  private received(data: unknown, isBinary: boolean): void {
    try {
      if (isBinary || !(Buffer.isBuffer(data) || typeof data === 'string')) {
        this.refuse('invalid', 'Messages are JSON text');
        return;
      }
      const text = data.toString();
      switch (this.state) {
        case 'new':
          this.authenticate(text);
          break;
        case 'checking':
          if (this.early.length >= this.services.limits.maxEarlyMessages) {
            this.close(PointsCloseCode.unauthenticated, 'too many messages before authentication');
          } else {
            this.early.push(text);
          }
          break;
        case 'ready':
          this.handle(text);
          break;
        case 'closed':
          break;
      }
    } catch (error) {
      this.services.log.error({ err: error }, 'a points message failed');
      this.refuse('unavailable', 'The message could not be handled');
    }
  }

  private authenticate(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok || (parsed.message.type !== 'auth' && parsed.message.type !== 'link-auth')) {
      this.refuse('unauthenticated', 'The first message must be auth with the bearer token');
      this.close(PointsCloseCode.unauthenticated, 'authenticate first');
      return;
    }
    this.state = 'checking';
    if (parsed.message.type === 'link-auth') {
      this.services.checkLink(parsed.message.link, this.address).then(
        (check) => this.linkChecked(check),
        (error: unknown) => {
          this.services.log.error({ err: error }, 'checking a link token failed');
          this.refuse('unavailable', 'The link could not be checked now');
          this.close(1011, 'try again later');
        },
      );
      return;
    }
    this.services.checkToken(parsed.message.token).then(
      (check) => this.checked(check),
      (error: unknown) => {
        this.services.log.error({ err: error }, 'checking a points token failed');
        this.refuse('unavailable', 'The token could not be checked now');
        this.close(1011, 'try again later');
      },
    );
  }

  private checked(check: TokenCheck): void {
    if (this.state === 'closed') {
      return;
    }
    if (check.status !== 'valid') {
      const expired = check.status === 'expired';
      this.refuse(expired ? 'token-expired' : 'token-unknown', expired ? 'The token has expired' : 'Unknown token');
      this.close(PointsCloseCode.tokenRefused, expired ? 'token expired' : 'token unknown');
      return;
    }
    clearTimeout(this.authTimer);
    this.userId = check.userId;
    this.tokenId = check.tokenId;
    this.state = 'ready';
    this.services.authenticated(this);
    this.send({ type: 'ready', userId: check.userId });
    const early = this.early;
    this.early = [];
    for (const text of early) {
      if (this.state !== 'ready') {
        break;
      }
      this.handle(text);
    }
  }

  /** A link's viewer: a live share lets it listen; an unknown or ended one gets the same answer. */
  private linkChecked(check: LinkCheck): void {
    if (this.state === 'closed') {
      return;
    }
    if (check.status === 'throttled') {
      this.refuse('unavailable', 'Too many link look-ups from here; try again later');
      this.close(1013, 'try again later');
      return;
    }
    if (check.status === 'ended') {
      this.refuse('link-ended', 'This share has ended');
      this.close(PointsCloseCode.linkEnded, 'share ended');
      return;
    }
    clearTimeout(this.authTimer);
    this.linkShare = { shareId: check.shareId, sharerId: check.sharerId, target: check.target };
    this.state = 'ready';
    this.services.authenticated(this);
    if (this.state !== 'ready') {
      return;
    }
    this.send({ type: 'ready', userId: LINK_VIEWER_ID, shareWithId: check.target });
    const early = this.early;
    this.early = [];
    for (const text of early) {
      if (this.state !== 'ready') {
        break;
      }
      this.handle(text);
    }
  }

  /** Who the listenings of this link are for: the user, or a link's share. */
  get viewerId(): number | null {
    return this.linkShare?.target ?? this.userId;
  }

  private handle(text: string): void {
    const parsed = parseClientMessage(text, this.services.limits.pointTimes);
    if (!parsed.ok) {
      this.refuse(parsed.code, parsed.message, parsed);
      return;
    }
    const message: ClientMessage = parsed.message;
    switch (message.type) {
      case 'auth':
      case 'link-auth':
        this.refuse('invalid', 'The link is already authenticated');
        break;
      case 'add':
        this.add(message.op, message.point);
        break;
      case 'listen':
        this.listen(message);
        break;
      case 'unlisten':
        this.unlisten(message.sub);
        break;
    }
  }

  private add(op: string, point: Extract<ClientMessage, { type: 'add' }>['point']): void {
    if (this.linkShare !== null) {
      this.refuse('forbidden', 'A link only watches its share', { op });
      return;
    }
    if (point.id !== this.userId) {
      this.refuse('forbidden', 'Points are added only in your own name', { op });
      return;
    }
    if (this.pendingAdds >= this.services.limits.maxPendingAdds) {
      this.refuse('unavailable', 'Too many points waiting; send this one again later', { op });
      return;
    }
    this.pendingAdds += 1;
    void this.services.writer.add(op, point).then((outcome) => {
      this.pendingAdds -= 1;
      if (outcome.ok) {
        this.acknowledge(op, outcome.key);
      } else if (outcome.code === 'forbidden') {
        this.refuseUnshared(op, point.id, point.shareWithId, outcome.message);
      } else {
        this.refuse(outcome.code, outcome.message, { op });
      }
    });
  }

  /** A point for a friend not shared with: say so plainly when there was a share and it has ended. */
  private refuseUnshared(op: string, sharerId: number, friendId: number, message: string): void {
    this.services.endedShare(sharerId, friendId).then(
      (ended) =>
        ended === null
          ? this.refuse('forbidden', message, { op })
          : this.refuse('share-ended', 'The share with this friend has ended', { op }),
      () => this.refuse('forbidden', message, { op }),
    );
  }

  /** The share that the listenings on `sharerId` follow has ended. */
  shareEnded(sharerId: number, ended: EndedShare): void {
    for (const subscription of this.subscriptions.values()) {
      if (subscription.sharerId === sharerId && subscription.buffer === null) {
        this.send({ type: 'ended', sub: subscription.sub, id: this.sharerSeen(sharerId), ...ended });
      }
    }
  }

  /** The sharer's id as this link may see it. */
  private sharerSeen(sharerId: number): number {
    return this.linkShare === null ? sharerId : LINK_VIEWER_ID;
  }

  /** The trip of the share that the listenings on `sharerId` follow (those that have their current result). */
  sendTrip(sharerId: number, trip: PointsTrip): void {
    for (const subscription of this.subscriptions.values()) {
      if (subscription.sharerId === sharerId && subscription.buffer === null) {
        this.send({ ...trip, sub: subscription.sub, id: this.sharerSeen(trip.id) });
      }
    }
  }

  /** The adds of one commit are acknowledged in one message. */
  private acknowledge(op: string, key: string): void {
    this.acks.push({ op, key });
    if (this.acks.length === 1) {
      queueMicrotask(() => {
        const acks = this.acks;
        this.acks = [];
        this.send({ type: 'added', acks });
      });
    }
  }

  private listen(message: Extract<ClientMessage, { type: 'listen' }>): void {
    const { sub } = message;
    const limits = this.services.limits;
    // A link's viewer listens to its one share, named by the share's target, the sharer left unsaid.
    const link = this.linkShare;
    const viewerId = this.viewerId;
    const allowed =
      link === null ? message.shareWithId === this.userId : message.shareWithId === link.target && message.id === null;
    if (!allowed || viewerId === null) {
      this.refuse('forbidden', 'Only the points shared with you can be listened to', { sub });
      return;
    }
    const sharerId = link === null ? message.id : link.sharerId;
    if (!this.takeListenAllowance()) {
      this.services.dropped(this, 'listen-rate');
      this.refuse('unavailable', 'Too many listens at once; listen again later', { sub });
      return;
    }
    this.unlisten(sub);
    if (this.subscriptions.size >= limits.maxSubscriptions) {
      this.refuse('invalid', `At most ${limits.maxSubscriptions} listenings per link`, { sub });
      return;
    }
    const same = [...this.subscriptions.values()].filter((other) => other.sharerId === sharerId).length;
    if (same >= limits.maxSameListens) {
      this.refuse('invalid', `At most ${limits.maxSameListens} listenings on the same points per link`, { sub });
      return;
    }
    const subscription = new LinkSubscription(sub, viewerId, sharerId, message.after, this);
    this.subscriptions.set(sub, subscription);
    // Registered before the current result is read, so that nothing committed meanwhile is missed.
    this.services.hub.add(subscription);
    if (subscription.sharerId !== null) {
      this.services.watching(subscription.sharerId, subscription.viewerId, true);
    }
    this.sendCurrentResult(subscription).catch((error: unknown) => {
      this.services.log.error({ err: error }, 'reading the current points failed');
      this.unlisten(sub);
      this.refuse('unavailable', 'The points could not be read now; listen again later', { sub });
    });
  }

  /** A token bucket: listenBurst at once, then listensPerSecond. */
  private takeListenAllowance(): boolean {
    const { listenBurst, listensPerSecond } = this.services.limits;
    const now = Date.now();
    this.listenAllowance = Math.min(
      listenBurst,
      this.listenAllowance + ((now - this.listenAllowanceAt) / 1000) * listensPerSecond,
    );
    this.listenAllowanceAt = now;
    if (this.listenAllowance < 1) {
      return false;
    }
    this.listenAllowance -= 1;
    return true;
  }

  private async sendCurrentResult(subscription: LinkSubscription): Promise<void> {
    let after = subscription.lastSeq;
    const { db, reads } = this.services;
    for (;;) {
      // One page per turn in the shared queue: a long history never holds up the other links' reads or requests.
      const points = await reads.run(() =>
        subscription.active
          ? pointsFor(db, subscription.viewerId, subscription.sharerId, after, READ_PAGE)
          : Promise.resolve([]),
      );
      if (!subscription.active) {
        return;
      }
      const last = points[points.length - 1];
      if (last !== undefined) {
        subscription.send(points.map((point) => ({ seq: point.seq, point: toPositionPoint(point) })));
        after = last.seq;
      }
      if (points.length < READ_PAGE) {
        break;
      }
      await this.drained();
    }
    // What was committed while the pages were read, and is not in them, follows now.
    subscription.lastSeq = Math.max(subscription.lastSeq, after);
    const buffered = (subscription.buffer ?? []).filter((point) => point.seq > subscription.lastSeq);
    subscription.buffer = null;
    const newest = buffered[buffered.length - 1];
    if (newest !== undefined) {
      subscription.lastSeq = newest.seq;
      subscription.send(buffered);
    }
    if (subscription.active) {
      this.send({ type: 'synced', sub: subscription.sub });
      if (subscription.sharerId !== null) {
        this.services.listenSynced(this, subscription.sharerId);
      }
      await this.sendEndedIfOver(subscription);
    }
  }

  /** A listening on a sharer whose share with the viewer has already ended hears so after its current result. */
  private async sendEndedIfOver(subscription: LinkSubscription): Promise<void> {
    const sharerId = subscription.sharerId;
    if (sharerId === null) {
      return;
    }
    const ended = await this.services.endedShare(sharerId, subscription.viewerId);
    if (ended !== null && subscription.active) {
      this.send({ type: 'ended', sub: subscription.sub, id: this.sharerSeen(sharerId), ...ended });
    }
  }

  private unlisten(sub: string): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription !== undefined) {
      subscription.active = false;
      this.subscriptions.delete(sub);
      this.services.hub.remove(subscription);
      if (subscription.sharerId !== null) {
        this.services.watching(subscription.sharerId, subscription.viewerId, false);
      }
    }
  }

  /** Waits while the reader is behind (dropping it if it stays so). */
  private async drained(): Promise<void> {
    while (this.state !== 'closed' && this.socket.bufferedAmount > this.services.limits.maxBufferedBytes) {
      if (!this.keepUpOrDrop()) {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Caught up: a reader that is slow but reads is never dropped for the time it took.
    this.behindSince = null;
  }

  private refuse(code: PointsErrorCode, message: string, about: { op?: string; sub?: string } = {}): void {
    const error: PointsError = { type: 'error', code, message };
    if (about.op !== undefined) {
      error.op = about.op;
    }
    if (about.sub !== undefined) {
      error.sub = about.sub;
    }
    this.send(error);
  }

  private ended(): void {
    if (this.state === 'closed') {
      return;
    }
    this.state = 'closed';
    clearTimeout(this.authTimer);
    for (const sub of [...this.subscriptions.keys()]) {
      this.unlisten(sub);
    }
    this.early = [];
    this.services.closed(this);
  }
}
