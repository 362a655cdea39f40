import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { endpointUrl, type EndpointName, type UserSession } from '@zeriduz/protocol';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** Which database this test run uses: set per vitest project. */
export const TEST_DB: 'sqlite' | 'postgres' = process.env['ZERIDUZ_TEST_DB'] === 'postgres' ? 'postgres' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** Closes the app and removes its temp folder or schema. */
  close: () => Promise<void>;
}

/**
 * A migrated app on a fresh database: a SQLite file in a new temp folder, or (in the PostgreSQL run) a new
 * schema of TEST_DATABASE_URL. `env` overrides settings as the environment would.
 */
export async function build(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-test-'));
  const databaseUrl = process.env['TEST_DATABASE_URL'];
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const postgres = TEST_DB === 'postgres' && databaseUrl !== undefined && databaseUrl !== '';
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(postgres ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const cleanUp = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (postgres && settings.databaseSchema !== null) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${settings.databaseSchema}" CASCADE`);
      await client.end();
    }
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
    await app.ready();
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return {
    app,
    settings,
    close: async () => {
      await app.close();
      await cleanUp();
    },
  };
}

/** The path of an endpoint as the client addresses it, with an optional path value. */
export function url(name: EndpointName, value?: string | number): string {
  return endpointUrl('/', name, value);
}

export interface TestUser {
  id: number;
  token: string;
  phoneNumber: string;
  password: string;
  firstName: string;
  lastName: string;
  deviceId: string;
  /** Headers of an authenticated request. */
  auth: { authorization: string };
}

let phoneCounter = 0;

/** A number no other test user of this run has: 11+ ASCII digits. */
export function newPhoneNumber(): string {
  phoneCounter += 1;
  return `010${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

export async function register(
  app: FastifyInstance,
  fields: Partial<{
    firstName: string;
    lastName: string;
    phoneNumber: string;
    password: string;
    deviceId: string;
  }> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: url('registrationUrl'),
    payload: {
      firstName: 'Sara',
      lastName: 'Hassan',
      phoneNumber: newPhoneNumber(),
      password: 'secret1',
      deviceId: '',
      ...fields,
    },
  });
}

export async function login(
  app: FastifyInstance,
  phoneNumber: string,
  password: string,
  deviceId = '',
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: url('login'), payload: { phoneNumber, password, deviceId } });
}

/** Registers and logs in a new user (two password hashes: keep their number modest). */
export async function createUser(
  app: FastifyInstance,
  fields: Partial<{ firstName: string; lastName: string; password: string; deviceId: string }> = {},
): Promise<TestUser> {
  const phoneNumber = newPhoneNumber();
  const password = fields.password ?? 'secret1';
  const firstName = fields.firstName ?? 'Sara';
  const lastName = fields.lastName ?? 'Hassan';
  const deviceId = fields.deviceId ?? '';
  const registered = await register(app, { firstName, lastName, phoneNumber, password, deviceId });
  if (registered.statusCode !== 200) {
    throw new Error(`registration failed: ${registered.statusCode} ${registered.body}`);
  }
  const reply = await login(app, phoneNumber, password, deviceId);
  if (reply.statusCode !== 200) {
    throw new Error(`login failed: ${reply.statusCode} ${reply.body}`);
  }
  const session = reply.json<UserSession>();
  return {
    id: Number(session.userId),
    token: session.token,
    phoneNumber,
    password,
    firstName,
    lastName,
    deviceId,
    auth: { authorization: `Bearer ${session.token}` },
  };
}

/** Sends an authenticated request as the user. */
export function as(
  app: FastifyInstance,
  user: Pick<TestUser, 'auth'>,
  request: Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> },
): Promise<LightMyRequestResponse> {
  return app.inject({ ...request, headers: { ...user.auth, ...request.headers } });
}

/** Makes two users friends through the API: a request from `a`, confirmed by `b`. */
export async function makeFriends(app: FastifyInstance, a: TestUser, b: TestUser): Promise<void> {
  const requested = await as(app, a, {
    method: 'POST',
    url: url('sendFriendRequest'),
    payload: { friendUserId: b.id },
  });
  if (requested.statusCode !== 200) {
    throw new Error(`friend request failed: ${requested.statusCode} ${requested.body}`);
  }
  const confirmed = await as(app, b, { method: 'GET', url: url('confirmFriendRequest', a.id) });
  if (confirmed.statusCode !== 200) {
    throw new Error(`confirmation failed: ${confirmed.statusCode} ${confirmed.body}`);
  }
}

/** Starts a share from `sharer` to `friend` as the share screen does: direction, then share. */
export async function share(
  app: FastifyInstance,
  sharer: TestUser,
  friend: TestUser,
  direction = { currentLat: 30.0444, currentLng: 31.2357, lat: 31.2001, lng: 29.9187 },
): Promise<void> {
  const set = await as(app, sharer, { method: 'PUT', url: url('setMyDirection'), payload: direction });
  const shared = await as(app, sharer, {
    method: 'PUT',
    url: url('shareMyLocation'),
    payload: { friendUserId: friend.id },
  });
  if (set.statusCode !== 200 || shared.statusCode !== 200) {
    throw new Error(`share failed: ${set.statusCode} ${shared.statusCode} ${shared.body}`);
  }
}
