import { loadGazetteer } from './gazetteer.js';
import { NominatimGeocoder } from './nominatim.js';
import type { Geocoder } from './result.js';

export { UpstreamError } from './nominatim.js';
export { MAX_RESULTS, type Geocoder, type GeoResult } from './result.js';

/** The upstream service at `geocoderUrl`, or with none the built-in gazetteer, loaded on its first use. */
export function createGeocoder(geocoderUrl: string | null): Geocoder {
  if (geocoderUrl !== null) {
    return new NominatimGeocoder({ baseUrl: geocoderUrl });
  }
  return {
    forward: async (query) => (await loadGazetteer()).forward(query),
    reverse: async (latitude, longitude) => (await loadGazetteer()).reverse(latitude, longitude),
  };
}
