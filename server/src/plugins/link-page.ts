import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { LINK_PAGE_PATH } from '@zeriduz/protocol';
import { notFound } from '../errors.js';

/** The page's own folder in the built app (its script and style sheet are served with the app's files). */
export const LINK_PAGE_DIR = 'link';

/**
 * What the page may load: its own files, the map's tiles (any HTTPS tile service), and the live channel on
 * this origin. The link token is in the address: no other site is told of it.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex',
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: https:; connect-src 'self'; style-src 'self'; script-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
} as const;

/**
 * The page a link share opens, at LINK_PAGE_PATH + token. The same page for every token, live, ended or never
 * made: the page asks the API what its link shows, and the API answers an unknown and an ended link alike.
 */
export const linkPagePlugin = fp(
  async (app) => {
    const file = path.join(app.settings.appDir, LINK_PAGE_DIR, 'index.html');
    // Read once: the build writes it before the server starts. Without a build the API still serves the links.
    const html = fs.existsSync(file) ? fs.readFileSync(file) : null;
    app.get(`${LINK_PAGE_PATH}:token`, async (_request, reply) => {
      if (html === null) {
        throw notFound();
      }
      return reply.headers(PAGE_HEADERS).send(html);
    });
  },
  { name: 'zeriduz-link-page', dependencies: ['zeriduz-core'] },
);
