/*
 * Checks how the server delivers a built web app from a directory: which stored copy a client
 * gets, how long caches may keep it, and which paths stay outside this handling. Before the app
 * starts, a temporary directory is filled with the texts of FILES, each with a brotli and a gzip
 * copy, and with two pictures that have none. The tests then send requests with different paths
 * and Accept-Encoding headers, and compare bodies with FILES after decoding. The directory is
 * removed once the app is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';

// A built app as the build leaves it: content-named scripts, the page, the service worker and its manifest,
// an unhashed picture, and a brotli and a gzip copy beside each text file.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Zeriduz</title>' + ' '.repeat(2000),
  'main-ABCD1234.js': 'console.log("main");'.repeat(200),
  'styles-WXYZ5678.css': 'body{margin:0}'.repeat(200),
  'chunk-DOnb1s-5.js': 'console.log("lazy");'.repeat(200),
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});'.repeat(50),
  'ngsw.json': JSON.stringify({ configVersion: 1, padding: 'x'.repeat(2000) }),
  'manifest.webmanifest': JSON.stringify({ name: 'Zeriduz', padding: 'x'.repeat(2000) }),
};

/**
 * Undoes the encoding a reply was sent with, so that its body can be compared with the original
 * text. Without an encoding the bytes are read as they are.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') {
    return zlib.brotliDecompressSync(body).toString();
  }
  if (encoding === 'gzip') {
    return zlib.gunzipSync(body).toString();
  }
  return body.toString();
}

describe('the built app, compressed at build time', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeriduz-www-'));
    for (const [name, text] of Object.entries(FILES)) {
      fs.writeFileSync(path.join(appDir, name), text);
      fs.writeFileSync(path.join(appDir, name + '.br'), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, name + '.gz'), zlib.gzipSync(text));
    }
    fs.mkdirSync(path.join(appDir, 'assets', 'icons'), { recursive: true });
    // A few bytes are enough, since the tests look at a picture's status and headers and not at
    // its content.
    fs.writeFileSync(path.join(appDir, 'assets', 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.mkdirSync(path.join(appDir, 'assets', 'images'));
    // This name ends in a dash and eight characters just like the scripts, yet it is expected to
    // get no-cache. The form of the name alone must not earn a picture under assets the long
    // lifetime.
    fs.writeFileSync(path.join(appDir, 'assets', 'images', 'Logo-A1B2C3D4.png'), Buffer.from([0x89, 0x50]));
    t = await build({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // With equal weights brotli is preferred. In the second case gzip has the default weight of 1
  // against 0.5 for br, so gzip wins. An identity or empty header gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, expected) => {
    for (const name of ['main-ABCD1234.js', 'index.html']) {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/' + name,
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(reply.statusCode, name).toBe(200);
      expect(reply.headers['content-encoding'], name).toBe(expected);
      // Required on the plain reply too: without it a shared cache could hand a compressed copy to
      // a client that cannot read it.
      expect(reply.headers['vary'], name).toMatch(/accept-encoding/i);
      expect(decode(reply.rawPayload, expected), name).toBe(FILES[name]);
    }
  });

  // 31536000 seconds are 365 days, which suits files whose name changes with their content. Names
  // that stay the same get no-cache, which makes a cache ask the server before using its copy
  // again. The hash in chunk-DOnb1s-5.js contains a dash itself, so the name cannot simply be
  // split at the last dash.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/styles-WXYZ5678.css', 'public, max-age=31536000, immutable', 'text/css'],
    ['/chunk-DOnb1s-5.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/images/Logo-A1B2C3D4.png', 'no-cache', 'image/png'],
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/ngsw-worker.js', 'no-cache', 'javascript'],
    ['/ngsw.json', 'no-cache', 'application/json'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/assets/icons/icon-192.png', 'no-cache', 'image/png'],
  ])('%s is sent with Cache-Control "%s"', async (address, cacheControl, type) => {
    const reply = await t.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-type']).toContain(type);
  });

  it('a picture is sent as it is, and a file the build left uncompressed is sent plain', async () => {
    // Written while the app is running and without compressed copies, so the server has to notice
    // the new file and fall back to the original, although the client accepts both encodings.
    fs.writeFileSync(path.join(appDir, 'chunk-PLAIN123.js'), 'tiny');
    for (const address of ['/assets/icons/icon-192.png', '/chunk-PLAIN123.js']) {
      const reply = await t.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': 'br, gzip' } });
      expect(reply.statusCode, address).toBe(200);
      expect(reply.headers['content-encoding'], address).toBeUndefined();
    }
  });

  // No file lies under this path, so the page itself is the answer, with the same cache rule as
  // when it is asked for by name.
  it('a deep link gets the compressed page, never kept by a cache', async () => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/tabs/tabs/friends',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Either encoding would do here; the body is decoded by whatever the reply declares.
    expect(decode(reply.rawPayload, reply.headers['content-encoding'] as string | undefined)).toBe(FILES['index.html']);
  });

  // The status is left unchecked, so a refusal is fine as well; what matters is that none of these
  // paths falls through to the page or picks up the long cache lifetime. A missing header is read
  // as empty text and passes.
  it.each(['/healthz', '/api/ZeriduzUser/Nothing', '/push/token', '/geo/forward?q=x'])(
    '%s keeps the headers of the server, not those of the app files',
    async (address) => {
      const reply = await t.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': 'br, gzip' } });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['cache-control'] ?? '').not.toContain('immutable');
      expect(reply.headers['content-type'] ?? '').not.toContain('text/html');
    },
  );
});
