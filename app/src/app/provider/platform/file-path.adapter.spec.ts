/*
 * Resolves a browser address through Capacitor's own conversion and a phone address through a
 * stubbed one.
 */
import { Capacitor } from '@capacitor/core';

import { BrowserFilePath } from './file-path.adapter';

describe('BrowserFilePath', () => {
  // Without this the stubbed `convertFileSrc` would stay on the shared `Capacitor` object.
  afterEach(() => vi.restoreAllMocks());

  it('keeps a browser address as it is', async () => {
    await expect(new BrowserFilePath().resolveNativePath('blob:http://127.0.0.1/1f2e')).resolves.toBe(
      'blob:http://127.0.0.1/1f2e',
    );
  });

  it("maps a phone's file address to the web view's address of that file", async () => {
    vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((path) =>
      path.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    await expect(new BrowserFilePath().resolveNativePath('file:///data/user/0/pic.jpg')).resolves.toBe(
      'https://localhost/_capacitor_file_/data/user/0/pic.jpg',
    );
  });
});
