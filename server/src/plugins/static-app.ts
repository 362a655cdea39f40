import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { notFound } from '../errors.js';

/** Addresses that belong to the server itself: an unknown one is a 404, never the app's page. */
const SERVER_PREFIXES = ['/api/', '/Zeriduz/', '/healthz', '/db', '/push', '/geo/'];

/** A year, the longest a cache is asked to keep something. */
const FOREVER = 'public, max-age=31536000, immutable';
// The build names its scripts, styles and their media after their content (main-RTAUXD24.js, or
// chunk-DOnb1s-5.js once its chunks are merged): a new version is a new name, so these may be kept for good. The
// files under assets/ are copied as they are, under their own names.
const HASHED_NAME = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/;
// Files the build compresses beside the original (main.js.br, main.js.gz).
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map)$/;

/**
 * How long a served file may be kept: the content-named files for a year; everything else (the page, the
 * service worker and its manifest, the web app manifest, the unhashed pictures) is asked again each time,
 * answered with 304 while unchanged, so a new version is seen on the next start.
 */
export function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  const name = (relative.at(-1) ?? '').replace(/\.(?:br|gz)$/, '');
  return relative[0] !== 'assets' && HASHED_NAME.test(name) ? FOREVER : 'no-cache';
}

/**
 * Serves the built client from the app folder when it holds an index.html. Deep links such as
 * /tabs/tabs/friends get index.html, so that the client's router can show them. The build leaves a brotli
 * and a gzip copy beside each text file; the copy the browser accepts is sent as it is, so serving costs no
 * compression work.
 */
export const staticAppPlugin = fp(
  async (app) => {
    const root = app.settings.appDir;
    const hasApp = fs.existsSync(path.join(root, 'index.html'));
    if (hasApp) {
      await app.register(fastifyStatic, {
        root,
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        // Set by setHeaders instead, per kind of file.
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('cache-control', cacheControlFor(root, file));
          if (COMPRESSIBLE.test(file.replace(/\.(?:br|gz)$/, ''))) {
            res.setHeader('vary', 'accept-encoding');
          }
        },
      });
    } else {
      app.log.info({ appDir: root }, 'no built app found; serving the API only');
    }
    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0] ?? '/';
      // Compared without case: /API/… is a mistyped server address too, not a deep link of the app.
      const lowerUrl = url.toLowerCase();
      const isServerPath = SERVER_PREFIXES.some((prefix) => {
        const lower = prefix.toLowerCase();
        return lowerUrl === lower.replace(/\/$/, '') || lowerUrl.startsWith(lower);
      });
      const looksLikeFile = /\/[^/]*\.[a-z0-9]+$/i.test(url);
      if (!hasApp || isServerPath || looksLikeFile || (request.method !== 'GET' && request.method !== 'HEAD')) {
        throw notFound();
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    });
  },
  { name: 'zeriduz-static-app', dependencies: ['zeriduz-core'] },
);
