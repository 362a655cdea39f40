import { Type, type Static } from 'typebox';
import { PLACES_MAX_ZOOM, PLACES_MIN_ZOOM, TRIP_STATES } from '../trips';

/** The trip messages of the live points channel and the place names of the offline map (see `trips.ts`). */

const Time = Type.String({ description: 'ISO 8601 UTC time' });

/** Server → a viewer's listening on one sharer, or the sharer's links: the trip of one live share. */
export const PointsTripSchema = Type.Object({
  type: Type.Literal('trip'),
  /** The viewer's listening; absent on the sharer's own links. */
  sub: Type.Optional(Type.String()),
  shareId: Type.Integer(),
  /** The sharer. */
  id: Type.Integer(),
  /** The friend it is shared with. */
  shareWithId: Type.Integer(),
  state: Type.Enum(TRIP_STATES),
  /** When the current state began. */
  since: Time,
  /** When the server composed this message. */
  at: Time,
  /** `time` of the newest point taken into account. */
  lastPointAt: Time,
  /** What is left to the destination, in metres: along the roads when `road`, else as the crow flies. */
  remainingMeters: Type.Number({ minimum: 0 }),
  /** The speed over the last few minutes, metres per second; null while it cannot be told. */
  speed: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** Seconds from `at` to the arrival; null while unknown (standing still, no signal, arrived, ended). */
  etaSeconds: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** `at` + `etaSeconds`, or null. */
  arrivesAt: Type.Union([Time, Type.Null()]),
  /** Whether distance and arrival come from a road router (else the straight-line estimate). */
  road: Type.Boolean(),
});
export type PointsTrip = Static<typeof PointsTripSchema>;

// Decimal text, converted by the server: a query-string number conversion would take "Infinity" or a blank.
const Decimal = Type.String({ pattern: '^[+-]?(\\d+\\.?\\d*|\\.\\d+)([eE][+-]?\\d+)?$' });

/** The query of GEO_PLACES_PATH: the map's box in degrees and its zoom level. */
export const PlacesQuerySchema = Type.Object({
  south: Decimal,
  west: Decimal,
  north: Decimal,
  east: Decimal,
  zoom: Type.String({ pattern: '^\\d{1,2}$', description: `${PLACES_MIN_ZOOM} to ${PLACES_MAX_ZOOM}` }),
});
export type PlacesQuery = Static<typeof PlacesQuerySchema>;

/** One place of the built-in gazetteer: its name in Arabic where known, else as the gazetteer spells it. */
export const PlaceNameSchema = Type.Object({
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** Inhabitants, as the gazetteer counts them: larger places first. */
  population: Type.Integer({ minimum: 0 }),
  /** ISO 3166 code of the country. */
  country: Type.String(),
});
export type PlaceName = Static<typeof PlaceNameSchema>;

/** The reply of GEO_PLACES_PATH: the largest places in the box, more of them the closer the zoom, largest first. */
export const PlacesReplySchema = Type.Object({ data: Type.Array(PlaceNameSchema) });
export type PlacesReply = Static<typeof PlacesReplySchema>;
