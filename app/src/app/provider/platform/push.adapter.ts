import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { PUSH_TOKEN_PATH, type PushTokenReply } from '@zeriduz/protocol';
import { Observable, Subject, firstValueFrom, map, merge } from 'rxjs';

import { Config } from '../config';
import { type PushEnvironment, PushLink, pushSocketUrl } from '../live/push-link';
import { logger } from '../logger';
import { PushSubscriptionAdapter } from './push-subscription.adapter';
import { SystemNotificationAdapter } from './system-notification.adapter';

/** One incoming push message. The app reads only whether the user opened it by tapping it. */
export interface PushMessage {
  /** True: the user tapped the system notification; false: it arrived while the app was in front. */
  tapped: boolean;
}

/** Push messaging: the device token, renewed tokens, and incoming messages. */
export abstract class PushAdapter {
  /** The device token; completes once with it, or fails. */
  abstract getToken(): Promise<string>;
  /** Every token that replaces the one given before, for the rest of the run. */
  abstract onTokenRefresh(): Observable<string>;
  /** Every incoming message, each exactly once, for the rest of the run. */
  abstract onMessage(): Observable<PushMessage>;
}

export const PUSH_ENVIRONMENT = new InjectionToken<PushEnvironment>('push environment', {
  providedIn: 'root',
  factory: () => ({
    openSocket: (url, handlers) => {
      const socket = new WebSocket(url);
      socket.onopen = () => handlers.opened();
      socket.onmessage = (event) => handlers.received(event.data);
      socket.onclose = (event) => handlers.closed(event.code);
      return socket;
    },
    storage: globalThis.localStorage,
    isPageVisible: () => globalThis.document?.visibilityState !== 'hidden',
    random: Math.random,
  }),
});

/**
 * Push messages over the server's relay: the push link, given the page's socket and storage, the token request
 * over HTTP, and system notices for the messages that arrive while the page is hidden.
 */
@Injectable()
export class BrowserPush extends PushAdapter {
  private readonly http = inject(HttpClient);
  private readonly systemNotifications = inject(SystemNotificationAdapter);
  private readonly closedApp = inject(PushSubscriptionAdapter);
  private readonly tokenRefresh$ = new Subject<string>();
  private readonly message$ = new Subject<PushMessage>();
  private readonly link = new PushLink({
    url: pushSocketUrl(Config.apiUrl),
    env: inject(PUSH_ENVIRONMENT),
    fetchToken: () =>
      firstValueFrom(
        this.http.post<PushTokenReply>(Config.apiUrl + PUSH_TOKEN_PATH, null, {
          headers: new HttpHeaders({ Accept: 'application/json' }),
        }),
      ),
    showNotice: (notice, tapped) => this.systemNotifications.show(notice, tapped),
    tokenRenewed: (token) => this.tokenRefresh$.next(token),
    delivered: (tapped) => this.message$.next({ tapped }),
    log: (line) => logger.warn(line),
  });

  getToken(): Promise<string> {
    return this.link.getToken();
  }

  onTokenRefresh(): Observable<string> {
    return this.tokenRefresh$.asObservable();
  }

  onMessage(): Observable<PushMessage> {
    // A notification the phone showed while the app was closed (the relay link was not open) and the user tapped.
    const tappedWhileClosed = this.closedApp.taps().pipe(map((): PushMessage => ({ tapped: true })));
    return merge(this.message$, tappedWhileClosed);
  }
}
