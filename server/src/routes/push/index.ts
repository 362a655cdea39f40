import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '@zeriduz/protocol';
import {
  PushServerKeySchema,
  PushSubscriptionBodySchema,
  PushSubscriptionRemovalSchema,
} from '@zeriduz/protocol/schemas';
import { fieldError, notFound } from '../../errors.js';
import { userOfDeviceToken } from '../../repos/device-tokens.js';
import { deletePushSubscriptions, savePushSubscription } from '../../repos/push-subscriptions.js';
import type { WebPushSettings } from '../../settings.js';

const ENDPOINT_REFUSED = 'عنوان خدمة الإشعارات غير مقبول';
const KEYS_REFUSED = 'مفاتيح الاشتراك غير صالحة';

/**
 * Whether the server may send to `endpoint`: an https address of a known push service (so that a subscription
 * cannot make the server call anything else), or, where the settings allow it, a stand-in on http://127.0.0.1.
 */
export function isAcceptedPushEndpoint(endpoint: string, settings: WebPushSettings): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') {
    return false;
  }
  if (url.protocol === 'http:') {
    return settings.allowLoopbackHttp && url.hostname === '127.0.0.1';
  }
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    settings.serviceHosts.some((known) => host === known || host.endsWith('.' + known))
  );
}

/** A browser's keys: an uncompressed P-256 point and a 16-byte secret. */
function areValidKeys(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 0x04 && Buffer.from(auth, 'base64url').length === 16;
}

/** The server's push key, and the subscriptions through which the caller's devices are reached when closed. */
export const pushSubscriptionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const authenticated = { onRequest: app.authenticate };
  const limited = { rateLimit: { max: 60, timeWindow: 60_000 } };

  /** The device token must be registered to the caller (by their login). */
  const checkDevice = async (userId: number, deviceId: string): Promise<void> => {
    if ((await userOfDeviceToken(app.db, deviceId)) !== userId) {
      throw notFound();
    }
  };

  app.get(
    `/${ENDPOINTS.pushServerKey.path}`,
    { ...authenticated, schema: { response: { 200: PushServerKeySchema } } },
    async () => ({ publicKey: app.closedAppPush.publicKey }),
  );

  app.put(
    `/${ENDPOINTS.addPushSubscription.path}`,
    { ...authenticated, config: limited, schema: { body: PushSubscriptionBodySchema } },
    async (request, reply) => {
      const body = request.body;
      await checkDevice(request.user.userId, body.deviceId);
      if ('subscription' in body) {
        const { endpoint, keys } = body.subscription;
        if (!isAcceptedPushEndpoint(endpoint, app.settings.webPush)) {
          throw fieldError('endpoint', ENDPOINT_REFUSED);
        }
        if (!areValidKeys(keys.p256dh, keys.auth)) {
          throw fieldError('keys', KEYS_REFUSED);
        }
        await savePushSubscription(app.db, {
          endpoint,
          deviceToken: body.deviceId,
          kind: 'web',
          p256dh: keys.p256dh,
          auth: keys.auth,
        });
      } else {
        await savePushSubscription(app.db, {
          endpoint: body.native.token,
          deviceToken: body.deviceId,
          kind: body.native.platform,
          p256dh: null,
          auth: null,
        });
      }
      return reply.code(200).send();
    },
  );

  app.put(
    `/${ENDPOINTS.removePushSubscription.path}`,
    { ...authenticated, config: limited, schema: { body: PushSubscriptionRemovalSchema } },
    async (request, reply) => {
      await checkDevice(request.user.userId, request.body.deviceId);
      await deletePushSubscriptions(app.db, request.body.deviceId, request.body.endpoint);
      return reply.code(200).send();
    },
  );
};
