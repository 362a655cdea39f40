// The baseline of the fan-out benchmark: a bare `ws` server that forwards each message of sharer i, as it is,
// to viewer i. No parsing, no checks, no database.
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

const viewers = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket, request) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const pair = url.searchParams.get('pair') ?? '';
  if (url.searchParams.get('role') === 'viewer') {
    viewers.set(pair, socket);
    socket.on('close', () => viewers.delete(pair));
    return;
  }
  socket.on('message', (data, isBinary) => {
    viewers.get(pair)?.send(data, { binary: isBinary });
  });
});
server.on('listening', () => {
  process.stdout.write(`READY ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
