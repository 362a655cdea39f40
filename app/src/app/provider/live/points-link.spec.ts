/*
 * Drives a PointsLink through an in-memory socket and fake timers, so that a test plays the
 * server's part message by message and decides when time passes. The link's options read variables
 * of the suite, which a test may reassign midway: the token, the renewal and the stored text.
 * Sockets collect in an array in the order the link opens them, so a reconnect shows as a longer
 * array. Advancing by 0 ms lets promise callbacks and the zero-delay save run without reaching a
 * retry, whose first delay is 500 ms here.
 */
import type { PointsClientMessage, PointsServerMessage, PointsTrip, PositionPoint } from '@zeriduz/protocol';

import {
  MAX_UNSENT_POINTS,
  type LinkSocketEvents,
  PointRefusedError,
  PointsLink,
  pointsSocketUrl,
} from './points-link';

/** One socket the link opened: what it sent, and the server's side of it. */
class FakeSocket {
  readonly sent: PointsClientMessage[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly events: LinkSocketEvents,
  ) {}

  /**
   * Parsed back from the text, so the assertions compare what would go over the wire: a key whose
   * value is undefined is gone by then.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as PointsClientMessage);
  }

  /**
   * Records the call without raising the closed event. The link lets go of its socket before
   * closing it, so such an event would be ignored anyway.
   */
  close(): void {
    this.closed = true;
  }

  open(): void {
    this.events.opened();
  }

  reply(message: PointsServerMessage): void {
    this.events.received(JSON.stringify(message));
  }

  /**
   * 1006 is the WebSocket code for a connection lost without a close frame, which leads to a plain
   * retry. Tests of a refused token pass 4403 instead, which leads to a renewal.
   */
  drop(code = 1006): void {
    this.events.closed(code);
  }

  /** Opens and answers the auth as the server does for a valid token. */
  accept(userId = 7): void {
    this.open();
    this.reply({ type: 'ready', userId });
  }

  sentOf<T extends PointsClientMessage['type']>(type: T): Extract<PointsClientMessage, { type: T }>[] {
    return this.sent.filter((message): message is Extract<PointsClientMessage, { type: T }> => message.type === type);
  }
}

/**
 * Positions differ by longitude alone, so a test can tell points apart by one number. The share
 * goes from user 7 to friend 12, which the tests on ended shares rely on.
 */
const point = (lng: number): PositionPoint => ({
  id: 7,
  lat: 1,
  lng,
  time: '2026-05-01T13:05:00.000Z',
  shareWithId: 12,
});

