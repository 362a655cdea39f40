import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, validated once at boot. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the embedded SQLite file (absolute). */
  dataDir: string;
  /** `postgres://…`: use PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing); null: the server's default search path. */
  databaseSchema: string | null;
  tokenTtlSeconds: number;
  /** Live bearer tokens one user may hold; a login beyond that revokes the oldest. */
  tokensPerUser: number;
  /** Upstream geocoder; null: the built-in offline gazetteer. */
  geocoderUrl: string | null;
  /** OSRM-compatible road router for the trips' distance and arrival time; null: the straight-line estimate. */
  routerUrl: string | null;
  logLevel: LogLevel;
  /** Folder of the built client (absolute); served at `/` when it holds an index.html. */
  appDir: string;
  /** A share stays listed while it started, or last received a point, less than this many minutes ago. */
  shareLiveMinutes: number;
  /** Live points (and ended shares) older than this many days are deleted; 0 keeps them forever. */
  pointsRetentionDays: number;
  /** Honour X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Port of the Prometheus endpoint /metrics, served on its own port only; null: not served. */
  metricsPort: number | null;
  /** Address that port listens on (the loopback address unless told otherwise). */
  metricsHost: string;
  connections: ConnectionSettings;
  rateLimits: RateLimitSettings;
  webPush: WebPushSettings;
  trips: TripThresholds;
}

/** When a trip counts as without signal, or stopped. */
export interface TripThresholds {
  /** A live share without a point for this long has no signal. */
  noSignalSeconds: number;
  /** A trip without real movement for this long is stopped. */
  stoppedSeconds: number;
}

/** Push messages for devices whose app is closed. */
export interface WebPushSettings {
  /** The VAPID key pair (base64url), both or neither; null: made on first start and kept (see push/vapid-keys). */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** How long one send to a push service may take. */
  timeoutSeconds: number;
  /** Sends to push services per minute, by this process; more wait their turn. */
  sendsPerMinute: number;
  /** Host names of the push services subscriptions may point to (a name and its subdomains). */
  serviceHosts: string[];
  /** Also take http://127.0.0.1 subscriptions (tests, with a stand-in push service). */
  allowLoopbackHttp: boolean;
  /** Native push (credentials of the platforms' push services; null: native tokens are kept but not sent to). */
  fcmServiceAccountFile: string | null;
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; production: boolean } | null;
}

/** The push services of today's browsers: Chrome and Edge (FCM), Firefox, Safari, Windows. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export interface ConnectionSettings {
  /** A connection that sends no byte within this many seconds is closed. */
  silentConnectionSeconds: number;
  /** Connections one address may hold at once; 0: no cap. */
  connectionsPerAddress: number;
  /** Connections held at once; null: as many as the open-file limit leaves beside a reserve. */
  maxConnections: number | null;
}

