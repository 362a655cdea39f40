/*
 * Drives a `PushLink` against a fake page and hand-answered token requests, and checks which
 * tokens, socket messages and callbacks come out. Each test builds its own link through `newLink`,
 * whose callbacks append to arrays that `beforeEach` replaces. Tests that need a working link
 * start from `linked`, which seeds the storage first, and then play the relay through the fake
 * socket: sending messages, dropping it or firing single events. The retry tests switch to fake
 * timers before the link exists, so its delays run on the test's clock.
 */
import { PushCloseCode, type PushTokenReply } from '@zeriduz/protocol';

import { PUSH_TOKEN_KEY, PushLink, type PushNotice, pushSocketUrl } from './push-link';
import { FakePushPage, type FakePushSocket, pushDelivery as delivery } from './testing/fake-push-page';

const RELAY = 'ws://127.0.0.1:8100/push';

/** A token request the test answers: `answer(token)` or `fail()`. */
class TokenRequests {
  readonly pending: { resolve: (reply: PushTokenReply) => void; reject: (error: Error) => void }[] = [];

  /**
   * An arrow property, because `newLink` passes it on as a bare function and `PushLink` calls it
   * on its options object; a method would lose `this` there.
   */
  fetch = (): Promise<PushTokenReply> => new Promise((resolve, reject) => this.pending.push({ resolve, reject }));

  /**
   * Settles the oldest open request, and does nothing when none is pending.
   */
  answer(token: string): void {
    this.pending.shift()?.resolve({ token });
  }

  fail(): void {
    this.pending.shift()?.reject(new Error('offline'));
  }
}

