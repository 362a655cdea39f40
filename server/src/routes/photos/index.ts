/*
 * Serves user pictures from the database by file name, without a login, and lets browsers and
 * shared caches keep them for a year.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PHOTO_PATH } from '@zeriduz/protocol';
import { Type } from 'typebox';
import { notFound } from '../../errors.js';
import { findPhoto } from '../../repos/photos.js';

/** User pictures: public, under unguessable names that never change their content. */
export const photoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    `/${PHOTO_PATH}:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      // Only names of 32 lowercase hex digits with one of three endings reach the database; a name
      // ending in .jpeg gets the same 404 as an unknown picture.
      const photo = /^[0-9a-f]{32}\.(png|jpg|webp)$/.test(request.params.file)
        ? await findPhoto(app.db, request.params.file)
        : undefined;
      if (photo === undefined) {
        throw notFound();
      }
      // The stored content type is sent with nosniff, so browsers keep to it instead of guessing
      // from the bytes.
      return reply
        .type(photo.content_type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('last-modified', new Date(photo.created_at).toUTCString())
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(photo.data));
    },
  );
};
