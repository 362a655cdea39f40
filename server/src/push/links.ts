import type { WebSocket } from 'ws';
import type { PushServerMessage } from '@zeriduz/protocol';

/** The open, authenticated push links, by the device token they authenticated with. */
export class PushLinks {
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly tokenOf = new Map<WebSocket, string>();

  add(token: string, socket: WebSocket): void {
    this.remove(socket);
    this.tokenOf.set(socket, token);
    let sockets = this.byToken.get(token);
    if (sockets === undefined) {
      sockets = new Set();
      this.byToken.set(token, sockets);
    }
    sockets.add(socket);
  }

  /** Forgets a link (closed, or moving to another token). */
  remove(socket: WebSocket): void {
    const token = this.tokenOf.get(socket);
    if (token === undefined) {
      return;
    }
    this.tokenOf.delete(socket);
    const sockets = this.byToken.get(token);
    sockets?.delete(socket);
    if (sockets?.size === 0) {
      this.byToken.delete(token);
    }
  }

  /** The links of a token (a device may hold several, e.g. two tabs of one browser). */
  of(token: string): WebSocket[] {
    return [...(this.byToken.get(token) ?? [])];
  }

  /** Whether `token` has a link open now. */
  isOpen(token: string): boolean {
    return this.of(token).some((socket) => socket.readyState === socket.OPEN);
  }

  /** Moves the links of `oldToken` to `newToken`; returns the links moved. */
  move(oldToken: string, newToken: string): WebSocket[] {
    const moved = this.of(oldToken);
    for (const socket of moved) {
      this.add(newToken, socket);
    }
    return moved;
  }

  /** Sends to every open link of each token; returns how many links it reached. */
  sendToTokens(tokens: Iterable<string>, message: PushServerMessage): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const token of new Set(tokens)) {
      for (const socket of this.of(token)) {
        if (socket.readyState === socket.OPEN) {
          socket.send(text);
          sent += 1;
        }
      }
    }
    return sent;
  }

  closeAll(code: number, reason: string): void {
    for (const sockets of this.byToken.values()) {
      for (const socket of sockets) {
        socket.close(code, reason);
      }
    }
    this.byToken.clear();
    this.tokenOf.clear();
  }
}
