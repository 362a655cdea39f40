import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** One request the stand-in upstream received. */
export interface Seen {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}
export type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface StandInUpstream {
  /** The current test's requests, oldest first. */
  readonly seen: Seen[];
  /** How the stand-in answers; set back to the file's usual answer before each test. */
  answer: Answer;
  /** http://127.0.0.1:<port>, once the file's tests have begun. */
  readonly base: string;
}

export const json =
  (body: unknown, status = 200): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

/**
 * A stand-in for an upstream service on the loopback address, up for the whole test file: it records each
 * request and answers with whatever the current test set (`usual()` unless it set anything).
 */
export function standInUpstream(usual: () => Answer): StandInUpstream {
  const seen: Seen[] = [];
  let base = '';
  const upstream = {
    seen,
    answer: usual(),
    get base() {
      return base;
    },
  };
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push({ path: address.pathname, query: address.searchParams, headers: request.headers });
    upstream.answer(request, response);
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    seen.length = 0;
    upstream.answer = usual();
  });
  return upstream;
}
