import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** At most one log line a window about links that a client broke; the others are counted in the next line. */
const CLIENT_FAULT_WINDOW_MS = 10_000;

/** Network faults of the far end: the socket is gone, nothing on this side failed. */
const NETWORK_FAULTS = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED']);

function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The error handler of the WebSocket routes. A frame over the size limit, broken UTF-8, a bad close code and
 * the like are the client's doing (ws names them WS_ERR_…): anyone can cause them, so they are logged at warn
 * at most, without a stack, and at most once in a while. Anything else is the server's fault and an error.
 */
export function webSocketErrorHandler(now: () => number = Date.now) {
  let windowStart = Number.NEGATIVE_INFINITY;
  let unlogged = 0;
  return function handle(error: Error, socket: WebSocket, request: FastifyRequest): void {
    const code = errorCode(error);
    if (code !== undefined && NETWORK_FAULTS.has(code)) {
      request.log.debug({ code }, 'a WebSocket link broke');
    } else if (code?.startsWith('WS_ERR_') === true) {
      logClientFault(request.log, code);
    } else {
      request.log.error({ err: error }, 'a WebSocket handler failed');
    }
    socket.terminate();
  };

  function logClientFault(log: FastifyBaseLogger, code: string): void {
    const at = now();
    if (at - windowStart < CLIENT_FAULT_WINDOW_MS) {
      unlogged += 1;
      return;
    }
    windowStart = at;
    log.warn({ code, suppressed: unlogged }, 'a WebSocket client broke the protocol; its link is closed');
    unlogged = 0;
  }
}
