import { Type } from 'typebox';

/** The largest id either database stores; larger digit strings name nobody. */
const MAX_ID = 2_147_483_647;

/** A name as the registration form accepts it: a letter first, then 2 to 35 letters, digits, blanks or underscores. */
export const NAME_PATTERN = '^[A-Za-zء-ي][\\sء-يA-Za-z_0-9٠-٩]{2,35}$';

export const Name = Type.String({ pattern: NAME_PATTERN });
export const Password = Type.String({ minLength: 6, maxLength: 1024 });
export const DeviceId = Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]));

/** An id in a request body: a whole number, or its digits as text. */
export const BodyId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,18}$' })]);

/** Params of a route with one id in its path. */
export function idParams<K extends string>(name: K) {
  return Type.Object({ [name]: Type.String({ pattern: '^[0-9]{1,18}$' }) } as Record<
    K,
    ReturnType<typeof Type.String>
  >);
}

/** A checked id as the database stores it, or null when no row can have it. */
export function toId(value: number | string): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}

export const Pagination = Type.Object({
  pageNo: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 3 }),
});

export const FriendSummarySchema = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
  phoneNumber: Type.String(),
  photoUrl: Type.Union([Type.String(), Type.Null()]),
});

export const NotificationItemSchema = Type.Object({
  id: Type.Integer(),
  senderId: Type.Integer(),
  notificationType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
  body: Type.String(),
});

const Coordinate = Type.Union([Type.Number(), Type.Null()]);

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
  phoneNumber: Type.String(),
  photoUrl: Type.Union([Type.String(), Type.Null()]),
  currentLat: Coordinate,
  currentLng: Coordinate,
  lat: Coordinate,
  lng: Coordinate,
});

/** Phone numbers as people type them: blanks, dashes, a leading plus and Arabic-Indic digits are forgiven. */
export function normalizePhone(typed: string): string {
  return typed
    .replace(/[\s\-()]/g, '')
    .replace(/^\+/, '')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}
