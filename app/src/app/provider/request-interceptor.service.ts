import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpStatusCode,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subject,
  catchError,
  filter,
  finalize,
  merge,
  of,
  switchMap,
  take,
  throwError,
} from 'rxjs';

import { NEED_AUTHENTICATION } from './authentication-marker';
import { logger } from './logger';
import { SessionTokenSource } from './session-token-source';

/** The failure of a request whose token renewal failed: not an HTTP failure, its value is the empty text. */
export const EMPTY_FAILURE = '';

/** The failure of a marked request made while no session is stored; it is never sent. */
export class MissingSessionError extends Error {
  constructor() {
    super('No stored session: the request was not sent');
    this.name = 'MissingSessionError';
  }
}

const RENEWAL_FAILED = Symbol('renewal failed');

/**
 * Puts the bearer token on every request marked `NeedAuthentication`. When the server answers 401, the token
 * is renewed once by replaying the stored credentials and the request is repeated; requests that meet a 401
 * while the renewal runs wait for its token. A failed renewal logs the user out.
 */
@Injectable({ providedIn: 'root' })
export class RequestInterceptorService implements HttpInterceptor {
  private readonly auth = inject(SessionTokenSource);

  /** A renewal is running: set until the request that started it has been repeated and the repeat has ended. */
  isRefreshingToken = false;
  /** The latest renewed token; cleared when a renewal starts. */
  readonly tokenSubject = new BehaviorSubject<string | null>(null);
  /** Tells the requests waiting for a token that the running renewal failed. */
  private readonly renewalFailed = new Subject<typeof RENEWAL_FAILED>();

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!request.headers.has(NEED_AUTHENTICATION)) {
      return next.handle(request);
    }
    const token = this.auth.getAuthToken();
    if (!token) {
      return throwError(() => new MissingSessionError());
    }
    return next
      .handle(withToken(request, token))
      .pipe(
        catchError((error: unknown) =>
          error instanceof HttpErrorResponse && error.status === HttpStatusCode.Unauthorized
            ? this.renewAndRepeat(request, next)
            : throwError(() => error),
        ),
      );
  }

  private renewAndRepeat(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (this.isRefreshingToken) {
      return this.waitAndRepeat(request, next);
    }
    this.isRefreshingToken = true;
    this.tokenSubject.next(null);
    let settled = false;
    return this.auth.refreshToken().pipe(
      catchError(() => of(undefined)),
      switchMap((token) => {
        settled = true;
        if (!token) {
          this.giveUp();
          return throwError(() => EMPTY_FAILURE);
        }
        this.tokenSubject.next(token);
        return next.handle(withToken(request, token));
      }),
      finalize(() => {
        this.isRefreshingToken = false;
        if (!settled) {
          // The caller that started the renewal gave up on it before it ended: nobody else would release the waiters.
          this.renewalFailed.next(RENEWAL_FAILED);
        }
      }),
    );
  }

  /** Repeats the request with the first token of the running renewal, or fails when the renewal fails. */
  private waitAndRepeat(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return merge(this.tokenSubject.pipe(filter((token): token is string => token !== null)), this.renewalFailed).pipe(
      take(1),
      switchMap((token) =>
        token === RENEWAL_FAILED ? throwError(() => EMPTY_FAILURE) : next.handle(withToken(request, token)),
      ),
    );
  }

  /** The renewal failed: sign out (its outcome is not awaited) and release the waiting requests. */
  private giveUp(): void {
    this.auth.logOut().subscribe({
      error: (error: unknown) =>
        logger.warn('Logout after a failed renewal did not complete: ' + describeLogoutFailure(error)),
    });
    this.renewalFailed.next(RENEWAL_FAILED);
  }
}

/** The request as the server must see it: the bearer token and a JSON content type; other headers are kept. */
function withToken(request: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  return request.clone({ setHeaders: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' } });
}

function describeLogoutFailure(error: unknown): string {
  return error instanceof HttpErrorResponse ? `status ${error.status}` : String(error);
}
