import { HttpErrorResponse } from '@angular/common/http';
import { inject, signal } from '@angular/core';
import type { FriendListReply, FriendSummary } from '@zeriduz/protocol';
import type { Observable } from 'rxjs';

import { logger } from '../../provider/logger';
import { PaginationModel } from '../../provider/models/pagination.model';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';

/** The part of the list's load-more control that a cycle needs. */
export interface LoadMoreControl {
  complete(): Promise<void> | void;
}

/** What the load-more control hands to `doInfinite`. */
export interface LoadMoreEvent {
  target: LoadMoreControl;
}

/** Where the pages come from: one of the friend lists of `FriendsService`. */
export type FriendPageSource = (page: PaginationModel) => Observable<FriendListReply>;

/** How long a load-more cycle waits before it asks for the next page. */
export const LOAD_MORE_DELAY_MS = 1000;

/**
 * A friend list read from the server page by page: the first page behind the busy overlay, each further page
 * from the list's load-more control or, where there is none, from a link. Create it while the screen is being
 * built (it injects its services).
 */
export class PagedFriendList {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);

  /** The entries shown, in the server's order. */
  readonly contacts = signal<FriendSummary[]>([]);
  /** Set by the cycle that finds the whole list held; the control then starts no further cycles. */
  readonly loadMoreDisabled = signal(false);
  /** The page last asked for. */
  pageElement = new PaginationModel();
  /** The total the server reported with the first page. */
  itemsCount: number | undefined;
  /** The load-more control of the last cycle. */
  infiniteScroll: LoadMoreControl | undefined;

  /** Counts the entries into the screen; cycles and replies of an earlier entry change nothing. */
  private entry = 0;

  constructor(
    private readonly pageOf: FriendPageSource,
    private readonly totalOf: (reply: FriendListReply) => number | undefined,
    private readonly name: string,
  ) {}

  /** Starts again from the first page, with the load-more control enabled. */
  restart(): void {
    this.entry++;
    if (this.loadMoreDisabled()) {
      this.loadMoreDisabled.set(false);
    }
    this.pageElement = new PaginationModel();
  }

  /** Loads the first page behind the busy overlay; a failure goes to `handleError` and keeps the list. */
  getFriends(): Promise<void> {
    return this.loadPage(false);
  }

  /**
   * Loads the page that `pageElement` names behind the busy overlay: it replaces the list, or with `append` goes
   * after it. A failure goes to `handleError` and keeps the list. `arrived` runs once the page is in the list.
   */
  async loadPage(append: boolean, arrived?: () => void): Promise<void> {
    await this.loading.present();
    this.pageOf(this.pageElement).subscribe({
      next: (reply) => {
        void this.loading.dismiss();
        const entries = entriesOf(reply);
        this.contacts.update((held) => (append ? [...held, ...entries] : entries));
        this.itemsCount = this.totalOf(reply);
        arrived?.();
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The link's way to more: the next page behind the busy overlay, appended; nothing once the whole list is held. */
  nextPage(): void {
    this.pageElement.pageNo += 1;
    if (this.contacts().length < (this.itemsCount ?? 0)) {
      void this.loadPage(true);
    }
  }

  /**
   * One load-more cycle: the page number goes up at once; after the wait the next page is asked for without
   * waiting for it, the cycle ends, and the control is disabled when the entries held by then reach the total.
   * So the control stops one cycle after the last entry arrived. A failed page is logged and skipped.
   */
  doInfinite(event: LoadMoreEvent): void {
    this.infiniteScroll = event.target;
    this.pageElement.pageNo += 1;
    const entry = this.entry;
    setTimeout(() => {
      if (entry !== this.entry) {
        // The screen was entered again while this cycle waited: its page belongs to the old list.
        void event.target.complete();
        return;
      }
      this.pageOf(this.pageElement).subscribe({
        next: (reply) => {
          if (entry === this.entry) {
            this.contacts.update((held) => [...held, ...entriesOf(reply)]);
          }
        },
        error: (error: unknown) => logger.warn(`Next page of ${this.name} not loaded: ` + describe(error)),
      });
      void event.target.complete();
      if (this.contacts().length >= (this.itemsCount ?? 0)) {
        this.loadMoreDisabled.set(true);
      }
    }, LOAD_MORE_DELAY_MS);
  }
}

function entriesOf(reply: FriendListReply | null): FriendSummary[] {
  return Array.isArray(reply?.data) ? reply.data : [];
}

function describe(error: unknown): string {
  return error instanceof HttpErrorResponse || error instanceof Error ? error.message : String(error);
}
