import type { AddressInfo } from 'node:net';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Beating, Heartbeat, heartbeatPlugin } from '../src/plugins/heartbeat.js';

// A WebSocket server with the heartbeat at 100 ms instead of 30 s and one route that answers each message: the
// heartbeat watches every socket of the server, whichever route took it.
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  app = Fastify();
  await app.register(websocket);
  await app.register(heartbeatPlugin, { intervalMs: 100 });
  app.get('/echo', { websocket: true }, (socket) => {
    socket.on('message', (data) => socket.send(data.toString()));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/echo`;
});
afterAll(async () => {
  await app.close();
});

async function link(answersPings: boolean): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(url, { autoPong: answersPings });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send('hello');
  await new Promise((resolve) => ws.once('message', resolve));
  return { closed };
}

it('drops a link that stops answering pings, and keeps one that answers', async () => {
  const silent = await link(false);
  const alive = await link(true);
  // Dropped at the second round after its missed pong: no close handshake, so 1006.
  expect(await silent.closed).toBe(1006);
  const stillOpen = await Promise.race([
    alive.closed,
    new Promise((resolve) => setTimeout(() => resolve('open'), 300)),
  ]);
  expect(stillOpen).toBe('open');
});

describe('the heartbeat', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A socket that counts its pings and answers them, or not. */
  function socket(answers: boolean) {
    const listeners = new Map<string, () => void>();
    const beating = {
      pings: 0,
      terminated: false,
      ping() {
        beating.pings += 1;
        if (answers) {
          listeners.get('pong')?.();
        }
      },
      terminate() {
        beating.terminated = true;
        listeners.get('close')?.();
      },
      on(event: 'pong' | 'close', listener: () => void) {
        listeners.set(event, listener);
      },
    } satisfies Beating & Record<string, unknown>;
    return beating;
  }

  it('spreads its pings over the interval, pinging each socket once per interval', () => {
    vi.useFakeTimers();
    const heartbeat = new Heartbeat(30_000);
    const sockets = Array.from({ length: 600 }, () => socket(true));
    sockets.forEach((s) => heartbeat.watch(s));
    vi.advanceTimersByTime(1000);
    const early = sockets.filter((s) => s.pings > 0).length;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(sockets.length / 10);
    vi.advanceTimersByTime(29_000);
    expect(sockets.map((s) => s.pings)).toEqual(sockets.map(() => 1));
    heartbeat.stop();
  });

  it('terminates a socket that missed its ping by its next turn, and only that one', () => {
    vi.useFakeTimers();
    const heartbeat = new Heartbeat(30_000);
    const silent = socket(false);
    const answering = socket(true);
    heartbeat.watch(silent);
    heartbeat.watch(answering);
    vi.advanceTimersByTime(30_000);
    expect([silent.terminated, answering.terminated]).toEqual([false, false]);
    vi.advanceTimersByTime(30_000);
    expect([silent.terminated, answering.terminated]).toEqual([true, false]);
    vi.advanceTimersByTime(60_000);
    expect([silent.pings, answering.pings]).toEqual([1, 4]);
    heartbeat.stop();
  });
});
