import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { LiveShare, PointsTrip, UserId } from '@zeriduz/protocol';
import { Subscription, firstValueFrom } from 'rxjs';

import { logger } from '../logger';
import { type OwnSharesNews, PointsStoreAdapter } from '../platform/points-store.adapter';
import { AuthenticationService } from './authentication.service';
import { ShareLinkService } from './share-link.service';
import { SharesService } from './shares.service';

/** One row of what the user shares now: a share with a friend, or a share by link. */
export type SharingRow = FriendSharingRow | LinkSharingRow;

export interface FriendSharingRow {
  kind: 'friend';
  share: LiveShare;
  /** The friend has the tracking screen open on the user right now. */
  watching: boolean;
  /** The trip to the destination, as the server last told it. */
  trip?: PointsTrip;
}

/** A share that belongs to no friend: whoever has one of its links watches it. */
export interface LinkSharingRow {
  kind: 'link';
  share: LiveShare;
  /** Some link page is open on it right now. */
  watching: boolean;
  /** How many link pages are open on it right now. */
  viewers: number;
  /** The trip to the destination, as the server last told it. */
  trip?: PointsTrip;
}

/**
 * The user's live shares as they stand now: the list from the server, kept current by what the live channel
 * says (a share ended, who watches now), and the user's own stop, stop-all and extend, and another link for a
 * share by link. Application-wide.
 */
@Injectable({ providedIn: 'root' })
export class LiveSharesService {
  private readonly shares = inject(SharesService);
  private readonly points = inject(PointsStoreAdapter);
  private readonly links = inject(ShareLinkService);

  private readonly rowsNow = signal<readonly SharingRow[]>([]);
  /** The live shares, newest first. */
  readonly rows = this.rowsNow.asReadonly();

  /** Shares known to have ended in this run: a list asked for before they ended must not bring them back. */
  private readonly ended = new Set<number>();
  private news = Subscription.EMPTY;
  private request = Subscription.EMPTY;

  constructor() {
    const loggedOut = inject(AuthenticationService).loggedOut.subscribe(() => this.forget());
    inject(DestroyRef).onDestroy(() => {
      loggedOut.unsubscribe();
      this.forget();
    });
  }

  /** Asks the server for the live shares again. A failure keeps the rows as they were. */
  refresh(): void {
    this.request.unsubscribe();
    this.request = this.shares.live().subscribe({
      next: (shares) =>
        this.show(shares.filter((share) => !this.ended.has(share.id)).map((share) => this.rowOf(share))),
      error: (error: unknown) => logger.warn('Live shares not loaded: ' + describe(error)),
    });
  }

  /** Ends one share at once. One that had ended already just leaves the list. Fails with the request's error. */
  async stop(row: SharingRow): Promise<void> {
    await this.whileLive(row, () => firstValueFrom(this.shares.stop(row.share.id), { defaultValue: undefined }));
    this.drop(row.share.id);
  }

  /** Ends every share at once. Fails with the request's error. */
  async stopAll(): Promise<void> {
    await firstValueFrom(this.shares.stopAll(), { defaultValue: undefined });
    for (const row of this.rowsNow()) {
      this.ended.add(row.share.id);
    }
    this.show([]);
  }

  /** One hour more for a share. One that had ended already just leaves the list. Fails with the request's error. */
  async extend(row: SharingRow): Promise<void> {
    const extended = await this.whileLive(row, () => firstValueFrom(this.shares.extend(row.share.id)));
    if (extended !== undefined) {
      this.show(
        this.rowsNow().map((candidate) =>
          candidate.share.id === extended.id ? { ...candidate, share: extended } : candidate,
        ),
      );
    }
  }

  /**
   * One more link to a live link share, handed over as the first one was. One that had ended already just leaves
   * the list. Fails with the request's error.
   */
  async newLink(row: LinkSharingRow): Promise<void> {
    const reply = await this.whileLive(row, () => firstValueFrom(this.shares.newLink(row.share.id)));
    if (reply !== undefined) {
      await this.links.handOver(reply);
    }
  }

  /** Runs a request on a share; when the server says the share is gone (404, 409), the row goes. */
  private async whileLive<T>(row: SharingRow, request: () => Promise<T>): Promise<T | undefined> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof HttpErrorResponse && (error.status === 404 || error.status === 409)) {
        this.drop(row.share.id);
        return undefined;
      }
      throw error;
    }
  }

  private show(rows: readonly SharingRow[]): void {
    this.rowsNow.set(rows);
    // The live channel's news matter only while there is something to show them on.
    if (rows.length === 0) {
      this.news.unsubscribe();
    } else if (this.news.closed) {
      this.news = this.points.ownSharesNews().subscribe({
        next: (news) => this.heard(news),
        error: (error: unknown) => logger.warn('News of the shares stopped: ' + describe(error)),
      });
    }
  }

  private heard(news: OwnSharesNews): void {
    switch (news.kind) {
      case 'ended':
        this.drop(news.shareId);
        if (news.reason === 'replaced') {
          // The new share with that friend takes its place.
          this.refresh();
        }
        break;
      case 'presence':
        this.show(
          this.rowsNow().map((row) =>
            row.kind === 'friend' ? { ...row, watching: includesId(news.viewers, row.share.friend.id) } : row,
          ),
        );
        if (this.rowsNow().some((row) => row.kind === 'link')) {
          // How many pages watch a link share is the server's list's to say.
          this.refresh();
        }
        break;
      case 'linked':
        // What was said while the link was down is lost.
        this.refresh();
        break;
      case 'trip':
        this.show(
          this.rowsNow().map((row) => (row.share.id === news.trip.shareId ? { ...row, trip: news.trip } : row)),
        );
        break;
    }
  }

  /** A row for a share from the server's list, with the trip known of it so far. */
  private rowOf(share: LiveShare): SharingRow {
    const trip = this.rowsNow().find((row) => row.share.id === share.id)?.trip;
    const row = sharingRow(share);
    return trip === undefined ? row : { ...row, trip };
  }

  private drop(shareId: number): void {
    this.ended.add(shareId);
    this.show(this.rowsNow().filter((row) => row.share.id !== shareId));
  }

  private forget(): void {
    this.request.unsubscribe();
    this.ended.clear();
    this.show([]);
  }
}

function sharingRow(share: LiveShare): SharingRow {
  return share.kind === 'link'
    ? { kind: 'link', share, watching: share.viewers > 0, viewers: share.viewers }
    : { kind: 'friend', share, watching: share.watching };
}

function includesId(ids: readonly UserId[], id: UserId): boolean {
  return ids.some((candidate) => String(candidate) === String(id));
}

function describe(error: unknown): string {
  return error instanceof HttpErrorResponse ? `status ${error.status}` : String(error);
}
