import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';

/** What the heartbeat needs of a socket (a `ws` WebSocket). */
export interface Beating {
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): unknown;
}

/** About how often a tick of the heartbeat runs; each tick pings one slot of the sockets. */
const TICK_MS = 100;
const MAX_SLOTS = 300;

/**
 * Finds sockets whose far end vanished without a close: each socket is pinged once per interval, and one that
 * has not answered the previous ping by its next turn is terminated. The sockets are spread over slots pinged
 * one after another through the interval, so that many links never make one long burst of pings.
 */
export class Heartbeat {
  private readonly slots: Set<Beating>[];
  private readonly answered = new WeakSet<Beating>();
  private nextSlot = 0;
  private turn = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    const count = Math.min(MAX_SLOTS, Math.max(1, Math.floor(intervalMs / TICK_MS)));
    this.slots = Array.from({ length: count }, () => new Set<Beating>());
    this.timer = setInterval(() => this.tick(), intervalMs / count);
    this.timer.unref();
  }

  watch(socket: Beating): void {
    const slot = this.slots[this.nextSlot] as Set<Beating>;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    slot.add(socket);
    this.answered.add(socket);
    socket.on('pong', () => this.answered.add(socket));
    socket.on('close', () => slot.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const slot = this.slots[this.turn] as Set<Beating>;
    this.turn = (this.turn + 1) % this.slots.length;
    for (const socket of slot) {
      if (!this.answered.has(socket)) {
        slot.delete(socket);
        socket.terminate();
        continue;
      }
      this.answered.delete(socket);
      socket.ping();
    }
  }
}

export interface HeartbeatOptions {
  /** How often each socket is pinged (default 30 s); one that missed the previous ping is dropped. */
  intervalMs?: number;
}

/** One heartbeat for every WebSocket of the server, whichever channel it belongs to. */
export const heartbeatPlugin = fp<HeartbeatOptions>(
  async (app, options) => {
    const heartbeat = new Heartbeat(options.intervalMs ?? 30_000);
    app.websocketServer.on('connection', (socket: WebSocket) => heartbeat.watch(socket));
    app.addHook('onClose', async () => heartbeat.stop());
  },
  { name: 'zeriduz-heartbeat', dependencies: ['@fastify/websocket'] },
);
