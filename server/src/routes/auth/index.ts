import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONTROL_CHARACTER, ENDPOINTS, LOGIN_REFUSED, normalizePhone } from '@zeriduz/protocol';
import {
  LoginCredentialsSchema,
  LogoutBodySchema,
  RegistrationBodySchema,
  UserSessionSchema,
} from '@zeriduz/protocol/schemas';
import { Value } from 'typebox/value';
import { AccountLoginLimit } from '../../auth/account-logins.js';
import { LoginThrottle } from '../../auth/login-throttle.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../auth/passwords.js';
import { bearerToken, checkToken, issueToken, revokeToken } from '../../auth/tokens.js';
import { isUniqueViolation } from '../../db/connect.js';
import { fieldError, HttpError } from '../../errors.js';
import { MESSAGES } from '../../messages.js';
import { dropDeviceToken, registerDeviceToken } from '../../repos/device-tokens.js';
import { findUserByPhone, insertUser } from '../../repos/users.js';

/** Login, registration and logout: the three calls that need no token. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.settings.rateLimits;
  const throttle = new LoginThrottle({
    perNumber: limits.loginFailuresPerNumber,
    perAddress: limits.loginFailuresPerAddress,
    windowMs: limits.loginFailureWindowSeconds * 1000,
  });
  const accountLogins = new AccountLoginLimit({ perAccount: limits.loginsPerAccountPerHour, windowMs: 3600_000 });

  app.post(
    `/${ENDPOINTS.login.path}`,
    { schema: { body: LoginCredentialsSchema, response: { 200: UserSessionSchema } } },
    async (request, reply) => {
      const phoneNumber = normalizePhone(request.body.phoneNumber);
      if (throttle.isBlocked(phoneNumber, request.ip)) {
        void reply.header('retry-after', String(limits.loginFailureWindowSeconds));
        throw new HttpError(429, { message: MESSAGES.tooManyRequests });
      }
      const user = phoneNumber === '' ? undefined : await findUserByPhone(app.db, phoneNumber);
      const passwordOk =
        user === undefined
          ? await verifyAgainstNothing(request.body.password).then(() => false)
          : await verifyPassword(user.password_hash, request.body.password);
      if (user === undefined || !passwordOk) {
        throttle.recordFailure(phoneNumber, request.ip);
        app.metrics.loginFailures.inc();
        // The same reply for an unknown number and a wrong password.
        throw new HttpError(400, LOGIN_REFUSED, true);
      }
      if (!accountLogins.take(user.id)) {
        void reply.header('retry-after', String(accountLogins.retryAfterSeconds(user.id)));
        throw new HttpError(429, { message: MESSAGES.tooManyRequests });
      }
      const deviceId = request.body.deviceId;
      // One transaction: a token is stored only with its device, and only if the reply can carry it.
      const issued = await app.db.transaction().execute(async (tx) => {
        const session = await issueToken(tx, user.id, app.settings.tokenTtlSeconds, app.settings.tokensPerUser);
        if (typeof deviceId === 'string' && deviceId !== '') {
          await registerDeviceToken(tx, user.id, deviceId, session.tokenId);
        }
        return session;
      });
      for (const tokenId of issued.revokedTokenIds) {
        app.events.emit('tokenRevoked', { tokenId, userId: user.id });
      }
      void reply.header('cache-control', 'no-store');
      return { token: issued.token, userId: user.id };
    },
  );

  app.post(
    `/${ENDPOINTS.registrationUrl.path}`,
    {
      schema: { body: RegistrationBodySchema },
      config: { rateLimit: { max: limits.registrationsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const body = request.body;
      if ((await findUserByPhone(app.db, body.phoneNumber)) !== undefined) {
        throw fieldError('phoneNumber', MESSAGES.phoneTaken);
      }
      const passwordHash = await hashPassword(body.password);
      try {
        // One transaction: an account is made with its device or not at all, so a retry is never "taken".
        await app.db.transaction().execute(async (tx) => {
          const userId = await insertUser(tx, { ...body, passwordHash });
          if (typeof body.deviceId === 'string' && body.deviceId !== '') {
            await registerDeviceToken(tx, userId, body.deviceId, null);
          }
        });
      } catch (error) {
        // Two registrations of one number at the same moment.
        if (isUniqueViolation(error)) {
          throw fieldError('phoneNumber', MESSAGES.phoneTaken);
        }
        throw error;
      }
      return reply.code(200).send();
    },
  );

  // Never a 401: an expired or unknown token is ignored, and the device stops receiving pushes either way.
  app.post(`/${ENDPOINTS.LogOut.path}`, { config: { acceptsAnyText: true } }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== null) {
      const check = await checkToken(app.db, token);
      if (check.status === 'valid') {
        await revokeToken(app.db, check.tokenId);
        await app.shares.endAllOf(check.userId, 'logout');
        app.events.emit('tokenRevoked', { tokenId: check.tokenId, userId: check.userId });
        app.events.emit('sharesEnded', { sharerId: check.userId });
      } else if (check.status === 'expired') {
        // Revoked too: the devices its login registered stop receiving all the same.
        await revokeToken(app.db, check.tokenId);
        app.events.emit('tokenRevoked', { tokenId: check.tokenId, userId: check.userId });
      }
    }
    // Any body is taken: a logout is never refused.
    const body: unknown = request.body;
    const deviceId = Value.Check(LogoutBodySchema, body) ? body.deviceId : null;
    // No device id holds a control character (none is registered with one).
    if (typeof deviceId === 'string' && deviceId !== '' && !CONTROL_CHARACTER.test(deviceId)) {
      await dropDeviceToken(app.db, deviceId);
    }
    return reply.code(200).send();
  });
};
