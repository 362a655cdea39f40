import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import type { Db } from '../db/index.js';
import { storedWebPushKeys } from '../repos/push-subscriptions.js';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where the SQLite server keeps the key pair it made, readable by its owner only. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The server's VAPID key pair: from the settings when they give one; otherwise made on first start and kept,
 * so that the browsers' subscriptions stay valid across restarts. With SQLite (one process) it is a file in the
 * data folder; with PostgreSQL it is a row of the database, so every process signs with the same pair.
 */
export async function loadVapidKeys(
  settings: Pick<Settings, 'webPush' | 'databaseUrl' | 'dataDir'>,
  db: Db,
): Promise<VapidKeys> {
  if (settings.webPush.vapidKeys !== null) {
    return settings.webPush.vapidKeys;
  }
  if (settings.databaseUrl !== null) {
    return storedWebPushKeys(db, webpush.generateVAPIDKeys());
  }
  return keysInFile(path.join(settings.dataDir, VAPID_KEYS_FILE));
}

async function keysInFile(file: string): Promise<VapidKeys> {
  const existing = await readKeys(file);
  if (existing !== undefined) {
    return existing;
  }
  const keys = webpush.generateVAPIDKeys();
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, JSON.stringify(keys), { mode: 0o600, flag: 'w' });
  await fs.rename(temporary, file);
  return keys;
}

async function readKeys(file: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  const keys: unknown = JSON.parse(text);
  if (
    typeof keys !== 'object' ||
    keys === null ||
    !('publicKey' in keys) ||
    !('privateKey' in keys) ||
    typeof keys.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string'
  ) {
    throw new Error(`${file} holds no VAPID key pair: remove it to make a new one`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