export interface RateLimitSettings {
  /** Failed logins for one number (from addresses that failed too) within the window before 429. */
  loginFailuresPerNumber: number;
  /** Failed logins from one address within the window before 429. */
  loginFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** Registrations per address and minute. */
  registrationsPerMinute: number;
  /** Look-ups of a phone number per address and minute. */
  phoneLookupsPerMinute: number;
  /** Look-ups of a share link (its page's and its live channel's) per address and minute. */
  linkLookupsPerMinute: number;
  /** Geocoder look-ups per user and minute. */
  geocodesPerMinute: number;
  /** Friend requests one user may send per hour. */
  friendRequestsPerHour: number;
  /** Successful logins of one account per hour. */
  loginsPerAccountPerHour: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** The repository root: defaults such as ./data and app/www are taken from there. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

/** Reads and checks the settings; throws a SettingsError naming every bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  // Relative paths given by the user are taken from where they ran npm (npm runs workspace scripts elsewhere).
  const baseDir = nonEmpty(env['INIT_CWD']) ?? process.cwd();

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = nonEmpty(env[name]);
    if (raw === null) {
      return fallback;
    }
    const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const dir = (name: string, fallback: string): string => {
    const raw = nonEmpty(env[name]);
    return raw === null ? fallback : path.resolve(baseDir, raw);
  };

  const databaseUrl = nonEmpty(env['DATABASE_URL']);
  // The address itself is never repeated here: it may hold a password.
  if (databaseUrl !== null && !isUrl(databaseUrl, ['postgres:', 'postgresql:'])) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const databaseSchema = nonEmpty(env['DATABASE_SCHEMA']);
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push('DATABASE_SCHEMA must be a lower-case SQL name (letters, digits, underscores)');
  }
  const geocoderUrl = nonEmpty(env['GEOCODER_URL']);
  if (geocoderUrl !== null && !isUrl(geocoderUrl, ['http:', 'https:'])) {
    problems.push('GEOCODER_URL must be an http:// or https:// address');
  }
  const routerUrl = nonEmpty(env['ROUTER_URL']);
  if (routerUrl !== null && !isUrl(routerUrl, ['http:', 'https:'])) {
    problems.push('ROUTER_URL must be an http:// or https:// address');
  }
  const logLevelRaw = nonEmpty(env['LOG_LEVEL']) ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelRaw);
  if (logLevel === undefined) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const trustProxyRaw = nonEmpty(env['TRUST_PROXY']) ?? 'false';
  if (!['true', 'false', '1', '0'].includes(trustProxyRaw)) {
    problems.push('TRUST_PROXY must be true or false');
  }

  const settings: Settings = {
    port: int('PORT', 8100, 0, 65535),
    host: nonEmpty(env['HOST']) ?? '127.0.0.1',
    dataDir: dir('DATA_DIR', path.join(REPO_ROOT, 'data')),
    databaseUrl,
    databaseSchema,
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS', 3600, 1, 365 * 24 * 3600),
    tokensPerUser: int('TOKENS_PER_USER', 20, 1, 10_000),
    geocoderUrl,
    routerUrl,
    logLevel: logLevel ?? 'info',
    appDir: dir('APP_DIR', path.join(REPO_ROOT, 'app', 'www')),
    shareLiveMinutes: int('SHARE_LIVE_MINUTES', 30, 1, 7 * 24 * 60),
    pointsRetentionDays: int('POINTS_RETENTION_DAYS', 30, 0, 100 * 365),
    trustProxy: trustProxyRaw === 'true' || trustProxyRaw === '1',
    metricsPort: nonEmpty(env['METRICS_PORT']) === null ? null : int('METRICS_PORT', 0, 0, 65535),
    metricsHost: nonEmpty(env['METRICS_HOST']) ?? '127.0.0.1',
    connections: {
      silentConnectionSeconds: int('SILENT_CONNECTION_SECONDS', 5, 1, 300),
      connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
      maxConnections: nonEmpty(env['MAX_CONNECTIONS']) === null ? null : int('MAX_CONNECTIONS', 1, 1, 10_000_000),
    },
    rateLimits: {
      loginFailuresPerNumber: int('LOGIN_FAILURES_PER_NUMBER', 10, 1, 1_000_000),
      loginFailuresPerAddress: int('LOGIN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
      loginFailureWindowSeconds: int('LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 7 * 24 * 3600),
      registrationsPerMinute: int('REGISTRATIONS_PER_MINUTE', 60, 1, 1_000_000),
      phoneLookupsPerMinute: int('PHONE_LOOKUPS_PER_MINUTE', 300, 1, 1_000_000),
      linkLookupsPerMinute: int('LINK_LOOKUPS_PER_MINUTE', 60, 1, 1_000_000),
      geocodesPerMinute: int('GEOCODES_PER_MINUTE', 60, 1, 1_000_000),
      friendRequestsPerHour: int('FRIEND_REQUESTS_PER_HOUR', 30, 1, 1_000_000),
      loginsPerAccountPerHour: int('LOGINS_PER_ACCOUNT_PER_HOUR', 60, 1, 1_000_000),
    },
    webPush: webPushSettings(env, problems, int, baseDir),
    trips: {
      noSignalSeconds: int('TRIP_NO_SIGNAL_SECONDS', 120, 1, 24 * 3600),
      stoppedSeconds: int('TRIP_STOPPED_SECONDS', 300, 1, 24 * 3600),
    },
  };
  if (problems.length > 0) {
    throw new SettingsError(problems);
  }
  return settings;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function webPushSettings(
  env: Env,
  problems: string[],
  int: (name: string, fallback: number, min: number, max: number) => number,
  baseDir: string,
): WebPushSettings {
  const publicKey = nonEmpty(env['VAPID_PUBLIC_KEY']);
  const privateKey = nonEmpty(env['VAPID_PRIVATE_KEY']);
  let vapidKeys: WebPushSettings['vapidKeys'] = null;
  if ((publicKey === null) !== (privateKey === null)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  } else if (publicKey !== null && privateKey !== null) {
    // The key texts are never repeated here: the private one is a secret.
    if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
      problems.push('VAPID_PUBLIC_KEY must be a P-256 public key: 65 bytes, base64url');
    }
    if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
      problems.push('VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes, base64url');
    }
    vapidKeys = { publicKey, privateKey };
  }
  const vapidSubject = nonEmpty(env['VAPID_SUBJECT']) ?? 'mailto:push@zeriduz.invalid';
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(vapidSubject) && !isUrl(vapidSubject, ['https:'])) {
    problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }
  const hostsRaw = nonEmpty(env['WEB_PUSH_SERVICE_HOSTS']);
  const serviceHosts =
    hostsRaw === null
      ? DEFAULT_PUSH_SERVICE_HOSTS
      : hostsRaw
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== '');
  if (hostsRaw !== null && (serviceHosts.length === 0 || !serviceHosts.every((h) => HOST_NAME.test(h)))) {
    problems.push('WEB_PUSH_SERVICE_HOSTS must be a comma-separated list of host names');
  }
  const loopbackRaw = nonEmpty(env['WEB_PUSH_ALLOW_LOOPBACK_HTTP']) ?? 'false';
  if (!['true', 'false', '1', '0'].includes(loopbackRaw)) {
    problems.push('WEB_PUSH_ALLOW_LOOPBACK_HTTP must be true or false');
  }

  const fcmFile = nonEmpty(env['FCM_SERVICE_ACCOUNT_FILE']);
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const apnsValues = apnsNames.map((name) => nonEmpty(env[name]));
  const [apnsKeyFile, apnsKeyId, apnsTeamId, apnsTopic] = apnsValues;
  let apns: WebPushSettings['apns'] = null;
  if (apnsKeyFile !== null && apnsKeyId !== null && apnsTeamId !== null && apnsTopic !== null) {
    apns = {
      keyFile: path.resolve(baseDir, apnsKeyFile),
      keyId: apnsKeyId,
      teamId: apnsTeamId,
      topic: apnsTopic,
      production: ['true', '1'].includes(nonEmpty(env['APNS_PRODUCTION']) ?? 'false'),
    };
  } else if (apnsValues.some((value) => value !== null)) {
    problems.push(`${apnsNames.join(', ')} must be set together`);
  }

  return {
    vapidKeys,
    vapidSubject,
    timeoutSeconds: int('WEB_PUSH_TIMEOUT_SECONDS', 10, 1, 300),
    sendsPerMinute: int('WEB_PUSH_SENDS_PER_MINUTE', 600, 1, 1_000_000),
    serviceHosts,
    allowLoopbackHttp: loopbackRaw === 'true' || loopbackRaw === '1',
    fcmServiceAccountFile: fcmFile === null ? null : path.resolve(baseDir, fcmFile),
    apns,
  };
}

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? null : trimmed;
}

function isUrl(value: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}
