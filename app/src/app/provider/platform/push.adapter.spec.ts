import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PushCloseCode, type PushServerMessage } from '@zeriduz/protocol';

import { Config } from '../config';
import {
  BrowserPush,
  PUSH_ENVIRONMENT,
  PUSH_TOKEN_KEY,
  type PushEnvironment,
  type PushMessage,
  type PushSocket,
  type PushSocketHandlers,
  pushSocketUrl,
} from './push.adapter';
import { SystemNotificationAdapter } from './system-notification.adapter';
import { FakeSystemNotification } from './testing/fake-system-notification';

const TOKEN_URL = Config.localApi + 'push/token';

class FakeSocket implements PushSocket {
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

const delivery = (id: string): PushServerMessage => ({
  type: 'message',
  id,
  notification: { id, senderId: 2, notificationType: 1, body: 'طلب صداقة' },
});

describe('BrowserPush', () => {
  let http: HttpTestingController;
  let sockets: FakeSocket[];
  let stored: Map<string, string>;
  let visible: boolean;
  let notifications: FakeSystemNotification;

  const env: PushEnvironment = {
    openSocket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => stored.set(key, value),
      removeItem: (key) => stored.delete(key),
    },
    isPageVisible: () => visible,
    random: () => 0.5,
  };

  beforeEach(() => {
    sockets = [];
    stored = new Map();
    visible = true;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        BrowserPush,
        { provide: PUSH_ENVIRONMENT, useValue: env },
        { provide: SystemNotificationAdapter, useClass: FakeSystemNotification },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    notifications = TestBed.inject(SystemNotificationAdapter) as FakeSystemNotification;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A push adapter whose link is up with `token`, recording what it hands the app. */
  async function linked(token = 'T1') {
    stored.set(PUSH_TOKEN_KEY, token);
    const push = TestBed.inject(BrowserPush);
    const messages: PushMessage[] = [];
    const renewed: string[] = [];
    push.onMessage().subscribe((message) => messages.push(message));
    push.onTokenRefresh().subscribe((next) => renewed.push(next));
    expect(await push.getToken()).toBe(token);
    sockets[0]?.open();
    return { push, messages, renewed, socket: sockets[0] as FakeSocket };
  }

  it('asks the relay for a token once, keeps it in its own storage and authenticates the link in its first message', async () => {
    const push = TestBed.inject(BrowserPush);
    const token = push.getToken();
    const again = push.getToken();
    const request = http.expectOne(TOKEN_URL);
    expect(request.request.method).toBe('POST');
    request.flush({ token: 'T1' });
    expect([await token, await again]).toEqual(['T1', 'T1']);
    expect(stored.get(PUSH_TOKEN_KEY)).toBe('T1');
    expect(sockets.map((socket) => socket.url)).toEqual([pushSocketUrl(Config.localApi)]);
    expect(sockets[0]?.sent).toEqual([]);
    sockets[0]?.events.opened();
    expect(sockets[0]?.sent).toEqual(['{"type":"hello","token":"T1"}']);
    expect(sockets[0]?.url).not.toContain('T1');
  });

  it('reuses the stored token after a reload without asking the relay', async () => {
    const { socket } = await linked('kept');
    http.expectNone(TOKEN_URL);
    expect(socket.sent).toEqual(['{"type":"hello","token":"kept"}']);
  });

  it.each([
    ['http://127.0.0.1:8100/', 'ws://127.0.0.1:8100/push'],
    ['https://zeriduz.example/app/', 'wss://zeriduz.example/app/push'],
  ])('links %s to %s', (base, url) => {
    expect(pushSocketUrl(base)).toBe(url);
  });

  describe('delivery', () => {
    it('hands a message to the app once while the page is visible, also when the relay repeats it', async () => {
      const { socket, messages } = await linked();
      socket.relay(delivery('7'));
      socket.relay(delivery('7'));
      socket.relay(delivery('8'));
      expect(messages).toEqual([{ tapped: false }, { tapped: false }]);
      expect(notifications.shown).toEqual([]);
    });

    it('while hidden with notifications allowed, shows only a system notice, whose tap delivers it as tapped', async () => {
      const { socket, messages } = await linked();
      visible = false;
      notifications.allowed = true;
      socket.relay(delivery('7'));
      expect(messages).toEqual([]);
      expect(notifications.shown.map((shown) => shown.notice)).toEqual([
        { title: 'Zeriduz', body: 'طلب صداقة', tag: 'zeriduz-7' },
      ]);
      notifications.tap(0);
      expect(messages).toEqual([{ tapped: true }]);
    });

    it('while hidden without permission, still hands the message to the app', async () => {
      const { socket, messages } = await linked();
      visible = false;
      socket.relay(delivery('7'));
      expect(messages).toEqual([{ tapped: false }]);
    });

    it('ignores messages it cannot read', async () => {
      const { socket, messages, renewed } = await linked();
      socket.events.received('not json');
      socket.events.received('{"type":"message"}');
      socket.events.received('{"type":"token","token":""}');
      expect([messages, renewed]).toEqual([[], []]);
    });
  });

  describe('token renewal', () => {
    it('keeps and announces a token the relay replaced, on the same link', async () => {
      const { socket, renewed } = await linked();
      socket.relay({ type: 'token', token: 'T2' });
      expect(renewed).toEqual(['T2']);
      expect(stored.get(PUSH_TOKEN_KEY)).toBe('T2');
      expect(await TestBed.inject(BrowserPush).getToken()).toBe('T2');
      expect(sockets).toHaveLength(1);
    });

    it('asks for a new token when the relay no longer knows the stored one, and links up with it', async () => {
      const { socket, renewed } = await linked('stale');
      socket.drop(PushCloseCode.unknownToken);
      expect(stored.has(PUSH_TOKEN_KEY)).toBe(false);
      http.expectOne(TOKEN_URL).flush({ token: 'fresh' });
      await vi.waitFor(() => expect(renewed).toEqual(['fresh']));
      expect(stored.get(PUSH_TOKEN_KEY)).toBe('fresh');
      sockets[1]?.events.opened();
      expect(sockets[1]?.sent).toEqual(['{"type":"hello","token":"fresh"}']);
    });

    it('reports a failed first fetch, keeps trying, and announces the token it gets later', async () => {
      vi.useFakeTimers();
      const push = TestBed.inject(BrowserPush);
      const renewed: string[] = [];
      push.onTokenRefresh().subscribe((token) => renewed.push(token));
      const first = push.getToken();
      http.expectOne(TOKEN_URL).error(new ProgressEvent('error'));
      await expect(first).rejects.toMatchObject({ status: 0 });
      expect(sockets).toEqual([]);

      await vi.advanceTimersByTimeAsync(1000);
      http.expectOne(TOKEN_URL).flush({ token: 'late' });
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
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      reopenedAfter.push(waited);
      current = sockets[sockets.length - 1] as FakeSocket;
    }
    // With the jitter at its middle: three quarters of 1 s, 2 s and 4 s.
    expect(reopenedAfter).toEqual([750, 1500, 3000]);

    // A link that comes up again starts over from the shortest delay.
    current.open();
    current.drop();
    await vi.advanceTimersByTimeAsync(749);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 1);
  });
});
