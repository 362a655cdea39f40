import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { notFound } from '../errors.js';

/** Addresses that belong to the server itself: an unknown one is a 404, never the app's page. */
const SERVER_PREFIXES = ['/api/', '/Zeriduz/', '/healthz', '/db', '/push', '/geo/'];

/**
 * Serves the built client from the app folder when it holds an index.html. Deep links such as
 * /tabs/tabs/friends get index.html, so that the client's router can show them.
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
        setHeaders: (res, file) => {
          if (file.endsWith('.html')) {
            res.setHeader('cache-control', 'no-cache');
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
