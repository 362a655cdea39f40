/*
 * Answers address searches and coordinate look-ups for authenticated users. Each handler first
 * turns its query string into clean input, with field errors for what does not fit, then hands the
 * geocoder's promise to `answer`, which turns an upstream failure into a 502. Both look-ups draw
 * on one per-user budget.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { GEO_FORWARD_PATH, GEO_REVERSE_PATH } from '@zeriduz/protocol';
import { GeoResultSchema } from '@zeriduz/protocol/schemas';
import { Type } from 'typebox';
import { type FieldErrors, fieldError, HttpError, ValidationFailure } from '../../errors.js';
import { createGeocoder, type GeoResult, UpstreamError } from '../../geo/index.js';
import { FIELD_MESSAGES } from '../../messages.js';
import { placeRoutes } from './places.js';

export const MAX_QUERY_LENGTH = 200;

export const GEO_MESSAGES = {
  queryRequired: 'من فضلك اكتب العنوان',
  queryTooLong: `العنوان طويل جدا، ${MAX_QUERY_LENGTH} حرف على الأكثر`,
  unavailable: 'خدمة العناوين غير متاحة الآن، حاول لاحقا',
} as const;

/**
 * Optional here so that a missing `q` passes the schema and gets the `queryRequired` message from
 * `cleanQuery`.
 */
const ForwardQuery = Type.Object({ q: Type.Optional(Type.String()) });
// Coordinates are taken as decimal text and converted here: the query-string number conversion would let
// "Infinity" past its range check and turn a blank into 0.
const Decimal = Type.String({ pattern: '^[+-]?(\\d+\\.?\\d*|\\.\\d+)([eE][+-]?\\d+)?$' });
const ReverseQuery = Type.Object({ lat: Decimal, lng: Decimal });
const Results = Type.Array(GeoResultSchema);

// Control characters never belong in an address; blanks around it do not count.
function cleanQuery(raw: string | undefined): string {
  // Each control character becomes a space instead of vanishing, so a line break between two words
  // does not join them. Input made only of such characters and blanks ends up empty and is
  // refused.
  const query = (raw ?? '').replace(/\p{Cc}/gu, ' ').trim();
  if (query === '') {
    throw fieldError('q', GEO_MESSAGES.queryRequired);
  }
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. Exactly 200
  // passes, 201 does not.
  if ([...query].length > MAX_QUERY_LENGTH) {
    throw fieldError('q', GEO_MESSAGES.queryTooLong);
  }
  return query;
}

/**
 * Both fields are checked before anything is thrown, so one reply can name both errors.
 */
function coordinates(query: { lat: string; lng: string }): { latitude: number; longitude: number } {
  const latitude = Number(query.lat);
  const longitude = Number(query.lng);
  const errors: FieldErrors = {};
  for (const [field, value, limit] of [
    ['lat', latitude, 90],
    ['lng', longitude, 180],
  ] as const) {
    // The limits themselves are allowed: 90 passes as a latitude, 90.5 does not. "1e999" fits the
    // `Decimal` pattern but converts to Infinity, and is stopped here.
    if (!(Math.abs(value) <= limit)) {
      const messages = FIELD_MESSAGES[field];
      errors[field] = [messages.outOfRange ?? messages.invalid];
    }
  }
  if (Object.keys(errors).length > 0) {
    throw new ValidationFailure(errors);
  }
  return { latitude, longitude };
}

/** Forward and reverse geocoding for signed-in users, through the upstream service or the built-in gazetteer. */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const geocoder = createGeocoder(app.settings.geocoderUrl);
  // One budget per user for both look-ups, counted once the token has been checked.
  const limit = app.rateLimit({
    max: app.settings.rateLimits.geocodesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `geo:${request.user.userId}`,
  });
  // The order matters: the limit's key reads `request.user`, which authentication has to set
  // first.
  const preHandler = [app.authenticate, limit];

  // Only an `UpstreamError` is logged and hidden behind the 502; other errors pass through
  // unchanged.
  const answer = async (request: FastifyRequest, lookUp: Promise<GeoResult[]>): Promise<GeoResult[]> => {
    try {
      return await lookUp;
    } catch (error) {
      if (error instanceof UpstreamError) {
        request.log.warn({ err: error }, 'geocoder upstream failed');
        throw new HttpError(502, { message: GEO_MESSAGES.unavailable });
      }
      throw error;
    }
  };

  app.get(
    `/${GEO_FORWARD_PATH}`,
    { preHandler, schema: { querystring: ForwardQuery, response: { 200: Results } } },
    async (request) => answer(request, geocoder.forward(cleanQuery(request.query.q))),
  );

  app.get(
    `/${GEO_REVERSE_PATH}`,
    { preHandler, schema: { querystring: ReverseQuery, response: { 200: Results } } },
    async (request) => {
      const { latitude, longitude } = coordinates(request.query);
      return answer(request, geocoder.reverse(latitude, longitude));
    },
  );

  // `preHandler` is given to each route above and is not a hook, so it does not carry over to
  // these routes.
  await app.register(placeRoutes);
};
