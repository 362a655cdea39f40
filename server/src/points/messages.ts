import { CONTROL_CHARACTER, POINT_TIME_PATTERN, POINTS_OPERATION_ID, POINTS_SUBSCRIPTION_ID } from '@zeriduz/protocol';
import type { PointValues } from './repo.js';

/** A client message, checked for shape and range; the rules (whose id, whose share) are checked later. */
export type ClientMessage =
  | { type: 'auth'; token: string }
  /** A link's viewer: the link token instead of a bearer token. */
  | { type: 'link-auth'; link: string }
  | { type: 'add'; op: string; point: PointValues }
  | { type: 'listen'; sub: string; shareWithId: number; id: number | null; after: number }
  | { type: 'unlisten'; sub: string };

export type Parsed =
  | { ok: true; message: ClientMessage }
  /** `op` / `sub` name the refused message when it can be told. `forbidden`: a user id that cannot be anyone's. */
  | { ok: false; code: 'invalid' | 'forbidden'; message: string; op?: string; sub?: string };

// The text form of a user id: no sign, no leading zero, so that text and number name the same user.
const DIGITS = /^[1-9][0-9]{0,14}$/;

/** Which point times are taken, as distances from now in ms: no older than `maxAgeMs` (null: any age), no later than `maxAheadMs`. */
export interface PointTimeWindow {
  maxAgeMs: number | null;
  maxAheadMs: number;
}

export const DEFAULT_POINT_TIME_WINDOW: PointTimeWindow = { maxAgeMs: null, maxAheadMs: 24 * 3600 * 1000 };

/** Parses one text frame. Unknown members are ignored. */
export function parseClientMessage(
  text: string,
  times: PointTimeWindow = DEFAULT_POINT_TIME_WINDOW,
  now = Date.now(),
): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid('The message is not JSON');
  }
  if (!isObject(value)) {
    return invalid('The message is not an object');
  }
  switch (value['type']) {
    case 'auth':
      if (value['token'] === undefined && typeof value['link'] === 'string') {
        return CONTROL_CHARACTER.test(value['link'])
          ? invalid('auth needs a token')
          : { ok: true, message: { type: 'link-auth', link: value['link'] } };
      }
      return typeof value['token'] === 'string' && !CONTROL_CHARACTER.test(value['token'])
        ? { ok: true, message: { type: 'auth', token: value['token'] } }
        : invalid('auth needs a token');
    case 'add':
      return parseAdd(value, times, now);
    case 'listen':
      return parseListen(value);
    case 'unlisten':
      return typeof value['sub'] === 'string' && POINTS_SUBSCRIPTION_ID.test(value['sub'])
        ? { ok: true, message: { type: 'unlisten', sub: value['sub'] } }
        : invalid('unlisten needs a sub');
    default:
      return invalid('Unknown message type');
  }
}

function parseAdd(value: Record<string, unknown>, times: PointTimeWindow, now: number): Parsed {
  const op = value['op'];
  if (typeof op !== 'string' || !POINTS_OPERATION_ID.test(op)) {
    return invalid('add needs an op of 1 to 100 visible ASCII characters');
  }
  const point = value['point'];
  if (!isObject(point)) {
    return { ...invalid('add needs a point'), op };
  }
  const id = parseUserId(point['id']);
  const shareWithId = parseTarget(point['shareWithId']);
  const { lat, lng, time } = point;
  if (id === null) {
    return { ...invalid('id must be a user id'), op };
  }
  if (shareWithId === null) {
    return { ...invalid('shareWithId must be a user id or a link share'), op };
  }
  if (!isNumberIn(lat, -90, 90)) {
    return { ...invalid('lat must be a number from -90 to 90'), op };
  }
  if (!isNumberIn(lng, -180, 180)) {
    return { ...invalid('lng must be a number from -180 to 180'), op };
  }
  if (!isPointTime(time)) {
    return { ...invalid('time must be a UTC time of the form YYYY-MM-DDTHH:MM:SS.sssZ'), op };
  }
  // A phone clock may be off, but not by years: such a point would sit outside every trip and every sweep.
  const at = Date.parse(time);
  if (at > now + times.maxAheadMs || (times.maxAgeMs !== null && at < now - times.maxAgeMs)) {
    const oldest = times.maxAgeMs === null ? '' : ` nor older than ${Math.round(times.maxAgeMs / 86_400_000)} days`;
    return { ...invalid(`time must be no more than a day ahead of now${oldest}`), op };
  }
  const accuracy = reading(point['accuracy'], 0, Number.MAX_VALUE);
  const speed = reading(point['speed'], 0, Number.MAX_VALUE);
  const heading = reading(point['heading'], 0, 360);
  if (accuracy === false) {
    return { ...invalid('accuracy must be a number of metres from 0, or null'), op };
  }
  if (speed === false) {
    return { ...invalid('speed must be a number of metres per second from 0, or null'), op };
  }
  if (heading === false) {
    return { ...invalid('heading must be a number of degrees from 0 to 360, or null'), op };
  }
  return {
    ok: true,
    message: { type: 'add', op, point: { id, lat, lng, time, shareWithId, accuracy, speed, heading } },
  };
}

/** An optional reading of the fix: its value, null when absent or null, false when out of range. */
function reading(value: unknown, min: number, max: number): number | null | false {
  if (value === undefined || value === null) {
    return null;
  }
  return isNumberIn(value, min, max) ? value : false;
}

function parseListen(value: Record<string, unknown>): Parsed {
  const sub = value['sub'];
  if (typeof sub !== 'string' || !POINTS_SUBSCRIPTION_ID.test(sub)) {
    return invalid('listen needs a sub of 1 to 64 visible ASCII characters');
  }
  const shareWithId = parseTarget(value['shareWithId']);
  if (shareWithId === null) {
    // Not a user id of this server, so certainly not the caller's own.
    return { ok: false, code: 'forbidden', message: 'Only your own points can be listened to', sub };
  }
  const rawId = value['id'];
  const id = rawId === undefined || rawId === null ? null : parseUserId(rawId);
  if (id === null && rawId !== undefined && rawId !== null) {
    return { ...invalid('id must be a user id'), sub };
  }
  const after = value['after'] ?? 0;
  if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) {
    return { ...invalid('after must be a sequence number'), sub };
  }
  return { ok: true, message: { type: 'listen', sub, shareWithId, id, after } };
}

/** A user id of this server (a positive integer, or its digits as text), or null. */
export function parseUserId(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** Whom a point is for: a friend's user id, or a link share as `linkShareTarget` names it (a negative id). */
function parseTarget(value: unknown): number | null {
  const friend = parseUserId(value);
  if (friend !== null) {
    return friend;
  }
  const negated =
    typeof value === 'number' ? -value : typeof value === 'string' && value.startsWith('-') ? value.slice(1) : null;
  const share = parseUserId(negated);
  return share === null ? null : -share;
}

function isPointTime(value: unknown): value is string {
  if (typeof value !== 'string' || !POINT_TIME_PATTERN.test(value)) {
    return false;
  }
  const date = new Date(value);
  // Rejects days that do not exist (2026-02-30) as well as hours past 23.
  return !Number.isNaN(date.getTime()) && date.toISOString() === value;
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): { ok: false; code: 'invalid'; message: string } {
  return { ok: false, code: 'invalid', message };
}
