import fs from 'node:fs';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/**
 * File handles kept free for the server itself whatever the number of connections: the database files and
 * their journals, SQLite's temporary files, PostgreSQL connections, photos, logs.
 */
export const FILE_HANDLE_RESERVE = 128;

/** How long a full request head may take to arrive, once it has begun. */
const HEADERS_TIMEOUT_MS = 10_000;

/** The soft limit on open files of this process (Linux), or null when it cannot be told. */
export function openFileLimit(limitsText: string | null = readProcessLimits()): number | null {
  const match = limitsText === null ? null : /^Max open files\s+(\d+|unlimited)/m.exec(limitsText);
  const value = match?.[1];
  return value === undefined || value === 'unlimited' ? null : Number(value);
}

function readProcessLimits(): string | null {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/** The most connections to hold: the setting, and never more than the file limit leaves beside the reserve. */
export function connectionCap(setting: number | null, fileLimit: number | null): number | null {
  const byFiles = fileLimit === null ? null : Math.max(1, fileLimit - FILE_HANDLE_RESERVE);
  if (setting === null) {
    return byFiles;
  }
  return byFiles === null ? setting : Math.min(setting, byFiles);
}

/**
 * Keeps idle and hoarded connections from using up the server: a connection that sends no byte within
 * SILENT_CONNECTION_SECONDS is closed, one address holds at most CONNECTIONS_PER_ADDRESS connections, and all
 * together stay below the open-file limit (MAX_CONNECTIONS, at most that limit less a reserve), so that the
 * database can always open its files.
 */
export const connectionGuardPlugin = fp(
  async (app) => {
    const { silentConnectionSeconds, connectionsPerAddress, maxConnections } = app.settings.connections;
    const server = app.server;
    const cap = connectionCap(maxConnections, openFileLimit());
    if (cap !== null) {
      // Node closes a connection over this at once, before any byte is read.
      server.maxConnections = cap;
    }
    server.headersTimeout = Math.min(server.headersTimeout || HEADERS_TIMEOUT_MS, HEADERS_TIMEOUT_MS);
    server.on('drop', () => app.metrics.refusals.inc({ limit: 'connections' }));

    const perAddress = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const held = perAddress.get(address) ?? 0;
      if (connectionsPerAddress > 0 && held >= connectionsPerAddress) {
        app.metrics.refusals.inc({ limit: 'connections-per-address' });
        socket.destroy();
        return;
      }
      perAddress.set(address, held + 1);
      // bytesRead counts what the HTTP parser took from the socket, which reads it without 'data' events.
      const silent = setTimeout(() => {
        if (socket.bytesRead === 0) {
          socket.destroy();
        }
      }, silentConnectionSeconds * 1000);
      silent.unref();
      socket.once('close', () => {
        clearTimeout(silent);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) {
          perAddress.delete(address);
        } else {
          perAddress.set(address, left);
        }
      });
    });
  },
  { name: 'zeriduz-connection-guard', dependencies: ['zeriduz-core', 'zeriduz-metrics'] },
);
