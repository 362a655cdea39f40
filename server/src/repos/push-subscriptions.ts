import type { NativePushPlatform } from '@zeriduz/protocol';
import type { Db } from '../db/index.js';

export type PushSubscriptionKind = 'web' | NativePushPlatform;

/**
 * The table `push_subscriptions`: where a device is reached while its app is closed. `endpoint` is a browser's
 * push service address (kind 'web', with its keys) or a native push token (kind 'fcm' or 'apns'). Rows go with
 * their `device_tokens` row (foreign key, cascading), so a logout or a replaced device token takes them along.
 */
export interface PushSubscriptionTable {
  endpoint: string;
  device_token: string;
  kind: PushSubscriptionKind;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** The table `web_push_keys`: the one VAPID key pair on PostgreSQL (row id 1). */
export interface WebPushKeyTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** The table `push_deliveries`: the road ('link' or 'push') each notification took to each device. */
export interface PushDeliveryTable {
  notification_id: number;
  device_token: string;
  road: PushRoad;
  created_at: string;
}

export type PushRoad = 'link' | 'push';

declare module '../db/schema.js' {
  interface Database {
    push_subscriptions: PushSubscriptionTable;
    web_push_keys: WebPushKeyTable;
    push_deliveries: PushDeliveryTable;
  }
}

export interface StoredPushSubscription {
  endpoint: string;
  deviceToken: string;
  kind: PushSubscriptionKind;
  p256dh: string | null;
  auth: string | null;
}

/** Keeps a subscription for a device token; one that belonged to another device token moves to this one. */
export async function savePushSubscription(
  db: Db,
  subscription: StoredPushSubscription,
  now = new Date(),
): Promise<void> {
  const row = {
    endpoint: subscription.endpoint,
    device_token: subscription.deviceToken,
    kind: subscription.kind,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    created_at: now.toISOString(),
  };
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        device_token: row.device_token,
        kind: row.kind,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at: row.created_at,
      }),
    )
    .execute();
}

/** Forgets one subscription of a device token, or all of them when `endpoint` is undefined. */
export async function deletePushSubscriptions(db: Db, deviceToken: string, endpoint?: string): Promise<void> {
  let query = db.deleteFrom('push_subscriptions').where('device_token', '=', deviceToken);
  if (endpoint !== undefined) {
    query = query.where('endpoint', '=', endpoint);
  }
  await query.execute();
}

/** Forgets a subscription the push service no longer knows. */
export async function deletePushSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function pushSubscriptionsOf(db: Db, deviceTokens: readonly string[]): Promise<StoredPushSubscription[]> {
  if (deviceTokens.length === 0) {
    return [];
  }
  const rows = await db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('device_token', 'in', [...deviceTokens])
    .orderBy('created_at')
    .orderBy('endpoint')
    .execute();
  return rows.map((r) => ({
    endpoint: r.endpoint,
    deviceToken: r.device_token,
    kind: r.kind,
    p256dh: r.p256dh,
    auth: r.auth,
  }));
}

/** The stored VAPID key pair, made by `candidate` when there is none yet; every caller gets the same one. */
export async function storedWebPushKeys(
  db: Db,
  candidate: { publicKey: string; privateKey: string },
  now = new Date(),
): Promise<{ publicKey: string; privateKey: string }> {
  await db
    .insertInto('web_push_keys')
    .values({
      id: 1,
      public_key: candidate.publicKey,
      private_key: candidate.privateKey,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db
    .selectFrom('web_push_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * Claims the road a notification takes to a device; the first claim wins. Returns the road that holds, so that
 * a link may deliver when another link already claimed it, and nothing delivers twice.
 */
export async function claimPushRoad(
  db: Db,
  notificationId: number,
  deviceToken: string,
  road: PushRoad,
  now = new Date(),
): Promise<PushRoad> {
  await db
    .insertInto('push_deliveries')
    .values({ notification_id: notificationId, device_token: deviceToken, road, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['notification_id', 'device_token']).doNothing())
    .execute();
  const row = await db
    .selectFrom('push_deliveries')
    .select('road')
    .where('notification_id', '=', notificationId)
    .where('device_token', '=', deviceToken)
    .executeTakeFirst();
  return row?.road ?? road;
}

export async function deletePushDeliveriesBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('push_deliveries').where('created_at', '<', before).execute();
}
