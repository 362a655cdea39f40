import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  POINTS_SOCKET_PATH,
  type PointsClientMessage,
  type PointsServerMessage,
  type PositionPoint,
  type SequencedPoint,
} from '@zeriduz/protocol';

/** A test client of the points channel that keeps every message the server sent. */
export interface TestLink {
  ws: WebSocket;
  messages: PointsServerMessage[];
  send: (message: PointsClientMessage | Record<string, unknown>) => void;
  /** The first message (from `from` on) that matches, waiting for it when it has not come yet. */
  next: <T extends PointsServerMessage['type']>(
    type: T,
    match?: (message: Extract<PointsServerMessage, { type: T }>) => boolean,
  ) => Promise<Extract<PointsServerMessage, { type: T }>>;
  /** Resolves with the close code once the server closed the link. */
  closed: Promise<number>;
  /** Every point delivered to `sub` so far, in order of arrival. */
  pointsOf: (sub: string) => SequencedPoint[];
  close: () => void;
}

export async function openLink(app: FastifyInstance): Promise<TestLink> {
  const messages: PointsServerMessage[] = [];
  const waiters: (() => void)[] = [];
  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    resolveClosed = resolve;
  });
  const ws = await app.injectWS(`/${POINTS_SOCKET_PATH}`, {}, {
    onInit: (socket: WebSocket) => {
      socket.on('message', (data) => {
        messages.push(JSON.parse(String(data)) as PointsServerMessage);
        for (const wake of waiters.splice(0)) {
          wake();
        }
      });
      socket.on('close', (code) => {
        resolveClosed(code);
        for (const wake of waiters.splice(0)) {
          wake();
        }
      });
    },
  } as never);
  let isClosed = false;
  void closed.then(() => {
    isClosed = true;
  });
  const link: TestLink = {
    ws,
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    next: async (type, match = () => true) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const found = messages.find(
          (message): message is Extract<PointsServerMessage, { type: typeof type }> =>
            message.type === type && match(message as never),
        );
        if (found !== undefined) {
          return found;
        }
        if (isClosed || Date.now() > deadline) {
          throw new Error(`no ${type} message; got ${JSON.stringify(messages)}`);
        }
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    closed,
    pointsOf: (sub) =>
      messages.flatMap((message) => (message.type === 'points' && message.sub === sub ? message.points : [])),
    close: () => ws.terminate(),
  };
  return link;
}

/** A link authenticated with the token; resolves once the server said ready. */
export async function authenticatedLink(app: FastifyInstance, token: string): Promise<TestLink> {
  const link = await openLink(app);
  link.send({ type: 'auth', token });
  await link.next('ready');
  return link;
}

let opCounter = 0;

/** A fresh operation id. */
export function newOp(): string {
  opCounter += 1;
  return `op-${process.pid}-${opCounter}`;
}

export function point(sharerId: number | string, friendId: number | string, fields: Partial<PositionPoint> = {}) {
  return { id: sharerId, lat: 30.0444, lng: 31.2357, time: new Date().toISOString(), shareWithId: friendId, ...fields };
}

/** Adds a point on the link and waits for its acknowledgement; returns the key. */
export async function addPoint(link: TestLink, value: PositionPoint, op = newOp()): Promise<string> {
  link.send({ type: 'add', op, point: value });
  const ack = await Promise.race([
    link.next('added', (message) => message.acks.some((entry) => entry.op === op)),
    link
      .next('error', (message) => message.op === op)
      .then((error) => {
        throw new Error(`add refused: ${JSON.stringify(error)}`);
      }),
  ]);
  return ack.acks.find((entry) => entry.op === op)?.key ?? '';
}

/** Waits until `sub` has received at least `count` points and returns them. */
export async function waitForPoints(link: TestLink, sub: string, count: number): Promise<SequencedPoint[]> {
  const deadline = Date.now() + 5000;
  while (link.pointsOf(sub).length < count) {
    if (Date.now() > deadline) {
      throw new Error(`expected ${count} points on ${sub}, got ${link.pointsOf(sub).length}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return link.pointsOf(sub);
}
