/*
 * Pins the exact label text that addressLabel builds for the two part lists. Six position parts
 * give five separators, so an empty result reads ', , , , , ' and not an empty string, and a null
 * part counts as missing. A destination drops the street but keeps the gap of its missing
 * administrative area.
 */
import { DESTINATION_LABEL_PARTS, POSITION_LABEL_PARTS, addressLabel } from './address-label';

describe('addressLabel', () => {
  it.each([
    ['only a locality and a country', { locality: 'Cairo', country: 'Egypt' }, ', , Cairo, , , Egypt'],
    [
      'every part',
      {
        subThoroughfare: '12',
        thoroughfare: 'شارع التحرير',
        locality: 'القاهرة',
        adminArea: 'القاهرة',
        postalCode: '11511',
        country: 'مصر',
      },
      '12, شارع التحرير, القاهرة, القاهرة, 11511, مصر',
    ],
    ['nothing', {}, ', , , , , '],
    ['a part that is null', { locality: null, country: 'Egypt' }, ', , , , , Egypt'],
  ])('labels a position with %s', (_case, result, label) => {
    expect(addressLabel(result, POSITION_LABEL_PARTS)).toBe(label);
  });

  it('labels a destination by locality, administrative area and country only', () => {
    expect(addressLabel({ thoroughfare: 'x', locality: 'Alexandria', country: 'Egypt' }, DESTINATION_LABEL_PARTS)).toBe(
      'Alexandria, , Egypt',
    );
  });
});
