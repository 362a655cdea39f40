import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GEO_PLACES_PATH, PLACES_MAX_RESULTS, PLACES_MAX_ZOOM, PLACES_MIN_ZOOM } from '@zeriduz/protocol';
import { PlacesQuerySchema, PlacesReplySchema } from '@zeriduz/protocol/schemas';
import { type FieldErrors, ValidationFailure } from '../../errors.js';
import { loadGazetteer } from '../../geo/gazetteer.js';

export const PLACES_MESSAGES = {
  latitude: 'خط العرض يجب أن يكون بين -90 و 90',
  longitude: 'خط الطول غير صالح',
  southOfNorth: 'الحد الجنوبي يجب ألا يزيد عن الحد الشمالي',
  zoom: `درجة التكبير من ${PLACES_MIN_ZOOM} إلى ${PLACES_MAX_ZOOM}`,
} as const;

/**
 * The fewest inhabitants a place needs to be named at each zoom: the map of a continent names its large
 * cities, that of a city its towns and villages around.
 */
const MIN_POPULATION_BY_ZOOM: readonly (readonly [maxZoom: number, population: number])[] = [
  [3, 5_000_000],
  [4, 2_000_000],
  [5, 1_000_000],
  [6, 300_000],
  [7, 100_000],
  [8, 50_000],
  [9, 20_000],
  [10, 5_000],
];

export function minPopulationAt(zoom: number): number {
  return MIN_POPULATION_BY_ZOOM.find(([maxZoom]) => zoom <= maxZoom)?.[1] ?? 0;
}

/** The gazetteer never changes while the server runs: a map may keep a box's names this long. */
const CACHE_SECONDS = 24 * 3600;

/** Map longitudes go past ±180 when the map is scrolled round the world: taken back into range. */
function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function box(query: { south: string; west: string; north: string; east: string; zoom: string }) {
  const south = Number(query.south);
  const north = Number(query.north);
  const rawWest = Number(query.west);
  const rawEast = Number(query.east);
  const zoom = Number(query.zoom);
  const errors: FieldErrors = {};
  for (const [field, value] of [
    ['south', south],
    ['north', north],
  ] as const) {
    if (!(Math.abs(value) <= 90)) {
      errors[field] = [PLACES_MESSAGES.latitude];
    }
  }
  for (const [field, value] of [
    ['west', rawWest],
    ['east', rawEast],
  ] as const) {
    if (!Number.isFinite(value) || Math.abs(value) > 3 * 360) {
      errors[field] = [PLACES_MESSAGES.longitude];
    }
  }
  if (errors['south'] === undefined && errors['north'] === undefined && south > north) {
    errors['south'] = [PLACES_MESSAGES.southOfNorth];
  }
  if (!(zoom >= PLACES_MIN_ZOOM && zoom <= PLACES_MAX_ZOOM)) {
    errors['zoom'] = [PLACES_MESSAGES.zoom];
  }
  if (Object.keys(errors).length > 0) {
    throw new ValidationFailure(errors);
  }
  // A box a whole turn wide or more is the whole world.
  const world = rawEast - rawWest >= 360;
  return {
    south,
    north,
    west: world ? -180 : wrapLongitude(rawWest),
    east: world ? 180 : wrapLongitude(rawEast),
    zoom,
  };
}

/** Place names of the built-in gazetteer in the map's box, for the offline map layer; on the geocoder's budget. */
export const placeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Counted apart from the address look-ups (a map asks on every move), with the same number per minute.
  const limit = app.rateLimit({
    max: app.settings.rateLimits.geocodesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `places:${request.user.userId}`,
  });

  app.get(
    `/${GEO_PLACES_PATH}`,
    {
      preHandler: [app.authenticate, limit],
      schema: { querystring: PlacesQuerySchema, response: { 200: PlacesReplySchema } },
    },
    async (request, reply) => {
      const { zoom, ...area } = box(request.query);
      const gazetteer = await loadGazetteer();
      const data = gazetteer.placesIn(area, minPopulationAt(zoom), PLACES_MAX_RESULTS);
      // Private: the reply needs the bearer token, so no shared cache keeps it.
      reply.header('cache-control', `private, max-age=${CACHE_SECONDS}`);
      return { data };
    },
  );
};
