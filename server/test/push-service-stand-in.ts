import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stand-in push service received. */
export interface PushRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on 127.0.0.1: paths under /ok/ take the message (201), under /gone/ answer 410 as for an
 * expired subscription, under /hang/ never answer.
 */
export class StandInPushService {
  readonly received: PushRequest[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly hanging: http.ServerResponse[] = [];
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      this.waiters.splice(0).forEach((wake) => wake());
      if (request.url?.startsWith('/hang/')) {
        this.hanging.push(response);
        return;
      }
      response.statusCode = request.url?.startsWith('/gone/') ? 410 : 201;
      response.end();
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  endpoint(kind: 'ok' | 'gone' | 'hang'): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/${kind}/${randomBytes(8).toString('hex')}`;
  }

  /** Resolves with the requests for `endpoint` once there are `count` of them. */
  requestsTo(endpoint: string, count = 1): Promise<PushRequest[]> {
    const path = new URL(endpoint).pathname;
    return new Promise((resolve) => {
      const check = () => {
        const found = this.received.filter((r) => r.path === path);
        if (found.length >= count) {
          resolve(found);
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  countTo(endpoint: string): number {
    const path = new URL(endpoint).pathname;
    return this.received.filter((r) => r.path === path).length;
  }

  async stop(): Promise<void> {
    this.hanging.forEach((response) => response.destroy());
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}
