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
  /** Upstream geocoder; null: the built-in offline gazetteer. */
  geocoderUrl: string | null;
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
}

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
  /** Geocoder look-ups per user and minute. */
  geocodesPerMinute: number;
  /** Friend requests one user may send per hour. */
  friendRequestsPerHour: number;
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
    geocoderUrl,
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
      geocodesPerMinute: int('GEOCODES_PER_MINUTE', 60, 1, 1_000_000),
      friendRequestsPerHour: int('FRIEND_REQUESTS_PER_HOUR', 30, 1, 1_000_000),
    },
  };
  if (problems.length > 0) {
    throw new SettingsError(problems);
  }
  return settings;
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
