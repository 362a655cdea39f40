/*
 * Plays the push service by turning each event into a method call. A token request is a promise
 * held open through its stored callbacks, while renewed tokens and messages pass through two
 * subjects, so a subscriber gets only what is sent after it subscribed.
 */
import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

import { PushAdapter, type PushMessage } from '../push.adapter';

/**
 * Push messaging for specs: `getToken()` waits until the test calls `giveToken()` or `failToken()`;
 * `renewToken()` and `receive()` play the relay's part.
 */
@Injectable()
export class FakePush extends PushAdapter {
  tokenRequests = 0;
  private readonly refreshes = new Subject<string>();
  private readonly messages = new Subject<PushMessage>();
  /**
   * Callbacks of the latest `getToken()` call: a second call overwrites them, and an earlier
   * promise still pending can then no longer be settled.
   */
  private settle: { resolve: (token: string) => void; reject: (error: unknown) => void } | null = null;

  getToken(): Promise<string> {
    this.tokenRequests++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  onTokenRefresh(): Observable<string> {
    return this.refreshes.asObservable();
  }

  onMessage(): Observable<PushMessage> {
    return this.messages.asObservable();
  }

  giveToken(token: string): void {
    this.settle?.resolve(token);
  }

  failToken(error: unknown = new Error('no token')): void {
    this.settle?.reject(error);
  }

  renewToken(token: string): void {
    this.refreshes.next(token);
  }

  receive(message: PushMessage): void {
    this.messages.next(message);
  }
}
