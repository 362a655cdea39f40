import type { GeocoderResult } from '../../provider/platform/geocoder.adapter';

type AddressPart = Exclude<keyof GeocoderResult, 'position'>;

/** The parts that label the user's own position, in the order they are read. */
export const POSITION_LABEL_PARTS: readonly AddressPart[] = [
  'subThoroughfare',
  'thoroughfare',
  'locality',
  'adminArea',
  'postalCode',
  'country',
];

/** The parts that label a destination. */
export const DESTINATION_LABEL_PARTS: readonly AddressPart[] = ['locality', 'adminArea', 'country'];

/** The parts joined by ", "; a missing part counts as empty text and keeps its separators. */
export function addressLabel(
  result: Partial<Record<AddressPart, string | null>>,
  parts: readonly AddressPart[],
): string {
  return parts.map((part) => result[part] ?? '').join(', ');
}
