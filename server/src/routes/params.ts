import { Type } from 'typebox';

/** The largest id either database stores; larger digit strings name nobody. */
const MAX_ID = 2_147_483_647;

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
