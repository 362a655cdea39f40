import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { VapidKeys } from './vapid-keys.js';

/** A browser's push subscription: its push service address and the keys its messages are encrypted for. */
export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** sent: the push service took it; gone: it no longer knows the subscription; failed / dropped: not sent. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed' | 'dropped';

export interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** The longest one send may take, answer included. */
  timeoutMs: number;
  /** Sends per minute, all push services together; more wait their turn. */
  sendsPerMinute: number;
  /** Sends in flight to one push service at once, so a slow one only slows its own. */
  inFlightPerService?: number;
  /** Sends waiting at most, for all push services; beyond it a send is dropped. */
  queueLimit?: number;
  log: FastifyBaseLogger;
}

interface Job {
  target: WebPushTarget;
  payload: string;
  ttlSeconds: number;
  service: string;
  settle: (outcome: WebPushOutcome) => void;
}

/**
 * Sends web push messages (RFC 8030, encrypted per RFC 8291, signed with VAPID per RFC 8292). web-push makes
 * the encrypted request; this class sends it with a deadline, a limit per minute and per push service, and
 * never throws: callers learn the outcome and nothing waits on a push service that hangs.
 */
export class WebPushSender {
  private readonly queue: Job[] = [];
  private readonly inFlight = new Map<string, number>();
  private readonly closing = new AbortController();
  private readonly perService: number;
  private readonly queueLimit: number;
  private tokens: number;
  private refilledAt = Date.now();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: WebPushSenderOptions) {
    this.perService = options.inFlightPerService ?? 4;
    this.queueLimit = options.queueLimit ?? 1000;
    this.tokens = Math.min(options.sendsPerMinute, 60);
  }

  /** Sends `payload` (JSON text) to one subscription; resolves with the outcome, never rejects. */
  send(target: WebPushTarget, payload: string, ttlSeconds = 24 * 3600): Promise<WebPushOutcome> {
    let service: string;
    try {
      service = new URL(target.endpoint).origin;
    } catch {
      return Promise.resolve('failed');
    }
    if (this.closing.signal.aborted || this.queue.length >= this.queueLimit) {
      this.options.log.warn({ service }, 'web push dropped: too many waiting');
      return Promise.resolve('dropped');
    }
    return new Promise((settle) => {
      this.queue.push({ target, payload, ttlSeconds, service, settle });
      this.pump();
    });
  }

  /** Drops what waits and aborts what is in flight. */
  close(): void {
    this.closing.abort();
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    for (const job of this.queue.splice(0)) {
      job.settle('dropped');
    }
  }

  private pump(): void {
    this.refill();
    for (let i = 0; i < this.queue.length && this.tokens >= 1;) {
      const job = this.queue[i] as Job;
      if ((this.inFlight.get(job.service) ?? 0) >= this.perService) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.tokens -= 1;
      this.start(job);
    }
    if (this.queue.length > 0 && this.tokens < 1 && this.timer === null && !this.closing.signal.aborted) {
      const waitMs = Math.ceil(((1 - this.tokens) * 60_000) / this.options.sendsPerMinute);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, waitMs);
      this.timer.unref();
    }
  }

  private refill(): void {
    const now = Date.now();
    const burst = Math.min(this.options.sendsPerMinute, 60);
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) * this.options.sendsPerMinute) / 60_000);
    this.refilledAt = now;
  }

  private start(job: Job): void {
    this.inFlight.set(job.service, (this.inFlight.get(job.service) ?? 0) + 1);
    this.deliver(job)
      .then(job.settle)
      .finally(() => {
        const left = (this.inFlight.get(job.service) ?? 1) - 1;
        if (left === 0) {
          this.inFlight.delete(job.service);
        } else {
          this.inFlight.set(job.service, left);
        }
        this.pump();
      });
  }

  private async deliver(job: Job): Promise<WebPushOutcome> {
    const { keys, subject, timeoutMs, log } = this.options;
    try {
      const request = webpush.generateRequestDetails(
        { endpoint: job.target.endpoint, keys: { p256dh: job.target.p256dh, auth: job.target.auth } },
        job.payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: job.ttlSeconds,
          urgency: 'high',
          timeout: timeoutMs,
        },
      );
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // A push service answers; it never sends the server elsewhere.
        redirect: 'manual',
        signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), this.closing.signal]),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        return 'gone';
      }
      if (response.status < 200 || response.status > 299) {
        // The address itself is a secret of the subscription: only the push service is named.
        log.warn({ service: job.service, statusCode: response.status }, 'web push refused');
        return 'failed';
      }
      return 'sent';
    } catch (error) {
      log.warn({ service: job.service, reason: describe(error) }, 'web push failed');
      return 'failed';
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : String(error);
}