describe('PointsLink', () => {
  let sockets: FakeSocket[];
  let stored: string | null;
  let token: string | undefined;
  let renewal: () => Promise<string | undefined>;
  let renewalFailed: ReturnType<typeof vi.fn<() => void>>;
  let random: number;
  let opCounter: number;

  // Throws instead of returning undefined, so a test whose link never opened a socket fails with a
  // clear message.
  const last = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (socket === undefined) {
      throw new Error('no socket opened');
    }
    return socket;
  };

  // Two links made in one test share the stored text and the operation counter, which is how a
  // restart of the app is played.
  function newLink(): PointsLink {
    return new PointsLink({
      url: 'wss://example.test/db',
      openSocket: (url, events) => {
        const socket = new FakeSocket(url, events);
        sockets.push(socket);
        return socket;
      },
      // Read through a closure at each connection attempt, so a test can sign in or swap the token
      // after the link is built.
      token: () => token,
      renewToken: () => renewal(),
      renewalFailed: () => renewalFailed(),
      unsent: {
        read: async () => stored,
        write: async (text) => {
          stored = text;
        },
        remove: async () => {
          stored = null;
        },
      },
      random: () => random,
      newOperationId: () => `op${++opCounter}`,
      log: () => undefined,
    });
  }

  // Fake timers must be in place before a link is built and started, since its retries, resends
  // and saves all run on setTimeout.
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    stored = null;
    token = 't1';
    renewal = async () => 't2';
    renewalFailed = vi.fn<() => void>();
    random = 0.5;
    opCounter = 0;
  });

  afterEach(() => vi.useRealTimers());

  it('authenticates first, and completes an add only when the server acknowledges it', async () => {
    const link = newLink();
    // Opens no socket yet: with no points, queries or listeners there is no work. The add below
    // opens it within the same call, so last() works right after it.
    await link.start();
    let key: string | undefined;
    void link.add(point(1)).then((value) => (key = value));
    last().accept();
    expect(last().sent).toEqual([
      { type: 'auth', token: 't1' },
      { type: 'add', op: 'op1', point: point(1) },
    ]);
    // Gives a wrongly early completion the chance to show before the key is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(key).toBeUndefined();
    last().reply({ type: 'added', acks: [{ op: 'op1', key: 'K1' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(key).toBe('K1');
    expect(link.unsentCount).toBe(0);
  });

  it('reconnects after a drop with a random, growing delay and sends the unacknowledged adds again, in order', async () => {
    const link = newLink();
    await link.start();
    const keys: string[] = [];
    for (const lng of [1, 2, 3]) {
      void link.add(point(lng)).then((key) => keys.push(key));
    }
    last().accept();
    last().reply({ type: 'added', acks: [{ op: 'op1', key: 'K1' }] });
    // op1 is settled by now, so op2 and op3 remain and keep the link retrying.
    last().drop();

    // Attempt n waits random · min(30 s, 1 s · 2ⁿ): with random 0.5, 0.5 s, then 1 s, 2 s, … up to 15 s.
    const delays: number[] = [];
    // No socket in this loop is accepted, so the failure count keeps growing. The sixth delay is
    // 0.5 · min(30 s, 32 s) = 15 s, where the cap first applies.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      delays.push(waited);
      // The seventh socket is left up for the exchange that follows.
      if (attempt < 6) {
        last().drop();
      }
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);

    last().accept();
    expect(
      last()
        .sentOf('add')
        .map((message) => message.op),
    ).toEqual(['op2', 'op3']);
    // Acknowledged in the reverse order: keys are matched to adds by operation id, not by
    // position.
    last().reply({
      type: 'added',
      acks: [
        { op: 'op3', key: 'K3' },
        { op: 'op2', key: 'K2' },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(keys.sort()).toEqual(['K1', 'K2', 'K3']);
  });

  it('links up at once when the network is back instead of waiting out a long backoff', async () => {
    const link = newLink();
    await link.start();
    void link.add(point(1));
    // 30 s is the longest possible delay, so each round ends with a new socket, whatever the
    // backoff has grown to.
    for (let drops = 0; drops < 6; drops += 1) {
      last().drop();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    last().drop();
    const before = sockets.length;
    // The new socket must be there as soon as the call returns, with no timer advanced in between.
    link.networkBack();
    expect(sockets.length).toBe(before + 1);
    last().accept();
    expect(
      last()
        .sentOf('add')
        .map((message) => message.op),
    ).toEqual(['op1']);

    // With a link up, a network event changes nothing.
    link.networkBack();
    expect(sockets.length).toBe(before + 1);
  });

  it('keeps at most 10,000 unsent points, dropping the oldest, and sends the kept ones after a restart', async () => {
    // Without a token no socket opens, so the adds can do nothing but pile up.
    token = undefined;
    const first = newLink();
    await first.start();
    const outcomes: string[] = [];
    // Two more than the limit: op1 and op2 are rejected and op3, at longitude 2 / 1000, becomes
    // the oldest kept.
    for (let lng = 0; lng < MAX_UNSENT_POINTS + 2; lng += 1) {
      first.add(point(lng / 1000)).catch((error: Error) => outcomes.push(error.message));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(2);
    expect(first.unsentCount).toBe(MAX_UNSENT_POINTS);
    const kept = JSON.parse(stored ?? '[]') as { op: string; point: PositionPoint }[];
    expect(kept).toHaveLength(MAX_UNSENT_POINTS);
    expect(kept[0]).toEqual({ op: 'op3', point: point(0.002) });

    // The next run: signed in, it sends what the last one left, oldest first, under the same ids (one more
    // point of its own pushes the oldest out).
    token = 't1';
    // Stops the first link's timers so that it cannot save or connect beside the second one.
    // Signing out also removes the stored text, which is why the next line puts it back.
    await first.signedOut().catch(() => undefined);
    stored = JSON.stringify(kept);
    const second = newLink();
    await second.start();
    void second.add(point(99));
    last().accept();
    const adds = last().sentOf('add');
    // The new point makes 10,001, so op3 is dropped before the socket is accepted and op4 goes
    // first.
    expect(adds.map((message) => message.op).slice(0, 3)).toEqual(['op4', 'op5', 'op6']);
    // At most 100 adds are on the way at once. The others wait for acknowledgements, and as none
    // has come, the unsent count stays at the limit.
    expect(adds).toHaveLength(100);
    expect(second.unsentCount).toBe(MAX_UNSENT_POINTS);
  });

  it('hands the listener the complete list, and after a reconnect asks only for what came after its newest point', async () => {
    const link = newLink();
    await link.start();
    const lists: PositionPoint[][] = [];
    const stop = link.listen(7, { next: (points) => lists.push(points), end: () => undefined });
    last().accept();
    expect(last().sentOf('listen')).toEqual([{ type: 'listen', sub: 'q1', shareWithId: 7 }]);
    last().reply({ type: 'points', sub: 'q1', points: [{ seq: 4, point: point(1) }] });
    last().reply({ type: 'points', sub: 'q1', points: [{ seq: 9, point: point(2) }] });
    // Before the server says the result is complete, points are gathered but not handed over, so
    // the listener never takes a partial list for the whole one.
    expect(lists).toEqual([]);
    last().reply({ type: 'synced', sub: 'q1' });
    last().reply({ type: 'points', sub: 'q1', points: [{ seq: 11, point: point(3) }] });
    expect(lists).toEqual([
      [point(1), point(2)],
      [point(1), point(2), point(3)],
    ]);

    last().drop();
    await vi.advanceTimersByTimeAsync(1000);
    last().accept();
    expect(last().sentOf('listen')).toEqual([{ type: 'listen', sub: 'q1', shareWithId: 7, after: 11 }]);
    // The point with sequence number 11 comes a second time and is skipped, because it is not
    // above the newest number held.
    last().reply({
      type: 'points',
      sub: 'q1',
      points: [
        { seq: 11, point: point(3) },
        { seq: 12, point: point(4) },
      ],
    });
    last().reply({ type: 'synced', sub: 'q1' });
    expect(lists.at(-1)).toEqual([point(1), point(2), point(3), point(4)]);
    // The points after the reconnect and the synced message make one list, not two: the drop
    // cleared the synced mark, so delivery waited for it again.
    expect(lists).toHaveLength(3);

    stop();
    expect(last().sentOf('unlisten')).toEqual([{ type: 'unlisten', sub: 'q1' }]);
  });

  it('gives an empty list when nothing matches, and ends a listening the server refuses', () => {
    const link = newLink();
    void link.start();
    // Starting reads the store asynchronously; this lets it finish before the queries are added.
    return vi.advanceTimersByTimeAsync(0).then(() => {
      const lists: PositionPoint[][] = [];
      const ends: (Error | undefined)[] = [];
      link.listen(7, { next: (points) => lists.push(points), end: (error) => ends.push(error) });
      link.listen(8, { next: (points) => lists.push(points), end: (error) => ends.push(error) });
      last().accept();
      // No points came, yet the listener must still hear an empty list, or it could not tell
      // "nothing there" from "still loading".
      last().reply({ type: 'synced', sub: 'q1' });
      last().reply({ type: 'error', code: 'forbidden', message: 'not yours', sub: 'q2' });
      expect(lists).toEqual([[]]);
      expect(ends).toEqual([expect.any(PointRefusedError)]);
    });
  });

  it('fails an add the server refuses for good, and sends one it could not store now again', async () => {
    const link = newLink();
    await link.start();
    const refused = link.add(point(1));
    void link.add(point(2));
    last().accept();
    last().reply({ type: 'error', code: 'forbidden', message: 'No share with this friend', op: 'op1' });
    await expect(refused).rejects.toThrow('No share with this friend');
    last().reply({ type: 'error', code: 'unavailable', message: 'later', op: 'op2' });
    // Matches the 2 s wait after an "unavailable" refusal. The link stays up, and op2 goes out
    // again under its old id, so it shows twice in the list below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      last()
        .sentOf('add')
        .map((message) => message.op),
    ).toEqual(['op1', 'op2', 'op2']);
  });

  it('renews a token refused as expired and links up again at once with the new one', async () => {
    const link = newLink();
    await link.start();
    void link.add(point(1));
    // The token variable must change too: the link uses the renewed value just to see that renewal
    // worked, and reads the token option again when it connects.
    renewal = async () => {
      token = 't2';
      return 't2';
    };
    last().open();
    last().reply({ type: 'error', code: 'token-expired', message: 'expired' });
    last().drop(4403);
    // No time passes, so a second socket here proves that the renewal skipped the backoff.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 't2' });
    expect(renewalFailed).not.toHaveBeenCalled();
  });

  it('hands a failed renewal to the app, and does not renew in a loop when a renewed token is refused', async () => {
    const link = newLink();
    await link.start();
    void link.add(point(1));
    renewal = async () => undefined;
    last().open();
    // The close code alone is enough to count as a refused token; no error message comes before
    // it.
    last().drop(4403);
    await vi.advanceTimersByTimeAsync(0);
    expect(renewalFailed).toHaveBeenCalledTimes(1);

    let renewals = 0;
    renewal = async () => {
      renewals += 1;
      return 't3';
    };
    // The failed renewal left an ordinary retry pending; 30 s is enough for it to run whatever its
    // delay.
    await vi.advanceTimersByTimeAsync(30_000);
    last().open();
    last().drop(4403);
    await vi.advanceTimersByTimeAsync(0);
    // The renewed token is refused too: the next try waits its turn instead of renewing again at once.
    last().open();
    last().drop(4403);
    await vi.advanceTimersByTimeAsync(0);
    expect(renewals).toBe(1);
  });

  it('forgets the unsent points of a user who signs out, and ends their listenings', async () => {
    const link = newLink();
    await link.start();
    const pending = link.add(point(1));
    const ends: (Error | undefined)[] = [];
    link.listen(7, { next: () => undefined, end: (error) => ends.push(error) });
    // Lets the zero-delay save write the point, so that its removal at sign-out can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).not.toBeNull();
    await link.signedOut();
    await expect(pending).rejects.toThrow('Signed out');
    expect(stored).toBeNull();
    // Ended without an error, which sets signing out apart from a query the server refused.
    expect(ends).toEqual([undefined]);
    expect(last().closed).toBe(true);
    // Twice the longest delay: with points and queries gone there is no work left, so no retry may
    // open a socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  describe('shares', () => {
    it('asks for one sharer when told, and tells the listener when that share ends, keeping the query open', async () => {
      const link = newLink();
      await link.start();
      const lists: PositionPoint[][] = [];
      const ended: unknown[] = [];
      const ends: unknown[] = [];
      link.listen(
        12,
        { next: (points) => lists.push(points), end: (error) => ends.push(error), shareEnded: (e) => ended.push(e) },
        7,
      );
      last().accept(12);
      expect(last().sentOf('listen')).toEqual([{ type: 'listen', sub: 'q1', shareWithId: 12, id: 7 }]);
      last().reply({ type: 'points', sub: 'q1', points: [{ seq: 3, point: point(1) }] });
      last().reply({ type: 'synced', sub: 'q1' });
      last().reply({ type: 'ended', sub: 'q1', id: 7, shareId: 40, reason: 'stopped' });
      expect(lists).toEqual([[point(1)]]);
      expect(ended).toEqual([{ shareId: 40, reason: 'stopped' }]);
      // The end of a share is not the end of its query: the listener keeps its points and has to
      // stop the query itself.
      expect(ends).toEqual([]);
    });

    it('hands a listener of added points only the new ones with the list as it stands, and the trip of its share', async () => {
      const link = newLink();
      await link.start();
      const added: { fresh: PositionPoint[]; all: PositionPoint[] }[] = [];
      const trips: unknown[] = [];
      link.listen(
        12,
        {
          // Both arrays are copied because the second is the link's own list, which goes on
          // growing. Kept as it is, the first record would show three points by the time it is
          // checked.
          added: (fresh, all) => added.push({ fresh: [...fresh], all: [...all] }),
          trip: (trip) => trips.push(trip.state),
          end: () => undefined,
        },
        7,
      );
      last().accept(12);
      last().reply({ type: 'points', sub: 'q1', points: [{ seq: 3, point: point(1) }] });
      last().reply({ type: 'points', sub: 'q1', points: [{ seq: 4, point: point(2) }] });
      // The two deliveries before this message reach the listener as one call with both points.
      last().reply({ type: 'synced', sub: 'q1' });
      last().reply({ type: 'points', sub: 'q1', points: [{ seq: 5, point: point(3) }] });
      const trip: PointsTrip = {
        type: 'trip',
        sub: 'q1',
        shareId: 40,
        id: 7,
        shareWithId: 12,
        state: 'moving',
        since: '2026-05-01T10:00:00.000Z',
        at: '2026-05-01T10:00:10.000Z',
        lastPointAt: '2026-05-01T10:00:09.000Z',
        remainingMeters: 2400,
        speed: 1.4,
        etaSeconds: 360,
        arrivesAt: '2026-05-01T10:06:10.000Z',
        road: false,
      };
      last().reply(trip);
      // Neither of these two trips may reach the listener: q9 is no open query, and a trip without
      // a query id goes to those who hear the user's own shares, of whom there are none here.
      last().reply({ ...trip, sub: 'q9', state: 'stopped' });
      last().reply({ ...trip, sub: undefined, state: 'arrived' });
      expect(added).toEqual([
        { fresh: [point(1), point(2)], all: [point(1), point(2)] },
        { fresh: [point(3)], all: [point(1), point(2), point(3)] },
      ]);
      expect(trips).toEqual(['moving']);
    });

    it('keeps the link open for whoever hears of the user’s shares, and tells them who watches and what ended', async () => {
      const link = newLink();
      await link.start();
      const news: unknown[] = [];
      const stop = link.onSharerNews({
        shareEnded: (message) => news.push(message),
        presence: (viewers) => news.push(viewers),
        linked: () => news.push('linked'),
      });
      // There is no point to send and no query, so the listener by itself counts as work that
      // opens the link.
      expect(sockets).toHaveLength(1);
      last().accept();
      last().reply({ type: 'presence', viewers: [12] });
      last().reply({ type: 'share-ended', shareId: 40, shareWithId: 12, reason: 'stopped' });
      expect(news).toEqual(['linked', [12], { type: 'share-ended', shareId: 40, shareWithId: 12, reason: 'stopped' }]);

      last().drop();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets).toHaveLength(2);
      last().accept();
      expect(news.at(-1)).toBe('linked');

      // Stopping does not close the socket; it just leaves no reason to reopen one after the next
      // drop.
      stop();
      last().drop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(2);
    });

    it('tells one who comes later who watches now, link shares by their target, and forgets it with the link', async () => {
      const link = newLink();
      await link.start();
      const first = link.onSharerNews({});
      last().accept();
      last().reply({ type: 'presence', viewers: [12], links: [{ shareId: 40, viewers: 2 }] });
      const heard: unknown[] = [];
      const stop = link.onSharerNews({ presence: (viewers) => heard.push(viewers) });
      // Heard during the call itself, from what the link remembers. Link share 40 appears as -40,
      // so it cannot be mistaken for the friend with id 40.
      expect(heard).toEqual([[12, -40]]);

      last().drop();
      const late: unknown[] = [];
      const stopLate = link.onSharerNews({ presence: (viewers) => late.push(viewers) });
      // The drop made the earlier viewers unknown, and the link stays silent rather than repeat an
      // old list.
      expect(late).toEqual([]);
      for (const end of [stopLate, stop, first]) {
        end();
      }
    });

    // When a share is stopped or expires, its 101st point is refused and friend 12 keeps the 100
    // already sent. When it is replaced, that point still counts and goes out as well, which makes
    // 101.
    it.each([
      ['stopped', ['share-ended'], 100],
      ['expired', ['share-ended'], 100],
      ['replaced', [], 101],
    ] as const)(
      'a share %s drops the points for that friend still waiting their turn (refused: %j); %i go out',
      async (reason, refusals, sentForFriend) => {
        const link = newLink();
        await link.start();
        // 100 adds are on the way at most: the 101st for friend 12 waits, the one for 13 after it.
        for (let lng = 0; lng < 100; lng++) {
          void link.add(point(lng));
        }
        const waiting = link.add(point(100));
        void link.add({ ...point(101), shareWithId: 13 });
        const outcomes: string[] = [];
        waiting.catch((error: unknown) => outcomes.push(error instanceof PointRefusedError ? error.code : '?'));
        last().accept();
        last().reply({ type: 'share-ended', shareId: 40, shareWithId: 12, reason });
        // Two acknowledgements free two places, enough for both waiting points. The one for friend
        // 13 therefore goes out in every case, and the one for friend 12 if it was not dropped.
        last().reply({
          type: 'added',
          acks: [
            { op: 'op1', key: 'k1' },
            { op: 'op2', key: 'k2' },
          ],
        });
        await vi.advanceTimersByTimeAsync(0);
        expect(outcomes).toEqual(refusals);
        const adds = last().sentOf('add');
        expect(adds.filter((message) => message.point.shareWithId === 12)).toHaveLength(sentForFriend);
        expect(adds.filter((message) => message.point.shareWithId === 13)).toHaveLength(1);
      },
    );
  });

  it.each([
    ['', 'https://zeriduz.example', 'wss://zeriduz.example/db'],
    ['', 'http://127.0.0.1:8100', 'ws://127.0.0.1:8100/db'],
    ['', 'http://192.168.1.5:8100', 'wss://192.168.1.5:8100/db'],
    ['https://points.example/base/', 'http://localhost:4200', 'wss://points.example/base/db'],
    ['ws://localhost:9000', 'https://zeriduz.example', 'ws://localhost:9000/db'],
  ])('opens the points socket at %j + %j as %s', (setting, origin, url) => {
    expect(pointsSocketUrl(setting, origin)).toBe(url);
  });
});