describe('PushLink', () => {
  let page: FakePushPage;
  let sockets: FakePushSocket[];
  let stored: Map<string, string>;
  let notices: { notice: PushNotice; tapped: () => void }[];
  let canNotify: boolean;
  let requests: TokenRequests;
  // The `tapped` flag of each delivery, in order: false for a foreground message, true for one
  // opened from its notice.
  let delivered: boolean[];
  let renewed: string[];

  const newLink = () =>
    new PushLink({
      url: RELAY,
      env: page.env,
      fetchToken: requests.fetch,
      // Reads `canNotify` at call time, so a test may change it after the link is built.
      showNotice: (notice, tapped) => {
        if (canNotify) {
          notices.push({ notice, tapped });
        }
        return canNotify;
      },
      tokenRenewed: (token) => renewed.push(token),
      delivered: (tapped) => delivered.push(tapped),
      log: () => undefined,
    });

  beforeEach(() => {
    page = new FakePushPage();
    ({ sockets, stored } = page);
    notices = [];
    canNotify = false;
    requests = new TokenRequests();
    delivered = [];
    renewed = [];
  });

  afterEach(() => vi.useRealTimers());

  /** A link that is up with `token`. */
  async function linked(token = 'T1') {
    // Must precede `getToken`, which then finds the token in storage and opens the socket
    // synchronously, so `sockets[0]` exists below.
    stored.set(PUSH_TOKEN_KEY, token);
    const link = newLink();
    expect(await link.getToken()).toBe(token);
    sockets[0]?.open();
    return { link, socket: sockets[0] as FakePushSocket };
  }

  it('asks for a token once, keeps it in its own storage and authenticates the link in its first message', async () => {
    const link = newLink();
    const token = link.getToken();
    const again = link.getToken();
    expect(requests.pending).toHaveLength(1);
    requests.answer('T1');
    expect([await token, await again]).toEqual(['T1', 'T1']);
    expect(stored.get(PUSH_TOKEN_KEY)).toBe('T1');
    expect(sockets.map((socket) => socket.url)).toEqual([RELAY]);
    expect(sockets[0]?.sent).toEqual([]);
    // Fires only the open event; the hello waits for it, so nothing was sent before.
    sockets[0]?.events.opened();
    expect(sockets[0]?.sent).toEqual(['{"type":"hello","token":"T1"}']);
  });

  it('reuses the stored token after a reload without asking the relay', async () => {
    const { socket } = await linked('kept');
    expect(requests.pending).toEqual([]);
    expect(socket.sent).toEqual(['{"type":"hello","token":"kept"}']);
  });

  // The path resolves relative to the base, so the trailing slash is what keeps `/app/` in the
  // second address.
  it.each([
    ['http://127.0.0.1:8100/', 'ws://127.0.0.1:8100/push'],
    ['https://zeriduz.example/app/', 'wss://zeriduz.example/app/push'],
  ])('links %s to %s', (base, url) => {
    expect(pushSocketUrl(base)).toBe(url);
  });

  describe('delivery', () => {
    it('hands a message to the app once while the page is visible, also when the relay repeats it', async () => {
      const { socket } = await linked();
      socket.relay(delivery('7'));
      socket.relay(delivery('7'));
      socket.relay(delivery('8'));
      expect(delivered).toEqual([false, false]);
      expect(notices).toEqual([]);
    });

    it('while hidden with notices allowed, shows only a notice, whose tap delivers it as tapped', async () => {
      const { socket } = await linked();
      page.visible = false;
      canNotify = true;
      socket.relay(delivery('7'));
      expect(delivered).toEqual([]);
      expect(notices.map((shown) => shown.notice)).toEqual([{ title: 'Zeriduz', body: 'طلب صداقة', tag: 'zeriduz-7' }]);
      notices[0]?.tapped();
      expect(delivered).toEqual([true]);
    });

    it('while hidden without a notice, still hands the message to the app', async () => {
      const { socket } = await linked();
      page.visible = false;
      socket.relay(delivery('7'));
      expect(delivered).toEqual([false]);
    });

    it('ignores messages it cannot read', async () => {
      const { socket } = await linked();
      socket.events.received('not json');
      socket.events.received('{"type":"message"}');
      // An empty token must be dropped too, or it would overwrite the stored one.
      socket.events.received('{"type":"token","token":""}');
      expect([delivered, renewed]).toEqual([[], []]);
    });
  });

  describe('token renewal', () => {
    it('keeps and announces a token the relay replaced, on the same link', async () => {
      const { link, socket } = await linked();
      socket.relay({ type: 'token', token: 'T2' });
      expect(renewed).toEqual(['T2']);
      expect(stored.get(PUSH_TOKEN_KEY)).toBe('T2');
      expect(await link.getToken()).toBe('T2');
      expect(sockets).toHaveLength(1);
    });

    it('asks for a new token when the relay no longer knows the stored one, and links up with it', async () => {
      const { socket } = await linked('stale');
      // This close code skips the retry delay: the token is removed and a new one requested
      // synchronously, so a request is already pending for `answer` below.
      socket.drop(PushCloseCode.unknownToken);
      expect(stored.has(PUSH_TOKEN_KEY)).toBe(false);
      requests.answer('fresh');
      await vi.waitFor(() => expect(renewed).toEqual(['fresh']));
      expect(stored.get(PUSH_TOKEN_KEY)).toBe('fresh');
      sockets[1]?.events.opened();
      expect(sockets[1]?.sent).toEqual(['{"type":"hello","token":"fresh"}']);
    });

    it('reports a failed first request, keeps trying, and announces the token it gets later', async () => {
      vi.useFakeTimers();
      const link = newLink();
      const first = link.getToken();
      requests.fail();
      await expect(first).rejects.toThrow('offline');
      expect(sockets).toEqual([]);

      // The first delay lies between 500 and 1000 ms whatever the jitter, so this always reaches
      // the retry.
      await vi.advanceTimersByTimeAsync(1000);
      requests.answer('late');
      // Advancing by zero lets the promise callbacks behind the answer run.
      await vi.advanceTimersByTimeAsync(0);
      expect(renewed).toEqual(['late']);
      expect(sockets).toHaveLength(1);
    });
  });

  it('reopens a dropped link after a randomised delay that grows while the relay stays away', async () => {
    vi.useFakeTimers();
    const { socket } = await linked();
    const reopenedAfter: number[] = [];
    let current = socket;
    for (let attempt = 0; attempt < 3; attempt++) {
      current.drop();
      const before = sockets.length;
      let waited = 0;
      // Steps of 50 ms divide all three expected delays, so `waited` is exact.
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      reopenedAfter.push(waited);
      // The reopened socket is never brought up, so the failure count climbs from 0 to 2 and the
      // delay doubles each time.
      current = sockets[sockets.length - 1] as FakePushSocket;
    }
    // With the jitter at its middle: three quarters of 1 s, 2 s and 4 s.
    expect(reopenedAfter).toEqual([750, 1500, 3000]);

    // A link that comes up again starts over from the shortest delay.
    current.open();
    current.drop();
    await vi.advanceTimersByTimeAsync(749);
    // Counted at 749 ms: a link reopened too early would already be included, and the check for
    // one more would fail.
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 1);
  });
});
