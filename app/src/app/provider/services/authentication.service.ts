import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { LoginCredentials, RegistrationBody, UserId, UserSession } from '@zeriduz/protocol';
import { Observable, Subject, concatMap, defer, map } from 'rxjs';

import { Config } from '../config';
import { KeyValueStorageAdapter } from '../platform/key-value-storage.adapter';
import { ProtectedStorageAdapter } from '../platform/protected-storage.adapter';
import { StorageKey } from './storage-keys';

const ACCOUNT_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };

/** A reply that signs the user in: an object with a non-empty text `token`. */
export function isUserSession(reply: unknown): reply is UserSession {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    'token' in reply &&
    typeof reply.token === 'string' &&
    reply.token !== ''
  );
}

/** The device id a registration names when this device holds no push token yet. */
export const REGISTRATION_WITHOUT_PUSH_TOKEN = '123456789';

/**
 * The account calls (login, registration, logout, token renewal) and the stored session.
 * These requests carry no `NeedAuthentication` marker, so the request interceptor leaves them untouched.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpClient);
  private readonly vault = inject(ProtectedStorageAdapter);
  private readonly storage = inject(KeyValueStorageAdapter);
  private readonly signedOut = new Subject<UserId | undefined>();

  private readonly sessionStored = new Subject<void>();

  /** After each successful logout, once storage is cleared: the id of the user who was signed in, if readable. */
  readonly loggedOut: Observable<UserId | undefined> = this.signedOut.asObservable();
  /** After each login or renewal that stored a session. */
  readonly signedIn: Observable<void> = this.sessionStored.asObservable();

  /** Signs in. A reply with a token is stored with the credentials; the reply is reported either way. */
  login(userInfo: LoginCredentials): Observable<unknown> {
    const body = JSON.stringify(userInfo);
    return this.http.post<unknown>(Config.login, body, { headers: new HttpHeaders(ACCOUNT_HEADERS) }).pipe(
      concatMap(async (reply) => {
        if (isUserSession(reply)) {
          await this.vault.set(StorageKey.currentUser, JSON.stringify(reply));
          await this.vault.set(StorageKey.userInfo, body);
          this.sessionStored.next();
        }
        return reply;
      }),
    );
  }

  /** The login request for a number and password as typed, naming this device's push token (empty when none). */
  async loginCredentials(phoneNumber: string, password: string): Promise<LoginCredentials> {
    return { phoneNumber, password, deviceId: await this.pushToken() };
  }

  /**
   * The registration request for an account, naming this device's push token; without one it names the
   * placeholder the registration has always sent, which the server never issues and so never reaches a device.
   */
  async registration(account: Omit<RegistrationBody, 'deviceId'>): Promise<RegistrationBody> {
    return { ...account, deviceId: (await this.pushToken()) || REGISTRATION_WITHOUT_PUSH_TOKEN };
  }

  /** Creates an account; stores nothing and does not sign in. */
  register(newUser: RegistrationBody): Observable<void> {
    return this.http
      .post<unknown>(Config.registrationUrl, JSON.stringify(newUser), { headers: new HttpHeaders(ACCOUNT_HEADERS) })
      .pipe(map(() => undefined));
  }

  /**
   * Signs out on the server, naming this device's push token, then forgets everything but that token.
   * The stored bearer token goes along when there is one, so the server can revoke it.
   * On failure nothing is removed.
   */
  logOut(): Observable<void> {
    return defer(() => this.storage.get(StorageKey.fcm)).pipe(
      concatMap((fcm) => {
        let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
        const token = this.getAuthToken();
        if (token) {
          headers = headers.set('Authorization', 'Bearer ' + token);
        }
        return this.http.post<unknown>(Config.LogOut, JSON.stringify({ deviceId: fcm }), { headers });
      }),
      concatMap(async () => {
        const userId = this.getSession()?.userId;
        await this.forgetAllButPushToken();
        this.signedOut.next(userId);
      }),
    );
  }

  /**
   * Replays the stored credentials to the login endpoint. A reply with a token replaces the stored session
   * and reports the new token; any other reply stores nothing and reports no token.
   */
  refreshToken(): Observable<string | undefined> {
    return defer(() => {
      const body = this.vault.get(StorageKey.userInfo) ?? '';
      return this.http.post<unknown>(Config.login, body, { headers: new HttpHeaders(ACCOUNT_HEADERS) });
    }).pipe(
      concatMap(async (reply) => {
        if (!isUserSession(reply)) {
          return undefined;
        }
        await this.vault.set(StorageKey.currentUser, JSON.stringify(reply));
        this.sessionStored.next();
        return reply.token;
      }),
    );
  }

  /** The bearer token of the stored session, or none when there is no readable session. */
  getAuthToken(): string | undefined {
    return this.getSession()?.token;
  }

  /** The stored session, or none when it is absent or unreadable. */
  getSession(): UserSession | undefined {
    const stored = this.vault.get(StorageKey.currentUser);
    if (stored === null) {
      return undefined;
    }
    try {
      const session: unknown = JSON.parse(stored);
      return isUserSession(session) ? session : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether a session is stored, whatever it holds. */
  isLoggedIn(): boolean {
    return this.vault.get(StorageKey.currentUser) !== null;
  }

  /**
   * Changes members of the stored credentials (a new password, a new device token), keeping the others
   * and their order. Returns false, storing nothing, when no credentials are stored.
   */
  async updateCredentials(change: Partial<LoginCredentials>): Promise<boolean> {
    const stored = this.vault.get(StorageKey.userInfo);
    if (stored === null) {
      return false;
    }
    let credentials: unknown;
    try {
      credentials = JSON.parse(stored);
    } catch {
      credentials = undefined;
    }
    if (typeof credentials !== 'object' || credentials === null || Array.isArray(credentials)) {
      return false;
    }
    await this.vault.set(StorageKey.userInfo, JSON.stringify({ ...credentials, ...change }));
    return true;
  }

  /**
   * After a password change on the server: the stored credentials take the new password, this device's push token
   * and `phoneNumber` (the stored number stays when it is empty), so the next renewal signs in with them.
   */
  async passwordChanged(password: string, phoneNumber: string): Promise<void> {
    const deviceId = await this.pushToken();
    const change: Partial<LoginCredentials> = phoneNumber
      ? { phoneNumber, password, deviceId }
      : { password, deviceId };
    if (!(await this.updateCredentials(change))) {
      const credentials: LoginCredentials = { phoneNumber, password, deviceId };
      await this.vault.set(StorageKey.userInfo, JSON.stringify(credentials));
    }
  }

  /** This device's push token, or the empty text when none is known yet. */
  private async pushToken(): Promise<string> {
    return (await this.storage.get(StorageKey.fcm)) ?? '';
  }

  private async forgetAllButPushToken(): Promise<void> {
    const fcm = await this.storage.get(StorageKey.fcm);
    await this.storage.clear();
    await this.vault.clear();
    if (fcm !== null) {
      await this.storage.set(StorageKey.fcm, fcm);
    }
  }
}
