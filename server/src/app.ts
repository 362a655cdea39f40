import AjvCompiler from '@fastify/ajv-compiler';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { busPlugin } from './bus/index.js';
import { handleError } from './errors.js';
import { authPlugin } from './plugins/auth.js';
import { cleanInputPlugin } from './plugins/clean-input.js';
import { connectionGuardPlugin } from './plugins/connection-guard.js';
import { corePlugin } from './plugins/core.js';
import { databasePlugin } from './plugins/database.js';
import { metricsPlugin } from './plugins/metrics.js';
import { heartbeatPlugin } from './plugins/heartbeat.js';
import { LOG_CENSOR, serializeRequest } from './plugins/request-log.js';
import { linkPagePlugin } from './plugins/link-page.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { staticAppPlugin } from './plugins/static-app.js';
import { webSocketErrorHandler } from './plugins/websocket-errors.js';
import { accountRoutes } from './routes/auth/index.js';
import { friendshipRoutes } from './routes/friendship/index.js';
import { geoRoutes } from './routes/geo/index.js';
import { healthRoutes } from './routes/health.js';
import { linksPlugin } from './links/index.js';
import { linkRoutes } from './routes/links/index.js';
import { notificationRoutes } from './routes/notification/index.js';
import { pointsChannel, type PointsChannelOptions } from './points/index.js';
import { photoRoutes } from './routes/photos/index.js';
import { presencePlugin, type PresenceOptions } from './presence/index.js';
import { closedAppPush, type ClosedAppPushOptions } from './push/closed-app.js';
import { pushRelay } from './push/index.js';
import { pushSubscriptionRoutes } from './routes/push/index.js';
import { retentionPlugin } from './retention/index.js';
import { shareRoutes } from './routes/shares/index.js';
import { sharesPlugin, type SharesOptions } from './shares/index.js';
import { tripsPlugin, type TripsOptions } from './trips/index.js';
import { userRoutes } from './routes/user/index.js';
import type { Settings } from './settings.js';

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Shorter share durations and sweeps (tests). */
  shares?: SharesOptions;
  /** How often server processes repeat who is watching (tests). */
  presence?: Partial<PresenceOptions>;
  /** Shorter trip thresholds, or no trip state at all (tests, benchmarks). */
  trips?: TripsOptions;
  /** Smaller caps and windows of the live points channel (tests). */
  points?: PointsChannelOptions;
  /** How long a notification waits for another process's relay link before it goes by push (tests). */
  closedAppPush?: ClosedAppPushOptions;
}

/** Nothing that can carry a password or a token reaches the log. */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.body',
  'body.password',
  'body.token',
  'res.body',
  'password',
  'token',
  '*.password',
  '*.token',
];

const ajvCompilers = AjvCompiler();

/**
 * JSON bodies are checked as sent: null, "" or true never turn into 0 or 1. Path and query values, which are
 * always text, are still converted to the numbers their schemas ask for.
 */
const bodiesWithoutCoercion: typeof ajvCompilers = (externalSchemas, options = {}) => {
  const converting = ajvCompilers(externalSchemas, options);
  const exact = ajvCompilers(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...options.customOptions, coerceTypes: false },
  });
  return (route) => (route.httpPart === 'body' ? exact(route) : converting(route));
};

/** Builds the whole server (REST API, photos, channels, the built app); it does not listen. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: LOG_REDACT_PATHS, censor: LOG_CENSOR },
      // Requests are logged without the values in their path or query (phone numbers, positions, addresses).
      serializers: { req: serializeRequest },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    trustProxy: settings.trustProxy,
    // Small bodies everywhere; the profile route raises its own limit for a photo.
    bodyLimit: 64 * 1024,
    // Every failure of a body is reported, with the failing value (to tell an empty field from a wrong one).
    ajv: { customOptions: { allErrors: true, verbose: true } },
    schemaController: { compilersFactory: { buildValidator: bodiesWithoutCoercion } },
    routerOptions: { maxParamLength: 200 },
  });
  app.setErrorHandler(handleError);

  await app.register(corePlugin, { settings });
  await app.register(metricsPlugin);
  await app.register(connectionGuardPlugin);
  await app.register(cleanInputPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: webSocketErrorHandler() });
  await app.register(rateLimit, { global: false });
  await app.register(databasePlugin);
  await app.register(authPlugin);
  await app.register(busPlugin);
  await app.register(heartbeatPlugin);
  await app.register(presencePlugin, options.presence ?? {});
  await app.register(sharesPlugin, options.shares ?? {});
  await app.register(tripsPlugin, options.trips ?? {});
  await app.register(linksPlugin);
  await app.register(retentionPlugin);

  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(userRoutes);
  await app.register(friendshipRoutes);
  await app.register(notificationRoutes);
  await app.register(shareRoutes);
  await app.register(linkRoutes);
  await app.register(photoRoutes);
  await app.register(pointsChannel, options.points ?? {});
  await app.register(geoRoutes);
  // Channels and services of other modules register here.
  await app.register(closedAppPush, options.closedAppPush ?? {});
  await app.register(pushSubscriptionRoutes);
  await app.register(pushRelay);

  await app.register(linkPagePlugin);
  await app.register(staticAppPlugin);
  return app;
}
