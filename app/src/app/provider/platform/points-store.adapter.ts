import { HttpErrorResponse } from '@angular/common/http';
import {
  ApplicationRef,
  DestroyRef,
  type EnvironmentProviders,
  Injectable,
  type Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import type { PointsTrip, PositionPoint, ShareEndReason, UserId } from '@zeriduz/protocol';
import { Observable, type Subscriber, filter, firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';
import type { LinkSocket, LinkSocketEvents, PointsLink } from '../live/points-link';
import { logger } from '../logger';
import { SessionTokenSource } from '../session-token-source';
import { KeyValueStorageAdapter } from './key-value-storage.adapter';
import { NetworkAdapter } from './network.adapter';
import { pageOrigin } from './page-origin';

/**
 * What a live query on one sharer hears: the complete current list (`points`, the list as it stands, not a copy: read
 * it at once, do not keep it) with the points `added` since the last item, that the share it follows has ended, or
 * the trip of that share.
 */
export type SharerFeedItem =
  | { kind: 'points'; points: readonly PositionPoint[]; added: readonly PositionPoint[] }
  | { kind: 'ended'; reason: ShareEndReason }
  | { kind: 'trip'; trip: PointsTrip };

/** What the server tells the signed-in user's phone about the user's own shares. */
export type OwnSharesNews =
  | { kind: 'ended'; shareId: number; shareWithId: UserId; reason: ShareEndReason }
  /** The friends with a live share who watch now. */
  | { kind: 'presence'; viewers: UserId[] }
  /** A link is up (again): news said while it was down are lost. */
  | { kind: 'linked' }
  /** The trip of one of the user's shares with a destination. */
  | { kind: 'trip'; trip: PointsTrip };

/** The document-database client: the collection `points`, as the position feed uses it. */
export abstract class PointsStoreAdapter {
  /**
   * Adds one document to `points`; completes with the new document's key once the server has stored it. While
   * there is no link it stays pending (the point waits in the queue of unsent points); it fails when the server
   * refuses the point.
   */
  abstract addPoint(point: PositionPoint): Promise<string>;
  /**
   * A live query on `points` restricted to `shareWithId`: the complete current list at first (possibly empty)
   * and again after every change. Ends with an error when the server refuses it; ends when the user signs out.
   */
  abstract watchPoints(shareWithId: UserId): Observable<PositionPoint[]>;
  /**
   * A live query on the points that `sharerId` addresses to `shareWithId`: the lists as `watchPoints` gives
   * them, and an item when that share ends (also at once when it had already ended). Errors and ends as
   * `watchPoints` does.
   */
  abstract watchSharer(shareWithId: UserId, sharerId: UserId): Observable<SharerFeedItem>;
  /** News of the signed-in user's own shares, while subscribed (the link stays open meanwhile). */
  abstract ownSharesNews(): Observable<OwnSharesNews>;
}

/** Where the points not yet acknowledged wait between runs; removed with the other keys by a logout. */
export const UNSENT_POINTS_KEY = 'unsentPoints';

/**
 * The live points collection over the server's WebSocket: one link for the whole app. The link's code is fetched
 * once the first screen is shown (then the points left unsent by an earlier run go out), or at once when something
 * asks for the collection before that; what is asked meanwhile waits for it.
 */
@Injectable()
export class BrowserPointsStore extends PointsStoreAdapter {
  private readonly auth = inject(SessionTokenSource);
  private readonly storage = inject(KeyValueStorageAdapter);
  private link: PointsLink | undefined;
  private loading: Promise<PointsLink> | undefined;
  /** A fetch of the link's code failed: the network coming back tries it again. */
  private loadFailed = false;

  constructor() {
    super();
    const loggedOut = this.auth.loggedOut.subscribe(() => {
      this.loaded()
        .then((link) => link.signedOut())
        .catch((error: unknown) => logger.warn('Unsent points not removed: ' + String(error)));
    });
    const networkBack = inject(NetworkAdapter)
      .changes()
      .pipe(filter((connected) => connected))
      .subscribe(() => {
        if (this.link !== undefined) {
          this.link.networkBack();
        } else if (this.loadFailed) {
          this.loaded().catch(() => undefined);
        }
      });
    inject(DestroyRef).onDestroy(() => {
      loggedOut.unsubscribe();
      networkBack.unsubscribe();
    });
    inject(ApplicationRef)
      .whenStable()
      .then(() => this.loaded())
      .catch(() => undefined);
  }

  addPoint(point: PositionPoint): Promise<string> {
    return this.link !== undefined ? this.link.add(point) : this.loaded().then((link) => link.add(point));
  }

  watchPoints(shareWithId: UserId): Observable<PositionPoint[]> {
    return this.linked((link, subscriber) =>
      link.listen(shareWithId, {
        next: (points) => subscriber.next(points),
        end: (error) => (error === undefined ? subscriber.complete() : subscriber.error(error)),
      }),
    );
  }

  watchSharer(shareWithId: UserId, sharerId: UserId): Observable<SharerFeedItem> {
    return this.linked((link, subscriber) =>
      link.listen(
        shareWithId,
        {
          added: (added, points) => subscriber.next({ kind: 'points', points, added }),
          end: (error) => (error === undefined ? subscriber.complete() : subscriber.error(error)),
          shareEnded: ({ reason }) => subscriber.next({ kind: 'ended', reason }),
          trip: (trip) => subscriber.next({ kind: 'trip', trip }),
        },
        sharerId,
      ),
    );
  }

  ownSharesNews(): Observable<OwnSharesNews> {
    return this.linked((link, subscriber) =>
      link.onSharerNews({
        shareEnded: ({ shareId, shareWithId, reason }) =>
          subscriber.next({ kind: 'ended', shareId, shareWithId, reason }),
        presence: (viewers) => subscriber.next({ kind: 'presence', viewers }),
        linked: () => subscriber.next({ kind: 'linked' }),
        trip: (trip) => subscriber.next({ kind: 'trip', trip }),
      }),
    );
  }

  /** An observable that starts `listen` on the link once it is there; unsubscribing ends what it started. */
  private linked<T>(listen: (link: PointsLink, subscriber: Subscriber<T>) => () => void): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.link !== undefined) {
        return listen(this.link, subscriber);
      }
      let stop: (() => void) | undefined;
      let ended = false;
      this.loaded().then(
        (link) => {
          if (!ended) {
            stop = listen(link, subscriber);
          }
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        ended = true;
        stop?.();
      };
    });
  }

  /** The one link of the app, its code fetched the first time; a failed fetch is tried again the next time. */
  private loaded(): Promise<PointsLink> {
    if (this.link !== undefined) {
      return Promise.resolve(this.link);
    }
    this.loading ??= import('../live/points-link').then(
      ({ PointsLink, pointsSocketUrl }) => {
        const link = new PointsLink({
          url: pointsSocketUrl(environment.firebase.databaseURL, pageOrigin()),
          openSocket: openBrowserSocket,
          token: () => this.auth.getAuthToken(),
          renewToken: () => firstValueFrom(this.auth.refreshToken(), { defaultValue: undefined }),
          // As the request interceptor does when its renewal fails: sign out, without waiting for the outcome.
          renewalFailed: () =>
            this.auth.logOut().subscribe({
              error: (error: unknown) =>
                logger.warn('Logout after a failed renewal did not complete: ' + describeLogoutFailure(error)),
            }),
          unsent: {
            read: () => this.storage.get(UNSENT_POINTS_KEY),
            write: (text) => this.storage.set(UNSENT_POINTS_KEY, text),
            remove: () => this.storage.remove(UNSENT_POINTS_KEY),
          },
        });
        this.link = link;
        this.loadFailed = false;
        void link.start();
        return link;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.loadFailed = true;
        logger.warn('The points link could not be loaded: ' + String(error));
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * The browser points store, created at start-up so that points left unsent by an earlier run go out as soon as the
 * first screen is shown.
 * One entry of the application module's phone services.
 */
export function providePointsStore(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: PointsStoreAdapter, useClass: BrowserPointsStore },
    provideAppInitializer(() => void inject(PointsStoreAdapter)),
  ];
}

function openBrowserSocket(url: string, events: LinkSocketEvents): LinkSocket {
  const socket = new WebSocket(url);
  socket.onopen = () => events.opened();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') {
      events.received(event.data);
    }
  };
  socket.onclose = (event) => events.closed(event.code);
  return socket;
}

function describeLogoutFailure(error: unknown): string {
  return error instanceof HttpErrorResponse ? `status ${error.status}` : String(error);
}
