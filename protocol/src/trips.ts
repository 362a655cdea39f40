/**
 * The trip of a live share with a destination, as the server sees it from the committed points.
 *
 * Live points channel, server → client, `PointsTrip` (`type: 'trip'`):
 * - to a viewer's listening on one sharer (`id`), with that listening's `sub`: right after `synced` when the
 *   trip has a state already, then whenever `state` changes, and while moving at most every
 *   TRIP_MOVING_REPEAT_SECONDS with fresh figures;
 * - to the sharer's own links the same messages, without `sub` (`shareWithId` tells which share).
 * A share without a destination, or whose sharer has sent no point yet, has no trip and gets no message.
 *
 * States (TRIP_STATES): 'moving' until no real movement for the stopped threshold ('stopped'); 'no-signal' when
 * no point came for the no-signal threshold while the share is live; 'arrived' once two consecutive points were
 * within max(TRIP_ARRIVAL_RADIUS_METERS, the fix's accuracy) of the destination (it stays so); 'ended' once, when
 * the share ends. `since` is when the current state began.
 *
 * On arrival the viewer gets a notification of type `NotificationType.Arrived` with a push message, once. A share
 * chosen 'arrival' then ends by itself TRIP_ARRIVAL_END_SECONDS later (reason 'arrived').
 *
 * Place names for the offline map: GET GEO_PLACES_PATH (see `PlacesQuery`, `PlacesReply`), with the bearer token,
 * on the geocoder's rate budget.
 */
export type { PlaceName, PlacesQuery, PlacesReply, PointsTrip } from './schemas/trips';

export const TRIP_STATES = ['moving', 'stopped', 'no-signal', 'arrived', 'ended'] as const;
export type TripState = (typeof TRIP_STATES)[number];

/** How often, at most, a moving trip is sent again. */
export const TRIP_MOVING_REPEAT_SECONDS = 10;
/** The smallest distance from the destination that counts as there (a less accurate fix widens it). */
export const TRIP_ARRIVAL_RADIUS_METERS = 100;
/** How long after arrival a share chosen 'arrival' ends. */
export const TRIP_ARRIVAL_END_SECONDS = 120;
/** Great-circle distance × this ≈ the distance by road, for the estimate without a router. */
export const TRIP_ROAD_FACTOR = 1.3;

/** Most places one reply of GEO_PLACES_PATH holds. */
export const PLACES_MAX_RESULTS = 200;
/** The zoom levels GEO_PLACES_PATH takes (the map's). */
export const PLACES_MIN_ZOOM = 0;
export const PLACES_MAX_ZOOM = 20;
