import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LOGIN_REFUSED } from '@zeriduz/protocol';
import { Observable } from 'rxjs';

import { NEED_AUTHENTICATION } from '../authentication-marker';
import { Config } from '../config';
import { logger } from '../logger';
import { NetworkAdapter } from '../platform/network.adapter';
import { ToastServiceProvider } from './toast-service.provider';

export { NEED_AUTHENTICATION };

export const ErrorMessage = {
  noNetwork: 'لا يوجد اتصال بشبكة الانترنت',
  loginRefused: 'phone number or password not valid',
  server: 'عفوًا حدث خطأ أثناء الإتصال بالخادم.',
} as const;

function defaultHeaders(): HttpHeaders {
  return new HttpHeaders({ 'Content-Type': 'application/json; charset=utf-8', [NEED_AUTHENTICATION]: '' });
}

/** `url` with `value` appended as one percent-encoded path segment. */
export function withPathValue(url: string, value: string | number): string {
  return `${url}/${encodeURIComponent(String(value))}`;
}

/**
 * The request helpers of the screens: JSON bodies, replies read as JSON, and the marker that has the
 * interceptor attach the bearer token. `handleError` turns a failed request into the message the user sees.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly http = inject(HttpClient);
  private readonly network = inject(NetworkAdapter);
  private readonly toast = inject(ToastServiceProvider);

  /** The headers of the next request. */
  headers = defaultHeaders();

  /** GET `url`; with `needAuth` false that one request goes without marker and token. */
  getAll<T = unknown>(url: string, needAuth = true): Observable<T> {
    if (!needAuth) {
      this.headers = new HttpHeaders({ 'Content-Type': 'application/json; charset=utf-8' });
    }
    const request = this.http.get<T>(url, { headers: this.headers });
    this.headers = defaultHeaders();
    return request;
  }

  /** POST `obj` as JSON to `url`. */
  All<T = unknown>(obj: unknown, url: string): Observable<T> {
    return this.http.post<T>(url, JSON.stringify(obj), { headers: this.headers });
  }

  /** GET `url`/`id`. */
  getSingle<T = unknown>(id: string | number, url: string): Observable<T> {
    return this.http.get<T>(withPathValue(url, id), { headers: this.headers });
  }

  /** GET `url`: the signed-in user's own record. */
  getUser<T = unknown>(url: string): Observable<T> {
    return this.http.get<T>(url, { headers: this.headers });
  }

  /** PUT `itemToUpdate` as JSON to `url`. */
  editUser<T = unknown>(itemToUpdate: unknown, url: string): Observable<T> {
    return this.http.put<T>(url, JSON.stringify(itemToUpdate), { headers: this.headers });
  }

  /** POST `item` as JSON to `url`. */
  add<T = unknown>(item: unknown, url: string): Observable<T> {
    return this.http.post<T>(url, JSON.stringify(item), { headers: this.headers });
  }

  /** PUT `itemToUpdate` as JSON to `url`/`id`. */
  update<T = unknown>(id: string | number, itemToUpdate: unknown, url: string): Observable<T> {
    return this.http.put<T>(withPathValue(url, id), JSON.stringify(itemToUpdate), { headers: this.headers });
  }

  /** DELETE `url`/`id`. */
  delete<T = unknown>(id: string | number, url: string): Observable<T> {
    return this.http.delete<T>(withPathValue(url, id), { headers: this.headers });
  }

  /** Shows the message for a failed request as a toast, or only logs a failure that has none. Never throws. */
  handleError(error: unknown): void {
    const message = this.messageFor(error);
    if (message === undefined) {
      logger.warn('It happens: ' + describeFailure(error));
    } else {
      void this.toast.showToast(message);
    }
  }

  private messageFor(error: unknown): string | undefined {
    if (!(error instanceof HttpErrorResponse)) {
      return undefined;
    }
    if (!this.network.isConnected()) {
      return ErrorMessage.noNetwork;
    }
    switch (error.status) {
      case 400:
        return badRequestMessage(error.error);
      case 404:
      case 500:
        return ErrorMessage.server;
      default:
        return undefined;
    }
  }
}

function badRequestMessage(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null) {
    return validationMessages(body);
  }
  if (body === LOGIN_REFUSED) {
    return ErrorMessage.loginRefused;
  }
  if ((typeof body === 'string' && body !== '') || typeof body === 'number') {
    return String(body);
  }
  // An empty body carries no message.
  return undefined;
}

/** Every message under `errors`, member by member, joined by commas. */
function validationMessages(body: object): string {
  const errors: unknown = 'errors' in body ? body.errors : undefined;
  if (typeof errors !== 'object' || errors === null) {
    return '';
  }
  return Object.values(errors)
    .flatMap((messages: unknown) => (Array.isArray(messages) ? messages : [messages]))
    .map((message: unknown) => String(message))
    .join(',');
}

/** A log-safe description: status and address of an HTTP failure, never its headers, body or a phone number. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const url = error.url ?? '';
    const lookUp = Config.getUserByPhone + '/';
    return url.startsWith(lookUp) ? error.message.replace(url, lookUp + '…') : error.message;
  }
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean') {
    return String(error);
  }
  return Object.prototype.toString.call(error);
}
