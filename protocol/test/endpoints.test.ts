/*
 * Pins how `endpointUrl` joins a base, an endpoint's path and an optional value, and which
 * `ENDPOINTS` entries go without a token.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, endpointUrl } from '../src';

describe('endpointUrl', () => {
  it.each([
    ['+20 100', 'https://x/api/ZeriduzUser/GetUserByPhone/%2B20%20100'],
    ['01001234567', 'https://x/api/ZeriduzUser/GetUserByPhone/01001234567'],
    ['a/b', 'https://x/api/ZeriduzUser/GetUserByPhone/a%2Fb'],
  ])('puts %j into one percent-encoded path segment', (value, expected) => {
    // The base ends in a slash, yet the result has a single one before `api`.
    expect(endpointUrl('https://x/', 'getUserByPhone', value)).toBe(expected);
  });

  it('leaves a path without a value alone', () => {
    expect(endpointUrl('https://x/', 'editProfileUrl')).toBe('https://x/api/ZeriduzUser');
  });

  it('sends the three account requests and the link look-up without a token and the rest with one', () => {
    const untokened = Object.entries(ENDPOINTS)
      .filter(([, e]) => !e.token)
      .map(([name]) => name);
    // The default sort compares UTF-16 code units, so the capital in `LogOut` puts it first.
    expect(untokened.sort()).toEqual(['LogOut', 'linkShare', 'login', 'registrationUrl']);
  });
});
