/*
 * Sends one notice to one Android or iOS device token and reports what became of it. The factory
 * loads the credentials once and builds a send function per configured platform; the object it
 * returns picks one by platform, applies a rate limit shared by both, and turns errors into an
 * outcome. Each platform function keeps its signed-in token in its closure and renews it on
 * demand, so later sends reuse it. Both get their signed tokens from the same JWT helper.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import http2 from 'node:http2';
import type { FastifyBaseLogger } from 'fastify';
import type { NativePushPlatform } from '@zeriduz/protocol';
import type { WebPushSettings } from '../settings.js';

/** What a native notification shows, and where its tap opens the app. */
export interface NativeNotice {
  title: string;
  body: string;
  /**
   * Replaces an earlier notice with the same tag on the device: it becomes the Android
   * notification tag and the APNs collapse id.
   */
  tag: string;
  url: string;
}

/**
 * The caller deletes the stored subscription on 'gone' alone, so that value must mean the token is
 * dead for good. 'dropped' means no request was made; 'failed' covers errors and other refusals.
 */
export type NativeOutcome = 'sent' | 'gone' | 'failed' | 'dropped';

/** Sends to native push tokens through the platforms' push services; never throws. */
export interface NativePushSender {
  send(platform: NativePushPlatform, token: string, notice: NativeNotice): Promise<NativeOutcome>;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;

/**
 * The native sender the settings allow: FCM (HTTP v1, with a service account) for Android tokens, APNs (token
 * authentication, HTTP/2) for iOS tokens; null when neither is configured. A platform without credentials is
 * skipped: its tokens are kept, and reached once its credentials are set.
 */
export async function nativePushSender(
  settings: WebPushSettings,
  timeoutMs: number,
  log: FastifyBaseLogger,
): Promise<NativePushSender | null> {
  // An unreadable file or bad key rejects here, so the plugin that awaits this fails at startup
  // rather than at the first send.
  const fcm =
    settings.fcmServiceAccountFile === null ? null : await fcmSender(settings.fcmServiceAccountFile, timeoutMs);
  const apns = settings.apns === null ? null : await apnsSender(settings.apns, timeoutMs);
  if (fcm === null && apns === null) {
    return null;
  }
  const perMinute = settings.sendsPerMinute;
  let windowStart = Date.now();
  let sentInWindow = 0;
  return {
    async send(platform, token, notice) {
      const send = platform === 'fcm' ? fcm : apns;
      // Checked before the counter, so a platform without credentials uses up none of the other's
      // allowance.
      if (send === null) {
        return 'dropped';
      }
      // A fixed window, not a sliding one: with a limit of 100, the 101st send within 60 seconds
      // is dropped, and the first send after that restarts the count.
      if (Date.now() - windowStart >= 60_000) {
        windowStart = Date.now();
        sentInWindow = 0;
      }
      if (sentInWindow >= perMinute) {
        return 'dropped';
      }
      // Counted before the await, so concurrent sends see each other; failed attempts count too.
      sentInWindow++;
      try {
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // escape to the caller.
        return await send(token, notice);
      } catch (error) {
        log.warn({ platform, reason: error instanceof Error ? error.message : String(error) }, 'native push failed');
        return 'failed';
      }
    },
  };
}

type PlatformSend = (token: string, notice: NativeNotice) => Promise<NativeOutcome>;

function jwt(header: object, claims: object, key: KeyObject, algorithm: 'RS256' | 'ES256'): string {
  const encode = (part: object): string => Buffer.from(JSON.stringify(part)).toString('base64url');
  const input = `${encode(header)}.${encode(claims)}`;
  // Node signs ECDSA as DER by default, but a JWT needs the raw r and s values side by side, hence
  // the ieee-p1363 encoding for ES256.
  const signature =
    algorithm === 'RS256'
      ? sign('RSA-SHA256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

async function fcmSender(serviceAccountFile: string, timeoutMs: number): Promise<PlatformSend> {
  const account: unknown = JSON.parse(await fs.readFile(serviceAccountFile, 'utf8'));
  if (
    typeof account !== 'object' ||
    account === null ||
    !('client_email' in account && 'private_key' in account && 'project_id' in account) ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string' ||
    typeof account.project_id !== 'string'
  ) {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE holds no service account (client_email, private_key, project_id)');
  }
  const { client_email: email, project_id: projectId } = account;
  // Serves both as the address of the sign-in request and as the audience claim in the assertion,
  // so the two always agree.
  const tokenUri =
    'token_uri' in account && typeof account.token_uri === 'string'
      ? account.token_uri
      : 'https://oauth2.googleapis.com/token';
  const key = createPrivateKey(account.private_key);
  let access: { token: string; until: number } | null = null;

  const accessToken = async (): Promise<string> => {
    if (access !== null && access.until > Date.now()) {
      return access.token;
    }
    const now = Math.floor(Date.now() / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: email, scope: FCM_SCOPE, aud: tokenUri, iat: now, exp: now + TOKEN_LIFETIME_S },
      key,
      'RS256',
    );
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const reply: unknown = await response.json();
    if (!response.ok || typeof reply !== 'object' || reply === null || !('access_token' in reply)) {
      throw new Error(`FCM sign-in refused (${response.status})`);
    }
    // Reused for 3600 - 300 = 3300 seconds, 55 minutes, so a token is renewed before the hour
    // asked for runs out.
    access = { token: String(reply.access_token), until: Date.now() + (TOKEN_LIFETIME_S - 300) * 1000 };
    return access.token;
  };

  return async (token, notice) => {
    const response = await fetch(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: notice.title, body: notice.body },
            data: { url: notice.url, tag: notice.tag },
            android: { priority: 'high', notification: { tag: notice.tag } },
          },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      },
    );
    // Read before the status is judged, because a 400 counts as 'gone' only when its text blames
    // the registration token; any other 400 is 'failed' and keeps the subscription.
    const text = await response.text();
    // FCM answers 404 (UNREGISTERED) for a token of an app that is gone, 400 for one that never was.
    if (response.status === 404 || (response.status === 400 && text.includes('registration token'))) {
      return 'gone';
    }
    return response.ok ? 'sent' : 'failed';
  };
}

