import { createHash, randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { LINK_TOKEN_PATTERN, linkShareTarget } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';
import { findLinkedShare, insertLink, type LinkedShareRow } from './repo.js';

export { liveLinkSharesOf, setShowLastName } from './repo.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The links to shares that belong to no friend: making them, and what one names. */
    links: ShareLinks;
  }
}

const TOKEN_BYTES = 32;
const WINDOW_MS = 60_000;
/** Addresses followed at most; past this the oldest windows are forgotten first. */
const MAX_ADDRESSES = 100_000;

/** A live link share, as its token names it. */
export interface LinkedShare {
  shareId: number;
  sharerId: number;
  /** The `shareWithId` of its points. */
  target: number;
  row: LinkedShareRow;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Counts look-ups per address in fixed one-minute windows. */
class AddressBudget {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(private readonly max: number) {}

  /** Takes one look-up; the seconds to wait when the address has used its minute up, else 0. */
  take(address: string, now = Date.now()): number {
    let window = this.windows.get(address);
    if (window === undefined || now - window.startedAt >= WINDOW_MS) {
      this.windows.delete(address);
      if (this.windows.size >= MAX_ADDRESSES) {
        this.forgetOld(now);
      }
      window = { startedAt: now, count: 0 };
      this.windows.set(address, window);
    }
    window.count += 1;
    return window.count > this.max ? Math.ceil((window.startedAt + WINDOW_MS - now) / 1000) : 0;
  }

  private forgetOld(now: number): void {
    for (const [address, window] of this.windows) {
      if (now - window.startedAt >= WINDOW_MS || this.windows.size >= MAX_ADDRESSES) {
        this.windows.delete(address);
      } else {
        break;
      }
    }
  }
}

export class ShareLinks {
  private readonly budget: AddressBudget;

  constructor(
    private readonly db: Db,
    lookupsPerMinute: number,
  ) {
    this.budget = new AddressBudget(lookupsPerMinute);
  }

  /** A new link to the share: the token, 256 random bits; only its hash is stored. */
  async create(shareId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await insertLink(this.db, shareId, hashOf(token));
    return token;
  }

  /** Seconds the address must wait before it may look a link up again, or 0 (the look-up is counted). */
  throttle(address: string): number {
    return this.budget.take(address);
  }

  /**
   * The live share a token names, or null: for a token never made, one of a share that has ended, or one
   * that is not even well-formed, alike (the same hash and the same statement in every case).
   */
  async resolve(token: string): Promise<LinkedShare | null> {
    const row = await findLinkedShare(this.db, hashOf(token));
    if (row === undefined || !LINK_TOKEN_PATTERN.test(token)) {
      return null;
    }
    return { shareId: row.share_id, sharerId: row.sharer_id, target: linkShareTarget(row.share_id), row };
  }
}

/** Decorates the app with `links`. */
export const linksPlugin = fp(
  async (app) => {
    app.decorate('links', new ShareLinks(app.db, app.settings.rateLimits.linkLookupsPerMinute));
  },
  { name: 'zeriduz-links', dependencies: ['zeriduz-core', 'zeriduz-database'] },
);
