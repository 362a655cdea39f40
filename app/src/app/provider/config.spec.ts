/*
 * Checks how the base address is settled from setting and origin, and how endpoint and photo
 * addresses are built on it. The first table passes its own inputs to the resolver; the other
 * tests read Config, whose addresses were fixed when its module loaded.
 */
import { ENDPOINTS, type EndpointName } from '@zeriduz/protocol';

import { Config, DEFAULT_USER_PICTURE, resolveApiBase } from './config';

describe('Config', () => {
  it.each([
    ['', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
    ['', 'http://localhost:4200', 'http://localhost:4200/'],
    ['', 'https://zeriduz.example', 'https://zeriduz.example/'],
    ['', 'http://zeriduz.example', 'https://zeriduz.example/'],
    ['http://10.0.2.2:8100', 'https://localhost', 'https://10.0.2.2:8100/'],
    ['https://api.zeriduz.example/v1', 'https://localhost', 'https://api.zeriduz.example/v1/'],
    ['https://api.zeriduz.example/', '', 'https://api.zeriduz.example/'],
  ])('base address from setting %j on origin %j is %s', (setting, origin, expected) => {
    expect(resolveApiBase(setting, origin)).toBe(expected);
  });

  it('addresses every endpoint under the page origin', () => {
    expect(Config.apiUrl).toBe(location.origin + '/');
    expect(Config.photoURl).toBe(Config.apiUrl);
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      expect(Config[name]).toBe(Config.apiUrl + ENDPOINTS[name].path);
    }
    expect(Config.LogOut).toBe(Config.apiUrl + 'api/ZeriduzAuth/LogOut');
  });

  // The text 'null' counts as no picture, just like a real null.
  it.each([null, undefined, '', 'null'])('shows the default picture for photoUrl %j', (photoUrl) => {
    expect(Config.photoAddress(photoUrl)).toBe(DEFAULT_USER_PICTURE);
  });

  it('addresses a stored picture under Zeriduz/Users/', () => {
    expect(Config.photoAddress('7.png')).toBe(Config.photoURl + 'Zeriduz/Users/7.png');
  });
});