async function apnsSender(apns: NonNullable<WebPushSettings['apns']>, timeoutMs: number): Promise<PlatformSend> {
  const key = createPrivateKey(await fs.readFile(apns.keyFile, 'utf8'));
  const host = apns.production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com';
  let signed: { token: string; until: number } | null = null;
  const bearer = (): string => {
    // Renewed after 40 minutes, between the two limits: signed at 12:00, it is reused until 12:40.
    if (signed === null || signed.until <= Date.now()) {
      // APNs takes a token for up to an hour and refuses new ones more often than every 20 minutes.
      signed = {
        token: jwt(
          { alg: 'ES256', kid: apns.keyId },
          { iss: apns.teamId, iat: Math.floor(Date.now() / 1000) },
          key,
          'ES256',
        ),
        until: Date.now() + 40 * 60_000,
      };
    }
    return signed.token;
  };

  return (token, notice) =>
    new Promise<NativeOutcome>((resolve, reject) => {
      // The token becomes part of the request path, so anything but 16 to 200 hex digits ends here
      // as 'gone', without a connection.
      if (!/^[0-9a-fA-F]{16,200}$/.test(token)) {
        resolve('gone');
        return;
      }
      const session = http2.connect(host);
      // Several events may call this for one request, such as an error after a timeout; the
      // promise keeps the first result and ignores the rest.
      const done = (outcome: NativeOutcome | Error): void => {
        session.close();
        if (outcome instanceof Error) {
          reject(outcome);
        } else {
          resolve(outcome);
        }
      };
      session.setTimeout(timeoutMs, () => done(new Error('APNs timed out')));
      session.on('error', done);
      const request = session.request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': apns.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': notice.tag,
      });
      request.setEncoding('utf8');
      // Stays 0 if the stream ends without response headers, which then counts as 'failed'.
      let status = 0;
      let body = '';
      request.on('response', (headers) => (status = Number(headers[':status'])));
      request.on('data', (chunk: string) => (body += chunk));
      // The reason is in the body, so the verdict waits for its end: 410, or a body naming
      // BadDeviceToken, gives 'gone', 200 gives 'sent', and a 403 gives 'failed'.
      request.on('end', () =>
        done(status === 410 || body.includes('BadDeviceToken') ? 'gone' : status === 200 ? 'sent' : 'failed'),
      );
      request.on('error', done);
      // The url sits beside aps, not in it, since aps is reserved for Apple's own keys.
      request.end(JSON.stringify({ aps: { alert: { title: notice.title, body: notice.body } }, url: notice.url }));
    });
}
