import { Type, type Static } from 'typebox';

// One geocoder answer: a position and its address, each part an empty string when unknown.
export const GeoResult = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  subThoroughfare: Type.String(),
  thoroughfare: Type.String(),
  locality: Type.String(),
  adminArea: Type.String(),
  postalCode: Type.String(),
  country: Type.String(),
});
export type GeoResult = Static<typeof GeoResult>;

export interface Geocoder {
  forward(query: string): Promise<GeoResult[]>;
  reverse(latitude: number, longitude: number): Promise<GeoResult[]>;
}

export const MAX_RESULTS = 10;
