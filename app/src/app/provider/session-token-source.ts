import type { Observable } from 'rxjs';

/**
 * The stored session as the request interceptor and the live links use it: its bearer token, its renewal and its
 * end. The authentication service provides it (the application module binds the two), so nothing below the
 * services reaches up into them.
 */
export abstract class SessionTokenSource {
  /** The bearer token of the stored session; none while nobody is signed in. */
  abstract getAuthToken(): string | undefined;
  /** Renews the token by replaying the stored credentials: the new token, or none when that was refused. */
  abstract refreshToken(): Observable<string | undefined>;
  /** Signs the user out. */
  abstract logOut(): Observable<void>;
  /** After each successful logout. */
  abstract readonly loggedOut: Observable<unknown>;
}
